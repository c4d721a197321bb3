/*
 * Drives the SMS code screen through its keypad methods on a real router stack with faked HTTP,
 * storage and device. Typing the fourth digit starts the sign-in by itself, so the tests type, let
 * pending promises settle, and then read the posted bodies, the toasts and the stack's paths.
 * Together they cover the request's content, retrying after a refusal, where the member lands
 * afterwards, and the keypad's slide.
 */
import { describe, expect, it, vi } from 'vitest';
import { failure, loginPayload, makeApp, ok, settle, type MakeAppOptions } from '../../test/helpers';
import { useFakeClock } from '../../test/screens';
import { api } from '../../api';
import { StorageKeys } from '../../config/storageKeys';
import type CodePage from './code';

const MOBILE = '13800138000';

/**
 * The login screen is pushed first so the code screen has something beneath it, as the navigation
 * assertions expect. Passing `undefined` as `query` keeps the default number, while `{}` opens the
 * screen without one. `paths` is a function because the stack must be read at the time of the
 * assertion, not at opening.
 */
async function openCode(query: Record<string, string> = { mobile: MOBILE }, options: MakeAppOptions = {}) {
  const app = makeApp({ handler: () => ok({}), replies: { [api.loginBySmsCode]: ok(loginPayload()) }, ...options });
  await app.ctx.$mRouter.push('/pages/public/login');
  await app.ctx.$mRouter.push({ route: '/pages/public/code', query });
  const page = app.ctx.$mRouter.stack.top()!.model as CodePage;
  return { ...app, page, paths: () => app.ctx.$mRouter.stack.pages.map((p) => p.path) };
}

/**
 * Digits go in as numbers and `nup` turns each back into a string, so a zero keeps its place in
 * the code.
 */
const type = (page: CodePage, digits: string) => [...digits].forEach((d) => page.nup(Number(d)));

useFakeClock();

describe('code screen', () => {
  it('signs in once with the four digits in typing order as soon as the fourth is typed', async () => {
    const { page, platform, ctx, paths } = await openCode();
    type(page, '307');
    expect(platform.http.calls.filter((c) => c.path === api.loginBySmsCode)).toHaveLength(0);
    expect(page.tit).toBe('请输入收到的验证码');
    page.nup(9);
    expect(page.tit).toBe('正在进行验证...');
    expect(page.fwCl).toBe('#a1a1a1');
    // A fifth key is dropped because four digits are already held; otherwise it could alter the
    // code or trigger a second sign-in.
    page.nup(5);
    // `nup` does not return the promise of `toLogin`, so the request's outcome has to be waited
    // for separately.
    await settle();
    const calls = platform.http.callsTo(api.loginBySmsCode);
    expect(calls).toHaveLength(1);
    expect(calls[0].body).toEqual({
      mobile: MOBILE,
      code: '3079',
      longitude: ctx.$mStore.state.position.longitude,
      latitude: ctx.$mStore.state.position.latitude,
      group: 'quarrinApp',
    });
    expect(page.codeList).toEqual(['3', '0', '7', '9']);
    expect(platform.ui.toastTexts()).toContain('恭喜您，登录成功！');
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/user/user']));
    expect(ctx.$mStore.getters.hasLogin).toBe(true);
  });

  it('"←" on an empty code does nothing; after a refused code it replaces the last digit', async () => {
    // The replies are used in order: the first sign-in is refused, the second accepted. The
    // refusal keeps all four digits, so "←" leaves 123 and typing 8 makes 1238, which reaches
    // length four and sends again.
    const { page, platform } = await openCode(undefined, { replies: { [api.loginBySmsCode]: [failure(422, '验证码错误'), ok(loginPayload())] } });
    page.del();
    expect(page.codeList).toEqual([]);
    type(page, '1234');
    await settle();
    expect(page.tit).toBe('正在进行验证...');
    expect(page.codeList).toHaveLength(4);
    page.del();
    page.nup(8);
    await settle();
    expect(platform.http.callsTo(api.loginBySmsCode).map((c) => (c.body as { code: string }).code)).toEqual(['1234', '1238']);
  });

  // A missing number becomes an empty string in `onLoad`, and the rules stop the sign-in before
  // anything is posted.
  it('fails validation with "手机号不能为空" when opened without a number', async () => {
    const { page, platform } = await openCode({});
    type(page, '1234');
    await settle();
    expect(platform.ui.lastToast()?.title).toBe('手机号不能为空');
    expect(platform.http.callsTo(api.loginBySmsCode)).toHaveLength(0);
  });

  it('returns to the remembered screen, replacing itself', async () => {
    const { page, platform, paths } = await openCode(undefined, {
      storage: { [StorageKeys.backToPage]: JSON.stringify({ route: '/pages/index/detail', query: { id: '9' } }), [StorageKeys.wechatUserInfo]: '{}' },
    });
    type(page, '1234');
    // The remembered screen takes the code screen's place while login stays beneath it. Both
    // stored entries are then gone, so a later sign-in does not return there again.
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/public/login', '/pages/index/detail']));
    expect(platform.storage.get(StorageKeys.backToPage)).toBeUndefined();
    expect(platform.storage.get(StorageKeys.wechatUserInfo)).toBeUndefined();
  });

  it('slides the keypad 500 rpx by the screen width in 500 ms with ease', async () => {
    const { page } = await openCode(undefined, { device: { screenWidth: 414 } });
    // `onLoad` has already slid the keypad in, which is why a slide to 0 exists before the test
    // asks for one.
    expect(page.animationData).toEqual({ translateY: 0, duration: 500, timingFunction: 'ease' });
    page.slideKeypad(false);
    // On a 414 pixel wide screen 500 rpx come to 500 × 414 / 750 = 276 pixels.
    expect(page.animationData).toEqual({ translateY: (500 * 414) / 750, duration: 500, timingFunction: 'ease' });
    expect(page.keypadShown).toBe(false);
    page.slideKeypad(true);
    expect(page.keypadShown).toBe(true);
  });

  it('uses the position located elsewhere', async () => {
    const { page, platform, ctx } = await openCode();
    // The position changes after the screen has opened, which shows that `toLogin` reads the
    // store's current value rather than one captured at load.
    ctx.$mStore.commit('updateField', { path: 'position', value: { ...ctx.$mStore.state.position, longitude: 113.1, latitude: 23.2 } });
    type(page, '1111');
    await settle();
    expect(platform.http.callsTo(api.loginBySmsCode)[0].body).toMatchObject({ longitude: 113.1, latitude: 23.2 });
  });
});
