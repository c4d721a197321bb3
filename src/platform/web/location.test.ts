/*
 * Tests location and sign-in against a stubbed navigator and fetch, so no real position or network
 * is used. A location test sets the position outcome first and the fetch replies second, then
 * calls locate, which asks for a fix and passes it to the geocoding address. The sign-in test
 * feeds the server's mode through the same fetch stub. The stubs are global, so they are undone
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebLocation } from './location';
import { createWebOAuth } from './oauth';

type Fix = { coords: { latitude: number; longitude: number } };

function stubGeolocation(outcome: Fix | { code: number; message: string }) {
  vi.stubGlobal('navigator', {
    geolocation: {
      // An outcome with coords counts as a fix, anything else as an error. The callback runs
      // synchronously, which works because currentPosition sets its guard timer before asking.
      getCurrentPosition: (ok: (p: Fix) => void, fail: (e: unknown) => void) => ('coords' in outcome ? ok(outcome) : fail(outcome)),
    },
  });
}

/**
 * Routes are matched without the query string, and an unlisted path answers 404. The returned
 * array keeps filling as requests are made, with full addresses.
 */
function stubFetch(routes: Record<string, unknown>) {
  const calls: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    calls.push(url);
    const path = url.split('?')[0];
    if (!(path in routes)) return { ok: false, status: 404, json: async () => ({}) };
    return { ok: true, status: 200, json: async () => routes[path] };
  });
  return calls;
}

afterEach(() => vi.unstubAllGlobals());

const ADDRESS = { province: '广东省', city: '惠州市', district: '惠阳区', street: '淡水街道', streetNum: '', poiName: '开城大道' };

describe('web location', () => {
  it('asks the geocoding service for the address of the fix', async () => {
    stubGeolocation({ coords: { latitude: 22.7787, longitude: 114.4701 } });
    // The extra adcode must not show up in the result: geocode copies named fields only.
    const calls = stubFetch({ '/geo/reverse': { code: 200, data: { ...ADDRESS, adcode: '441303' } } });
    // No geoUrl is passed, so this relies on VITE_GEO_URL being unset and the default path
    // applying.
    const loc = await createWebLocation().locate({ type: 'wgs84', geocode: true });
    expect(calls).toEqual(['/geo/reverse?lat=22.7787&lng=114.4701']);
    expect(loc).toEqual({ latitude: 22.7787, longitude: 114.4701, ...ADDRESS });
  });

  // Each row fails at a different step: the position itself, a reply with HTTP status 200 whose
  // body code is 404, and an empty route table that makes the stub answer with HTTP status 404.
  it.each([
    ['the member refuses the position', { code: 1, message: 'denied' }, { '/geo/reverse': { code: 200, data: ADDRESS } }],
    ['the service knows no address there', { coords: { latitude: 0, longitude: 0 } }, { '/geo/reverse': { code: 404, message: '暂无该位置的地址信息', data: null } }],
    ['the service is not reachable', { coords: { latitude: 0, longitude: 0 } }, {}],
  ])('rejects when %s', async (_name, fix, routes) => {
    stubGeolocation(fix);
    stubFetch(routes);
    await expect(createWebLocation({ geoUrl: '/geo/reverse' }).locate()).rejects.toThrow();
  });
});

describe('web sign-in services', () => {
  it('offers the WeChat sandbox only when the server runs in development mode', async () => {
    stubFetch({ '/client-config.json': { code: 200, data: { mode: 'development', sandbox: true } }, '/dev/oauth/weixin': { code: 200, data: { code: 'sandbox-demo' } } });
    const dev = createWebOAuth();
    expect(await dev.getServices()).toEqual([{ id: 'weixin', description: '微信（沙箱）' }]);
    expect(await dev.authorize('weixin')).toEqual({ code: 'sandbox-demo' });
    await expect(dev.authorize('apple')).rejects.toThrow();

    // Stubbing again replaces the first fetch and its routes, and a new instance is created to
    // read the production reply.
    stubFetch({ '/client-config.json': { code: 200, data: { mode: 'production', sandbox: false } } });
    const prod = createWebOAuth();
    expect(await prod.getServices()).toEqual([]);
    await expect(prod.authorize('weixin')).rejects.toThrow();
  });
});
