// Environment records. The app always runs on `production`; the three addresses are
// deployment settings read at build time, with same-origin defaults so one build works
// behind any host, port or proxy.

export interface EnvConfig {
  /** Folder of the built-in images, put before every entry of the asset table. */
  assetsPath: string;
  /** Base URL of the application server; every endpoint path goes after it. */
  baseUrl: string;
  /** Address of the service's web front end (no screen uses it). */
  hostUrl: string;
  /** Message server address: `/ws` on the page's own origin unless the build sets one. */
  websocketUrl: string;
  weixinAppId: string;
}

/** The page's origin, handed over by the web adapter (none outside a browser). */
export interface PageOrigin {
  /** "http:" or "https:". */
  protocol: string;
  /** Host name with its port, as in "example.com:8443". */
  host: string;
}

/** Build-time settings; values that are unset or blank fall back to the defaults. */
export interface BuildSettings {
  VITE_BASE_URL?: string;
  VITE_WEBSOCKET_URL?: string;
  VITE_HOST_URL?: string;
}

/** Path of the message socket on the application server. */
export const MESSAGE_SOCKET_PATH = '/ws';

const NO_PAGE: PageOrigin = { protocol: 'http:', host: 'localhost' };

/** The message socket on a page's origin: wss under https, ws otherwise. */
export function socketUrlFor(origin: PageOrigin): string {
  const scheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${origin.host}${MESSAGE_SOCKET_PATH}`;
}

function setting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Builds both environment records for a page origin (or none, outside a browser). */
export function resolveConfig(origin?: PageOrigin, env: BuildSettings = buildSettings()): { development: EnvConfig; production: EnvConfig } {
  const page = origin?.host ? origin : NO_PAGE;
  const baseUrl = setting(env.VITE_BASE_URL) ?? '/api';
  const websocketUrl = setting(env.VITE_WEBSOCKET_URL) ?? socketUrlFor(page);
  const hostUrl = setting(env.VITE_HOST_URL) ?? '/';
  return {
    development: {
      assetsPath: '/static',
      baseUrl,
      hostUrl: 'http://localhost:5173/',
      websocketUrl,
      weixinAppId: '',
    },
    production: { assetsPath: '/static', baseUrl, hostUrl, websocketUrl, weixinAppId: '' },
  };
}

function buildSettings(): BuildSettings {
  // import.meta.env exists under Vite and Vitest; plain Node has none.
  return (import.meta as { env?: BuildSettings }).env ?? {};
}

// Without a page (Node, tests) the defaults use localhost; the browser entry builds its own
// records from the page's origin.
export const configs = resolveConfig();

export const $mConfig: EnvConfig = configs.production;
