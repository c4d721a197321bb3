// Two nodes on one database and one Redis: what one node writes reaches the sockets of the other.
// Starts its own redis-server; REDIS_TESTS=0 skips this file where none is installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisBus } from '../src/bus.js';
import { SESSION_ENDED } from '../src/ws.js';
import { call, openTestSocket, testDatabase, testServer, type TestSocket } from './helpers.js';
import { startTestRedis, type TestRedis } from './redis.js';
import { freePort } from '../../scripts/pg-cluster.mjs';

const skip = process.env.REDIS_TESTS === '0';
if (skip) console.warn('REDIS_TESTS=0: the Redis bus tests are skipped');

let redis: TestRedis | null = null;
let url = '';

beforeAll(async () => {
  if (skip) return;
  redis = await startTestRedis(6390, 6399);
  url = redis.url;
}, 20_000);

afterAll(() => redis?.stop());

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
    const port = await freePort(6390, 6399);
    await expect(RedisBus.connect(`redis://127.0.0.1:${port}`)).rejects.toThrow(/cannot be reached/);
  });
});
