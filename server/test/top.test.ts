/*
 * Drives the pinning of moments end to end against a test server: pricing days, reserving them,
 * paying from the wallet and reading the pinned moment back from the feed. Most tests build
 * members and moments in the database, then go through the HTTP calls wrapped by the helpers
 * below, and check replies together with balances, order status and table rows. Time is the
 * server's own clock, which tests move by hand, so days, hold expiry and sessions depend on when
 * in a test a value is computed. A payment needs the order number that an earlier reservation
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { call, testEngine, testServer, type Reply, type TestServer } from './helpers.js';
import { hashPassword } from '../src/security.js';
import { setWithdrawPassword } from '../src/db/withdraw.js';
import { balanceOf, credit, orderBySn } from '../src/db/wallet.js';
import { insertMoment, pinMoment } from '../src/db/moments.js';
import { addDays, freeExpiredHolds, isCalendarDay } from '../src/db/top.js';
import { freeTopHoldsJob } from '../src/jobs/index.js';
import { pinRegionsOf } from '../src/routes/circle.js';
import { DEMO_MEMBERS } from '../src/seed.js';
import { DEMO_PIN_REGION } from '../src/seed-moments.js';
import { chinaDate } from '../src/china-time.js';

const PAY_PASSWORD = '135790';
const CITY = '惠州市';
/**
 * The same point the test moments are posted from, so a feed asked for with it is never far from
 * them.
 */
const HERE = { longitude: '114.475157', latitude: '22.774431' };
const MINUTE = 60_000;
const DAY_MS = 86400_000;

/**
 * The token is replaced in place when a test moves the clock by a day, so helpers and closures
 * that hold this object pick up the new session on their next call.
 */
interface Who {
  token: string;
  id: number;
}

/**
 * Holds the promise rather than its result, so members created together through Promise.all share
 * a hash that is still being computed instead of each starting one.
 */
let payHash: Promise<{ hash: string; salt: string }> | null = null;
/** One scrypt hash of the payment password for every member of a test: hashing is slow on purpose. */
const sharedPayHash = () => (payHash ??= hashPassword(PAY_PASSWORD));

/** A member straight in the database, signed in, with a payment password and `fen` in the wallet. */
async function member(s: TestServer, n: number, fen = 10_000): Promise<Who> {
  // The number n must differ between the members of one server, since it makes the mobile and
  // promo code: n = 7 gives 13900000007 and T7. The password hash and salt are placeholders, so
  // such a member gets a session from a directly issued token and not by logging in.
  const { id } = await s.ctx.db
    .insertInto('members')
    .values({ mobile: `1390000${String(n).padStart(4, '0')}`, password_hash: 'h', password_salt: 's', promo_code: `T${n}`, nickname: `成员${n}`, created_at: s.clock.t, updated_at: s.clock.t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { hash, salt } = await sharedPayHash();
  await setWithdrawPassword(s.ctx.db, id, { hash, salt }, s.clock.t);
  // With 0 fen no credit is booked, which leaves the wallet empty and the ledger without a row for
  // this member.
  if (fen > 0) await credit(s.ctx.db, { memberId: id, amount: fen, kind: 'gift', remark: '测试', now: s.clock.t });
  return { id, token: (await s.ctx.auth.issue(id, 'quarrinApp')).access_token };
}

/** A moment of the member in 惠阳区, 惠州市. */
async function moment(s: TestServer, who: Who, content = '我的动态', area = '惠阳区'): Promise<number> {
  const id = await insertMoment(s.ctx.db, {
    memberId: who.id,
    merchantId: 0,
    content,
    imgs: [],
    video: [],
    place: '超美大厦',
    province: '广东省',
    city: CITY,
    area,
    longitude: 114.475157,
    latitude: 22.774431,
    isPublicCity: 1,
    now: s.clock.t,
  });
  // Moves the clock on one second so that moments made one after another have distinct, rising
  // times and "newest" is well defined. Because of this side effect, callers create moments in
  // sequence, not in parallel.
  s.clock.advance(1000);
  return id;
}

/** A day counted from today in China. */
const day = (s: TestServer, n: number): string => addDays(chinaDate(s.clock.t), n);

/**
 * The extra fields are spread last and so override the defaults. A test can take this valid body
 * and spoil a single field, or point it at another moment, without repeating the rest.
 */
const reserve = (s: TestServer, who: Who, momentId: number, days: string | string[], extra: Record<string, unknown> = {}): Promise<Reply> =>
  call(s, 'homepageCircleReserveTop', { city: CITY, ranking: 1, days, home_circle_id: momentId, ...extra }, who.token);

const pay = (s: TestServer, who: Who, orderno: string, password = PAY_PASSWORD): Promise<Reply> =>
  call(s, 'homepageCircleTopPay', { type: 1, orderno, password }, who.token);

/**
 * The answer depends on who asks: days held by the asker's own unpaid reservation are left out,
 * while others see them as taken. Paid days are listed for both.
 */
const booked = async (s: TestServer, who: Who, city = CITY): Promise<string[]> => {
  const r = await call(s, 'homepageCircleBeTopDate', { ranking: 1, city }, who.token);
  expect(r.code).toBe(200);
  return (r.data as { date: string }[]).map((d) => d.date);
};

/**
 * Days and ranking are typed loosely so that a comma-separated string and an array can both be
 * sent as they are.
 */
const price = (s: TestServer, who: Who, days: unknown, ranking: unknown = 1): Promise<Reply> =>
  call(s, 'homepageCircleReserveTopPrice', { ranking, days }, who.token);

const feedOf = async (s: TestServer, who: Who, city: string, point: Record<string, string> = HERE) => {
  const r = await call(s, 'homepageCircleCirclelist', { city, content: '', page: 1, limit: 10, ...point }, who.token);
  expect(r.code).toBe(200);
  return r.data.result as { id: number; content: string; is_top: number }[];
};

/** Rows of the tables a pin writes, to show a refusal wrote none. */
async function written(s: TestServer): Promise<Record<string, number>> {
  // Only row counts are compared, so a refusal that changed an existing row in place would not
  // show here. Tests take one snapshot after their setup and another after the call.
  const out: Record<string, number> = {};
  for (const t of ['orders', 'top_reservations', 'top_days', 'ledger', 'pins'] as const) {
    // Some database drivers return COUNT(*) as a string; converting it keeps the arithmetic and
    // the comparisons the same on whichever engine runs the tests.
    out[t] = Number((await s.ctx.db.selectFrom(t).select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()).n);
  }
  return out;
}

describe(`pin prices (${testEngine})`, () => {
  it("describes the day price for the author's own moment, and refuses another member's or a missing one", async () => {
    // Prices are kept in fen and shown in yuan, so 990 must read 9.90, with its trailing zero.
    const s = await testServer({ topDayPriceFen: 990 });
    const a = await member(s, 1);
    const b = await member(s, 2);
    const id = await moment(s, a);
    const topPrice = (who: Who, momentId: unknown) => call(s, 'homepageCircleTopPrice', {}, who.token, { id: String(momentId) });
    expect(await topPrice(a, id)).toMatchObject({ code: 200, data: { priceStr: '每天9.90元，按所选天数计算' } });
    expect(await topPrice(b, id)).toMatchObject({ code: 405, message: '只能置顶自己的动态' });
    // The moment just made is the only one on this server, so an id 100 higher cannot exist.
    expect(await topPrice(a, id + 100)).toMatchObject({ code: 404, message: '动态不存在或已删除' });
    expect(await topPrice(a, 'x')).toMatchObject({ code: 422 });
  });

  // The days are functions because they count from a server clock that does not exist yet when
  // this table is built. At the default 1000 fen a day, the list 2, 2, 5 holds two distinct days
  // and costs 20.00.
  const priceCases = [
    { name: 'no days cost nothing', days: () => '', price: '0.00' },
    { name: 'one day', days: (s: TestServer) => day(s, 0), price: '10.00' },
    { name: 'days in tap order, not sorted', days: (s: TestServer) => `${day(s, 3)},${day(s, 1)}`, price: '20.00' },
    { name: 'a day listed twice counts once', days: (s: TestServer) => `${day(s, 2)},${day(s, 2)},${day(s, 5)}`, price: '20.00' },
    { name: 'a list of days', days: (s: TestServer) => [day(s, 0), day(s, 90)], price: '20.00' },
  ];
  it.each(priceCases)('prices the days asked: $name', async ({ days, price: expected }) => {
    const s = await testServer();
    const a = await member(s, 1);
    expect(await price(s, a, days(s))).toMatchObject({ code: 200, data: { price: expected } });
  });

  it("takes China's calendar days: today begins at midnight in China, the window ends 90 days on", async () => {
    // The clock below runs from 00:30 to midnight at the end of the same Chinese day, 23.5 hours,
    // so a 24-hour session lasts through the final request.
    const s = await testServer({ accessTtl: 24 * 3600 });
    // 00:30 on 1 May in China is still 30 April by Greenwich.
    s.clock.t = Date.UTC(2024, 3, 30, 16, 30);
    // Created after the clock is set, so that the session starts at the new time.
    const a = await member(s, 1);
    // Both edges of the window are tried from each side: yesterday fails and today passes, then
    // day 90 (30 July: 30 days to 31 May, 30 more to 30 June, 30 more) passes and day 91 fails.
    const cases: [string, number][] = [
      ['2024-04-30', 422],
      ['2024-05-01', 200],
      ['2024-07-30', 200],
      ['2024-07-31', 422],
    ];
    for (const [d, code] of cases) expect((await price(s, a, d)).code, d).toBe(code);
    // One second before midnight in China the day is still today; at midnight it has passed.
    s.clock.t = Date.UTC(2024, 4, 1, 15, 59, 59);
    // Date.UTC counts months from zero, so the 4 is May, and 15:59:59 by Greenwich is 23:59:59 in
    // China.
    expect((await price(s, a, '2024-05-01')).code).toBe(200);
    s.clock.advance(1000);
    expect(await price(s, a, '2024-05-01')).toMatchObject({ code: 422, message: '只能置顶今天起90天内的日期' });
  });

  // A day must exist in the calendar and be written exactly as YYYY-MM-DD. 29 February passes in
  // the leap year 2024 and fails in 2023; missing zeros or a trailing space fail even though a
  // lenient date parser might accept them.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-5-3', false],
    ['2024-05-03 ', false],
    ['tomorrow', false],
  ])('reads %j as a real day: %s', (text, real) => {
    expect(isCalendarDay(text)).toBe(real);
  });
});

describe(`refused reservations (${testEngine})`, () => {
  // Each case changes one field of an otherwise valid reservation, so the code and message can be
  // traced to that field. The past-day case pairs a good day with a bad one: a single bad day
  // refuses the whole list.
  const cases = [
    { name: "another member's moment", body: (_s: TestServer, _own: number, other: number) => ({ home_circle_id: other }), code: 405, message: '只能置顶自己的动态' },
    { name: 'a missing moment', body: (_s: TestServer, own: number) => ({ home_circle_id: own + 100 }), code: 404, message: '动态不存在或已删除' },
    { name: 'a past day', body: (s: TestServer) => ({ days: `${day(s, 1)},${day(s, -1)}` }), code: 422, message: '只能置顶今天起90天内的日期' },
    { name: 'a day beyond 90', body: (s: TestServer) => ({ days: day(s, 91) }), code: 422, message: '只能置顶今天起90天内的日期' },
    { name: 'a day that does not exist', body: () => ({ days: '2024-06-31' }), code: 422, message: '置顶时间格式不正确' },
    { name: 'no days', body: () => ({ days: '' }), code: 422, message: '请选择置顶时间' },
    { name: 'no region', body: () => ({ city: '' }), code: 422, message: '请选择地址' },
    { name: 'a region that is no city', body: () => ({ city: '惠阳区' }), code: 422, message: '地址不正确' },
    { name: 'no position', body: () => ({ ranking: '' }), code: 422, message: '请选择置顶位置' },
    { name: 'another position', body: () => ({ ranking: 2 }), code: 422, message: '置顶位置不正确' },
  ];
  it.each(cases)('refuses $name and writes nothing', async ({ body, code, message }) => {
    const s = await testServer();
    const a = await member(s, 1);
    const b = await member(s, 2);
    const own = await moment(s, a);
    const other = await moment(s, b);
    // Taken after the setup, because creating the members has already written ledger rows that
    // must not be blamed on the refused call.
    const before = await written(s);
    const r = await reserve(s, a, own, day(s, 1), body(s, own, other));
    expect(r).toMatchObject({ code, message });
    expect(await written(s)).toEqual(before);
  });

  it("takes the region picker's record as the region", async () => {
    const s = await testServer();
    const a = await member(s, 1);
    const id = await moment(s, a);
    // The picker sends an object that also names a province and a district. What is stored must be
    // the city's name alone, since bookings are kept per city.
    const r = await reserve(s, a, id, day(s, 1), { city: { province: '广东省', city: CITY, area: '惠阳区' } });
    expect(r.code).toBe(200);
    const row = await s.ctx.db.selectFrom('top_reservations').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ region: CITY, ranking: 1, days: day(s, 1), amount: 1000 });
  });
});

describe(`booking and paying a pin (${testEngine})`, () => {
  it('pays out of the balance, books each day once and puts the moment first in the feed of its city on each booked day', async () => {
    const s = await testServer();
    const a = await member(s, 1);
    const b = await member(s, 2);
    const pinned = await moment(s, a, '置顶的动态');
    await moment(s, b, '更新的动态');
    await moment(s, b, '深圳的动态', '福田区');
    // Out of order on purpose: the calendar below must still list today first. Two days at 1000
    // fen make the order's 2000.
    const days = [day(s, 2), day(s, 0)];

    const r = await reserve(s, a, pinned, days.join(','));
    expect(r).toMatchObject({ code: 200, data: { orderno: expect.any(String) } });
    const orderno = r.data.orderno as string;
    // Status 0 is an order not yet paid; it stays 0 after a refused payment and turns to 1 when
    // the money is taken.
    expect(await orderBySn(s.ctx.db, orderno)).toMatchObject({ member_id: a.id, order_group: 'toppay', amount: 2000, status: 0 });
    // Held for a: others see the days taken, a can still choose them.
    expect(await booked(s, b)).toEqual([day(s, 0), day(s, 2)]);
    // The member's own hold does not block their calendar, so they can choose the same days again
    // after an abandoned payment. Once paid, the same call lists both days for them too.
    expect(await booked(s, a)).toEqual([]);
    // Only the reservation's own member pays it; a wrong password moves nothing.
    expect(await pay(s, b, orderno)).toMatchObject({ code: 404, message: '订单不存在' });
    // Differs from the right password in the last digit only. The order stays payable, as the
    // successful payment that follows shows.
    expect((await pay(s, a, orderno, '135791')).code).toBe(422);
    expect(await balanceOf(s.ctx.db, a.id)).toBe(10_000);

    expect(await pay(s, a, orderno)).toMatchObject({ code: 200 });
    expect(await balanceOf(s.ctx.db, a.id)).toBe(8000);
    const log = await call(s, 'creditsLogList', { page: 1 }, a.token);
    // The log shows yuan while balances are in fen: 2000 fen taken from 10000 reads -20.00 and
    // leaves 80.00.
    expect(log.data[0]).toMatchObject({ remark: '动态置顶', num: '-20.00', new_num: '80.00' });
    // Paying twice must be refused rather than quietly repeated; the balance check after it proves
    // that no second debit was made.
    expect(await pay(s, a, orderno)).toMatchObject({ code: 422, message: '订单已支付，请勿重复支付' });
    expect(await balanceOf(s.ctx.db, a.id)).toBe(8000);
    expect(await booked(s, a)).toEqual([day(s, 0), day(s, 2)]);
    // Days are booked per region, so the same dates remain free in another city.
    expect(await booked(s, b, '深圳市')).toEqual([]);
    // A paid day is never held again, not even by its own member.
    expect(await reserve(s, a, pinned, day(s, 2))).toMatchObject({ code: 422, message: `${day(s, 2)}已被预订，请重新选择置顶时间` });

    // The feed is asked for the district the member is in; the pin was bought for its city.
    const lead = async (city: string) => (await feedOf(s, b, city))[0];
    expect(await lead('惠阳区')).toMatchObject({ id: pinned, is_top: 1 });
    expect(await lead(CITY)).toMatchObject({ id: pinned, is_top: 1 });
    // A district of the city where the moment was not published shows it too, first.
    expect(await lead('惠城区')).toMatchObject({ id: pinned, is_top: 1 });
    // The pin reaches the districts of its own city and stops there: a district of another city
    // shows no trace of it.
    expect((await feedOf(s, b, '福田区')).map((m) => m.content)).toEqual(['深圳的动态']);

    // Tomorrow is not booked; the day after is.
    s.clock.advance(DAY_MS);
    // The clock has moved a whole day since the last token was issued, so b needs a fresh session.
    // Writing it into b is enough, because the lead closure reads the token at each call.
    b.token = (await s.ctx.auth.issue(b.id, 'quarrinApp')).access_token;
    // On a day without a booking the feed falls back to its normal order: the moment posted later
    // leads and is not marked as pinned.
    expect(await lead('惠阳区')).toMatchObject({ content: '更新的动态', is_top: 0 });
    s.clock.advance(DAY_MS);
    b.token = (await s.ctx.auth.issue(b.id, 'quarrinApp')).access_token;
    expect(await lead('惠阳区')).toMatchObject({ id: pinned, is_top: 1 });
  });

  it('lets the latest pin lead when several moments are pinned for the same feed today', async () => {
    const s = await testServer();
    const a = await member(s, 1);
    const b = await member(s, 2);
    const first = await moment(s, a, '先置顶');
    const second = await moment(s, b, '后置顶');
    await moment(s, b, '最新');
    // One region and day is one booking: the second pin is for the district's own feed.
    const r1 = await reserve(s, a, first, day(s, 0));
    // Awaited before the second pin is made, so that the two have a known order in time.
    expect((await pay(s, a, r1.data.orderno)).code).toBe(200);
    s.clock.advance(MINUTE);
    // Written straight to the database because the reservation call takes only cities and answers
    // 422 for a district. The minute added before it makes this the later pin.
    await pinMoment(s.ctx.db, second, '惠阳区', day(s, 0), s.clock.t);
    // The unpinned moment is the newest of the three and still comes last: pinned ones go first,
    // and among them the later pin leads.
    expect((await feedOf(s, a, '惠阳区')).map((m) => [m.content, m.is_top])).toEqual([
      ['后置顶', 1],
      ['先置顶', 1],
      ['最新', 0],
    ]);
  });

  it('refuses a payment whose moment was deleted, and takes no money', async () => {
    const s = await testServer();
    const a = await member(s, 1);
    const id = await moment(s, a);
    const r = await reserve(s, a, id, day(s, 1));
    // Deleting the moment leaves its reservation and order in place, so the payment itself has to
    // look at the moment again before it takes money.
    expect((await call(s, 'homepageDefaultDelDynamic', { id }, a.token)).code).toBe(200);
    expect(await pay(s, a, r.data.orderno)).toMatchObject({ code: 404, message: '动态不存在或已删除' });
    expect(await balanceOf(s.ctx.db, a.id)).toBe(10_000);
    expect((await orderBySn(s.ctx.db, r.data.orderno))!.status).toBe(0);
  });

  it('refuses a payment for a day that has passed, and takes no money', async () => {
    const s = await testServer();
    const a = await member(s, 1);
    const id = await moment(s, a);
    // Kept as text before the clock moves; calling day(s, 0) afterwards would give the next date
    // and miss the one that was reserved.
    const d = day(s, 0);
    const r = await reserve(s, a, id, `${d},${day(s, 1)}`);
    s.clock.advance(DAY_MS);
    a.token = (await s.ctx.auth.issue(a.id, 'quarrinApp')).access_token;
    // The second reserved day is still valid, being today by now, but one passed day refuses the
    // whole payment. Nothing is booked in part or charged for the rest.
    expect(await pay(s, a, r.data.orderno)).toMatchObject({ code: 422, message: `${d}已过，请重新选择置顶时间` });
    expect(await balanceOf(s.ctx.db, a.id)).toBe(10_000);
  });
});

describe(`holding days (${testEngine})`, () => {
  it('holds the days of an unpaid reservation for the set time, then frees them for others', async () => {
    const s = await testServer({ topHoldMinutes: 15 });
    const a = await member(s, 1);
    const b = await member(s, 2);
    const mine = await moment(s, a);
    const theirs = await moment(s, b);
    const d = day(s, 4);

    const first = await reserve(s, a, mine, d);
    expect(first.code).toBe(200);
    const before = await written(s);
    // Day 5 is free and only day 4 is held. The request fails as a whole, names the day that is
    // taken and leaves no order or hold for the free one.
    expect(await reserve(s, b, theirs, `${day(s, 5)},${d}`)).toMatchObject({ code: 422, message: `${d}已被预订，请重新选择置顶时间` });
    expect(await written(s)).toEqual(before);
    // A member's new reservation takes over their own unpaid one (as after a wrong password).
    const again = await reserve(s, a, mine, d);
    expect(again.code).toBe(200);

    // The hold ends exactly at 15 minutes: one second earlier the day still counts as taken, and
    // at the full time it is free. No cleanup job runs here, so reading and reserving must judge
    // expiry by the clock themselves.
    s.clock.advance(15 * MINUTE - 1000);
    expect(await booked(s, b)).toEqual([d]);
    s.clock.advance(1000);
    expect(await booked(s, b)).toEqual([]);
    const taken = await reserve(s, b, theirs, d);
    expect(taken.code).toBe(200);
    // a's reservations ran out and b holds the day now: a's payment is refused and moves nothing.
    for (const r of [first, again]) {
      // Both of a's orders are tried, the replaced one and its successor. Having once held the day
      // gives neither a claim after b has taken it.
      expect(await pay(s, a, r.data.orderno)).toMatchObject({ code: 422, message: `${d}已被预订，请重新选择置顶时间` });
      expect((await orderBySn(s.ctx.db, r.data.orderno))!.status).toBe(0);
    }
    expect(await balanceOf(s.ctx.db, a.id)).toBe(10_000);
    expect(await pay(s, b, taken.data.orderno)).toMatchObject({ code: 200 });
    expect(await booked(s, a)).toEqual([d]);
  });

  it("frees run-out holds in the scheduled job, once, leaving live holds and paid days alone; a late payment still books days nobody took", async () => {
    const s = await testServer({ topHoldMinutes: 15 });
    const a = await member(s, 1);
    const b = await member(s, 2);
    const mine = await moment(s, a);
    const theirs = await moment(s, b);
    // At the time the job runs, 15 minutes from here, this hold has just run out, while the one
    // made 10 minutes later is only 5 minutes old and must survive.
    const late = await reserve(s, a, mine, `${day(s, 1)},${day(s, 2)}`);
    const paid = await reserve(s, b, theirs, day(s, 3));
    expect((await pay(s, b, paid.data.orderno)).code).toBe(200);
    s.clock.advance(10 * MINUTE);
    const live = await reserve(s, b, theirs, day(s, 4));
    expect(live.code).toBe(200);
    s.clock.advance(5 * MINUTE);

    const rows = () => s.ctx.db.selectFrom('top_days').select(['date', 'paid']).orderBy('date').execute();
    // The job is given the test clock's time, so expiry follows the simulated minutes and not the
    // real ones.
    await freeTopHoldsJob.run(s.ctx, s.clock.t);
    expect(await rows()).toEqual([
      { date: day(s, 3), paid: 1 },
      { date: day(s, 4), paid: 0 },
    ]);
    // The count returned is the number of holds freed by this call. Zero on a second run at the
    // same instant shows that the job left nothing expired behind.
    expect(await freeExpiredHolds(s.ctx.db, s.clock.t)).toBe(0);

    // Nobody took a's days meanwhile: paying late still books them.
    expect(await pay(s, a, late.data.orderno)).toMatchObject({ code: 200 });
    // The job had removed the rows for days 1 and 2, so the payment has to write them again from
    // the reservation. Day 4 is filtered out because it is still only held.
    expect((await rows()).filter((r) => r.paid === 1).map((r) => r.date)).toEqual([day(s, 1), day(s, 2), day(s, 3)]);
  });
});

describe(`many members at once (${testEngine})`, () => {
  it('50 concurrent payments for the same day and region give one booking and one debit', async () => {
    // The reservations below span half a day: keep the sessions open throughout.
    const s = await testServer({ topHoldMinutes: 15, accessTtl: 24 * 3600 });
    // Members can be created in parallel since each has its own number and creation leaves the
    // clock alone; the moments below are made one by one because each moves it.
    const members = await Promise.all(Array.from({ length: 50 }, (_, i) => member(s, i + 1)));
    const moments: number[] = [];
    for (const m of members) moments.push(await moment(s, m));
    // Fixed once, since the loop below moves the clock by 50 × 15 minutes, 12.5 hours, and may
    // cross midnight in China.
    const d = day(s, 7);
    // Each reserves the day after the previous hold ran out; then the last one runs out too, so
    // every one of them may take the free day and all pay at once.
    const orders: string[] = [];
    for (const [i, m] of members.entries()) {
      const r = await reserve(s, m, moments[i]!, d);
      expect(r.code).toBe(200);
      orders.push(r.data.orderno);
      // Moves to the exact end of this hold. Without it the next member's reservation would be
      // refused, as the day would still be taken.
      s.clock.advance(15 * MINUTE);
    }
    const ledgerBefore = (await written(s)).ledger;

    // All 50 requests start before any reply is awaited, so the check that the day is free and the
    // booking of it have to act as one step on the server.
    const replies = await Promise.all(members.map((m, i) => pay(s, m, orders[i]!)));
    // Each reply is paired with its index before filtering. That index also picks the winner's
    // entry in orders, moments, balances and statuses, because Promise.all keeps the order of its
    // input.
    const won = replies.map((r, i) => [r, i] as const).filter(([r]) => r.code === 200);
    expect(won).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 200)) expect(r).toMatchObject({ code: 422, message: `${d}已被预订，请重新选择置顶时间` });
    const winner = won[0]![1];

    const balances = await Promise.all(members.map((m) => balanceOf(s.ctx.db, m.id)));
    expect(balances.filter((b) => b === 10_000)).toHaveLength(49);
    expect(balances[winner]).toBe(9000);
    // Balances alone could hide a debit that was later refunded; a single new ledger row shows
    // that the 49 losers were not charged even for a moment.
    expect((await written(s)).ledger).toBe(ledgerBefore + 1);
    const statuses = await Promise.all(orders.map(async (o) => (await orderBySn(s.ctx.db, o))!.status));
    expect(statuses.filter((x) => x === 1)).toHaveLength(1);
    expect(statuses[winner]).toBe(1);
    // The join follows the day back to its reservation, proving that the one remaining row belongs
    // to the order that was paid and not to an earlier hold on the same day.
    const rows = await s.ctx.db.selectFrom('top_days').innerJoin('top_reservations as r', 'r.id', 'top_days.reservation_id').select(['r.order_sn', 'top_days.paid']).execute();
    expect(rows).toEqual([{ order_sn: orders[winner], paid: 1 }]);
    const pins = await s.ctx.db.selectFrom('pins').select(['moment_id', 'region', 'date']).execute();
    expect(pins).toEqual([{ moment_id: moments[winner], region: CITY, date: d }]);
  });

  it('20 members reserving the same day at once: one holds it', async () => {
    const s = await testServer();
    // Wallets are empty because reserving takes no money; only paying does.
    const members = await Promise.all(Array.from({ length: 20 }, (_, i) => member(s, i + 1, 0)));
    const moments: number[] = [];
    for (const m of members) moments.push(await moment(s, m));
    const d = day(s, 3);
    // Everyone asks for a day of their own (10 to 29) ahead of the contested one. If a refused
    // request kept part of its list, those private days would show up in the counts below.
    const replies = await Promise.all(members.map((m, i) => reserve(s, m, moments[i]!, `${day(s, 10 + i)},${d}`)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    for (const r of replies.filter((x) => x.code !== 200)) expect(r).toMatchObject({ code: 422, message: `${d}已被预订，请重新选择置顶时间` });
    // The refused ones left nothing behind: one order, one reservation, its two days.
    expect(await written(s)).toMatchObject({ orders: 1, top_reservations: 1, top_days: 2 });
  });
});

describe('the regions whose pins count in a feed', () => {
  it.each([
    { name: 'a district and its city', region: '惠阳区', point: null, regions: ['惠阳区', '惠州市'] },
    { name: 'a city without districts', region: '东莞市', point: null, regions: ['东莞市'] },
    { name: 'a district name two cities have', region: '朝阳区', point: null, regions: ['朝阳区', '北京市', '长春市'] },
    { name: 'that name, told apart by the point', region: '朝阳区', point: { latitude: 43.8333, longitude: 125.3181 }, regions: ['朝阳区', '长春市'] },
  ])('$name', ({ region, point, regions }) => {
    // The order is part of the result: the name asked for comes first, then the cities it may
    // belong to. A city asked for by name is not repeated, and a point near one of two namesakes
    // leaves only that city.
    expect(pinRegionsOf(region, point, 120)).toEqual(regions);
  });
});

describe(`the demo seed (${testEngine})`, () => {
  it('books and pays days of a demo moment, which the calendar shows booked', async () => {
    const s = await testServer({ seedDemo: true });
    // Signs in with the demo password like a real client, since seeded members come from the seed
    // and not from the member helper.
    const me = await s.login(DEMO_MEMBERS[0]!.mobile, s.config.demoPassword);
    const who = { token: me.access_token, id: me.member.id };
    const days = await booked(s, who, DEMO_PIN_REGION);
    expect(days).toEqual([day(s, 2), day(s, 3), day(s, 6)]);
    expect(await booked(s, who, '深圳市')).toEqual([]);
    // Today stays free, so a demo member can pin for today and see it lead the feed.
    const mine = (await s.ctx.db.selectFrom('moments').select('id').where('member_id', '=', who.id).executeTakeFirstOrThrow()).id;
    // One day in the list is free and the other is already paid for, so the whole request is
    // refused; the next call, for today alone, goes through.
    expect(await reserve(s, who, mine, `${day(s, 0)},${days[0]}`)).toMatchObject({ code: 422, message: `${days[0]}已被预订，请重新选择置顶时间` });
    expect((await reserve(s, who, mine, day(s, 0))).code).toBe(200);
  });
});
