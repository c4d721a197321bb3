/*
 * Exercises the account side of the server end to end: SMS codes, registration, password sign-in,
 * password reset and the storage of members. A test builds its own server with testServer, sends
 * requests by endpoint name through call, and reads the reply's code, message and data. Waiting
 * times are played out by moving s.clock forward, so limits of seconds, minutes and days run at
 * once and to the millisecond. Where the reply alone does not prove the result, the test reads the
 * tables through s.ctx.db. The later groups send many requests together to show that limits and
 * single use hold under concurrency, and the last one checks how a migration carries older rows
 * over.
 */
import { describe, expect, it } from 'vitest';
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { apiPath, call, databaseBefore, PASSWORD, testServer } from './helpers.js';
import { insertMember, isUniqueViolation } from '../src/db/members.js';
import { migrateToLatest } from '../src/db/migrations/index.js';

/**
 * Needed as a bare path because the form-body test posts through app.inject itself instead of
 * through call.
 */
const REGISTER = apiPath('registerByPass');

/**
 * Builds a registration form that is accepted as it stands, given an unused number and its code.
 * The extra fields are spread last, so they replace the defaults: passing { nickname: '山' }
 * changes that one field, and a refusal can then be put down to it alone.
 */
const registration = (mobile: string, code: string, extra: Record<string, unknown> = {}) => ({
  mobile,
  code,
  password: PASSWORD,
  password_repetition: PASSWORD,
  nickname: '山海',
  province: '广东省',
  city: '惠州市',
  area: '惠城区',
  promoCode: '',
  group: 'quarrinApp',
  ...extra,
});

describe('sms codes', () => {
  // A missing usage gets the same answer as an unknown one. The last two rows use a well-formed
  // number that nobody has registered: signing in and resetting a password both need an existing
  // account, so no code is sent for them.
  it.each([
    [{ usage: 'register' }, '手机号不能为空'],
    [{ mobile: '12345', usage: 'register' }, '手机号格式不正确'],
    [{ mobile: '13900000001', usage: 'pay' }, '验证码用途不正确'],
    [{ mobile: '13900000001' }, '验证码用途不正确'],
    [{ mobile: '13900000009', usage: 'login' }, '该手机号未注册'],
    [{ mobile: '13900000009', usage: 'up-pwd' }, '该手机号未注册'],
  ])('refuses %j with 422 "%s"', async (body, message) => {
    const s = await testServer();
    expect(await call(s, 'smsCode', body)).toMatchObject({ code: 422, message });
  });

  it('refuses a registration code for a number that already has an account', async () => {
    const s = await testServer();
    await s.register('13900000001');
    expect(await call(s, 'smsCode', { mobile: '13900000001', usage: 'register' })).toMatchObject({ code: 422, message: '该手机号已注册' });
  });

  // The interval is kept per pair of number and usage, and its end is inclusive: refused after
  // 59,000 ms, granted after exactly 60,000 ms.
  it('sends a four-digit code at most every 60 s per number and usage', async () => {
    const s = await testServer();
    // The session belongs to a different number on purpose. Registering 13900000001 here would
    // make its later requests for a registration code fail with 422 instead of reaching the
    // interval check.
    await s.register('13900000009');
    const session = await s.login('13900000009');
    const first = await call(s, 'smsCode', { mobile: '13900000001', usage: 'register' });
    expect(first).toMatchObject({ code: 200, message: '验证码发送成功' });
    // The development endpoint hands back the code last sent. It is matched as text of four
    // digits, so a code such as 0042 keeps its leading zeros.
    expect((await s.call('GET', '/dev/sms?mobile=13900000001&usage=register')).data.code).toMatch(/^\d{4}$/);
    s.clock.advance(59_000);
    expect((await call(s, 'smsCode', { mobile: '13900000001', usage: 'register' })).code).toBe(429);
    // Another number and another usage are counted apart (a bank card's code needs a session).
    expect((await call(s, 'smsCode', { mobile: '13900000002', usage: 'register' })).code).toBe(200);
    expect((await call(s, 'smsCode', { mobile: '13900000001', usage: 'bank' }, session.access_token)).code).toBe(200);
    s.clock.advance(1_000);
    expect((await call(s, 'smsCode', { mobile: '13900000001', usage: 'register' })).code).toBe(200);
  });

  it('sends at most ten codes a day, and ten more the next day', async () => {
    const s = await testServer();
    for (let i = 0; i < 10; i += 1) {
      expect((await call(s, 'smsCode', { mobile: '13900000001', usage: 'register' })).code).toBe(200);
      // Waiting 61 s after each send keeps the 60 s interval out of play. The eleventh request
      // also comes 61 s after the tenth, so its 429 can only stem from the daily count.
      s.clock.advance(61_000);
    }
    const eleventh = await call(s, 'smsCode', { mobile: '13900000001', usage: 'register' });
    expect(eleventh.code).toBe(429);
    // A full day later the date has changed whatever the time of day was, and the count starts
    // again.
    s.clock.advance(24 * 3600_000);
    expect((await call(s, 'smsCode', { mobile: '13900000001', usage: 'register' })).code).toBe(200);
  });

  it('accepts a code once and refuses it when used again', async () => {
    const s = await testServer();
    await s.register('13900000001');
    const code = await s.smsCode('13900000001', 'login');
    // The same body is sent twice without moving the clock, so the second refusal is due to the
    // code having been used and not to its age.
    const body = { mobile: '13900000001', code, longitude: '114.4', latitude: '22.7', group: 'quarrinApp' };
    const first = await call(s, 'loginBySmsCode', body);
    expect(first.code).toBe(200);
    expect(first.data.member.mobile).toBe('13900000001');
    expect(await call(s, 'loginBySmsCode', body)).toMatchObject({ code: 422, message: '验证码已失效，请重新获取' });
  });

  it('lets a code expire five minutes after it was sent', async () => {
    const s = await testServer();
    const code = await s.smsCode('13900000001', 'register');
    // The code is random, so a fixed wrong guess could hit it by chance. Taking 1111 when the code
    // is 0000, and 0000 otherwise, gives a guess that never matches.
    const wrong = code === '0000' ? '1111' : '0000';
    // One millisecond before the limit, at 299,999 ms, a wrong guess is still answered as wrong
    // and not as expired. That shows the code is alive without spending it. One millisecond more
    // makes exactly 300,000 ms, and by then even the right code is expired.
    s.clock.advance(5 * 60_000 - 1);
    expect((await call(s, 'registerByPass', registration('13900000001', wrong))).message).toBe('验证码错误');
    s.clock.advance(1);
    expect(await call(s, 'registerByPass', registration('13900000001', code))).toMatchObject({ code: 422, message: '验证码已过期，请重新获取' });
  });

  it('voids a code after five wrong tries, even for the right code after them', async () => {
    const s = await testServer();
    const code = await s.smsCode('13900000001', 'register');
    const wrong = code === '0000' ? '1111' : '0000';
    // Tries one to four report a wrong code. The fifth gets its own message and voids the code, so
    // the correct digits sent afterwards are refused as well.
    for (let i = 1; i <= 4; i += 1) {
      expect(await call(s, 'registerByPass', registration('13900000001', wrong))).toMatchObject({ code: 422, message: '验证码错误' });
    }
    expect(await call(s, 'registerByPass', registration('13900000001', wrong))).toMatchObject({ code: 422, message: '验证码错误次数过多，请重新获取' });
    expect(await call(s, 'registerByPass', registration('13900000001', code))).toMatchObject({ code: 422, message: '验证码已失效，请重新获取' });
    // A new code works again once the interval has passed.
    s.clock.advance(60_000);
    const fresh = await s.smsCode('13900000001', 'register');
    expect((await call(s, 'registerByPass', registration('13900000001', fresh))).code).toBe(200);
  });

  it('keeps only the newest code of a number and usage valid', async () => {
    const s = await testServer();
    const old = await s.smsCode('13900000001', 'register');
    s.clock.advance(61_000);
    let fresh = await s.smsCode('13900000001', 'register');
    // Two random draws can give the same four digits, and then the old code would rightly be
    // accepted. Codes are requested until they differ, with 61 s between requests to stay clear of
    // the interval.
    while (fresh === old) {
      s.clock.advance(61_000);
      fresh = await s.smsCode('13900000001', 'register');
    }
    // The old code goes first: its refusal must leave the fresh one usable, which the next call
    // shows.
    expect((await call(s, 'registerByPass', registration('13900000001', old))).code).toBe(422);
    expect((await call(s, 'registerByPass', registration('13900000001', fresh))).code).toBe(200);
  });

  it('does not take a code meant for another usage', async () => {
    const s = await testServer();
    await s.register('13900000001');
    // The code is valid, unused and sent to this very number. Only its usage differs from the one
    // the sign-in looks for.
    const code = await s.smsCode('13900000001', 'up-pwd');
    expect((await call(s, 'loginBySmsCode', { mobile: '13900000001', code })).code).toBe(422);
  });
});

describe('registration', () => {
  it('creates the member with region ids from the place names, and does not sign in', async () => {
    const s = await testServer();
    const code = await s.smsCode('13900000001', 'register');
    const r = await call(s, 'registerByPass', registration('13900000001', code));
    expect(r).toMatchObject({ code: 200 });
    // Registration returns the member without a token, so a client has to sign in as a separate
    // step, as the login below does.
    expect(r.data.access_token).toBeUndefined();
    // The form carries only place names, and the ids are looked up from them. The three ids nest:
    // province and city share the first two digits, 44, and city and area the first four, 4413.
    expect(r.data.member).toMatchObject({ mobile: '13900000001', nickname: '山海', province_id: '440000', city_id: '441300', area_id: '441302', user_role: 0 });
    expect(r.data.member.promo_code).toMatch(/^[A-Z0-9]{8}$/);
    const session = await s.login('13900000001');
    expect(session.member.nickname).toBe('山海');
  });

  // Each row breaks one rule while the rest of the form stays valid. The nicknames have 1 and 13
  // characters, just outside 2 to 12. The short password is repeated identically, so the length
  // check and not the comparison refuses it. The last row sends an object where text is expected,
  // which must end in a 422 and not reach a query.
  it.each([
    [{ nickname: '山' }, '请输入2-12位昵称'],
    [{ nickname: '山'.repeat(13) }, '请输入2-12位昵称'],
    [{ password: '12345', password_repetition: '12345' }, '请输入6-18位密码'],
    [{ password_repetition: 'other123' }, '两次输入的密码不一致'],
    [{ code: '123' }, '请输入4位验证码'],
    [{ promoCode: 'NOSUCH' }, '推荐码不存在'],
    [{ longitude: 'east' }, '经纬度格式不正确'],
    [{ nickname: { $gt: '' } }, 'nickname格式不正确'],
  ])('refuses %j with "%s" and keeps the code usable', async (extra, message) => {
    const s = await testServer();
    const code = await s.smsCode('13900000001', 'register');
    expect(await call(s, 'registerByPass', registration('13900000001', code, extra))).toMatchObject({ code: 422, message });
    // The same code then registers the number, so a form refused for another field must not use
    // the code up. Otherwise a typing error would cost the user a new SMS and a wait of 60 s.
    expect((await call(s, 'registerByPass', registration('13900000001', code))).code).toBe(200);
  });

  it('links the referrer of a known promotion code', async () => {
    const s = await testServer();
    await s.register('13900000001');
    const referrer = (await s.login('13900000001')).member;
    const code = await s.smsCode('13900000002', 'register');
    // Promotion codes are issued in capitals and digits. Sending this one in lower case shows that
    // the lookup ignores case.
    expect((await call(s, 'registerByPass', registration('13900000002', code, { promoCode: referrer.promo_code.toLowerCase() }))).code).toBe(200);
    const row = await s.ctx.db.selectFrom('members').select('referrer_id').where('mobile', '=', '13900000002').executeTakeFirstOrThrow();
    expect(row.referrer_id).toBe(referrer.id);
  });

  it('takes form bodies as well as JSON', async () => {
    const s = await testServer();
    const code = await s.smsCode('13900000001', 'register');
    // Posted directly because this test needs its own content type and an encoded payload.
    // URLSearchParams holds text only, which fits since every default field of the form is a
    // string.
    const res = await s.app.inject({
      method: 'POST',
      url: REGISTER,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(registration('13900000001', code) as Record<string, string>).toString(),
    });
    expect(res.json()).toMatchObject({ code: 200 });
  });

  // The first payload cannot be parsed at all. The other two are valid JSON but not objects, so
  // they pass the parser and must be caught before any field is read from them.
  it.each([
    ['malformed JSON', '{"mobile": '],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"13900000001"'],
  ])('answers %s with 422, not a crash', async (_label, payload) => {
    const s = await testServer();
    const r = await call(s, 'registerByPass', payload);
    expect(r.code).toBe(422);
    // One Chinese character is enough to tell a message meant for the app's users from a parser's
    // English error text.
    expect(r.message).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('password sign-in', () => {
  it('returns the sign-in payload with the member record', async () => {
    const s = await testServer();
    await s.register('13900000001');
    const payload = await s.login('13900000001');
    // The sorted keys are compared as a whole, so a field added to the payload fails this test
    // too, not only a missing one.
    expect(Object.keys(payload).sort()).toEqual(['access_token', 'member', 'refresh_token']);
    for (const key of ['id', 'mobile', 'head_portrait', 'realname', 'nickname', 'username', 'promo_code', 'introduce', 'imgs', 'province_id', 'city_id', 'area_id', 'fan_set', 'follow_set', 'user_role', 'merchant_id']) {
      expect(payload.member).toHaveProperty(key);
    }
    expect(payload.member).not.toHaveProperty('password_hash');
    expect(payload.access_token).not.toBe(payload.refresh_token);
    // The position sent with the sign-in is kept.
    const row = await s.ctx.db.selectFrom('members').select(['longitude', 'latitude']).where('mobile', '=', '13900000001').executeTakeFirst();
    // The columns hold numbers, not the text a client may send.
    expect(row).toEqual({ longitude: 114.475157, latitude: 22.774431 });
  });

  it('gives the same answer for a wrong password and an unknown number', async () => {
    const s = await testServer();
    await s.register('13900000001');
    const wrong = await call(s, 'loginByPass', { mobile: '13900000001', password: 'wrong-pass' });
    const unknown = await call(s, 'loginByPass', { mobile: '13900000002', password: PASSWORD });
    // The whole reply is compared, and the second must equal it. A caller therefore cannot learn
    // from the answer whether a number has an account.
    expect(wrong).toEqual({ code: 422, message: '手机号或密码错误', data: null });
    expect(unknown).toEqual(wrong);
  });

  it('stores passwords only as salted scrypt hashes', async () => {
    const s = await testServer();
    await s.register('13900000001');
    await s.register('13900000002');
    // Both members are registered alike, with no password named, so different hashes come from
    // their different salts and equal passwords cannot be spotted in the table.
    const rows = await s.ctx.db.selectFrom('members').select(['password_hash', 'password_salt']).orderBy('id').execute();
    expect(rows[0]!.password_hash).not.toContain(PASSWORD);
    expect(rows[0]!.password_salt).not.toBe(rows[1]!.password_salt);
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
  });
});

describe('password reset', () => {
  it('sets the new password and ends every session of the member', async () => {
    const s = await testServer();
    await s.register('13900000001');
    // Two sign-ins of one member give two independent sessions. The reset must end both, and for
    // each the access token as well as the refresh token, or a device could simply renew itself.
    const phone = await s.login('13900000001');
    const tablet = await s.login('13900000001');
    const code = await s.smsCode('13900000001', 'up-pwd');
    const r = await call(s, 'updatePassword', { mobile: '13900000001', code, password: 'newpass99', password_repetition: 'newpass99', group: 'quarrinApp' });
    expect(r).toMatchObject({ code: 200, message: '密码重置成功' });
    for (const session of [phone, tablet]) {
      expect((await call(s, 'memberInfo', undefined, session.access_token)).code).toBe(401);
      expect((await call(s, 'refreshToken', { refresh_token: session.refresh_token })).code).toBe(401);
    }
    expect((await call(s, 'loginByPass', { mobile: '13900000001', password: PASSWORD })).code).toBe(422);
    expect((await s.login('13900000001', 'newpass99')).member.mobile).toBe('13900000001');
  });

  it('changes nothing on a wrong code or differing passwords', async () => {
    const s = await testServer();
    await s.register('13900000001');
    const session = await s.login('13900000001');
    const code = await s.smsCode('13900000001', 'up-pwd');
    const wrong = code === '0000' ? '1111' : '0000';
    expect((await call(s, 'updatePassword', { mobile: '13900000001', code: wrong, password: 'newpass99', password_repetition: 'newpass99' })).message).toBe('验证码错误');
    expect((await call(s, 'updatePassword', { mobile: '13900000001', code, password: 'newpass99', password_repetition: 'newpass98' })).message).toBe('两次输入的密码不一致');
    // The session from before the two attempts still works, and the next line signs in with the
    // old password, so neither refusal changed anything.
    expect((await call(s, 'memberInfo', undefined, session.access_token)).code).toBe(200);
    expect((await s.login('13900000001')).member.mobile).toBe('13900000001');
  });
});

describe('many requests at once', () => {
  // Counts equal replies under a key of code and message. The order in which concurrent requests
  // finish is not fixed, so tests compare totals: 50 replies become one entry with 1 and one with
  // 49.
  const tally = (replies: { code: number; message: string }[]) => {
    const out: Record<string, number> = {};
    for (const r of replies) out[`${r.code} ${r.message}`] = (out[`${r.code} ${r.message}`] ?? 0) + 1;
    return out;
  };

  it('sends one code for 50 simultaneous requests of one number and usage, and counts one against the day', async () => {
    const s = await testServer();
    // Promise.all starts all requests before any has answered, so they overlap between the
    // server's check and its write. A plain check followed by an insert would let several through.
    const replies = await Promise.all(Array.from({ length: 50 }, () => call(s, 'smsCode', { mobile: '13900000001', usage: 'register' })));
    expect(tally(replies)).toEqual({ '200 验证码发送成功': 1, '429 验证码发送过于频繁，请稍后再试': 49 });
    const codes = await s.ctx.db.selectFrom('sms_codes').select('id').where('mobile', '=', '13900000001').execute();
    expect(codes).toHaveLength(1);
    // Nine more fit into the day, one per interval, however many ask each time.
    for (let i = 0; i < 9; i += 1) {
      // Each round moves the clock by exactly one interval, so one of its five requests succeeds.
      // With the first send that makes 1 + 9 = 10, the daily maximum, and in the round after it
      // all five meet the daily limit instead.
      s.clock.advance(60_000);
      const wave = await Promise.all(Array.from({ length: 5 }, () => call(s, 'smsCode', { mobile: '13900000001', usage: 'register' })));
      expect(wave.filter((r) => r.code === 200)).toHaveLength(1);
    }
    s.clock.advance(60_000);
    const over = await Promise.all(Array.from({ length: 5 }, () => call(s, 'smsCode', { mobile: '13900000001', usage: 'register' })));
    expect(tally(over)).toEqual({ '429 今日验证码发送次数已达上限，请明天再试': 5 });
  });

  it('gives the slot back when the message cannot be sent', async () => {
    const s = await testServer();
    const sms = s.ctx.sms!;
    // Bound to its object so that the method still has its this when it is put back after the
    // simulated failure.
    const send = sms.send.bind(sms);
    sms.send = async () => {
      throw new Error('gateway down');
    };
    expect(await call(s, 'smsCode', { mobile: '13900000001', usage: 'register' })).toMatchObject({ code: 500, message: '验证码发送失败，请稍后再试' });
    sms.send = send;
    // No interval to wait for and no code left behind.
    expect((await call(s, 'smsCode', { mobile: '13900000001', usage: 'register' })).code).toBe(200);
    expect(await s.ctx.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1);
    const throttle = await s.ctx.db.selectFrom('sms_throttle').selectAll().executeTakeFirstOrThrow();
    // Two requests were made but one message went out. A count of 2 would mean the failed send
    // still used up part of the day's ten.
    expect(throttle.day_count).toBe(1);
  });

  it('lets one of ten simultaneous sign-ins with the same code through', async () => {
    const s = await testServer();
    await s.register('13900000001');
    const code = await s.smsCode('13900000001', 'login');
    const body = { mobile: '13900000001', code, group: 'quarrinApp' };
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(s, 'loginBySmsCode', body)));
    expect(tally(replies)).toEqual({ '200 登录成功': 1, '422 验证码已失效，请重新获取': 9 });
    // Registering does not sign in, so the single row belongs to the one request that won the
    // code.
    const sessions = await s.ctx.db.selectFrom('sessions').select('id').execute();
    expect(sessions).toHaveLength(1);
  });

  it('counts every one of simultaneous wrong tries and voids the code at the fifth', async () => {
    const s = await testServer();
    const code = await s.smsCode('13900000001', 'register');
    const wrong = code === '0000' ? '1111' : '0000';
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(s, 'registerByPass', registration('13900000001', wrong))));
    // The outcomes add up to the ten requests: four plain wrong tries, the fifth that voids the
    // code, and five that find it already void. A lost update of the counter would show as more
    // than four plain wrong tries.
    expect(tally(replies)).toEqual({
      '422 验证码错误': 4,
      '422 验证码错误次数过多，请重新获取': 1,
      '422 验证码已失效，请重新获取': 5,
    });
    const row = await s.ctx.db.selectFrom('sms_codes').select(['attempts', 'voided_at', 'used_at']).executeTakeFirstOrThrow();
    // The counter stops at 5, since tries against a void code are not counted. The code is marked
    // void but not used, and the clock has not moved, so the time matches exactly.
    expect(row).toEqual({ attempts: 5, voided_at: s.clock.now(), used_at: null });
    expect((await call(s, 'registerByPass', registration('13900000001', code))).message).toBe('验证码已失效，请重新获取');
  });

  it('registers a number once when the same registration arrives ten times at once', async () => {
    const s = await testServer();
    const code = await s.smsCode('13900000001', 'register');
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(s, 'registerByPass', registration('13900000001', code))));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 200)) {
      expect(r.code).toBe(422);
      // Either refusal is right, depending on how far the winner had got when the loser looked:
      // the number was already taken, or the code was already spent.
      expect(['该手机号已注册', '验证码已失效，请重新获取']).toContain(r.message);
    }
    expect(await s.ctx.db.selectFrom('members').select('id').execute()).toHaveLength(1);
  });
});

describe('adding members', () => {
  const member = (mobile: string) => ({ mobile, passwordHash: 'h', passwordSalt: 's', nickname: '山海', now: 1 });
  // Makes a predictable source of draws: the given values in turn, then the last one for ever. For
  // example, fixed(0, 1) yields 0, 1, 1, 1 and so on.
  const fixed = (...draws: number[]) => {
    let i = 0;
    return () => draws[Math.min(i++, draws.length - 1)]!;
  };

  it('lets the unique number decide between simultaneous inserts, without an error', async () => {
    const s = await testServer();
    const results = await Promise.all(Array.from({ length: 8 }, () => insertMember(s.ctx.db, member('13900000001'), randomInt)));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    // The seven losers get an ordinary result naming the mobile number as the reason. None of them
    // throws, or Promise.all would have rejected.
    expect(results.filter((r) => !r.ok)).toEqual(Array(7).fill({ ok: false, reason: 'mobile' }));
  });

  it('draws the exclusive id again when it is taken, whatever its case', async () => {
    const s = await testServer();
    // 'AAAAAAAA' for the first member; the second draws it too, then 'BBBBBBBB'.
    const first = await insertMember(s.ctx.db, member('13900000001'), () => 0);
    expect(first.ok).toBe(true);
    // One draw makes one character, 0 giving A and 1 giving B. The eight zeros spell the id that
    // is taken. The ninth value, 1, then repeats for all eight characters of the next attempt.
    const second = await insertMember(s.ctx.db, member('13900000002'), fixed(0, 0, 0, 0, 0, 0, 0, 0, 1));
    expect(second.ok).toBe(true);
    const codes = await s.ctx.db.selectFrom('members').select('promo_code').orderBy('id').execute();
    expect(codes.map((r) => r.promo_code)).toEqual(['AAAAAAAA', 'BBBBBBBB']);
    // The folded index refuses the same id in another case.
    await expect(s.ctx.db.updateTable('members').set({ promo_code: 'aaaaaaaa' }).where('mobile', '=', '13900000002').execute()).rejects.toSatisfy(isUniqueViolation);
  });
});

describe('send limits of a database from before the throttle', () => {
  it('carry over: the last send and the count of its day per number and usage', async () => {
    // Opens a database with the older schema, so rows can be written as they were stored before
    // sms_throttle had anything in it.
    const { conn, db } = await databaseBefore('0009 ');
    const add = conn.prepare('INSERT INTO sms_codes (mobile, usage, code, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)');
    add.run('13900000001', 'register', '1111', '2024-04-30', 100, 400);
    add.run('13900000001', 'register', '2222', '2024-05-01', 200, 500);
    // Of the three register rows, the newest was sent at 300 and shares its day with the one at
    // 200. The migrated entry therefore has last_sent_at 300 and day_count 2, and the row of the
    // earlier day does not count.
    add.run('13900000001', 'register', '3333', '2024-05-01', 300, 600);
    add.run('13900000001', 'login', '4444', '2024-04-30', 150, 450);
    await migrateToLatest(db, 'sqlite');
    const rows = await sql`SELECT mobile, usage, last_sent_at, day, day_count FROM sms_throttle ORDER BY usage`.execute(db);
    expect(rows.rows).toEqual([
      { mobile: '13900000001', usage: 'login', last_sent_at: 150, day: '2024-04-30', day_count: 1 },
      { mobile: '13900000001', usage: 'register', last_sent_at: 300, day: '2024-05-01', day_count: 2 },
    ]);
    // This database was opened by the test itself, without a server around it, so the test closes
    // it.
    await db.destroy();
  });
});
