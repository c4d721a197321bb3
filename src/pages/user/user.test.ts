/*
 * Runs the user centre inside a whole test app and checks what it shows, where its taps lead and
 * what signing out leaves behind. The first group opens the screen through one helper, which seeds
 * the storage, relaunches to the tab, lets pending work settle and returns the page model beside
 * the app's own fakes. The second group builds its app itself, because its replies must depend on
 * which member's token a request carries. Checks read the page model, the router's stack and the
 * recorded calls and modals.
 */
import { describe, expect, it } from 'vitest';
import { bearer, failure, loginPayload, makeApp, ok, settle, signedInStorage, type MakeAppOptions } from '../../test/helpers';
import type { HttpCall } from '../../platform/memory';
import { useFakeClock } from '../../test/screens';
import { api } from '../../api';
import { StorageKeys } from '../../config/storageKeys';
import type { MemberRecord } from '../../store';
import type UserPage from './user';
import type IndexPage from '../index/index';
import type LoginPage from '../public/login';

/**
 * A null member means empty storage, so the page starts signed out; otherwise the seeded session
 * and the memberInfo reply carry the same record. The options are spread last, so a test that
 * passes `replies` replaces the whole table and must repeat each entry it still relies on.
 */
async function openUser(member: MemberRecord | null, options: MakeAppOptions = {}) {
  const app = makeApp({
    storage: member ? signedInStorage(loginPayload({ member })) : {},
    handler: () => ok({}),
    replies: { [api.memberInfo]: ok(member ?? {}), [api.logout]: ok(null) },
    ...options,
  });
  await app.ctx.$mRouter.reLaunch('/pages/user/user');
  await settle();
  const page = app.ctx.$mRouter.stack.top()!.model as UserPage;
  // `paths` is a function so that each call reads the stack as it stands then, after the test's
  // navigation.
  return { ...app, page, paths: () => app.ctx.$mRouter.stack.pages.map((p) => p.path) };
}

const names = (page: UserPage) => page.serviceList.map((s) => s.name);

useFakeClock();

describe('user centre', () => {
  // The names are tried in the order realname, nickname, username with `||`, so an empty string
  // counts as missing: the second row's realname '' gives way to 小岚.
  it.each<[string, MemberRecord, string, string]>([
    ['the real name first', { id: 1, realname: '王岚', nickname: '小岚', username: 'u1', mobile: '13800000001' }, '王岚', '13800000001'],
    ['the nickname without a real name', { id: 1, realname: '', nickname: '小岚', username: 'u1' }, '小岚', '暂无描述'],
    ['the username without either', { id: 1, username: 'qilan_01' }, 'qilan_01', '暂无描述'],
    ['"请先登录" with none of the three', { id: 1 }, '请先登录', '暂无描述'],
  ])('shows %s', async (_name, member, shown, under) => {
    const { page } = await openUser(member);
    expect(page.hasLogin).toBe(true);
    expect(page.displayName).toBe(shown);
    expect(page.displayMobile).toBe(under);
  });

  // The role goes through Number() and must exceed 0: '2' becomes 2 and drops one of nine entries,
  // while undefined becomes NaN, which fails the comparison and keeps all nine.
  it.each<[unknown, number]>([
    [3, 8],
    ['2', 8],
    [0, 9],
    [undefined, 9],
  ])('a member with user_role %s sees %i services', async (role, count) => {
    const { page } = await openUser({ id: 1, nickname: 'x', user_role: role as number });
    expect(page.serviceList).toHaveLength(count);
    expect(names(page).includes('资质认证')).toBe(count === 9);
  });

  // Opening the page has already cut the list to eight. Index 8 is then past its end, so the two
  // further shows must leave the other entries alone.
  it('removes the certification entry only once across shows', async () => {
    const { page } = await openUser({ id: 1, nickname: 'x', user_role: 3 });
    await page.onShow();
    await page.onShow();
    expect(names(page)).toEqual(['我的粉丝', '我关注的', '我的动态', '我的钱包', '我的收藏', '我的客服', '意见反馈', '我的设置']);
  });

  it('opens services directly when signed in', async () => {
    const { page, paths } = await openUser({ id: 1, nickname: 'x' });
    await page.navTo('/pages/user/wallet/wallet');
    expect(paths()).toEqual(['/pages/user/user', '/pages/user/wallet/wallet']);
  });

  it.each([
    ['confirm', true, ['/pages/user/user', '/pages/public/login']],
    ['cancel', false, ['/pages/user/user']],
  ])('signed out, "我的钱包" asks to sign in; on %s', async (_name, answer, expected) => {
    const { page, platform, paths } = await openUser(null);
    expect(page.hasLogin).toBe(false);
    // Without a stored session onShow returns before its request, so no member record is asked
    // for.
    expect(platform.http.callsTo(api.memberInfo)).toHaveLength(0);
    // Not awaited here: navTo stays pending until the modal is answered below, so awaiting it at
    // once would hang the test.
    const tap = page.navTo(page.serviceList.find((s) => s.name === '我的钱包')!.route);
    await settle();
    expect(platform.ui.modals[0].options.content).toBe('你暂未登陆，是否跳转登录页面？');
    platform.ui.answerModal(answer);
    await tap;
    expect(paths()).toEqual(expected);
  });

  // The stored session is present, yet the failed request makes the page clear its own `hasLogin`
  // and record, so navigation offers the login screen again.
  it('treats the member as signed out when the member record cannot be fetched', async () => {
    const { page, platform } = await openUser({ id: 1, nickname: 'x' }, { replies: { [api.memberInfo]: failure(500) } });
    expect(page.hasLogin).toBe(false);
    expect(page.loading).toBe(false);
    expect(page.displayName).toBe('请先登录');
    // The modal is never answered in this test, so the promise is deliberately left pending.
    void page.toProfile();
    await settle();
    expect(platform.ui.modals[0].options.content).toBe('你暂未登陆，是否跳转登录页面？');
  });

  it('signs out in order: server, socket, session, then the login screen', async () => {
    const { page, platform, ctx, paths } = await openUser({ id: 1, nickname: 'x', user_role: 3 }, { modalAnswer: true });
    const order: string[] = [];
    const closeSocket = ctx.app.closeSocket;
    // Wraps the real closeSocket to note whether the token still exists at that moment, then lets
    // it run.
    ctx.app.closeSocket = () => {
      order.push(`socket closed, token ${ctx.$mStore.state.accessToken ? 'held' : 'gone'}`);
      closeSocket();
    };
    platform.http.replies[api.logout] = () => {
      order.push('logout posted');
      return ok(null);
    };
    await page.toLogout();
    expect(platform.ui.modals[0].options.content).toBe('确定要退出登录么');
    // "token held" pins the socket's closing before the store's logout commit; swapping the two
    // would record "gone".
    expect(order).toEqual(['logout posted', 'socket closed, token held']);
    expect(platform.storage.get(StorageKeys.accessToken)).toBeUndefined();
    expect(ctx.$mStore.getters.hasLogin).toBe(false);
    expect(paths()).toEqual(['/pages/public/login']);
    // The next member meets a new user centre, with the full grid.
    const next = await ctx.$mRouter.switchTab('/pages/user/user');
    expect(next.model).not.toBe(page);
    // The first page had eight entries for role 3; nine here shows that the removal touched only
    // that page's own copy of the list.
    expect((next.model as UserPage).serviceList).toHaveLength(9);
  });

  it('keeps the session when the sign-out is refused or cancelled', async () => {
    // memberInfo is repeated because this table replaces the helper's; only the logout post fails,
    // and toLogout then returns before closing the socket or clearing the store.
    const refused = await openUser({ id: 1, nickname: 'x' }, { modalAnswer: true, replies: { [api.memberInfo]: ok({ id: 1 }), [api.logout]: failure(500) } });
    await refused.page.toLogout();
    expect(refused.ctx.$mStore.getters.hasLogin).toBe(true);
    expect(refused.paths()).toEqual(['/pages/user/user']);

    const cancelled = await openUser({ id: 1, nickname: 'x' }, { modalAnswer: false });
    await cancelled.page.toLogout();
    expect(cancelled.platform.http.callsTo(api.logout)).toHaveLength(0);
  });
});

describe('signing out and in as another member', () => {
  const A = loginPayload({ access_token: 'token-a', refresh_token: 'refresh-a', member: { id: 1, nickname: '甲' } });
  const B = loginPayload({ access_token: 'token-b', refresh_token: 'refresh-b', member: { id: 2, nickname: '乙' } });

  /** A server where member A likes moment 1 and member B likes nothing. */
  function server(call: HttpCall) {
    const token = bearer(call);
    switch (call.path) {
      case api.homepageCircleCirclelist:
        // Both members get the same moment 1; only `is_like` depends on the token, so a feed left
        // over from the other member is visible in that one value.
        return ok({ result: [{ id: 1, is_like: token === 'token-a' ? 1 : 0, like_count: 1 }], count: 1 });
      case api.memberInfo:
        return ok(token === 'token-a' ? A.member : B.member);
      case api.loginByPass:
        // Any credentials sign in as member B.
        return ok(B);
      default:
        return ok(null);
    }
  }

  it('the next member gets a new home feed without the last one\'s likes', async () => {
    const { ctx } = makeApp({ storage: signedInStorage(A), handler: server, modalAnswer: true });
    const router = ctx.$mRouter;
    const feedA = await router.reLaunch('/pages/index/index');
    await settle();
    expect((feedA.model as IndexPage).momentList.map((m) => m.is_like)).toEqual([1]);

    const userA = await router.switchTab('/pages/user/user');
    await settle();
    await (userA.model as UserPage).toLogout();
    expect(router.stack.pages.map((p) => p.path)).toEqual(['/pages/public/login']);

    const login = router.stack.top()!.model as LoginPage;
    login.loginParams.mobile = '13800000002';
    login.loginParams.password = 'qilan2024';
    await login.toLogin();
    await settle();
    const userB = router.stack.top()!;
    expect(userB.path).toBe('/pages/user/user');
    expect(userB.model).not.toBe(userA.model);
    // The server answers memberInfo with 甲 for token-a, so 乙 also shows that the old token is no
    // longer sent.
    expect((userB.model as UserPage).displayName).toBe('乙');

    const feedB = await router.switchTab('/pages/index/index');
    await settle();
    expect(feedB.model).not.toBe(feedA.model);
    // A reused feed model or a request with the old token would still give 1 here.
    expect((feedB.model as IndexPage).momentList.map((m) => m.is_like)).toEqual([0]);
  });
});
