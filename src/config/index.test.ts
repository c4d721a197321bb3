/*
 * Checks the values the configuration modules produce, without a browser or a server. Address
 * cases hand `resolveConfig` a page origin and a settings object directly, so neither the page nor
 * the build environment affects their results. The remaining cases read the ready-made exports,
 * where exact member counts make an added or dropped entry fail until the number here is changed
 * too.
 */
import { describe, expect, it } from 'vitest';
import { $mConfig, configs, resolveConfig } from './index';
import { $mAssetsPath, createAssetTable } from './assets';
import { $mConstDataConfig } from './constData';
import { StorageKeys } from './storageKeys';

describe('environment configuration', () => {
  it('uses same-origin defaults: /api, the message socket at /ws of the page\'s origin, and /', () => {
    expect(resolveConfig({ protocol: 'http:', host: '192.168.1.9:18100' }, {}).production).toEqual({
      assetsPath: '/static',
      baseUrl: '/api',
      hostUrl: '/',
      websocketUrl: 'ws://192.168.1.9:18100/ws',
      weixinAppId: '',
    });
    expect(resolveConfig(undefined, {}).production.websocketUrl).toBe('ws://localhost/ws');
  });

  it.each([
    { name: 'a page under https dials wss on its own host and port', origin: { protocol: 'https:', host: 'qilan.example:8443' }, url: 'wss://qilan.example:8443/ws' },
    { name: 'a page behind a proxy on the default port dials that host', origin: { protocol: 'https:', host: 'm.qilan.example' }, url: 'wss://m.qilan.example/ws' },
    { name: 'a plain http page dials ws', origin: { protocol: 'http:', host: 'localhost:8080' }, url: 'ws://localhost:8080/ws' },
  ])('$name', ({ origin, url }) => {
    const { development, production } = resolveConfig(origin, {});
    expect(production.websocketUrl).toBe(url);
    // Both records take the one socket address worked out per call, so development must follow the
    // page's scheme just as production does.
    expect(development.websocketUrl).toBe(url);
  });

  it('takes the build-time settings when set, and ignores blank ones', () => {
    // The single space is trimmed to nothing and counts as unset, which is why `hostUrl` is
    // expected to be "/" below.
    const env = { VITE_BASE_URL: 'https://api.example.com/api', VITE_WEBSOCKET_URL: 'ws://msg.example.com:9501', VITE_HOST_URL: ' ' };
    const { development, production } = resolveConfig({ protocol: 'https:', host: 'x' }, env);
    expect(production).toMatchObject({ baseUrl: 'https://api.example.com/api', websocketUrl: 'ws://msg.example.com:9501', hostUrl: '/' });
    // Compares key names only, sorted so that declaration order is irrelevant; the values may
    // differ, as `hostUrl` does.
    expect(Object.keys(development).sort()).toEqual(Object.keys(production).sort());
    expect(development.baseUrl).toBe(production.baseUrl);
    expect(resolveConfig({ protocol: 'https:', host: 'x' }, { VITE_WEBSOCKET_URL: '  ' }).production.websocketUrl).toBe('wss://x/ws');
  });

  it('runs on the production entry', () => {
    // `toBe` compares identity, so an equal copy of the production record would fail.
    expect($mConfig).toBe(configs.production);
  });
});

describe('asset table and constants', () => {
  it('puts the assets folder before every file', () => {
    expect($mAssetsPath).toMatchObject({ headImg: '/static/missing-face.png', notFoundImg: '/static/notFound.png', logo: '/static/logo.png' });
    expect(Object.keys($mAssetsPath)).toHaveLength(11);
    // A second folder shows that the prefix comes from the argument and is not fixed to "/static".
    expect(createAssetTable('/cdn').apple).toBe('/cdn/apple.png');
  });

  it('keeps the constants fixed', () => {
    expect($mConstDataConfig).toMatchObject({ sendCodeTime: 60, cartIndex: 3 });
    expect(Object.isFrozen($mConstDataConfig)).toBe(true);
    expect(Object.values(StorageKeys)).toHaveLength(14);
  });
});
