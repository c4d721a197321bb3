#!/usr/bin/env node
// HTTP benchmark of the stand-in server: the home feed read and a like/cancel-like pair, against
// a bare Fastify baseline, the server on SQLite, on PostgreSQL, and on PostgreSQL with two nodes.
// Figures are read as a ratio to the baseline of the same run; see bench/README.md.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { goodReply, keepAliveAgent, post, runLoad } from './load.mjs';
import { killAll, serverEnv, setting, startProcess as startIn, stopProcess, root, tsx, runBench } from './servers.mjs';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/**
 * Rounded because the count becomes the length of the worker list in measure(), and a worker's
 * index there picks its node, token and moment.
 */
const CONCURRENCY = Math.round(setting('BENCH_CONCURRENCY', 32));
const WARMUP_MS = setting('BENCH_WARMUP', 1) * 1000;
const DURATION_MS = setting('BENCH_SECONDS', 5) * 1000;
const THREADS = Math.round(setting('BENCH_THREADS', 4));
const SKIP_PG = process.env.BENCH_SKIP_PG === '1';

// Fixed ports: servers in 8191-8199, the throw-away PostgreSQL in 55430-55440.
const PORTS = { baseline: 8191, sqlite: [8192, 8193], nodeA: [8194, 8195], nodeB: [8196, 8197] };
/**
 * Both ends are included; startCluster() takes the first port in the range that it can bind.
 */
const PG_PORTS = [55430, 55440];

const DEMO_PASSWORD = 'qilan2024';
const DEMO_MOBILES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
const PATHS = {
  login: '/api/quarrin/v1/site/login',
  feed: '/api/homepage/circle/circlelist',
  like: '/api/homepage/circle/like',
  unlike: '/api/homepage/circle/cancle-like',
};

/**
 * Made as the module loads, before main() runs. It holds the servers' data folders and logs and
 * the saved feed page, and cleanUpNow() removes it at the end.
 */
const work = mkdtempSync(join(os.tmpdir(), 'qilan-bench-'));
/**
 * Kept at module level so that cleanUpNow() can reach a running cluster when main() is
 * interrupted. It is null before the cluster starts and again once main() has stopped it.
 */
let cluster = null;

/**
 * Progress goes to stderr, so stdout carries just the table printed by report().
 */
const log = (line) => process.stderr.write(`[bench] ${line}\n`);

// ---------------------------------------------------------------- child processes

/** Starts a child with its log in this run's folder. */
const startProcess = (name, cmd, args, env, ready, timeoutMs) => startIn(work, name, cmd, args, env, ready, timeoutMs);

/**
 * Each name gets its own data folder, so two nodes of one case share nothing on disk here; what
 * they share is the DATABASE_URL passed in `extra`. As `extra` is spread last, it can also
 * override the settings before it.
 */
function startStandIn(name, [port, wsPort], extra) {
  const dataDir = join(work, name);
  mkdirSync(dataDir, { recursive: true });
  const env = serverEnv({ DATA_DIR: dataDir, PORT: String(port), WS_PORT: String(wsPort), CLIENT_DIR: join(work, 'no-client'), ...extra });
  return startProcess(name, tsx, ['server/src/main.ts'], env, 'stand-in server');
}

// ---------------------------------------------------------------- PostgreSQL

const portFree = (port) =>
  new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    // The probe is closed before the promise resolves, so the port is free again for PostgreSQL to
    // bind.
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

/** Runs a PostgreSQL tool as the postgres user when we are root (it refuses to run as root). */
function pgTool(asRoot, tool, args) {
  // The `--` ends runuser's own options; without it, flags such as `-D` could be read by runuser
  // instead of by the tool.
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN, tool), ...args]] : [join(PG_BIN, tool), args];
  // Runs in the temp folder because the postgres user may have no access to the folder the
  // benchmark was started from. The call is synchronous, so cleanUpNow() can use it without
  // awaiting.
  const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: os.tmpdir() });
  // `error` is set when the program could not be run at all; a tool that ran and failed shows in
  // its status, reported below with the last three lines of its output.
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${tool}: ${(r.stderr || r.stdout).trim().split('\n').slice(-3).join(' | ')}`);
}

/** A throw-away cluster in a temp folder, trusting local connections. */
async function startCluster() {
  if (!existsSync(join(PG_BIN, 'pg_ctl'))) throw new Error(`no pg_ctl in ${PG_BIN}`);
  let port = 0;
  // `!port` ends the loop at the first free port, and 0 left over means that none was found.
  for (let p = PG_PORTS[0]; p <= PG_PORTS[1] && !port; p++) if (await portFree(p)) port = p;
  if (!port) throw new Error(`no free port in ${PG_PORTS.join('-')}`);
  // getuid does not exist on Windows, where the optional call gives undefined and the tools run
  // directly.
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(os.tmpdir(), 'qilan-bench-pg-'));
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error('running as root but there is no postgres user');
    // mkdtemp makes a folder that only its owner can enter, here root, so initdb running as
    // postgres could not write in it without this change of owner.
    chownSync(dir, uid, gid);
  }
  // A subfolder, because initdb wants an empty or absent data folder while the log and the socket
  // are put beside it.
  const data = join(dir, 'data');
  const c = { dir, port, asRoot, started: false };
  try {
    pgTool(asRoot, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
    // `-w` with `-t 30` waits up to 30 s for the server to accept connections, so createdb can
    // follow at once. `-k` puts the Unix socket in this run's folder instead of the system's
    // default one, which the user may not be able to write to.
    pgTool(asRoot, 'pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '30', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start']);
    c.started = true;
  } catch (err) {
    // The caller gets no cluster object when this throws, so nothing later could remove the
    // folder.
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return c;
}

function createDatabase(c, name) {
  pgTool(c.asRoot, 'createdb', ['-h', '127.0.0.1', '-p', String(c.port), '-U', 'postgres', name]);
  return `postgres://postgres@127.0.0.1:${c.port}/${name}`;
}

/**
 * Accepts null. A failed stop is logged rather than thrown, so the folder is removed and the
 * report still printed.
 */
function stopCluster(c) {
  if (!c) return;
  if (c.started) {
    try {
      // Fast mode drops open connections instead of waiting for clients to leave, and `-w` holds
      // until the server is down, before its folder is deleted.
      pgTool(c.asRoot, 'pg_ctl', ['-D', join(c.dir, 'data'), '-m', 'fast', '-w', 'stop']);
    } catch (err) {
      log(`could not stop PostgreSQL: ${err.message}`);
    }
    c.started = false;
  }
  rmSync(c.dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------- the two operations

async function signIn(agent, base, mobile) {
  const r = await post(agent, base, PATHS.login, { mobile, password: DEMO_PASSWORD });
  if (!goodReply(r)) throw new Error(`sign-in of ${mobile} failed: HTTP ${r.status} ${r.text.slice(0, 160)}`);
  return JSON.parse(r.text).data.access_token;
}

/** Tokens of the demo members, the ids of the moments they can like, and the first feed page as sent. */
async function prepare(base) {
  const agent = keepAliveAgent(2);
  try {
    const tokens = [];
    for (const m of DEMO_MOBILES) tokens.push(await signIn(agent, base, m));
    // This longer read collects moments to like; the page of 4 read below is the same request that
    // measure() repeats, and its text becomes the baseline's reply.
    const all = await post(agent, base, PATHS.feed, { page: 1, limit: 50 }, tokens[0]);
    if (!goodReply(all)) throw new Error(`feed read failed: HTTP ${all.status} ${all.text.slice(0, 160)}`);
    const ids = JSON.parse(all.text).data.result.map((m) => m.id);
    // An empty list would make measure() take an index modulo 0, which is NaN, and send likes
    // without an id.
    if (ids.length === 0) throw new Error('the demo feed is empty');
    const page = await post(agent, base, PATHS.feed, { page: 1, limit: 4 }, tokens[0]);
    return { tokens, ids, feedPage: page.text };
  } finally {
    agent.destroy();
  }
}

/** Both operations against one or more nodes; worker i talks to node i mod n. */
async function measure(bases, { tokens, ids }) {
  const workers = Array.from({ length: CONCURRENCY }, (_, w) => w);
  const run = (sequences) => runLoad({ sequences, warmupMs: WARMUP_MS, durationMs: DURATION_MS, threads: THREADS });
  // Every feed worker reads as the first member; just the node differs. This run finishes before
  // the likes begin, so the two loads do not overlap.
  const feed = await run(workers.map((w) => [{ base: bases[w % bases.length], path: PATHS.feed, body: { page: 1, limit: 4 }, token: tokens[0] }]));
  // Each worker likes and takes back its own (member, moment) pair, so workers do not contend on one row.
  const like = await run(
    workers.map((w) => {
      const base = bases[w % bases.length];
      const token = tokens[w % tokens.length];
      // With 5 tokens and 10 ids, worker 7 gets token 7 % 5 = 2 and moment floor(7 / 5) = 1. Pairs
      // stay distinct for the first 5 × 10 = 50 workers and repeat after that, so a higher
      // concurrency brings back contention.
      const body = { id: ids[Math.floor(w / tokens.length) % ids.length] };
      // The order matters: the second request undoes the first, so the sequence can be repeated
      // for the whole run from the same starting state.
      return [
        { base, path: PATHS.like, body, token },
        { base, path: PATHS.unlike, body, token },
      ];
    }),
  );
  return { feed, like };
}

/** A stand-in for the feed page when the real one could not be read: four records of the same shape. */
function syntheticFeedPage() {
  // Indexes 0 to 3 give ids 10 down to 7 and members 1 to 4.
  const record = (i) => ({
    id: 10 - i, member_id: (i % 5) + 1, merchant_id: 0, username: '淡水阿明', head_portrait: `/uploads/avatars/demo-0${(i % 5) + 1}.svg`,
    user_role: 0, created_at: '2026-01-01 08:00:00', content: '惠阳夜市小吃推荐：肠粉、牛杂、糖水，一条街吃下来不到五十块。',
    imgs: [`/uploads/moments/demo-${i}-1.svg`, `/uploads/moments/demo-${i}-2.svg`], video: [], address: '淡水中心市场', city: '惠州市',
    area: '惠阳区', is_public_city: 1, is_top: 0, is_follow: 0, is_like: 0, is_collect: 0, is_share: 0, like_count: 3,
    comment_count: 3, collect_count: 0, share_count: 0, views: 11, km: '0.9km',
  });
  return JSON.stringify({ code: 200, message: 'ok', data: { result: [0, 1, 2, 3].map(record), count: 10, max_id: 10 } });
}

// ---------------------------------------------------------------- cases

const results = [];
/**
 * An entry with a status and no `feed` is how report() recognises a case without figures.
 */
const note = (name, status) => results.push({ name, status });

/**
 * Runs one case from start to stop and records its outcome itself, so a failure does not end the
 * benchmark. Returns what prepare() read, or null on failure.
 */
async function standInCase(name, starts) {
  const children = [];
  try {
    // Started one after another, each awaited, since a later node may rely on the database the
    // earlier one has set up. If one fails, those already in `children` are stopped below.
    for (const start of starts) children.push(await start());
  } catch (err) {
    note(name, `failed to start: ${err.message}`);
    await Promise.all(children.map(stopProcess));
    return null;
  }
  try {
    const bases = starts.map((s) => s.base);
    // Signs in on the first node alone, so the other nodes of a case have to accept the same
    // tokens and know the same moments.
    const prep = await prepare(bases[0]);
    log(`${name}: measuring`);
    const r = await measure(bases, prep);
    results.push({ name, ...r });
    return prep;
  } catch (err) {
    note(name, `failed: ${err.message}`);
    return null;
  } finally {
    // Awaited even after the return above, so the ports are free before the next case; both
    // PostgreSQL cases use the nodeA ports.
    await Promise.all(children.map(stopProcess));
  }
}

/**
 * The address is attached to the start function so that standInCase() knows it without the child
 * process having to report it.
 */
const starter = (fn, port) => Object.assign(fn, { base: `http://127.0.0.1:${port}` });

/**
 * SQLite goes first because its feed page is the baseline's reply; unshift then puts the baseline
 * at the top of the results. Each later case runs alone, after the previous one has stopped.
 */
async function main() {
  log(`${CONCURRENCY} workers on ${THREADS} threads, ${WARMUP_MS / 1000} s warm-up + ${DURATION_MS / 1000} s per operation; logs in ${work}`);

  log('SQLite, one node: starting');
  const sqlitePrep = await standInCase('SQLite, 1 node', [starter(() => startStandIn('sqlite', PORTS.sqlite, {}), PORTS.sqlite[0])]);

  // The baseline answers the feed page the real server just sent, or one of the same shape.
  const feedFile = join(work, 'feed.json');
  const feedPage = sqlitePrep?.feedPage ?? syntheticFeedPage();
  writeFileSync(feedFile, feedPage);
  log(`baseline: starting (feed reply ${Buffer.byteLength(feedPage)} bytes, ${sqlitePrep ? 'as sent by the server' : 'synthetic'})`);
  try {
    const child = await startProcess('baseline', process.execPath, [join(root, 'bench', 'baseline-server.mjs')], serverEnv({ PORT: String(PORTS.baseline), FEED_FILE: feedFile }), 'baseline listening');
    try {
      const base = `http://127.0.0.1:${PORTS.baseline}`;
      log('baseline: measuring');
      // Ids and tokens only shape the requests; the baseline answers the same whatever they are.
      results.unshift({ name: 'baseline (bare Fastify)', ...(await measure([base], { tokens: DEMO_MOBILES.map(() => 'baseline'), ids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] })) });
    } finally {
      await stopProcess(child);
    }
  } catch (err) {
    results.unshift({ name: 'baseline (bare Fastify)', status: `failed: ${err.message}` });
  }

  if (SKIP_PG) {
    note('PostgreSQL', 'skipped (BENCH_SKIP_PG=1)');
  } else {
    try {
      log('PostgreSQL: starting a throw-away cluster');
      cluster = await startCluster();
    } catch (err) {
      note('PostgreSQL, 1 node', `skipped: PostgreSQL could not start (${err.message})`);
      note('PostgreSQL, 2 nodes', 'skipped: PostgreSQL could not start');
    }
    if (cluster) {
      try {
        // Each case gets a fresh database, so likes and seeded rows from the one-node run do not
        // carry over to the two-node run.
        const one = createDatabase(cluster, 'qilan_bench_one');
        log('PostgreSQL, one node: starting');
        await standInCase('PostgreSQL, 1 node', [starter(() => startStandIn('pg-one', PORTS.nodeA, { DATABASE_URL: one }), PORTS.nodeA[0])]);
        const two = createDatabase(cluster, 'qilan_bench_two');
        log('PostgreSQL, two nodes: starting');
        // The second node starts after the first has migrated and seeded the database.
        await standInCase('PostgreSQL, 2 nodes', [
          starter(() => startStandIn('pg-two-a', PORTS.nodeA, { DATABASE_URL: two }), PORTS.nodeA[0]),
          starter(() => startStandIn('pg-two-b', PORTS.nodeB, { DATABASE_URL: two }), PORTS.nodeB[0]),
        ]);
      } catch (err) {
        // Reached when a database cannot be created; standInCase() notes its own failures.
        note('PostgreSQL', `failed: ${err.message}`);
      } finally {
        stopCluster(cluster);
        cluster = null;
      }
    }
  }

  report();
}

// ---------------------------------------------------------------- output

function report() {
  // A baseline that failed has no `feed` and is not found here, so the ratios print as a dash.
  const base = results.find((r) => r.name.startsWith('baseline') && r.feed);
  const rows = [['case', 'operation', 'rps', 'p99 ms', 'rps / baseline', 'errors']];
  const notes = [];
  for (const r of results) {
    if (!r.feed) {
      rows.push([r.name, r.status]);
      continue;
    }
    for (const [op, label] of [['feed', 'feed page (limit 4)'], ['like', 'like + cancel-like']]) {
      const m = r[op];
      // Compared per operation: 500 rps against a baseline of 2000 gives 0.250, and the baseline's
      // own rows give 1.000.
      const ratio = base ? (m.rps / base[op].rps).toFixed(3) : '-';
      rows.push([r.name, label, m.rps.toFixed(0), m.p99.toFixed(2), ratio, String(m.errors)]);
      if (m.errors) notes.push(`${r.name}, ${label}: ${m.errors} of ${m.requests} replies bad, first: ${m.firstError}`);
    }
  }
  // Two-cell status rows are left out so that a long error message does not widen the column.
  // Spreading the cell counts code points rather than UTF-16 units.
  const widths = rows[0].map((_, i) => Math.max(...rows.filter((row) => row.length > 2).map((row) => [...row[i]].length)));
  // Columns 2 to 4 hold the numbers and are aligned right.
  const line = (row) => row.map((cell, i) => (i >= 2 && i <= 4 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ').trimEnd();
  const out = [
    '',
    `node ${process.version}, ${os.cpus().length} CPUs, ${CONCURRENCY} workers on ${THREADS} load threads, ${DURATION_MS / 1000} s per operation after ${WARMUP_MS / 1000} s warm-up`,
    '',
    line(rows[0]),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.slice(1).map(line),
  ];
  if (notes.length) out.push('', ...notes);
  console.log(out.join('\n'));
}

// ---------------------------------------------------------------- clean-up

function cleanUpNow() {
  // The servers go first, so none is still using the database or the work folder when those are
  // removed.
  killAll();
  if (cluster?.started) {
    try {
      // Immediate mode skips the orderly shutdown; the recovery it would require does not matter,
      // as the data is deleted next.
      pgTool(cluster.asRoot, 'pg_ctl', ['-D', join(cluster.dir, 'data'), '-m', 'immediate', 'stop']);
    } catch {
      // left for the temp folder's clean-up
    }
    rmSync(cluster.dir, { recursive: true, force: true });
  }
  // Any non-empty BENCH_KEEP, even `0`, keeps the logs and data folders; the PostgreSQL folder is
  // removed either way.
  if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
}

runBench(main, cleanUpNow, (sig) => log(`${sig}: stopping`));
