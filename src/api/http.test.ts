import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from './index';
import { PRIME_TTL } from './http';
import { bearer, deferred, failure, loginPayload, makeApp, networkError, ok, recordingLoader, settle, signedInStorage } from '../test/helpers';
import type { HttpResponse } from '../platform/types';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const LIKE = api.homepageCircleLike;
/** A GET endpoint whose request and reply are loose, for the renewal cases. */
const LIST = 'personalDefaultCommissionMoney' as const;
const LIST_PATH = api[LIST];

describe('response handling', () => {
  it('resolves with the whole body on code 200 without a toast', async () => {
    const { ctx, platform } = makeApp({ replies: { [LIKE]: ok({ id: 3 }, '点赞成功') } });
    await expect(ctx.$http.post('homepageCircleLike', { id: 3 })).resolves.toEqual({ code: 200, message: '点赞成功', data: { id: 3 } });
    expect(platform.ui.toasts).toEqual([]);
  });

  it.each([
    [400, '参数不对', '错误的请求', '参数不对'],
    [405, '不行', '当前操作不被允许', '不行'],
    [404, '内容不存在', '内容不存在', '内容不存在'],
    [422, '手机号已注册', '"手机号已注册"', '手机号已注册'],
    [422, { mobile: ['必填'] }, '{"mobile":["必填"]}', { mobile: ['必填'] }],
    [429, 'slow down', '请求过多，先休息一下吧', 'slow down'],
    [500, 'boom', '服务器打瞌睡了', 'boom'],
    [418, '我是茶壶', '我是茶壶', '我是茶壶'],
  ])('code %i with message %j toasts %j and rejects with the message', async (code, message, toast, rejection) => {
    const { ctx, platform } = makeApp({ replies: { [LIKE]: failure(code, message) } });
    await expect(ctx.$http.post('homepageCircleLike', { id: 1 })).rejects.toEqual(rejection);
    expect(platform.ui.toastTexts()).toEqual([toast]);
    expect(platform.ui.toasts[0]).toMatchObject({ duration: 3000, mask: false, icon: 'none' });
  });

  it('shows nothing for an unknown code with an empty message and rejects with it', async () => {
    const { ctx, platform } = makeApp({ replies: { [LIKE]: failure(302, '') } });
    await expect(ctx.$http.post('homepageCircleLike', { id: 1 })).rejects.toBe('');
    expect(platform.ui.toasts).toEqual([]);
  });

  it('rejects with the transport error unchanged and no toast when no reply came', async () => {
    const err = networkError();
    const { ctx, platform } = makeApp({ replies: { [LIKE]: err } });
    await expect(ctx.$http.post('homepageCircleLike', { id: 1 })).rejects.toBe(err);
    expect(platform.ui.toasts).toEqual([]);
  });

  it.each([
    { name: 'garbled text under 200', status: 200, data: '<html>' },
    { name: "a proxy's 502 page", status: 502, data: '<html><h1>502 Bad Gateway</h1></html>' },
    { name: 'a gateway time-out with no body', status: 504, data: '' },
    { name: 'a 413 for a body too large', status: 413, data: 'Request Entity Too Large' },
    { name: 'JSON without a code', status: 503, data: { error: 'unavailable' } },
  ])('treats a reply that is not a reply body as a server failure: $name', async ({ status, data }) => {
    const { ctx, platform } = makeApp({ replies: { [LIKE]: { status, data } } });
    await expect(ctx.$http.post('homepageCircleLike', { id: 1 })).rejects.toBe(`HTTP ${status}`);
    expect(platform.ui.toastTexts()).toEqual(['服务器打瞌睡了']);
  });

  it('parses a reply body that arrives as JSON text (uploads)', async () => {
    const { ctx, platform } = makeApp({ replies: { [`UPLOAD ${api.uploadImage}`]: { status: 200, data: '{"code":200,"message":"","data":{"url":"/u/1.png"}}' } } });
    const res = await ctx.$http.upload('uploadImage', { filePath: 'memory://a.png', name: 'file' });
    expect(res.data).toEqual({ url: '/u/1.png' });
    expect(platform.http.calls[0]).toMatchObject({ kind: 'upload', filePath: 'memory://a.png', name: 'file', timeout: 60000 });
  });
});

describe('requests', () => {
  it('puts the base URL before the path, GET parameters in the query, and the token as a bearer header', async () => {
    const { ctx, platform } = makeApp({ storage: signedInStorage(), handler: () => ok() });
    await ctx.$http.get('personalDefaultCommissionMoney', { page: 2, name: '岚 x' });
    await ctx.$http.put('memberUpdate', { nickname: 'n' }, { query: { id: 7 } });
    const [get, put] = platform.http.calls;
    expect(get).toMatchObject({ method: 'GET', path: api.personalDefaultCommissionMoney, query: { page: '2', name: '岚 x' }, body: undefined, timeout: 60000 });
    expect(get.url.startsWith('/api/personal/default/commission-money?')).toBe(true);
    expect(bearer(get)).toBe('access-1');
    expect(put).toMatchObject({ method: 'PUT', path: api.memberUpdate, query: { id: '7' }, body: { nickname: 'n' } });
  });

  it('sends no token header when nobody is signed in', async () => {
    const { ctx, platform } = makeApp({ handler: () => ok() });
    await ctx.$http.post('loginByPass', { mobile: '1', password: 'p' });
    expect(platform.http.calls[0].headers.Authorization).toBeUndefined();
  });
});

describe('token renewal on 401', () => {
  /** A server whose access token "access-2" is the only one accepted after renewal. */
  function renewingServer(renewal: () => HttpResponse | Error | Promise<HttpResponse | Error>) {
    return makeApp({
      storage: signedInStorage(),
      loader: recordingLoader([]),
      replies: { [api.refreshToken]: () => renewal() },
      handler: (call) => (bearer(call) === 'access-2' ? ok({ path: call.path, n: call.query.n }) : failure(401, 'token expired')),
    });
  }

  it('renews once for three concurrent expired requests and re-sends the waiting ones in order, then the first', async () => {
    const { ctx, platform } = renewingServer(() => ok({ access_token: 'access-2', refresh_token: 'refresh-2' }));
    const results = await Promise.all([1, 2, 3].map((n) => ctx.$http.get(LIST, { n })));
    expect(results.map((r) => (r.data as { n: string }).n)).toEqual(['1', '2', '3']);
    const renewals = platform.http.callsTo(api.refreshToken);
    expect(renewals).toHaveLength(1);
    expect(renewals[0]).toMatchObject({ method: 'POST', body: { refresh_token: 'refresh-1' } });
    const resent = platform.http.calls.filter((c) => c.path === LIST_PATH && bearer(c) === 'access-2').map((c) => c.query.n);
    expect(resent).toEqual(['2', '3', '1']);
    expect(ctx.$http.refreshing).toBe(false);
    expect(ctx.$http.waitingCount).toBe(0);
    // The renewed tokens are in force in memory and in storage.
    expect(ctx.$mStore.state).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2' });
    expect(platform.storage.get('accessToken')).toBe('access-2');
    expect(platform.storage.get('refreshToken')).toBe('refresh-2');
    expect(platform.ui.toasts).toEqual([]);
  });

  it('keeps the refresh token when the renewal reply brings none', async () => {
    const { ctx } = renewingServer(() => ok({ access_token: 'access-2' }));
    await ctx.$http.get(LIST);
    expect(ctx.$mStore.state).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-1' });
  });

  it('sends the member to the login screen when no refresh token is stored', async () => {
    const log: string[] = [];
    const { ctx, platform } = makeApp({
      storage: { accessToken: 'access-1', user: loginPayload() },
      loader: recordingLoader(log),
      replies: { [LIKE]: failure(401, '请先登录') },
    });
    await ctx.$mRouter.push({ route: '/pages/index/detail', query: { id: 5 } });
    platform.ui.setTabBarBadge(3, '2');
    await expect(ctx.$http.post('homepageCircleLike', { id: 1 })).rejects.toBe('请先登录');
    expect(platform.http.callsTo(api.refreshToken)).toHaveLength(0);
    expect(JSON.parse(platform.storage.get<string>('backToPage')!)).toEqual({ route: '/pages/index/detail', query: { id: '5' } });
    expect(platform.ui.badges[3]).toBeUndefined();
    expect(ctx.$mStore.getters.hasLogin).toBe(false);
    expect(platform.storage.get('accessToken')).toBeUndefined();
    expect(platform.ui.toastTexts()).toEqual(['会话已过期，正在重新登录']);
    await vi.advanceTimersByTimeAsync(999);
    expect(ctx.$mRouter.stack.top()?.path).toBe('/pages/index/detail');
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.$mRouter.stack.top()?.path).toBe('/pages/public/login');
  });

  it('treats a refused renewal as the end of the session and can renew again later', async () => {
    let refuse = true;
    const { ctx, platform } = renewingServer(() => (refuse ? failure(401, 'refresh expired') : ok({ access_token: 'access-2' })));
    await ctx.$mRouter.push('/pages/user/wallet/wallet');
    const first = ctx.$http.get(LIST, { n: 1 });
    const second = ctx.$http.get(LIST, { n: 2 });
    await expect(first).rejects.toBe('refresh expired');
    // The waiting request is not left hanging.
    await expect(second).rejects.toBe('refresh expired');
    expect(platform.storage.get('accessToken')).toBeUndefined();
    expect(platform.ui.toastTexts()).toEqual(['会话已过期，正在重新登录']);
    expect(ctx.$http.refreshing).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.$mRouter.stack.top()?.path).toBe('/pages/public/login');
    expect(ctx.$mRouter.stack.pages.filter((p) => p.path === '/pages/public/login')).toHaveLength(1);

    // A new session whose token expires renews again.
    refuse = false;
    ctx.$mStore.commit('login', loginPayload());
    await expect(ctx.$http.get(LIST, { n: 3 })).resolves.toMatchObject({ data: { n: '3' } });
    expect(platform.http.callsTo(api.refreshToken)).toHaveLength(2);
  });

  it('rejects the waiting requests with the failure of a renewal that got no reply', async () => {
    const err = networkError('request:fail');
    const { ctx, platform } = renewingServer(() => err);
    const results = await Promise.allSettled([1, 2, 3].map((n) => ctx.$http.get(LIST, { n })));
    expect(results).toEqual([1, 2, 3].map(() => ({ status: 'rejected', reason: err })));
    expect(ctx.$http.refreshing).toBe(false);
    expect(ctx.$http.waitingCount).toBe(0);
    // The session is not ended by a network failure.
    expect(ctx.$mStore.state.accessToken).toBe('access-1');
    expect(platform.ui.toasts).toEqual([]);
  });

  it('lets requests that meet 401 during a slow renewal wait for it', async () => {
    const gate = deferred<HttpResponse>();
    const { ctx, platform } = renewingServer(() => gate.promise);
    const first = ctx.$http.get(LIST, { n: 1 });
    await settle();
    const late = ctx.$http.get(LIST, { n: 2 });
    await settle();
    expect(ctx.$http.refreshing).toBe(true);
    expect(ctx.$http.waitingCount).toBe(1);
    gate.resolve(ok({ access_token: 'access-2' }));
    await expect(Promise.all([first, late])).resolves.toHaveLength(2);
    expect(platform.http.callsTo(api.refreshToken)).toHaveLength(1);
  });

  it('re-sends without a second renewal a request whose 401 arrives after the renewal has finished', async () => {
    const gate = deferred<HttpResponse>();
    const { ctx, platform } = makeApp({
      storage: signedInStorage(),
      loader: recordingLoader([]),
      replies: { [api.refreshToken]: ok({ access_token: 'access-2', refresh_token: 'refresh-2' }) },
      handler: (call) => {
        if (bearer(call) === 'access-2') return ok({ n: call.query.n });
        return call.query.n === '2' ? gate.promise : failure(401, 'token expired');
      },
    });
    const first = ctx.$http.get(LIST, { n: 1 });
    const slow = ctx.$http.get(LIST, { n: 2 });
    await expect(first).resolves.toMatchObject({ data: { n: '1' } });
    gate.resolve(failure(401, 'token expired'));
    await expect(slow).resolves.toMatchObject({ data: { n: '2' } });
    expect(platform.http.callsTo(api.refreshToken)).toHaveLength(1);
  });

  it('ends the session when a re-sent request meets 401 again, without renewing in a loop', async () => {
    const { ctx, platform } = makeApp({
      storage: signedInStorage(),
      loader: recordingLoader([]),
      replies: { [api.refreshToken]: ok({ access_token: 'access-2' }), [LIST_PATH]: failure(401, 'still expired') },
    });
    await expect(ctx.$http.get(LIST)).rejects.toBe('still expired');
    expect(platform.http.callsTo(api.refreshToken)).toHaveLength(1);
    expect(platform.http.callsTo(LIST_PATH)).toHaveLength(2);
    expect(platform.storage.get('accessToken')).toBeUndefined();
    expect(platform.ui.toastTexts()).toEqual(['会话已过期，正在重新登录']);
  });
});

describe('toast', () => {
  it.each([[''], [undefined], [0], [false]])('shows nothing for %j', (text) => {
    const { ctx, platform } = makeApp();
    ctx.$mHelper.toast(text);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('shows a text for 3000 ms without mask or icon by default, and takes other values', () => {
    const { ctx, platform } = makeApp();
    ctx.$mHelper.toast('你好');
    ctx.$mHelper.toast('成功', 1500, true, 'success');
    expect(platform.ui.toasts).toEqual([
      { title: '你好', duration: 3000, mask: false, icon: 'none' },
      { title: '成功', duration: 1500, mask: true, icon: 'success' },
    ]);
  });
});

describe('a request primed before its screen asks', () => {
  const DETAIL = api.homepageCircleDetail;

  it('is sent once: the identical request takes its reply, and the reply is handled only then', async () => {
    const { ctx, platform } = makeApp({ storage: signedInStorage(), replies: { [DETAIL]: failure(422, '动态不存在') } });
    ctx.$http.prime('homepageCircleDetail', { id: '5' });
    await settle();
    expect(platform.http.callsTo(DETAIL)).toHaveLength(1);
    // Nobody asked yet: no toast for the refusal.
    expect(platform.ui.toasts).toEqual([]);
    // The screen asks with the id as a number; the server reads both the same.
    await expect(ctx.$http.post('homepageCircleDetail', { id: 5 })).rejects.toBe('动态不存在');
    expect(platform.http.callsTo(DETAIL)).toHaveLength(1);
    expect(platform.ui.toastTexts()).toEqual(['"动态不存在"']);
    // Taken once: the next identical request goes out.
    await expect(ctx.$http.post('homepageCircleDetail', { id: 5 })).rejects.toBe('动态不存在');
    expect(platform.http.callsTo(DETAIL)).toHaveLength(2);
  });

  it.each([
    ['other fields', (ctx: ReturnType<typeof makeApp>['ctx']) => ctx.$http.post('homepageCircleDetail', { id: 6 })],
    ['another session', (ctx: ReturnType<typeof makeApp>['ctx']) => {
      ctx.$mStore.state.accessToken = 'another-token';
      return ctx.$http.post('homepageCircleDetail', { id: 5 });
    }],
    ['too late', (ctx: ReturnType<typeof makeApp>['ctx']) => {
      vi.advanceTimersByTime(PRIME_TTL);
      return ctx.$http.post('homepageCircleDetail', { id: 5 });
    }],
  ])('is not taken by a request with %s, which goes out itself', async (_case, ask) => {
    const { ctx, platform } = makeApp({ storage: signedInStorage(), replies: { [DETAIL]: ok({ id: 5 }) } });
    ctx.$http.prime('homepageCircleDetail', { id: 5 });
    await ask(ctx);
    const calls = platform.http.callsTo(DETAIL);
    expect(calls).toHaveLength(2);
  });

  it('hands a primed transport failure to the request that takes it, and an untaken one to nobody', async () => {
    const err = networkError();
    const { ctx, platform } = makeApp({ storage: signedInStorage(), replies: { [LIST_PATH]: err, [DETAIL]: err } });
    ctx.$http.prime('homepageCircleDetail', { id: 1 });
    ctx.$http.prime(LIST);
    await settle();
    await expect(ctx.$http.get(LIST)).rejects.toBe(err);
    expect(platform.http.callsTo(LIST_PATH)).toHaveLength(1);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('renews an expired token for the request that takes a primed 401, as for one it sent', async () => {
    const payload = loginPayload();
    const { ctx, platform } = makeApp({
      storage: signedInStorage(payload),
      replies: { [LIST_PATH]: [failure(401, 'expired'), ok({ sum: 1 })], [api.refreshToken]: ok(loginPayload({ access_token: 'fresh', refresh_token: 'fresh-r' })) },
    });
    ctx.$http.prime(LIST);
    await expect(ctx.$http.get(LIST)).resolves.toMatchObject({ code: 200 });
    const calls = platform.http.callsTo(LIST_PATH);
    expect(calls.map(bearer)).toEqual([payload.access_token, 'fresh']);
  });
});
