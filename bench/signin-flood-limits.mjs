#!/usr/bin/env node
// Floods password sign-in with wrong passwords and shows the limits answering: a number locks
// after its fifth failure, a client address gets 429 past its failed sign-ins, and the app page
// "/" stays fast meanwhile. The same flood runs against a server whose limits are lifted, so
// the difference is the limits' doing. See bench/README.md.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { wholeSetting, root, tsx } from './servers.mjs';

const FLOODERS = wholeSetting('BENCH_FLOODERS', 32);
const SECONDS = wholeSetting('BENCH_SECONDS', 6);
const CLIENTS = wholeSetting('BENCH_CLIENTS', 100);
const NUMBERS = wholeSetting('BENCH_NUMBERS', 50);
const PORT = wholeSetting('BENCH_PORT', 4340);

const LOGIN = '/api/quarrin/v1/site/login';
// The five demo members and numbers nobody has: the answers must not tell them apart.
const DEMO = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
/**
 * The first entries are the demo numbers and the rest are built from the index, so index 5 gives
 * 16600000005. With NUMBERS below five, only that many demo numbers are used.
 */
const numbers = Array.from({ length: NUMBERS }, (_, i) => (i < DEMO.length ? DEMO[i] : `166${String(i).padStart(8, '0')}`));

const work = mkdtempSync(join(os.tmpdir(), 'qilan-flood-bench-'));
/**
 * Holds each server from its spawn until its exit event, so stopAll can reach one that never
 * became ready.
 */
const running = new Set();
const log = (line) => process.stderr.write(`[flood-bench] ${line}\n`);

function startServer(name, port, extraEnv) {
  const dataDir = join(work, name);
  mkdirSync(dataDir, { recursive: true });
  const env = { ...process.env };
  // Values from the caller's shell must not reach the child, or both cases could share state
  // outside their own data folder. CLIENT_DIR is set again below.
  for (const k of ['DATABASE_URL', 'DATABASE_PATH', 'REDIS_URL', 'UPLOAD_DIR', 'DEMO_SEED', 'CLIENT_DIR']) delete env[k];
  const dist = join(root, 'dist');
  Object.assign(env, {
    MODE: 'development',
    HOST: '127.0.0.1',
    LOG_REQUESTS: '0',
    DATA_DIR: dataDir,
    PORT: String(port),
    WS_PORT: String(port + 1),
    // The built client when there is one, so "/" is the app's page.
    CLIENT_DIR: existsSync(join(dist, 'index.html')) ? dist : join(work, 'no-client'),
    // The flood comes through this machine as if through a proxy, so each request can name its client.
    TRUST_PROXY: 'loopback',
    ...extraEnv,
  });
  const out = createWriteStream(join(work, `${name}.log`));
  // Detached makes the child the leader of its own process group, which is what lets stop and
  // stopAll signal the negative pid and reach the processes tsx starts as well.
  const child = spawn(tsx, ['server/src/main.ts'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${name}: not ready within 90 s (log: ${work}/${name}.log)`)), 90_000);
    // Text accumulates because the ready line may be split over two chunks. Setting `seen` to null
    // ends the search and also tells the exit handler that a later exit is no startup failure; the
    // log keeps receiving output either way.
    const take = (chunk) => {
      out.write(chunk);
      if (seen === null) return;
      seen += chunk.toString('utf8');
      if (seen.includes('stand-in server')) {
        seen = null;
        clearTimeout(timer);
        resolve({ child, base: `http://127.0.0.1:${port}` });
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code, signal) => {
      running.delete(child);
      if (seen !== null) reject(new Error(`${name} exited (${signal ?? code}) before it was ready; log: ${work}/${name}.log`));
    });
  });
}

function stop(child) {
  return new Promise((resolve) => {
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // The kill throws when the group is already gone, and resolving here keeps the caller from
      // waiting.
      resolve();
    }
  });
}

/**
 * Sends the signals without waiting for the exits, so it can run inside the SIGINT handler.
 */
function stopAll() {
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

/**
 * Resolves for any HTTP status, so callers judge the answer themselves; only connection and stream
 * errors reject. The path sent is the pathname alone, without a query string.
 */
function request(agent, base, method, path, body, headers = {}) {
  const url = new URL(path, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const h = { ...headers };
  if (payload !== undefined) Object.assign(h, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: url.hostname, port: url.port, path: url.pathname, method, headers: h }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Nearest rank on an ascending array: for p50 of 5 samples, ceil(2.5) - 1 picks index 2. Below 100
 * samples p99 is simply the largest. An empty array gives NaN, which fmt prints as "-".
 */
const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] : NaN);

/** Times GET "/" one request after another until `until`. */
async function probePage(base, until) {
  // One kept-alive socket, so the timings after the first mostly leave out connection setup.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  let bad = 0;
  while (Date.now() < until) {
    const t0 = process.hrtime.bigint();
    const r = await request(agent, base, 'GET', '/');
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (r.status >= 500) bad += 1;
    // About fifty probes a second: a member opening pages, not a second flood.
    await new Promise((res) => setTimeout(res, 20));
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { n: times.length, p50: percentile(times, 50), p99: percentile(times, 99), bad };
}

/** FLOODERS workers send wrong passwords until `until`, rotating over CLIENTS addresses and NUMBERS numbers. */
async function flood(base, until) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOODERS });
  const answers = new Map();
  let sent = 0;
  const worker = async (w) => {
    // Each worker starts at its own number and steps by FLOODERS, so no two send the same index:
    // with 32 workers, worker 3 takes 3, 35, 67.
    let i = w;
    while (Date.now() < until) {
      const client = `10.${Math.floor((i % CLIENTS) / 250)}.${(i % CLIENTS) % 250}.7`;
      const mobile = numbers[Math.floor(i / CLIENTS) % numbers.length];
      i += FLOODERS;
      let key;
      try {
        const r = await request(agent, base, 'POST', LOGIN, { mobile, password: 'wrong-guess-1' }, { 'x-forwarded-for': client });
        const body = JSON.parse(r.text);
        // The minutes in a message are masked so that answers differing only in the wait count
        // under one key.
        key = `${body.code} ${String(body.message).replace(/\d+分钟/, 'N分钟')}`;
      } catch (err) {
        // A reply that isn't JSON is counted here too, because the parse sits in the same try.
        key = `transport: ${err?.message ?? err}`;
      }
      sent += 1;
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
  };
  const t0 = Date.now();
  await Promise.all(Array.from({ length: FLOODERS }, (_, w) => worker(w)));
  agent.destroy();
  return { sent, seconds: (Date.now() - t0) / 1000, answers };
}

/**
 * This address never matches a flood address, since those all end in .7, so the flood's failures
 * are not charged to it.
 */
async function signIn(base, mobile, password) {
  const r = await request(new http.Agent(), base, 'POST', LOGIN, { mobile, password }, { 'x-forwarded-for': '10.200.0.1' });
  const body = JSON.parse(r.text);
  return `${body.code} ${body.message}`;
}

async function runCase(name, port, env) {
  const { child, base } = await startServer(name, port, env);
  try {
    // Warm up the page and the sign-in route.
    await probePage(base, Date.now() + 500);
    await signIn(base, DEMO[0], 'qilan2024');
    const quiet = await probePage(base, Date.now() + 2000);
    // The probe and the flood share one deadline, so the page is timed only while the flood runs.
    const until = Date.now() + SECONDS * 1000;
    const [loaded, flooded] = await Promise.all([probePage(base, until), flood(base, until)]);
    const afterwards = await signIn(base, DEMO[1], 'qilan2024');
    return { name, quiet, loaded, flooded, afterwards };
  } finally {
    // Waiting for the exit keeps the first server from competing with the next case for the
    // machine.
    await stop(child);
  }
}

const fmt = (n) => (Number.isFinite(n) ? n.toFixed(1) : '-');

async function main() {
  log(`${FLOODERS} flooders for ${SECONDS} s each case, ${CLIENTS} client addresses, ${NUMBERS} numbers (${DEMO.length} registered); work folder ${work}`);
  const cases = [];
  // Each server takes two adjacent ports, HTTP and WS, hence the step of 2: 4340 and 4341, then
  // 4342 and 4343.
  cases.push(await runCase('limits on (defaults)', PORT, {}));
  // The same flood with the limits out of reach: every wrong password is hashed and checked.
  cases.push(await runCase('limits lifted', PORT + 2, { SIGNIN_MAX_FAILURES: '100000000', SIGNIN_CLIENT_RATE: '100000000/1m' }));

  const lines = [];
  lines.push('case                   flood req/s  "/" quiet p50/p99 ms  "/" under flood p50/p99 ms  p99 ratio  right password afterwards');
  for (const c of cases) {
    // A quiet p99 of 2 ms and 6 ms under flood give 3.0.
    const ratio = c.loaded.p99 / c.quiet.p99;
    lines.push(
      `${c.name.padEnd(22)} ${fmt(c.flooded.sent / c.flooded.seconds).padStart(11)}  ${`${fmt(c.quiet.p50)} / ${fmt(c.quiet.p99)}`.padStart(20)}  ${`${fmt(c.loaded.p50)} / ${fmt(c.loaded.p99)}`.padStart(26)}  ${fmt(ratio).padStart(9)}  ${c.afterwards}`,
    );
  }
  lines.push('');
  for (const c of cases) {
    lines.push(`answers to the flood, ${c.name} (${c.flooded.sent} sign-ins):`);
    for (const [k, n] of [...c.flooded.answers.entries()].sort((a, b) => b[1] - a[1])) lines.push(`  ${String(n).padStart(7)}  ${k}`);
    if (c.loaded.bad || c.quiet.bad) lines.push(`  "/" answered 5xx ${c.loaded.bad + c.quiet.bad} times`);
  }
  // Results go to stdout and progress to stderr, so the table can be redirected alone.
  process.stdout.write(`${lines.join('\n')}\n`);
}

// The servers sit in their own process groups, so a Ctrl+C in the terminal does not reach them
// directly.
process.once('SIGINT', () => {
  stopAll();
  process.exit(130);
});

main()
  .catch((err) => {
    process.stderr.write(`${err?.stack ?? err}\n`);
    // Setting the code instead of exiting lets the cleanup below run.
    process.exitCode = 1;
  })
  .finally(() => {
    // Catches a server whose start timed out, since runCase enters its try only after startServer
    // resolves.
    stopAll();
    if (process.env.BENCH_KEEP !== '1') rmSync(work, { recursive: true, force: true });
  });
