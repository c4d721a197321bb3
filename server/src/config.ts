import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseYuan } from './money.js';
import { parseOrigins } from './origins.js';
import type { RateRule } from './db/limits.js';
import { parseSources, sourceOf } from './headers.js';

export type Mode = 'development' | 'production';
export type TrustProxy = false | number | string[];
export type SqliteSynchronous = 'FULL' | 'MONEY' | 'NORMAL';

export interface ServerConfig {
  mode: Mode;
  host: string;
  port: number;
  /** Message server port; 0 picks a free one. */
  wsPort: number;
  dataDir: string;
  /** The embedded SQLite file, or ':memory:'; used unless `databaseUrl` names a PostgreSQL server. */
  databasePath: string;
  /** "postgres://…" runs on PostgreSQL; "" keeps the embedded SQLite file. */
  databaseUrl: string;
  /** PostgreSQL schema to work in; "" keeps the connection's search path (tests give each server its own). */
  databaseSchema: string;
  /** "redis://…" carries pushes and revocations between nodes; "" keeps them in this process. */
  redisUrl: string;
  uploadDir: string;
  /** Built client to serve at "/", or null. */
  clientDir: string | null;
  /** Prefix for upload addresses handed to clients ("" keeps them relative to the site). */
  publicUrl: string;
  demoPassword: string;
  /** Seed demo members on an empty database (development only). */
  seedDemo: boolean;
  accessTtl: number;
  refreshTtl: number;
  heartbeatMs: number;
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Largest voice clip; several minutes of any of the accepted formats. */
  maxVoiceBytes: number;
  /** Uploads one member may have in flight at once, across every node. */
  uploadConcurrencyPerMember: number;
  /** Farthest distance in km at which the geocoder still names a district. */
  geoMaxKm: number;
  /** Geocoding address advertised to the client. */
  geoUrl: string;
  /** Message server address advertised to the client ("" lets it build one from the page host). */
  wsUrl: string;
  corsOrigin: string;
  /**
   * Pages of other origins allowed to open the message socket ("*": any). The app's own pages
   * always may, and in development so may pages on this machine (the Vite dev server).
   */
  wsOrigins: string[];
  logRequests: boolean;
  /**
   * Hosts besides the app itself that pages may show pictures from (the emoji host, map tiles),
   * as Content-Security-Policy sources ("https://tiles.example", "https://*.tile.example").
   */
  cspImgHosts: string[];
  /** Hosts besides the app itself that pages may connect to (an API or message server elsewhere), as CSP sources. */
  cspConnectHosts: string[];
  /** Amounts the recharge screen suggests, in fen; the first one fills the input. */
  rechargeAmountsFen: number[];
  /** Largest single recharge, in fen. */
  rechargeMaxFen: number;
  /** The withdrawal fee in hundredths of a percent (60 is 0.6%). */
  withdrawRateBp: number;
  /** The customer service telephone number the service screen shows. */
  servicePhone: string;
  /** Longest feedback text accepted, in characters. */
  feedbackMaxLength: number;
  /** The commission on a nearby red envelope in hundredths of a percent (200 is 2%), on top of its total. */
  redCommissionBp: number;
  /** Most shares one nearby red envelope may be split into. */
  redMaxCount: number;
  /** Largest total of one nearby red envelope, in fen. */
  redMaxTotalFen: number;
  /** How long a paid envelope can be grabbed; then what is left goes back to the sender. Milliseconds. */
  redExpireMs: number;
  /** Range 2 envelopes show to members within this many metres of their place. */
  redRangeMeters: number;
  /** Price of pinning a moment for one day, in fen. */
  topDayPriceFen: number;
  /** Minutes an unpaid pin reservation holds its days. */
  topHoldMinutes: number;
  /** Failed sign-ins of one number in a row that lock its sign-in (by password and by SMS code, each counted apart). */
  signInMaxFailures: number;
  /** How long that lock lasts; a failure counts towards the run for as long. Milliseconds. */
  signInLockMs: number;
  /** Failed sign-ins one client address may make per window; past it the address gets 429 until the window ends. */
  signInClientRate: RateRule;
  /** SMS codes one client address, and one signed-in member, may ask for per window. */
  smsClientRate: RateRule;
  /** SMS codes the whole service sends per window, across every node. */
  smsGlobalRate: RateRule;
  /**
   * Which proxies are believed when they name the client in X-Forwarded-For: false believes none
   * (the socket's address is the client), a number the nearest that many hops, a list those addresses.
   */
  trustProxy: TrustProxy;
  /** Message sockets one client address may have open on one node. */
  wsMaxPerAddress: number;
  /** When SQLite syncs its log: FULL at every commit, MONEY at commits that move money, NORMAL at checkpoints. */
  sqliteSynchronous: SqliteSynchronous;
  /** On PostgreSQL, parse each statement text once per connection and keep it by name. */
  pgNamedStatements: boolean;
  /** Run the scheduled jobs on this node (tests start them by hand). */
  runJobs: boolean;
  /** PEM certificate file; with `tlsKey` the app port serves HTTPS with HTTP/2 (and HTTP/1.1). "" is plain HTTP. */
  tlsCert: string;
  /** PEM private key file of `tlsCert`. */
  tlsKey: string;
  /** Milliseconds since 1970; injectable so tests can move time. */
  clock: () => number;
}

const num = (v: string | undefined, d: number): number => {
  if (v === undefined || v.trim() === '') return d;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`bad numeric setting: ${v}`);
  return n;
};

/** A percentage with at most two decimals ("0.6", "1") in hundredths of a percent; a bad one stops the server. */
function percentBp(value: string, name: string): number {
  const m = /^(\d{1,2})(?:\.(\d{1,2}))?%?$/.exec(value.trim());
  if (!m) throw new Error(`bad ${name}: ${value}`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A whole number of at least 1; a bad one stops the server. */
function positiveInt(value: string, name: string): number {
  const t = value.trim();
  if (!/^\d{1,9}$/.test(t) || Number(t) < 1) throw new Error(`bad ${name}: ${value} (a whole number of at least 1)`);
  return Number(t);
}

/** Comma-separated yuan amounts ("50,100,200.5") as fen; a bad one stops the server. */
function yuanList(value: string, name: string): number[] {
  const parts = value.split(',').map((p) => p.trim()).filter((p) => p !== '');
  return parts.map((p) => {
    const fen = parseYuan(p);
    if (fen === null) throw new Error(`bad ${name} amount "${p}": a positive number of yuan with at most two decimals`);
    return fen;
  });
}

/** One yuan amount ("10", "9.9") as fen; a bad one stops the server. */
function yuanAmount(value: string, name: string): number {
  const fen = yuanList(value, name);
  if (fen.length !== 1) throw new Error(`bad ${name}: ${value} (one positive number of yuan)`);
  return fen[0]!;
}

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000 };

/** A rate as "count/window" ("20/15m", "120/1m", "10/600s"); a bad one stops the server. */
export function parseRate(value: string, name: string): RateRule {
  const m = /^(\d{1,9})\s*\/\s*(\d{1,6})\s*([smh])$/.exec(value.trim());
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) throw new Error(`bad ${name}: ${value} (a count and a window, such as 20/15m; units s, m, h)`);
  return { limit: Number(m[1]), windowMs: Number(m[2]) * UNIT_MS[m[3]!]! };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: empty or 0 believes no proxy; a whole number believes that many hops in front of
 * the server; otherwise a comma-separated list of proxy addresses, CIDR ranges or the names
 * loopback, linklocal, uniquelocal. Believing every sender would let any client pick its address.
 */
export function parseTrustProxy(value: string): TrustProxy {
  const t = value.trim();
  if (t === '' || t === '0') return false;
  if (/^\d{1,2}$/.test(t)) return Number(t);
  const parts = t.split(',').map((p) => p.trim()).filter((p) => p !== '');
  for (const p of parts) {
    const [address, bits, extra] = p.split('/');
    const okAddress = PROXY_NAMES.has(p) || (isIP(address ?? '') !== 0 && extra === undefined && (bits === undefined || /^\d{1,3}$/.test(bits)));
    if (!okAddress) throw new Error(`bad TRUST_PROXY entry "${p}": a number of hops, or proxy addresses or ranges (10.0.0.0/8), or loopback, linklocal, uniquelocal`);
  }
  if (parts.length === 0) return false;
  return parts;
}

function parseSynchronous(value: string): SqliteSynchronous {
  const t = value.trim().toUpperCase();
  if (t === 'FULL' || t === 'MONEY' || t === 'NORMAL') return t;
  throw new Error(`bad SQLITE_SYNCHRONOUS: ${value} (FULL, MONEY or NORMAL)`);
}

/** The limits on guessing and flooding when no setting changes them. */
export const DEFAULT_LIMITS = {
  signInMaxFailures: 5,
  signInLockMs: 15 * 60_000,
  signInClientRate: { limit: 20, windowMs: 15 * 60_000 },
  smsClientRate: { limit: 10, windowMs: 10 * 60_000 },
  smsGlobalRate: { limit: 120, windowMs: 60_000 },
} as const satisfies Partial<ServerConfig>;

export const MODES: readonly Mode[] = ['development', 'production'];

/** Development binds to this machine only, so its sandboxes are not open to the network by accident. */
export const DEVELOPMENT_HOST = '127.0.0.1';

/** The mode named by a setting; anything but the two exact words stops the server. */
export function parseMode(value: string | undefined): Mode {
  if (value === undefined || value === '') return 'development';
  if ((MODES as readonly string[]).includes(value)) return value as Mode;
  throw new Error(`unknown MODE "${value}": use "development" (sandboxes, /dev/*, demo seed) or "production"`);
}

/** Whether a setting names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(value: string | undefined): boolean {
  return /^postgres(ql)?:\/\//i.test((value ?? '').trim());
}

/** Defaults for every setting; `overrides` wins key by key. */
export function makeConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const mode = parseMode(overrides.mode);
  const dataDir = overrides.dataDir ?? resolve('data');
  return {
    host: mode === 'development' ? DEVELOPMENT_HOST : '0.0.0.0',
    port: 8080,
    wsPort: 9501,
    dataDir,
    databasePath: resolve(dataDir, 'qilan.db'),
    databaseUrl: '',
    databaseSchema: '',
    redisUrl: '',
    uploadDir: resolve(dataDir, 'uploads'),
    clientDir: null,
    publicUrl: '',
    demoPassword: 'qilan2024',
    seedDemo: mode === 'development',
    accessTtl: 2 * 3600,
    refreshTtl: 30 * 24 * 3600,
    heartbeatMs: 60_000,
    maxImageBytes: 10 * 1024 * 1024,
    maxVideoBytes: 50 * 1024 * 1024,
    maxVoiceBytes: 10 * 1024 * 1024,
    uploadConcurrencyPerMember: 3,
    geoMaxKm: 120,
    geoUrl: '/geo/reverse',
    wsUrl: '',
    corsOrigin: mode === 'development' ? '*' : '',
    wsOrigins: [],
    logRequests: false,
    cspImgHosts: [],
    cspConnectHosts: [],
    rechargeAmountsFen: [5000, 10000, 20000, 50000],
    rechargeMaxFen: 5_000_000,
    withdrawRateBp: 60,
    servicePhone: '400-888-0752',
    feedbackMaxLength: 500,
    redCommissionBp: 200,
    redMaxCount: 100,
    redMaxTotalFen: 2_000_000,
    redExpireMs: 24 * 3600_000,
    redRangeMeters: 8000,
    topDayPriceFen: 1000,
    topHoldMinutes: 15,
    ...DEFAULT_LIMITS,
    trustProxy: false,
    wsMaxPerAddress: 20,
    sqliteSynchronous: 'MONEY',
    pgNamedStatements: true,
    runJobs: true,
    tlsCert: '',
    tlsKey: '',
    clock: () => Date.now(),
    ...overrides,
    mode,
  };
}

/**
 * The extra hosts of the page's policy: the CSP_* lists, and the hosts the client build settings
 * name when the server runs with them (npm start builds the client from the same environment).
 */
function policyHosts(env: NodeJS.ProcessEnv): Pick<ServerConfig, 'cspImgHosts' | 'cspConnectHosts'> {
  const named = (...names: string[]) => names.map((n) => sourceOf(env[n] ?? '', n)).filter((s): s is string => s !== null);
  const unique = (list: string[]) => [...new Set(list)];
  return {
    cspImgHosts: unique([...parseSources(env.CSP_IMG_HOSTS ?? '', 'CSP_IMG_HOSTS'), ...named('VITE_EMOJI_HOST', 'VITE_TILE_URL')]),
    cspConnectHosts: unique([
      ...parseSources(env.CSP_CONNECT_HOSTS ?? '', 'CSP_CONNECT_HOSTS'),
      ...named('VITE_BASE_URL', 'VITE_WEBSOCKET_URL', 'VITE_GEO_URL', 'VITE_PLACES_URL'),
    ]),
  };
}

const set = (v: string | undefined): boolean => v !== undefined && v.trim() !== '';

/** Settings from the environment (see the README's table). */
export function configFromEnv(env: NodeJS.ProcessEnv, clientDir: string | null): ServerConfig {
  const mode = parseMode(env.MODE);
  const dataDir = resolve(env.DATA_DIR ?? 'data');
  const demoSeed = env.DEMO_SEED === undefined ? mode === 'development' : env.DEMO_SEED === '1';
  return makeConfig({
    mode,
    host: env.HOST || (mode === 'development' ? DEVELOPMENT_HOST : '0.0.0.0'),
    port: num(env.PORT, 8080),
    wsPort: num(env.WS_PORT, 9501),
    dataDir,
    // DATABASE_URL is either a PostgreSQL address or a path for the SQLite file (DATABASE_PATH, older, still works).
    databasePath: (isPostgresUrl(env.DATABASE_URL) ? undefined : env.DATABASE_URL || undefined) ?? env.DATABASE_PATH ?? resolve(dataDir, 'qilan.db'),
    databaseUrl: isPostgresUrl(env.DATABASE_URL) ? env.DATABASE_URL!.trim() : '',
    databaseSchema: (env.DATABASE_SCHEMA ?? '').trim(),
    redisUrl: (env.REDIS_URL ?? '').trim(),
    uploadDir: resolve(env.UPLOAD_DIR ?? resolve(dataDir, 'uploads')),
    clientDir,
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    demoPassword: env.DEMO_PASSWORD ?? 'qilan2024',
    seedDemo: mode === 'development' && demoSeed,
    accessTtl: num(env.ACCESS_TTL, 2 * 3600),
    refreshTtl: num(env.REFRESH_TTL, 30 * 24 * 3600),
    heartbeatMs: num(env.HEARTBEAT_MS, 60_000),
    maxImageBytes: num(env.MAX_IMAGE_MB, 10) * 1024 * 1024,
    maxVideoBytes: num(env.MAX_VIDEO_MB, 50) * 1024 * 1024,
    maxVoiceBytes: num(env.MAX_VOICE_MB, 10) * 1024 * 1024,
    ...(set(env.UPLOAD_CONCURRENCY_PER_MEMBER) ? { uploadConcurrencyPerMember: positiveInt(env.UPLOAD_CONCURRENCY_PER_MEMBER!, 'UPLOAD_CONCURRENCY_PER_MEMBER') } : {}),
    geoMaxKm: num(env.GEO_MAX_KM, 120),
    geoUrl: env.GEO_URL ?? '/geo/reverse',
    wsUrl: env.WS_URL ?? '',
    corsOrigin: env.CORS_ORIGIN ?? (mode === 'development' ? '*' : ''),
    wsOrigins: parseOrigins(env.WS_ORIGINS ?? '', 'WS_ORIGINS'),
    logRequests: env.LOG_REQUESTS === undefined ? true : env.LOG_REQUESTS === '1',
    ...policyHosts(env),
    ...(env.RECHARGE_AMOUNTS !== undefined ? { rechargeAmountsFen: yuanList(env.RECHARGE_AMOUNTS, 'RECHARGE_AMOUNTS') } : {}),
    ...(env.RECHARGE_MAX !== undefined && env.RECHARGE_MAX.trim() !== '' ? { rechargeMaxFen: yuanList(env.RECHARGE_MAX, 'RECHARGE_MAX')[0]! } : {}),
    ...(env.WITHDRAW_RATE !== undefined && env.WITHDRAW_RATE.trim() !== '' ? { withdrawRateBp: percentBp(env.WITHDRAW_RATE, 'WITHDRAW_RATE') } : {}),
    ...(env.SERVICE_PHONE !== undefined ? { servicePhone: env.SERVICE_PHONE.trim() } : {}),
    ...(env.FEEDBACK_MAX_LENGTH !== undefined && env.FEEDBACK_MAX_LENGTH.trim() !== '' ? { feedbackMaxLength: positiveInt(env.FEEDBACK_MAX_LENGTH, 'FEEDBACK_MAX_LENGTH') } : {}),
    ...(env.RED_COMMISSION !== undefined && env.RED_COMMISSION.trim() !== '' ? { redCommissionBp: percentBp(env.RED_COMMISSION, 'RED_COMMISSION') } : {}),
    ...(env.RED_MAX_COUNT !== undefined && env.RED_MAX_COUNT.trim() !== '' ? { redMaxCount: positiveInt(env.RED_MAX_COUNT, 'RED_MAX_COUNT') } : {}),
    ...(env.RED_MAX_TOTAL !== undefined && env.RED_MAX_TOTAL.trim() !== '' ? { redMaxTotalFen: yuanList(env.RED_MAX_TOTAL, 'RED_MAX_TOTAL')[0]! } : {}),
    ...(env.RED_EXPIRE_HOURS !== undefined && env.RED_EXPIRE_HOURS.trim() !== '' ? { redExpireMs: positiveInt(env.RED_EXPIRE_HOURS, 'RED_EXPIRE_HOURS') * 3600_000 } : {}),
    ...(env.TOP_DAY_PRICE !== undefined && env.TOP_DAY_PRICE.trim() !== '' ? { topDayPriceFen: yuanAmount(env.TOP_DAY_PRICE, 'TOP_DAY_PRICE') } : {}),
    ...(env.TOP_HOLD_MINUTES !== undefined && env.TOP_HOLD_MINUTES.trim() !== '' ? { topHoldMinutes: positiveInt(env.TOP_HOLD_MINUTES, 'TOP_HOLD_MINUTES') } : {}),
    ...(set(env.SIGNIN_MAX_FAILURES) ? { signInMaxFailures: positiveInt(env.SIGNIN_MAX_FAILURES!, 'SIGNIN_MAX_FAILURES') } : {}),
    ...(set(env.SIGNIN_LOCK_MINUTES) ? { signInLockMs: positiveInt(env.SIGNIN_LOCK_MINUTES!, 'SIGNIN_LOCK_MINUTES') * 60_000 } : {}),
    ...(set(env.SIGNIN_CLIENT_RATE) ? { signInClientRate: parseRate(env.SIGNIN_CLIENT_RATE!, 'SIGNIN_CLIENT_RATE') } : {}),
    ...(set(env.SMS_CLIENT_RATE) ? { smsClientRate: parseRate(env.SMS_CLIENT_RATE!, 'SMS_CLIENT_RATE') } : {}),
    ...(set(env.SMS_GLOBAL_RATE) ? { smsGlobalRate: parseRate(env.SMS_GLOBAL_RATE!, 'SMS_GLOBAL_RATE') } : {}),
    trustProxy: parseTrustProxy(env.TRUST_PROXY ?? ''),
    ...(set(env.WS_MAX_PER_ADDRESS) ? { wsMaxPerAddress: positiveInt(env.WS_MAX_PER_ADDRESS!, 'WS_MAX_PER_ADDRESS') } : {}),
    ...(set(env.SQLITE_SYNCHRONOUS) ? { sqliteSynchronous: parseSynchronous(env.SQLITE_SYNCHRONOUS!) } : {}),
    ...(set(env.PG_NAMED_STATEMENTS) ? { pgNamedStatements: env.PG_NAMED_STATEMENTS === '1' } : {}),
    runJobs: env.RUN_JOBS === undefined ? true : env.RUN_JOBS === '1',
    tlsCert: (env.TLS_CERT ?? '').trim(),
    tlsKey: (env.TLS_KEY ?? '').trim(),
  });
}
