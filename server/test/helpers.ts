import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, inject } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type Server } from '../src/app.js';
import type { ServerConfig } from '../src/config.js';
import type { DatabaseOptions, Engine } from '../src/db/engine.js';
import { migrateToLatest, steps } from '../src/db/migrations/index.js';
import type { Schema } from '../src/db/index.js';
import { endpoints, type EndpointName } from '../../src/contract/index.js';

/** A clock the test moves by hand. */
export class FakeClock {
  t = Date.UTC(2024, 4, 1, 2, 0, 0); // 10:00 China time
  readonly now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Reply {
  code: number;
  message: string;
  data: any;
}

export interface TestServer extends Server {
  clock: FakeClock;
  uploadDir: string;
  /** Sends a request and returns the reply body (the HTTP status is checked to be 200). */
  call(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown, token?: string): Promise<Reply>;
  /** Asks for a code through the API (with the session of `token`, when given) and reads it from the sandbox outbox. */
  smsCode(mobile: string, usage: string, token?: string): Promise<string>;
  /** Registers a member through the API (code, then registration) and returns the mobile number. */
  register(mobile: string, password?: string, nickname?: string): Promise<void>;
  /** Signs in by password and returns the sign-in payload. */
  login(mobile: string, password?: string): Promise<{ access_token: string; refresh_token: string; member: any }>;
}

/** Where the server mounts an endpoint of the contract. */
export const apiPath = (name: EndpointName): string => `/api${endpoints[name].path}`;

/** What a test sends: any value, since tests also probe what the server must refuse. */
export type TestQuery = Record<string, string | number> | string;

/**
 * Calls an endpoint by its contract name with its own method and returns the reply body. For
 * GET the request goes as query parameters (an object, or query text as it stands); `query`
 * adds query text to the path of any method (the member update's "?id=").
 */
export function call(s: TestServer, name: EndpointName, request?: unknown, token?: string, query?: TestQuery): Promise<Reply> {
  const { method } = endpoints[name];
  const isGet = method === 'GET';
  const texts = [query, isGet ? (request as TestQuery | undefined) : undefined]
    .filter((q): q is TestQuery => q !== undefined && q !== '')
    .map((q) => (typeof q === 'string' ? q : new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString()));
  const url = apiPath(name) + (texts.length ? `?${texts.join('&')}` : '');
  return s.call(method === 'GET' ? 'GET' : method === 'PUT' ? 'PUT' : 'POST', url, isGet ? undefined : request, token);
}

/** The engine this run's server tests use: TEST_DB=postgres (the PostgreSQL project) or SQLite. */
export const testEngine: Engine = process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;
/** A connection of our own to the test cluster, for making and dropping schemas. */
function adminPool(): pg.Pool {
  if (!admin) {
    const url = inject('postgresUrl');
    if (!url) throw new Error('TEST_DB=postgres, but no PostgreSQL address was provided (run through the server-pg project of vitest.config.ts)');
    admin = new pg.Pool({ connectionString: url, max: 2 });
  }
  return admin;
}

const open: TestServer[] = [];
const schemas: string[] = [];
const dirs: string[] = [];

/**
 * Where a fresh, empty database of the run's engine lives, removed after the test: a new
 * schema on PostgreSQL, a new file on SQLite. Two servers given the same options share it.
 */
export function testDatabase(): DatabaseOptions {
  if (testEngine === 'postgres') {
    // Random as well as per process: a schema left by a crashed run is never picked up again.
    const schema = `qt_${process.pid}_${schemas.length + 1}_${randomBytes(4).toString('hex')}`;
    schemas.push(schema);
    return { url: inject('postgresUrl'), schema };
  }
  const dir = mkdtempSync(join(tmpdir(), 'qilan-db-'));
  dirs.push(dir);
  return { path: join(dir, 'test.db') };
}

/** Closes the test's servers, then drops their databases. */
export async function releaseTestServers(): Promise<void> {
  while (open.length) {
    const s = open.pop()!;
    await s.app.close();
    rmSync(s.uploadDir, { recursive: true, force: true });
  }
  while (schemas.length) {
    const schema = schemas.pop()!;
    await adminPool().query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  }
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
}

afterEach(releaseTestServers);

/** A test client of the message socket. */
export interface TestSocket {
  ws: WebSocket;
  /** Every frame received, in order, the ones `next` took included. */
  frames: any[];
  /** Resolves with the oldest frame that matches and no earlier `next` took, waiting for one. */
  next(pred?: (f: any) => boolean): Promise<any>;
  /** Sends "site.login" with the token and resolves with the server's answer. */
  signIn(token: string): Promise<any>;
  /** Resolves with the close code. */
  closed: Promise<number>;
}

const sockets: WebSocket[] = [];
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
});

/** Opens a socket to `url` ("ws://127.0.0.1:<port>" or ".../ws"); it is terminated after the test. */
export async function openTestSocket(url: string): Promise<TestSocket> {
  const ws = new WebSocket(url);
  sockets.push(ws);
  const frames: any[] = [];
  const taken = new Set<any>();
  const waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    frames.push(f);
    const i = waiters.findIndex((w) => w.pred(f));
    if (i >= 0) {
      taken.add(f);
      waiters.splice(i, 1)[0]!.resolve(f);
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = (pred: (f: any) => boolean = () => true) =>
    new Promise<any>((resolve) => {
      const found = frames.find((f) => !taken.has(f) && pred(f));
      if (found === undefined) waiters.push({ pred, resolve });
      else {
        taken.add(found);
        resolve(found);
      }
    });
  const signIn = (token: string) => {
    ws.send(JSON.stringify({ route: 'site.login', content: 'quarrinApp', token }));
    return next((f) => f.route === 'site.login');
  };
  return { ws, frames, next, signIn, closed };
}

afterAll(async () => {
  await admin?.end();
  admin = null;
});

export const PASSWORD = 'secret123';

/** A complete registration request for a number and its code. */
export function registrationForm(mobile: string, code: string, password = PASSWORD, nickname = '测试用户') {
  return {
    mobile,
    code,
    password,
    password_repetition: password,
    nickname,
    province: '广东省',
    city: '惠州市',
    area: '惠阳区',
    promoCode: '',
    group: 'quarrinApp',
  };
}

function testDatabaseConfig(): Partial<ServerConfig> {
  const { url, schema } = testDatabase();
  return { databaseUrl: url!, databaseSchema: schema! };
}

/**
 * Every test request comes from one address, and suites register many members: the per-client
 * and service-wide SMS rates are raised here. Tests of those rates pass DEFAULT_LIMITS.
 */
export const TEST_LIMITS: Partial<ServerConfig> = {
  smsClientRate: { limit: 1_000_000, windowMs: 60_000 },
  smsGlobalRate: { limit: 1_000_000, windowMs: 60_000 },
};

export async function testServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const clock = new FakeClock();
  const uploadDir = mkdtempSync(join(tmpdir(), 'qilan-test-'));
  // On PostgreSQL each server gets a schema of its own unless the test names one.
  const engineConfig: Partial<ServerConfig> =
    testEngine === 'postgres' && overrides.databaseUrl === undefined ? testDatabaseConfig() : { databasePath: ':memory:' };
  const server = await buildServer({ ...engineConfig, uploadDir, clock: clock.now, seedDemo: false, logRequests: false, runJobs: false, ...TEST_LIMITS, ...overrides });
  // Tests read codes from the outbox; the console line would only add noise.
  server.ctx.log = () => {};
  const call: TestServer['call'] = async (method, url, body, token) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    // A string body is sent as raw JSON text, so tests can send malformed JSON.
    if (typeof body === 'string') headers['content-type'] = 'application/json';
    const res = await server.app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body as string | object }) });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${url}: ${res.body}`);
    return res.json() as Reply;
  };
  const t: TestServer = {
    ...server,
    clock,
    uploadDir,
    call,
    async smsCode(mobile, usage, token) {
      const r = await call('POST', apiPath('smsCode'), { mobile, usage }, token);
      if (r.code !== 200) throw new Error(`sms-code refused: ${r.code} ${r.message}`);
      const out = await call('GET', `/dev/sms?mobile=${mobile}&usage=${usage}`);
      return out.data.code as string;
    },
    async register(mobile, password = PASSWORD, nickname = '测试用户') {
      const code = await t.smsCode(mobile, 'register');
      const r = await call('POST', apiPath('registerByPass'), registrationForm(mobile, code, password, nickname));
      if (r.code !== 200) throw new Error(`register refused: ${r.code} ${r.message}`);
      clock.advance(61_000);
    },
    async login(mobile, password = PASSWORD) {
      const r = await call('POST', apiPath('loginByPass'), { mobile, password, longitude: '114.475157', latitude: '22.774431', group: 'quarrinApp' });
      if (r.code !== 200) throw new Error(`login refused: ${r.code} ${r.message}`);
      return r.data;
    },
  };
  open.push(t);
  return t;
}

// ---- upload fixtures: the smallest files whose heads pass type sniffing

export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  content: Buffer | string;
}

/** A multipart body of the given parts; `end` false leaves it cut short. */
export function multipartBody(parts: FormPart[], end = true, boundary = '----qilanTestBoundary') {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`));
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content));
    chunks.push(Buffer.from('\r\n'));
  }
  if (end) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** One file in a multipart body. */
export const multipart = (filename: string, type: string, content: Buffer, field = 'file') =>
  multipartBody([{ name: field, filename, type, content }]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const byte of b) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A whole grey PNG of width × height pixels, small enough to build per test. */
export function png(width = 3, height = 2): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // greyscale
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y += 1) rows[y * (width + 1)] = 0; // no filter
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A whole PNG of exactly `total` bytes: a small picture with a private chunk of filler. */
export function pngOfSize(total: number): Buffer {
  const base = png();
  const end = base.length - 12; // IEND
  const filler = Buffer.alloc(total - base.length - 12);
  for (let i = 0; i < filler.length; i += 1) filler[i] = (i * 31) & 0xff;
  return Buffer.concat([base.subarray(0, end), pngChunk('prVt', filler), base.subarray(end)]);
}

export function mp4(): Buffer {
  const b = Buffer.alloc(64);
  b.writeUInt32BE(24, 0);
  b.write('ftypisom', 4, 'latin1');
  return b;
}

/** Uploads a small picture as the member and gives back its address. */
export async function uploadImage(s: TestServer, token: string): Promise<string> {
  const body = multipart('p.png', 'image/png', png());
  const res = await s.app.inject({ method: 'POST', url: '/api/quarrin/v1/common/file/images', headers: { ...body.headers, authorization: `Bearer ${token}` }, payload: body.payload });
  const reply = res.json() as Reply;
  if (reply.code !== 200) throw new Error(`picture upload refused: ${reply.message}`);
  return reply.data.url as string;
}

/** Uploads a small video as the member and gives back its address and its poster's. */
export async function uploadVideo(s: TestServer, token: string): Promise<{ url: string; posterUrl: string }> {
  const body = multipart('v.mp4', 'video/mp4', mp4());
  const res = await s.app.inject({ method: 'POST', url: '/api/quarrin/v1/common/file/videos', headers: { ...body.headers, authorization: `Bearer ${token}` }, payload: body.payload });
  const reply = res.json() as Reply;
  if (reply.code !== 200) throw new Error(`video upload refused: ${reply.message}`);
  return { url: reply.data.url, posterUrl: reply.data.posterUrl };
}

/**
 * A SQLite database in memory as it stood before the schema step whose name starts with `step`
 * ("0021 "), with members of these mobile numbers (ids 1, 2, … in order), for tests of what
 * that step does to data already there. `migrateToLatest(db, 'sqlite')` then runs the rest.
 */
export async function databaseBefore(step: string, mobiles: string[] = []): Promise<{ conn: Sqlite.Database; db: Kysely<Schema> }> {
  const at = steps.findIndex((s) => s.name.startsWith(step));
  if (at < 0) throw new Error(`no schema step ${step}`);
  const conn = new Sqlite(':memory:');
  conn.pragma('foreign_keys = ON');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: conn }) });
  await migrateToLatest(db, 'sqlite', steps.slice(0, at));
  const add = conn.prepare("INSERT INTO members (mobile, password_hash, password_salt, promo_code, created_at, updated_at) VALUES (?, 'h', 's', ?, 1, 1)");
  mobiles.forEach((m, i) => add.run(m, `P${i + 1}`));
  return { conn, db };
}
