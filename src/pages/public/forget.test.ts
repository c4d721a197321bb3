/*
 * Covers the password reset screen from requesting a code to landing on the login screen, and then
 * the back control shared by the account screens. The reset tests fill `resetPasswordParams`, call
 * the page's action and compare the posted body, toasts, storage and store. A successful reset
 * must clear the session before login opens, whereas a refusal must leave both session and typed
 * values alone. The clock is fixed so that stored times can be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { failure, ok } from '../../test/helpers';
import { openScreen, useFakeClock } from '../../test/screens';
import { api } from '../../api';
import { StorageKeys } from '../../config/storageKeys';
import type ForgetPage from './forget';

const MOBILE = '13800138000';
/**
 * Milliseconds, as the clock counts them; the countdown's start is stored in seconds, hence the
 * division by 1000 in the assertion.
 */
const T0 = new Date('2024-05-01T08:00:00Z').getTime();

useFakeClock(T0);

describe('password reset', () => {
  it('sends an "up-pwd" code', async () => {
    const { page, platform } = await openScreen<ForgetPage>('/pages/public/forget', { type: '1' }, { replies: { [api.smsCode]: ok(null) } });
    expect(page.type).toBe('1');
    page.resetPasswordParams.mobile = MOBILE;
    // `getSmsCode` returns early while `smsCodeBtnDisabled` is true, which is its initial value,
    // so a request going out also shows that opening the screen enabled the button.
    await page.getSmsCode();
    expect(platform.http.callsTo(api.smsCode)[0].body).toEqual({ mobile: MOBILE, usage: 'up-pwd' });
    expect(platform.storage.get(StorageKeys.pwdSmsCodeTime)).toBe(T0 / 1000);
  });

  // Each row changes one thing in an otherwise valid record. The 19-character password is repeated
  // identically, so only the 18-character limit can refuse it; 'other12' has a valid length, so
  // only the comparison can.
  it.each<[string, Record<string, string>, string]>([
    ['a 19-character password', { password: 'a'.repeat(19), password_repetition: 'a'.repeat(19) }, '请输入6-18位密码'],
    ['differing passwords', { password_repetition: 'other12' }, '两次输入的密码不一致'],
  ])('refuses %s', async (_name, change, message) => {
    const { page, platform } = await openScreen<ForgetPage>('/pages/public/forget');
    Object.assign(page.resetPasswordParams, { mobile: MOBILE, code: '1234', password: 'secret1', password_repetition: 'secret1' }, change);
    await page.toUpdatePassword();
    expect(platform.ui.lastToast()?.title).toBe(message);
    expect(platform.http.callsTo(api.updatePassword)).toHaveLength(0);
  });

  it('ends the stored session before the login screen opens', async () => {
    const session = { user: { access_token: 'a', refresh_token: 'r', member: { id: 1 } }, accessToken: 'a', refreshToken: 'r', userInfo: { id: 1 } };
    const { page, platform, ctx } = await openScreen<ForgetPage>('/pages/public/forget', {}, { storage: session, replies: { [api.updatePassword]: ok(null) } });
    // The marker text tells "login never opened" apart from "login opened with values missing".
    let seenAtOpen: unknown = 'not opened';
    // Storage and store are sampled at the moment login becomes the top screen. Checking them
    // after the reset would also pass if the session were cleared too late, when login had already
    // seen the old token.
    ctx.$mRouter.stack.onChange((c) => {
      if (c.top?.path === '/pages/public/login') seenAtOpen = [platform.storage.get(StorageKeys.accessToken), platform.storage.get(StorageKeys.userInfo), ctx.$mStore.state.accessToken];
    });
    Object.assign(page.resetPasswordParams, { mobile: MOBILE, code: '1234', password: 'secret1', password_repetition: 'secret1' });
    await page.toUpdatePassword();
    expect(platform.http.callsTo(api.updatePassword)[0].body).toEqual({
      mobile: MOBILE,
      password: 'secret1',
      code: '1234',
      password_repetition: 'secret1',
      group: 'quarrinApp',
    });
    expect(platform.ui.lastToast()?.title).toBe('密码重置成功');
    // Cleared storage entries read as undefined, while the store's token goes back to an empty
    // string.
    await vi.waitFor(() => expect(seenAtOpen).toEqual([undefined, undefined, '']));
  });

  // The old token must survive a refusal, since the password has not changed. The button has to be
  // free again and the code still filled in, so the member can correct it and resubmit.
  it('keeps the session and the values when the server refuses', async () => {
    const session = { accessToken: 'a', refreshToken: 'r' };
    const { page, ctx } = await openScreen<ForgetPage>('/pages/public/forget', {}, { storage: session, replies: { [api.updatePassword]: failure(422, '验证码错误') } });
    Object.assign(page.resetPasswordParams, { mobile: MOBILE, code: '1234', password: 'secret1', password_repetition: 'secret1' });
    await page.toUpdatePassword();
    expect(ctx.$mStore.state.accessToken).toBe('a');
    expect(page.btnLoading).toBe(false);
    expect(page.resetPasswordParams.code).toBe('1234');
  });
});

describe('the back control of the accounts forms', () => {
  it.each(['/pages/public/forget', '/pages/public/regist', '/pages/public/code'])('%s opened by its address leads to the home feed, and over another screen back to it', async (route) => {
    // With `reLaunch` the screen is the only one on the stack, so going back has no target and
    // falls through to the home feed.
    const alone = await openScreen<{ navBack(): void }>(route, {}, { reLaunch: true });
    alone.page.navBack();
    await vi.waitFor(() => expect(alone.paths()).toEqual(['/pages/index/index']));

    const over = await openScreen<{ navBack(): void }>(route);
    // Relaunching discards the screen just opened and leaves login as the sole entry, giving the
    // next push a known screen beneath it.
    await over.ctx.$mRouter.reLaunch('/pages/public/login');
    await over.ctx.$mRouter.push(route);
    // The model is taken from the top of the stack because `over.page` belongs to the discarded
    // screen.
    (over.ctx.$mRouter.stack.top()!.model as unknown as { navBack(): void }).navBack();
    await vi.waitFor(() => expect(over.paths()).toEqual(['/pages/public/login']));
  });
});
