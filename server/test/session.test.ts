/*
 * Runs the session and member endpoints against a test server that each case builds for itself,
 * covering token checks, renewal, logout, the member's own record and the content open to
 * everyone. Most cases start from signedIn, send requests with the tokens it returns and compare
 * the code or message in the reply body. Lifetimes are given in seconds while the test clock moves
 * in milliseconds, so expiry is reached by advancing the clock instead of waiting. Some cases
 * write to the database directly to reach a state such as a disabled member.
 */
import { describe, expect, it } from 'vitest';
import { apiPath, call, testServer, uploadImage, type TestServer } from './helpers.js';
import { addNotice } from '../src/db/notices.js';

const MEMBER = apiPath('memberInfo');
const UPDATE = apiPath('memberUpdate');
const LOGOUT = apiPath('logout');
const UNREAD = apiPath('homepageCircleGetUnreadNum');

/**
 * Registers before logging in, because the login needs an existing member. The overrides go to
 * testServer, which is how a case shortens the token lifetimes.
 */
async function signedIn(overrides = {}) {
  const s = await testServer(overrides);
  await s.register('13900000001');
  return { s, session: await s.login('13900000001') };
}

describe('access tokens', () => {
  it.each([
    ['GET', MEMBER],
    ['PUT', `${UPDATE}?id=1`],
    ['POST', LOGOUT],
    ['GET', UNREAD],
    ['POST', apiPath('authLogin')],
    ['POST', apiPath('uploadImage')],
    ['POST', apiPath('uploadVideo')],
  ] as const)('%s %s answers 401 without a valid token', async (method, url) => {
    // A member is signed in here, so the 401 comes from the request's own missing or malformed
    // token and not from an empty sessions table.
    const { s } = await signedIn();
    expect((await s.call(method, url, {})).code).toBe(401);
    expect((await s.call(method, url, {}, 'not-a-token')).code).toBe(401);
  });

  it('stores tokens only as hashes', async () => {
    const { s, session } = await signedIn();
    // Dumping every column of every row finds a raw token wherever it might be stored, not just in
    // one expected column.
    const dump = JSON.stringify(await s.ctx.db.selectFrom('sessions').selectAll().execute());
    expect(dump).not.toContain(session.access_token);
    expect(dump).not.toContain(session.refresh_token);
  });

  it('expires the access token after its lifetime', async () => {
    const { s, session } = await signedIn({ accessTtl: 600 });
    // With a lifetime of 600 s, the token still works at 599 s and is refused at exactly 600 s, so
    // the last instant is already outside the lifetime.
    s.clock.advance(599_000);
    expect((await call(s, 'memberInfo', undefined, session.access_token)).code).toBe(200);
    s.clock.advance(1_000);
    expect(await call(s, 'memberInfo', undefined, session.access_token)).toMatchObject({ code: 401 });
  });

  // Each row carries the step that spoils a valid session. Expiry has its own message, while a
  // revoked session and a disabled member share one.
  it.each([
    ['revoked', '登录已失效，请重新登录', async (s: TestServer) => void (await s.ctx.db.updateTable('sessions').set({ revoked_at: s.clock.t }).execute())],
    ['expired', '登录已过期', async (s: TestServer) => s.clock.advance(7 * 86400_000)],
    ['of a disabled member', '登录已失效，请重新登录', async (s: TestServer) => void (await s.ctx.db.updateTable('members').set({ status: 0 }).execute())],
  ])('refuses a token %s with its message', async (_case, message, spoil) => {
    // The one hour lifetime makes the seven days of the expired row long enough; the other two
    // rows leave the clock alone, so only their database change can cause the refusal.
    const { s, session } = await signedIn({ accessTtl: 3600 });
    await spoil(s);
    expect(await s.ctx.auth.authenticate(session.access_token)).toEqual({ ok: false, message });
  });

  it('gives the member exactly as stored, with the session it came by', async () => {
    const { s, session } = await signedIn();
    const r = await s.ctx.auth.authenticate(session.access_token);
    const stored = await s.ctx.db.selectFrom('members').selectAll().where('mobile', '=', '13900000001').executeTakeFirstOrThrow();
    // There is no filter here, so the comparison relies on this login's session being the first
    // row returned.
    const row = await s.ctx.db.selectFrom('sessions').select(['id', 'access_expires_at']).executeTakeFirstOrThrow();
    expect(r).toEqual({ ok: true, member: stored, sessionId: row.id, expiresAt: row.access_expires_at });
  });
});

describe('renewal', () => {
  it('rotates both tokens: the new ones work, the old ones renew and open nothing', async () => {
    const { s, session } = await signedIn({ accessTtl: 600 });
    // After 700 s the 600 s access token has run out, so the renewal rests on the refresh token
    // alone.
    s.clock.advance(700_000);
    const renewed = await call(s, 'refreshToken', { refresh_token: session.refresh_token });
    expect(renewed.code).toBe(200);
    // Comparing the sorted key list exactly makes an additional field in the reply fail the case,
    // not just a missing one.
    expect(Object.keys(renewed.data).sort()).toEqual(['access_token', 'member', 'refresh_token']);
    expect(renewed.data.member.mobile).toBe('13900000001');
    expect(renewed.data.refresh_token).not.toBe(session.refresh_token);
    expect((await call(s, 'memberInfo', undefined, renewed.data.access_token)).code).toBe(200);
    // A refresh token is good for one renewal; using it a second time gets 401.
    expect((await call(s, 'refreshToken', { refresh_token: session.refresh_token })).code).toBe(401);
    expect((await call(s, 'memberInfo', undefined, session.access_token)).code).toBe(401);
    // The renewed refresh token renews again.
    expect((await call(s, 'refreshToken', { refresh_token: renewed.data.refresh_token })).code).toBe(200);
  });

  it('refuses an expired refresh token with 401 and a missing one with 422', async () => {
    const { s, session } = await signedIn({ refreshTtl: 3600 });
    expect((await call(s, 'refreshToken', {})).code).toBe(422);
    // 3,600,000 ms is exactly the 3600 s lifetime, so a refresh token is refused from the very
    // instant it expires.
    s.clock.advance(3600_000);
    expect((await call(s, 'refreshToken', { refresh_token: session.refresh_token })).code).toBe(401);
  });

  it('renews once when the same refresh token comes ten times at once', async () => {
    const { s, session } = await signedIn();
    // All ten requests start before any reply is awaited, so they compete for the same token. One
    // may win and the other nine must get 401.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(s, 'refreshToken', { refresh_token: session.refresh_token })));
    const won = replies.filter((r) => r.code === 200);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.code === 401)).toHaveLength(9);
    // The nine refusals must not harm the winner: both of its new tokens still have to work
    // afterwards.
    expect((await call(s, 'memberInfo', undefined, won[0]!.data.access_token)).code).toBe(200);
    expect((await call(s, 'refreshToken', { refresh_token: won[0]!.data.refresh_token })).code).toBe(200);
  });

  it('renews nothing for a disabled member', async () => {
    const { s, session } = await signedIn();
    // The update has no filter and so disables every member, which here is just the one
    // registered.
    await s.ctx.db.updateTable('members').set({ status: 0 }).execute();
    expect((await call(s, 'refreshToken', { refresh_token: session.refresh_token })).code).toBe(401);
    await s.ctx.db.updateTable('members').set({ status: 1 }).execute();
    // The refused renewal left the token as it was.
    expect((await call(s, 'refreshToken', { refresh_token: session.refresh_token })).code).toBe(200);
  });

  it('needs no access token (the client renews after the access token expired)', async () => {
    const { s, session } = await signedIn();
    expect((await call(s, 'refreshToken', { refresh_token: session.refresh_token }, 'stale')).code).toBe(200);
  });
});

describe('logout', () => {
  it('ends only this session: its tokens stop working, other devices stay signed in', async () => {
    const { s, session } = await signedIn();
    // A second login of the same member opens a separate session, which stands for another device.
    const other = await s.login('13900000001');
    // Sent by hand to combine a JSON content type with an empty body. An empty string is not valid
    // JSON, yet logout has to accept it.
    const res = await s.app.inject({ method: 'POST', url: LOGOUT, headers: { authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' }, payload: '' });
    expect(res.json()).toMatchObject({ code: 200 });
    expect((await call(s, 'memberInfo', undefined, session.access_token)).code).toBe(401);
    expect((await call(s, 'refreshToken', { refresh_token: session.refresh_token })).code).toBe(401);
    expect((await call(s, 'memberInfo', undefined, other.access_token)).code).toBe(200);
  });
});

describe('member record', () => {
  it('updates the own record with the fields a member may change and ignores the rest', async () => {
    const { s, session } = await signedIn();
    const me = session.member;
    const pictures = [await uploadImage(s, session.access_token), await uploadImage(s, session.access_token)];
    // The loaded record is sent back whole with changes on top. The role, mobile number and
    // merchant id in it must be ignored without failing the request.
    const r = await call(
      s,
      'memberUpdate',
      { ...me, nickname: '新名字', introduce: '你好', imgs: JSON.stringify(pictures), fan_set: '1', province_id: '440000', city_id: '440300', area_id: '440305', user_role: 7, mobile: '13000000000', merchant_id: 9 },
      session.access_token,
      { id: me.id },
    );
    expect(r.code).toBe(200);
    // Input and output forms differ: the pictures go in as a JSON string and come back as an
    // array, '1' comes back as the number 1, and the city and area names follow from the codes
    // 440300 and 440305.
    expect(r.data).toMatchObject({ nickname: '新名字', introduce: '你好', imgs: pictures, fan_set: 1, follow_set: 0, city_id: '440300', city: '深圳市', area: '南山区', user_role: 0, mobile: '13900000001', merchant_id: 0 });
    expect((await call(s, 'memberInfo', undefined, session.access_token)).data.nickname).toBe('新名字');
  });

  // Each body breaks one rule, for example ten pictures where nine are allowed, or city 110100
  // under province 440000, to which it does not belong.
  it.each([
    [{ nickname: '' }, '请输入2-12位昵称'],
    [{ fan_set: 2 }, '粉丝可见性设置不正确'],
    [{ imgs: 'not json' }, '图片格式不正确'],
    [{ imgs: JSON.stringify(Array(10).fill('/uploads/images/a.jpg')) }, '最多添加9张图片'],
    [{ imgs: JSON.stringify(['javascript:alert(1)']) }, '图片地址不正确'],
    [{ head_portrait: '/uploads/../../etc/passwd' }, '头像地址不正确'],
    [{ province_id: '440000', city_id: '110100' }, '请选择正确的地区'],
    [{ promo_code: 'ab' }, '专属ID须为4-16位字母或数字'],
  ])('refuses %j with "%s" and changes nothing', async (body, message) => {
    const { s, session } = await signedIn();
    expect(await call(s, 'memberUpdate', body, session.access_token, { id: session.member.id })).toMatchObject({ code: 422, message });
    // Comparing the whole record with the one from login shows that a refused update wrote no
    // field at all.
    expect((await call(s, 'memberInfo', undefined, session.access_token)).data).toEqual(session.member);
  });

  it('keeps exclusive ids unique and refuses to change another member', async () => {
    const { s, session } = await signedIn();
    await s.register('13900000002');
    const other = await s.login('13900000002');
    expect((await call(s, 'memberUpdate', { promo_code: other.member.promo_code }, session.access_token, { id: session.member.id })).message).toBe('该专属ID已被使用');
    // Another member's id gives 405, while leaving the id out gives a message of its own.
    expect((await call(s, 'memberUpdate', { nickname: '冒名顶替' }, session.access_token, { id: other.member.id })).code).toBe(405);
    expect((await call(s, 'memberUpdate', { nickname: '冒名顶替' }, session.access_token)).message).toBe('ID有误');
  });

  it('gives a free exclusive id to one of two members who claim it at once', async () => {
    const { s, session } = await signedIn();
    await s.register('13900000002');
    const other = await s.login('13900000002');
    // The two claims differ only in letter case, so uniqueness has to ignore case as well as hold
    // under concurrent requests.
    const replies = await Promise.all([
      call(s, 'memberUpdate', { promo_code: 'Haishan88' }, session.access_token, { id: session.member.id }),
      call(s, 'memberUpdate', { promo_code: 'HAISHAN88' }, other.access_token, { id: other.member.id }),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual([200, 422]);
    expect(replies.find((r) => r.code === 422)!.message).toBe('该专属ID已被使用');
    // Either claim may win, so both spellings are searched and exactly one holder is expected.
    const holders = await s.ctx.db.selectFrom('members').select('id').where('promo_code', 'in', ['Haishan88', 'HAISHAN88']).execute();
    expect(holders).toHaveLength(1);
  });

  it('counts the unread notices', async () => {
    const { s, session } = await signedIn();
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, session.access_token)).data).toBe(0);
    const id = session.member.id;
    await addNotice(s.ctx.db, { receiverId: id, memberId: 0, type: 6, content: '审核通过', now: s.clock.now() });
    await addNotice(s.ctx.db, { receiverId: id, memberId: 0, type: 6, content: '审核通过', now: s.clock.now() });
    // Gives only the notice with the lowest id status 1, which takes it out of the unread count:
    // two notices minus one leaves 1.
    await s.ctx.db.updateTable('notices').set({ status: 1 }).where('id', '=', (q) => q.selectFrom('notices').select((eb) => eb.fn.min('id').as('first'))).execute();
    expect((await call(s, 'homepageCircleGetUnreadNum', undefined, session.access_token)).data).toBe(1);
  });
});

describe('public content', () => {
  it('lists the guide pictures and serves them', async () => {
    const s = await testServer();
    const guide = await call(s, 'homepageDefaultGuide');
    expect(guide.data).toHaveLength(3);
    // Requests the url just as the list gave it, so the address has to be one this same server
    // answers, without a token.
    const res = await s.app.inject({ method: 'GET', url: guide.data[0].url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
  });

  it('gives the service agreement for type 3 and 404 for an unknown type', async () => {
    const s = await testServer();
    const p = await call(s, 'personalDefaultProtocol', 'type=3');
    expect(p.data.html).toContain('软件服务协议');
    expect(p.data.html).not.toMatch(/<script/i);
    // An unknown type is a 404, but a missing type is invalid input and gives 422.
    expect((await call(s, 'personalDefaultProtocol', 'type=9')).code).toBe(404);
    expect((await call(s, 'personalDefaultProtocol')).code).toBe(422);
  });
});
