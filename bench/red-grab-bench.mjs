#!/usr/bin/env node
// Benchmark of concurrent red envelope grabs: many members grab a set of paid envelopes at once.
// Reports grabs per second (as a ratio to a bare Fastify server answering the same requests)
// and checks that nothing was over-issued: per envelope no more shares than it has, every share
// to a different member, and the members' balances exactly what they were given. See
// bench/README.md.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { keepAliveAgent, post } from './load.mjs';
import { killAll, root, runBench, serverEnv, startProcess, tsx, wholeSetting } from './servers.mjs';

const GRABBERS = wholeSetting('BENCH_GRABBERS', 200);
const ENVELOPES = wholeSetting('BENCH_ENVELOPES', 20);
const SHARES = wholeSetting('BENCH_SHARES', 100);
/** Fen per envelope. */
const TOTAL = wholeSetting('BENCH_TOTAL_FEN', 1000);
const GIVEN_URL = (process.env.BENCH_URL ?? '').replace(/\/+$/, '');
if (GRABBERS > 1000) throw new Error('BENCH_GRABBERS is at most 1000');

const SENDER = { mobile: '13800000001', password: process.env.DEMO_PASSWORD ?? 'qilan2024', payPassword: '123456' };
const HOME = { latitude: '22.774431', longitude: '114.475157' };
const PATHS = {
  login: '/api/quarrin/v1/site/login',
  smsCode: '/api/quarrin/v1/site/sms-code',
  register: '/api/quarrin/v1/site/register',
  send: '/api/red/default/send',
  pay: '/api/red/default/pay',
  receive: '/api/red/default/receive',
  detail: '/api/red/default/red-detail',
  wallet: '/api/personal/default/wallet',
};

const work = mkdtempSync(join(os.tmpdir(), 'qilan-red-bench-'));
const log = (line) => process.stderr.write(`[red-bench] ${line}\n`);

// ---------------------------------------------------------------- child processes

/** Any free port on this machine, as the system hands it out. */
const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

async function startStandIn() {
  const [port, wsPort] = [await freePort(), await freePort()];
  const dataDir = join(work, 'server');
  mkdirSync(dataDir, { recursive: true });
  const env = serverEnv({
    DATA_DIR: dataDir,
    PORT: String(port),
    WS_PORT: String(wsPort),
    CLIENT_DIR: join(work, 'no-client'),
    // BENCH_DATABASE_URL runs the server on PostgreSQL instead of its SQLite file.
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    // Every member registers from this machine's address: lift the per-client and service-wide code rates.
    SMS_CLIENT_RATE: process.env.SMS_CLIENT_RATE ?? '100000/1m',
    SMS_GLOBAL_RATE: process.env.SMS_GLOBAL_RATE ?? '100000/1m',
  });
  await startProcess(work, 'server', tsx, ['server/src/main.ts'], env, 'stand-in server');
  return `http://127.0.0.1:${port}`;
}

async function startBaseline() {
  const port = await freePort();
  await startProcess(work, 'baseline', process.execPath, [join(root, 'bench', 'baseline-server.mjs')], serverEnv({ PORT: String(port), FEED_FILE: '' }), 'baseline listening');
  return `http://127.0.0.1:${port}`;
}

// ---------------------------------------------------------------- requests

const agent = keepAliveAgent(Math.max(GRABBERS, 16));

async function api(base, path, body, token) {
  const r = await post(agent, base, path, body, token);
  if (r.status !== 200) throw new Error(`${path}: HTTP ${r.status} ${r.text.slice(0, 160)}`);
  return JSON.parse(r.text);
}

async function must(base, path, body, token) {
  const r = await api(base, path, body, token);
  if (r.code !== 200) throw new Error(`${path}: ${r.code} ${r.message}`);
  return r.data;
}

async function getWallet(base, token) {
  const url = new URL(PATHS.wallet, base);
  const r = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const body = await r.json();
  if (body.code !== 200) throw new Error(`wallet: ${body.code} ${body.message}`);
  return fen(body.data.user_money);
}

/** Decimal yuan text as fen, digit by digit. */
function fen(text) {
  const m = /^(\d+)\.(\d{2})$/.exec(String(text));
  if (!m) throw new Error(`not an amount: ${text}`);
  return Number(m[1]) * 100 + Number(m[2]);
}

/** Runs `fn` over `items` with at most `limit` at once. */
async function pool(items, limit, fn) {
  const out = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}

/** New members through the ordinary registration (sandbox SMS codes), signed in at the default position. */
async function makeGrabbers(base) {
  // Numbers of a block no demo member uses, different on every run so a running server can be reused.
  const block = String(Date.now() % 100_000).padStart(5, '0');
  const mobiles = Array.from({ length: GRABBERS }, (_, i) => `177${block}${String(i).padStart(3, '0')}`);
  return pool(mobiles, 8, async (mobile) => {
    await must(base, PATHS.smsCode, { mobile, usage: 'register' });
    const sms = await fetch(new URL(`/dev/sms?mobile=${mobile}&usage=register`, base)).then((r) => r.json());
    if (sms.code !== 200) throw new Error(`no sandbox SMS code for ${mobile}: is the server in development mode?`);
    const password = 'bench1234';
    await must(base, PATHS.register, { mobile, code: sms.data.code, password, password_repetition: password, nickname: `抢红包${mobile.slice(-3)}`, group: 'quarrinApp' });
    const signed = await must(base, PATHS.login, { mobile, password, ...HOME, group: 'quarrinApp' });
    return signed.access_token;
  });
}

/** The demo sender puts ENVELOPES envelopes out, paid by balance. */
async function sendEnvelopes(base) {
  const signed = await must(base, PATHS.login, { mobile: SENDER.mobile, password: SENDER.password, ...HOME, group: 'quarrinApp' });
  const token = signed.access_token;
  const ids = [];
  for (let i = 0; i < ENVELOPES; i += 1) {
    const sent = await must(base, PATHS.send, { content: `压测红包${i + 1}`, price: (TOTAL / 100).toFixed(2), count: String(SHARES), imgs: '', video: '', range: 1, type: 1, ...HOME }, token);
    await must(base, PATHS.pay, { orderno: sent.orderno, password: SENDER.payPassword }, token);
    ids.push(sent.id);
  }
  return { ids, token };
}

/**
 * Every grabber tries every envelope, each in its own order, all grabbers at once. Returns the
 * replies with their timings.
 */
async function grabAll(base, tokens, ids) {
  // Unrecorded: one request per grabber at once, so every connection is open before the clock starts.
  await Promise.all(tokens.map((token) => post(agent, base, PATHS.detail, { id: ids[0] }, token).catch(() => null)));
  const attempts = [];
  const started = process.hrtime.bigint();
  await Promise.all(
    tokens.map(async (token, g) => {
      // A different order per grabber, so the envelopes are fought over all the time.
      const order = ids.map((_, k) => ids[(k + g) % ids.length]);
      for (const id of order) {
        const t0 = process.hrtime.bigint();
        let reply;
        try {
          const r = await post(agent, base, PATHS.receive, { id }, token);
          reply = r.status === 200 ? JSON.parse(r.text) : { code: -r.status, message: r.text.slice(0, 80) };
        } catch (err) {
          reply = { code: -1, message: String(err?.message ?? err) };
        }
        attempts.push({ g, id, reply, ms: Number(process.hrtime.bigint() - t0) / 1e6 });
      }
    }),
  );
  return { attempts, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
}

const percentile = (sorted, p) => sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];

// ---------------------------------------------------------------- checks

async function check(base, tokens, ids, attempts, senderToken, before) {
  const problems = [];
  const won = attempts.filter((a) => a.reply.code === 200);
  const taken = attempts.filter((a) => a.reply.code === 422 && a.reply.message === '红包已被抢完！');
  const other = attempts.length - won.length - taken.length;
  if (other) problems.push(`${other} replies were neither a share nor "红包已被抢完！", first: ${JSON.stringify(attempts.find((a) => a.reply.code !== 200 && a.reply.message !== '红包已被抢完！').reply)}`);
  const perMember = new Map();
  for (const id of ids) {
    const mine = won.filter((a) => a.id === id);
    const expect = Math.min(SHARES, tokens.length);
    if (mine.length !== expect) problems.push(`envelope ${id}: ${mine.length} shares given, expected ${expect}`);
    if (new Set(mine.map((a) => a.g)).size !== mine.length) problems.push(`envelope ${id}: a member got two shares`);
    const sum = mine.reduce((s, a) => s + fen(a.reply.data.receive_price), 0);
    if (tokens.length >= SHARES && sum !== TOTAL) problems.push(`envelope ${id}: ${sum} fen given out of ${TOTAL}`);
    const d = await must(base, PATHS.detail, { id }, senderToken);
    if (d.receive_count !== mine.length) problems.push(`envelope ${id}: the detail counts ${d.receive_count} receivers, the replies ${mine.length}`);
    for (const a of mine) perMember.set(a.g, (perMember.get(a.g) ?? 0) + fen(a.reply.data.receive_price));
  }
  const wallets = await pool(tokens, 16, (t) => getWallet(base, t));
  wallets.forEach((w, g) => {
    const expected = (before[g] ?? 0) + (perMember.get(g) ?? 0);
    if (w !== expected) problems.push(`grabber ${g}: balance ${w} fen, expected ${expected}`);
  });
  return { won: won.length, taken: taken.length, other, problems };
}

// ---------------------------------------------------------------- main

async function main() {
  log(`${GRABBERS} members grab ${ENVELOPES} envelopes of ${SHARES} shares (${(TOTAL / 100).toFixed(2)} yuan each); logs in ${work}`);
  const base = GIVEN_URL || (log('starting a stand-in server'), await startStandIn());
  log(`server ${base}: registering ${GRABBERS} members`);
  const tokens = await makeGrabbers(base);
  const before = await pool(tokens, 16, (t) => getWallet(base, t));
  const { ids, token: senderToken } = await sendEnvelopes(base);
  log(`${ids.length} envelopes out; grabbing`);
  const { attempts, seconds } = await grabAll(base, tokens, ids);
  const result = await check(base, tokens, ids, attempts, senderToken, before);

  log('baseline: the same grab requests against a bare Fastify server');
  let baseline = null;
  try {
    const b = await startBaseline();
    baseline = await grabAll(b, tokens.map(() => 'baseline'), ids);
  } catch (err) {
    log(`baseline failed: ${err.message}`);
  }

  const lat = attempts.map((a) => a.ms).sort((x, y) => x - y);
  const rps = attempts.length / seconds;
  const baseRps = baseline ? baseline.attempts.length / baseline.seconds : null;
  const lines = [
    '',
    `node ${process.version}, ${os.cpus().length} CPUs; ${GRABBERS} grabbers at once, ${ENVELOPES} envelopes × ${SHARES} shares, ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : GIVEN_URL ? 'the running server' : 'SQLite'}`,
    '',
    `grab requests        ${attempts.length} in ${seconds.toFixed(2)} s`,
    `grabs per second     ${rps.toFixed(0)}${baseRps ? `   (baseline ${baseRps.toFixed(0)}, ratio ${(rps / baseRps).toFixed(3)})` : ''}`,
    `shares taken / s     ${(result.won / seconds).toFixed(0)}`,
    `latency p50 / p99    ${percentile(lat, 50).toFixed(1)} / ${percentile(lat, 99).toFixed(1)} ms`,
    `shares taken         ${result.won} (of ${ids.length * SHARES}); "红包已被抢完！" ${result.taken}; other ${result.other}`,
    `over-issue check     ${result.problems.length === 0 ? 'OK: no envelope gave more than its shares or its total, no member two shares of one, every balance exact' : 'FAILED'}`,
    ...result.problems.slice(0, 20).map((p) => `  ${p}`),
  ];
  console.log(lines.join('\n'));
  if (result.problems.length) process.exitCode = 1;
}

runBench(main, () => {
  agent.destroy();
  killAll();
  if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
});
