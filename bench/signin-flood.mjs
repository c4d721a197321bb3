#!/usr/bin/env node
// Page and script latency during a flood of wrong sign-ins: the server (SQLite, development mode)
// serves a client folder made here; a few workers fetch "/" and a script asset in closed loops,
// first alone (the baseline), then while one client sends wrong sign-ins at a fixed rate.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { runLoad } from './load.mjs';
import { killAll, percentile, setting, startStandIn, stopProcess, table, runBench } from './servers.mjs';

const RATE = setting('BENCH_SIGNIN_RATE', 100);
const WORKERS = Math.round(setting('BENCH_CONCURRENCY', 4));
const WARMUP_MS = setting('BENCH_WARMUP', 1) * 1000;
const DURATION_MS = setting('BENCH_SECONDS', 10) * 1000;
const PORT = Math.round(setting('BENCH_PORT', 4317));

const work = mkdtempSync(join(os.tmpdir(), 'qilan-flood-bench-'));
const log = (line) => process.stderr.write(`[bench] ${line}\n`);

/** A client folder like a build's: a small index.html and a 200 kB hashed script. */
function makeClient() {
  const dir = join(work, 'client');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  const script = 'assets/index-b3nch0.js';
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/${script}"></script></head><body><div id="app"></div></body></html>\n`);
  const line = 'export const filler = "' + 'x'.repeat(100) + '";\n';
  writeFileSync(join(dir, script), line.repeat(2000));
  return { dir, script: `/${script}` };
}

/** Wrong sign-ins for a demo member at `RATE` a second, each one fired on time whatever the last one did. */
function flood(base) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const url = new URL('/api/quarrin/v1/site/login', base);
  const times = [];
  let sent = 0;
  let refused = 0;
  let failed = 0;
  let pending = 0;
  const one = () => {
    const payload = JSON.stringify({ mobile: '13800000002', password: `wrong-${sent}` });
    sent += 1;
    pending += 1;
    const t0 = process.hrtime.bigint();
    const req = http.request(
      { agent, host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          pending -= 1;
          times.push(Number(process.hrtime.bigint() - t0) / 1e6);
          if (Buffer.concat(chunks).toString('utf8').includes('手机号或密码错误')) refused += 1;
          else failed += 1;
        });
      },
    );
    req.on('error', () => {
      pending -= 1;
      failed += 1;
    });
    req.end(payload);
  };
  const started = Date.now();
  // Catch up on the schedule rather than drift: send what is due every few milliseconds.
  const timer = setInterval(() => {
    const due = Math.floor(((Date.now() - started) / 1000) * RATE);
    while (sent < due) one();
  }, 5);
  return {
    async stop() {
      clearInterval(timer);
      const seconds = (Date.now() - started) / 1000;
      const deadline = Date.now() + 60_000;
      while (pending > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      agent.destroy();
      times.sort((a, b) => a - b);
      return { sent, refused, failed, unanswered: pending, seconds, p50: percentile(times, 50), p99: percentile(times, 99) };
    },
  };
}

async function pageLoad(base, script) {
  const paths = ['/', script];
  const sequences = Array.from({ length: WORKERS }, (_, w) => [{ base, method: 'GET', path: paths[w % 2], plain: true }]);
  // Each path on its own, so their percentiles stay apart.
  const per = await Promise.all(paths.map((path) => runLoad({ sequences: sequences.filter((s) => s[0].path === path), warmupMs: WARMUP_MS, durationMs: DURATION_MS, threads: 1 })));
  return Object.fromEntries(paths.map((p, i) => [p, per[i]]));
}

async function main() {
  const client = makeClient();
  log(`${WORKERS} page workers, ${RATE} wrong sign-ins a second, ${WARMUP_MS / 1000} s warm-up + ${DURATION_MS / 1000} s per case; logs in ${work}`);
  const child = await startStandIn(work, 'server', { port: PORT, wsPort: PORT + 1, env: { CLIENT_DIR: client.dir } });
  const base = `http://127.0.0.1:${PORT}`;
  try {
    log('baseline: pages alone');
    const alone = await pageLoad(base, client.script);
    log('flood: pages during wrong sign-ins');
    const f = flood(base);
    const during = await pageLoad(base, client.script);
    const signins = await f.stop();
    const rows = [['case', 'path', 'rps', 'p50 ms', 'p99 ms', 'p99 / baseline', 'errors']];
    for (const [name, r] of [['no flood (baseline)', alone], [`${RATE} wrong sign-ins / s`, during]]) {
      for (const path of Object.keys(r)) {
        const m = r[path];
        rows.push([name, path === '/' ? '/' : 'script asset', m.rps.toFixed(0), m.p50.toFixed(2), m.p99.toFixed(2), (m.p99 / alone[path].p99).toFixed(2), String(m.errors)]);
      }
    }
    console.log(
      [
        '',
        `node ${process.version}, ${os.cpus().length} CPUs`,
        '',
        table(rows, [2, 3, 4, 5]),
        '',
        `sign-ins: ${signins.sent} sent in ${signins.seconds.toFixed(1)} s (${(signins.sent / signins.seconds).toFixed(0)} / s), ${signins.refused} refused as wrong, ${signins.failed} other, ${signins.unanswered} unanswered; p50 ${signins.p50.toFixed(0)} ms, p99 ${signins.p99.toFixed(0)} ms`,
      ].join('\n'),
    );
  } finally {
    await stopProcess(child);
  }
}

function cleanUp() {
  killAll();
  if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
}
runBench(main, cleanUp);
