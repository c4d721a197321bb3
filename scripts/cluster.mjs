#!/usr/bin/env node
// Several server processes on this machine, as they would run on several machines: one
// PostgreSQL, one Redis, two (or more) nodes sharing them and one upload folder.
//   node scripts/cluster.mjs start     brings it up and prints the addresses
//   node scripts/cluster.mjs stop      stops what start started and removes its folders
// Settings: CLUSTER_PORTS (HTTP ports, default "8081,8082"), CLUSTER_REDIS_PORT (6390),
// CLUSTER_PG_PORTS (first-last port to try for PostgreSQL, "55432-55452"). A DATABASE_URL or
// REDIS_URL given in the environment is used as it is instead of starting one.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startPostgres, stopPostgres } from './pg-cluster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stateFile = process.env.CLUSTER_STATE ?? join(root, 'data', 'cluster.json');

const ports = (process.env.CLUSTER_PORTS ?? '8081,8082').split(',').map((p) => Number(p.trim()));
const redisPort = Number(process.env.CLUSTER_REDIS_PORT ?? 6390);
const [pgFrom, pgTo] = (process.env.CLUSTER_PG_PORTS ?? '55432-55452').split('-').map(Number);

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether `pid` still runs the program we started (a pid can be reused after it exits). */
function runs(pid, word) {
  if (!alive(pid)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(word);
  } catch {
    return true; // no /proc: trust the pid file
  }
}

async function stopPid(pid, word) {
  if (!runs(pid, word)) return;
  process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 100 && alive(pid); i++) await sleep(100);
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

function saveState(state) {
  mkdirSync(dirname(stateFile), { recursive: true });
  writeFileSync(stateFile, JSON.stringify(state, null, 2) + '\n');
}

function tail(file, lines = 20) {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n') : '';
}

/** Starts a program in the background, its output in `log`; the pid is what stop ends. */
function background(cmd, args, env, log) {
  const out = openSync(log, 'a');
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', out, out], detached: true });
  closeSync(out);
  child.unref();
  return child.pid;
}

async function waitForHttp(port, log, pid) {
  for (let i = 0; i < 600; i++) {
    if (!alive(pid)) break;
    try {
      const res = await fetch(`http://127.0.0.1:${port}/client-config.json`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`the server on port ${port} did not come up; its log (${log}) ends:\n${tail(log)}`);
}

async function waitForRedis(port, pid, log) {
  for (let i = 0; i < 100; i++) {
    if (!alive(pid)) break;
    const ping = spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' });
    if (ping.status === 0 && ping.stdout.trim() === 'PONG') return;
    await sleep(100);
  }
  throw new Error(`redis-server on port ${port} did not come up; its log (${log}) ends:\n${tail(log)}`);
}

async function stop() {
  if (!existsSync(stateFile)) {
    console.log('no cluster recorded in', stateFile);
    return;
  }
  const state = JSON.parse(readFileSync(stateFile, 'utf8'));
  for (const node of state.nodes ?? []) await stopPid(node.pid, 'server/src/main.ts');
  if (state.redis) await stopPid(state.redis.pid, 'redis-server');
  if (state.postgres) stopPostgres(state.postgres.dir);
  for (const dir of [state.postgres?.dir, state.dir]) if (dir) rmSync(dir, { recursive: true, force: true });
  unlinkSync(stateFile);
  console.log('cluster stopped');
}

async function start() {
  if (existsSync(stateFile)) {
    console.error(`a cluster is already recorded in ${stateFile}; run "node scripts/cluster.mjs stop" first`);
    process.exit(1);
  }
  if (!existsSync(join(root, 'node_modules', '.bin', 'tsx'))) {
    console.error('node_modules is missing: run "npm start" once (it installs from the lockfile) or "npm ci"');
    process.exit(1);
  }
  // The same build step as "npm start": nodes serve the built client.
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build-if-stale.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);

  const dir = mkdtempSync(join(tmpdir(), 'qilan-cluster-'));
  const state = { dir, nodes: [] };
  saveState(state);
  try {
    let databaseUrl = process.env.DATABASE_URL;
    if (!databaseUrl) {
      const pg = await startPostgres({ tcp: true, portFrom: pgFrom, portTo: pgTo, prefix: 'qilan-cluster-pg-' });
      state.postgres = { dir: pg.dir, port: pg.port, url: pg.url };
      saveState(state);
      databaseUrl = pg.url;
    }
    let redisUrl = process.env.REDIS_URL;
    if (!redisUrl) {
      const port = await freePort(redisPort, redisPort);
      const log = join(dir, 'redis.log');
      const pid = background('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {}, log);
      state.redis = { pid, port, log };
      saveState(state);
      await waitForRedis(port, pid, log);
      redisUrl = `redis://127.0.0.1:${port}`;
    }
    const uploadDir = join(dir, 'uploads');
    for (const port of ports) {
      await freePort(port, port);
      const log = join(dir, `node-${port}.log`);
      const env = {
        MODE: 'development',
        PORT: String(port),
        // Each node's own message port would clash; /ws on the HTTP port serves the app.
        WS_PORT: '0',
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        DATA_DIR: join(dir, `node-${port}`),
        UPLOAD_DIR: uploadDir,
        CLIENT_DIR: join(root, 'dist'),
      };
      const pid = background(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], env, log);
      state.nodes.push({ pid, port, log });
      saveState(state);
      // One at a time: the first node migrates and seeds the empty database, the next finds it done.
      await waitForHttp(port, log, pid);
    }
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    await stop();
    process.exit(1);
  }
  const lines = ['栖岚 cluster (development)'];
  for (const n of state.nodes) lines.push(`  node       http://127.0.0.1:${n.port}/   (pid ${n.pid}, log ${n.log})`);
  lines.push(`  PostgreSQL ${state.postgres ? state.postgres.url : '(given DATABASE_URL)'}`);
  lines.push(`  Redis      ${state.redis ? `redis://127.0.0.1:${state.redis.port}   (pid ${state.redis.pid})` : '(given REDIS_URL)'}`);
  lines.push(`  uploads    ${join(dir, 'uploads')}`);
  lines.push(`  pids in    ${stateFile}; "node scripts/cluster.mjs stop" ends them`);
  console.log(lines.join('\n'));
}

const command = process.argv[2];
if (command === 'start') await start();
else if (command === 'stop') await stop();
else {
  console.error('usage: node scripts/cluster.mjs start|stop');
  process.exit(2);
}
