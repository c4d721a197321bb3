#!/usr/bin/env node
// The feed at growing sizes: for each size the stand-in server starts on a fresh SQLite file
// with the demo seed, the script adds moments straight into the database until the feed holds
// that many, and then measures a feed page alone and under load, with chat history read beside
// the load. A bare Fastify server answering the same feed reply is the baseline of the run.
// See bench/README.md.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { join } from 'node:path';
import { get, goodReply, keepAliveAgent, post, runLoad } from './load.mjs';
import { killAll, serverEnv, setting, startProcess as startIn, stopProcess, root, tsx, runBench } from './servers.mjs';

/**
 * Gives this ES module a `require`, resolved from its own location, to load the two database
 * drivers.
 */
const requireHere = createRequire(import.meta.url);
const Sqlite = requireHere('better-sqlite3');
const pg = requireHere('pg');

/**
 * Sizes must be whole numbers of at least 20. A bad entry throws while the module loads, before a
 * folder is made or a server started.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map((s) => {
  const n = Number(s.trim());
  if (!Number.isInteger(n) || n < 20) throw new Error(`bad BENCH_SIZES entry: ${s}`);
  return n;
});
const USERS = Math.round(setting('BENCH_USERS', 50));
const CHAT_USERS = Math.round(setting('BENCH_CHAT_USERS', 2));
const WARMUP_MS = setting('BENCH_WARMUP', 1) * 1000;
const DURATION_MS = setting('BENCH_SECONDS', 5) * 1000;
const ALONE_MS = setting('BENCH_ALONE_SECONDS', 3) * 1000;
const THREADS = Math.round(setting('BENCH_THREADS', 4));
const REGION = process.env.BENCH_REGION ?? '惠阳区';
/**
 * Sizes are measured one after another, so a single pair of server ports serves them all.
 */
const PORTS = { baseline: Number(process.env.BENCH_PORT_BASE ?? 4300), server: [4301, 4302] };

const DEMO_PASSWORD = 'qilan2024';
const PATHS = {
  login: '/api/quarrin/v1/site/login',
  feed: '/api/homepage/circle/circlelist',
  chat: '/api/homepage/follow/new',
};

/**
 * Holds the SQLite data folders, the child logs and the baseline's feed reply. The PostgreSQL
 * cluster gets a separate folder in `startCluster`.
 */
const work = mkdtempSync(join(os.tmpdir(), 'qilan-feed-scale-'));
const log = (line) => process.stderr.write(`[feed-scale] ${line}\n`);

// ---------------------------------------------------------------- child processes

// ---------------------------------------------------------------- PostgreSQL (BENCH_PG=1)

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const PG_PORT = Number(process.env.BENCH_PG_PORT ?? 4305);
/**
 * Kept at module level so that `cleanUpNow` can reach a running cluster when the script is
 * interrupted.
 */
let cluster = null;

/** Runs a PostgreSQL tool as the postgres user when we are root (it refuses to run as root). */
function pgTool(asRoot, tool, args) {
  // The "--" ends runuser's own options, so that flags such as -D reach the tool.
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(PG_BIN, tool), ...args]] : [join(PG_BIN, tool), args];
  // Runs in the temp folder because the postgres user may have no access to the folder the script
  // was started from.
  const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: os.tmpdir() });
  // `error` is set when the command could not be launched at all; a tool that ran and failed shows
  // in `status` instead.
  if (r.error) throw r.error;
  // Keeps the last three lines of output on one line, short enough for a row of the report.
  if (r.status !== 0) throw new Error(`${tool}: ${(r.stderr || r.stdout).trim().split('\n').slice(-3).join(' | ')}`);
}

/** A throw-away cluster in a temp folder, trusting local connections. */
function startCluster() {
  if (!existsSync(join(PG_BIN, 'pg_ctl'))) throw new Error(`no pg_ctl in ${PG_BIN}`);
  // `getuid` does not exist on Windows, where this gives false.
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(os.tmpdir(), 'qilan-feed-scale-pg-'));
  if (asRoot) {
    const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    // mkdtemp makes a folder that its owner alone can enter. As root, ownership must pass to
    // postgres before initdb, which runs as that user, can write there.
    chownSync(dir, id('-u'), id('-g'));
  }
  // `started` tells `stopCluster` whether there is a server to stop or just a folder to remove.
  const c = { dir, asRoot, started: false };
  try {
    pgTool(asRoot, 'initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
    // With -w the call returns once the server accepts connections, or fails after 30 seconds, so
    // `createDatabase` can follow at once. The Unix socket is placed in the cluster's own folder.
    pgTool(asRoot, 'pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'server.log'), '-w', '-t', '30', '-o', `-p ${PG_PORT} -k ${dir} -c listen_addresses=127.0.0.1`, 'start']);
    c.started = true;
  } catch (err) {
    // The caller gets no handle when this throws, so the folder has to be removed here.
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return c;
}

/**
 * Makes one database per size, so no size sees the moments seeded for another, and returns its
 * connection URL.
 */
function createDatabase(c, name) {
  pgTool(c.asRoot, 'createdb', ['-h', '127.0.0.1', '-p', String(PG_PORT), '-U', 'postgres', name]);
  return `postgres://postgres@127.0.0.1:${PG_PORT}/${name}`;
}

/**
 * Accepts null, for a cluster that never started. The default "fast" mode disconnects clients and
 * shuts down in order; `cleanUpNow` passes "immediate".
 */
function stopCluster(c, mode = 'fast') {
  if (!c) return;
  if (c.started) {
    try {
      pgTool(c.asRoot, 'pg_ctl', ['-D', join(c.dir, 'data'), '-m', mode, '-w', 'stop']);
    } catch (err) {
      // Logged rather than thrown, so that the folder below is still removed.
      log(`could not stop PostgreSQL: ${err.message}`);
    }
    c.started = false;
  }
  rmSync(c.dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------- seeding

// Where the added moments are published: the measured region gets a fifth of them, one rare
// district a few, the rest spread over other districts and a city without districts.
const PLACES = [
  ...Array(20).fill(['惠州市', REGION]),
  ...Array(15).fill(['惠州市', '惠城区']),
  ...Array(10).fill(['惠州市', '博罗县']),
  ...Array(10).fill(['惠州市', '惠东县']),
  ['惠州市', '龙门县'],
  ...Array(15).fill(['深圳市', '南山区']),
  ...Array(14).fill(['深圳市', '福田区']),
  ...Array(15).fill(['东莞市', '']),
];
const TEXTS = ['今天的晚霞很好看', '周末去爬山，有人一起吗', '新开的奶茶店味道不错', '夜市小吃推荐：肠粉、牛杂、糖水', '分享一张随手拍', '下雨天适合在家看书'];

/** The server's database as the seeding sees it: SQL with `?` placeholders, run in order. */
async function openStore(target) {
  if (target.url) {
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    // Numbers the placeholders from 1 in each statement: "area = ? OR city = ?" becomes "area = $1
    // OR city = $2". Every question mark is replaced, so the SQL must not hold one inside a
    // literal.
    const toPg = (text) => {
      let n = 0;
      return text.replace(/\?/g, () => `$${++n}`);
    };
    return { query: async (text, params = []) => (await client.query(toPg(text), params)).rows, close: () => client.end() };
  }
  const conn = new Sqlite(target.path);
  // The server has the same file open, so a locked database is waited for, up to ten seconds,
  // before an error is raised.
  conn.pragma('busy_timeout = 10000');
  return {
    query: async (text, params = []) => {
      const st = conn.prepare(text);
      // `reader` is true for statements that give rows, including INSERT with RETURNING. The
      // others go through `run` and yield an empty array, so callers get an array from either
      // engine.
      return st.reader ? st.all(...params) : (st.run(...params), []);
    },
    close: async () => conn.close(),
  };
}

/**
 * The pg driver returns COUNT(*) as a string, since it is a 64-bit integer; this makes both
 * engines give numbers.
 */
const num = (v) => Number(v);

/**
 * Adds moments (two in a hundred of them deleted) until the live ones number `size`, each with
 * one to three pictures, published over the last 30 days in id order with a little jitter.
 */
async function seedMoments(target, size) {
  const db = await openStore(target);
  try {
    const members = (await db.query('SELECT id FROM members ORDER BY id')).map((r) => num(r.id));
    const live = num((await db.query('SELECT COUNT(*) AS n FROM moments WHERE deleted_at IS NULL'))[0].n);
    // If the seed already holds `size` live moments or more, nothing is added and nothing is
    // removed.
    const add = Math.max(0, size - live);
    const now = Date.now();
    // The demo moments are the newest; the added ones lie before them.
    const span = 30 * 86400_000;
    // A fixed starting value makes `rand` give the same sequence in every run, so likes, views and
    // positions repeat. The publishing times still move with the clock.
    let seed = 12345;
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const rows = [];
    // `i` counts all rows and `made` just the live ones, so deleted rows come on top of the
    // requested number. For add = 98, rows 7 and 57 are deleted and the loop makes 100 rows.
    for (let i = 0, made = 0; made < add; i += 1) {
      // Row 0 lies 30.5 days back and the row at half of `add` 15.5 days back, each moved forward
      // by up to ten minutes of jitter. Neighbouring ids can therefore be slightly out of time
      // order.
      const at = now - 12 * 3600_000 - span + Math.floor((i / Math.max(1, add)) * span) + Math.floor(rand() * 600_000);
      // PLACES has 100 entries, so an entry's repeat count is its percentage of the rows: 20 for
      // the measured region and one for the rare district.
      const [city, area] = PLACES[i % PLACES.length];
      // Rows 7, 57, 107 and so on are marked deleted one second after they were published.
      const deleted = i % 50 === 7 ? at + 1000 : null;
      // The eleven values must stay in the order of the question marks in the INSERT below, where
      // the remaining columns are constants.
      rows.push({ i, values: [members[i % members.length], `${TEXTS[i % TEXTS.length]} #${i}`, city, area, 114.4 + rand() * 0.2, 22.7 + rand() * 0.2, Math.floor(rand() * 20), Math.floor(rand() * 200), at, at, deleted] });
      if (deleted === null) made += 1;
    }
    // One transaction for the whole seed: the server never sees part of it, and an error before
    // COMMIT leaves nothing behind once the connection closes.
    await db.query('BEGIN');
    // Batches keep the number of bound values within what both engines accept: 500 rows of eleven
    // values make 5500 parameters.
    for (let start = 0; start < rows.length; start += 500) {
      const batch = rows.slice(start, start + 500);
      const ids = await db.query(
        `INSERT INTO moments (member_id, merchant_id, content, place, province, city, area, longitude, latitude,
          is_public_city, like_count, comment_count, collect_count, share_count, views, created_at, updated_at, deleted_at)
        VALUES ${batch.map(() => "(?, 0, ?, '随手拍', '广东省', ?, ?, ?, ?, 1, ?, 0, 0, 0, ?, ?, ?, ?)").join(', ')} RETURNING id`,
        batch.flatMap((r) => r.values),
      );
      // The id at position k is paired with row k of the batch. Row i = 4 gets 1 + (4 % 3) = 2
      // pictures, with sort 0 and 1 and the same demo-5 image.
      const images = batch.flatMap((r, k) => Array.from({ length: 1 + (r.i % 3) }, (_, sort) => [num(ids[k].id), sort, `/uploads/moments/demo-${1 + (r.i % 8)}-1.svg`]));
      await db.query(`INSERT INTO moment_images (moment_id, kind, sort, url) VALUES ${images.map(() => "(?, 'image', ?, ?)").join(', ')}`, images.flat());
    }
    // A server that keeps live counts per region gets them rebuilt from the rows.
    const tallies = target.url
      ? await db.query(`SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'moment_tallies'`)
      : await db.query(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'moment_tallies'`);
    if (tallies.length) {
      // Emptied first, inside the same transaction, because the INSERT below counts everything
      // again, demo moments included.
      await db.query('DELETE FROM moment_tallies');
      // A live moment counts once under '' for everywhere, once under its district and once under
      // its city. UNION drops duplicate pairs, so equal city and district names count once. A
      // moment without a district adds to '' and its city alone.
      await db.query(`INSERT INTO moment_tallies (region, live)
        SELECT k, COUNT(*) FROM (
          SELECT id, '' AS k FROM moments WHERE deleted_at IS NULL
          UNION SELECT id, area FROM moments WHERE deleted_at IS NULL AND area <> ''
          UNION SELECT id, city FROM moments WHERE deleted_at IS NULL AND city <> '') t
        GROUP BY k`);
    }
    await db.query('COMMIT');
    // Planner statistics, as a database that grew in use would have them.
    if (target.url) await db.query('ANALYZE');
    // Keyed by mobile number: `measureSize` signs in as the first member and reads the chat with
    // the second.
    const ids = Object.fromEntries((await db.query(`SELECT mobile, id FROM members WHERE mobile IN ('13800000001', '13800000002')`)).map((r) => [r.mobile, num(r.id)]));
    const total = num((await db.query('SELECT COUNT(*) AS n FROM moments WHERE deleted_at IS NULL'))[0].n);
    // Counts a moment when either its district or its city carries the region's name, so REGION
    // may be a city too.
    const inRegion = num((await db.query('SELECT COUNT(*) AS n FROM moments WHERE deleted_at IS NULL AND (area = ? OR city = ?)', [REGION, REGION]))[0].n);
    return { ids, total, inRegion };
  } finally {
    await db.close();
  }
}

// ---------------------------------------------------------------- one size

async function signIn(base, mobile) {
  const agent = keepAliveAgent(1);
  try {
    const r = await post(agent, base, PATHS.login, { mobile, password: DEMO_PASSWORD });
    if (!goodReply(r)) throw new Error(`sign-in of ${mobile} failed: HTTP ${r.status} ${r.text.slice(0, 160)}`);
    return JSON.parse(r.text).data.access_token;
  } finally {
    agent.destroy();
  }
}

// As the feed screen asks: its district and the device's position (the demo default).
const feedBody = (region) => ({ page: 1, limit: 4, city: region, content: '', longitude: '114.475157', latitude: '22.774431' });
/**
 * The keys index `replies`, `counts`, `alone` and `load` alike, and `report` prints one row per
 * key. `main` takes the baseline's reply from "region", so that key has to stay.
 */
const VARIANTS = [
  { key: 'all', label: 'feed, everywhere', body: feedBody('') },
  { key: 'region', label: `feed, ${REGION}`, body: feedBody(REGION) },
];

/** One size on one engine: `url` a PostgreSQL database, or none for SQLite. */
async function measureSize(size, url = null) {
  // Names both the data folder and the server log, for example "sqlite-1000" or "pg-1000".
  const name = `${url ? 'pg' : 'sqlite'}-${size}`;
  const dataDir = join(work, name);
  mkdirSync(dataDir, { recursive: true });
  const env = serverEnv({ DATA_DIR: dataDir, PORT: String(PORTS.server[0]), WS_PORT: String(PORTS.server[1]), CLIENT_DIR: join(work, 'no-client'), ...(url ? { DATABASE_URL: url } : {}) });
  // The server has to be up before seeding, because its start creates the tables and the demo
  // members that `seedMoments` builds on.
  const child = await startProcess(`server-${name}`, tsx, ['server/src/main.ts'], env, 'stand-in server');
  const base = `http://127.0.0.1:${PORTS.server[0]}`;
  try {
    log(`${name}: seeding`);
    const seeded = await seedMoments(url ? { url } : { path: join(dataDir, 'qilan.db') }, size);
    const token = await signIn(base, '13800000001');
    const chatPath = `${PATHS.chat}?chat_id=${seeded.ids['13800000002']}&page=1`;
    const agent = keepAliveAgent(1);
    const replies = {};
    // Asks for each variant once before the load, so a bad reply ends this size early. The text is
    // kept for the counts and for the baseline.
    for (const v of VARIANTS) {
      const r = await post(agent, base, PATHS.feed, v.body, token);
      if (!goodReply(r)) throw new Error(`${v.label}: HTTP ${r.status} ${r.text.slice(0, 160)}`);
      replies[v.key] = r.text;
    }
    const chat = await get(agent, base, chatPath, token);
    if (!goodReply(chat)) throw new Error(`chat history: HTTP ${chat.status} ${chat.text.slice(0, 160)}`);
    agent.destroy();
    const out = { size, engine: url ? 'PostgreSQL' : 'SQLite', live: seeded.total, inRegion: seeded.inRegion, counts: {}, alone: {}, load: {} };
    // The count the feed itself reports, printed beside the number of live moments read from the
    // database.
    for (const v of VARIANTS) out.counts[v.key] = JSON.parse(replies[v.key]).data.count;
    const feedReq = (v) => ({ base, path: PATHS.feed, body: v.body, token });
    for (const v of VARIANTS) {
      log(`${name}: ${v.label} alone`);
      // One sequence on one thread gives the response time without other requests competing.
      out.alone[v.key] = await runLoad({ sequences: [[feedReq(v)]], warmupMs: WARMUP_MS, durationMs: ALONE_MS, threads: 1 });
    }
    for (const v of VARIANTS) {
      log(`${name}: ${v.label}, ${USERS} users, chat history beside`);
      // Both loads start together with the same warm-up and duration, so the chat figures show
      // what a reader meets while the feed is busy. Chat has a load thread of its own.
      const [feed, history] = await Promise.all([
        runLoad({ sequences: Array.from({ length: USERS }, () => [feedReq(v)]), warmupMs: WARMUP_MS, durationMs: DURATION_MS, threads: THREADS }),
        runLoad({ sequences: Array.from({ length: CHAT_USERS }, () => [{ base, path: chatPath, token, method: 'GET' }]), warmupMs: WARMUP_MS, durationMs: DURATION_MS, threads: 1 }),
      ]);
      out.load[v.key] = { feed, history };
    }
    return { ...out, replies };
  } finally {
    await stopProcess(child);
  }
}

// ---------------------------------------------------------------- baseline

async function measureBaseline(feedReply) {
  // The reply travels through a file because the baseline server reads FEED_FILE once, at its
  // start.
  const feedFile = join(work, 'feed.json');
  writeFileSync(feedFile, feedReply);
  const child = await startProcess('baseline', process.execPath, [join(root, 'bench', 'baseline-server.mjs')], serverEnv({ PORT: String(PORTS.baseline), FEED_FILE: feedFile }), 'baseline listening');
  try {
    log('baseline: measuring');
    // The baseline ignores body and token; they are sent so that its requests resemble those of
    // the real server.
    const req = { base: `http://127.0.0.1:${PORTS.baseline}`, path: PATHS.feed, body: feedBody(REGION), token: 'baseline' };
    return await runLoad({ sequences: Array.from({ length: USERS }, () => [req]), warmupMs: WARMUP_MS, durationMs: DURATION_MS, threads: THREADS });
  } finally {
    await stopProcess(child);
  }
}

// ---------------------------------------------------------------- main

async function main() {
  log(`sizes ${SIZES.join(', ')}; ${USERS} users + ${CHAT_USERS} chat readers on ${THREADS} load threads; ${WARMUP_MS / 1000} s warm-up, ${DURATION_MS / 1000} s loaded, ${ALONE_MS / 1000} s alone; logs in ${work}`);
  const sizes = [];
  for (const size of SIZES) {
    // Caught per size, so that one failure becomes a row in the report and the remaining sizes
    // still run.
    try {
      sizes.push(await measureSize(size));
    } catch (err) {
      sizes.push({ size, engine: 'SQLite', failed: err.message });
    }
  }
  // Searches a reversed copy, so `sizes` keeps its order for the report. If the largest of 1000,
  // 10000 and 100000 failed, the reply at 10000 is used. Being taken before the PostgreSQL part,
  // it is a SQLite reply.
  const last = [...sizes].reverse().find((s) => s.replies);
  if (process.env.BENCH_PG === '1') {
    try {
      log('PostgreSQL: starting a throw-away cluster');
      cluster = startCluster();
      for (const size of SIZES) {
        try {
          sizes.push(await measureSize(size, createDatabase(cluster, `qilan_scale_${size}`)));
        } catch (err) {
          sizes.push({ size, engine: 'PostgreSQL', failed: err.message });
        }
      }
    } catch (err) {
      // Reached when the cluster itself does not start; failures of single sizes are caught inside
      // the loop.
      sizes.push({ size: '-', engine: 'PostgreSQL', failed: `could not start (${err.message})` });
    } finally {
      stopCluster(cluster);
      cluster = null;
    }
  }
  let baseline = null;
  try {
    // With no successful SQLite size there is no reply to serve: `baseline` stays null and its
    // ratios print as "-".
    if (last) baseline = await measureBaseline(last.replies.region);
  } catch (err) {
    log(`baseline failed: ${err.message}`);
  }
  report(sizes, baseline);
}

/**
 * A missing figure or a division by zero prints as "-" instead of NaN or Infinity.
 */
const f0 = (x) => (Number.isFinite(x) ? x.toFixed(0) : '-');
const f2 = (x) => (Number.isFinite(x) ? x.toFixed(2) : '-');

function table(rows) {
  // Spreading the string counts code points rather than UTF-16 units. Failed rows have fewer
  // cells, so a missing one counts as empty.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => [...(r[i] ?? '')].length)));
  // The first three columns are text and align left, the figures align right. A failed row has
  // three cells, which are printed without padding.
  const line = (r) => r.map((c, i) => (i <= 2 && r.length > 3 ? c.padEnd(widths[i]) : i <= 2 ? c : c.padStart(widths[i]))).join('  ').trimEnd();
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

function report(sizes, baseline) {
  const out = ['', `node ${process.version}, ${os.cpus().length} CPUs, one node; region "${REGION}"`, ''];
  const alone = [['engine', 'moments', 'feed', 'count', 'alone p50 ms', 'alone p99 ms', 'p99 / smallest', `${USERS} users rps`, 'p99 ms', 'rps / baseline', 'chat p99 ms', 'errors']];
  const notes = [];
  for (const s of sizes) {
    // A failed size has no `alone` figures, just the message.
    if (!s.alone) {
      alone.push([s.engine, String(s.size), `failed: ${s.failed}`]);
      continue;
    }
    // The reference for the p99 ratio is the first size of the same engine that succeeded, in the
    // order of BENCH_SIZES. It shows 1.00 itself, and 6 ms against its 2 ms shows 3.00.
    const first = sizes.find((t) => t.alone && t.engine === s.engine);
    for (const v of VARIANTS) {
      const a = s.alone[v.key];
      const l = s.load[v.key];
      // Adds up the errors of the three runs behind this row; the notes below split them by run.
      const errors = a.errors + l.feed.errors + l.history.errors;
      alone.push([
        s.engine,
        String(s.live),
        v.key,
        String(s.counts[v.key]),
        f2(a.p50),
        f2(a.p99),
        first ? f2(a.p99 / first.alone[v.key].p99) : '-',
        f0(l.feed.rps),
        f2(l.feed.p99),
        baseline ? f2(l.feed.rps / baseline.rps) : '-',
        f2(l.history.p99),
        String(errors),
      ]);
      for (const [what, m] of [['alone', a], ['loaded', l.feed], ['chat', l.history]]) if (m.errors) notes.push(`${s.engine} ${s.live} ${v.key} ${what}: ${m.errors} of ${m.requests} bad, first: ${m.firstError}`);
    }
  }
  out.push(table(alone));
  out.push('', baseline ? `baseline (bare Fastify, same feed reply, ${USERS} users): ${f0(baseline.rps)} rps, p99 ${f2(baseline.p99)} ms` : 'baseline: not measured');
  if (notes.length) out.push('', ...notes);
  console.log(out.join('\n'));
}

/** Starts a child with its log in this run's folder. */
const startProcess = (name, cmd, args, env, ready, timeoutMs) => startIn(work, name, cmd, args, env, ready, timeoutMs);

/**
 * Servers are killed before the database they use. An immediate stop skips the orderly shutdown,
 * which costs nothing here as the data is deleted next.
 */
function cleanUpNow() {
  killAll();
  if (cluster?.started) stopCluster(cluster, 'immediate');
  if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
}

runBench(main, cleanUpNow, (sig) => log(`${sig}: stopping`));
