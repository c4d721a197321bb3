// The world every browser test of the app runs in: the built client served by a real
// stand-in server (development mode, its own temporary database and uploads, free ports),
// reset and seeded before each test. Import `test` and `expect` from here instead of
// @playwright/test; the page's baseURL is the server, so `page.goto('/pages/...')` works.
//
//   test('…', async ({ page, standIn }) => {
//     const code = await standIn.smsCode('13800000001', 'login');
//     await signInByApi(page, standIn, DEMO.mobile);   // session straight into localStorage
//     await page.goto('/pages/user/user');
//   });
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { buildServer, type Server } from '../server/src/app';
import type { ServerConfig } from '../server/src/config';
import { endpoints, type EndpointName } from '../src/contract';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Seeded members (all share the demo password). */
export const DEMO = { mobile: '13800000001', nickname: '岚小栖', password: 'qilan2024' } as const;
export const DEMO_2 = { mobile: '13800000002', nickname: '淡水阿明', password: 'qilan2024' } as const;

export interface Reply<T = any> {
  code: number;
  message: any;
  data: T;
}

export interface SignInPayload {
  access_token: string;
  refresh_token: string;
  member: Record<string, any>;
}

/** A running stand-in server and the handles tests need on it. */
export interface StandIn {
  /** http://127.0.0.1:<port> (https with a certificate): the app at "/", the API under "/api". */
  url: string;
  /** The message server's own free port; pages dial `/ws` on `url`, as the built client does by default. */
  wsUrl: string;
  server: Server;
  config: ServerConfig;
  /** Calls an endpoint by its name with its own method (GET fields as the query) and gives back the reply body. */
  call<T = any>(name: EndpointName, request?: Record<string, unknown>, token?: string): Promise<Reply<T>>;
  /** POST to a path of the server's own (the sandboxes under "/dev") and give back the reply body. */
  post<T = any>(path: string, body?: unknown, token?: string): Promise<Reply<T>>;
  get<T = any>(path: string, query?: Record<string, string | number>, token?: string): Promise<Reply<T>>;
  /** Empties the database, outboxes and uploads and seeds the demo world again; the clock returns to now. */
  reset(): Promise<void>;
  /** The last SMS code the sandbox sent to a number for a usage (login, register, up-pwd, bank). */
  smsCode(mobile: string, usage: string): Promise<string>;
  /** Moves the server's clock forward (token lifetimes, code expiry); reset() sets it back. */
  advanceClock(ms: number): void;
  /** Signs a member in over the API. */
  signIn(mobile: string, password?: string): Promise<SignInPayload>;
}

/** Settings a test file can change with `test.use({ serverConfig: { accessTtl: 5 } })`. */
export interface StandInOptions {
  serverConfig: Partial<ServerConfig>;
}

/** One HTTPS request (fetch has no way to trust a single self-signed certificate); the body as text. */
function secureCall(url: string, options: { method: string; headers: Record<string, string>; ca: Buffer }, payload: string | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function startStandIn(overrides: Partial<ServerConfig>): Promise<{ standIn: StandIn; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qilan-e2e-'));
  let offset = 0;
  const server = await buildServer({
    mode: 'development',
    host: '127.0.0.1',
    port: 0,
    wsPort: 0,
    dataDir,
    databasePath: join(dataDir, 'qilan.db'),
    uploadDir: join(dataDir, 'uploads'),
    // The built client; E2E_CLIENT_DIR points at another build.
    clientDir: process.env.E2E_CLIENT_DIR ?? join(root, 'dist'),
    logRequests: false,
    clock: () => Date.now() + offset,
    ...overrides,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const wsPort = await server.messages.listen(0, '127.0.0.1');
  // A server with a certificate speaks HTTPS; the tests trust that certificate and no other.
  const ca = overrides.tlsCert ? readFileSync(overrides.tlsCert) : null;
  const url = `${ca ? 'https' : 'http'}://127.0.0.1:${port}`;

  const call = async <T>(method: 'GET' | 'POST' | 'PUT', path: string, body: unknown, token: string | undefined): Promise<Reply<T>> => {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (method !== 'GET') headers['Content-Type'] = 'application/json';
    const payload = method !== 'GET' ? JSON.stringify(body ?? {}) : undefined;
    if (ca) return JSON.parse(await secureCall(`${url}${path}`, { method, headers, ca }, payload)) as Reply<T>;
    const res = await fetch(`${url}${path}`, { method, headers, body: payload });
    return (await res.json()) as Reply<T>;
  };
  const api = (path: string) => (path.startsWith('/api/') || path.startsWith('/dev/') ? path : `/api${path}`);

  const standIn: StandIn = {
    url,
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    server,
    config: server.config,
    call: (name, request, token) => {
      const { method, path } = endpoints[name];
      if (method !== 'GET') return call(method === 'PUT' ? 'PUT' : 'POST', api(path), request, token);
      return standIn.get(path, request as Record<string, string | number> | undefined, token);
    },
    post: (path, body, token) => call('POST', api(path), body, token),
    get: (path, query, token) => {
      const q = query ? `?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` : '';
      return call('GET', `${api(path)}${q}`, undefined, token);
    },
    async reset() {
      offset = 0;
      const reply = await call('POST', '/dev/reset', {}, undefined);
      if (reply.code !== 200) throw new Error(`reset failed: ${JSON.stringify(reply)}`);
    },
    async smsCode(mobile, usage) {
      const reply = await standIn.get<{ code: string }>('/dev/sms', { mobile, usage });
      if (reply.code !== 200) throw new Error(`no SMS code for ${mobile} (${usage}): ${JSON.stringify(reply.message)}`);
      return reply.data.code;
    },
    advanceClock(ms) {
      offset += ms;
    },
    async signIn(mobile, password = DEMO.password) {
      const reply = await standIn.call<SignInPayload>('loginByPass', { mobile, password, group: 'quarrinApp', longitude: 114.47, latitude: 22.77 });
      if (reply.code !== 200) throw new Error(`sign-in of ${mobile} failed: ${JSON.stringify(reply.message)}`);
      return reply.data;
    },
  };
  return {
    standIn,
    stop: async () => {
      await server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ resetWorld: void }, { standIn: StandIn } & StandInOptions>({
  serverConfig: [{}, { scope: 'worker', option: true }],
  standIn: [
    async ({ serverConfig }, use) => {
      const { standIn, stop } = await startStandIn(serverConfig);
      await use(standIn);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ standIn }, use) => use(standIn.url),
  // Every test starts from the seeded world.
  resetWorld: [
    async ({ standIn }, use) => {
      await standIn.reset();
      await use();
    },
    { auto: true },
  ],
});

export { expect };

/** The screen in view (the top of the page stack). */
export const topScreen = (page: Page) => page.locator('.page-host.is-top:not(.page-leave-active)');

/** The text of the toast on screen. */
export const toast = (page: Page) => page.locator('.van-toast');

/**
 * Puts a session into the app's storage as a sign-in would (values are kept as JSON), without
 * opening the app; the next `page.goto` starts signed in.
 */
export async function storeSession(page: Page, standIn: StandIn, payload: SignInPayload): Promise<void> {
  // Any same-origin address that does not run the app will do.
  await page.goto(`${standIn.url}/client-config.json`);
  await page.evaluate((p) => {
    localStorage.setItem('user', JSON.stringify(p));
    localStorage.setItem('accessToken', JSON.stringify(p.access_token));
    localStorage.setItem('refreshToken', JSON.stringify(p.refresh_token));
    localStorage.setItem('userInfo', JSON.stringify(p.member));
  }, payload);
}

/** Signs a member in over the API and stores the session in the browser. */
export async function signInByApi(page: Page, standIn: StandIn, mobile: string = DEMO.mobile, password: string = DEMO.password): Promise<SignInPayload> {
  const payload = await standIn.signIn(mobile, password);
  await storeSession(page, standIn, payload);
  return payload;
}

/** Signs a member in through the login screen by password and waits for the user centre. */
export async function signInThroughUi(page: Page, mobile: string = DEMO.mobile, password: string = DEMO.password): Promise<void> {
  await page.goto('/pages/public/login');
  const login = topScreen(page);
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('请输入登录密码').fill(password);
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect(topScreen(page)).not.toHaveAttribute('data-route', '/pages/public/login');
}

/** Drags the top screen down with a finger from 200 px below its top, to refresh it. */
export async function pullDown(page: Page): Promise<void> {
  // A screen still sliding in or away would take the touches.
  await expect(page.locator('.page-leave-active, .page-enter-active')).toHaveCount(0);
  const box = await topScreen(page).locator('.page-scroll').boundingBox();
  if (!box) throw new Error('no scroll area');
  const x = box.x + box.width / 2;
  const y = box.y + 200;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let i = 1; i <= 12; i++) await touch('touchMove', i * 20);
  await touch('touchEnd', 240);
  await cdp.detach();
}

/** A violation of the page policy as the page reports it. */
export interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/** Records every violation the page reports, from its first script on. */
export async function watchPolicy(page: Page): Promise<{ events: () => Promise<Violation[]>; console: string[] }> {
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: Violation[] };
    w.__violations = [];
    document.addEventListener(
      'securitypolicyviolation',
      (e) => w.__violations.push({ directive: e.violatedDirective, blocked: e.blockedURI, source: `${e.sourceFile}:${e.lineNumber}` }),
      true,
    );
  });
  const lines: string[] = [];
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy/i.test(m.text())) lines.push(m.text());
  });
  return { events: () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations), console: lines };
}

