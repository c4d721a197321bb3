/*
 * Tests the limits on failed sign-ins, on SMS codes and on concurrent checks of a secret. Most
 * tests send requests through the server's endpoints from a chosen client address and read the
 * code and message in the reply, while the last group calls the functions that take and settle a
 * try directly. Counts live in the database, so servers sharing it share locks, and the tests move
 * each server's clock by hand to reach the end of a lock or window. Number locks and address
 * windows are separate, so a test of one spreads its requests so that the other does not answer
 * first.
 */
import { describe, expect, it } from 'vitest';
import { apiPath, call, PASSWORD, testDatabase, testEngine, testServer, type Reply, type TestServer } from './helpers.js';
import { DEFAULT_LIMITS, type ServerConfig } from '../src/config.js';
import type { EndpointName } from '../../src/contract/index.js';
import { releaseTry, settleRight, settleWrong, takeTry } from '../src/db/limits.js';

const MINUTE = 60_000;
const NUMBER = '13900000001';
/**
 * Matches the whole password lock message with any number of minutes, for tests where the time
 * left is not the point. The lock on SMS codes has a different message.
 */
const locked = /^密码错误次数过多，请(\d+)分钟后再试$/;

/**
 * status is the HTTP status, while the outcome is in body.code: a refused request can have status
 * 200 and code 429. retryAfter is undefined when the reply has no such header.
 */
interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: Reply;
}

/** Sends an endpoint's request from a client address, keeping the HTTP status and headers. */
async function from(s: TestServer, address: string, name: EndpointName, body: Record<string, unknown>, extra: { token?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  // A copy, so that adding the authorization header does not change the caller's object.
  const headers: Record<string, string> = { ...(extra.headers ?? {}) };
  if (extra.token) headers.authorization = `Bearer ${extra.token}`;
  // inject passes the request to the app without a network connection, which lets the test choose
  // the address the server sees.
  const res = await s.app.inject({ method: 'POST', url: apiPath(name), remoteAddress: address, headers, payload: body });
  const retry = res.headers['retry-after'];
  return { status: res.statusCode, retryAfter: typeof retry === 'string' ? retry : undefined, body: res.json() as Reply };
}

/**
 * Calls that leave out the address all share one, so their failures add up in the same per-address
 * window.
 */
const passwordSignIn = (s: TestServer, mobile: string, password: string, address = '198.51.100.1') =>
  from(s, address, 'loginByPass', { mobile, password, group: 'quarrinApp' });

const tally = (replies: Reply[]) => {
  const out: Record<string, number> = {};
  for (const r of replies) {
    // The minutes are masked so that lock messages with different times left fall under one key:
    // 15分钟 and 14分钟 both become N分钟.
    const key = `${r.code} ${r.message.replace(/\d+分钟/, 'N分钟')}`;
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
};

/** Settings that put a second server on the same database as the first. */
function sharedDatabase(): Partial<ServerConfig> {
  // Call this once and give the result to each server that should share the database, as the
  // restart test does.
  const where = testDatabase();
  return where.url ? { databaseUrl: where.url, databaseSchema: where.schema! } : { databasePath: where.path! };
}

describe(`failed sign-ins per number (${testEngine})`, () => {
  it('locks the number after the fifth wrong password in a row for fifteen minutes, the right password included, with a clear message', async () => {
    const s = await testServer();
    await s.register(NUMBER);
    for (let i = 1; i <= 4; i += 1) expect((await passwordSignIn(s, NUMBER, 'wrong-pass')).body).toEqual({ code: 422, message: '手机号或密码错误', data: null });
    // The fifth failure already answers with the lock message, so the user learns of the lock
    // without a sixth try.
    expect((await passwordSignIn(s, NUMBER, 'wrong-pass')).body).toEqual({ code: 422, message: '密码错误次数过多，请15分钟后再试', data: null });
    expect((await passwordSignIn(s, NUMBER, PASSWORD)).body.message).toBe('密码错误次数过多，请15分钟后再试');
    s.clock.advance(14 * MINUTE);
    // Tries during the lock neither count nor lengthen it.
    expect((await passwordSignIn(s, NUMBER, 'wrong-pass')).body.message).toBe('密码错误次数过多，请1分钟后再试');
    // Fifteen minutes have now passed since the fifth failure. Had the wrong try at minute
    // fourteen lengthened the lock, the right password would still be refused here.
    s.clock.advance(MINUTE);
    expect((await passwordSignIn(s, NUMBER, PASSWORD)).body).toMatchObject({ code: 200, message: '登录成功' });
  });

  it('starts the run again after a right password, and after a pause as long as the lock', async () => {
    const s = await testServer();
    await s.register(NUMBER);
    const wrongs = async (n: number) => {
      // Expects the plain message each time, so a lock that came too early fails at the very try
      // that caused it.
      for (let i = 0; i < n; i += 1) expect((await passwordSignIn(s, NUMBER, 'wrong-pass')).body.message).toBe('手机号或密码错误');
    };
    // Three runs of four, each one short of the lock. If the right password or the pause did not
    // clear the count, the first wrong try of the next run would be the fifth and would lock.
    await wrongs(4);
    expect((await passwordSignIn(s, NUMBER, PASSWORD)).body.code).toBe(200);
    await wrongs(4);
    s.clock.advance(15 * MINUTE);
    await wrongs(4);
    expect((await passwordSignIn(s, NUMBER, PASSWORD)).body.code).toBe(200);
  });

  it('answers an unknown number exactly as a registered one, lock included', async () => {
    const s = await testServer();
    await s.register(NUMBER);
    const known: Reply[] = [];
    const unknown: Reply[] = [];
    // Six tries, so that the comparison covers the plain failures, the fifth that locks and one
    // refused by the lock.
    for (let i = 0; i < 6; i += 1) {
      known.push((await passwordSignIn(s, NUMBER, 'wrong-pass')).body);
      // Uses the password that is right for the registered number, so this fails only because the
      // number is unknown. Equal replies keep a caller from learning which numbers are registered.
      unknown.push((await passwordSignIn(s, '13900000002', PASSWORD)).body);
    }
    expect(unknown).toEqual(known);
    expect(known.at(-1)!.message).toMatch(locked);
  });

  it('checks at most five of twelve simultaneous wrong passwords, the rest told to slow down, and the right one then waits', async () => {
    const s = await testServer();
    await s.register(NUMBER);
    const replies = await Promise.all(Array.from({ length: 12 }, () => passwordSignIn(s, NUMBER, 'wrong-pass')));
    // Five tries are checked: four fail plainly and the fifth locks. The other seven found all
    // five places taken and were turned away without a check.
    expect(tally(replies.map((r) => r.body))).toEqual({ '422 手机号或密码错误': 4, '422 密码错误次数过多，请N分钟后再试': 1, '429 登录尝试过于频繁，请稍后再试': 7 });
    expect((await passwordSignIn(s, NUMBER, PASSWORD)).body.message).toMatch(locked);
  });

  it('keeps the lock across a restart and on another node of the same database', async () => {
    const where = sharedDatabase();
    const a = await testServer(where);
    const b = await testServer(where);
    await a.register(NUMBER);
    // Each server has its own clock, and the lock's end is a point in time that both compare with
    // theirs, so the clocks must agree.
    b.clock.t = a.clock.t;
    // Tries 0, 2 and 4 go to b and tries 1 and 3 to a. Neither server sees five failures itself,
    // so the lock can only come from the shared count.
    for (let i = 0; i < 5; i += 1) await passwordSignIn(i % 2 ? a : b, NUMBER, 'wrong-pass');
    expect((await passwordSignIn(b, NUMBER, PASSWORD)).body.message).toMatch(locked);
    const t = a.clock.t;
    await a.app.close();
    await b.app.close();
    const again = await testServer(where);
    // The time is saved before closing and set five minutes on, which leaves ten of the fifteen
    // minutes on a server that saw none of the failures.
    again.clock.t = t + 5 * MINUTE;
    expect((await passwordSignIn(again, NUMBER, PASSWORD)).body.message).toBe('密码错误次数过多，请10分钟后再试');
  });

  it('lifts the lock when the member resets the password with a code to the number', async () => {
    const s = await testServer();
    await s.register(NUMBER);
    for (let i = 0; i < 5; i += 1) await passwordSignIn(s, NUMBER, 'wrong-pass');
    const code = await s.smsCode(NUMBER, 'up-pwd');
    expect(await call(s, 'updatePassword', { mobile: NUMBER, code, password: 'newpass99', password_repetition: 'newpass99' })).toMatchObject({ code: 200 });
    // The clock has not moved past the lock, so the sign-in works only because the reset cleared
    // it.
    expect((await passwordSignIn(s, NUMBER, 'newpass99')).body.code).toBe(200);
  });

  it('locks SMS code sign-in after five wrong codes in a row, apart from password sign-in', async () => {
    const s = await testServer();
    await s.register(NUMBER);
    const code = await s.smsCode(NUMBER, 'login');
    // Picks another value in case the real code happens to be 0000, which would make the wrong
    // code right.
    const wrong = code === '0000' ? '1111' : '0000';
    const codeSignIn = (c: string) => from(s, '198.51.100.1', 'loginBySmsCode', { mobile: NUMBER, code: c, group: 'quarrinApp' });
    for (let i = 0; i < 4; i += 1) expect((await codeSignIn(wrong)).body.message).toBe('验证码错误');
    expect((await codeSignIn(wrong)).body).toEqual({ code: 422, message: '验证码错误次数过多，请15分钟后再试', data: null });
    // A fresh code does not help during the lock; the password still signs in.
    s.clock.advance(MINUTE);
    const fresh = await s.smsCode(NUMBER, 'login');
    expect((await codeSignIn(fresh)).body.message).toBe('验证码错误次数过多，请14分钟后再试');
    // Password failures and code failures are counted apart, so a lock on one way of signing in
    // leaves the other open for the same number.
    expect((await passwordSignIn(s, NUMBER, PASSWORD)).body.code).toBe(200);
    // With the minute above this makes fifteen since the lock began, so it ends exactly now.
    s.clock.advance(14 * MINUTE);
    expect((await codeSignIn(await s.smsCode(NUMBER, 'login'))).body).toMatchObject({ code: 200, message: '登录成功' });
  });
});

describe(`failed sign-ins per client address (${testEngine})`, () => {
  it('answers 429 past the failures an address may make, before any check, while other addresses and the window after go on', async () => {
    const s = await testServer();
    await s.register(NUMBER);
    const limit = DEFAULT_LIMITS.signInClientRate.limit;
    // Each failure on a number of its own, so no number's lock is what answers.
    for (let i = 0; i < limit; i += 1) {
      const r = await passwordSignIn(s, `137${String(i).padStart(8, '0')}`, 'wrong-pass', '203.0.113.7');
      expect(r.body.code, `try ${i + 1}`).toBe(422);
    }
    // The right password for a registered number that has no failures: only the address's spent
    // budget can refuse it, and it does so before the password counts.
    const over = await passwordSignIn(s, NUMBER, PASSWORD, '203.0.113.7');
    expect(over.body).toEqual({ code: 429, message: '登录尝试过于频繁，请稍后再试', data: null });
    expect(over.status).toBe(200);
    // The clock has not moved since the first failure, so the whole window is still to wait. The
    // header is in seconds.
    expect(over.retryAfter).toBe(String(DEFAULT_LIMITS.signInClientRate.windowMs / 1000));
    // The code sign-in shares the budget.
    expect((await from(s, '203.0.113.7', 'loginBySmsCode', { mobile: NUMBER, code: '1234' })).body.code).toBe(429);
    expect((await passwordSignIn(s, NUMBER, PASSWORD, '203.0.113.8')).body.code).toBe(200);
    s.clock.advance(DEFAULT_LIMITS.signInClientRate.windowMs);
    expect((await passwordSignIn(s, NUMBER, PASSWORD, '203.0.113.7')).body.code).toBe(200);
  });

  it('counts only failures: sign-ins that succeed give their turn back', async () => {
    const s = await testServer();
    await s.register(NUMBER);
    const limit = DEFAULT_LIMITS.signInClientRate.limit;
    // Five more successes than the limit allows failures. If successes were counted, the last five
    // would be refused.
    for (let i = 0; i < limit + 5; i += 1) expect((await passwordSignIn(s, NUMBER, PASSWORD, '203.0.113.9')).body.code).toBe(200);
    // The full budget of failures is still there after those successes, which shows that each gave
    // back its turn and not just that it passed.
    for (let i = 0; i < limit; i += 1) expect((await passwordSignIn(s, `137${String(i).padStart(8, '0')}`, 'wrong-pass', '203.0.113.9')).body.code).toBe(422);
    expect((await passwordSignIn(s, NUMBER, PASSWORD, '203.0.113.9')).body.code).toBe(429);
  });

  it('checks no more than the budget of simultaneous failures from one address', async () => {
    const s = await testServer();
    const limit = DEFAULT_LIMITS.signInClientRate.limit;
    // Different numbers keep the per-number cap out of the way. A turn has to be taken before the
    // password is checked, or requests arriving together would all see room and pass.
    const replies = await Promise.all(Array.from({ length: limit + 15 }, (_, i) => passwordSignIn(s, `137${String(i).padStart(8, '0')}`, 'wrong-pass', '203.0.113.10')));
    expect(tally(replies.map((r) => r.body))).toEqual({ '422 手机号或密码错误': limit, '429 登录尝试过于频繁，请稍后再试': 15 });
  });

  it('counts by the socket address: a forwarded-for header changes nothing unless TRUST_PROXY names the proxy', async () => {
    // Each call claims another forwarded address while the connection's own address stays the
    // same, so the result shows which of the two is counted.
    const spoof = async (s: TestServer, i: number) =>
      (await from(s, '203.0.113.11', 'loginByPass', { mobile: `137${String(i).padStart(8, '0')}`, password: 'wrong-pass' }, { headers: { 'x-forwarded-for': `192.0.2.${i}` } })).body.code;
    const direct = await testServer();
    const codes: number[] = [];
    // The loop includes the limit itself, so it sends one request more than the budget, and that
    // last one must be refused.
    for (let i = 0; i <= DEFAULT_LIMITS.signInClientRate.limit; i += 1) codes.push(await spoof(direct, i));
    expect(codes.at(-1)).toBe(429);

    // With one proxy trusted, the client's address comes from the header. The same number of
    // requests then spreads over as many clients, with one failure each.
    const proxied = await testServer({ trustProxy: 1 });
    const behind: number[] = [];
    for (let i = 0; i <= DEFAULT_LIMITS.signInClientRate.limit; i += 1) behind.push(await spoof(proxied, i));
    // Behind a trusted proxy each forwarded client has its own budget.
    expect(behind.every((c) => c === 422)).toBe(true);
  });
});

describe(`SMS code rates (${testEngine})`, () => {
  // Passed to the servers here because the test servers otherwise use other SMS windows than the
  // defaults these tests count by.
  const limits = { ...DEFAULT_LIMITS };
  // Without a token no authorization header is sent, so the request comes from someone who is not
  // signed in.
  const ask = (s: TestServer, address: string, mobile: string, usage = 'register', token?: string) => from(s, address, 'smsCode', { mobile, usage }, { token });

  it('sends a client address at most its codes per window, across numbers, while other addresses go on', async () => {
    const s = await testServer(limits);
    const { limit, windowMs } = DEFAULT_LIMITS.smsClientRate;
    for (let i = 0; i < limit; i += 1) expect((await ask(s, '203.0.113.20', `137${String(i).padStart(8, '0')}`)).body.code).toBe(200);
    // A number not used before, so its own send interval cannot be the reason for the refusal.
    const over = await ask(s, '203.0.113.20', '13799999999');
    expect(over.body).toEqual({ code: 429, message: '验证码请求过于频繁，请稍后再试', data: null });
    expect(over.retryAfter).toBe(String(windowMs / 1000));
    // The same number works from another address, so the refused request did not start the
    // number's interval either.
    expect((await ask(s, '203.0.113.21', '13799999999')).body.code).toBe(200);
    s.clock.advance(windowMs);
    expect((await ask(s, '203.0.113.20', '13799999998')).body.code).toBe(200);
  });

  it('keeps the client’s budget for a request the number’s own interval refuses', async () => {
    const s = await testServer(limits);
    const { limit } = DEFAULT_LIMITS.smsClientRate;
    expect((await ask(s, '203.0.113.22', NUMBER)).body.code).toBe(200);
    // This message comes from the number's interval and differs from that of the address limit,
    // which shows which of the two refused.
    for (let i = 0; i < 5; i += 1) expect((await ask(s, '203.0.113.22', NUMBER)).body.message).toBe('验证码发送过于频繁，请稍后再试');
    // Starts at 1 because the first code already took one turn. One plus limit - 1 others fills
    // the budget exactly. If the five refusals had counted, this loop would end in 429 early.
    for (let i = 1; i < limit; i += 1) expect((await ask(s, '203.0.113.22', `137${String(i).padStart(8, '0')}`)).body.code).toBe(200);
    expect((await ask(s, '203.0.113.22', '13799999999')).body.code).toBe(429);
  });

  it('sends no more than the service-wide rate, however many addresses ask at once', async () => {
    const s = await testServer(limits);
    const { limit, windowMs } = DEFAULT_LIMITS.smsGlobalRate;
    const perClient = DEFAULT_LIMITS.smsClientRate.limit;
    const total = limit + 30;
    const replies = await Promise.all(Array.from({ length: total }, (_, i) => ask(s, `10.0.${Math.floor(i / perClient)}.1`, `137${String(i).padStart(8, '0')}`)));
    expect(tally(replies.map((r) => r.body))).toEqual({ '200 验证码发送成功': limit, '429 短信发送繁忙，请稍后再试': 30 });
    // One stored code for each accepted request: the 30 refused ones left no row.
    expect(await s.ctx.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(limit);
    s.clock.advance(windowMs);
    expect((await ask(s, '10.9.9.9', '13799999999')).body.code).toBe(200);
  });

  it('sends a bank card code only to a signed-in member, to the number the card has', async () => {
    const s = await testServer(limits);
    await s.register(NUMBER);
    const session = await s.login(NUMBER);
    expect((await ask(s, '203.0.113.30', '13700000001', 'bank')).body).toEqual({ code: 401, message: '请先登录', data: null });
    expect((await ask(s, '203.0.113.30', '13700000001', 'bank', 'not-a-token')).body.code).toBe(401);
    // Both refusals came before a code was stored.
    expect(await s.ctx.db.selectFrom('sms_codes').select('id').where('usage', '=', 'bank').execute()).toHaveLength(0);
    expect((await ask(s, '203.0.113.30', '13700000001', 'bank', session.access_token)).body.code).toBe(200);
    // An expired session is told so, so the app renews it and asks again.
    s.clock.advance(s.config.accessTtl * 1000);
    expect((await ask(s, '203.0.113.30', '13700000002', 'bank', session.access_token)).body).toMatchObject({ code: 401, message: '登录已过期' });
  });

  it('sends a password code to a signed-in member’s own number only, and without a session to registered numbers only', async () => {
    const s = await testServer(limits);
    await s.register(NUMBER);
    await s.register('13900000002');
    const session = await s.login(NUMBER);
    // The number is registered, so the refusal is due to the session belonging to another member.
    expect((await ask(s, '203.0.113.31', '13900000002', 'up-pwd', session.access_token)).body).toEqual({ code: 422, message: '手机号与当前账号不一致', data: null });
    expect((await ask(s, '203.0.113.31', NUMBER, 'up-pwd', session.access_token)).body.code).toBe(200);
    // The forgotten-password screen has no session.
    expect((await ask(s, '203.0.113.31', '13900000002', 'up-pwd')).body.code).toBe(200);
    expect((await ask(s, '203.0.113.31', '13900000003', 'up-pwd')).body).toMatchObject({ code: 422, message: '该手机号未注册' });
  });

  it('counts a signed-in member’s bank codes against the member whatever address asks', async () => {
    const s = await testServer(limits);
    await s.register(NUMBER);
    const session = await s.login(NUMBER);
    const { limit } = DEFAULT_LIMITS.smsClientRate;
    // Every request has its own address and its own number, so neither of those limits can be
    // reached. What adds up is the count for the member.
    for (let i = 0; i < limit; i += 1) expect((await ask(s, `10.1.${i}.1`, `137${String(i).padStart(8, '0')}`, 'bank', session.access_token)).body.code).toBe(200);
    expect((await ask(s, '10.1.200.1', '13799999999', 'bank', session.access_token)).body.code).toBe(429);
  });
});

describe(`spent limits (${testEngine})`, () => {
  it('are removed by the hourly job once they limit nothing, while live locks and windows stay', async () => {
    const s = await testServer();
    await s.register(NUMBER);
    for (let i = 0; i < 5; i += 1) await passwordSignIn(s, NUMBER, 'wrong-pass');
    // A single failure does not lock this number, but it does leave a row that must stay until the
    // run of failures can no longer matter.
    await passwordSignIn(s, '13900000002', 'wrong-pass');
    // Subjects are ordered in the query so that the comparison does not depend on the order in
    // which the database returns rows.
    const rows = async () => ({
      locks: (await s.ctx.db.selectFrom('attempt_locks').select('subject').orderBy('subject').execute()).map((r) => r.subject),
      windows: (await s.ctx.db.selectFrom('rate_windows').select('bucket').execute()).map((r) => r.bucket),
    });
    // The first pass of the job runs while the lock and the failure window are still live, so it
    // must not touch them. The six failures share one window row, as they came from one address.
    await s.jobs.tick();
    // The registration code's window (a minute in tests) has closed already; the address's failures count on.
    expect(await rows()).toEqual({ locks: [NUMBER, '13900000002'], windows: ['sign-in-failures'] });
    // The job's next hour: the locks ended and the window closed long since.
    s.clock.advance(60 * MINUTE);
    await s.jobs.tick();
    expect(await rows()).toEqual({ locks: [], windows: [] });
  });
});

describe(`tries of a check (${testEngine})`, () => {
  // The two rules differ only in capChecks: with it, tries still being checked take up places in
  // the run, and without it only settled failures count.
  const capped = { maxFailures: 5, lockMs: 15 * MINUTE, capChecks: true };
  const uncapped = { maxFailures: 5, lockMs: 15 * MINUTE };

  it('with the cap, checks no more tries at once than the run has left', async () => {
    const s = await testServer();
    const now = s.clock.t;
    const first = await Promise.all(Array.from({ length: 8 }, () => takeTry(s.ctx.db, capped, 'test', 'x', now)));
    expect(first.filter((t) => t.ok)).toHaveLength(5);
    // Three of the eight are refused as busy, not locked, because no try has failed yet: the five
    // places are merely taken.
    expect(first.find((t) => !t.ok)).toEqual({ ok: false, reason: 'busy', until: now + capped.lockMs });
    expect(await settleWrong(s.ctx.db, capped, 'test', 'x', now)).toEqual({ locked: false, left: 4 });
    // Gives a place back without counting a failure, as for a check that reached no result.
    await releaseTry(s.ctx.db, 'test', 'x');
    // One wrong, three being checked: one place is left, the given-back one.
    const second = await Promise.all(Array.from({ length: 4 }, () => takeTry(s.ctx.db, capped, 'test', 'x', now)));
    expect(second.filter((t) => t.ok)).toHaveLength(1);
    // These three bring the failures to four, and the try settled next is the fifth, which locks.
    for (let i = 0; i < 3; i += 1) await settleWrong(s.ctx.db, capped, 'test', 'x', now);
    expect(await settleWrong(s.ctx.db, capped, 'test', 'x', now)).toEqual({ locked: true, until: now + capped.lockMs });
    // The lock still holds one millisecond before its end and is over at the end itself, so until
    // is the first moment a new try is accepted.
    expect(await takeTry(s.ctx.db, capped, 'test', 'x', now + capped.lockMs - 1)).toEqual({ ok: false, reason: 'locked', until: now + capped.lockMs });
    expect(await takeTry(s.ctx.db, capped, 'test', 'x', now + capped.lockMs)).toEqual({ ok: true });
  });

  it('without it, checks every simultaneous try and still counts each wrong one', async () => {
    const s = await testServer();
    const now = s.clock.t;
    const taken = await Promise.all(Array.from({ length: 20 }, () => takeTry(s.ctx.db, uncapped, 'test', 'y', now)));
    expect(taken.every((t) => t.ok)).toBe(true);
    const settled = await Promise.all(taken.map(() => settleWrong(s.ctx.db, uncapped, 'test', 'y', now)));
    // The first four failures stay below the limit. The fifth locks, and the fifteen after it
    // report the lock as well, which makes sixteen.
    expect(settled.filter((r) => !r.locked)).toHaveLength(4);
    expect(settled.filter((r) => r.locked)).toHaveLength(16);
    // A right answer settled after the lock began is refused too, so one lucky try among many sent
    // together does not get through.
    expect(await settleRight(s.ctx.db, 'test', 'y', now)).toEqual({ ok: false, until: now + uncapped.lockMs });
  });
});
