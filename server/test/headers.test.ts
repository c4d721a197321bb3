/*
 * Checks the protective HTTP headers at two levels: whole replies from a running server, and the
 * functions that build the policy, called directly. In the first group a table of requests goes to
 * a server through `inject`, and `directivesOf` turns the policy text into a map that assertions
 * can look up by directive. Those servers share one temporary client build, made while the tests
 * are collected and removed after the group, while each has its own upload folder. The second
 * group feeds settings, addresses and environment values to the builders and compares the source
 * lists exactly, order included.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiPath, testServer } from './helpers.js';
import { configFromEnv } from '../src/config.js';
import Fastify from 'fastify';
import helmet from '@fastify/helmet';
import { helmetOptions, inlineHashes, pageSocketSources, policyDirectives, sourceOf, type PolicySettings } from '../src/headers.js';

/** The policy's directives by name, each with its sources. */
function directivesOf(header: unknown): Map<string, string[]> {
  // Checked first because `String(undefined)` would parse as a directive called "undefined", and
  // the test would fail later with a misleading message.
  expect(typeof header, 'a Content-Security-Policy header').toBe('string');
  const out = new Map<string, string[]>();
  for (const part of String(header).split(';')) {
    // Trimming matters: a space after the semicolon would otherwise make the first piece empty and
    // lose the directive. "script-src 'self' data:" gives the name "script-src" and two sources.
    const [name, ...sources] = part.trim().split(/\s+/);
    // An empty part, as after a closing semicolon, is skipped. A directive without sources is kept
    // with an empty list, so `has` still finds it.
    if (name) out.set(name, sources);
  }
  return out;
}

/**
 * Comparisons between replies look at these names alone, so ordinary differences such as content
 * type or length don't count. A header missing from this list is not compared; names are lower
 * case, as `inject` returns them.
 */
const SECURITY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'strict-transport-security',
];

describe('protective headers on every reply', () => {
  // The folder is made in the describe body, which runs at collection, so it exists before the
  // first server is given it as `clientDir`.
  const dist = mkdtempSync(join(tmpdir(), 'qilan-dist-'));
  mkdirSync(join(dist, 'assets'));
  // The page has no inline script, which is why the table tests can expect `script-src` to be
  // exactly 'self'. The script address must match the file written next, or the "a built script"
  // row has nothing to fetch.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>栖岚</title><script type="module" src="/assets/index-abc123.js"></script>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // Relative to the upload folder and used twice: to write the file and to form its URL.
  // `prepared` makes the dated folder separately, so a new date must be changed there too.
  const UPLOAD = 'images/20240501/a1b2c3.png';
  // API refusals here answer HTTP 200, while file requests use real statuses such as 404, 403 and
  // 400. `as const` keeps methods as literal types and lets `in` tell apart the row that has a
  // body.
  const replies = [
    { name: 'an API reply', method: 'GET', url: '/client-config.json', status: 200 },
    { name: 'an API refusal (malformed JSON)', method: 'POST', url: apiPath('loginByPass'), status: 200, body: '{"mobile":', type: 'application/json' },
    { name: 'an unknown API path', method: 'GET', url: '/api/no/such/thing', status: 200 },
    { name: 'a CORS preflight', method: 'OPTIONS', url: apiPath('loginByPass'), status: 204 },
    { name: 'the app page', method: 'GET', url: '/', status: 200 },
    { name: 'a deep link to a screen', method: 'GET', url: '/pages/index/detail?id=3', status: 200 },
    { name: 'a built script', method: 'GET', url: '/assets/index-abc123.js', status: 200 },
    { name: 'an upload', method: 'GET', url: `/uploads/${UPLOAD}`, status: 200 },
    { name: 'an emoji picture', method: 'GET', url: '/emoji/105.gif', status: 200 },
    { name: 'a missing upload', method: 'GET', url: '/uploads/images/20240501/missing.png', status: 404 },
    { name: 'a hidden file of the upload folder', method: 'GET', url: '/uploads/.hidden', status: 403 },
    { name: 'a file path the router cannot decode', method: 'GET', url: '/uploads/%zz', status: 400 },
    { name: 'an API path the router cannot decode', method: 'GET', url: '/api/%E0%A4%A', status: 200 },
    { name: 'a method files do not take', method: 'DELETE', url: '/uploads/x.png', status: 404 },
  ] as const;

  type Case = (typeof replies)[number];
  /** A server with an upload and a hidden file in place, and a way to send the table's requests to it. */
  const prepared = async (overrides = {}) => {
    // Each call builds a new server, which the helpers' `afterEach` closes along with its upload
    // folder. Overrides come last, so they win over `clientDir`.
    const s = await testServer({ clientDir: dist, ...overrides });
    mkdirSync(join(s.uploadDir, 'images', '20240501'), { recursive: true });
    writeFileSync(join(s.uploadDir, UPLOAD), 'not really a png');
    writeFileSync(join(s.uploadDir, '.hidden'), 'secret');
    return (r: Case) => {
      const body = 'body' in r ? r.body : undefined;
      // The host is fixed so that anything derived from it is the same for each row. The content
      // type is set by hand because the malformed body is raw text, and must be announced as JSON
      // to reach the JSON parser.
      const headers: Record<string, string> = { host: '127.0.0.1:8080', ...('type' in r ? { 'content-type': r.type } : {}) };
      return s.app.inject({ method: r.method, url: r.url, headers, ...(body === undefined ? {} : { payload: body }) });
    };
  };
  // The `!` hides a misspelt name from the compiler; the request function would then throw a
  // TypeError at its first `in` check.
  const named = (name: string): Case => replies.find((r) => r.name === name)!;

  it.each(replies)('$name carries the policy, frame refusal, referrer policy and nosniff', async (r) => {
    const res = await (await prepared())(r);
    // The status comes first, to prove the headers belong to the kind of reply the row names.
    expect(res.statusCode).toBe(r.status);
    const csp = directivesOf(res.headers['content-security-policy']);
    // Whole lists are compared, so one extra source fails the test.
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Plain http: telling browsers to insist on https would lock the site out.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers['x-powered-by']).toBeUndefined();
  });

  it('sends the same protective headers on a reply made before any hook runs as on the others', async () => {
    const send = await prepared({ publicUrl: 'https://qilan.example' });
    const pick = (headers: Record<string, unknown>) => Object.fromEntries(SECURITY_HEADERS.map((h) => [h, headers[h]]).filter(([, v]) => v !== undefined));
    const byHand = pick((await send(named('a file path the router cannot decode'))).headers);
    const byHook = pick((await send(named('a missing upload'))).headers);
    // Without this line, two replies that both lacked the header would still compare equal. The
    // value is 365 days × 86,400 seconds.
    expect(byHand['strict-transport-security']).toBe('max-age=31536000');
    expect(byHand).toEqual(byHook);
  });

  it.each(['', 'https://qilan.example'])('sends exactly the headers helmet itself sets (public address "%s")', async (publicUrl) => {
    const send = await prepared({ publicUrl });
    const ours = (await send(named('an API reply'))).headers;
    const plain = Fastify();
    // Registration is awaited before the route is added, so the plugin's hooks are in place for
    // it. The ports and hosts can stay neutral, as the policy is left out of the comparison.
    await plain.register(helmet, helmetOptions({ publicUrl, wsPort: 0, wsUrl: '', geoUrl: '', imgHosts: [], connectHosts: [] }));
    plain.get('/client-config.json', () => ({ code: 200 }));
    const theirs = (await plain.inject({ method: 'GET', url: '/client-config.json', headers: { host: '127.0.0.1:8080' } })).headers;
    // Closed by hand, since the helpers close only the servers that `testServer` made.
    await plain.close();
    // The policy is excluded because the app adds socket sources taken from the request's Host, so
    // it need not match the plugin's own.
    const helmetSet = (h: Record<string, unknown>) => Object.fromEntries(SECURITY_HEADERS.filter((n) => n !== 'content-security-policy' && h[n] !== undefined).map((n) => [n, h[n]]));
    // Stops two empty sets from passing as equal. Twelve names less the policy leave eleven, and
    // strict-transport-security may be absent over plain http, which leaves ten.
    expect(Object.keys(helmetSet(theirs)).length).toBeGreaterThanOrEqual(10);
    expect(helmetSet(ours)).toEqual(helmetSet(theirs));
  });

  it('keeps the cache and nosniff of uploads, and lets other sites show uploads and emoji but not the rest', async () => {
    const send = await prepared();
    const get = async (name: string) => (await send(named(name))).headers;
    expect(await get('an upload')).toMatchObject({ 'cache-control': 'public, max-age=31536000, immutable', 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'cross-origin' });
    expect((await get('an emoji picture'))['cross-origin-resource-policy']).toBe('cross-origin');
    // "a missing upload" shows that the opening to other sites belongs to a file actually served,
    // not to the whole /uploads path.
    for (const name of ['an API reply', 'the app page', 'a built script', 'a missing upload']) expect((await get(name))['cross-origin-resource-policy'], name).toBe('same-origin');
  });

  it('lets the page dial its socket on its own host and on the message port, and nothing a Host header makes up', async () => {
    const s = await testServer({ clientDir: dist, wsPort: 9501 });
    const connect = async (host: string) =>
      directivesOf((await s.app.inject({ method: 'GET', url: '/', headers: { host } })).headers['content-security-policy']).get('connect-src');
    // The page's own host keeps port 8080, then the same host name is paired with message port
    // 9501, each with ws and wss.
    expect(await connect('192.168.1.20:8080')).toEqual(["'self'", 'ws://192.168.1.20:8080', 'wss://192.168.1.20:8080', 'ws://192.168.1.20:9501', 'wss://192.168.1.20:9501']);
    // Copied as they stand, these hosts would add a keyword, a wildcard or a user part to the
    // policy. The page must still load, with the socket sources dropped.
    for (const host of ["evil.example 'unsafe-eval'", 'a.example*', 'x@evil.example']) {
      const res = await s.app.inject({ method: 'GET', url: '/', headers: { host } });
      expect(res.statusCode, host).toBe(200);
      const csp = directivesOf(res.headers['content-security-policy']);
      expect(csp.get('connect-src'), host).toEqual(["'self'"]);
      expect(csp.get('script-src'), host).toEqual(["'self'"]);
    }
  });
});

describe('the policy built from the settings', () => {
  const base: PolicySettings = { publicUrl: '', wsPort: 9501, wsUrl: '', geoUrl: '/geo/reverse', imgHosts: [], connectHosts: [] };

  it('allows only the app itself when every address is on its own site', () => {
    const d = policyDirectives(base);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(d['media-src']).toEqual(["'self'", 'blob:']);
    // Port 9501 is set in `base` yet adds nothing here: sources for the message port depend on the
    // request's Host and come from `pageSocketSources`.
    expect(d['connect-src']).toEqual(["'self'"]);
    expect(d['style-src']).not.toContain("'unsafe-eval'");
    // Browsers that know `style-src-elem` apply it to style elements and sheets, so the
    // 'unsafe-inline' in `style-src` is left to cover style attributes.
    expect(d['style-src-elem']).toEqual(["'self'"]);
    expect(d['upgrade-insecure-requests']).toBeUndefined();
  });

  // `img`, `media` and `connect` list only what follows the fixed sources. An https upload or
  // connection host also brings its wss twin, while the geocoder gives just its origin, without
  // path, query or twin.
  const cases = [
    {
      name: 'an upload store on another host serves pictures and videos, and may be fetched',
      settings: { publicUrl: 'https://cdn.qilan.example' },
      img: ['https://cdn.qilan.example'],
      media: ['https://cdn.qilan.example'],
      connect: ['https://cdn.qilan.example', 'wss://cdn.qilan.example'],
    },
    {
      name: 'a message server and geocoder elsewhere',
      settings: { wsUrl: 'wss://msg.qilan.example:9443/ws', geoUrl: 'https://geo.example/reverse?key=1' },
      img: [],
      media: [],
      connect: ['wss://msg.qilan.example:9443', 'https://geo.example'],
    },
    {
      name: 'extra picture and connection hosts',
      settings: { imgHosts: ['https://*.tile.example', 'https://emoji.example'], connectHosts: ['https://api.qilan.example'] },
      img: ['https://*.tile.example', 'https://emoji.example'],
      media: [],
      connect: ['https://api.qilan.example', 'wss://api.qilan.example'],
    },
  ];
  it.each(cases)('$name', ({ settings, img, media, connect }) => {
    const d = policyDirectives({ ...base, ...settings });
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', ...img]);
    expect(d['media-src']).toEqual(["'self'", 'blob:', ...media]);
    expect(d['connect-src']).toEqual(["'self'", ...connect]);
    // The extra hosts never reach scripts or styles.
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it('asks browsers to upgrade requests only when the app is public over https', () => {
    // An empty list means the directive is present without sources; undefined means it is absent.
    expect(policyDirectives({ ...base, publicUrl: 'https://qilan.example' })['upgrade-insecure-requests']).toEqual([]);
    expect(policyDirectives({ ...base, publicUrl: 'http://qilan.example' })['upgrade-insecure-requests']).toBeUndefined();
  });

  // Paths are dropped, ports kept and host names lower-cased, and a leading {s} becomes a
  // wildcard. Null means the address is on the app's own site and needs no entry.
  it.each([
    ['https://Tiles.Example:8443/{z}/{x}/{y}.png', 'https://tiles.example:8443'],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', 'https://*.tile.example'],
    ['//cdn.example/emoji/', 'cdn.example'],
    ['wss://msg.example/ws', 'wss://msg.example'],
    ['http://[::1]:9501', 'http://[::1]:9501'],
    ['/emoji/', null],
    ['emoji/', null],
    ['', null],
  ])('names %s in the policy as %s', (address, source) => {
    expect(sourceOf(address, 'X')).toBe(source);
  });

  it.each(['javascript:alert(1)', "https://a.example 'unsafe-inline'", 'https://a.example;script-src *', 'https://x@a.example', 'https://a.{z}.example/'])(
    'refuses the address %s',
    (address) => {
      expect(() => sourceOf(address, 'X')).toThrow(/bad X entry/);
    },
  );

  it('reads the extra hosts from CSP_IMG_HOSTS, CSP_CONNECT_HOSTS and the client build settings', () => {
    // Listed hosts come first, trimmed of spaces, then those from the client build. The tile
    // address joins the pictures, the socket address joins the connections, and "/emoji/" adds
    // nothing.
    const config = configFromEnv(
      {
        CSP_IMG_HOSTS: ' https://pics.example , https://*.cdn.example',
        CSP_CONNECT_HOSTS: 'https://api.example',
        VITE_TILE_URL: 'https://{s}.tile.example/{z}/{x}/{y}.png',
        VITE_EMOJI_HOST: '/emoji/',
        VITE_WEBSOCKET_URL: 'wss://msg.example/ws',
      },
      null,
    );
    expect(config.cspImgHosts).toEqual(['https://pics.example', 'https://*.cdn.example', 'https://*.tile.example']);
    expect(config.cspConnectHosts).toEqual(['https://api.example', 'wss://msg.example']);
    expect(configFromEnv({}, null)).toMatchObject({ cspImgHosts: [], cspConnectHosts: [] });
  });

  // The CSP_ lists are stricter than the client settings: a bare host or a site path is refused
  // there, though VITE_EMOJI_HOST may be a path.
  it.each([{ CSP_IMG_HOSTS: 'pics.example' }, { CSP_IMG_HOSTS: '/pictures' }, { CSP_CONNECT_HOSTS: "https://a.example 'unsafe-eval'" }, { VITE_TILE_URL: 'https://tiles.example;x/{z}' }])(
    'refuses to start with %j',
    (env) => {
      expect(() => configFromEnv(env, null)).toThrow(/bad (CSP_|VITE_)/);
    },
  );

  it('lets exactly the inline script and style element of the served app page run, by hash', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qilan-inline-'));
    const script = "document.documentElement.dataset.boot = '1';";
    const style = 'html{background:#f0403c}';
    // Of the three scripts only the one with text should get a hash: the first is loaded by
    // address and covered by 'self', and the last is empty.
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><style>${style}</style><script type="module" src="/assets/a.js"></script><script>${script}</script><script></script>`,
    );
    try {
      const s = await testServer({ clientDir: dir });
      const csp = directivesOf((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      // The hash covers the exact text between the tags, so a single added space would change it.
      // The single quotes are part of the source's syntax.
      const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
      expect(csp.get('script-src')).toEqual(["'self'", sha(script)]);
      expect(csp.get('style-src-elem')).toEqual(["'self'", sha(style)]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // A script with `src` gets no hash even when it has a body, which browsers ignore. Upper case,
    // a double space and an unquoted value must not hide the attribute.
    expect(inlineHashes('<script src="/a.js"></script><SCRIPT  SRC=/b.js>x</SCRIPT>')).toEqual({ scripts: [], styles: [] });
  });

  it('gives no socket source for a missing or odd Host, and leaves out an unknown message port', () => {
    expect(pageSocketSources(undefined, 9501)).toEqual([]);
    expect(pageSocketSources('a.example;b', 9501)).toEqual([]);
    // Port 0 stands for an unknown message port, so only the page's own host is listed, in lower
    // case: two sources instead of four.
    expect(pageSocketSources('App.Example', 0)).toEqual(['ws://app.example', 'wss://app.example']);
  });
});
