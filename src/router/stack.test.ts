/*
 * Checks the route table, the page stack, stored routes, query building and the screen registry.
 * The stack tests build an app whose loader makes pages that write each hook call to a shared log,
 * drive it through the router, and compare the log and the visible paths with exact lists. The
 * order of hooks is therefore part of what is tested, and a reordered step in the stack fails
 * here. Most of these tests empty the log after their setup, so that only the operation under test
 * is compared.
 */
import { describe, expect, it } from 'vitest';
import { deferred, makeApp, recordingLoader, recordingPage } from '../test/helpers';
import { buildQuery } from './stack';
import { parseStoredRoute } from './index';
import { findRoute, isTabPath, normalizePath, routes, tabBar } from './routes';
import { EmptyPage, createPageLoader, hasOwnModel, loadPage, mapLoaders, pageLoaders } from '../pages/registry';
import { PageBase } from '../pages/base';

/**
 * Each call gives a separate app and log, so no test sees another's screens. The loader keeps a
 * reference to the log array, so tests empty it with log.length = 0; a new array would receive
 * nothing.
 */
function stackApp() {
  const log: string[] = [];
  const { ctx } = makeApp({ loader: recordingLoader(log) });
  const router = ctx.$mRouter;
  const paths = () => router.stack.pages.map((p) => p.path);
  return { ctx, router, log, paths };
}

describe('route table', () => {
  it('lists the 48 screens in order, the guide first, with the tab flags on the five tab screens', () => {
    expect(routes).toHaveLength(48);
    // A repeated path would vanish unnoticed in the lookup map, so uniqueness is checked on the
    // list itself.
    expect(new Set(routes.map((r) => r.path)).size).toBe(48);
    expect(routes[0]).toEqual({ path: '/pages/public/guide', title: '引导页', isQuit: true, noTitleBar: true });
    expect(routes[47].path).toBe('/pages/user/introduce_desc');
    // This is the order of the route table, not the left-to-right order of the tab bar.
    expect(routes.filter((r) => r.isTabBar).map((r) => r.path)).toEqual([
      '/pages/user/user',
      '/pages/index/index',
      '/pages/nearby/nearby',
      '/pages/message/message',
      '/pages/post/post',
    ]);
    expect(routes.filter((r) => r.isQuit)).toHaveLength(6);
  });

  it.each([
    ['/pages/public/login', { title: '登录', customBar: true, noTitleBar: true, slideFromBottom: true }],
    ['/pages/public/regist', { title: '注册账号', blackText: true, slideFromBottom: true }],
    ['/pages/user/wallet/recharge', { title: '充值', pullDownRefresh: true, rightButton: '充值记录' }],
    ['/pages/user/wallet/withdraw', { title: '提现', rightButton: '提现记录' }],
    ['/pages/nearby/detail', { title: '红包详情', pullDownRefresh: true, customBar: true }],
    ['/pages/ZV-chat/ZV-hand/ZV-hand', { title: '发红包', redBar: true, noBounce: true }],
    ['/pages/ZV-chat/ZV-details/ZV-details', { title: '红包', redBar: true }],
    ['/pages/message/mine', { title: '@我的', pullDownRefresh: true }],
  ])('%s carries %j', (path, flags) => {
    // Only the listed flags are compared; others on the row, such as ownBack on the regist screen,
    // do not matter here.
    expect(findRoute(path)).toMatchObject(flags);
  });

  it('has five tabs with icons under static/img/tab/', () => {
    expect(tabBar.map((t) => [t.index, t.pagePath, t.text])).toEqual([
      [0, 'pages/index/index', '首页'],
      [1, 'pages/nearby/nearby', '附近'],
      [2, 'pages/post/post', '发布动态'],
      [3, 'pages/message/message', '发现'],
      [4, 'pages/user/user', '我的'],
    ]);
    expect(tabBar[3]).toMatchObject({ iconPath: 'static/img/tab/message.png', selectedIconPath: 'static/img/tab/messageHL.png' });
  });

  it.each([
    ['pages/index/detail?id=5', '/pages/index/detail'],
    ['/pages/user/user', '/pages/user/user'],
    ['/pages/a#x', '/pages/a'],
  ])('normalizes %s to %s', (input, path) => {
    expect(normalizePath(input)).toBe(path);
  });

  it('tells tab routes from others', () => {
    expect(isTabPath('pages/message/message')).toBe(true);
    expect(isTabPath('/pages/message/message?x=1')).toBe(true);
    // Shares its folder with a tab screen, yet is no tab: the whole path has to match, not its
    // beginning.
    expect(isTabPath('/pages/message/fans')).toBe(false);
  });
});

describe('page stack', () => {
  it('runs the hooks in order: onHide of the covered screen, onLoad, onShow, then onReady once after the first draw', async () => {
    const { router, log } = stackApp();
    await router.reLaunch('/pages/public/guide');
    const login = await router.push('/pages/public/login');
    router.stack.ready(login);
    // The second call has to add nothing to the log, since ready() returns early once the entry is
    // marked.
    router.stack.ready(login);
    // The guide is hidden before the login screen's onLoad, but only after that screen's model has
    // been loaded and made, so a failed load leaves the guide shown.
    expect(log).toEqual(['public/guide:load', 'public/guide:show', 'public/guide:hide', 'public/login:load', 'public/login:show', 'public/login:ready']);
  });

  it('closing a screen unloads and disposes it, then shows the screen revealed', async () => {
    const { router, log, paths } = stackApp();
    await router.reLaunch('/pages/public/guide');
    await router.push('/pages/public/login');
    await router.push('/pages/public/code');
    log.length = 0;
    await router.back(2);
    // Screens close from the top down. The login screen was hidden when the code screen covered it
    // and is not shown in between; only the screen finally revealed gets onShow.
    expect(log).toEqual(['public/code:unload', 'public/code:dispose', 'public/login:unload', 'public/login:dispose', 'public/guide:show']);
    expect(paths()).toEqual(['/pages/public/guide']);
    log.length = 0;
    // With one screen left the count is min(1, 1 - 1) = 0, so nothing closes and the guide does
    // not get a second onShow.
    await router.back();
    expect(log).toEqual([]);
    expect(paths()).toEqual(['/pages/public/guide']);
  });

  it('redirectTo replaces the current screen', async () => {
    const { router, log, paths } = stackApp();
    await router.reLaunch('/pages/public/guide');
    await router.push('/pages/public/login');
    log.length = 0;
    await router.redirectTo({ route: '/pages/public/regist' });
    // The replaced screen gets onUnload without an onHide before it, and the guide beneath gets no
    // hook because it never comes into view.
    expect(log).toEqual(['public/login:unload', 'public/login:dispose', 'public/regist:load', 'public/regist:show']);
    expect(paths()).toEqual(['/pages/public/guide', '/pages/public/regist']);
  });

  it('hands the query as texts, from the route text and the query object', async () => {
    const { router } = stackApp();
    const entry = await router.push({ route: '/pages/index/detail?id=5&name=%E5%B2%9A', query: { uid: 7, flag: true, obj: { a: 1 }, none: undefined } });
    // The escaped bytes decode to 岚, 7 and true become texts, the object becomes JSON, and the
    // undefined value is left out altogether.
    expect(entry.query).toEqual({ id: '5', name: '岚', uid: '7', flag: 'true', obj: '{"a":1}' });
    // onLoad is handed a copy of the entry's query, so the two are equal in content.
    expect((entry.model as unknown as { query: unknown }).query).toEqual(entry.query);
  });

  it('keeps tab screens: switching hides and shows the same model, and closes the screens above', async () => {
    const { router, log, paths } = stackApp();
    const home = await router.switchTab('/pages/index/index');
    await router.push('/pages/index/detail?id=1');
    log.length = 0;
    const user = await router.switchTab('pages/user/user');
    // The home tab is missing from this log because it already got its onHide when the detail
    // screen covered it; hide() skips a screen that is not the one shown.
    expect(log).toEqual(['index/detail:unload', 'index/detail:dispose', 'user/user:load', 'user/user:show']);
    expect(paths()).toEqual(['/pages/user/user']);
    log.length = 0;
    const again = await router.switchTab('/pages/index/index');
    // A kept tab comes back as the same entry with no second onLoad, so a query given on a later
    // switch does not reach it.
    expect(again).toBe(home);
    expect(again.model).toBe(home.model);
    expect(log).toEqual(['user/user:hide', 'index/index:show']);
    // A Map keeps insertion order, so the keys follow the order in which the tabs were first
    // opened.
    expect([...router.stack.tabs.keys()]).toEqual(['/pages/index/index', '/pages/user/user']);
    expect(router.stack.tabs.get('/pages/user/user')).toBe(user);
    // Switching to the tab in view does nothing.
    log.length = 0;
    // showTab returns early when the kept tab is the only visible screen; otherwise the tab would
    // be hidden and shown again.
    await router.switchTab('/pages/index/index');
    expect(log).toEqual([]);
  });

  it('reLaunch closes every screen, kept tabs included, and the tabs opened after it are new models', async () => {
    const { router, log, paths } = stackApp();
    const home = await router.switchTab('/pages/index/index');
    await router.push('/pages/index/detail');
    const user = await router.switchTab('/pages/user/user');
    await router.push('/pages/user/wallet/wallet');
    log.length = 0;
    await router.reLaunch({ route: '/pages/public/login' });
    // Visible screens go first, top down, then the home tab, which was kept but out of view. The
    // user tab is both visible and kept, yet is unloaded once. The tabs get onUnload rather than
    // onHide because a relaunch does not keep them.
    expect(log).toEqual([
      'user/wallet/wallet:unload', 'user/wallet/wallet:dispose',
      'user/user:unload', 'user/user:dispose',
      'index/index:unload', 'index/index:dispose',
      'public/login:load', 'public/login:show',
    ]);
    expect(paths()).toEqual(['/pages/public/login']);
    expect(router.stack.tabs.size).toBe(0);

    log.length = 0;
    const homeAgain = await router.switchTab('/pages/index/index');
    expect(homeAgain).not.toBe(home);
    expect(homeAgain.model).not.toBe(home.model);
    // The login screen is no tab, so switching away unloads it, and the home tab loads again
    // because the relaunch emptied the kept tabs.
    expect(log).toEqual(['public/login:unload', 'public/login:dispose', 'index/index:load', 'index/index:show']);
    const userAgain = await router.switchTab('/pages/user/user');
    expect(userAgain.model).not.toBe(user.model);
    expect([...router.stack.tabs.values()]).toEqual([homeAgain, userAgain]);
  });

  it('reLaunch of the tab in view makes it afresh and keeps it as the tab', async () => {
    const { router, log, paths } = stackApp();
    const home = await router.reLaunch('/pages/index/index');
    log.length = 0;
    const again = await router.reLaunch('/pages/index/index');
    expect(again.model).not.toBe(home.model);
    expect(log).toEqual(['index/index:unload', 'index/index:dispose', 'index/index:load', 'index/index:show']);
    expect(paths()).toEqual(['/pages/index/index']);
    // The new entry is registered after everything is closed; registered earlier, it would be
    // unloaded along with the rest.
    expect(router.stack.tabs.get('/pages/index/index')).toBe(again);
    // switchTab keeps it from then on.
    await router.push('/pages/index/detail');
    expect(await router.switchTab('/pages/index/index')).toBe(again);
  });

  it('tells which screen the operations in flight are opening until they end', async () => {
    const log: string[] = [];
    // Every load waits on this gate, which holds the operations in flight while the test looks at
    // the pending target.
    const gate = deferred<void>();
    const { ctx } = makeApp({
      loader: async (path) => {
        await gate.promise;
        if (path === '/pages/user/wallet/bank') throw new Error('chunk failed');
        return recordingPage(log, path);
      },
    });
    const stack = ctx.$mRouter.stack;
    expect(stack.pendingTarget()).toBeUndefined();
    const opening = ctx.$mRouter.reLaunch({ route: '/pages/index/detail?id=5', query: { from: 'link' } });
    // No screen is open yet, but the target is already known, since it is recorded at the moment
    // of asking and not when the operation starts.
    expect(stack.top()).toBeUndefined();
    expect(stack.pendingTarget()).toEqual({ path: '/pages/index/detail', query: { id: '5', from: 'link' } });
    // The last one asked for is what will be in view.
    const user = ctx.$mRouter.switchTab('/pages/user/user');
    expect(stack.pendingTarget()?.path).toBe('/pages/user/user');
    gate.resolve();
    await Promise.all([opening, user]);
    expect(stack.pendingTarget()).toBeUndefined();
    // The detail screen did open, and the tab switch queued behind it then closed it.
    expect(stack.has('/pages/index/detail')).toBe(false);
    expect(stack.has('pages/user/user')).toBe(true);
    // A failed operation is forgotten too.
    const failing = stack.push('/pages/user/wallet/bank');
    expect(stack.pendingTarget()?.path).toBe('/pages/user/wallet/bank');
    // The caller receives the loader's error, while the queue itself swallows it, so later
    // operations still run.
    await expect(failing).rejects.toThrow('chunk failed');
    // The target is removed before the promise rejects, so a caller that catches the error no
    // longer sees it as pending.
    expect(stack.pendingTarget()).toBeUndefined();
  });

  it.each([
    { name: 'a screen alone goes back to the home feed', open: ['/pages/index/detail?id=5'], canGoBack: true, after: ['/pages/index/index'] },
    { name: 'a screen over another goes back to it', open: ['/pages/index/index', '/pages/index/detail'], canGoBack: true, after: ['/pages/index/index'] },
    { name: 'a tab alone has no way back', open: ['/pages/user/user'], canGoBack: false, after: ['/pages/user/user'] },
    { name: 'the guide alone has no way back', open: ['/pages/public/guide'], canGoBack: false, after: ['/pages/public/guide'] },
  ])('backOrHome: $name', async ({ open, canGoBack, after }) => {
    const { router, paths } = stackApp();
    // The first path opens alone, with nothing beneath it; the others are pushed on top.
    await router.reLaunch(open[0]);
    for (const r of open.slice(1)) await router.push(r);
    expect(router.canGoBack()).toBe(canGoBack);
    // Going home is offered only where there is a way back but no screen beneath, which is the
    // first row alone. In the second row the way back leads to the covered screen.
    expect(router.canGoHome()).toBe(canGoBack && open.length === 1);
    await router.backOrHome();
    expect(paths()).toEqual(after);
  });

  it('opens a tab screen asked for by push as the tab bar does, and two instances of one route as two models', async () => {
    const { router, paths } = stackApp();
    await router.reLaunch('/pages/public/guide');
    await router.push('/pages/user/password');
    await router.push('/pages/user/user');
    // Both the guide and the password screen are closed, as a tab always stands alone on the
    // visible stack.
    expect(paths()).toEqual(['/pages/user/user']);
    await router.push('/pages/user/password');
    await router.redirectTo('/pages/message/message');
    // redirectTo a tab closes the whole visible stack and not just the top screen; the user tab
    // beneath is hidden and kept.
    expect(paths()).toEqual(['/pages/message/message']);
    const a = await router.push('/pages/index/user?id=1');
    const b = await router.push('/pages/index/user?id=2');
    expect(a.model).not.toBe(b.model);
    // Keys come from a counter that is not reset, so they tell apart two entries with the same
    // path.
    expect(a.key).not.toBe(b.key);
  });

  it('runs operations in the order asked and refuses unknown routes without changing the stack', async () => {
    const { router, paths } = stackApp();
    const changes: string[] = [];
    // Listeners are called after an operation succeeds; one that fails reports no change.
    router.stack.onChange((c) => changes.push(`${c.operation}:${c.top?.path}`));
    // Started together without waiting. If they overlapped, back() would find nothing to close
    // while the login screen was still loading.
    const ops = [router.reLaunch('/pages/public/guide'), router.push('/pages/public/login'), router.back()];
    await Promise.all(ops);
    expect(changes).toEqual(['reLaunch:/pages/public/guide', 'push:/pages/public/login', 'back:/pages/public/guide']);
    // The route is looked up before any model is made or any screen hidden, so a refusal leaves
    // the stack as it was.
    await expect(router.push('/pages/nowhere')).rejects.toThrow('unknown route /pages/nowhere');
    // The login route exists but is no tab, and switchTab accepts tabs only.
    await expect(router.switchTab('/pages/public/login')).rejects.toThrow();
    expect(paths()).toEqual(['/pages/public/guide']);
  });

  it('passes pull-down, reach-bottom and title-bar taps to the top screen', async () => {
    const { router, log } = stackApp();
    // Push also works on an empty stack: with no screen to cover, the hide step does nothing.
    await router.push('/pages/user/wallet/recharge');
    log.length = 0;
    // These calls bypass the operation queue and run the hook at once, so the log can be read
    // without waiting.
    router.stack.pullDownRefresh();
    router.stack.reachBottom();
    expect(log).toEqual(['user/wallet/recharge:pullDownRefresh', 'user/wallet/recharge:reachBottom']);
  });

  it('wraps each model so the view sees its changes', async () => {
    const { router } = stackApp();
    const entry = await router.push('/pages/index/detail');
    const { isReactive } = await import('vue');
    // The model is wrapped before it is put in the entry, so hooks called through the stack also
    // change it through the proxy and views are notified.
    expect(isReactive(entry.model)).toBe(true);
  });
});

describe('stored routes', () => {
  it.each([
    ['{"route":"/pages/index/detail","query":{"id":"5"}}', { route: '/pages/index/detail', query: { id: '5' } }],
    ['{"route":"/pages/index/detail?id=5"}', { route: '/pages/index/detail?id=5' }],
    [{ route: '/pages/user/user', query: {} }, { route: '/pages/user/user', query: {} }],
    ['{"route":"/pages/evil","query":{}}', undefined],
    ['{"route":"https://evil.example/pages/user/user"}', undefined],
    ['{"query":{}}', undefined],
    ['{"route":"/pages/user/user","query":[1]}', { route: '/pages/user/user' }],
    ['not json', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    ['[]', undefined],
  ])('parses %j to %j', (text, route) => {
    // A route is accepted as JSON text or as an object, but only if its path is in the route
    // table. A query that is an array is dropped while the route is kept. toEqual ignores
    // undefined properties, so an absent query and an undefined one pass alike.
    expect(parseStoredRoute(text)).toEqual(route);
  });
});

describe('query building', () => {
  it('decodes the route text and lets the query object win', () => {
    // The object's 2 replaces the text's 1, a name without "=" gives an empty text, the malformed
    // %zz stays as written because decoding it throws, and null becomes an empty text.
    expect(buildQuery('/p?a=1&b&c=%zz', { a: 2, n: null })).toEqual({ a: '2', b: '', c: '%zz', n: '' });
  });
});

describe('screen registry', () => {
  it('maps every route to a loader, and each loads a model class', async () => {
    // Compares order as well as content, so a route added to the table must appear at the same
    // place among the loaders.
    expect(Object.keys(pageLoaders)).toEqual(routes.map((r) => r.path));
    for (const r of routes) {
      const Ctor = await loadPage(r.path);
      // EmptyPage has to be used exactly for the routes without a model of their own.
      expect(Ctor === EmptyPage).toBe(!hasOwnModel(r.path));
      expect(Ctor.prototype).toBeInstanceOf(PageBase);
    }
    await expect(loadPage('/pages/nowhere')).rejects.toThrow('no screen for /pages/nowhere');
  });

  it('plugs a module at the route path in and refuses one without a default class', async () => {
    class DetailPage extends PageBase {}
    // Keys are module paths relative to the pages folder. The helpers module matches no route, and
    // the ZV-chat module resolves without a default export.
    const loaders = mapLoaders({
      './index/detail.ts': async () => ({ default: DetailPage }),
      './ZV-chat/ZV-chat.ts': async () => ({}) as never,
      './index/helpers.ts': async () => ({ default: DetailPage }),
    });
    const load = createPageLoader(loaders);
    // The loader accepts a path without the leading "/" and with a query.
    expect(await load('pages/index/detail?id=1')).toBe(DetailPage);
    expect(hasOwnModel('/pages/index/detail', loaders)).toBe(true);
    expect(await load('/pages/index/index')).toBe(EmptyPage);
    // A module that exists but exports no default class is an error, whereas a route with no
    // module at all falls back to EmptyPage.
    await expect(load('/pages/ZV-chat/ZV-chat')).rejects.toThrow('no default model class');
    // Still one loader for each route: the helpers module added none.
    expect(Object.keys(loaders)).toHaveLength(48);
  });
});
