// Environment records. The app always runs on `production`; the three addresses are
// deployment settings read at build time, with same-origin defaults so one build works
// behind any host.

export interface EnvConfig {
  /** Folder of the built-in images, put before every entry of the asset table. */
  assetsPath: string;
  /** Base URL of the application server; every endpoint path goes after it. */
  baseUrl: string;
  /** Address of the service's web front end (no screen uses it). */
  hostUrl: string;
  /** Message server address (ws, port 9501). */
  websocketUrl: string;
  weixinAppId: string;
}

/** The part of a page location the defaults need. */
export interface LocationLike {
  hostname?: string;
}

/** Build-time settings; values that are unset or blank fall back to the defaults. */
export interface BuildSettings {
  VITE_BASE_URL?: string;
  VITE_WEBSOCKET_URL?: string;
  VITE_HOST_URL?: string;
}

export const MESSAGE_SERVER_PORT = 9501;

function setting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Builds both environment records for a page location (or none, outside a browser). */
export function resolveConfig(loc?: LocationLike, env: BuildSettings = buildSettings()): { development: EnvConfig; production: EnvConfig } {
  const host = loc?.hostname || 'localhost';
  const baseUrl = setting(env.VITE_BASE_URL) ?? '/api';
  const websocketUrl = setting(env.VITE_WEBSOCKET_URL) ?? `ws://${host}:${MESSAGE_SERVER_PORT}`;
  const hostUrl = setting(env.VITE_HOST_URL) ?? '/';
  return {
    development: {
      assetsPath: '/static',
      baseUrl,
      hostUrl: 'http://localhost:5173/',
      websocketUrl: setting(env.VITE_WEBSOCKET_URL) ?? `ws://localhost:${MESSAGE_SERVER_PORT}`,
      weixinAppId: '',
    },
    production: { assetsPath: '/static', baseUrl, hostUrl, websocketUrl, weixinAppId: '' },
  };
}

function buildSettings(): BuildSettings {
  // import.meta.env exists under Vite and Vitest; plain Node has none.
  return (import.meta as { env?: BuildSettings }).env ?? {};
}

// The page host is only known in a browser; elsewhere the defaults use localhost.
const pageLocation = (globalThis as { location?: LocationLike }).location;

export const configs = resolveConfig(pageLocation);

export const $mConfig: EnvConfig = configs.production;
