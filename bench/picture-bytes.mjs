#!/usr/bin/env node
// Bytes a feed page's pictures cost the phone: the originals (what the cards drew before sized
// versions) against the addresses the client draws now, on the same page in the same run.
// Starts the stand-in server on a temp folder, uploads camera-sized JPEGs as the first demo
// member, publishes moments with them and reads the first feed page. See bench/README.md.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { register } from 'tsx/esm/api';
import { root, tsx } from './servers.mjs';

// The client's own rule for the address it draws a picture at.
register();
/**
 * A dynamic import, because static imports are resolved before register() has run, and this
 * TypeScript module needs the tsx hook in place to load.
 */
const { sizedPictureUrl } = await import('../src/contract/pictures.ts');

/** Pictures per moment; the feed page (limit 4) shows the first four moments. */
const LAYOUT = (process.env.BENCH_PICTURES ?? '1,3,9,4').split(',').map(Number);
// Number turns an empty entry into 0, so '1,,3' means moments with 1, 0 and 3 pictures; text such
// as 'x' becomes NaN and is refused.
if (LAYOUT.length === 0 || LAYOUT.some((n) => !Number.isInteger(n) || n < 0 || n > 9)) throw new Error('bad BENCH_PICTURES: a comma list of 0 to 9');
const [WIDTH, HEIGHT] = (process.env.BENCH_PHOTO ?? '4032x3024').split('x').map(Number);
// The negated test also refuses NaN and a missing half: '4032' alone leaves HEIGHT undefined, and
// undefined > 0 is false.
if (!(WIDTH > 0 && HEIGHT > 0)) throw new Error('bad BENCH_PHOTO: WIDTHxHEIGHT');

const MEMBER = { mobile: '13800000001', password: process.env.DEMO_PASSWORD ?? 'qilan2024' };
const HERE = { longitude: '114.475157', latitude: '22.774431' };
const PATHS = {
  login: '/api/quarrin/v1/site/login',
  upload: '/api/quarrin/v1/common/file/images',
  publish: '/api/homepage/circle/publish',
  feed: '/api/homepage/circle/circlelist',
};

const work = mkdtempSync(join(os.tmpdir(), 'qilan-picture-bench-'));
/**
 * Progress goes to stderr, so stdout carries just the results.
 */
const log = (line) => process.stderr.write(`[picture-bench] ${line}\n`);
let server = null;

/**
 * Port 0 makes the system pick a port. It is read before close(), after which address() no longer
 * gives it, and handed out once the probe has let go of it.
 */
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
  const env = { ...process.env };
  // Settings inherited from the shell are dropped, so the run does not write to a database or
  // upload folder configured there.
  for (const k of ['DATABASE_PATH', 'DATABASE_URL', 'REDIS_URL', 'UPLOAD_DIR', 'DEMO_SEED', 'CLIENT_DIR']) delete env[k];
  Object.assign(env, { MODE: 'development', HOST: '127.0.0.1', LOG_REQUESTS: '0', DATA_DIR: dataDir, PORT: String(port), WS_PORT: String(wsPort), CLIENT_DIR: join(work, 'no-client') });
  const out = createWriteStream(join(work, 'server.log'));
  // detached makes the child the leader of its own process group, which lets stop() signal tsx and
  // whatever it starts together.
  const child = spawn(tsx, ['server/src/main.ts'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  // Set before the wait for readiness, so a timeout or Ctrl-C during startup still finds a process
  // to stop.
  server = child;
  await new Promise((resolve, reject) => {
    // Output is accumulated because the ready text may be split over two chunks. null means ready:
    // the search ends and a later exit is no longer a startup failure.
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no ready line within 90 s (log: ${work}/server.log)`)), 90_000);
    const take = (chunk) => {
      // Writing goes on after readiness: the pipes must keep being drained, or a full one would
      // stall the server.
      out.write(chunk);
      if (seen === null) return;
      seen += chunk.toString('utf8');
      if (seen.includes('stand-in server')) {
        seen = null;
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code, signal) => {
      if (seen === null) return;
      clearTimeout(timer);
      reject(new Error(`server exited (${signal ?? code}) before it was ready; log: ${work}/server.log`));
    });
  });
  return `http://127.0.0.1:${port}`;
}

/**
 * Clearing `server` makes a second call do nothing.
 */
function stop() {
  if (!server) return;
  try {
    // The negative pid addresses the whole process group.
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  server = null;
}

async function call(base, path, body, token) {
  const headers = { authorization: `Bearer ${token}` };
  // For a form, fetch sets the content type itself, because it must carry the multipart boundary
  // it generates.
  const init = body instanceof FormData ? { method: 'POST', headers, body } : { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const r = await (await fetch(base + path, init)).json();
  // Success is judged by the code inside the JSON envelope, not by the HTTP status.
  if (r.code !== 200) throw new Error(`${path}: ${r.code} ${r.message}`);
  return r.data;
}

/** A photo-like JPEG: smooth noise at camera size, about as heavy as a phone's picture. */
async function photo() {
  // The noise is made at a quarter of each side (1008x756 for 4032x3024), then blurred and
  // enlarged, so that it varies smoothly between neighbouring pixels.
  const small = await sharp({ create: { width: Math.ceil(WIDTH / 4), height: Math.ceil(HEIGHT / 4), channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .blur(1.5)
    .png()
    .toBuffer();
  return sharp(small).resize(WIDTH, HEIGHT, { kernel: 'cubic' }).jpeg({ quality: 85 }).toBuffer();
}

/** Body bytes of a GET, redirects followed, as the phone would download them. */
async function bytesOf(base, url) {
  const res = await fetch(new URL(url, base));
  if (!res.ok) throw new Error(`GET ${url}: HTTP ${res.status}`);
  return (await res.arrayBuffer()).byteLength;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
/**
 * Sorts a copy, leaving the caller's list in order. An even count takes the upper middle: index 2
 * of four values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  log(`work folder ${work}`);
  const base = await startStandIn();
  const { access_token: token } = await (async () => {
    // Not sent through call(), which needs the token this request fetches.
    const r = await (await fetch(base + PATHS.login, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(MEMBER) })).json();
    if (r.code !== 200) throw new Error(`login: ${r.code} ${r.message}`);
    return r.data;
  })();

  // Addresses of this run's uploads, used later to tell them from other pictures on the page.
  const uploaded = new Set();
  const uploadMs = [];
  const photoBytes = [];
  // Oldest first, so the first layout entry is the newest moment, the first on the page.
  for (const n of [...LAYOUT].reverse()) {
    const urls = [];
    for (let i = 0; i < n; i += 1) {
      const jpeg = await photo();
      photoBytes.push(jpeg.length);
      const form = new FormData();
      form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'photo.jpg');
      // The clock starts after the photo is generated, so only the upload and its reply are timed.
      const t0 = performance.now();
      const up = await call(base, PATHS.upload, form, token);
      uploadMs.push(performance.now() - t0);
      urls.push(up.url);
      uploaded.add(up.url);
    }
    await call(base, PATHS.publish, { member_id: '', merchant_id: 0, content: `测速 ${n} 张图`, imgs: urls.join(','), video: '', is_public_city: 1, city: '广东省惠州市惠阳区淡水街道超美大厦', address: '惠州市', ...HERE }, token);
  }

  const page = await call(base, PATHS.feed, { city: '惠阳区', content: '', page: 1, limit: 4, ...HERE }, token);
  const pictures = page.result.flatMap((m) => m.imgs ?? []);
  const rows = [];
  // Fetched one after the other; an address that appears twice on the page is counted twice.
  for (const url of pictures) rows.push({ url, ours: uploaded.has(url), before: await bytesOf(base, url), after: await bytesOf(base, sizedPictureUrl(url)) });

  const sum = (list, key) => list.reduce((s, r) => s + r[key], 0);
  const table = [
    ['the whole page', rows],
    ['uploaded photos on it', rows.filter((r) => r.ours)],
  ];
  console.log(`feed page 1 (limit 4): ${page.result.length} moments, ${rows.length} pictures (${rows.filter((r) => r.ours).length} uploaded ${WIDTH}x${HEIGHT} JPEGs of median ${kb(median(photoBytes))})`);
  console.log('');
  console.log('pictures               count  originals (before)  drawn now (after)  after / before');
  for (const [name, list] of table) {
    const before = sum(list, 'before');
    const after = sum(list, 'after');
    // A ratio below 1 is a saving: 200 KB before and 50 KB after print 0.2500. With no original
    // bytes it prints NaN.
    console.log(`${name.padEnd(22)} ${String(list.length).padStart(5)}  ${kb(before).padStart(18)}  ${kb(after).padStart(17)}  ${(before ? after / before : NaN).toFixed(4).padStart(14)}`);
  }
  console.log('');
  console.log(`upload of one photo, sized version included: median ${median(uploadMs).toFixed(0)} ms over ${uploadMs.length} (informational; this machine is shared)`);
}

// The detached server does not receive the terminal's Ctrl-C, and process.exit skips the finally
// block below, so it is stopped here.
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});

try {
  await main();
} catch (err) {
  console.error(`[picture-bench] ${err instanceof Error ? err.message : err}`);
  // Setting exitCode instead of calling process.exit lets the finally block run.
  process.exitCode = 1;
} finally {
  stop();
  // BENCH_KEEP=1 keeps the folder, including the server.log that startup errors point to.
  if (process.env.BENCH_KEEP !== '1') rmSync(work, { recursive: true, force: true });
}
