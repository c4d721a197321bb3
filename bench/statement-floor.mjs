#!/usr/bin/env node
// How much of a signed-in request is the database and how much the app around it. For the feed
// page (everywhere and for a district), a chat history page and a chat send (pushed to the
// receiver's socket), one run measures under the same load:
//   baseline  bare Fastify (and a bare socket server) answering the server's reply (bench/baseline-server.mjs)
//   floor     bare Fastify running the SQLite statements the server ran for that request, with
//             the same values, then answering the same reply (bench/floor-server.mjs)
//   server    the stand-in server (SQLite, demo seed)
// The statements are recorded from the running server (bench/record-statements.mjs).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { openChatSockets } from './chat-sockets.mjs';
import { get, goodReply, keepAliveAgent, post, runLoad } from './load.mjs';
import { killAll, root, serverEnv, setting, startProcess, stopProcess, table } from './servers.mjs';

const CONCURRENCY = Math.round(setting('BENCH_CONCURRENCY', 50));
const THREADS = Math.round(setting('BENCH_THREADS', 3));
const WARMUP_MS = setting('BENCH_WARMUP', 1) * 1000;
const DURATION_MS = setting('BENCH_SECONDS', 5) * 1000;
const PORT0 = Math.round(setting('BENCH_PORT', 4340));
const REGION = process.env.BENCH_REGION ?? '惠阳区';

const PATHS = { login: '/api/quarrin/v1/site/login', feed: '/api/homepage/circle/circlelist', history: '/api/homepage/follow/new', reply: '/api/homepage/follow/reply' };
// Sends before a send is recorded: a sequence number it hands back then exceeds the small numbers
// (member ids, kinds) among its values, so the floor cannot mistake one for the other.
const SEND_WARMUPS = 20;
// Messages added to the read conversation first, so its history page is a full one.
const HISTORY_FILL = 60;
const work = mkdtempSync(join(os.tmpdir(), 'qilan-floor-'));
const log = (line) => process.stderr.write(`[floor] ${line}\n`);

async function signIn(agent, base, mobile) {
  const r = await post(agent, base, PATHS.login, { mobile, password: 'qilan2024' });
  if (!goodReply(r)) throw new Error(`sign-in of ${mobile} failed: HTTP ${r.status} ${r.text.slice(0, 160)}`);
  const data = JSON.parse(r.text).data;
  return { token: data.access_token, id: Number(data.member.id) };
}

const feedBody = (city) => ({ page: 1, limit: 4, city, content: '', longitude: '114.475157', latitude: '22.774431' });

/** Sends `request` once with recording on; the statements it ran and its reply. */
async function record(child, agent, request) {
  const file = join(work, 'recorded.json');
  rmSync(file, { force: true });
  const send = () => (request.method === 'GET' ? get(agent, request.base, request.path, request.token) : post(agent, request.base, request.path, request.body, request.token));
  // Warm: a first request may write what later ones only read.
  for (let i = 0; i < (request.pushTo ? SEND_WARMUPS : 1); i += 1) await send();
  process.kill(child.pid, 'SIGUSR2');
  await new Promise((r) => setTimeout(r, 100));
  const reply = await send();
  if (!goodReply(reply)) throw new Error(`${request.path}: HTTP ${reply.status} ${reply.text.slice(0, 160)}`);
  process.kill(child.pid, 'SIGUSR2');
  for (let i = 0; i < 50 && !existsSync(file); i += 1) await new Promise((r) => setTimeout(r, 100));
  return { statements: JSON.parse(readFileSync(file, 'utf8')), reply: reply.text };
}

const load = (requests) => runLoad({ sequences: Array.from({ length: CONCURRENCY }, () => [requests]), warmupMs: WARMUP_MS, durationMs: DURATION_MS, threads: THREADS });

async function main() {
  log(`${CONCURRENCY} connections on ${THREADS} load threads, ${WARMUP_MS / 1000} s warm-up + ${DURATION_MS / 1000} s per case; logs in ${work}`);
  const dataDir = join(work, 'server');
  mkdirSync(dataDir, { recursive: true });
  const env = serverEnv({
    DATA_DIR: dataDir,
    PORT: String(PORT0 + 2),
    WS_PORT: String(PORT0 + 3),
    CLIENT_DIR: join(work, 'no-client'),
    BENCH_RECORD_FILE: join(work, 'recorded.json'),
  });
  // One process (no tsx parent), so the recording signal reaches the server itself.
  const server = await startProcess(work, 'server', process.execPath, ['--import', join(root, 'bench', 'record-statements.mjs'), '--import', 'tsx', 'server/src/main.ts'], env, 'stand-in server');
  const base = `http://127.0.0.1:${PORT0 + 2}`;
  const agent = keepAliveAgent(1);
  const me = await signIn(agent, base, '13800000001');
  const partner = await signIn(agent, base, '13800000002');
  // Sends go to a third member, so the history read keeps the same full page under every server.
  const receiver = await signIn(agent, base, '13800000003');
  for (let i = 0; i < HISTORY_FILL; i += 1) {
    const r = await post(agent, base, PATHS.reply, { chat_id: partner.id, type: 0, content: `<div>history ${i}</div>` }, me.token);
    if (!goodReply(r)) throw new Error(`filling the conversation failed: HTTP ${r.status} ${r.text.slice(0, 160)}`);
  }
  const cases = [
    { key: '', label: 'feed, everywhere', method: 'POST', path: PATHS.feed, body: feedBody('') },
    { key: REGION, label: `feed, ${REGION}`, method: 'POST', path: PATHS.feed, body: feedBody(REGION) },
    { key: '', label: 'chat history', method: 'GET', path: `${PATHS.history}?chat_id=${partner.id}&page=1`, route: PATHS.history },
    { key: '', label: 'chat send + push', method: 'POST', path: PATHS.reply, body: { chat_id: receiver.id, type: 0, content: '<div>bench</div>' }, pushTo: receiver.id },
  ];
  // A send's receiver has a socket signed in to the server measured, which counts the pushes.
  const measure = async (c, base, token, socketToken) => {
    const sockets = c.pushTo ? await openChatSockets(base.replace(/^http/, 'ws'), [{ token: socketToken }]) : null;
    try {
      const got = await load({ base, method: c.method, path: c.path, body: c.body, token });
      // Let the last pushes land before counting.
      if (sockets) await new Promise((r) => setTimeout(r, 300));
      return { ...got, pushes: sockets?.counter.pushes ?? null };
    } finally {
      sockets?.close();
    }
  };
  const results = cases.map((c) => ({ ...c }));
  try {
    for (const c of results) {
      const got = await record(server, agent, { ...c, base, token: me.token });
      c.statements = got.statements;
      c.reply = got.reply;
      log(`${c.label}: ${c.statements.length} statements`);
    }
    for (const c of results) {
      log(`server: ${c.label}`);
      c.server = await measure(c, base, me.token, receiver.token);
    }
  } finally {
    agent.destroy();
    await stopProcess(server);
  }

  const casesFile = join(work, 'cases.json');
  writeFileSync(casesFile, JSON.stringify(results.map((c) => ({ key: c.key, method: c.method, path: c.route ?? c.path, statements: c.statements, reply: c.reply, pushTo: c.pushTo ?? null }))));
  const floor = await startProcess(work, 'floor', process.execPath, [join(root, 'bench', 'floor-server.mjs')], serverEnv({ PORT: String(PORT0), FLOOR_DB: join(dataDir, 'qilan.db'), FLOOR_CASES: casesFile }), 'floor listening');
  try {
    for (const c of results) {
      log(`floor: ${c.label}`);
      c.floor = await measure(c, `http://127.0.0.1:${PORT0}`, me.token, `baseline-${receiver.id}`);
    }
  } finally {
    await stopProcess(floor);
  }

  // The baseline answers the feed reply it is given for every feed body, so one feed case per start.
  for (const c of results) {
    const file = join(work, 'reply.json');
    writeFileSync(file, c.reply);
    const baseline = await startProcess(work, 'baseline', process.execPath, [join(root, 'bench', 'baseline-server.mjs')], serverEnv({ PORT: String(PORT0 + 1), FEED_FILE: file, CHAT_FILE: file, SEND_FILE: file }), 'baseline listening');
    try {
      log(`baseline: ${c.label}`);
      c.baseline = await measure(c, `http://127.0.0.1:${PORT0 + 1}`, 'baseline', `baseline-${receiver.id}`);
    } finally {
      await stopProcess(baseline);
    }
  }

  const rows = [['request', 'statements', 'baseline rps', 'floor rps', 'server rps', 'floor / baseline', 'server / baseline', 'server / floor', 'server p99 ms', 'errors']];
  for (const c of results) {
    const errors = c.baseline.errors + c.floor.errors + c.server.errors;
    rows.push([
      c.label,
      c.statements.length,
      c.baseline.rps.toFixed(0),
      c.floor.rps.toFixed(0),
      c.server.rps.toFixed(0),
      (c.floor.rps / c.baseline.rps).toFixed(3),
      (c.server.rps / c.baseline.rps).toFixed(3),
      (c.server.rps / c.floor.rps).toFixed(3),
      c.server.p99.toFixed(2),
      errors,
    ]);
  }
  console.log(`\nnode ${process.version}, ${os.cpus().length} CPUs, SQLite, demo seed, ${CONCURRENCY} connections\n`);
  console.log(table(rows, [1, 2, 3, 4, 5, 6, 7, 8, 9]));
  for (const c of results) {
    if (!c.pushTo) continue;
    console.log(`\n${c.label}: pushes received (warm-up included): baseline ${c.baseline.pushes}, floor ${c.floor.pushes}, server ${c.server.pushes}`);
  }
  if (results.some((c) => c.server.errors || c.floor.errors || c.baseline.errors)) {
    for (const c of results) for (const [name, m] of [['baseline', c.baseline], ['floor', c.floor], ['server', c.server]]) if (m.errors) console.log(`${c.label}, ${name}: ${m.errors} bad, first: ${m.firstError}`);
  }
  console.log('\nstatements per request:');
  for (const c of results) for (const s of c.statements) console.log(`  ${c.label}: ${s.sql.replace(/\s+/g, ' ').slice(0, 110)}`);
  if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  killAll();
  process.exit(1);
});
