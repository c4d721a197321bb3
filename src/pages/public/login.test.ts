/*
 * Drives the login screen on an in-memory app and checks what it sends, stores, shows and opens.
 * Typed values or an outside account go into a request, its reply goes into the store and storage,
 * and the router stack then shows where the member ends up. Binding a WeChat account spans two
 * steps: the profile waits in storage, is read when a login screen loads and is posted after a
 * sign-in. Storage therefore has to be filled before the screen opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { failure, loginPayload, makeApp, ok, settle, type MakeAppOptions } from '../../test/helpers';
import { useFakeClock } from '../../test/screens';
import { api } from '../../api';
import { StorageKeys } from '../../config/storageKeys';
import { DEFAULT_LOCATION } from '../../platform/memory';
import type LoginPage from './login';
import { wechatBindingRecord } from './login';

const MOBILE = '13800138000';

/**
 * Opens the login screen on a fresh app. The default handler comes before the caller's options, so
 * a test can replace it. Locating is started by the load but not awaited there, so `settle` gives
 * it time to reach the store before a test reads the position. `paths` is a function because the
 * stack has to be read anew after each step.
 */
async function openLogin(options: MakeAppOptions = {}) {
  const app = makeApp({ handler: () => ok({}), ...options });
  await app.ctx.$mRouter.push('/pages/public/login');
  await settle();
  const page = app.ctx.$mRouter.stack.top()!.model as LoginPage;
  return { ...app, page, paths: () => app.ctx.$mRouter.stack.pages.map((p) => p.path) };
}

// The SMS test compares a stored time with `Date.now() / 1000` exactly, which needs a clock that
// stands still between the two reads.
useFakeClock(new Date('2024-05-01T08:00:00Z'));

describe('login screen: password sign-in', () => {
  // One row for each local rule: no number, a number of ten digits instead of eleven, and a
  // password of five characters where six is the minimum. The check comes before the button is
  // marked busy, so a refusal has nothing to free.
  it.each([
    [{ mobile: '', password: '123456' }, '手机号不能为空'],
    [{ mobile: '1380013800', password: '123456' }, '手机号格式不正确'],
    [{ mobile: MOBILE, password: '12345' }, '请输入6-18位密码'],
  ])('refuses %o locally with "%s" and sends nothing', async (typed, message) => {
    const { page, platform } = await openLogin();
    Object.assign(page.loginParams, typed);
    await page.toLogin();
    expect(platform.ui.lastToast()).toMatchObject({ title: message, duration: 3000 });
    expect(platform.http.callsTo(api.loginByPass)).toHaveLength(0);
    expect(page.btnLoading).toBe(false);
  });

  it('sends mobile, password, the located position and the group, then signs in', async () => {
    const { page, platform, ctx } = await openLogin({ replies: { [api.loginByPass]: ok(loginPayload()) } });
    Object.assign(page.loginParams, { mobile: MOBILE, password: 'secret1' });
    await page.toLogin();
    await settle();
    // The whole body is compared, so an extra field would fail too. `group` is added only after
    // the typed values pass the rules.
    expect(platform.http.callsTo(api.loginByPass)[0].body).toEqual({
      mobile: MOBILE,
      password: 'secret1',
      longitude: DEFAULT_LOCATION.longitude,
      latitude: DEFAULT_LOCATION.latitude,
      group: 'quarrinApp',
    });
    expect(platform.ui.toastTexts()).toContain('恭喜您，登录成功！');
    expect(ctx.$mStore.state.accessToken).toBe('access-1');
    expect(platform.storage.get(StorageKeys.user)).toEqual(loginPayload());
  });

  // Without a fix from the device, the position already in the store is used, and its coordinates
  // go out as the strings held there.
  it('sends the stored position when locating fails', async () => {
    const { page, platform, ctx } = await openLogin({ location: new Error('denied'), replies: { [api.loginByPass]: ok(loginPayload()) } });
    expect(ctx.$mStore.state.position.city).toBe('惠州市');
    Object.assign(page.loginParams, { mobile: MOBILE, password: 'secret1' });
    await page.toLogin();
    expect(platform.http.callsTo(api.loginByPass)[0].body).toMatchObject({ longitude: '114.475157', latitude: '22.774431' });
  });

  it('keeps the typed values and frees the button after a refused sign-in', async () => {
    const { page, platform, paths } = await openLogin({ replies: { [api.loginByPass]: failure(422, '手机号或密码错误') } });
    Object.assign(page.loginParams, { mobile: MOBILE, password: 'wrong12' });
    await page.toLogin();
    expect(platform.ui.lastToast()?.title).toContain('手机号或密码错误');
    expect(page.btnLoading).toBe(false);
    expect(page.loginParams.password).toBe('wrong12');
    expect(paths()).toEqual(['/pages/public/login']);
  });

  it('ignores a second tap while a sign-in is running', async () => {
    // Assigned only when the scripted reply runs, which happens during the first `toLogin`.
    // Holding it back keeps that request open while the second tap arrives.
    let answer!: (v: unknown) => void;
    const { page, platform } = await openLogin({
      replies: { [api.loginByPass]: () => new Promise((r) => { answer = r; }) as never },
    });
    Object.assign(page.loginParams, { mobile: MOBILE, password: 'secret1' });
    const first = page.toLogin();
    // The first call sets `btnLoading` before it waits for anything, so this one returns at once
    // without a request.
    await page.toLogin();
    expect(platform.http.callsTo(api.loginByPass)).toHaveLength(1);
    answer(ok(loginPayload()));
    await first;
  });
});

describe('login screen: the way back after a sign-in', () => {
  // Columns: test title, text stored under `backToPage`, paths expected on the stack, and the `id`
  // expected in the top screen's query.
  const cases: [string, unknown, string[], string | undefined][] = [
    ['a tab screen by relaunch', JSON.stringify({ route: '/pages/nearby/nearby', query: {} }), ['/pages/nearby/nearby'], undefined],
    ['any other screen in place of the login screen, with its parameters', JSON.stringify({ route: '/pages/index/detail', query: { id: '5' } }), ['/pages/public/guide', '/pages/index/detail'], '5'],
    ['the user centre without a stored screen', undefined, ['/pages/user/user'], undefined],
    ['the user centre when the stored route is not one of ours', JSON.stringify({ route: 'https://evil.example/x' }), ['/pages/user/user'], undefined],
    ['the user centre when the stored text is not a route object', '{not json', ['/pages/user/user'], undefined],
  ];

  it.each(cases)('opens %s', async (_name, stored, expected, id) => {
    // Without a stored screen the key is left out altogether instead of being set to undefined.
    const storage: Record<string, unknown> = stored === undefined ? {} : { [StorageKeys.backToPage]: stored };
    const app = makeApp({ storage, handler: () => ok({}), replies: { [api.loginByPass]: ok(loginPayload()) } });
    // The guide beneath tells the two ways back apart: a relaunch clears it from the stack, while
    // replacing the login screen leaves it there.
    await app.ctx.$mRouter.push('/pages/public/guide');
    await app.ctx.$mRouter.push('/pages/public/login');
    const page = app.ctx.$mRouter.stack.top()!.model as LoginPage;
    Object.assign(page.loginParams, { mobile: MOBILE, password: 'secret1' });
    await page.toLogin();
    await settle();
    const pages = app.ctx.$mRouter.stack.pages;
    expect(pages.map((p) => p.path)).toEqual(expected);
    if (id) expect(pages[pages.length - 1].query).toEqual({ id });
    // The stored screen is used up by one sign-in, even when its text was unusable, so a later
    // sign-in does not return to it.
    expect(app.platform.storage.get(StorageKeys.backToPage)).toBeUndefined();
    // The login screen stays busy: it has been replaced.
    expect(page.btnLoading).toBe(true);
  });

  it('opens the remembered screen once when it still lies beneath the login screen, afresh', async () => {
    const detail = { route: '/pages/index/detail', query: { id: '5' } };
    const app = makeApp({ storage: { [StorageKeys.backToPage]: JSON.stringify(detail) }, handler: () => ok({}), replies: { [api.loginByPass]: ok(loginPayload()) } });
    await app.ctx.$mRouter.push('/pages/index/index');
    await app.ctx.$mRouter.push(detail);
    // Kept for comparison with the screen shown after the sign-in.
    const stale = app.ctx.$mRouter.stack.top()!.model;
    await app.ctx.$mRouter.push('/pages/public/login');
    const page = app.ctx.$mRouter.stack.top()!.model as LoginPage;
    Object.assign(page.loginParams, { mobile: MOBILE, password: 'secret1' });
    await page.toLogin();
    await settle();
    const pages = app.ctx.$mRouter.stack.pages;
    // Index, detail, login becomes index, detail. Merely replacing the login screen would leave
    // detail on the stack twice.
    expect(pages.map((p) => p.path)).toEqual(['/pages/index/index', '/pages/index/detail']);
    expect(pages[1]!.query).toEqual({ id: '5' });
    // A new model proves that the screen was built again after the sign-in, not uncovered in its
    // signed-out state.
    expect(pages[1]!.model).not.toBe(stale);
  });

  // Columns: test title, extra storage, reply to the binding request, and whether the profile
  // stays. The first row lets the binding fail, so there the removal must come from returning to
  // the stored screen and not from a completed binding.
  it.each([
    ['returning to a stored screen', { [StorageKeys.backToPage]: JSON.stringify({ route: '/pages/index/index' }) }, failure(500), false],
    ['a completed binding', {}, ok(null), false],
    ['neither: the binding failed and there was no stored screen', {}, failure(500), true],
  ])('forgets the waiting WeChat profile after %s', async (_name, extra, bindReply, kept) => {
    const profile = JSON.stringify({ openid: 'o1' });
    const app = makeApp({
      storage: { ...extra, [StorageKeys.wechatUserInfo]: profile },
      handler: () => ok({}),
      replies: { [api.loginByPass]: ok(loginPayload()), [api.authLogin]: bindReply },
    });
    await app.ctx.$mRouter.push('/pages/public/login');
    const page = app.ctx.$mRouter.stack.top()!.model as LoginPage;
    Object.assign(page.loginParams, { mobile: MOBILE, password: 'secret1' });
    await page.toLogin();
    // `toLogin` does not wait for the binding request, so its outcome has to settle before storage
    // is read.
    await settle();
    // One request in every row: a failed binding is not repeated.
    expect(app.platform.http.callsTo(api.authLogin)).toHaveLength(1);
    expect(app.platform.storage.get(StorageKeys.wechatUserInfo)).toBe(kept ? profile : undefined);
  });
});

describe('login screen: SMS code', () => {
  it('sends a login code, starts the shared countdown and opens the code screen two seconds later', async () => {
    const { page, platform, paths } = await openLogin({ replies: { [api.smsCode]: ok(null) } });
    page.loginParams.mobile = MOBILE;
    await page.getSmsCode();
    expect(platform.http.callsTo(api.smsCode)[0].body).toEqual({ mobile: MOBILE, usage: 'login' });
    expect(platform.ui.lastToast()?.title).toBe('验证码发送成功');
    // The start time is stored in seconds, not milliseconds.
    expect(platform.storage.get(StorageKeys.loginSmsCodeTime)).toBe(Date.now() / 1000);
    // 1999 ms and then one more pin the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(paths()).toEqual(['/pages/public/login']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/public/login', '/pages/public/code']));
    expect(platform.ui.toasts.filter((t) => t.title === '验证码发送成功')).toHaveLength(1);
    expect(page.$mRouter.stack.top()!.query).toEqual({ mobile: MOBILE });
  });

  // `getSmsCode` does not consult the countdown, so the second valid request goes out although the
  // first has just started it.
  it('checks the number first and never blocks a new request', async () => {
    const { page, platform } = await openLogin({ replies: { [api.smsCode]: ok(null) } });
    await page.getSmsCode();
    expect(platform.ui.lastToast()?.title).toBe('手机号不能为空');
    page.loginParams.mobile = MOBILE;
    await page.getSmsCode();
    await page.getSmsCode();
    expect(platform.http.callsTo(api.smsCode)).toHaveLength(2);
  });
});

describe('login screen: WeChat', () => {
  it('binds an unbound WeChat account after the member confirms and signs in by password', async () => {
    const profile = { openid: 'wx-open-1', nickname: '微信用户', sex: 1, headimgurl: 'https://img/wx.png', province: '广东' };
    const { page, platform, ctx, paths } = await openLogin({
      replies: {
        [api.thirdPartyWechatOpenPlatform]: ok({ login: false, user_info: profile }),
        [api.loginByPass]: ok(loginPayload()),
        [api.authLogin]: ok(null),
      },
    });
    // The `&` would split the query in two if the code were not encoded. The call below must show
    // it whole, as the value of `code`.
    platform.oauth.authorization = { code: 'wx&code' };
    // Not awaited yet: the promise stays open until the dialog is answered further down, so
    // waiting here would never end.
    const done = page.toAuthLogin();
    await settle();
    const call = platform.http.callsTo(api.thirdPartyWechatOpenPlatform)[0];
    expect(call.query).toEqual({ code: 'wx&code', group: 'quarrinApp' });
    expect(call.body).toEqual({ longitude: DEFAULT_LOCATION.longitude, latitude: DEFAULT_LOCATION.latitude });
    expect(platform.ui.modals[0].options.content).toBe('您尚未绑定账号，是否跳转登录页面？');
    // The buttons are freed as soon as the server has answered, while the dialog is still open.
    expect(page.btnLoading).toBe(false);
    platform.ui.answerModal(true);
    await done;
    await settle();
    // A second login screen lies above the first. The first one read storage before the profile
    // was saved, so only the new one carries it.
    expect(paths()).toEqual(['/pages/public/login', '/pages/public/login']);
    expect(JSON.parse(platform.storage.get<string>(StorageKeys.wechatUserInfo)!)).toEqual(profile);

    const second = ctx.$mRouter.stack.top()!.model as LoginPage;
    Object.assign(second.loginParams, { mobile: MOBILE, password: 'secret1' });
    await second.toLogin();
    await settle();
    const binding = platform.http.callsTo(api.authLogin);
    expect(binding).toHaveLength(1);
    // The profile's own fields stay in the record, and the server's fields are filled from them:
    // `sex` 1 gives `gender` 1, and `openid` gives `oauth_client_user_id`.
    expect(binding[0].body).toEqual({
      ...profile,
      oauth_client: 'wechat',
      gender: 1,
      oauth_client_user_id: 'wx-open-1',
      head_portrait: 'https://img/wx.png',
    });
    expect(paths()).toEqual(['/pages/user/user']);
  });

  it('does nothing when the member declines to bind', async () => {
    const { page, platform, paths } = await openLogin({
      modalAnswer: false,
      replies: { [api.thirdPartyWechatOpenPlatform]: ok({ login: false, user_info: { openid: 'x' } }) },
    });
    // The dialog's answer is set in advance through `modalAnswer`, so this call can be awaited
    // directly.
    await page.toAuthLogin();
    await settle();
    expect(platform.storage.get(StorageKeys.wechatUserInfo)).toBeUndefined();
    expect(paths()).toEqual(['/pages/public/login']);
  });

  // For a bound account `user_info` is the login payload itself, not a profile. It goes straight
  // into the store, and with no profile waiting there is no binding request.
  it('signs a bound account in straight away', async () => {
    const { page, platform, ctx, paths } = await openLogin({
      replies: { [api.thirdPartyWechatOpenPlatform]: ok({ login: true, user_info: loginPayload({ access_token: 'wx-token' }) }) },
    });
    await page.toAuthLogin();
    await settle();
    expect(ctx.$mStore.state.accessToken).toBe('wx-token');
    expect(platform.ui.toastTexts()).toContain('恭喜您，登录成功！');
    expect(platform.http.callsTo(api.authLogin)).toHaveLength(0);
    expect(paths()).toEqual(['/pages/user/user']);
  });

  it.each([
    ['no WeChat service', [{ id: 'apple' }]],
    ['an empty service list', []],
  ])('with %s says so and frees every button', async (_name, services) => {
    const { page, platform } = await openLogin();
    // Services are queried on the tap and not at load, so they can still be changed on the open
    // screen.
    platform.oauth.services = services;
    await page.toAuthLogin();
    expect(platform.ui.lastToast()?.title).toBe('没有微信登录授权服务');
    expect(page.btnLoading).toBe(false);
  });

  // The text after the comma, `code:-2`, is dropped from the toast. Without a code there is
  // nothing to post, so the server is not called.
  it('shows a refused authorisation up to its first comma', async () => {
    const { page, platform } = await openLogin();
    platform.oauth.authorization = new Error('login:fail 用户取消,code:-2');
    await page.toAuthLogin();
    expect(platform.ui.lastToast()?.title).toBe('login:fail 用户取消');
    expect(page.btnLoading).toBe(false);
    expect(platform.http.calls.filter((c) => c.path === api.thirdPartyWechatOpenPlatform)).toHaveLength(0);
  });

  // The failed request ends inside `postExternal`, which frees the buttons in its `finally` and
  // returns nothing, so no dialog follows.
  it('frees the buttons when the server refuses the WeChat code', async () => {
    const { page } = await openLogin({ replies: { [api.thirdPartyWechatOpenPlatform]: failure(422, '微信授权失败') } });
    await page.toAuthLogin();
    expect(page.btnLoading).toBe(false);
  });

  it('builds the binding record from either spelling of the profile fields', () => {
    // `oauth_client` is laid over the profile, so the incoming `other` gives way to `wechat`.
    expect(wechatBindingRecord({ openId: 'a', gender: 2, avatarUrl: 'p', oauth_client: 'other' })).toEqual({
      openId: 'a',
      gender: 2,
      avatarUrl: 'p',
      oauth_client: 'wechat',
      oauth_client_user_id: 'a',
      head_portrait: 'p',
    });
    // Only undefined, null and empty text count as absent. A `sex` of 0 is a value and wins over
    // `gender` 2.
    expect(wechatBindingRecord({ sex: 0, gender: 2 }).gender).toBe(0);
  });
});

describe('login screen: Apple', () => {
  it('asks to accept the agreement for 1500 ms and leaves the buttons usable', async () => {
    const { page, platform } = await openLogin();
    await page.toIosAuthLogin();
    expect(platform.ui.lastToast()).toMatchObject({ title: '请阅读并同意协议', duration: 1500 });
    expect(page.btnLoading).toBe(false);
    // The agreement is tested before the platform is asked for its services, so no sign-in call is
    // made at all.
    expect(platform.oauth.calls).toHaveLength(0);
  });

  it('behind the agreement, offers binding and remembers the iOS client', async () => {
    const { page, platform, paths } = await openLogin({
      modalAnswer: true,
      replies: { [api.thirdPartyApple]: ok({ login: false, user_info: { openId: 'apple-1' } }) },
    });
    // Set by hand, since the flow goes no further while this is false.
    page.agreement = true;
    await page.toIosAuthLogin();
    await settle();
    expect(platform.http.callsTo(api.thirdPartyApple)[0].body).toEqual(platform.oauth.identity);
    // Only the Apple flow passes a client name to the binding offer; the WeChat flow leaves this
    // key untouched.
    expect(platform.storage.get(StorageKeys.oauthClient)).toBe('iOS');
    expect(paths()).toEqual(['/pages/public/login', '/pages/public/login']);
  });
});

describe('login screen: load', () => {
  it('locates the device into the store and picks up a waiting WeChat profile', async () => {
    const { page, ctx } = await openLogin({ storage: { [StorageKeys.wechatUserInfo]: '{"openid":"o"}' } });
    expect(ctx.$mStore.state.position).toMatchObject({ city: '惠州市', area: '惠阳区', road: '广东省惠州市惠阳区淡水街道1号' });
    // The page's `position` reads through to the store, so a location that arrives after the load
    // shows up here too.
    expect(page.position.longitude).toBe(DEFAULT_LOCATION.longitude);
    // The profile stays JSON text at this point and is parsed only after a sign-in.
    expect(page.userInfo).toBe('{"openid":"o"}');
    expect(page.tabList).toEqual(['密码登录', '账号登录']);
    expect(page.headImg).toBe('/static/logo.png');
  });
});
