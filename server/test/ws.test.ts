import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SESSION_ENDED } from '../src/ws.js';
import { call, openTestSocket, type TestServer, type TestSocket, testServer } from './helpers.js';

const connect = (port: number) => openTestSocket(`ws://127.0.0.1:${port}`);

async function world(overrides = {}) {
  const s: TestServer = await testServer(overrides);
  await s.register('13900000001');
  await s.register('13900000002');
  const a = await s.login('13900000001');
  const b = await s.login('13900000002');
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
    expect(s.ctx.push(a.member.id, data)).toBe(1);
    expect(await ca.next((f) => f.route === 'queueUp.run')).toEqual({ route: 'queueUp.run', message: '', data });
    expect(s.ctx.push('all', { type: 'red' })).toBe(2);
    expect((await cb.next((f) => f.route === 'queueUp.run')).data).toEqual({ type: 'red' });
    expect(cb.frames.some((f) => f.data?.type === 'chat_room')).toBe(false);
  });

  it('binds nothing for an invalid or expired token', async () => {
    const { s, a, port } = await world({ accessTtl: 60 });
    const c = await connect(port);
    expect((await login(c, 'forged')).data.member_id).toBe(0);
    s.clock.advance(61_000);
    expect((await login(c, a.access_token)).data.member_id).toBe(0);
    expect(s.ctx.push('all', { type: 'red' })).toBe(0);
  });

  it('answers pings and ignores malformed or unknown frames without closing', async () => {
    const { port } = await world();
    const c = await connect(port);
    for (const junk of ['not json', '42', 'null', '"text"', '[1,2]', JSON.stringify({ route: 'site.unknown' }), JSON.stringify({ route: 'site.login' })]) {
      c.ws.send(junk);
    }
    c.ws.send(Buffer.from([0xff, 0xfe, 0x00]));
    c.ws.send(JSON.stringify({ route: 'site.ping', content: 'ping' }));
    expect(await c.next((f) => f.route === 'site.ping')).toMatchObject({ message: 'pong' });
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses frames over 64 KB by closing with 1009', async () => {
    const { port } = await world();
    const c = await connect(port);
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
    s.clock.advance(170_000);
    chatty.ws.send(JSON.stringify({ route: 'site.ping', content: 'ping' }));
    await chatty.next();
    s.clock.advance(10_000);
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
    expect((await call(s, 'logout', {}, a.access_token)).code).toBe(200);
    expect(await c.closed).toBe(SESSION_ENDED);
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
    const sessionOf = async (token: string) => (await s.ctx.auth.authenticate(token) as { sessionId: number }).sessionId;
    expect(s.ctx.push(a.member.id, { type: 'chat_room', n: 1 }, await sessionOf(a.access_token))).toBe(1);
    expect((await t.next((f) => f.route === 'queueUp.run')).data).toEqual({ type: 'chat_room', n: 1 });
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
    expect(await s.call('POST', '/dev/push', { member_id: '999', data: { type: 'red' } })).toMatchObject({ code: 200, data: { sent: 0 } });
  });

  it('is reachable on the API port under /ws as well', async () => {
    const { s, a } = await world();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const c = await openTestSocket(`ws://127.0.0.1:${port}/ws`);
    expect((await c.signIn(a.access_token)).data.member_id).toBe(a.member.id);
  });
});
