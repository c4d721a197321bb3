import { describe, expect, it } from 'vitest';
import { $mConfig, configs, resolveConfig } from './index';
import { $mAssetsPath, createAssetTable } from './assets';
import { $mConstDataConfig } from './constData';
import { StorageKeys } from './storageKeys';

describe('environment configuration', () => {
  it('uses same-origin defaults: /api, ws on port 9501 of the page host, and /', () => {
    expect(resolveConfig({ hostname: '192.168.1.9' }, {}).production).toEqual({
      assetsPath: '/static',
      baseUrl: '/api',
      hostUrl: '/',
      websocketUrl: 'ws://192.168.1.9:9501',
      weixinAppId: '',
    });
    expect(resolveConfig(undefined, {}).production.websocketUrl).toBe('ws://localhost:9501');
  });

  it('takes the build-time settings when set, and ignores blank ones', () => {
    const env = { VITE_BASE_URL: 'https://api.example.com/api', VITE_WEBSOCKET_URL: 'ws://msg.example.com:9501', VITE_HOST_URL: ' ' };
    const { development, production } = resolveConfig({ hostname: 'x' }, env);
    expect(production).toMatchObject({ baseUrl: 'https://api.example.com/api', websocketUrl: 'ws://msg.example.com:9501', hostUrl: '/' });
    expect(Object.keys(development).sort()).toEqual(Object.keys(production).sort());
    expect(development.baseUrl).toBe(production.baseUrl);
  });

  it('runs on the production entry', () => {
    expect($mConfig).toBe(configs.production);
  });
});

describe('asset table and constants', () => {
  it('puts the assets folder before every file', () => {
    expect($mAssetsPath).toMatchObject({ headImg: '/static/missing-face.png', notFoundImg: '/static/notFound.png', logo: '/static/logo.png' });
    expect(Object.keys($mAssetsPath)).toHaveLength(11);
    expect(createAssetTable('/cdn').apple).toBe('/cdn/apple.png');
  });

  it('keeps the constants fixed', () => {
    expect($mConstDataConfig).toMatchObject({ sendCodeTime: 60, cartIndex: 3 });
    expect(Object.isFrozen($mConstDataConfig)).toBe(true);
    expect(Object.values(StorageKeys)).toHaveLength(14);
  });
});
