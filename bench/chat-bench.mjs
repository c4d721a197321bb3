#!/usr/bin/env node
// Chat benchmark: a history page and message sends (each pushed to the partner's socket), against
// the bare Fastify + socket baseline, the server on SQLite (request log off and on) and, unless
// BENCH_SKIP_PG=1, on PostgreSQL. Figures are ratios to the baseline of the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../scripts/pg-cluster.mjs';
import { openChatSockets } from './chat-sockets.mjs';
import { get, goodReply, keepAliveAgent, post, runLoad } from './load.mjs';
import { killAll, setting, startBaseline, startStandIn, stopProcess, table, runBench } from './servers.mjs';

/**
 * Rounded because it becomes an array length in `measure`, one request sequence per worker.
 */
const CONCURRENCY = Math.round(setting('BENCH_CONCURRENCY', 32));
/**
 * The environment gives seconds and `runLoad` takes milliseconds, hence the factor of 1000 here
 * and below.
 */
const WARMUP_MS = setting('BENCH_WARMUP', 1) * 1000;
const DURATION_MS = setting('BENCH_SECONDS', 5) * 1000;
const THREADS = Math.round(setting('BENCH_THREADS', 4));
const SKIP_PG = process.env.BENCH_SKIP_PG === '1';
// Ports of this script: 4310 baseline, 4311/4312 SQLite, 4313/4314 SQLite with the log, 4315/4316
// PostgreSQL, 4317/4318 PostgreSQL with named statements off.
const PORT0 = Math.round(setting('BENCH_PORT', 4310));

const DEMO_PASSWORD = 'qilan2024';
const DEMO_MOBILES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
const PATHS = { login: '/api/quarrin/v1/site/login', history: '/api/homepage/follow/new', reply: '/api/homepage/follow/reply' };

/**
 * Holds history.json and is handed to the server starters for their logs; `cleanUp` deletes it
 * unless BENCH_KEEP is set.
 */
const work = mkdtempSync(join(os.tmpdir(), 'qilan-chat-bench-'));
/**
 * Kept at module level so that `cleanUp` can stop it when the run ends early.
 */
let cluster = null;
/**
 * Progress goes to stderr, which leaves stdout to the final report.
 */
const log = (line) => process.stderr.write(`[bench] ${line}\n`);

/** Tokens and ids of the demo members. */
async function signInAll(base) {
  const agent = keepAliveAgent(2);
  try {
    const members = [];
    // Signed in one after another, so `members` keeps the order of DEMO_MOBILES; `measure` relies
    // on entries 0 and 1 being the history pair.
    for (const mobile of DEMO_MOBILES) {
      const r = await post(agent, base, PATHS.login, { mobile, password: DEMO_PASSWORD });
      if (!goodReply(r)) throw new Error(`sign-in of ${mobile} failed: HTTP ${r.status} ${r.text.slice(0, 160)}`);
      const data = JSON.parse(r.text).data;
      members.push({ token: data.access_token, id: Number(data.member.id) });
    }
    // Proves that history can be read before any load starts, and keeps the raw reply text, which
    // `main` later gives the baseline to serve.
    const page = await get(agent, base, `${PATHS.history}?chat_id=${members[1].id}&page=1`, members[0].token);
    if (!goodReply(page)) throw new Error(`history read failed: HTTP ${page.status} ${page.text.slice(0, 160)}`);
    return { members, historyPage: page.text };
  } finally {
    agent.destroy();
  }
}

let sockets = null;

/**
 * Forgets the sockets after closing them, so a second call, from `cleanUp` after a case's own
 * `finally`, does nothing.
 */
function closeSockets() {
  sockets?.close();
  sockets = null;
}

/** History and sends against one server. */
async function measure(base, members, counter) {
  const workers = Array.from({ length: CONCURRENCY }, (_, w) => w);
  const run = (sequences) => runLoad({ sequences, warmupMs: WARMUP_MS, durationMs: DURATION_MS, threads: THREADS });
  // Every worker repeats the same read, member 0's chat with member 1. It finishes before the
  // sends begin, so their messages cannot change the page while it is measured.
  const history = await run(workers.map(() => [{ base, method: 'GET', path: `${PATHS.history}?chat_id=${members[1].id}&page=1`, token: members[0].token }]));
  // The counter lives as long as the sockets, so the pushes of the sends are the difference from
  // this starting value.
  const before = counter.pushes;
  // Worker w writes as one member to another, spread over all the pairs.
  const sends = await run(
    workers.map((w) => {
      const from = w % members.length;
      // The offset runs from 1 to members.length - 1, so nobody writes to themselves. With five
      // members, worker 7 has from = 2 and offset 1 + (1 % 4) = 2, so to = 4. Workers 0 to 19
      // cover the 20 ordered pairs, and worker 20 starts over with the pair of worker 0.
      const to = (from + 1 + (Math.floor(w / members.length) % (members.length - 1))) % members.length;
      return [{ base, path: PATHS.reply, body: { chat_id: members[to].id, type: 0, content: `<div>bench ${w}</div>` }, token: members[from].token }];
    }),
  );
  // Let the last pushes land before counting.
  await new Promise((r) => setTimeout(r, 300));
  return { history, sends, pushes: counter.pushes - before };
}

/**
 * An entry holds either `history`, `sends` and `pushes`, or a `status` text for a case without
 * figures; `report` tells them apart by `history`.
 */
const results = [];

/**
 * Runs one server from start to stop and turns a failure to start or measure into a result row, so
 * that later cases still run. Returns the sign-in data after a full measurement, otherwise null.
 */
async function standInCase(name, ports, env) {
  let child;
  try {
    // Has its own `try` because there is no child to stop if starting fails. The name is made fit
    // for a file: "SQLite, 1 node" becomes "SQLite-1-node".
    child = await startStandIn(work, name.replace(/\W+/g, '-'), { port: ports[0], wsPort: ports[1], env });
  } catch (err) {
    results.push({ name, status: `failed to start: ${err.message}` });
    return null;
  }
  try {
    const base = `http://127.0.0.1:${ports[0]}`;
    const prep = await signInAll(base);
    // Opened after sign-in, which supplies the tokens, and before the load, so that pushes are
    // counted from the first send.
    sockets = await openChatSockets(`ws://127.0.0.1:${ports[0]}`, prep.members);
    const { counter } = sockets;
    log(`${name}: measuring`);
    results.push({ name, ...(await measure(base, prep.members, counter)) });
    return prep;
  } catch (err) {
    results.push({ name, status: `failed: ${err.message}` });
    return null;
  } finally {
    closeSockets();
    await stopProcess(child);
  }
}

/**
 * The first SQLite case must come before the baseline, because the baseline replays the history
 * page read there.
 */
async function main() {
  log(`${CONCURRENCY} workers on ${THREADS} threads, ${WARMUP_MS / 1000} s warm-up + ${DURATION_MS / 1000} s per operation; logs in ${work}`);
  const prep = await standInCase('SQLite, 1 node', [PORT0 + 1, PORT0 + 2], {});
  await standInCase('SQLite, request log on', [PORT0 + 3, PORT0 + 4], { LOG_REQUESTS: '1' });

  const chatFile = join(work, 'history.json');
  // Without a successful first case there is no recorded page, and the baseline serves an empty
  // one.
  writeFileSync(chatFile, prep?.historyPage ?? JSON.stringify({ code: 200, message: 'ok', data: { chatmember: {}, msg: [], count: 0 } }));
  try {
    const child = await startBaseline(work, PORT0, { CHAT_FILE: chatFile });
    try {
      const base = `http://127.0.0.1:${PORT0}`;
      // The ids must match the tokens: the bare server registers "baseline-3" under 3, and a reply
      // with chat_id 3 pushes to that socket.
      const members = [1, 2, 3, 4, 5].map((id) => ({ id, token: `baseline-${id}` }));
      sockets = await openChatSockets(`ws://127.0.0.1:${PORT0}`, members);
      const { counter } = sockets;
      log('baseline: measuring');
      // Measured after the SQLite cases but put first, so that it heads the table.
      results.unshift({ name: 'baseline (bare Fastify + ws)', ...(await measure(base, members, counter)) });
    } finally {
      closeSockets();
      await stopProcess(child);
    }
  } catch (err) {
    results.unshift({ name: 'baseline (bare Fastify + ws)', status: `failed: ${err.message}` });
  }

  if (SKIP_PG) results.push({ name: 'PostgreSQL, 1 node', status: 'skipped (BENCH_SKIP_PG=1)' });
  else {
    try {
      cluster = await startPostgres({ portFrom: 55441, portTo: 55449, tcp: true, prefix: 'qilan-chat-bench-pg-' });
      // Each case in a schema of its own, so both start from the same seed.
      await standInCase('PostgreSQL, 1 node', [PORT0 + 5, PORT0 + 6], { DATABASE_URL: cluster.url, DATABASE_SCHEMA: 'bench_named' });
      await standInCase('PostgreSQL, named statements off', [PORT0 + 7, PORT0 + 8], { DATABASE_URL: cluster.url, DATABASE_SCHEMA: 'bench_unnamed', PG_NAMED_STATEMENTS: '0' });
    } catch (err) {
      results.push({ name: 'PostgreSQL, 1 node', status: `skipped: PostgreSQL could not start (${err.message})` });
    }
  }
  report();
}

function report() {
  // A baseline that failed has no `history` and is passed over; the ratio column then shows "-".
  const base = results.find((r) => r.name.startsWith('baseline') && r.history);
  const rows = [['case', 'operation', 'rps', 'p50 ms', 'p99 ms', 'rps / baseline', 'errors']];
  const notes = [];
  for (const r of results) {
    if (!r.history) {
      rows.push([r.name, r.status]);
      continue;
    }
    for (const [op, label] of [['history', 'history page'], ['sends', 'send + push']]) {
      const m = r[op];
      // The ratio compares the same operation on both sides: 500 rps against a baseline of 2000
      // gives 0.250.
      rows.push([r.name, label, m.rps.toFixed(0), m.p50.toFixed(2), m.p99.toFixed(2), base ? (m.rps / base[op].rps).toFixed(3) : '-', String(m.errors)]);
      if (m.errors) notes.push(`${r.name}, ${label}: ${m.errors} of ${m.requests} replies bad, first: ${m.firstError}`);
    }
    notes.push(`${r.name}: ${r.pushes} chat pushes received for the sends (warm-up included)`);
  }
  console.log(['', `node ${process.version}, ${os.cpus().length} CPUs, ${CONCURRENCY} workers on ${THREADS} load threads, ${DURATION_MS / 1000} s per operation after ${WARMUP_MS / 1000} s warm-up`, '', table(rows, [2, 3, 4, 5]), '', ...notes].join('\n'));
}

/**
 * Stops the servers before the database they use and removes the folder last. It copes with
 * sockets or a cluster that were never opened.
 */
function cleanUp() {
  closeSockets();
  killAll();
  cluster?.stop();
  cluster = null;
  if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
}

runBench(main, cleanUp);
