/*
 * Runs the server over real TLS connections and checks what HTTP/2, HTTP/1.1 and WebSocket clients
 * get from one port, then checks that unusable certificate settings make buildServer reject.
 * beforeAll fills a temporary folder with a self-signed pair and a tiny client build, which
 * secureServer passes to testServer before listening on a free port. h2Session opens a connection
 * that afterEach destroys, and h2Request turns one stream on it into a promise of status, headers
 * and body.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect, constants as h2, type ClientHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../src/app.js';
import { apiPath, multipart, png, testServer } from './helpers.js';

/**
 * Made while the module loads, not in beforeAll, because the table of bad settings at the end
 * builds its expected messages from these paths when the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'qilan-tls-'));
const cert = join(dir, 'cert.pem');
const key = join(dir, 'key.pem');
const clientDir = join(dir, 'client');
const page = '<!doctype html><html><head><title>栖岚</title></head><body><div id="app"></div></body></html>';
const script = 'console.log("the app");'.repeat(40);

beforeAll(() => {
  // A throw-away self-signed pair for 127.0.0.1.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(join(clientDir, 'index.html'), page);
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), script);
  // Compressed from the same string as the plain file, so the test can decompress the reply and
  // compare it with script.
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js.br'), brotliCompressSync(script));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface H2Reply {
  status: number;
  /**
   * The body stays a Buffer because some replies are binary, such as Brotli data and a PNG;
   * callers turn it into text when they need to.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Headers may leave out ':method', in which case Node sends a GET. The headers arrive in the
 * 'response' event before any data, and the promise settles when the stream ends or fails.
 */
function h2Request(session: ClientHttp2Session, headers: Record<string, string>, body?: Buffer | string): Promise<H2Reply> {
  return new Promise((resolve, reject) => {
    const req = session.request(headers);
    const chunks: Buffer[] = [];
    let head: H2Reply['headers'] = {};
    req.on('response', (h) => (head = h));
    req.on('data', (c: Buffer) => chunks.push(c));
    // HTTP/2 carries the status as a ':status' pseudo-header. If no response came,
    // Number(undefined) gives NaN, so a status check fails clearly.
    req.on('end', () => resolve({ status: Number(head[h2.HTTP2_HEADER_STATUS]), headers: head, body: Buffer.concat(chunks) }));
    req.on('error', reject);
    req.end(body);
  });
}

/** A server on HTTPS with a signed-in member; the shared helpers close it after the test. */
async function secureServer() {
  const s = await testServer({ tlsCert: cert, tlsKey: key, clientDir });
  // Port 0 lets the system choose a free port, so the address can be read only after listen has
  // finished.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `https://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  await s.register('13900000001');
  const token = (await s.login('13900000001')).access_token as string;
  return { s, origin, token };
}

const sessions: ClientHttp2Session[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no session is destroyed again
  // after a later test. destroy() does not wait for open streams.
  for (const c of sessions.splice(0)) c.destroy();
});
function h2Session(origin: string): ClientHttp2Session {
  // The certificate is self-signed, so normal verification would refuse the connection.
  const c = connect(origin, { rejectUnauthorized: false });
  sessions.push(c);
  return c;
}

describe('HTTPS with HTTP/2', () => {
  it('serves pages, precompressed assets and the API over HTTP/2, with the usual headers', async () => {
    const { origin } = await secureServer();
    const session = h2Session(origin);
    // The client folder holds no file at this path; the server answers an app route with
    // index.html.
    const screen = await h2Request(session, { ':path': '/pages/index/index' });
    expect(screen.status).toBe(200);
    expect(screen.body.toString()).toBe(page);
    expect(screen.headers['x-content-type-options']).toBe('nosniff');
    // HTTP/2 names the host in :authority, not Host; the policy's socket sources follow it.
    expect(screen.headers['content-security-policy']).toContain(`wss://${new URL(origin).host}`);

    const asset = await h2Request(session, { ':path': '/assets/index-abc123.js', 'accept-encoding': 'br, gzip' });
    expect(asset.status).toBe(200);
    expect(asset.headers['content-encoding']).toBe('br');
    // 31536000 seconds is 365 days. Such a long life suits a name like index-abc123.js, which can
    // change whenever its content does.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(asset.body).toString()).toBe(script);

    const api = await h2Request(session, { ':method': 'POST', ':path': apiPath('loginByPass'), 'content-type': 'application/json' }, JSON.stringify({ mobile: '13900000001', password: 'wrong-one', group: 'quarrinApp' }));
    // A refused sign-in is still HTTP 200; the outcome is in the code field of the JSON body.
    expect(api.status).toBe(200);
    expect(JSON.parse(api.body.toString()).code).not.toBe(200);
  });

  it('takes a multipart upload over HTTP/2', async () => {
    const { origin, token } = await secureServer();
    const session = h2Session(origin);
    const form = multipart('p.png', 'image/png', png());
    // The form's own headers must go with its payload, because a multipart body can be split only
    // with the boundary named in its content type.
    const res = await h2Request(session, { ':method': 'POST', ':path': '/api/quarrin/v1/common/file/images', authorization: `Bearer ${token}`, ...form.headers }, form.payload);
    const reply = JSON.parse(res.body.toString());
    expect(reply.code).toBe(200);
    // Resolving against origin accepts a relative or an absolute address, and only the path is
    // needed on this session.
    const stored = await h2Request(session, { ':path': new URL(reply.data.url, origin).pathname });
    expect(stored.status).toBe(200);
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify it.
    expect(stored.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it('still answers HTTP/1.1 clients on the same port', async () => {
    const { origin } = await secureServer();
    const res = await new Promise<{ version: string; status: number; body: string }>((resolve, reject) => {
      // Node's https client speaks HTTP/1.1 only, so the server has to agree on the older protocol
      // during the TLS handshake.
      const req = httpsRequest(`${origin}/client-config.json`, { rejectUnauthorized: false }, (r) => {
        let body = '';
        r.on('data', (c) => (body += c));
        r.on('end', () => resolve({ version: r.httpVersion, status: r.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(res).toMatchObject({ version: '1.1', status: 200 });
    expect(() => JSON.parse(res.body)).not.toThrow();
  });

  it('upgrades a message socket on /ws and signs it in', async () => {
    const { s, origin, token } = await secureServer();
    const memberId = (await s.login('13900000001')).member.id;
    const ws = new WebSocket(`${origin.replace('https', 'wss')}/ws`, { rejectUnauthorized: false });
    try {
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // The listener is attached before the login is sent, so the answer cannot slip past. Only
      // the first message counts, since a promise resolves once.
      const answer = new Promise<any>((resolve) => ws.on('message', (d) => resolve(JSON.parse(d.toString()))));
      ws.send(JSON.stringify({ route: 'site.login', content: 'quarrinApp', token }));
      expect((await answer).data.member_id).toBe(memberId);
    } finally {
      // terminate() drops the connection without a closing handshake, and runs even when a check
      // above has failed.
      ws.terminate();
    }
  });
});

describe('certificate settings that cannot work stop the start', () => {
  // Settings are functions, so they are read when the test runs, while the messages are built at
  // collection. In the swapped case both files can be read, so the error must come from combining
  // them.
  it.each([
    ['a certificate without a key', () => ({ tlsCert: cert, tlsKey: '' }), `TLS_CERT is set (${cert}) but TLS_KEY is empty`],
    ['a key without a certificate', () => ({ tlsCert: '', tlsKey: key }), `TLS_KEY is set (${key}) but TLS_CERT is empty`],
    ['a certificate file that is not there', () => ({ tlsCert: join(dir, 'none.pem'), tlsKey: key }), `TLS_CERT ${join(dir, 'none.pem')} cannot be read (ENOENT)`],
    ['a key file that is not there', () => ({ tlsCert: cert, tlsKey: join(dir, 'none.pem') }), `TLS_KEY ${join(dir, 'none.pem')} cannot be read (ENOENT)`],
    ['the pair swapped', () => ({ tlsCert: key, tlsKey: cert }), `TLS_CERT ${key} and TLS_KEY ${cert} do not make a usable pair`],
  ])('%s', async (_name, settings, message) => {
    // The settings are spread last so that they override the defaults. toThrow with a string looks
    // for it anywhere in the message, so more text may surround it.
    await expect(buildServer({ databasePath: ':memory:', uploadDir: join(dir, 'uploads'), seedDemo: false, runJobs: false, ...settings() })).rejects.toThrow(message);
  });
});
