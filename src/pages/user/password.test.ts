/*
 * Tests the withdrawal password screen through its model, from opening and the SMS code to saving.
 * The clock is frozen at a known time, because the code's waiting period is kept in storage as a
 * time stamp and shared with the login-password reset screen. Most tests open the screen with a
 * signed-in member, fill in the form values and then read the toasts, the request bodies and the
 * page stack. Two tests build a longer stack, since they depend on the screens opened before this
 * one.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, failure, loginPayload, MEMBER, ok, signedInStorage } from '../../test/helpers';
import { openScreen, useFakeClock } from '../../test/screens';
import { api } from '../../api';
import { StorageKeys } from '../../config/storageKeys';
import type { HttpResponse } from '../../platform/types';
import type ForgetPage from '../public/forget';
import type PasswordPage from './password';

/**
 * Kept in milliseconds as the clock needs it; the stored time of a code is in seconds, hence the
 * division by 1000 where it is checked.
 */
const T0 = new Date('2024-05-01T08:00:00Z').getTime();
const ROUTE = '/pages/user/password';
/**
 * A form that passes each check. Tests copy it into the page with `Object.assign` and override
 * single values, so a refusal comes from the changed value and the constant itself stays as it is.
 */
const VALID = { code: '1234', password: '135790', password_repetition: '135790' };

useFakeClock(T0);

/**
 * The caller's replies are spread last and so may replace the default SMS answer. An undefined
 * `storage` falls back to the normal signed-in member, which the table of refusals uses for the
 * rows that name none.
 */
function openPassword(replies: Record<string, HttpResponse | (() => Promise<HttpResponse>)> = {}, storage: Record<string, unknown> = signedInStorage()) {
  return openScreen<PasswordPage>(ROUTE, { type: '2' }, { storage, replies: { [api.smsCode]: ok(null), ...replies } });
}

describe('withdrawal password: loading', () => {
  it('with type 2 sets the title bar and the heading to "设置提现密码"', async () => {
    const { page, platform } = await openPassword();
    expect(page.title).toBe('设置提现密码');
    expect(platform.ui.titles).toContain('设置提现密码');
    // The plain label shows that no earlier wait was found: the button starts disabled and is
    // freed when `onLoad` restores its state.
    expect(page.codeBtnText).toBe('验证码');
  });

  it('ends a pull-down at once, with nothing to reload', async () => {
    const { ctx, platform } = await openPassword();
    // Counted before the pull, since opening the screen may have made calls of its own.
    const calls = platform.http.calls.length;
    ctx.$mRouter.stack.pullDownRefresh();
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    expect(platform.http.calls).toHaveLength(calls);
  });

  it('waits out a code requested on the login-password reset screen 30 s earlier', async () => {
    const { page: forget, ctx, platform } = await openScreen<ForgetPage>('/pages/public/forget', {}, { storage: signedInStorage(), replies: { [api.smsCode]: ok(null) } });
    forget.resetPasswordParams.mobile = MEMBER.mobile!;
    await forget.getSmsCode();
    // Half of the 60-second wait passes on the other screen. The new screen must pick up the
    // remaining 30 from the stored time and not begin again at 60.
    await vi.advanceTimersByTimeAsync(30000);

    await ctx.$mRouter.push({ route: ROUTE, query: { type: 2 } });
    const page = ctx.$mRouter.stack.top()!.model as PasswordPage;
    expect(page.smsCodeBtnDisabled).toBe(true);
    expect(page.codeSeconds).toBe(30);
    expect(page.codeBtnText).toBe('重新发送 (30)');
    // Called straight on the model, past the disabled button: the request count must stay at the
    // one from the reset screen.
    await page.getSmsCode();
    expect(platform.http.callsTo(api.smsCode)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.codeSeconds).toBe(29);
    // Together with the steps above this is 62 seconds after the code was sent, past the end of
    // the wait.
    await vi.advanceTimersByTimeAsync(30000);
    expect(page.smsCodeBtnDisabled).toBe(false);
  });
});

describe('withdrawal password: the code', () => {
  it('sends an "up-pwd" code to the member\'s own number and starts the shared wait', async () => {
    const { page, platform } = await openPassword();
    await page.getSmsCode();
    expect(platform.http.callsTo(api.smsCode).map((c) => c.body)).toEqual([{ mobile: MEMBER.mobile, usage: 'up-pwd' }]);
    expect(platform.ui.lastToast()?.title).toBe('验证码发送成功');
    // Written in seconds. This stored value is what lets the other reset screen, or this one
    // opened again, continue the same countdown.
    expect(platform.storage.get(StorageKeys.pwdSmsCodeTime)).toBe(T0 / 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.codeBtnText).toBe('重新发送 (59)');
  });

  it('refuses a member record without a phone number', async () => {
    // The number comes from the member record and cannot be typed on this screen, so a record
    // without one leaves nowhere to send a code.
    const noMobile = loginPayload({ member: { id: 7, nickname: '小岚' } });
    const { page, platform } = await openPassword({}, signedInStorage(noMobile));
    await page.getSmsCode();
    expect(platform.ui.lastToast()?.title).toBe('手机号不能为空');
    expect(platform.http.callsTo(api.smsCode)).toHaveLength(0);
  });
});

describe('withdrawal password: saving', () => {
  const noMobile = signedInStorage(loginPayload({ member: { id: 7, nickname: '小岚' } }));
  // The rows follow the order of the checks in `submit`: digits only, then the form rules, then
  // the comparison of the two passwords. '12345 ' has six characters and is caught by the first
  // check because of the blank. '13579' passes that check and is refused by the length rule with
  // the same text. '135791' reaches the comparison, as the repetition is not part of what the
  // rules see.
  it.each([
    // The digits check comes first: the code and the missing number would fail the rules otherwise.
    { name: 'a password with a letter, before any rule', change: { code: '', password: '12345a', password_repetition: '12345a' }, storage: noMobile, message: '请输入6位数字密码' },
    { name: 'a password with a blank', change: { password: '12345 ', password_repetition: '12345 ' }, message: '请输入6位数字密码' },
    { name: 'a member without a phone number', change: {}, storage: noMobile, message: '手机号不能为空' },
    { name: 'a three-character code', change: { code: '123' }, message: '请输入4位验证码' },
    { name: 'five digits', change: { password: '13579', password_repetition: '13579' }, message: '请输入6位数字密码' },
    { name: 'two different passwords', change: { password_repetition: '135791' }, message: '两次输入的密码不一致' },
  ])('refuses $name and sends nothing', async ({ change, storage, message }) => {
    const { page, platform } = await openPassword({}, storage);
    // The later source wins, so `change` overrides the valid values.
    Object.assign(page.passwordParams, VALID, change);
    await page.submit();
    // The whole list is compared: a refusal gives one message and stops, even when later checks
    // would fail too.
    expect(platform.ui.toastTexts()).toEqual([message]);
    expect(platform.http.callsTo(api.personalDefaultForgetWithdrawPassword)).toHaveLength(0);
  });

  it('sends the new password and switches to the user centre tab, closing the screens above it', async () => {
    const { platform, ctx, paths } = await openScreen('/pages/user/user', {}, {
      reLaunch: true,
      storage: signedInStorage(),
      replies: { [api.personalDefaultForgetWithdrawPassword]: ok(null), [api.memberInfo]: ok(MEMBER) },
    });
    // Opened over the withdrawal screen, as the keyboard's "找回密码" does.
    await ctx.$mRouter.push('/pages/user/wallet/withdraw');
    // The stack is now three deep, user centre, withdrawal and password, so the final check can
    // tell a tab switch from a single step back, which would end on the withdrawal screen.
    await ctx.$mRouter.push({ route: ROUTE, query: { type: 2 } });
    const top = ctx.$mRouter.stack.top()!.model as PasswordPage;
    Object.assign(top.passwordParams, VALID);
    await top.submit();
    // The password goes out twice, as `password` and as `withdraw_pwd`. The repetition and the
    // group are added only after the checks have passed.
    expect(platform.http.callsTo(api.personalDefaultForgetWithdrawPassword).map((c) => c.body)).toEqual([
      { mobile: MEMBER.mobile, password: '135790', code: '1234', password_repetition: '135790', group: 'quarrinApp', withdraw_pwd: '135790' },
    ]);
    expect(platform.ui.lastToast()?.title).toBe('密码重置成功');
    expect(top.btnLoading).toBe(false);
    // `submit` starts the tab switch without waiting for it, so the stack may change only after
    // the call has returned.
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/user/user']));
  });

  it('keeps the values and the screen when the server refuses', async () => {
    const { page, platform, ctx, paths } = await openPassword({ [api.personalDefaultForgetWithdrawPassword]: failure(404, '验证码错误') });
    Object.assign(page.passwordParams, VALID);
    await page.submit();
    expect(platform.ui.lastToast()?.title).toBe('验证码错误');
    expect(page.btnLoading).toBe(false);
    expect(page.passwordParams).toEqual(VALID);
    // No navigation may be under way either; the path check alone would miss one that has begun
    // but not finished.
    expect(ctx.$mRouter.stack.pendingTarget()).toBeUndefined();
    expect(paths()).toEqual([ROUTE]);
  });

  it('marks sending and sends once for a double tap', async () => {
    // Holds the server's answer back, so the second tap falls while the first request is still
    // open.
    const gate = deferred<HttpResponse>();
    const { page, platform } = await openPassword({ [api.personalDefaultForgetWithdrawPassword]: () => gate.promise });
    Object.assign(page.passwordParams, VALID);
    // Not awaited, as the answer is released further down and waiting here would never end. The
    // sending flag is set before the first pause in `submit`, so it can be read at once.
    const first = page.submit();
    expect(page.btnLoading).toBe(true);
    await page.submit();
    gate.resolve(ok(null));
    await first;
    expect(platform.http.callsTo(api.personalDefaultForgetWithdrawPassword)).toHaveLength(1);
  });
});
