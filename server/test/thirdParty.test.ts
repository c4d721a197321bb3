/*
 * Drives third-party sign-in through the API. A provider code is answered either with login true
 * and a session, or with login false and a profile in user_info; bindingRecord reshapes that
 * profile for authLogin, which ties it to the member whose access token is sent. Each test starts
 * its own testServer and registers the members it needs. In these tests a code such as
 * sandbox-alice stands for the identity sandbox_openid_alice, so repeating a code gives the same
 * identity again.
 */
import { describe, expect, it } from 'vitest';
import { call, testServer } from './helpers.js';


/** The binding record the login screen builds from the stored profile. */
const bindingRecord = (profile: Record<string, unknown>) => ({
  ...profile,
  oauth_client: 'wechat',
  gender: profile.sex ?? profile.gender,
  oauth_client_user_id: profile.openid ?? profile.openId,
  head_portrait: profile.headimgurl ?? profile.avatarUrl,
});

describe('WeChat sign-in', () => {
  it('hands an unbound profile back, binds it after a password sign-in, then signs that member in', async () => {
    const s = await testServer();
    await s.register('13900000001');
    // The fourth argument is the access token, undefined here because nobody is signed in yet; the
    // code itself goes in the query.
    const first = await call(s, 'thirdPartyWechatOpenPlatform', { longitude: '114.4', latitude: '22.7' }, undefined, { code: 'sandbox-alice', group: 'quarrinApp' });
    expect(first.code).toBe(200);
    expect(first.data.login).toBe(false);
    expect(first.data.user_info).toMatchObject({ openid: 'sandbox_openid_alice', sex: 1 });
    // bindingRecord spreads the whole profile, so this token travels on to authLogin without being
    // named there.
    expect(first.data.user_info.bind_token).toEqual(expect.any(String));

    const session = await s.login('13900000001');
    expect((await call(s, 'authLogin', bindingRecord(first.data.user_info), session.access_token)).code).toBe(200);

    // The same request as the first one, but the identity now has a binding, so the reply carries
    // a session for the member and no longer an unbound profile.
    const again = await call(s, 'thirdPartyWechatOpenPlatform', { longitude: '114.4', latitude: '22.7' }, undefined, { code: 'sandbox-alice', group: 'quarrinApp' });
    expect(again.data.login).toBe(true);
    expect(again.data.user_info.member.mobile).toBe('13900000001');
    expect((await call(s, 'memberInfo', undefined, again.data.user_info.access_token)).code).toBe(200);
  });

  it('binds only an identity the server itself handed out', async () => {
    const s = await testServer();
    await s.register('13900000001');
    const session = await s.login('13900000001');
    // Shaped like a real profile but without a bind_token, which is why authLogin answers 422.
    const forged = { openid: 'sandbox_openid_victim', nickname: 'x', sex: 1, headimgurl: '' };
    expect(await call(s, 'authLogin', bindingRecord(forged), session.access_token)).toMatchObject({ code: 422, message: '绑定信息已失效，请重新授权' });
    const real = (await call(s, 'thirdPartyWechatOpenPlatform', {}, undefined, { code: 'sandbox-bob', group: 'quarrinApp' })).data.user_info;
    // The ticket is genuine but was issued for another identity than the one named. This refusal
    // does not use the ticket up: the next call binds with it.
    expect((await call(s, 'authLogin', { ...bindingRecord(real), oauth_client_user_id: 'sandbox_openid_victim' }, session.access_token)).message).toBe('绑定信息不一致');
    expect((await call(s, 'authLogin', bindingRecord(real), session.access_token)).code).toBe(200);
    // A ticket binds once.
    expect((await call(s, 'authLogin', bindingRecord(real), session.access_token)).code).toBe(422);
  });

  it('refuses to bind a WeChat account that another member has bound', async () => {
    const s = await testServer();
    await s.register('13900000001');
    await s.register('13900000002');
    const a = await s.login('13900000001');
    const b = await s.login('13900000002');
    // Both profiles are fetched before either is bound. After the first binding the same code
    // would sign that member in and give the second one nothing to bind.
    const t1 = (await call(s, 'thirdPartyWechatOpenPlatform', {}, undefined, { code: 'sandbox-carol' })).data.user_info;
    const t2 = (await call(s, 'thirdPartyWechatOpenPlatform', {}, undefined, { code: 'sandbox-carol' })).data.user_info;
    expect((await call(s, 'authLogin', bindingRecord(t1), a.access_token)).code).toBe(200);
    expect((await call(s, 'authLogin', bindingRecord(t2), b.access_token))).toMatchObject({ code: 422, message: '该微信已绑定其他账号' });
  });

  it('binds one identity to one member when two members bind it at once', async () => {
    const s = await testServer();
    await s.register('13900000001');
    await s.register('13900000002');
    const a = await s.login('13900000001');
    const b = await s.login('13900000002');
    const t1 = (await call(s, 'thirdPartyWechatOpenPlatform', {}, undefined, { code: 'sandbox-dave' })).data.user_info;
    const t2 = (await call(s, 'thirdPartyWechatOpenPlatform', {}, undefined, { code: 'sandbox-dave' })).data.user_info;
    // The first two calls send one ticket twice for the same member; the third sends a separate
    // ticket for the same identity from another member. Whichever wins, there must be one 200 and
    // two 422 replies.
    const replies = await Promise.all([
      call(s, 'authLogin', bindingRecord(t1), a.access_token),
      call(s, 'authLogin', bindingRecord(t1), a.access_token),
      call(s, 'authLogin', bindingRecord(t2), b.access_token),
    ]);
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 422)).toHaveLength(2);
    // The table is read directly, since the replies alone would not reveal a second row for the
    // identity.
    const bindings = await s.ctx.db.selectFrom('oauth_bindings').select('member_id').where('oauth_client_user_id', '=', 'sandbox_openid_dave').execute();
    expect(bindings).toHaveLength(1);
  });

  // The first row sends no code at all; the second sends one without the sandbox form. Each has
  // its own message, so a missing code can be told from a rejected one.
  it.each([
    ['', '微信授权码不能为空'],
    ['code=real-wechat-code', '微信授权失败，请重新授权'],
  ])('refuses the code in %j', async (query, message) => {
    const s = await testServer();
    expect(await call(s, 'thirdPartyWechatOpenPlatform', {}, undefined, query)).toMatchObject({ code: 422, message });
  });

  it('signs in with a sandbox Apple identity the same way', async () => {
    const s = await testServer();
    // The identity comes from identityToken, not from user. Apple's profile spells the key openId,
    // the fallback that bindingRecord reads when openid is absent.
    const r = await call(s, 'thirdPartyApple', { identityToken: 'sandbox-dave', user: 'ignored' });
    expect(r.data).toMatchObject({ login: false, user_info: { openId: 'sandbox_apple_dave' } });
    expect((await call(s, 'thirdPartyApple', { identityToken: 'forged' })).code).toBe(422);
  });

  it('is not offered in production', async () => {
    // The codes are ones the other tests accept, so the 404 replies come from the mode and not
    // from the input.
    const s = await testServer({ mode: 'production' });
    expect((await call(s, 'thirdPartyWechatOpenPlatform', {}, undefined, { code: 'sandbox-alice' })).code).toBe(404);
    expect((await call(s, 'thirdPartyApple', { identityToken: 'sandbox-dave' })).code).toBe(404);
  });
});
