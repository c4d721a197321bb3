/*
 * Tests the server mostly through in-process requests, from geocoding and development tools to the
 * built client, emoji pictures and refusals. Servers come from testServer, whose options pick the
 * mode, client folder, demo password or sign-in limit. The call helpers give the reply body with
 * its own code, while app.inject gives the raw HTTP status, headers and bytes; the two can differ,
 * because API refusals travel with HTTP 200. Client folders are written to the temporary directory
 * while the describe blocks are collected, shared by the tests inside, and removed once those are
 * done.
 */
import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiPath, call, testServer } from './helpers.js';
import { reverseGeocode } from '../src/geo/reverse.js';
import { DISTRICTS, STREETS } from '../src/geo/districts.js';
import { namesOfDistrict } from '../src/regions.js';
import { DEMO_MEMBERS } from '../src/seed.js';

describe('geocoding', () => {
  // Two conventions show in these rows: where no street is found the field is an empty string
  // rather than missing, and Beijing fills both the province and the city.
  it.each([
    [22.774431, 114.475157, '广东省', '惠州市', '惠阳区', '淡水街道'],
    [23.116, 114.422, '广东省', '惠州市', '惠城区', '桥东街道'],
    [23.73, 114.25, '广东省', '惠州市', '龙门县', '龙城街道'],
    [22.54, 114.06, '广东省', '深圳市', '福田区', ''],
    [23.13, 113.33, '广东省', '广州市', '天河区', ''],
    [39.91, 116.40, '北京市', '北京市', '东城区', ''],
    [43.8, 87.6, '新疆维吾尔自治区', '乌鲁木齐市', '天山区', ''],
  ])('names (%f, %f) as %s %s %s', (lat, lng, province, city, district, street) => {
    expect(reverseGeocode(lat, lng, 120)).toMatchObject({ province, city, district, street });
  });

  it('knows the names of every district and street in its table', () => {
    for (const [code] of DISTRICTS) expect(namesOfDistrict(code), code).toBeDefined();
    const codes = new Set(DISTRICTS.map(([c]) => c));
    for (const [district] of STREETS) expect(codes.has(district)).toBe(true);
    // Every provincial-level region has at least one district.
    expect(new Set(DISTRICTS.map(([c]) => c.slice(0, 2))).size).toBeGreaterThanOrEqual(34);
  });

  it('answers over HTTP, with 404 far from any district and 422 for bad input', async () => {
    const s = await testServer();
    expect((await s.call('GET', '/geo/reverse?lat=22.774431&lng=114.475157')).data).toMatchObject({ district: '惠阳区', latitude: 22.774431 });
    // Latitude 0 and longitude -150 are valid numbers in the open Pacific, hence 404 and not 422.
    // The 422 cases after it cover absent, non-numeric and out-of-range values (95 is past the 90
    // degree limit) and a latitude without its longitude.
    expect((await s.call('GET', '/geo/reverse?lat=0&lng=-150')).code).toBe(404);
    for (const q of ['', '?lat=abc&lng=114', '?lat=95&lng=114', '?lat=22']) expect((await s.call('GET', `/geo/reverse${q}`)).code).toBe(422);
  });
});

describe('development tools', () => {
  it('resets to the demo world, where the demo accounts sign in with the demo password', async () => {
    const s = await testServer({ demoPassword: 'demo-pass-1' });
    // This member exists only to be wiped: after the reset, signing in with the number must be
    // refused.
    await s.register('13900000001');
    const r = await s.call('POST', '/dev/reset');
    expect(r.data.members).toHaveLength(DEMO_MEMBERS.length);
    expect((await call(s, 'loginByPass', { mobile: '13900000001', password: 'secret123' })).code).toBe(422);
    const demo = await s.login(DEMO_MEMBERS[0]!.mobile, 'demo-pass-1');
    expect(demo.member).toMatchObject({ nickname: DEMO_MEMBERS[0]!.nickname, head_portrait: expect.stringMatching(/^\/uploads\/avatars\/.+\.svg$/) });
    // The pattern above checks only the form of the path; fetching it proves that the picture is
    // really there.
    expect((await s.app.inject({ method: 'GET', url: demo.member.head_portrait })).statusCode).toBe(200);
    // The demo world leaves the first member with unread notices to read.
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, demo.access_token)).data).toBeGreaterThan(0);
    expect((await call(s, 'homepageDefaultGuide')).data).toHaveLength(3);
    // The sandbox WeChat account "bound" belongs to the first demo member.
    const wx = await call(s, 'thirdPartyWechatOpenPlatform', {}, undefined, { code: 'sandbox-bound', group: 'quarrinApp' });
    expect(wx.data.user_info.member.mobile).toBe(DEMO_MEMBERS[0]!.mobile);
  });

  it('hands out sandbox WeChat codes and the last SMS code', async () => {
    const s = await testServer();
    expect((await s.call('GET', '/dev/oauth/weixin')).data.code).toBe('sandbox-demo');
    expect((await s.call('GET', '/dev/sms?mobile=13900000001&usage=register')).code).toBe(404);
  });

  it('has no sandboxes, no reset and no SMS in production', async () => {
    const s = await testServer({ mode: 'production' });
    expect((await s.call('POST', '/dev/reset')).code).toBe(404);
    expect((await s.call('GET', '/dev/sms?mobile=13900000001')).code).toBe(404);
    expect(await call(s, 'smsCode', { mobile: '13900000001', usage: 'register' })).toMatchObject({ code: 500 });
    expect((await s.call('GET', '/client-config.json')).data).toMatchObject({ mode: 'production', sandbox: false });
  });
});

describe('serving the client', () => {
  // Holds only a page and a script, with no compressed copies. The emoji test near the end uses
  // this folder too, so it is removed only after the whole outer block.
  const dist = mkdtempSync(join(tmpdir(), 'qilan-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>栖岚</title>');
  writeFileSync(join(dist, 'app.js'), 'console.log(1)');
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('serves files, falls back to the app for deep links, and answers unknown API paths in JSON', async () => {
    const s = await testServer({ clientDir: dist });
    expect((await s.app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)');
    // No such file exists, so the page is sent with status 200 and the client can work out the
    // screen from the address. API and upload paths are kept out of this fallback, otherwise a
    // wrong address there would look like a success.
    const deep = await s.app.inject({ method: 'GET', url: '/pages/index/detail?id=3' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>栖岚</title>');
    expect(await s.call('GET', '/api/no/such/thing')).toMatchObject({ code: 404 });
    expect(await s.call('POST', '/api/no/such/thing', {})).toMatchObject({ code: 404 });
    expect((await s.app.inject({ method: 'GET', url: '/uploads/missing.png' })).statusCode).toBe(404);
  });

  describe('compressed and cached', () => {
    const built = mkdtempSync(join(tmpdir(), 'qilan-built-'));
    const html = '<!doctype html><title>栖岚</title><script src="/assets/index-abc123.js"></script>';
    const js = `export const x = ${JSON.stringify('栖岚'.repeat(200))};`;
    mkdirSync(join(built, 'assets'));
    mkdirSync(join(built, 'static'));
    writeFileSync(join(built, 'index.html'), html);
    writeFileSync(join(built, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(built, 'index.html.gz'), gzipSync(html));
    writeFileSync(join(built, 'assets', 'index-abc123.js'), js);
    writeFileSync(join(built, 'assets', 'index-abc123.js.br'), brotliCompressSync(js));
    writeFileSync(join(built, 'assets', 'index-abc123.js.gz'), gzipSync(js));
    // A file the build did not compress (a picture, a small file) is sent as it is.
    writeFileSync(join(built, 'assets', 'small-def456.css'), 'a{}');
    writeFileSync(join(built, 'static', 'logo.svg'), '<svg/>');
    afterAll(() => rmSync(built, { recursive: true, force: true }));

    const get = async (url: string, encoding?: string) => {
      const s = await testServer({ clientDir: built });
      return s.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });
    };
    const decode = (body: Buffer, encoding: unknown) =>
      (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

    // Caching follows the kind of file. Hashed names under assets may be kept for a year (31536000
    // = 365 × 86400 seconds), because changed content gets a new name. The page that names those
    // scripts must be revalidated on each use, or an old copy would keep asking for old scripts.
    // As for encodings, brotli wins in the first row although it is listed last, and an undefined
    // encoding means the header must be absent.
    const cases = [
      { name: 'a hashed script, brotli', url: '/assets/index-abc123.js', accept: 'gzip, deflate, br', encoding: 'br', body: js, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
      { name: 'a hashed script, gzip only', url: '/assets/index-abc123.js', accept: 'gzip', encoding: 'gzip', body: js, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
      { name: 'a hashed script, no encoding accepted', url: '/assets/index-abc123.js', accept: undefined, encoding: undefined, body: js, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
      { name: 'a hashed file with no compressed copy', url: '/assets/small-def456.css', accept: 'br', encoding: undefined, body: 'a{}', type: /css/, cache: 'public, max-age=31536000, immutable' },
      { name: 'the app page itself', url: '/', accept: 'br', encoding: 'br', body: html, type: /html/, cache: 'no-cache' },
      { name: 'index.html by name', url: '/index.html', accept: 'gzip', encoding: 'gzip', body: html, type: /html/, cache: 'no-cache' },
      { name: 'a deep link to a screen', url: '/pages/index/detail?id=3', accept: 'br', encoding: 'br', body: html, type: /html/, cache: 'no-cache' },
      { name: 'an unhashed built-in picture', url: '/static/logo.svg', accept: 'br', encoding: undefined, body: '<svg/>', type: /svg/, cache: 'public, max-age=0' },
    ];
    it.each(cases)('$name', async ({ url, accept, encoding, body, type, cache }) => {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control']).toBe(cache);
      // The raw bytes are unpacked by the header actually sent, so a label that does not match the
      // content fails here; reading the body as text would already have damaged compressed bytes.
      expect(decode(res.rawPayload, res.headers['content-encoding'])).toBe(body);
      // A shared cache must keep the encodings apart.
      if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    });

    it('answers deep links and missing files without piling up listeners', async () => {
      const warnings: string[] = [];
      const listen = (w: Error) => warnings.push(w.message);
      // Node reports too many listeners on one emitter as a process warning, not as an exception,
      // so it has to be collected here.
      process.on('warning', listen);
      try {
        for (const url of ['/pages/index/detail?id=3', '/pages/user/user', '/assets/missing-000.js', '/nothing-here']) {
          expect((await get(url, 'gzip, deflate, br')).statusCode).toBe(200);
        }
        // Warnings are emitted on a later tick; leaving at once would remove the listener before
        // they arrive.
        await new Promise((r) => setImmediate(r));
      } finally {
        process.off('warning', listen);
      }
      expect(warnings).toEqual([]);
    });

    it('serves nothing outside the client folder and no hidden files, whatever the address says', async () => {
      writeFileSync(join(built, '.secret'), 'hidden');
      // The five spellings are plain dots, encoded dots, encoded slashes, a dot file and a null
      // byte. The status is left open, since answering with the app page is acceptable; only the
      // content counts.
      for (const url of ['/assets/../../package.json', '/%2e%2e/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/.secret', '/assets/%00.js']) {
        const res = await get(url, 'br');
        // The app page can come back brotli-packed, and a search in packed bytes would find
        // nothing even if the text were there.
        const body = decode(res.rawPayload, res.headers['content-encoding']);
        expect(body, url).not.toContain('"name"');
        expect(body, url).not.toContain('hidden');
      }
    });
  });

  it('serves the emoji pictures that sent messages refer to, and nothing else there', async () => {
    // This client folder has no emoji in it, so the pictures must come from elsewhere, and an
    // unknown number gives 404 instead of the app page.
    const s = await testServer({ clientDir: dist });
    const gif = await s.app.inject({ method: 'GET', url: '/emoji/105.gif' });
    expect(gif.statusCode).toBe(200);
    expect(gif.headers['content-type']).toBe('image/gif');
    expect((await s.app.inject({ method: 'GET', url: '/emoji/999.gif' })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/emoji/../../package.json' })).body).not.toContain('"name"');
  });
});

describe('refusals in the reply shape', () => {
  const shape = { code: expect.any(Number), message: expect.any(String), data: null };
  // Under /api the HTTP status stays 200 and the refusal is only in the body; in the other rows
  // status and code are equal. The escapes fail at decoding: %zz is not hexadecimal and %E0%A4%A
  // breaks off in the middle. With no client folder configured, an unknown page has nothing to
  // fall back to and gets 404.
  const cases = [
    { name: 'a malformed escape in an API path', url: '/api/%E0%A4%A', status: 200, code: 400, message: '请求地址不正确' },
    { name: 'a malformed escape in a file path', url: '/uploads/%zz', status: 400, code: 400, message: '请求地址不正确' },
    { name: 'a hidden file of the upload folder', url: '/uploads/.hidden', status: 403, code: 403, message: '禁止访问' },
    { name: 'the upload folder itself', url: '/uploads/', status: 403, code: 403, message: '禁止访问' },
    { name: 'a missing upload', url: '/uploads/missing.png', status: 404, code: 404, message: '文件不存在' },
    { name: 'a way out of the emoji folder', url: '/emoji/../../package.json', status: 404, code: 404, message: '文件不存在' },
    { name: 'an unknown page without a built client', url: '/no/such/page', status: 404, code: 404, message: '文件不存在' },
    { name: 'an unknown API path', url: '/api/no/such/thing', status: 200, code: 404, message: '接口不存在' },
  ];

  it.each(cases)('answers $name with HTTP $status and code $code in JSON', async ({ url, status, code, message }) => {
    const s = await testServer();
    // The file really exists, so its 403 is a refusal and not a miss, and its content can be
    // looked for in the reply.
    writeFileSync(join(s.uploadDir, '.hidden'), 'secret');
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ ...shape, code, message });
    expect(res.body).not.toContain('secret');
  });

  it('keeps API refusals at HTTP 200 with their code, as the app reads them, and says when to come back after a rate limit', async () => {
    // The first attempt uses up the allowance of one and gets the ordinary 422 for wrong
    // credentials; the second is stopped with 429. Retry-After is text in seconds: 60000 ms become
    // '60', and since some milliseconds have passed by then, cutting the remainder down to whole
    // seconds would give 59.
    const s = await testServer({ signInClientRate: { limit: 1, windowMs: 60_000 } });
    const signIn = () => s.app.inject({ method: 'POST', url: apiPath('loginByPass'), payload: { mobile: '13900000001', password: 'wrong-pass' } });
    const first = await signIn();
    expect([first.statusCode, first.json().code]).toEqual([200, 422]);
    const second = await signIn();
    expect([second.statusCode, second.json().code, second.headers['retry-after']]).toEqual([200, 429, '60']);
  });
});
