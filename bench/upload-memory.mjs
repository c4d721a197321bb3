#!/usr/bin/env node
// What many large uploads at once cost the server in memory: BENCH_UPLOADS videos of
// BENCH_VIDEO_MB each sent in parallel by the demo members (spread evenly over them), while the
// server's resident memory is sampled. Uploads stream to the store, so the growth should stay
// far below the bytes in flight. A second round has one member send more than the per-member cap
// at once and counts the refusals. See bench/README.md.
import { request } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { killAll, startStandIn, stopProcess, wholeSetting } from './servers.mjs';

const UPLOADS = wholeSetting('BENCH_UPLOADS', 30);
const VIDEO_MB = wholeSetting('BENCH_VIDEO_MB', 40);
const CAP = wholeSetting('BENCH_CAP', 6);
const PORT = wholeSetting('BENCH_PORT', 4330);
const DEMO = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
const base = `http://127.0.0.1:${PORT}`;

/** Resident memory (kB) of every process in the group: the server and any runner above it. */
function groupRss(pgid) {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The fifth field after the command name is the process group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

function postJson(path, body) {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = request(`${base}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(data);
  });
}

// One MP4-looking head (an "ftyp" box), then filler; the same chunk is written again and again.
const CHUNK = Buffer.alloc(256 * 1024, 7);
Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]).copy(CHUNK);

/** Sends one video of `bytes` as a multipart body, written in chunks with backpressure. */
function uploadVideo(token, bytes) {
  return new Promise((resolve, reject) => {
    const boundary = `----bench${Math.random().toString(16).slice(2)}`;
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const req = request(
      `${base}/api/quarrin/v1/common/file/videos`,
      { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + bytes + tail.length } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch {
            resolve({ code: res.statusCode, message: text.slice(0, 80) });
          }
        });
      },
    );
    req.on('error', reject);
    req.write(head);
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, CHUNK.length);
        left -= n;
        if (!req.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

/** Runs the uploads while sampling memory; returns the replies and the peak. */
async function round(pgid, jobs) {
  let peak = groupRss(pgid);
  const timer = setInterval(() => (peak = Math.max(peak, groupRss(pgid))), 25);
  const t0 = Date.now();
  try {
    const replies = await Promise.all(jobs.map((job) => job()));
    return { replies, peak: Math.max(peak, groupRss(pgid)), seconds: (Date.now() - t0) / 1000 };
  } finally {
    clearInterval(timer);
  }
}

const work = mkdtempSync(join(os.tmpdir(), 'qilan-upload-memory-'));
process.on('SIGINT', () => {
  killAll();
  process.exit(130);
});
let server;
try {
  server = await startStandIn(work, 'server', {
    port: PORT,
    wsPort: PORT + 1,
    env: { MAX_VIDEO_MB: String(VIDEO_MB + 5), UPLOAD_CONCURRENCY_PER_MEMBER: String(CAP) },
  });
  const tokens = [];
  for (const mobile of DEMO) {
    const r = await postJson('/quarrin/v1/site/login', { mobile, password: process.env.DEMO_PASSWORD ?? 'qilan2024' });
    if (r.code !== 200) throw new Error(`sign-in of ${mobile}: ${r.code} ${r.message}`);
    tokens.push(r.data.access_token);
  }
  const bytes = VIDEO_MB * 1024 * 1024;
  // Settle, then the memory at rest.
  await new Promise((r) => setTimeout(r, 1000));
  const rest = groupRss(server.pid);

  const spread = await round(server.pid, Array.from({ length: UPLOADS }, (_, i) => () => uploadVideo(tokens[i % tokens.length], bytes)));
  const stored = spread.replies.filter((r) => r.code === 200).length;
  const growth = spread.peak - rest;
  const inFlight = (UPLOADS * bytes) / 1024;

  const one = await round(server.pid, Array.from({ length: CAP + 4 }, () => () => uploadVideo(tokens[0], 1024 * 1024)));
  const refused = one.replies.filter((r) => r.code === 429).length;

  const mb = (kb) => `${(kb / 1024).toFixed(0)} MB`;
  process.stdout.write(
    [
      `${UPLOADS} videos of ${VIDEO_MB} MB at once over ${tokens.length} members (cap ${CAP} each): ${stored} stored in ${spread.seconds.toFixed(1)} s`,
      `resident memory at rest ${mb(rest)}, peak ${mb(spread.peak)}, growth ${mb(growth)} for ${mb(inFlight)} in flight (growth / bytes ${(growth / inFlight).toFixed(3)})`,
      `one member sending ${CAP + 4} at once: ${one.replies.length - refused} stored, ${refused} refused with 429`,
      '',
    ].join('\n'),
  );
} finally {
  if (server) await stopProcess(server);
  rmSync(work, { recursive: true, force: true });
}
