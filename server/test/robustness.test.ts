import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { dataTables } from '../src/db/index.js';
import { apiPath, call, mp4, multipartBody, PASSWORD, png, type Reply, testServer, type TestServer } from './helpers.js';

// Records which fields of the query and of the body a request reads, so that the sweep aims its
// hostile values at the fields each route really looks at (found by asking, not by a list).
const probe = vi.hoisted(() => ({ on: false, body: new Set<string>(), query: new Set<string>() }));
vi.mock('../src/validate.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/validate.js')>();
  const SOURCE = '__sweep_source';
  const note = (target: object, key: string | symbol) => {
    if (!probe.on || typeof key !== 'string' || key === SOURCE) return;
    const source = (target as Record<string, unknown>)[SOURCE];
    if (source === 'query') probe.query.add(key);
    if (source === 'body') probe.body.add(key);
  };
  return {
    ...real,
    fields: (value: unknown) =>
      new Proxy(real.fields(value), {
        get: (t, k, r) => (note(t, k), Reflect.get(t, k, r)),
        has: (t, k) => (note(t, k), Reflect.has(t, k)),
        getOwnPropertyDescriptor: (t, k) => (note(t, k), Reflect.getOwnPropertyDescriptor(t, k)),
      }),
  };
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
interface Route {
  method: Method;
  url: string;
}

/** Routes that answer without a session; every other route of the API is a member endpoint. */
const PUBLIC = new Set([
  'POST /api/quarrin/v1/site/sms-code',
  'POST /api/quarrin/v1/site/register',
  'POST /api/quarrin/v1/site/login',
  'POST /api/quarrin/v1/site/mobile-login',
  'POST /api/quarrin/v1/site/up-pwd',
  'POST /api/quarrin/v1/site/refresh',
  'POST /api/quarrin/v1/third-party/wechat-open-platform',
  'POST /api/quarrin/v1/third-party/apple',
  'GET /api/homepage/default/guide',
  'GET /api/homepage/default/carousel',
  'GET /api/personal/default/protocol',
  'GET /geo/reverse',
  'GET /geo/places',
  'GET /client-config.json',
]);
/** The development sandboxes are open by design (development mode only). */
const isPublic = (r: Route) => PUBLIC.has(`${r.method} ${r.url}`) || r.url.startsWith('/dev/');
/** Wipes and reseeds the whole database: swept on a server of its own. */
const RESET = 'POST /dev/reset';

const MOBILE_A = '13900000001';
const MOBILE_B = '13900000002';
const WRONG_PASSWORD = `Wr0ng-${randomBytes(4).toString('hex')}`;
const ESCAPE = `qilan-escape-${randomBytes(4).toString('hex')}`;

/** Every route the server registered, as Fastify reports them (static file routes and HEAD aside). */
function apiRoutes(s: TestServer): Route[] {
  const seen = new Set<string>();
  const out: Route[] = [];
  for (const r of s.routes) {
    if (r.method === 'HEAD' || r.method === 'OPTIONS' || r.url.includes('*')) continue;
    const key = `${r.method} ${r.url}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ method: r.method as Method, url: r.url });
  }
  return out;
}

// ---- the requests ----------------------------------------------------------------------------

interface Shot {
  label: string;
  query?: string;
  payload?: string | Buffer;
  headers?: Record<string, string>;
}

const LONG = 'x'.repeat(100_000);
const LONG_CJK = '栖'.repeat(35_000);

/** Values put into one JSON body field at a time. */
const BODY_VALUES: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['a negative number', -1],
  ['a float', 1.5],
  ['a huge number', 1e308],
  ['an unsafe integer', 2 ** 53 + 1],
  ['a 30-digit text', '9'.repeat(30)],
  ['"NaN"', 'NaN'],
  ['"Infinity"', 'Infinity'],
  ['"-1"', '-1'],
  ['"1.5"', '1.5'],
  ['"1e3"', '1e3'],
  ['"0x1f"', '0x1f'],
  ['an empty text', ''],
  ['spaces', '   '],
  ['an object', { a: 1 }],
  ['a nested object', { a: { b: { c: [1, { d: 2 }] } } }],
  ['an array', [1, 2]],
  ['an array of texts', ['1', '2']],
  ['an empty array', []],
  ['an empty object', {}],
  ['100 KB of text', LONG],
  ['100 KB of Chinese', LONG_CJK],
  ['SQL "1 OR 1=1"', '1 OR 1=1'],
  ['SQL drop', "'; DROP TABLE members;--"],
  ['SQL union', "1' UNION SELECT password_hash FROM members --"],
  ['emoji and control marks', '😀👨‍👩‍👧‍👦\u202e\ufeff'],
  ['a lone surrogate', '\ud800x'],
  ['a NUL byte', 'a\u0000b'],
  ['markup', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['a path', '../../../etc/passwd'],
  ['"__proto__"', '__proto__'],
];

/** Values put into one query field at a time (a query only carries text). */
const QUERY_VALUES: [string, string][] = [
  ['empty', ''],
  ['-1', '-1'],
  ['0', '0'],
  ['1.5', '1.5'],
  ['1e999', '1e999'],
  ['NaN', 'NaN'],
  ['Infinity', 'Infinity'],
  ['30 digits', '9'.repeat(30)],
  ['0x1f', '0x1f'],
  ['padded', ' 1 '],
  ['SQL "1 OR 1=1"', '1 OR 1=1'],
  ['SQL drop', "'; DROP TABLE members;--"],
  ['emoji', '😀👨‍👩‍👧‍👦'],
  ['a NUL byte', 'a\u0000b'],
  ['100 KB', LONG],
  ['a path', '../../../etc/passwd'],
];


const ogg = (): Buffer => Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60)]);

const JSON_TYPE = { 'content-type': 'application/json' };

/** Requests whose trouble is their shape, not one field: the same for every route. */
function shapes(base: Record<string, unknown>): Shot[] {
  const form = new URLSearchParams(Object.entries(base).map(([k, v]): [string, string] => [k, typeof v === 'string' ? v : JSON.stringify(v)])).toString();
  const upload = (label: string, filename: string, type: string, content: Buffer): Shot => ({ label, ...multipartBody([{ name: 'file', filename, type, content }]) });
  return [
    { label: 'no body' },
    { label: 'an empty JSON body', payload: '', headers: JSON_TYPE },
    { label: 'a JSON array', payload: '[1,2]', headers: JSON_TYPE },
    { label: 'a JSON text', payload: '"text"', headers: JSON_TYPE },
    { label: 'a JSON number', payload: '42', headers: JSON_TYPE },
    { label: 'JSON null', payload: 'null', headers: JSON_TYPE },
    { label: 'JSON true', payload: 'true', headers: JSON_TYPE },
    { label: 'unfinished JSON', payload: '{"id":', headers: JSON_TYPE },
    { label: 'JSON with a trailing comma', payload: '{"id":1,}', headers: JSON_TYPE },
    { label: 'single-quoted JSON', payload: "{'id':1}", headers: JSON_TYPE },
    { label: 'two JSON objects', payload: '{"id":1}{"id":2}', headers: JSON_TYPE },
    { label: 'a NUL as JSON', payload: '\u0000', headers: JSON_TYPE },
    { label: 'JSON nested 100 000 deep', payload: '['.repeat(100_000) + ']'.repeat(100_000), headers: JSON_TYPE },
    { label: 'duplicate JSON keys', payload: '{"id":1,"id":{"a":1},"mobile":"1","mobile":[1]}', headers: JSON_TYPE },
    { label: 'prototype keys', payload: '{"__proto__":{"id":1,"admin":1},"constructor":{"prototype":{"id":1}}}', headers: JSON_TYPE },
    { label: 'a body over the size limit', payload: JSON.stringify({ content: 'x'.repeat(1_200_000) }), headers: JSON_TYPE },
    { label: 'a JSON body as latin1', payload: JSON.stringify(base), headers: { 'content-type': 'application/json; charset=latin1' } },
    { label: 'a form-encoded body', payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    { label: 'form-encoded duplicates and brackets', payload: 'id=1&id=2&id[]=3&mobile[a]=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    { label: 'form-encoded bad escapes', payload: '%ff%fe=%zz&id=%00', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    { label: 'plain text', payload: 'hello', headers: { 'content-type': 'text/plain' } },
    { label: 'XML', payload: '<a>1</a>', headers: { 'content-type': 'application/xml' } },
    { label: 'bytes', payload: randomBytes(64), headers: { 'content-type': 'application/octet-stream' } },
    { label: 'a body without a content type', payload: JSON.stringify(base) },
    { label: 'multipart without a boundary', payload: 'x', headers: { 'content-type': 'multipart/form-data' } },
    upload('an upload named ../../', `../../${ESCAPE}.png`, 'image/png', png()),
    upload('an upload named ..\\..\\', `..\\..\\${ESCAPE}.png`, 'image/png', png()),
    upload('an upload with an absolute name', `/tmp/${ESCAPE}.png`, 'image/png', png()),
    upload('an upload with an escaped traversal', `..%2F..%2F${ESCAPE}.png`, 'image/png', png()),
    upload('an upload with a long name', `${'a'.repeat(5000)}.png`, 'image/png', png()),
    upload('an upload with a Chinese name', '栖岚😀.png', 'image/png', png()),
    upload('a video named ../../', `../../${ESCAPE}.mp4`, 'video/mp4', mp4()),
    upload('a voice named ../../', `../../${ESCAPE}.ogg`, 'audio/ogg', ogg()),
    upload('a script named like a picture', `../${ESCAPE}.png`, 'image/png', Buffer.from('<?php system($_GET[1]); ?>')),
    { label: 'multipart with only a text field', ...multipartBody([{ name: 'id', content: '1 OR 1=1' }]) },
    { label: 'multipart with a file under another name', ...multipartBody([{ name: 'image', filename: 'a.png', type: 'image/png', content: png() }]) },
    {
      label: 'multipart with two files',
      ...multipartBody([
        { name: 'file', filename: 'a.png', type: 'image/png', content: png() },
        { name: 'file', filename: `../${ESCAPE}.png`, type: 'image/png', content: png() },
      ]),
    },
    { label: 'multipart cut short', ...multipartBody([{ name: 'file', filename: 'a.png', type: 'image/png', content: png() }], false) },
    { label: 'multipart with the wrong boundary', payload: multipartBody([{ name: 'file', filename: 'a.png', content: png() }], true, 'other').payload, headers: multipartBody([], true).headers },
    { label: 'duplicate query keys', query: 'id=1&id=2&chat_id=1&chat_id=2&mobile=1&mobile=2&page=1&page=2' },
    { label: 'bracketed query keys', query: 'id[]=1&id[a]=2&lat[]=1&lng[]=2' },
    { label: 'prototype query keys', query: '__proto__=1&constructor=2&hasOwnProperty=3' },
    { label: 'bad query escapes', query: '%ff=%fe&id=%zz&page=%00' },
    { label: '3000 query keys', query: Array.from({ length: 3000 }, (_, i) => `k${i}=${i}`).join('&') },
    { label: 'a 100 KB query value', query: `id=${LONG}&mobile=${LONG}&lat=${LONG}` },
  ];
}

// ---- the sweep -------------------------------------------------------------------------------

interface Sweep {
  routes: Route[];
  problems: string[];
  halfWritten: string[];
  leaks: string[];
  crashes: string[];
  /** Replies per route, to show the sweep reached each route. */
  reached: Map<string, number>;
  fields: Map<string, { body: string[]; query: string[] }>;
  requests: number;
}

const CJK = /[\u3400-\u9fff]/;

function judge(raw: { statusCode: number; headers: Record<string, unknown>; body: string }, where: string, problems: string[]): Reply | null {
  if (raw.statusCode >= 500) problems.push(`${where}: HTTP ${raw.statusCode}`);
  if (!String(raw.headers['content-type'] ?? '').includes('application/json')) {
    problems.push(`${where}: not JSON (${String(raw.headers['content-type'])}, HTTP ${raw.statusCode})`);
    return null;
  }
  let body: Reply;
  try {
    body = JSON.parse(raw.body) as Reply;
  } catch {
    problems.push(`${where}: JSON that does not parse`);
    return null;
  }
  if (typeof body.code !== 'number') problems.push(`${where}: code is not a number`);
  if (typeof body.message !== 'string' || body.message === '') problems.push(`${where}: no message`);
  else if (body.code !== 200 && !CJK.test(body.message)) problems.push(`${where}: message not in Chinese: ${body.message}`);
  if (body.code >= 500) problems.push(`${where}: code ${body.code} ${body.message}`);
  return body;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

interface World {
  memberId: number;
  /** Fields that pass the first checks of most routes, so hostile values reach deep. */
  base: Record<string, unknown>;
  secrets: Set<string>;
  token(): Promise<string>;
  /** Tokens that must not open a member endpoint. */
  badAuth: [string, Record<string, string>][];
}

async function makeWorld(s: TestServer, production = false): Promise<World> {
  const secrets = new Set<string>([PASSWORD, WRONG_PASSWORD]);
  const issue = s.ctx.auth.issue.bind(s.ctx.auth);
  s.ctx.auth.issue = async (memberId, group, db) => {
    const p = await issue(memberId, group, db);
    secrets.add(p.access_token);
    secrets.add(p.refresh_token);
    return p;
  };
  const refresh = s.ctx.auth.refresh.bind(s.ctx.auth);
  s.ctx.auth.refresh = async (t) => {
    const p = await refresh(t);
    if (p) secrets.add(p.access_token).add(p.refresh_token);
    return p;
  };

  let memberId = 0;
  let partnerId = 0;
  let momentId = 1;
  if (!production) {
    await s.register(MOBILE_A, PASSWORD, '甲成员');
    await s.register(MOBILE_B, PASSWORD, '乙成员');
    const a = await s.login(MOBILE_A);
    const b = await s.login(MOBILE_B);
    memberId = a.member.id;
    partnerId = b.member.id;
    const published = await call(s, 'homepageCirclePublish', { content: '第一条动态', is_public_city: '1' }, a.access_token);
    expect(published.code).toBe(200);
    momentId = published.data.id;
    expect((await call(s, 'homepageFollowReply', { chat_id: memberId, type: '0', content: '你好' }, b.access_token)).code).toBe(200);
    expect((await call(s, 'homepageCircleLike', { id: momentId }, b.access_token)).code).toBe(200);
    expect((await call(s, 'homepageCircleComment', { id: momentId, content: '好看' }, b.access_token)).code).toBe(200);
  }

  const forged = `forged-${randomBytes(16).toString('hex')}`;
  const badAuth: World['badAuth'] = [
    ['no token', {}],
    ['a forged token', { authorization: `Bearer ${forged}` }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['a basic login', { authorization: `Basic ${Buffer.from(`${MOBILE_A}:${PASSWORD}`).toString('base64')}` }],
    ['a 20 KB token', { authorization: `Bearer ${'A'.repeat(20_000)}` }],
    ['SQL as a token', { authorization: "Bearer ' OR 1=1 --" }],
  ];
  secrets.add(forged);
  if (!production) {
    const expired = await s.ctx.auth.issue(memberId, 'quarrinApp');
    const revoked = await s.ctx.auth.issue(memberId, 'quarrinApp');
    expect((await call(s, 'logout', undefined, revoked.access_token)).code).toBe(200);
    s.clock.advance((s.config.accessTtl + 1) * 1000);
    const live = (await s.ctx.auth.issue(memberId, 'quarrinApp')).access_token;
    badAuth.push(
      ['an expired token', { authorization: `Bearer ${expired.access_token}` }],
      ['a signed-out token', { authorization: `Bearer ${revoked.access_token}` }],
      ['a refresh token', { authorization: `Bearer ${(await s.ctx.auth.issue(memberId, 'quarrinApp')).refresh_token}` }],
      ['two tokens', { authorization: `Bearer ${live} ${live}` }],
      ['a token without the scheme', { authorization: live }],
    );
  }

  let current = production ? '' : (await s.ctx.auth.issue(memberId, 'quarrinApp')).access_token;
  return {
    memberId,
    secrets,
    badAuth,
    async token() {
      // A sweep request may sign the member out or reset the password: open a new session then.
      if (!production && !(await s.ctx.auth.authenticate(current)).ok) current = (await s.ctx.auth.issue(memberId, 'quarrinApp')).access_token;
      return current;
    },
    base: {
      id: String(momentId),
      pid: '0',
      chat_id: String(partnerId),
      member_id: String(memberId),
      mobile: MOBILE_A,
      usage: 'login',
      code: '0000',
      password: PASSWORD,
      password_repetition: PASSWORD,
      nickname: '甲成员',
      content: '你好',
      type: '0',
      page: '1',
      limit: '10',
      city: '惠州市',
      address: '惠州市',
      province: '广东省',
      area: '惠阳区',
      longitude: '114.475157',
      latitude: '22.774431',
      lng: '114.475157',
      lat: '22.774431',
      group: 'quarrinApp',
      is_public_city: '1',
      imgs: '',
      video: '',
      introduce: '简介',
      fan_set: '1',
      follow_set: '1',
      refresh_token: 'not-a-refresh-token',
      bind_token: 'not-a-ticket',
      identityToken: 'sandbox-sweep',
      profile: 'sweep',
      order_sn: 'NO-SUCH-ORDER',
      data: { kind: 'sweep' },
    },
  };
}

/** Tables whose rows count refused attempts (failed sign-ins, asked-for codes): a refusal writes there by design. */
const REFUSAL_COUNTERS = new Set(['attempt_locks', 'rate_windows']);

/**
 * Sends every request of the sweep to each route. `deep` adds the signed-in requests with hostile
 * fields; `auth` sends each request shape with no token and with bad ones.
 */
async function runSweep(s: TestServer, routes: Route[], world: World, { deep, auth = true }: { deep: boolean; auth?: boolean }): Promise<Sweep> {
  const result: Sweep = { routes, problems: [], halfWritten: [], leaks: [], crashes: [], reached: new Map(), fields: new Map(), requests: 0 };
  const lines: string[] = [];
  const capture = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(capture));
  s.ctx.log = (line) => void lines.push(line);
  const onCrash = (err: unknown) => void result.crashes.push(String((err as Error)?.stack ?? err));
  process.on('unhandledRejection', onCrash);
  process.on('uncaughtException', onCrash);

  const tables = await dataTables(s.ctx.db, s.ctx.engine);
  // Our own table names, so the text is safe to build.
  const countAll = sql.raw<Record<string, number>>(`SELECT ${tables.map((t) => `(SELECT COUNT(*) FROM "${t}") AS "${t}"`).join(', ')}`);
  const counts = async () => (await countAll.execute(s.ctx.db)).rows[0]!;
  const uploadsBefore = new Set(filesUnder(s.uploadDir));
  const baseQuery = (extra?: (q: URLSearchParams) => void) => {
    const q = new URLSearchParams(Object.entries(world.base).filter(([, v]) => typeof v === 'string') as [string, string][]);
    extra?.(q);
    return q.toString();
  };

  const send = async (route: Route, shot: Shot, who: Record<string, string> | 'member', member: boolean) => {
    const headers = { ...(shot.headers ?? {}), ...(who === 'member' ? { authorization: `Bearer ${await world.token()}` } : who) };
    const where = `${route.method} ${route.url} [${shot.label}${who === 'member' ? '' : `, ${Object.keys(who).length ? headers.authorization?.slice(0, 24) : 'no token'}`}]`;
    const before = await counts();
    const res = await s.app.inject({
      method: route.method,
      url: shot.query === undefined ? route.url : `${route.url}?${shot.query}`,
      headers,
      ...(shot.payload === undefined ? {} : { payload: shot.payload }),
    });
    result.requests += 1;
    const body = judge(res, where, result.problems);
    if (body && body.message !== '接口不存在') result.reached.set(`${route.method} ${route.url}`, (result.reached.get(`${route.method} ${route.url}`) ?? 0) + 1);
    if (body && who !== 'member' && member && body.code !== 401) result.problems.push(`${where}: answered ${body.code} ${body.message} without a valid token`);
    if (body && body.code !== 200) {
      const after = await counts();
      const changed = tables.filter((t) => !REFUSAL_COUNTERS.has(t) && before[t] !== after[t]);
      if (changed.length) result.halfWritten.push(`${where}: refused with ${body.code} ${body.message} but changed ${changed.join(', ')}`);
    }
    // Tokens and tickets handed out are secrets too.
    const data = body?.data as Record<string, any> | null | undefined;
    for (const v of [data?.access_token, data?.refresh_token, data?.user_info?.access_token, data?.user_info?.refresh_token, data?.user_info?.bind_token]) {
      if (typeof v === 'string') world.secrets.add(v);
    }
    return body;
  };

  const base = world.base;
  for (const route of routes) {
    const member = !isPublic(route);
    const basic: Shot = { label: 'ordinary fields', query: baseQuery(), payload: JSON.stringify(base), headers: JSON_TYPE };
    const shapeShots = shapes(base);

    // (a) and (b): no token or a bad one, however the request is shaped.
    for (const [, headers] of auth ? world.badAuth : []) {
      for (const shot of [basic, ...shapeShots.filter((x) => /unfinished|over the size|form-encoded body|plain text|XML|upload named \.\.\/\.\.\//.test(x.label))]) {
        await send(route, shot, headers, member);
      }
    }
    if (!deep) {
      for (const shot of shapeShots) await send(route, shot, {}, member);
      continue;
    }

    // (c): a valid session with hostile requests.
    for (const shot of [basic, ...shapeShots]) await send(route, shot, 'member', member);
    await send(route, { ...basic, label: 'a wrong password', payload: JSON.stringify({ ...base, password: WRONG_PASSWORD, password_repetition: WRONG_PASSWORD }) }, 'member', member);

    probe.body.clear();
    probe.query.clear();
    probe.on = true;
    await send(
      route,
      { label: 'probe', query: baseQuery((q) => q.set('__sweep_source', 'query')), payload: JSON.stringify({ ...base, __sweep_source: 'body' }), headers: JSON_TYPE },
      'member',
      member,
    );
    probe.on = false;
    const bodyKeys = route.method === 'GET' ? [] : [...probe.body];
    const queryKeys = [...probe.query];
    result.fields.set(`${route.method} ${route.url}`, { body: bodyKeys, query: queryKeys });

    if (bodyKeys.length) {
      for (const [label, value] of BODY_VALUES) {
        await send(route, { ...basic, label: `every body field ${label}`, payload: JSON.stringify(Object.fromEntries(bodyKeys.map((k) => [k, value]))) }, 'member', member);
      }
    }
    for (const key of bodyKeys) {
      for (const [label, value] of BODY_VALUES) {
        await send(route, { ...basic, label: `body ${key} ${label}`, payload: JSON.stringify({ ...base, [key]: value }) }, 'member', member);
      }
    }
    for (const key of queryKeys) {
      for (const [label, value] of QUERY_VALUES) await send(route, { ...basic, label: `query ${key} ${label}`, query: baseQuery((q) => q.set(key, value)) }, 'member', member);
      await send(route, { ...basic, label: `query ${key} twice`, query: baseQuery((q) => q.append(key, '2')) }, 'member', member);
      await send(route, { ...basic, label: `query ${key}[]`, query: `${baseQuery((q) => q.delete(key))}&${key}[]=1` }, 'member', member);
    }
  }

  // Methods an API path does not have are answered as unknown, in the same reply shape.
  for (const url of new Set(routes.map((r) => r.url).filter((u) => /^\/(api|dev|geo)\//.test(u)))) {
    for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as Method[]) {
      if (routes.some((r) => r.url === url && r.method === method)) continue;
      await send({ method, url }, { label: 'a method the path does not have' }, {}, false);
    }
  }

  // The server still works after the sweep.
  if (deep) {
    const res = await s.app.inject({ method: 'GET', url: apiPath('memberInfo'), headers: { authorization: `Bearer ${await world.token()}` } });
    if (res.json().code !== 200) result.crashes.push(`the member record is no longer served: ${res.body}`);
  }

  process.off('unhandledRejection', onCrash);
  process.off('uncaughtException', onCrash);
  for (const spy of spies) spy.mockRestore();

  // Nothing lands outside the upload folders, under a name the client chose.
  for (const file of filesUnder(s.uploadDir)) {
    if (uploadsBefore.has(file)) continue;
    const rel = relative(s.uploadDir, file);
    const dated = /^(images|videos|voices)\/\d{8}\//.test(rel);
    const named = [ESCAPE, '栖岚', 'aaaaaaaaaa'].some((part) => rel.includes(part));
    if (named || (dated && !/^(images|videos|voices)\/\d{8}\/[\w-]+\.(png|jpg|gif|webp|mp4|webm|ogg|m4a|wav|mp3|aac)(\.480\.webp)?$/.test(rel))) {
      result.problems.push(`an upload was stored as ${rel}`);
    }
  }
  for (const dir of [join(s.uploadDir, '..'), join(s.uploadDir, '..', '..'), '/tmp']) {
    for (const ext of ['png', 'mp4', 'ogg']) if (existsSync(join(dir, `${ESCAPE}.${ext}`))) result.problems.push(`an upload escaped to ${dir}`);
  }

  // No secret in any log line; SMS codes appear only in the sandbox outbox's own line.
  for (const line of lines) {
    for (const secret of world.secrets) if (secret && line.includes(secret)) result.leaks.push(`${secret.slice(0, 12)}… in: ${line.slice(0, 200)}`);
  }
  const codes = s.ctx.sandbox ? (await s.ctx.db.selectFrom('sms_codes').select('code').distinct().execute()).map((r) => r.code) : [];
  for (const line of lines.filter((l) => !l.startsWith('[sms sandbox]'))) {
    for (const code of codes as string[]) if (new RegExp(`(?<![\\d.])${code}(?!\\d|ms)`).test(line)) result.leaks.push(`code ${code} in: ${line.slice(0, 200)}`);
  }
  return result;
}

const show = (list: string[]) => list.slice(0, 40);

// ---- the groups ------------------------------------------------------------------------------

describe('every route of the development server under a hostile sweep', () => {
  let s: TestServer;
  let sweep: Sweep;
  beforeAll(async () => {
    s = await testServer({ logRequests: true });
    const world = await makeWorld(s);
    sweep = await runSweep(
      s,
      apiRoutes(s).filter((r) => `${r.method} ${r.url}` !== RESET),
      world,
      { deep: true },
    );
  }, 180_000);

  it('finds the routes from the server itself and reaches each of them', () => {
    const all = apiRoutes(s).map((r) => `${r.method} ${r.url}`);
    for (const key of [...PUBLIC, RESET]) expect(all).toContain(key);
    expect(all.length).toBeGreaterThan(PUBLIC.size + 10);
    expect(sweep.routes.filter((r) => !sweep.reached.get(`${r.method} ${r.url}`))).toEqual([]);
    // The probe saw the fields of the routes that take any (a probe that sees nothing would sweep nothing).
    expect(sweep.fields.get('POST /api/quarrin/v1/site/login')?.body).toEqual(expect.arrayContaining(['mobile', 'password', 'longitude', 'latitude', 'group']));
    expect(sweep.fields.get('PUT /api/quarrin/v1/member/member/update')?.query).toContain('id');
    expect(sweep.requests).toBeGreaterThan(3000);
  });

  it('answers every request with a JSON body of numeric code and Chinese message, never a 5xx or code 500, and 401 on member endpoints without a valid token', () => {
    expect(show(sweep.problems)).toEqual([]);
  });

  it('writes nothing when it refuses a request', () => {
    expect(show(sweep.halfWritten)).toEqual([]);
  });

  it('keeps passwords, tokens and codes out of every log line', () => {
    expect(show(sweep.leaks)).toEqual([]);
  });

  it('survives the sweep: no unhandled error, and the server still serves a member', () => {
    expect(sweep.crashes).toEqual([]);
  });
});

describe('the production server under a hostile sweep', () => {
  let s: TestServer;
  let sweep: Sweep;
  beforeAll(async () => {
    s = await testServer({ mode: 'production', logRequests: true });
    sweep = await runSweep(s, apiRoutes(s), await makeWorld(s, true), { deep: false });
  }, 180_000);

  it('registers no development route', () => {
    expect(sweep.routes.filter((r) => r.url.startsWith('/dev/'))).toEqual([]);
  });

  it('answers 401 on member endpoints without a valid token and never fails with a 5xx', () => {
    expect(show([...sweep.problems, ...sweep.halfWritten, ...sweep.leaks, ...sweep.crashes])).toEqual([]);
  });
});

describe('the development reset under a hostile sweep', () => {
  it('answers every request shape in the reply format and writes nothing when it refuses', async () => {
    const s = await testServer({ logRequests: true });
    const route = apiRoutes(s).find((r) => `${r.method} ${r.url}` === RESET)!;
    expect(route).toBeDefined();
    // Each accepted reset reseeds the demo world; headers mean nothing to it, so only the shapes are sent.
    const sweep = await runSweep(s, [route], await makeWorld(s, true), { deep: false, auth: false });
    expect(show([...sweep.problems, ...sweep.halfWritten, ...sweep.leaks, ...sweep.crashes])).toEqual([]);
  }, 180_000);
});
