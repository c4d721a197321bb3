#!/usr/bin/env node
// What syncing SQLite's log costs on the server's writes: the like/cancel-like pair of the HTTP
// bench and a balance payment (a ledger row and a balance change in one transaction), run
// in-process on a database file, the modes taking turns: NORMAL (synced at checkpoints only),
// MONEY (money commits synced, the default) and FULL (every commit synced). The figures are the
// ratios to NORMAL of the same run. See bench/README.md.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { wholeSetting } from './servers.mjs';

const CONCURRENCY = wholeSetting('BENCH_CONCURRENCY', 32);
const SECONDS = wholeSetting('BENCH_SECONDS', 3);
const ROUNDS = wholeSetting('BENCH_ROUNDS', 2);

const { buildServer } = await tsImport('../server/src/app.ts', import.meta.url);
const { credit, debit } = await tsImport('../server/src/db/wallet.ts', import.meta.url);

const DEMO = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
const work = mkdtempSync(join(os.tmpdir(), 'qilan-sync-bench-'));
const log = (line) => process.stderr.write(`[sync-bench] ${line}\n`);

async function call(app, url, body, token) {
  const res = await app.inject({ method: 'POST', url, payload: body, headers: token ? { authorization: `Bearer ${token}` } : {} });
  const reply = res.json();
  if (reply.code !== 200) throw new Error(`${url}: ${reply.code} ${reply.message}`);
  return reply.data;
}

/** Runs `step(worker)` in CONCURRENCY loops for SECONDS; returns operations per second. */
async function loop(step) {
  let done = 0;
  const until = Date.now() + SECONDS * 1000;
  const t0 = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, w) => {
      while (Date.now() < until) {
        await step(w);
        done += 1;
      }
    }),
  );
  return done / (Number(process.hrtime.bigint() - t0) / 1e9);
}

async function measure(mode, round) {
  const dir = join(work, `${mode}-${round}`);
  const s = await buildServer({ mode: 'development', databasePath: join(dir, 'q.db'), uploadDir: join(dir, 'uploads'), sqliteSynchronous: mode, runJobs: false, logRequests: false });
  s.ctx.log = () => {};
  try {
    const tokens = [];
    const ids = [];
    for (const mobile of DEMO) {
      const signed = await call(s.app, '/api/quarrin/v1/site/login', { mobile, password: s.config.demoPassword });
      tokens.push(signed.access_token);
      ids.push(signed.member.id);
    }
    const moments = (await call(s.app, '/api/homepage/circle/circlelist', { page: 1, limit: 50 }, tokens[0])).result.map((m) => m.id);
    const likes = await loop(async (w) => {
      const token = tokens[w % tokens.length];
      const body = { id: moments[Math.floor(w / tokens.length) % moments.length] };
      await call(s.app, '/api/homepage/circle/like', body, token);
      await call(s.app, '/api/homepage/circle/cancle-like', body, token);
    });
    // A fen in and out of a member's balance, each one transaction with its ledger row (a ledger
    // reference is claimed once, so each movement has its own).
    let seq = 0;
    const payments = await loop(async (w) => {
      const memberId = ids[w % ids.length];
      const now = Date.now();
      const ref = `bench-${(seq += 1)}`;
      await credit(s.ctx.db, { memberId, amount: 1, kind: 'gift', ref, remark: 'bench', now });
      await debit(s.ctx.db, { memberId, amount: 1, kind: 'toppay', ref, remark: 'bench', now });
    });
    return { likes, payments };
  } finally {
    await s.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  const MODES = ['NORMAL', 'MONEY', 'FULL'];
  log(`${CONCURRENCY} in flight, ${SECONDS} s per operation, ${ROUNDS} rounds of ${MODES.join(', ')}; work folder ${work}`);
  const sums = Object.fromEntries(MODES.map((m) => [m, { likes: 0, payments: 0 }]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const mode of MODES) {
      const r = await measure(mode, round);
      log(`round ${round + 1} ${mode}: like pairs ${r.likes.toFixed(0)}/s, payments ${r.payments.toFixed(0)}/s`);
      sums[mode].likes += r.likes;
      sums[mode].payments += r.payments;
    }
  }
  const avg = (mode, op) => sums[mode][op] / ROUNDS;
  const lines = ['operation                    NORMAL /s   MONEY /s    FULL /s  MONEY / NORMAL  FULL / NORMAL'];
  for (const [op, label] of [['likes', 'like + cancel-like pair'], ['payments', 'credit + debit (ledger)']]) {
    const n = avg('NORMAL', op);
    lines.push(`${label.padEnd(26)} ${n.toFixed(0).padStart(10)} ${avg('MONEY', op).toFixed(0).padStart(10)} ${avg('FULL', op).toFixed(0).padStart(10)} ${(avg('MONEY', op) / n).toFixed(3).padStart(15)} ${(avg('FULL', op) / n).toFixed(3).padStart(14)}`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
