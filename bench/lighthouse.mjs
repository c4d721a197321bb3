#!/usr/bin/env node
// Lighthouse over the built client, signed in, on the stand-in server: the score, LCP and CLS of
// six screens (median of several runs each) beside an empty page measured in the same run, and
// the first-load JavaScript and CSS of the build, compressed as the server sends them.
//
//   node bench/lighthouse.mjs              builds the client first
//   BENCH_SKIP_BUILD=1 node bench/lighthouse.mjs
//   BENCH_H2=1 node bench/lighthouse.mjs   also over HTTPS with HTTP/2, the figures side by side
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zc, gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { root, tsx } from './servers.mjs';

const env = process.env;
const RUNS = Number(env.BENCH_RUNS ?? 3);
const APP_PORT = Number(env.BENCH_APP_PORT ?? 4322);
const WS_PORT = APP_PORT + 1;
const EMPTY_PORT = APP_PORT + 2;
const CDP_PORT = APP_PORT + 3;
const CHROMIUM = env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const DIST = join(root, 'dist');
const PROTOCOLS = env.BENCH_H2 === '1' ? ['http/1.1', 'h2'] : ['http/1.1'];
const LABEL = { 'http/1.1': 'HTTP/1.1', h2: 'HTTP/2 (HTTPS)' };

const children = [];
const temp = mkdtempSync(join(tmpdir(), 'qilan-lh-'));
let cleaned = false;
function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  if (env.BENCH_KEEP !== '1') rmSync(temp, { recursive: true, force: true });
}
process.on('exit', cleanUp);
process.on('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// ---- the build and its first-load size ----

if (env.BENCH_SKIP_BUILD !== '1') {
  const res = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('vite build failed');
}

/** The scripts and stylesheets index.html makes the browser fetch before the first screen's own chunks. */
function firstLoadFiles() {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const files = new Set();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)) files.add(m[1]);
  return [...files];
}

function compressedSizes(files) {
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const f of files) {
    const body = readFileSync(join(DIST, f));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
    br += brotliCompressSync(body, { params: { [zc.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gz, br };
}

// ---- servers ----

function startApp(tls) {
  const child = spawn(tsx, ['server/src/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...env,
      MODE: 'development',
      HOST: '127.0.0.1',
      PORT: String(APP_PORT),
      WS_PORT: String(WS_PORT),
      DATA_DIR: join(temp, 'data'),
      CLIENT_DIR: DIST,
      LOG_REQUESTS: '0',
      TLS_CERT: tls?.cert ?? '',
      TLS_KEY: tls?.key ?? '',
    },
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  };
  return { child, stop, output: () => out };
}

/** A throw-away self-signed certificate for 127.0.0.1, made for this run. */
function makeCertificate() {
  const cert = join(temp, 'cert.pem');
  const key = join(temp, 'key.pem');
  const res = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  if (res.status !== 0) throw new Error('openssl could not make the test certificate');
  return { cert, key, ca: readFileSync(cert) };
}

/** One request to the app, trusting the run's own certificate over HTTPS (fetch cannot be told to). */
function send(url, { method = 'GET', headers = {}, body } = {}, ca) {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, ...(ca ? { ca } : {}) }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function waitFor(url, ms, output, ca) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      const res = await send(url, {}, ca);
      if (res.status === 200) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer in time\n${output().split('\n').slice(-20).join('\n')}`);
}

/** The baseline: a page with one line of text and nothing else. */
function startEmptyPage() {
  const page = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>empty</title></head><body><p>栖岚网</p></body></html>';
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  return new Promise((resolve) => server.listen(EMPTY_PORT, '127.0.0.1', () => resolve(server)));
}

async function api(base, path, body, token, ca) {
  const headers = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await send(`${base}/api${path}`, { method: 'POST', headers, body: JSON.stringify(body) }, ca);
  const reply = JSON.parse(res.text);
  if (reply.code !== 200) throw new Error(`${path}: ${JSON.stringify(reply.message)}`);
  return reply.data;
}

const signIn = (base, mobile, ca) =>
  api(base, '/quarrin/v1/site/login', { mobile, password: env.DEMO_PASSWORD ?? 'qilan2024', group: 'quarrinApp', longitude: 114.47, latitude: 22.77 }, undefined, ca);

// ---- the run ----

const sizes = compressedSizes(firstLoadFiles());
const empty = await startEmptyPage();
// BENCH_SCREENS=feed,detail measures only those (the empty page always comes first).
const only = (env.BENCH_SCREENS ?? '').split(',').map((s) => s.trim()).filter(Boolean);

/**
 * One pass over the screens on one protocol: its own server (plain HTTP, or HTTPS with HTTP/2 and
 * a certificate made now), its own browser profile, the empty page measured again as its baseline.
 */
async function measurePass(protocol) {
  const tls = protocol === 'h2' ? makeCertificate() : null;
  const ca = tls?.ca;
  const app = startApp(tls);
  const base = `${tls ? 'https' : 'http'}://127.0.0.1:${APP_PORT}`;
  await waitFor(`${base}/client-config.json`, 60_000, app.output, ca);

  const session = await signIn(base, '13800000001', ca);
  const partner = await signIn(base, '13800000002', ca);
  const feed = await api(base, '/homepage/circle/circlelist', { page: 1, limit: 4, city: '', content: '' }, session.access_token, ca);
  const momentId = feed.result?.[0]?.id;
  if (momentId === undefined) throw new Error('the demo feed is empty');

  const allScreens = [
    { name: 'empty page (baseline)', url: `http://127.0.0.1:${EMPTY_PORT}/` },
    { name: 'guide', url: `${base}/pages/public/guide` },
    { name: 'feed', url: `${base}/pages/index/index` },
    { name: 'detail', url: `${base}/pages/index/detail?id=${momentId}` },
    { name: 'chat room', url: `${base}/pages/ZV-chat/ZV-chat?id=${partner.member.id}` },
    { name: 'wallet', url: `${base}/pages/user/wallet/wallet` },
    { name: 'nearby map', url: `${base}/pages/nearby/nearby` },
  ];
  const screens = allScreens.filter((s, i) => i === 0 || !only.length || only.includes(s.name));

  // One browser profile per pass: the session goes into its localStorage once, as a sign-in
  // would leave it, and Lighthouse is told not to clear storage. Only the HTTPS pass's browser
  // accepts the self-signed certificate.
  const context = await chromium.launchPersistentContext(join(temp, `profile-${tls ? 'h2' : 'h1'}`), {
    executablePath: CHROMIUM,
    headless: true,
    args: [
      `--remote-debugging-port=${CDP_PORT}`,
      ...(tls ? ['--ignore-certificate-errors'] : []),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const setup = await context.newPage();
  await setup.goto(`${base}/client-config.json`);
  await setup.evaluate((p) => {
    localStorage.setItem('user', JSON.stringify(p));
    localStorage.setItem('accessToken', JSON.stringify(p.access_token));
    localStorage.setItem('refreshToken', JSON.stringify(p.refresh_token));
    localStorage.setItem('userInfo', JSON.stringify(p.member));
  }, session);
  // Storage stays, but every run starts with an empty HTTP cache, as a first visit would.
  const cdp = await context.newCDPSession(setup);

  const flags = {
    port: CDP_PORT,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    disableStorageReset: true,
  };

  const rows = [];
  for (const screen of screens) {
    const runs = [];
    const protocols = new Set();
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Network.clearBrowserCache');
      const result = await lighthouse(screen.url, flags);
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`no Lighthouse result for ${screen.name}`);
      if (lhr.runtimeError) throw new Error(`${screen.name}: ${lhr.runtimeError.message}`);
      const audit = (id) => lhr.audits[id]?.numericValue;
      const requests = lhr.audits['network-requests']?.details?.items ?? [];
      const jsCss = requests
        .filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet')
        .reduce((s, r) => s + (r.transferSize ?? 0), 0);
      // What the app's own requests went over, to show the pass measured what it says.
      for (const r of requests) if (r.url?.startsWith(base) && r.protocol) protocols.add(r.protocol);
      runs.push({
        score: (lhr.categories.performance.score ?? NaN) * 100,
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
        jsCss,
        finalUrl: lhr.finalDisplayedUrl,
      });
      if (env.BENCH_KEEP === '1') writeFileSync(join(temp, `${tls ? 'h2' : 'h1'}-${screen.name.replace(/\W+/g, '-')}-${i}.json`), JSON.stringify(lhr));
    }
    const row = { name: screen.name, url: screen.url, finalUrl: runs.at(-1).finalUrl, protocols: [...protocols].sort() };
    for (const k of ['score', 'fcp', 'lcp', 'tbt', 'cls', 'jsCss']) row[k] = median(runs.map((r) => r[k]));
    rows.push(row);
    console.error(`  measured ${screen.name} (${LABEL[protocol]})`);
  }

  await context.close();
  await app.stop();
  return rows;
}

const passes = [];
for (const protocol of PROTOCOLS) passes.push({ protocol, rows: await measurePass(protocol) });
await new Promise((r) => empty.close(r));
cleanUp();

const pad = (s, n) => String(s).padEnd(n);
const lpad = (s, n) => String(s).padStart(n);
for (const { protocol, rows } of passes) {
  const baseline = rows[0];
  console.log(`Lighthouse ${RUNS} runs per screen (median), mobile, default throttling, the app over ${LABEL[protocol]}`);
  console.log(`${pad('screen', 22)}${lpad('score', 6)}${lpad('FCP ms', 8)}${lpad('LCP ms', 8)}${lpad('LCP/base', 10)}${lpad('TBT ms', 8)}${lpad('CLS', 7)}${lpad('JS+CSS kB', 11)}`);
  for (const r of rows) {
    console.log(
      `${pad(r.name, 22)}${lpad(r.score.toFixed(0), 6)}${lpad(r.fcp.toFixed(0), 8)}${lpad(r.lcp.toFixed(0), 8)}${lpad((r.lcp / baseline.lcp).toFixed(2), 10)}${lpad(r.tbt.toFixed(0), 8)}${lpad(r.cls.toFixed(3), 7)}${lpad((r.jsCss / 1024).toFixed(1), 11)}`,
    );
  }
  const wrong = rows.filter((r, i) => i > 0 && !r.finalUrl.includes(new URL(r.url).pathname));
  for (const r of wrong) console.log(`note: ${r.name} ended on ${r.finalUrl}`);
  const seen = [...new Set(rows.slice(1).flatMap((r) => r.protocols))];
  console.log(`the app's requests went over: ${seen.join(', ') || '(none recorded)'}`);
  console.log('');
}
if (passes.length === 2) {
  const [h1, h2] = passes.map((p) => p.rows);
  console.log('side by side: score and LCP ms (LCP/base), HTTP/1.1 | HTTP/2');
  for (let i = 0; i < h1.length; i++) {
    const a = h1[i];
    const b = h2[i];
    const cell = (r, rows) => `${lpad(r.score.toFixed(0), 4)} ${lpad(r.lcp.toFixed(0), 6)} (${(r.lcp / rows[0].lcp).toFixed(2)})`;
    console.log(`${pad(a.name, 22)}${cell(a, h1)}  |${cell(b, h2)}`);
  }
  console.log('');
}
console.log(`first load (index.html's scripts and stylesheets): ${(sizes.raw / 1024).toFixed(1)} kB raw, ${(sizes.gz / 1024).toFixed(1)} kB gzip, ${(sizes.br / 1024).toFixed(1)} kB brotli`);
if (!existsSync(join(DIST, 'index.html'))) process.exitCode = 1;
