// Two nodes on one database and one Redis: what one node writes reaches the sockets of the other.
// Starts its own redis-server; REDIS_TESTS=0 skips this file where none is installed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisBus } from '../src/bus.js';
import { SESSION_ENDED } from '../src/ws.js';
import { call, openTestSocket, testDatabase, testServer, type TestSocket } from './helpers.js';

const skip = process.env.REDIS_TESTS === '0';
if (skip) console.warn('REDIS_TESTS=0: the Redis bus tests are skipped');

const PORTS = [6390, 6391, 6392, 6393, 6394, 6395, 6396, 6397, 6398, 6399];

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const sock = tcpConnect(port, '127.0.0.1');
    sock.once('connect', () => sock.write('PING\r\n'));
    sock.once('data', (d) => {
      sock.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
    sock.once('error', () => resolve(false));
  });

let redis: ChildProcess | null = null;
let dir = '';
let url = '';

beforeAll(async () => {
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'qilan-redis-'));
  let port = 0;
  for (const p of PORTS) if (await portFree(p)) { port = p; break; }
  if (!port) throw new Error('no free port in 6390-6399 for the test Redis (set REDIS_TESTS=0 to skip these tests)');
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { cwd: dir, stdio: 'ignore' });
  redis = child;
  const failed = new Promise<string>((resolve) => {
    child.once('error', (err) => resolve(err.message));
    child.once('exit', (code) => resolve(`exited with ${code}`));
  });
  for (let i = 0; i < 100; i += 1) {
    const outcome = await Promise.race([answers(port).then((up) => (up ? 'up' : '')), failed]);
    if (outcome === 'up') {
      url = `redis://127.0.0.1:${port}`;
      return;
    }
    if (outcome) throw new Error(`redis-server could not be started (${outcome}); install it or set REDIS_TESTS=0 to skip these tests`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('redis-server did not answer; set REDIS_TESTS=0 to skip these tests');
}, 20_000);

afterAll(() => {
  if (redis && redis.exitCode === null) redis.kill('SIGTERM');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const connect = (port: number) => openTestSocket(`ws://127.0.0.1:${port}`);

/** Node A and node B: one database (a SQLite file, or a PostgreSQL schema), one Redis, each with its own message server. */
async function twoNodes() {
  const where = testDatabase();
  const database = where.url ? { databaseUrl: where.url, databaseSchema: where.schema ?? '' } : { databasePath: where.path! };
  const settings = { ...database, redisUrl: url, mode: 'development' as const };
  const a = await testServer(settings);
  const b = await testServer(settings);
  const portB = await b.messages.listen(0, '127.0.0.1');
  await a.register('13900000001');
  await a.register('13900000002');
  return { a, b, portB };
}

const signIn = async (c: TestSocket, token: string) => (await c.signIn(token)).data.member_id as number;

describe.skipIf(skip)('Redis bus across nodes', () => {
  it('carries a push written on node A to a socket signed in on node B, the causing session left out', async () => {
    const { a, b, portB } = await twoNodes();
    const one = await a.login('13900000001');
    const other = await a.login('13900000001');
    const phone = await connect(portB);
    const tablet = await connect(portB);
    expect(await signIn(phone, one.access_token)).toBe(one.member.id);
    await signIn(tablet, other.access_token);
    const phoneSession = ((await b.ctx.auth.authenticate(one.access_token)) as { sessionId: number }).sessionId;

    // Two nodes listen on Redis, so the push reaches both.
    expect(await a.call('POST', '/dev/push', { member_id: String(one.member.id), data: { type: 'red', n: 1 } })).toMatchObject({ code: 200, data: { sent: 2 } });
    expect((await phone.next((f) => f.data?.n === 1)).route).toBe('queueUp.run');
    a.ctx.push(one.member.id, { type: 'chat_room', n: 2 }, phoneSession);
    expect((await tablet.next((f) => f.data?.n === 2)).data).toEqual({ type: 'chat_room', n: 2 });
    // A later push arriving shows the earlier one was not merely slow.
    a.ctx.push(one.member.id, { type: 'red', n: 3 });
    await phone.next((f) => f.data?.n === 3);
    expect(phone.frames.filter((f) => f.route === 'queueUp.run').map((f) => f.data.n)).toEqual([1, 3]);
  });

  it('closes on node B the socket of a session signed out through node A', async () => {
    const { a, portB } = await twoNodes();
    const one = await a.login('13900000001');
    const two = await a.login('13900000002');
    const leaving = await connect(portB);
    const staying = await connect(portB);
    await signIn(leaving, one.access_token);
    await signIn(staying, two.access_token);
    expect((await call(a, 'logout', {}, one.access_token)).code).toBe(200);
    expect(await leaving.closed).toBe(SESSION_ENDED);
    a.ctx.push('all', { type: 'red' });
    expect((await staying.next((f) => f.route === 'queueUp.run')).data).toEqual({ type: 'red' });
  });

  it('refuses to start when REDIS_URL names a server that does not answer', async () => {
    let port = 0;
    for (const p of [...PORTS].reverse()) if (await portFree(p)) { port = p; break; }
    await expect(RedisBus.connect(`redis://127.0.0.1:${port}`)).rejects.toThrow(/cannot be reached/);
  });
});
