import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred, failure, makeApp, ok, recordingLoader, settle, signedInStorage } from '../test/helpers';
import { api } from '../api';
import { launch } from '../App';
import { StorageKeys } from '../config/storageKeys';
import { loadPage } from '../pages/registry';
import type { AppContext } from '../app/context';
import type { PageLoader } from '../router/stack';
import { SESSION_EXPIRED_TEXT } from './helper';

afterEach(() => {
  vi.restoreAllMocks();
});

const { ctx, platform } = makeApp({ loader: recordingLoader([]) });
const helper = ctx.$mHelper;

describe('random', () => {
  it('gives 0 without arguments or with three, and 1 for the single argument 1', () => {
    expect(helper.random()).toBe(0);
    expect(helper.random(1, 2, 3)).toBe(0);
    for (let i = 0; i < 20; i++) expect(helper.random(1)).toBe(1);
  });

  it.each([
    [[6], 0, 1],
    [[6], 0.9999, 6],
    [[3, 5], 0, 3],
    [[3, 5], 0.9999, 5],
  ])('random(%j) with u = %d gives %d', (args, u, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(u);
    expect(helper.random(...args)).toBe(expected);
  });
});

describe('query texts', () => {
  it.each([
    [{ id: 5, type: 2 }, 'id=5&type=2'],
    [{}, ''],
    [[1, 2], ''],
    ['id=5', ''],
    [null, ''],
    [{ q: 'a b&c' }, 'q=a b&c'],
  ])('objParseParam(%j) is %j', (value, text) => {
    expect(helper.objParseParam(value)).toBe(text);
  });

  it.each([
    ['', {}, '/'],
    ['/pages/index/detail', { id: 5 }, '/pages/index/detail?id=5'],
    ['/a', [1], '/a'],
    ['', 'x', '/'],
  ])('objParseUrlAndParam(%j, %j) is %j', (path, value, url) => {
    expect(helper.objParseUrlAndParam(path, value)).toBe(url);
  });

  it.each([
    ['/pages/a', {}],
    ['/pages/a?id=5&type=2', { id: '5', type: '2' }],
    ['/a?flag&x=1', { flag: undefined, x: '1' }],
    ['/a?x=1&x=2', { x: '2' }],
    ['/a?x=1=2', { x: '1' }],
    ['/a?x=%E4%BD%A0?y=2', { x: '%E4%BD%A0' }],
  ])('getRequestParameters(%j) is %j', (url, params) => {
    expect(helper.getRequestParameters(url)).toEqual(params);
  });
});

describe('text encoding', () => {
  it.each([
    ['abc', '02P02Q02R'],
    ['', ''],
  ])('encodes %j as %j', (text, code) => {
    expect(helper.strEncode(text)).toBe(code);
    expect(helper.strDecode(code)).toBe(text);
  });

  it('decodes an encoded Chinese text back, ignores a trailing partial group and reads lower case', () => {
    const text = '栖岚联盟你好';
    expect(helper.strDecode(helper.strEncode(text))).toBe(text);
    // Code units from 36^3 up wrap in the top digit (the full-width comma is one).
    expect(helper.strDecode(helper.strEncode('，'))).not.toBe('，');
    expect(helper.strDecode('02P02Q0')).toBe('ab');
    expect(helper.strDecode('02p02q')).toBe('ab');
    expect(helper.strDecode('02P!!!02R')).toBe('ac');
    // A foreign symbol spoils only its own group, even one whose capital is two letters.
    expect(helper.strDecode('ß0002P')).toBe('a');
    expect(helper.strDecode('ı0102P')).toBe('a');
  });
});

describe('compareVersion', () => {
  it.each([
    ['1.2.3', '1.2.4', 1],
    ['1.2.3', '1.3.0', 2],
    ['1.2', '1.3.0', 1],
    ['1.2', '1.2.1', 2],
    ['1.2.4', '1.2.3', 0],
    ['1.2.3', '1.2.3', 0],
    ['1.3.5', '2.0.0', 2],
    ['1.a', '1.2', 0],
  ])('%s against %s gives %i', (a, b, result) => {
    expect(helper.compareVersion(a, b)).toBe(result);
  });

  it('logs and gives 0 for an empty version', () => {
    expect(helper.compareVersion('', '1.0')).toBe(0);
    expect(platform.console.lines).toContainEqual(['版本号不能为空']);
  });
});

describe('page stack and device helpers', () => {
  it('prePage has no screen on a stack of one, and gives the screen below the top otherwise', async () => {
    const first = await ctx.$mRouter.reLaunch('/pages/public/guide');
    expect(helper.prePage()).toBeUndefined();
    const second = await ctx.$mRouter.push('/pages/public/login');
    expect(helper.prePage()).toBe(first.model);
    expect(helper.prePage(1)).toBe(second.model);
    expect(helper.prePage(3)).toBeUndefined();
  });

  it('reads the device identifiers and copies text', async () => {
    platform.device.facts.idfa = 'IDFA-1';
    expect(helper.getIdfa()).toBe('IDFA-1');
    platform.device.idfa = () => {
      throw new Error('no manager');
    };
    expect(helper.getIdfa()).toBe('');
    expect(platform.console.lines).toContainEqual(['获取idfa失败']);
    await expect(helper.getInfoAsync()).resolves.toMatchObject({ platform: 'android' });
    platform.device.facts.oaid = new Error('oaid unsupported');
    await expect(helper.getOaidAsync()).rejects.toBe('oaid unsupported');
    expect(helper.h5Copy('abc')).toBe(true);
    expect(platform.device.clipboard).toBe('abc');
    expect(helper.log('anything')).toBeUndefined();
  });
});

describe('backToLogin', () => {
  const EARLIER = JSON.stringify({ route: '/pages/user/wallet/wallet', query: {} });
  const DETAIL = { route: '/pages/index/detail', query: { id: '5' } };

  /** A signed-in app whose screens are the real ones, the guide's pictures included. */
  function signedIn(storage: Record<string, unknown> = {}, loader?: PageLoader) {
    const app = makeApp({
      storage: { ...signedInStorage(), ...storage },
      handler: () => ok({}),
      replies: { [api.homepageDefaultGuide]: ok([{ url: '/g/1.jpg' }]) },
      loader,
    });
    const paths = () => app.ctx.$mRouter.stack.pages.map((p) => p.path);
    return { ...app, paths };
  }

  // Fake time does not wait for a module to load: have the screens' models at hand.
  beforeAll(() => Promise.all(['guide', 'login', 'code'].map((n) => loadPage(`/pages/public/${n}`)).concat([loadPage('/pages/index/index'), loadPage('/pages/index/detail')])));

  async function openAll(ctx: AppContext, routes: string[]): Promise<void> {
    await ctx.$mRouter.reLaunch(routes[0]);
    for (const r of routes.slice(1)) await ctx.$mRouter.push(r);
    await settle();
  }

  const cases = [
    { name: 'on a screen: remembers it and opens the login screen over it', open: ['/pages/index/index', '/pages/index/detail?id=5'], calls: 1, remembered: JSON.stringify(DETAIL), after: ['/pages/index/index', '/pages/index/detail', '/pages/public/login'] },
    { name: 'twice quickly: one toast and one login screen', open: ['/pages/index/detail?id=5'], calls: 2, remembered: JSON.stringify(DETAIL), after: ['/pages/index/detail', '/pages/public/login'] },
    { name: 'on the guide: keeps what was remembered and opens one login screen, the guide\'s countdown none', open: ['/pages/public/guide'], calls: 1, remembered: EARLIER, after: ['/pages/public/guide', '/pages/public/login'] },
    { name: 'on the login screen: opens no second one', open: ['/pages/public/guide', '/pages/public/login'], calls: 1, remembered: EARLIER, after: ['/pages/public/guide', '/pages/public/login'] },
    { name: 'on the code screen above the login screen: stays there', open: ['/pages/public/guide', '/pages/public/login', '/pages/public/code'], calls: 1, remembered: EARLIER, after: ['/pages/public/guide', '/pages/public/login', '/pages/public/code'] },
    { name: 'on a screen above a login screen: goes back to that one', open: ['/pages/public/guide', '/pages/public/login', '/pages/index/detail?id=5'], calls: 1, remembered: JSON.stringify(DETAIL), after: ['/pages/public/guide', '/pages/public/login'] },
  ];

  it.each(cases)('$name', async ({ open, calls, remembered, after }) => {
    vi.useFakeTimers();
    try {
      const { ctx, platform, paths } = signedIn({ [StorageKeys.backToPage]: EARLIER });
      await openAll(ctx, open);
      platform.ui.setTabBarBadge(3, '2');
      for (let i = 0; i < calls; i++) ctx.$mHelper.backToLogin();
      expect(platform.storage.get(StorageKeys.backToPage)).toBe(remembered);
      expect(platform.ui.badges[3]).toBeUndefined();
      expect(ctx.$mStore.getters.hasLogin).toBe(false);
      expect(platform.ui.toasts.map((t) => t.title)).toEqual([SESSION_EXPIRED_TEXT]);
      await vi.advanceTimersByTimeAsync(999);
      expect(paths()).toEqual(open.map((r) => r.split('?')[0]));
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      // Long enough for the guide's own countdown to end.
      await vi.advanceTimersByTimeAsync(10000);
      expect(paths()).toEqual(after);
      // A later expiry on the login screen only says so.
      ctx.$mHelper.backToLogin();
      await vi.advanceTimersByTimeAsync(2000);
      expect(paths()).toEqual(after);
    } finally {
      vi.useRealTimers();
    }
  });

  it('at launch, remembers the screen being opened by its address when the stored session is refused', async () => {
    vi.useFakeTimers();
    try {
      const gate = deferred<void>();
      const { ctx, platform, paths } = signedIn(
        { [StorageKeys.refreshToken]: '' },
        async (path) => {
          await gate.promise;
          return loadPage(path);
        },
      );
      platform.http.replies[api.homepageCircleGetUnreadNum] = failure(401, 'token expired');
      launch(ctx);
      // The shell opens the screen at the address while the badge request meets the refusal.
      const opening = ctx.$mRouter.reLaunch(DETAIL);
      await settle();
      expect(platform.http.callsTo(api.homepageCircleGetUnreadNum)).toHaveLength(1);
      expect(platform.ui.lastToast()?.title).toBe(SESSION_EXPIRED_TEXT);
      expect(ctx.$mRouter.stack.top()).toBeUndefined();
      expect(platform.storage.get(StorageKeys.backToPage)).toBe(JSON.stringify(DETAIL));
      gate.resolve();
      await opening;
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(paths()).toEqual(['/pages/index/detail', '/pages/public/login']);
    } finally {
      vi.useRealTimers();
    }
  });
});
