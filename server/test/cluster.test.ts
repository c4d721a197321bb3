// Two real server processes on one PostgreSQL schema, one Redis and one upload folder, as
// nodes of a deployment run them. Runs in the PostgreSQL project only; REDIS_TESTS=0 runs the
// nodes without Redis and leaves out what needs pushes between them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { endpoints, type EndpointName } from '../../src/contract/index.js';
import { freePort } from '../../scripts/pg-cluster.mjs';
import { SESSION_ENDED } from '../src/ws.js';
import { addDays } from '../src/db/top.js';
import { hashPassword } from '../src/security.js';
import { openTestSocket, PASSWORD, registrationForm, type TestSocket } from './helpers.js';
import { startTestRedis, type TestRedis } from './redis.js';
import { chinaDate } from '../src/china-time.js';

const onPostgres = process.env.TEST_DB === 'postgres';
const withRedis = process.env.REDIS_TESTS !== '0';
if (onPostgres && !withRedis) console.warn('REDIS_TESTS=0: the cluster tests that need pushes between nodes are skipped');

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Node {
  name: string;
  port: number;
  child: ChildProcess;
  log: string;
}

const children: ChildProcess[] = [];
let dir = '';
let schema = '';
let nodes: [Node, Node];
let redis: TestRedis | null = null;

const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

/** Stops a process we started: politely, then for good. */
async function stopChild(c: ChildProcess): Promise<void> {
  if (!running(c)) return;
  const exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
  c.kill('SIGTERM');
  await Promise.race([exited, sleep(10_000)]);
  if (running(c)) {
    c.kill('SIGKILL');
    await exited;
  }
}

// A worker that dies mid-run still takes its processes with it.
const killLeftovers = () => {
  for (const c of children) if (running(c)) c.kill('SIGKILL');
};

const tail = (file: string, lines = 30) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n') : '');

/** Starts a program with its output in `log`. */
function start(cmd: string, args: string[], env: NodeJS.ProcessEnv, log: string): ChildProcess {
  const out = openSync(log, 'a');
  const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', out, out] });
  closeSync(out);
  children.push(child);
  return child;
}

async function waitUntilUp(node: Node): Promise<void> {
  for (let i = 0; i < 1200; i += 1) {
    if (!running(node.child)) break;
    try {
      if ((await fetch(`http://127.0.0.1:${node.port}/client-config.json`)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`node ${node.name} (port ${node.port}) did not come up; its log ends:\n${tail(node.log)}`);
}

/** The child's environment: ours only, so nothing of the test run's own settings leaks in. */
function nodeEnv(port: number, databaseUrl: string, redisUrl: string): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = {};
  for (const key of ['PATH', 'HOME', 'LANG', 'TMPDIR', 'SystemRoot']) if (process.env[key] !== undefined) base[key] = process.env[key];
  return {
    ...base,
    MODE: 'development',
    DEMO_SEED: '0',
    PORT: String(port),
    WS_PORT: '0',
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
    REDIS_URL: redisUrl,
    DATA_DIR: join(dir, `node-${port}`),
    UPLOAD_DIR: join(dir, 'uploads'),
    CLIENT_DIR: join(dir, 'no-client'),
    LOG_REQUESTS: '0',
    // Every request of the test comes from this machine's address.
    SMS_CLIENT_RATE: '1000000/1m',
    SMS_GLOBAL_RATE: '1000000/1m',
  };
}

// ---- talking to the nodes

interface Answer {
  code: number;
  message: string;
  data: any;
}

/** Calls an endpoint of the contract on a node; the HTTP status must be 200, the envelope is returned. */
async function api(node: Node, name: EndpointName, request: Record<string, unknown> = {}, token?: string): Promise<Answer> {
  const { method, path } = endpoints[name];
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  let url = `http://127.0.0.1:${node.port}/api${path}`;
  let body: string | undefined;
  if (method === 'GET') {
    const q = new URLSearchParams(Object.entries(request).map(([k, v]): [string, string] => [k, String(v)])).toString();
    if (q) url += `?${q}`;
  } else {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(request);
  }
  const res = await fetch(url, { method: method === 'UPLOAD' ? 'POST' : method, headers, body });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${name} on node ${node.name}: ${text}`);
  return JSON.parse(text) as Answer;
}

async function dev(node: Node, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: Answer }> {
  const res = await fetch(`http://127.0.0.1:${node.port}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

const outbox = (node: Node, mobile: string, usage: string) => dev(node, 'GET', `/dev/sms?mobile=${mobile}&usage=${usage}`);

/** Registers on `registerOn` with a code asked for on `askOn` (codes live in the shared database). */
async function register(askOn: Node, registerOn: Node, mobile: string, nickname: string): Promise<void> {
  expect(await api(askOn, 'smsCode', { mobile, usage: 'register' })).toMatchObject({ code: 200 });
  const code = (await outbox(askOn, mobile, 'register')).body.data.code as string;
  const r = await api(registerOn, 'registerByPass', registrationForm(mobile, code, PASSWORD, nickname));
  expect(r, `registering ${mobile}`).toMatchObject({ code: 200 });
}

interface Session {
  token: string;
  id: number;
}

async function login(node: Node, mobile: string): Promise<Session> {
  const r = await api(node, 'loginByPass', { mobile, password: PASSWORD, longitude: '114.475157', latitude: '22.774431', group: 'quarrinApp' });
  expect(r, `signing in ${mobile}`).toMatchObject({ code: 200 });
  return { token: r.data.access_token, id: r.data.member.id };
}

type Socket = TestSocket;

/** A socket on a node's /ws, signed in with the session's token; `member` is the member it was bound to (0 when refused). */
async function socketOn(node: Node, token: string): Promise<Socket & { member: number }> {
  const socket = await openTestSocket(`ws://127.0.0.1:${node.port}/ws`);
  const answer = await socket.signIn(token);
  return { ...socket, member: answer.data.member_id as number };
}

/**
 * Waits until every socket heard a marker pushed through each node after everything else.
 * Each node publishes on one Redis connection in order, so whatever a node pushed before its
 * marker has arrived once the marker has.
 */
async function fence(memberIds: number[], listeners: Socket[]): Promise<void> {
  const mark = randomBytes(4).toString('hex');
  for (const node of nodes) {
    for (const id of memberIds) {
      const r = await dev(node, 'POST', '/dev/push', { member_id: String(id), data: { type: 'fence', mark, node: node.name } });
      expect(r.body.code).toBe(200);
    }
  }
  await Promise.all(listeners.flatMap((s) => nodes.map((n) => s.next((f) => f.data?.type === 'fence' && f.data.mark === mark && f.data.node === n.name))));
}

const chatIds = (s: Socket) => s.frames.filter((f) => f.route === 'queueUp.run' && f.data?.type === 'chat_room').map((f) => f.data.result.msg.id as number);
const sorted = (ids: number[]) => [...ids].sort((x, y) => x - y);

describe.skipIf(!onPostgres)('two server processes on one PostgreSQL (PostgreSQL project only: the nodes need a database server to share)', () => {
  let admin: pg.Pool;
  const A = '13900000001';
  const B = '13900000002';

  beforeAll(async () => {
    process.once('exit', killLeftovers);
    dir = mkdtempSync(join(tmpdir(), 'qilan-cluster-test-'));
    mkdirSync(join(dir, 'uploads'));
    const url = inject('postgresUrl');
    admin = new pg.Pool({ connectionString: url, max: 2 });
    // Random as well as per process: a schema a crashed run left behind is never picked up again.
    schema = `qc_${process.pid}_${randomBytes(4).toString('hex')}`;
    redis = withRedis ? await startTestRedis(6380, 6389) : null;
    const redisUrl = redis?.url ?? '';
    const first = await freePort(8281, 8289);
    const second = await freePort(first + 1, 8289);
    // Started together on a schema that does not exist yet: both create and migrate it at once.
    nodes = [first, second].map((port, i) => {
      const log = join(dir, `node-${port}.log`);
      const child = start(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], nodeEnv(port, url, redisUrl), log);
      return { name: i === 0 ? 'A' : 'B', port, child, log };
    }) as [Node, Node];
    await Promise.all(nodes.map(waitUntilUp));
    await register(nodes[0], nodes[1], A, '甲同学');
    await register(nodes[1], nodes[0], B, '乙同学');
  }, 120_000);


  afterAll(async () => {
    process.off('exit', killLeftovers);
    try {
      await Promise.all(children.map(stopChild));
    } finally {
      children.length = 0;
      redis?.stop();
      if (admin) {
        if (schema) await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await admin.end();
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it.skipIf(!withRedis)(
    'keeps 200 concurrent replies written through both nodes, in one gap-free order, each pushed once to every device but the writing one',
    async () => {
      const [n1, n2] = nodes;
      // A writes through node A, B through node B. Each member's phone writes; its tablet sits on
      // its writing node and its laptop on the other, so the partner's messages and the member's
      // own echoes each cross between the nodes to reach some device.
      const member = async (mobile: string, writes: Node, other: Node) => {
        const phone = await login(writes, mobile);
        const tablet = await login(other, mobile);
        const laptop = await login(writes, mobile);
        const devices = { phone: await socketOn(writes, phone.token), tablet: await socketOn(writes, tablet.token), laptop: await socketOn(other, laptop.token) };
        for (const s of Object.values(devices)) expect(s.member).toBe(phone.id);
        return { id: phone.id, token: phone.token, writes, sockets: devices };
      };
      const a = await member(A, n1, n2);
      const b = await member(B, n2, n1);

      const N = 200;
      const replies = await Promise.all(
        Array.from({ length: N }, (_, i) => {
          const [from, to] = i % 2 ? [b, a] : [a, b];
          return api(from.writes, 'homepageFollowReply', { chat_id: String(to.id), content: `m${i}`, type: 0 }, from.token);
        }),
      );
      expect(replies.filter((r) => r.code !== 200)).toEqual([]);
      const byText = new Map(replies.map((r) => [r.data.msg.content.text as string, r.data.msg]));
      const seqs = (from: number) => replies.filter((_, i) => i % 2 === from).map((r) => r.data.msg.id as number);
      const fromA = sorted(seqs(0));
      const fromB = sorted(seqs(1));
      expect(sorted([...fromA, ...fromB])).toEqual(Array.from({ length: N }, (_, i) => i + 1));

      // Both members, each reading through the other node, see the same conversation: 1..200 oldest first.
      for (const [who, partner, node] of [
        [a, b, n2],
        [b, a, n1],
      ] as const) {
        const listed: any[] = [];
        for (const page of [4, 3, 2, 1]) {
          const r = await api(node, 'homepageFollowNew', { chat_id: partner.id, page }, who.token);
          expect(r.code).toBe(200);
          expect(r.data.count).toBe(N);
          listed.push(...r.data.msg.map((m: any) => m.msg));
        }
        expect((await api(node, 'homepageFollowNew', { chat_id: partner.id, page: 5 }, who.token)).data.msg).toEqual([]);
        expect(listed.map((m) => m.id)).toEqual(Array.from({ length: N }, (_, i) => i + 1));
        for (const m of listed) expect(m).toEqual(byText.get(m.content.text));
      }

      const all = [a.sockets, b.sockets].flatMap((s) => Object.values(s));
      await fence([a.id, b.id], all);
      const everything = Array.from({ length: N }, (_, i) => i + 1);
      const heard = (s: Socket) => sorted(chatIds(s));
      expect({
        aPhone: heard(a.sockets.phone),
        aTablet: heard(a.sockets.tablet),
        aLaptop: heard(a.sockets.laptop),
        bPhone: heard(b.sockets.phone),
        bTablet: heard(b.sockets.tablet),
        bLaptop: heard(b.sockets.laptop),
      }).toEqual({ aPhone: fromB, aTablet: everything, aLaptop: everything, bPhone: fromA, bTablet: everything, bLaptop: everything });
      // What was pushed is the record the reply announced.
      for (const f of b.sockets.laptop.frames.filter((x) => x.data?.type === 'chat_room')) {
        expect(f.data.result).toEqual({ type: 'user', msg: byText.get(f.data.result.msg.content.text) });
      }
    },
    120_000,
  );

  it('sends one code of 50 concurrent requests for one number through both nodes, and the code works on either', async () => {
    const mobile = '13900000005';
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => api(nodes[i % 2]!, 'smsCode', { mobile, usage: 'register' })));
    const tally: Record<string, number> = {};
    for (const r of replies) tally[`${r.code} ${r.message}`] = (tally[`${r.code} ${r.message}`] ?? 0) + 1;
    expect(tally).toEqual({ '200 验证码发送成功': 1, '429 验证码发送过于频繁，请稍后再试': 49 });

    // One node sent it: its outbox has it, the other's none, and it was sent once.
    const boxes = await Promise.all(nodes.map((n) => outbox(n, mobile, 'register')));
    expect(boxes.map((b) => b.body.code).sort()).toEqual([200, 404]);
    const sent = boxes.find((b) => b.body.code === 200)!.body.data.code as string;
    // The nodes write their log in batches: wait for the line to reach the file.
    const lines = () => nodes.flatMap((n) => readFileSync(n.log, 'utf8').split('\n')).filter((l) => l.includes(`[sms sandbox] ${mobile} (register)`));
    await expect.poll(lines, { timeout: 5000 }).toEqual([`[sms sandbox] ${mobile} (register): ${sent}`]);
    const stored = await admin.query(`SELECT code, used_at, voided_at FROM "${schema}".sms_codes WHERE mobile = $1`, [mobile]);
    expect(stored.rows).toEqual([{ code: sent, used_at: null, voided_at: null }]);

    // The node that did not send it accepts it.
    const other = nodes[boxes[0]!.body.code === 200 ? 1 : 0];
    const r = await api(other, 'registerByPass', {
      mobile,
      code: sent,
      password: PASSWORD,
      password_repetition: PASSWORD,
      nickname: '戊同学',
      province: '广东省',
      city: '惠州市',
      area: '惠阳区',
      promoCode: '',
      group: 'quarrinApp',
    });
    expect(r.code).toBe(200);
  });

  it('refuses on node B, at once, the token of a session signed out on node A', async () => {
    const [n1, n2] = nodes;
    const leaving = await login(n1, A);
    const staying = await login(n2, A);
    expect((await api(n2, 'memberInfo', {}, leaving.token)).code).toBe(200);
    expect(await api(n1, 'logout', {}, leaving.token)).toMatchObject({ code: 200 });
    expect((await api(n2, 'memberInfo', {}, leaving.token)).code).toBe(401);
    expect((await socketOn(n2, leaving.token)).member).toBe(0);
    // Only that session ended.
    expect(await api(n2, 'memberInfo', {}, staying.token)).toMatchObject({ code: 200, data: { id: staying.id } });
    expect((await api(n1, 'memberInfo', {}, staying.token)).code).toBe(200);
  });

  it('books each day once when two members reserve it through both nodes at once, and debits a pin paid through both nodes once', async () => {
    const [n1, n2] = nodes;
    const a = await login(n1, A);
    const b = await login(n2, B);
    const payPassword = '135790';
    const { hash, salt } = await hashPassword(payPassword);
    const moments = new Map<number, number>();
    for (const [who, node] of [
      [a, n1],
      [b, n2],
    ] as const) {
      await admin.query(`INSERT INTO "${schema}".withdraw_passwords (member_id, password_hash, password_salt, updated_at) VALUES ($1, $2, $3, $4)`, [who.id, hash, salt, Date.now()]);
      const order = await api(node, 'payCreate', { order_group: 'recharge', pay_type: 1, trade_type: 'app', data: JSON.stringify({ money: 100 }) }, who.token);
      expect((await dev(node === n1 ? n2 : n1, 'POST', '/dev/pay/confirm', { order_sn: order.data.order_sn })).body.code).toBe(200);
      const published = await api(node, 'homepageCirclePublish', { content: '置顶测试', imgs: '', video: '', is_public_city: 1, city: '超美大厦', address: '惠州市', longitude: '114.475157', latitude: '22.774431' }, who.token);
      moments.set(who.id, published.data.id);
    }
    const reserve = (node: Node, who: Session, day: string) =>
      api(node, 'homepageCircleReserveTop', { city: '惠州市', ranking: 1, days: day, home_circle_id: moments.get(who.id) }, who.token);

    // Ten days, each reserved by both members at the same moment, one through each node.
    const days = Array.from({ length: 10 }, (_, i) => addDays(chinaDate(Date.now()), 20 + i));
    const pairs = await Promise.all(days.map((day) => Promise.all([reserve(n1, a, day), reserve(n2, b, day)])));
    for (const [i, pair] of pairs.entries()) {
      expect(pair.filter((r) => r.code === 200), days[i]).toHaveLength(1);
      expect(pair.find((r) => r.code !== 200)).toMatchObject({ code: 422, message: `${days[i]}已被预订，请重新选择置顶时间` });
    }
    const held = await admin.query(`SELECT COUNT(*)::int AS n FROM "${schema}".top_days WHERE date = ANY($1)`, [days]);
    expect(held.rows[0].n).toBe(10);

    // The first day's winner pays ten times at once through both nodes: one debit.
    const winner = pairs[0]![0]!.code === 200 ? a : b;
    const orderno = pairs[0]!.find((r) => r.code === 200)!.data.orderno as string;
    const paid = await Promise.all(Array.from({ length: 10 }, (_, i) => api(nodes[i % 2]!, 'homepageCircleTopPay', { type: 1, orderno, password: payPassword }, winner.token)));
    expect(paid.filter((r) => r.code === 200)).toHaveLength(1);
    for (const r of paid.filter((x) => x.code !== 200)) expect(r).toMatchObject({ code: 422, message: '订单已支付，请勿重复支付' });
    expect((await api(n2, 'personalDefaultWallet', {}, winner.token)).data.user_money).toBe('90.00');
    const debits = await admin.query(`SELECT COUNT(*)::int AS n FROM "${schema}".ledger WHERE member_id = $1 AND kind = 'toppay'`, [winner.id]);
    expect(debits.rows[0].n).toBe(1);
  });

  it.skipIf(!withRedis)('closes on node B the socket of a session signed out on node A, and only that one', async () => {
    const [n1, n2] = nodes;
    const leaving = await login(n1, A);
    const staying = await login(n1, A);
    const gone = await socketOn(n2, leaving.token);
    const kept = await socketOn(n2, staying.token);
    expect([gone.member, kept.member]).toEqual([leaving.id, staying.id]);
    expect(await api(n1, 'logout', {}, leaving.token)).toMatchObject({ code: 200 });
    expect(await gone.closed).toBe(SESSION_ENDED);
    await fence([staying.id], [kept]);
    expect(kept.ws.readyState).toBe(WebSocket.OPEN);
  });
});
