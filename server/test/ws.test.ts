/*
 * Checks the WebSocket message server: how a socket signs in and receives pushes, and what gets it
 * closed or refused, namely silence, sign-out, too many frames, an expired token, a foreign Origin
 * or too many sockets from one address. `world` signs in two members and starts the server's own
 * port; a socket from `connect` belongs to nobody until `login` sends a token over it, and only
 * then do pushes reach it. Tests move a fake clock and then call `sweep`, push or send a frame so
 * that the server notices, instead of waiting in real time. The Origin and address rules are also
 * run as plain functions over tables of cases.
 */
import type { IncomingMessage } from 'node:http';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { requestAddress, trustSetting } from '../src/address.js';
import { FRAME_BURST, FRAME_RATE, SESSION_ENDED, TOKEN_EXPIRED, TOO_MANY_FRAMES } from '../src/ws.js';
import { originAllowed, parseOrigins, type OriginPolicy } from '../src/origins.js';
import { call, openTestSocket, type TestServer, type TestSocket, testServer } from './helpers.js';

/**
 * Dials the message server's separate port, which needs no path; on the API port the same service
 * sits under `/ws`.
 */
const connect = (port: number) => openTestSocket(`ws://127.0.0.1:${port}`);

async function world(overrides = {}) {
  const s: TestServer = await testServer(overrides);
  await s.register('13900000001');
  await s.register('13900000002');
  const a = await s.login('13900000001');
  const b = await s.login('13900000002');
  // Port 0 lets the system choose a free port, so servers running at the same time do not collide.
  const port = await s.messages.listen(0, '127.0.0.1');
  return { s, a, b, port };
}

const login = (c: TestSocket, token: string) => c.signIn(token);

describe('message server', () => {
  it('binds a connection to the member of its token and pushes to that member only', async () => {
    const { s, a, b, port } = await world();
    const ca = await connect(port);
    const cb = await connect(port);
    expect((await login(ca, a.access_token)).data).toEqual({ type: 'login', member_id: a.member.id });
    await login(cb, b.access_token);
    const data = { type: 'chat_room', result: { type: 'user', msg: { id: 1, type: 'text', content: { text: '你好' } } } };
    // `push` returns how many sockets it reached. `cb` is signed in as the other member and does
    // not count.
    expect(s.ctx.push(a.member.id, data)).toBe(1);
    expect(await ca.next((f) => f.route === 'queueUp.run')).toEqual({ route: 'queueUp.run', message: '', data });
    expect(s.ctx.push('all', { type: 'red' })).toBe(2);
    expect((await cb.next((f) => f.route === 'queueUp.run')).data).toEqual({ type: 'red' });
    // `cb` has received the later push by now. A socket delivers in order, so a `chat_room` frame
    // sent to it earlier would already be in `frames`.
    expect(cb.frames.some((f) => f.data?.type === 'chat_room')).toBe(false);
  });

  it('binds nothing for an invalid or expired token', async () => {
    const { s, a, port } = await world({ accessTtl: 60 });
    const c = await connect(port);
    // A refused sign-in is still answered, with member id 0, and the socket stays open.
    expect((await login(c, 'forged')).data.member_id).toBe(0);
    // The token lives 60 seconds, so it is one second past its end when it is presented.
    s.clock.advance(61_000);
    expect((await login(c, a.access_token)).data.member_id).toBe(0);
    expect(s.ctx.push('all', { type: 'red' })).toBe(0);
  });

  it('answers pings and ignores malformed or unknown frames without closing', async () => {
    const { port } = await world();
    const c = await connect(port);
    // Text that is not JSON, JSON that is not an object, an unknown route, and a sign-in without a
    // token.
    for (const junk of ['not json', '42', 'null', '"text"', '[1,2]', JSON.stringify({ route: 'site.unknown' }), JSON.stringify({ route: 'site.login' })]) {
      c.ws.send(junk);
    }
    // A binary frame whose bytes are not valid UTF-8.
    c.ws.send(Buffer.from([0xff, 0xfe, 0x00]));
    c.ws.send(JSON.stringify({ route: 'site.ping', content: 'ping' }));
    // Frames are handled in the order sent, so this answer shows that the server got past the junk
    // before it.
    expect(await c.next((f) => f.route === 'site.ping')).toMatchObject({ message: 'pong' });
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses frames over 64 KB by closing with 1009', async () => {
    const { port } = await world();
    const c = await connect(port);
    // The content alone is 64 KB, and the JSON around it takes the frame over the limit. 1009 is
    // the protocol's code for a message that is too big.
    c.ws.send(JSON.stringify({ route: 'site.ping', content: 'x'.repeat(64 * 1024) }));
    expect(await c.closed).toBe(1009);
    // A frame just under the limit is fine.
    const d = await connect(port);
    d.ws.send(JSON.stringify({ route: 'site.ping', content: 'x'.repeat(60 * 1024) }));
    expect((await d.next()).route).toBe('site.ping');
  });

  it('closes a connection that sent nothing for three heartbeat periods', async () => {
    const { s, port } = await world({ heartbeatMs: 60_000 });
    const quiet = await connect(port);
    const chatty = await connect(port);
    // Three periods of 60 seconds are 180. After 170 only `chatty` sends something, and 10 more
    // bring `quiet` to exactly 180 seconds of silence and `chatty` to 10.
    s.clock.advance(170_000);
    chatty.ws.send(JSON.stringify({ route: 'site.ping', content: 'ping' }));
    // Waiting for the answer makes sure the server has seen the frame before the clock moves on;
    // otherwise it could be counted at the later time.
    await chatty.next();
    s.clock.advance(10_000);
    // `sweep` returns how many connections it closed.
    expect(s.messages.sweep()).toBe(1);
    expect(await quiet.closed).toBe(4000);
    expect(chatty.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes the connections of a session that signed out and pushes nothing to it', async () => {
    const { s, a, port } = await world();
    const c = await connect(port);
    await login(c, a.access_token);
    // Another device of the same member stays signed in.
    const other = await s.login('13900000001');
    const d = await connect(port);
    await login(d, other.access_token);
    // Signing out ends the session of this token only, although both sockets belong to the same
    // member.
    expect((await call(s, 'logout', {}, a.access_token)).code).toBe(200);
    expect(await c.closed).toBe(SESSION_ENDED);
    // Only `d` is left to reach.
    expect(s.ctx.push(a.member.id, { type: 'red' })).toBe(1);
    expect((await d.next((f) => f.route === 'queueUp.run')).data).toEqual({ type: 'red' });
    expect(d.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('leaves out the connections of the session that caused a push', async () => {
    const { s, a, port } = await world();
    const phone = await connect(port);
    await login(phone, a.access_token);
    const tablet = await s.login('13900000001');
    const t = await connect(port);
    await login(t, tablet.access_token);
    // Two sign-ins of one member share the member id but have separate session ids. The cast is
    // needed because the type that `authenticate` returns does not offer `sessionId` directly.
    const sessionOf = async (token: string) => (await s.ctx.auth.authenticate(token) as { sessionId: number }).sessionId;
    // The third argument names the session to leave out, so one of the member's two sockets is
    // reached.
    expect(s.ctx.push(a.member.id, { type: 'chat_room', n: 1 }, await sessionOf(a.access_token))).toBe(1);
    expect((await t.next((f) => f.route === 'queueUp.run')).data).toEqual({ type: 'chat_room', n: 1 });
    // The same rule through the awaited variant, this time with the tablet as the cause.
    expect(await s.ctx.pushCounted(a.member.id, { type: 'chat_room', n: 2 }, await sessionOf(tablet.access_token))).toBe(1);
    expect((await phone.next((f) => f.route === 'queueUp.run')).data).toEqual({ type: 'chat_room', n: 2 });
    // `frames` keeps every frame received, the awaited ones too.
    const pushed = (c: TestSocket) => c.frames.filter((f) => f.route === 'queueUp.run').map((f) => f.data.n);
    expect([pushed(phone), pushed(t)]).toEqual([[2], [1]]);
  });

  it('reports over /dev/push how many connections a push reached', async () => {
    const { s, a, port } = await world();
    const c = await connect(port);
    await login(c, a.access_token);
    expect(await s.call('POST', '/dev/push', { member_id: String(a.member.id), data: { type: 'red' } })).toMatchObject({ code: 200, data: { sent: 1 } });
    // A member without a connection is not an error: the call succeeds and reports 0.
    expect(await s.call('POST', '/dev/push', { member_id: '999', data: { type: 'red' } })).toMatchObject({ code: 200, data: { sent: 0 } });
  });

  it('is reachable on the API port under /ws as well', async () => {
    const { s, a } = await world();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    // `address()` may also return a string or null by its type; for a server listening on a TCP
    // port it is an object with the port.
    const port = (s.app.server.address() as { port: number }).port;
    const c = await openTestSocket(`ws://127.0.0.1:${port}/ws`);
    expect((await c.signIn(a.access_token)).data.member_id).toBe(a.member.id);
  });
});

const PING = JSON.stringify({ route: 'site.ping', content: 'ping' });

/** Resolves with the close code and reason the server gave. */
const closing = (c: TestSocket) => new Promise<[number, string]>((resolve) => c.ws.on('close', (code, reason) => resolve([code, reason.toString()])));
/**
 * Counts what has arrived so far, so callers first wait for the last answer or for the close.
 */
const pongs = (c: TestSocket) => c.frames.filter((f) => f.route === 'site.ping').length;

describe('message server under a flood of frames', () => {
  it('closes a flooding connection with 4029 after its allowance, unbinds it, and keeps serving the others', async () => {
    const { s, a, b, port } = await world();
    const flooder = await connect(port);
    await login(flooder, a.access_token);
    const calm = await connect(port);
    await login(calm, b.access_token);
    // The listener has to be in place before the flood starts, because the close event fires only
    // once.
    const closed = closing(flooder);
    // Sent without waiting for answers and with the clock standing still, so no allowance is
    // regained along the way.
    for (let i = 0; i < 20_000; i += 1) flooder.ws.send(PING);
    expect(await closed).toEqual([TOO_MANY_FRAMES, 'too many frames']);
    // The sign-in took one frame of the allowance; nothing past it was answered.
    expect(pongs(flooder)).toBeLessThanOrEqual(FRAME_BURST - 1);
    calm.ws.send(PING);
    expect(await calm.next((f) => f.route === 'site.ping')).toMatchObject({ message: 'pong' });
    // The flooder was `a`'s only socket, so nothing is reached for `a`, while `b` is still bound.
    expect(s.ctx.push(a.member.id, { type: 'red' })).toBe(0);
    expect(s.ctx.push(b.member.id, { type: 'red' })).toBe(1);
    expect(s.messages.boundMembers()).toEqual([b.member.id]);
  });

  it('counts malformed frames and protocol pings as well', async () => {
    const { port } = await world();
    // A fresh connection for each kind, so that each starts with a full allowance. Neither signs
    // in, which shows that the limit does not depend on being bound to a member.
    for (const send of [(c: TestSocket) => c.ws.send('not json'), (c: TestSocket) => c.ws.ping()]) {
      const c = await connect(port);
      const closed = closing(c);
      // Runs up to and including `FRAME_BURST`, which is one frame more than allowed.
      for (let i = 0; i <= FRAME_BURST; i += 1) send(c);
      expect((await closed)[0]).toBe(TOO_MANY_FRAMES);
    }
  });

  it('never closes a client that stays within the allowance as time passes, and closes it at the first frame past it', async () => {
    const { s, port } = await world();
    const c = await connect(port);
    // The first round spends the whole burst at once. After that, each second that passes gives
    // back `FRAME_RATE` frames, which the next round uses up completely.
    const rounds = [FRAME_BURST, ...Array.from({ length: 10 }, () => FRAME_RATE)];
    let answered = 0;
    for (const n of rounds) {
      for (let i = 0; i < n; i += 1) c.ws.send(PING);
      answered += n;
      // Waits for the last answer of the round. If the clock moved earlier, late frames would be
      // counted against the next second and the limit would not be tested exactly.
      await c.next((f) => f.route === 'site.ping' && pongs(c) === answered);
      s.clock.advance(1000);
    }
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    const closed = closing(c);
    // The second that passed after the last round allows `FRAME_RATE` frames; the loop sends one
    // more.
    for (let i = 0; i <= FRAME_RATE; i += 1) c.ws.send(PING);
    expect((await closed)[0]).toBe(TOO_MANY_FRAMES);
    // All frames within the allowance were answered and the one past it was not.
    expect(pongs(c)).toBe(answered + FRAME_RATE);
  });
});

describe('message server: token expiry', () => {
  // An expired token is noticed when something touches the connection, and each case is one such
  // event. The push must reach nobody, the sweep must report one closed connection, and the
  // client's own ping must lead to the close.
  it.each([
    { name: 'a push to the member', trigger: (s: TestServer, _c: TestSocket, memberId: number) => expect(s.ctx.push(memberId, { type: 'red' })).toBe(0) },
    { name: 'the periodic sweep', trigger: (s: TestServer) => expect(s.messages.sweep()).toBe(1) },
    { name: 'a heartbeat from the client', trigger: (_s: TestServer, c: TestSocket) => c.ws.send(PING) },
  ])('unbinds and closes with 4002 once the token has expired, found by $name', async ({ trigger }) => {
    const { s, a, port } = await world({ accessTtl: 60 });
    const c = await connect(port);
    await login(c, a.access_token);
    s.clock.advance(59_000);
    expect(s.ctx.push(a.member.id, { type: 'red' })).toBe(1);
    // That makes 60 seconds exactly. A token counts as expired at the end of its lifetime, not
    // only after it.
    s.clock.advance(1_000);
    const closed = closing(c);
    trigger(s, c, a.member.id);
    expect(await closed).toEqual([TOKEN_EXPIRED, 'token expired']);
    expect(s.messages.boundMembers()).toEqual([]);
    // In the heartbeat case the ping that revealed the expiry gets no answer; in the other two
    // none was sent.
    expect(c.frames.filter((f) => f.route === 'site.ping')).toEqual([]);
  });

  it('keeps a connection signed in again with a renewed token until the renewed one expires', async () => {
    const { s, a, port } = await world({ accessTtl: 60 });
    const c = await connect(port);
    await login(c, a.access_token);
    s.clock.advance(30_000);
    // Issued at 30 seconds, so it runs until 90, while the first token ends at 60. Signing in
    // again over the same socket replaces the end time the connection is held to.
    const renewed = (await call(s, 'refreshToken', { refresh_token: a.refresh_token })).data;
    expect((await login(c, renewed.access_token)).data.member_id).toBe(a.member.id);
    s.clock.advance(31_000);
    // At 61 seconds the first token is over but the connection stays.
    expect(s.messages.sweep()).toBe(0);
    expect(s.ctx.push(a.member.id, { type: 'red' })).toBe(1);
    // At 91 seconds the renewed token has ended too.
    s.clock.advance(30_000);
    const closed = closing(c);
    expect(s.messages.sweep()).toBe(1);
    expect((await closed)[0]).toBe(TOKEN_EXPIRED);
  });
});

describe('message server: the Origin of browser pages', () => {
  /** The HTTP status a handshake got: 101 when it opened, else the refusal. */
  function handshake(url: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      // The `ws` client takes the Origin as an option of its own. It is left out when absent, so
      // the handshake looks like one from a program that is not a browser.
      const { origin, ...rest } = headers;
      const ws = new WebSocket(url, { ...(origin ? { origin } : {}), headers: rest });
      ws.on('open', () => {
        ws.terminate();
        resolve(101);
      });
      // With a listener here, `ws` hands over the refused response instead of reporting an error,
      // which is how the status can be read.
      ws.on('unexpected-response', (_req, res) => {
        // Resolving comes first: ending a socket that never opened raises an error event, and by
        // then the promise is settled, so `reject` has no effect.
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('error', reject);
    });
  }

  it('refuses a foreign page on both ports with 403 and lets the app\'s own pages and non-browser clients in', async () => {
    const { s, a } = await world({ wsOrigins: ['https://partner.example'] });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const apiPort = (s.app.server.address() as { port: number }).port;
    const wsPort = await s.messages.listen(0, '127.0.0.1');
    const onApi = `ws://127.0.0.1:${apiPort}/ws`;
    const own = `ws://127.0.0.1:${wsPort}`;
    expect(await handshake(onApi, { origin: 'https://evil.example' })).toBe(403);
    expect(await handshake(own, { origin: 'https://evil.example' })).toBe(403);
    // The page comes from the very host and port it dials, so it needs no entry in `wsOrigins`.
    expect(await handshake(onApi, { origin: `http://127.0.0.1:${apiPort}` })).toBe(101);
    expect(await handshake(onApi, { origin: 'https://partner.example' })).toBe(101);
    expect(await handshake(own, {})).toBe(101);
    // An allowed connection signs in as usual.
    const c = await openTestSocket(onApi);
    expect((await c.signIn(a.access_token)).data.member_id).toBe(a.member.id);
  });

  // Every optional permission is off, so a case that is allowed passes by its headers or by the
  // one setting it changes. `appPort` is where the app's pages are served.
  const policy: OriginPolicy = { extra: [], appPort: 8080, publicUrl: '', loopback: false };
  // A page on 8080 may dial port 9501 of the same host because 8080 is `appPort`; a page on 3000
  // may not. Of the public address only the origin matters, so its `/app` path is no obstacle. The
  // look-alike begins with the right host name, which a comparison of beginnings would let in.
  const cases: { name: string; headers: Record<string, string>; policy?: Partial<OriginPolicy>; allowed: boolean }[] = [
    { name: 'no Origin (not a browser)', headers: { host: 'qilan.example' }, allowed: true },
    { name: 'the page of the host dialled', headers: { host: 'qilan.example:8080', origin: 'http://qilan.example:8080' }, allowed: true },
    { name: 'the same host in other letter case', headers: { host: 'QILAN.example', origin: 'https://qilan.EXAMPLE' }, allowed: true },
    { name: 'https on its default port', headers: { host: 'qilan.example', origin: 'https://qilan.example:443' }, allowed: true },
    { name: "the app's page dialling the separate message port", headers: { host: '192.168.1.5:9501', origin: 'http://192.168.1.5:8080' }, allowed: true },
    { name: 'another port of the same host', headers: { host: 'qilan.example:9501', origin: 'http://qilan.example:3000' }, allowed: false },
    { name: 'a page behind the proxy that forwarded the host', headers: { host: '127.0.0.1:8080', 'x-forwarded-host': 'qilan.example', origin: 'https://qilan.example' }, allowed: true },
    { name: 'a foreign site', headers: { host: 'qilan.example', origin: 'https://evil.example' }, allowed: false },
    { name: 'a look-alike suffix', headers: { host: 'qilan.example', origin: 'https://qilan.example.evil.example' }, allowed: false },
    { name: 'the opaque origin "null"', headers: { host: 'qilan.example', origin: 'null' }, allowed: false },
    { name: 'a file page', headers: { host: 'qilan.example', origin: 'file://' }, allowed: false },
    { name: 'the public address', headers: { host: '10.0.0.2:8080', origin: 'https://qilan.example' }, policy: { publicUrl: 'https://qilan.example/app' }, allowed: true },
    { name: 'a listed origin', headers: { host: 'qilan.example', origin: 'https://partner.example' }, policy: { extra: ['https://partner.example'] }, allowed: true },
    { name: 'any page when "*" is listed', headers: { host: 'qilan.example', origin: 'https://evil.example' }, policy: { extra: ['*'] }, allowed: true },
    { name: 'the dev server on this machine in development', headers: { host: '127.0.0.1:8080', origin: 'http://localhost:5173' }, policy: { loopback: true }, allowed: true },
    { name: 'the dev server on this machine in production', headers: { host: '127.0.0.1:8080', origin: 'http://localhost:5173' }, allowed: false },
  ];
  it.each(cases)('$name: allowed $allowed', ({ headers, policy: changes, allowed }) => {
    expect(originAllowed(headers, { ...policy, ...changes })).toBe(allowed);
  });

  it('reads the setting as canonical origins and stops at an entry that is not one', () => {
    // Spaces go, letters become lower case and `:80` is dropped as the default port of http, so
    // that entries equal what browsers send as Origin.
    expect(parseOrigins(' https://A.example , http://b.example:80,* ', 'WS_ORIGINS')).toEqual(['https://a.example', 'http://b.example', '*']);
    // Missing scheme, a path, a scheme that is not http or https, and a user name.
    for (const bad of ['a.example', 'https://a.example/app', 'ftp://a.example', 'https://u@a.example']) {
      // The error names the setting passed as second argument, so whoever starts the server can
      // tell which one to correct.
      expect(() => parseOrigins(bad, 'WS_ORIGINS')).toThrow(/WS_ORIGINS/);
    }
  });
});


describe('client address of a handshake', () => {
  it.each([
    { trust: false as const, remote: '10.0.0.1', xff: '1.2.3.4', client: '10.0.0.1' },
    { trust: 1, remote: '10.0.0.1', xff: '1.2.3.4, 5.6.7.8', client: '5.6.7.8' },
    { trust: 2, remote: '10.0.0.1', xff: '1.2.3.4, 5.6.7.8', client: '1.2.3.4' },
    { trust: 5, remote: '10.0.0.1', xff: '1.2.3.4', client: '1.2.3.4' },
    { trust: ['loopback'], remote: '127.0.0.1', xff: '1.2.3.4', client: '1.2.3.4' },
    { trust: ['loopback'], remote: '10.0.0.1', xff: '1.2.3.4', client: '10.0.0.1' },
    { trust: ['loopback'], remote: '127.0.0.1', xff: undefined, client: '127.0.0.1' },
    { trust: ['10.0.0.0/8'], remote: '10.1.2.3', xff: '9.9.9.9, 10.0.0.7', client: '9.9.9.9' },
    { trust: ['10.0.0.0/8'], remote: '10.1.2.3', xff: '9.9.9.9, 8.8.8.8', client: '8.8.8.8' },
    { trust: ['uniquelocal'], remote: '::ffff:192.168.1.5', xff: '2001:db8::1', client: '2001:db8::1' },
    { trust: ['203.0.113.9', 'linklocal'], remote: '169.254.3.3', xff: '198.51.100.1, 203.0.113.9', client: '198.51.100.1' },
  ])('is $client from $remote with X-Forwarded-For $xff when trusting $trust, as the HTTP side says', async ({ trust, remote, xff, client }) => {
    // Only the peer address and the headers are filled in, hence the cast.
    const handshake = { socket: { remoteAddress: remote }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } } as unknown as IncomingMessage;
    expect(requestAddress(trust)(handshake)).toBe(client);
    // The same setting goes to Fastify, whose `req.ip` gives a second answer. Both must agree, or
    // one client would have different addresses over HTTP and over sockets.
    const app = Fastify({ trustProxy: trustSetting(trust) });
    app.get('/ip', async (req) => req.ip);
    // `inject` lets the test choose the peer address without opening a real connection.
    const res = await app.inject({ method: 'GET', url: '/ip', remoteAddress: remote, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } });
    await app.close();
    expect(res.body).toBe(client);
  });
});

describe('sockets per client address', () => {
  const opened: WebSocket[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing its sockets over, so the next test starts without
    // leftovers.
    for (const ws of opened.splice(0)) ws.terminate();
  });

  /** Opens a socket, resolving with 101 and the socket, or with the status the handshake was refused with. */
  const attempt = (url: string, forwardedFor?: string) =>
    new Promise<{ status: number; ws: WebSocket }>((resolve, reject) => {
      const ws = new WebSocket(url, { headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} });
      // Recorded before the outcome is known, so refused and failed attempts are cleaned up as
      // well.
      opened.push(ws);
      ws.once('open', () => resolve({ status: 101, ws }));
      ws.once('unexpected-response', (_req, res) => {
        resolve({ status: res.statusCode ?? 0, ws });
        // Nobody reads the body of the refusal; draining it lets the underlying connection finish.
        res.resume();
      });
      ws.once('error', reject);
    });

  async function serve(overrides = {}) {
    // A cap of 3 keeps the tests small. `overrides` comes after it, so a test can change the cap
    // or set the trusted proxies.
    const s = await testServer({ wsMaxPerAddress: 3, ...overrides });
    const own = await s.messages.listen(0, '127.0.0.1');
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const api = (s.app.server.address() as { port: number }).port;
    return { own: `ws://127.0.0.1:${own}`, api: `ws://127.0.0.1:${api}/ws` };
  }

  it('refuses the handshake past the cap with 429, on both entry points together, and lets one in again when a socket closes', async () => {
    const { own, api } = await serve();
    // Two sockets on one entry point and one on the other fill the cap of 3, which shows that the
    // count is shared.
    const first = await Promise.all([attempt(own), attempt(own), attempt(api)]);
    expect(first.map((r) => r.status)).toEqual([101, 101, 101]);
    expect((await attempt(api)).status).toBe(429);
    expect((await attempt(own)).status).toBe(429);
    first[0]!.ws.close();
    // The server learns of the close a little later, so the attempt is repeated until it succeeds.
    // Refused attempts take no place, and the one that succeeds stays open.
    await expect.poll(async () => (await attempt(own)).status).toBe(101);
    // That new socket has taken the free place, so the address is at its cap again.
    expect((await attempt(api)).status).toBe(429);
  });

  // Every socket really comes from 127.0.0.1. Without a trusted proxy the three different names in
  // the header count as that one address, so the fourth is refused. With loopback trusted the
  // named address is counted, and a different one starts its own count.
  it.each([
    { name: 'believes no proxy by default, so a client cannot pick its address', trust: false as const, held: ['198.51.100.1', '198.51.100.2', '198.51.100.3'], next: '198.51.100.4', status: 429 },
    { name: 'counts the address a trusted proxy names', trust: ['loopback'], held: ['198.51.100.1', '198.51.100.1', '198.51.100.1'], next: '198.51.100.1', status: 429 },
    { name: 'lets in another address behind the same trusted proxy', trust: ['loopback'], held: ['198.51.100.1', '198.51.100.1', '198.51.100.1'], next: '203.0.113.7', status: 101 },
  ])('$name', async ({ trust, held, next, status }) => {
    const { own } = await serve({ trustProxy: trust });
    // These sockets stay open until the clean-up after the test, so they still hold their places
    // when the next attempt is made.
    expect((await Promise.all(held.map((a) => attempt(own, a)))).map((r) => r.status)).toEqual([101, 101, 101]);
    expect((await attempt(own, next)).status).toBe(status);
  });
});
