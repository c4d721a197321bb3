/*
 * Exercises red envelopes from splitting and sending to grabbing, visibility and refund, then the
 * advertiser search and the demo data. A typical test starts a server, makes a funded member with
 * sender(), sends and pays through sendPaid(), lets members from crowd() grab, and then compares
 * replies with shares, balances and ledger rows. Calls carry amounts as yuan text while the
 * database holds whole fen, so tests convert between the two. Time moves when a test advances the
 * server's clock, which is how envelopes fall due. The mobile counter and the payment password
 * hash are shared by all tests here.
 */
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { call, testDatabase, testEngine, testServer, uploadImage, type Reply, type TestServer } from './helpers.js';
import { insertMember } from '../src/db/members.js';
import { setWithdrawPassword } from '../src/db/withdraw.js';
import { hashPassword } from '../src/security.js';
import { balanceOf, credit, orderBySn } from '../src/db/wallet.js';
import { commissionFen, distanceText, expireDue, splitShares } from '../src/db/red.js';
import type { Point } from '../src/db/moments.js';
import { DEMO_MEMBERS } from '../src/seed.js';
import { DEMO_ADVERTISERS, DEMO_ENVELOPES } from '../src/seed-red.js';

/**
 * What a test needs to act as a member: the token goes with calls, the id finds the member's rows
 * in the database.
 */
interface Who {
  token: string;
  id: number;
}

/**
 * Senders stand here and envelopes are placed here unless a test says otherwise, so north(7) is
 * also the distance from the envelope: 7 / 111.195, about 0.063 degrees of latitude.
 */
const HOME: Point = { latitude: 22.774431, longitude: 114.475157 };
/** A point `km` north of HOME. */
const north = (km: number): Point => ({ latitude: HOME.latitude + km / 111.195, longitude: HOME.longitude });
/**
 * sender() stores the hash of this, and sendPaid() pays with it. Members made by crowd() alone
 * have no payment password.
 */
const PAY_PASSWORD = '135790';
/**
 * Milliseconds, the unit the test clock is advanced in.
 */
const HOUR = 3600_000;

/** A small seeded generator (mulberry32), so a failing case can be replayed. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. Dividing the unsigned result by 2 to the 32nd
  // gives a value from 0 up to but not including 1, so Math.floor(random() * 100) stays within 0
  // to 99.
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Counts across all servers of this file, so two crowds in one shared database cannot collide on a
 * mobile number. Padding to nine digits after 15 gives eleven digits, the first being 15000000001.
 */
let mobiles = 0;
/** Members straight into the database with a session each, all at one place (or none). */
async function crowd(s: TestServer, n: number, at: Point | null, extra: { userRole?: number; nickname?: (i: number) => string } = {}): Promise<Who[]> {
  // Members and their sessions are written in one transaction, so a crowd exists completely or not
  // at all. The password hash is a dummy text; the token comes straight from the session issuer
  // and no login is needed.
  return s.ctx.db.transaction().execute(async (tx) => {
    const out: Who[] = [];
    for (let i = 0; i < n; i += 1) {
      mobiles += 1;
      const r = await insertMember(
        tx,
        {
          mobile: `15${String(mobiles).padStart(9, '0')}`,
          passwordHash: 'x',
          passwordSalt: 'x',
          nickname: extra.nickname?.(i) ?? `路人${mobiles}`,
          userRole: extra.userRole ?? 0,
          longitude: at?.longitude ?? null,
          latitude: at?.latitude ?? null,
          now: s.clock.t,
        },
        randomInt,
      );
      // Throwing rolls the transaction back, so a failed insert cannot leave a smaller crowd
      // behind and distort a test's counts.
      if (!r.ok) throw new Error('member not added');
      const p = await s.ctx.auth.issue(r.id, 'quarrinApp', tx);
      out.push({ id: r.id, token: p.access_token });
    }
    return out;
  });
}

/**
 * Holds the promise and not its result: the first sender starts the hashing, and later ones await
 * the same promise and get the same hash and salt.
 */
let payHash: ReturnType<typeof hashPassword> | null = null;

/** A sender with a balance and a payment password, at HOME. */
async function sender(s: TestServer, fen = 100_000): Promise<Who> {
  const [a] = await crowd(s, 1, HOME, { nickname: () => '发红包的人' });
  // One scrypt hash for the whole file: it is the slow part of making a sender.
  payHash ??= hashPassword(PAY_PASSWORD);
  // Paying by balance asks for this password, so it has to be stored before sendPaid() is used
  // with this member.
  await setWithdrawPassword(s.ctx.db, a!.id, await payHash, s.clock.t);
  // The opening balance goes through credit() so that it has a ledger row; otherwise
  // expectLedgerHolds() would find a balance with no matching sum. With 0 fen no row is written at
  // all.
  if (fen > 0) await credit(s.ctx.db, { memberId: a!.id, amount: fen, kind: 'gift', remark: '测试', now: s.clock.t });
  return a!;
}

/**
 * A valid request for 5.00 yuan in one share, shown nearby (range 2; range 1 is the whole
 * country). Overrides are spread last and win, so a test names just the fields it is about.
 */
const sendRequest = (over: Record<string, unknown> = {}) => ({
  content: '红包来了',
  price: '5',
  count: '1',
  imgs: '',
  video: '',
  range: 2,
  type: 1,
  latitude: String(HOME.latitude),
  longitude: String(HOME.longitude),
  ...over,
});

/** Sends and pays an envelope by balance; gives its id. */
async function sendPaid(s: TestServer, who: Who, over: Record<string, unknown> = {}): Promise<number> {
  // Sending creates an unpaid order, and paying it is what puts the envelope on the map. The payer
  // needs the price plus commission: 5.00 costs 5.10 at the rate of 200 that the default server
  // uses.
  const sent = await call(s, 'redDefaultSend', sendRequest(over), who.token);
  expect(sent.code, sent.message).toBe(200);
  const paid = await call(s, 'redDefaultPay', { orderno: sent.data.orderno, password: PAY_PASSWORD }, who.token);
  expect(paid.code, paid.message).toBe(200);
  return sent.data.id as number;
}

/**
 * Takes text as well as a number so that malformed ids can be sent. The reply is returned
 * unchecked because many tests expect a refusal.
 */
const grab = (s: TestServer, who: Who, id: number | string): Promise<Reply> => call(s, 'redDefaultReceive', { id }, who.token);
/**
 * The reply code is checked first, so a failed call cannot pass for an empty map. The ids keep the
 * order of the reply.
 */
const mapOf = async (s: TestServer, who: Who): Promise<number[]> => {
  const r = await call(s, 'redDefaultRedList', {}, who.token);
  expect(r.code).toBe(200);
  return (r.data as { id: number }[]).map((e) => e.id);
};
/**
 * Hands back the data without checking the code; tests of a refused detail make the call
 * themselves.
 */
const detail = async (s: TestServer, who: Who, id: number) => (await call(s, 'redDefaultRedDetail', { id }, who.token)).data;

/**
 * The count is converted because the PostgreSQL driver by default returns a 64-bit count as text,
 * whatever the type parameter claims.
 */
const count = async (s: TestServer, table: 'orders' | 'ledger' | 'red_envelopes' | 'red_shares'): Promise<number> =>
  Number((await s.ctx.db.selectFrom(table).select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()).n);

/**
 * The tests meet three values: 1 while a paid envelope still has shares to give, 2 once the last
 * share is taken, 3 once it has expired and been refunded.
 */
const statusOf = async (s: TestServer, id: number) => (await s.ctx.db.selectFrom('red_envelopes').select(['status', 'refund']).where('id', '=', id).executeTakeFirstOrThrow()).status;

/**
 * Sorted by id, which tests rely on: slice(1) skips the opening credit and at(-1) is the latest
 * movement.
 */
const ledgerOf = (s: TestServer, memberId: number) => s.ctx.db.selectFrom('ledger').select(['amount', 'kind', 'ref', 'remark']).where('member_id', '=', memberId).orderBy('id').execute();

/** Per member the ledger adds up to the balance, and no balance is negative. */
async function expectLedgerHolds(s: TestServer): Promise<void> {
  // Starts from the ledger rows, so the members compared are those with at least one movement. The
  // total is converted since a sum may arrive as text.
  const sums = await s.ctx.db.selectFrom('ledger').select(['member_id', sql<number>`SUM(amount)`.as('total')]).groupBy('member_id').execute();
  for (const row of sums) expect(await balanceOf(s.ctx.db, row.member_id), `member ${row.member_id}`).toBe(Number(row.total));
}

/** Every "queueUp.run" push the server makes, as it makes them. */
function recordPushes(s: TestServer): unknown[] {
  // Recording begins when this is called. Installed before paying, it catches the envelope's own
  // announcement; installed after sendPaid(), the list starts empty. The push is still passed on,
  // so the server behaves as before.
  const seen: unknown[] = [];
  const push = s.ctx.push;
  s.ctx.push = (target, data, except) => {
    seen.push({ target, data });
    return push(target, data, except);
  };
  return seen;
}
/**
 * The same message goes out when an envelope is paid, emptied or refunded. It carries no id, so
 * tests count these messages to tell how often something was announced.
 */
const RED = { target: 'all', data: { type: 'red' } };

describe('splitting an envelope', () => {
  it('gives shares of at least 1 fen that sum exactly to the total, for many random totals and counts', () => {
    // The seed fixes the totals and counts but not the shares: the generator is not handed to
    // splitShares(), which draws for itself. The fault texts therefore record the values that went
    // wrong.
    const random = seeded(42);
    // Edge cases by hand: 100 fen in 100 shares leaves no freedom at all, 101 leaves a single
    // spare fen, and 2,000,000 fen is the largest total a request may ask for.
    const cases: [number, number][] = [
      [1, 1],
      [100, 100],
      [101, 100],
      [2_000_000, 100],
      [2_000_000, 1],
      [7, 3],
    ];
    for (let i = 0; i < 3000; i += 1) {
      const n = 1 + Math.floor(random() * 100);
      // The total is the count plus something not negative, so each case can be split. About half
      // of the totals lie within 300 fen of the count, where the minimum of 1 fen matters most.
      cases.push([n + Math.floor(random() * (random() < 0.5 ? 300 : 2_000_000)), n]);
    }
    // Faults are gathered and compared once at the end, so one run reports all the bad splits
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const [total, n] of cases) {
      const shares = splitShares(total, n);
      if (shares.length !== n) faults.push(`${total} in ${n}: ${shares.length} shares`);
      if (shares.reduce((x, y) => x + y, 0) !== total) faults.push(`${total} in ${n}: sum ${shares.reduce((x, y) => x + y, 0)}`);
      if (!shares.every((x) => Number.isSafeInteger(x) && x >= 1)) faults.push(`${total} in ${n}: a share below 1 fen or not whole`);
      // No share but the last exceeds twice the mean of what was left when it was drawn.
      let left = total;
      shares.slice(0, -1).forEach((share, k) => {
        // Before draw k, counted from 0, n - k shares are still to be given. For 7 fen in 3 the
        // first may be at most floor(14 / 3) = 4; after a 4 the next bound is floor(6 / 2) = 3.
        // The last share is exempt because it is simply what remains.
        if (share > Math.floor((2 * left) / (n - k))) faults.push(`${total} in ${n}: share ${k + 1} is ${share} of ${left} left`);
        left -= share;
      });
    }
    expect(faults).toEqual([]);
  });

  it('stays within bounds when the draw is always the smallest or the largest allowed', () => {
    // The third argument replaces the random draw: it receives the lowest and highest share
    // allowed and returns one. For 100 fen in 100 shares both picks must end in the same split,
    // since 1 fen each is the only one possible.
    for (const pick of [(min: number) => min, (_: number, max: number) => max]) {
      for (const [total, n] of [[100, 100], [500, 7], [3, 2], [2_000_000, 100]] as const) {
        const shares = splitShares(total, n, pick);
        expect(shares.reduce((x, y) => x + y, 0)).toBe(total);
        expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
      }
    }
  });

  // Too few fen for the count, no shares at all, and a total that is not a whole number of fen
  // must each throw instead of returning a wrong split.
  it('refuses what cannot be split', () => {
    expect(() => splitShares(99, 100)).toThrow(RangeError);
    expect(() => splitShares(100, 0)).toThrow(RangeError);
    expect(() => splitShares(1.5, 1)).toThrow(RangeError);
  });

  // The rate is in ten-thousandths and the fee is rounded to the nearest fen, half upwards: 100 at
  // 60 is 0.6 and becomes 1, 25 at 200 is exactly 0.5 and becomes 1, 1 at 200 is 0.02 and becomes
  // 0.
  it.each([
    { total: 500, bp: 200, fee: 10 },
    { total: 100, bp: 60, fee: 1 },
    { total: 1, bp: 200, fee: 0 },
    { total: 25, bp: 200, fee: 1 },
    { total: 500, bp: 0, fee: 0 },
  ])('charges $fee fen of commission on $total fen at $bp hundredths of a percent', ({ total, bp, fee }) => {
    expect(commissionFen(total, bp)).toBe(fee);
  });
});

describe('sending an envelope', () => {
  it('gives the commission rate as a number of percent', async () => {
    // The setting counts hundredths of a percent while the reply is in percent, so 60 is answered
    // as 0.6. Without a token the rate is not given.
    const s = await testServer({ redCommissionBp: 60 });
    const [a] = await crowd(s, 1, HOME);
    expect(await call(s, 'redDefaultCommission', undefined, a!.token)).toMatchObject({ code: 200, data: 0.6 });
    expect((await call(s, 'redDefaultCommission')).code).toBe(401);
  });

  // Each row spoils an otherwise valid request, so the message can be traced to that field.
  // Several sit just past a limit: 20000.01 yuan, 101 shares, 201 characters, or 5 fen for 6
  // shares. The twenty-digit count must still meet the upper limit and not a format error.
  it.each([
    { name: 'no text', over: { content: '  ' }, message: '说点什么吧' },
    { name: 'a text too long', over: { content: '红'.repeat(201) }, message: '红包内容不能超过200字' },
    { name: 'no total', over: { price: '' }, message: '总金额不能为空' },
    { name: 'a zero total', over: { price: '0' }, message: '总金额必须大于0' },
    { name: 'a negative total', over: { price: '-5' }, message: '总金额必须大于0' },
    { name: 'three decimals', over: { price: '1.005' }, message: '总金额最多两位小数' },
    { name: 'a total that is no number', over: { price: '5元' }, message: '总金额格式不正确' },
    { name: 'a total as a list', over: { price: [5] }, message: '总金额格式不正确' },
    { name: 'a total above the maximum', over: { price: '20000.01' }, message: '红包总金额不能超过20000.00元' },
    { name: 'no count', over: { count: '' }, message: '红包个数不能为空' },
    { name: 'a fractional count', over: { count: '1.5' }, message: '红包个数必须是整数' },
    { name: 'a negative count', over: { count: '-1' }, message: '红包个数必须是整数' },
    { name: 'a zero count', over: { count: '0' }, message: '红包个数至少为1个' },
    { name: 'more shares than allowed', over: { count: '101' }, message: '红包个数不能超过100个' },
    { name: 'a huge count', over: { count: '99999999999999999999' }, message: '红包个数不能超过100个' },
    { name: 'less than a fen a share', over: { price: '0.05', count: '6' }, message: '单个红包金额不能低于0.01元' },
    { name: 'an unknown range', over: { range: 3 }, message: '请选择红包范围' },
    { name: 'no range', over: { range: '' }, message: '请选择红包范围' },
    { name: 'an unknown payment way', over: { type: 4 }, message: '请选择支付方式' },
    { name: 'no place', over: { latitude: '', longitude: '' }, message: '请选择红包位置' },
    { name: 'a place off the globe', over: { latitude: '91' }, message: '经纬度格式不正确' },
    { name: 'a picture that is not an upload of ours', over: { imgs: 'http://elsewhere.example/x.png' }, message: '图片地址不正确' },
  ])('refuses $name and writes nothing', async ({ over, message }) => {
    // The sender has money and a payment password, so a refusal cannot come from a lack of either.
    const s = await testServer();
    const a = await sender(s);
    const r = await call(s, 'redDefaultSend', sendRequest(over), a.token);
    expect(r).toMatchObject({ code: 422, message });
    // A refusal must come before anything is stored; an order without its envelope, or the
    // reverse, would show here.
    expect(await count(s, 'orders')).toBe(0);
    expect(await count(s, 'red_envelopes')).toBe(0);
  });

  it("refuses another member's picture", async () => {
    const s = await testServer();
    const [a, b] = [await sender(s), (await crowd(s, 1, HOME))[0]!];
    // This is a real upload, only by someone else, and it gets the same answer as a foreign
    // address. Being stored on this server is not enough; the picture has to belong to the sender.
    const theirs = await uploadImage(s, b.token);
    expect(await call(s, 'redDefaultSend', sendRequest({ imgs: theirs }), a.token)).toMatchObject({ code: 422, message: '图片地址不正确' });
  });

  it('pays total and commission from the balance as two ledger rows, splits the total into stored shares and tells open maps', async () => {
    const s = await testServer({ redCommissionBp: 200 });
    const a = await sender(s, 10_000);
    const [b] = await crowd(s, 1, north(1));
    // Installed before sending, so the list can show both that an unpaid envelope is not announced
    // and that paying announces it once.
    const pushes = recordPushes(s);
    const picture = await uploadImage(s, a.token);
    const sent = await call(s, 'redDefaultSend', sendRequest({ price: '12.5', count: '7', imgs: picture, range: 1 }), a.token);
    // 1250 fen at 200 hundredths of a percent is 25 fen, so 12.75 is due. The order stores that
    // sum as 1275 fen.
    expect(sent).toMatchObject({ code: 200, data: { price: '12.50', commission: '0.25', pay_price: '12.75' } });
    const order = (await orderBySn(s.ctx.db, sent.data.orderno))!;
    expect(order).toMatchObject({ amount: 1275, status: 0, order_group: 'redpay' });
    // Not paid yet: nobody sees it, nothing moved.
    expect(await mapOf(s, b!)).toEqual([]);
    // Creating the order reserves nothing: the full balance is still there until payment.
    expect(await balanceOf(s.ctx.db, a.id)).toBe(10_000);
    expect(pushes).toEqual([]);

    expect(await call(s, 'redDefaultPay', { orderno: sent.data.orderno, password: PAY_PASSWORD }, a.token)).toMatchObject({ code: 200, message: '红包发出成功' });
    expect(await balanceOf(s.ctx.db, a.id)).toBe(10_000 - 1275);
    // The first row is the sender's opening credit and is skipped. Total and commission are booked
    // apart but share the order number, so both can be traced to one payment.
    expect((await ledgerOf(s, a.id)).slice(1)).toEqual([
      { amount: -1250, kind: 'redpay', ref: sent.data.orderno, remark: '发红包' },
      { amount: -25, kind: 'red_fee', ref: sent.data.orderno, remark: '红包手续费' },
    ]);
    // The shares already exist before anyone grabs: they are drawn and stored on payment, numbered
    // from 1, and have no member until taken. A grab hands out a stored share and does not compute
    // an amount.
    const shares = await s.ctx.db.selectFrom('red_shares').select(['seq', 'amount', 'member_id']).where('envelope_id', '=', sent.data.id).orderBy('seq').execute();
    expect(shares.map((x) => x.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(shares.reduce((x, y) => x + y.amount, 0)).toBe(1250);
    expect(shares.every((x) => x.amount >= 1 && x.member_id === null)).toBe(true);
    expect(pushes).toEqual([RED]);
    expect(await mapOf(s, b!)).toEqual([sent.data.id]);
    expect(await detail(s, b!, sent.data.id)).toMatchObject({ username: '发红包的人', content: '红包来了', range: 1, imgs: [picture], video: [], receive_price: '', receive_count: 0, receive_user: [], price: '12.50', count: 7 });

    // Paid once.
    expect(await call(s, 'redDefaultPay', { orderno: sent.data.orderno, password: PAY_PASSWORD }, a.token)).toMatchObject({ code: 422, message: '订单已支付，请勿重复支付' });
    // The refused second payment must not draw another set of shares either.
    expect(await count(s, 'red_shares')).toBe(7);
    await expectLedgerHolds(s);
  });

  it('moves nothing on a wrong password, a short balance or another member\'s order', async () => {
    const s = await testServer();
    // One fen less than the 510 that the default request costs with its commission.
    const a = await sender(s, 509);
    const [b] = await crowd(s, 1, HOME);
    const sent = await call(s, 'redDefaultSend', sendRequest(), a.token);
    const pay = (who: Who, password: string) => call(s, 'redDefaultPay', { orderno: sent.data.orderno, password }, who.token);
    expect((await pay(a, '000000')).code).toBe(422);
    // This member never set a payment password and is still told that the order does not exist,
    // the same answer as for someone who is not its owner in any other way. Ownership therefore
    // decides the reply, not the password.
    expect(await pay(b!, PAY_PASSWORD)).toMatchObject({ code: 404, message: '订单不存在' });
    // 5.00 and 0.10 commission against 5.09.
    expect(await pay(a, PAY_PASSWORD)).toMatchObject({ code: 422, message: '余额不足' });
    expect(await call(s, 'redDefaultPay', { orderno: 'nope', password: PAY_PASSWORD }, a.token)).toMatchObject({ code: 404 });
    expect(await balanceOf(s.ctx.db, a.id)).toBe(509);
    expect(await count(s, 'red_shares')).toBe(0);
    expect(await mapOf(s, b!)).toEqual([]);

    // Brings the balance to exactly 510. The same order is paid after its failed attempts, which
    // shows that they did not use it up and that a balance may be spent down to 0.
    await credit(s.ctx.db, { memberId: a.id, amount: 1, kind: 'gift', remark: '测试', now: s.clock.t });
    expect((await pay(a, PAY_PASSWORD)).code).toBe(200);
    expect(await balanceOf(s.ctx.db, a.id)).toBe(0);
    await expectLedgerHolds(s);
  });

  it('sends an envelope paid through a provider, with the amount of its own order, and leaves the balance alone', async () => {
    const s = await testServer();
    // With no balance at all, the envelope can only have been paid by the provider's route.
    const a = await sender(s, 0);
    const [b] = await crowd(s, 1, HOME);
    const pushes = recordPushes(s);
    const sent = await call(s, 'redDefaultSend', sendRequest({ price: '3', count: '2', type: 2 }), a.token);
    const created = await call(s, 'payCreate', { order_group: 'redpay', pay_type: 1, trade_type: 'app', data: JSON.stringify({ orderno: sent.data.orderno }) }, a.token);
    // The provider is asked for the order's own sum: 300 fen plus 6 commission. The request names
    // just the order number, so the amount is not the caller's to choose.
    expect(created).toMatchObject({ code: 200, data: { config: { amount_fen: 306 } } });
    expect(await mapOf(s, b!)).toEqual([]);
    // The development route reports the payment as arrived, and that report is what splits the
    // envelope and announces it.
    expect((await s.call('POST', '/dev/pay/confirm', { order_sn: sent.data.orderno })).code).toBe(200);
    expect(pushes).toEqual([RED]);
    expect(await mapOf(s, b!)).toEqual([sent.data.id]);
    expect(await count(s, 'red_shares')).toBe(2);
    // A second report of the same payment settles nothing again.
    expect((await s.call('POST', '/dev/pay/confirm', { order_sn: sent.data.orderno })).code).toBe(404);
    expect(await count(s, 'red_shares')).toBe(2);
    expect(await balanceOf(s.ctx.db, a.id)).toBe(0);
    // Paid is paid, whichever way.
    expect(await call(s, 'redDefaultPay', { orderno: sent.data.orderno, password: PAY_PASSWORD }, a.token)).toMatchObject({ code: 422, message: '订单已支付，请勿重复支付' });
  });
});

describe('grabbing an envelope', () => {
  it('credits the share through the ledger, shows it in the detail, refuses a repeat and the sender, and reports the last one taken', async () => {
    const s = await testServer();
    const a = await sender(s);
    // Two kilometres away is inside the 8000 m of the default range 2, so distance plays no part
    // in these refusals.
    const [b, c, d] = await crowd(s, 3, north(2));
    const id = await sendPaid(s, a, { price: '1', count: '2' });
    const pushes = recordPushes(s);

    expect(await grab(s, a, id)).toMatchObject({ code: 422, message: '不能领取自己发的红包' });
    const got = await grab(s, b!, id);
    expect(got).toMatchObject({ code: 200, message: '已存入零钱', data: { id } });
    // Rounding is needed because the product of a decimal fraction may fall just short: 0.29 * 100
    // gives 28.999999999999996 in floating point.
    const fen = Math.round(Number(got.data.receive_price) * 100);
    expect(await balanceOf(s.ctx.db, b!.id)).toBe(fen);
    // A receipt refers to the envelope, as R and its id, whereas the sender's payment rows refer
    // to the order number.
    expect(await ledgerOf(s, b!.id)).toEqual([{ amount: fen, kind: 'red_receive', ref: `R${id}`, remark: '领取红包' }]);
    expect(await detail(s, b!, id)).toMatchObject({ receive_price: got.data.receive_price, receive_count: 1, receive_user: [{ id: b!.id }] });
    // Others see who took a share, but no amount of their own.
    expect(await detail(s, c!, id)).toMatchObject({ receive_price: '', receive_count: 1 });
    // One share is left, so open maps have no reason to reload yet. The push comes with the last
    // share.
    expect(pushes).toEqual([]);

    expect(await grab(s, b!, id)).toMatchObject({ code: 422, message: '您已领取过该红包' });
    expect(await balanceOf(s.ctx.db, b!.id)).toBe(fen);
    // Gone from the map of who took it, and never on the sender's.
    expect(await mapOf(s, b!)).toEqual([]);
    expect(await mapOf(s, a)).toEqual([]);
    // Having been taken from once does not hide the envelope from others who can still grab it.
    expect(await mapOf(s, c!)).toEqual([id]);

    const last = await grab(s, c!, id);
    expect(last.code).toBe(200);
    // With both shares taken, the two amounts must make up the full 1.00 yuan.
    expect(fen + Math.round(Number(last.data.receive_price) * 100)).toBe(100);
    expect(pushes).toEqual([RED]);
    expect(await grab(s, d!, id)).toMatchObject({ code: 422, message: '红包已被抢完！' });
    expect(await mapOf(s, d!)).toEqual([]);
    // An emptied envelope leaves the maps but its detail stays readable, also for someone who got
    // nothing.
    expect(await detail(s, d!, id)).toMatchObject({ receive_count: 2, status: 2, left_count: 0 });
    await expectLedgerHolds(s);
  });

  it.each([
    { name: 'an unknown id', id: 999, code: 404, message: '红包不存在' },
    { name: 'an id that is no number', id: 'abc', code: 422, message: '红包ID不正确' },
  ])('refuses to grab $name', async ({ id, code, message }) => {
    const s = await testServer();
    const [b] = await crowd(s, 1, HOME);
    expect(await grab(s, b!, id)).toMatchObject({ code, message });
    // The detail call must turn away the same ids with the same codes as the grab.
    expect(await call(s, 'redDefaultRedDetail', { id }, b!.token)).toMatchObject({ code });
  });

  it('keeps an unpaid envelope out of reach', async () => {
    const s = await testServer();
    const a = await sender(s);
    const [b] = await crowd(s, 1, HOME);
    const sent = await call(s, 'redDefaultSend', sendRequest(), a.token);
    // An unpaid envelope is answered exactly like an id that does not exist, in the grab as in the
    // detail.
    expect(await grab(s, b!, sent.data.id)).toMatchObject({ code: 404, message: '红包不存在' });
    expect((await call(s, 'redDefaultRedDetail', { id: sent.data.id }, b!.token)).code).toBe(404);
  });

  it('gives 1,000 concurrent grabs by 1,000 members of a 100-share envelope exactly 100 shares, one per member, adding up to the total', async () => {
    const s = await testServer();
    const a = await sender(s, 1_000_000);
    const id = await sendPaid(s, a, { price: '888.88', count: '100', range: 1 });
    // Three kilometres off and a whole-country envelope, so distance refuses nobody and the losers
    // can only be too late.
    const grabbers = await crowd(s, 1000, north(3));
    const pushes = recordPushes(s);

    // The calls are all started before any reply is awaited, so they compete for the same shares.
    const replies = await Promise.all(grabbers.map((g) => grab(s, g, id)));
    // The index ties a reply to the member who sent it. Filtering the replies first would lose
    // that link, which the balance checks below depend on.
    const won = replies.flatMap((r, i) => (r.code === 200 ? [{ who: grabbers[i]!, fen: Math.round(Number(r.data.receive_price) * 100) }] : []));
    expect(won).toHaveLength(100);
    // Losing the race has one permitted answer. A lock timeout or a server error under load would
    // fail here even if the money added up.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 422 && r.message === '红包已被抢完！')).toBe(true);
    expect(won.reduce((x, y) => x + y.fen, 0)).toBe(88_888);

    const shares = await s.ctx.db.selectFrom('red_shares').select(['member_id', 'amount']).where('envelope_id', '=', id).execute();
    expect(shares.every((x) => x.member_id !== null)).toBe(true);
    // As many different holders as shares means that no member holds two.
    expect(new Set(shares.map((x) => x.member_id)).size).toBe(100);
    // The amount in the reply, the member's balance and the stored share have to agree for each
    // winner.
    for (const w of won) {
      expect(await balanceOf(s.ctx.db, w.who.id)).toBe(w.fen);
      expect(shares.find((x) => x.member_id === w.who.id)?.amount).toBe(w.fen);
    }
    const credited = await s.ctx.db.selectFrom('ledger').select(sql<number>`SUM(amount)`.as('n')).where('kind', '=', 'red_receive').executeTakeFirstOrThrow();
    expect(Number(credited.n)).toBe(88_888);
    // Emptied once, announced once.
    expect(pushes).toEqual([RED]);
    await expectLedgerHolds(s);
  });

  it('gives out each share once when two nodes on one database take the grabs', async () => {
    const where = testDatabase();
    // The test database is reached by address and schema or by file path, depending on the engine.
    // Handing the same settings to both servers is what makes them share it.
    const database = where.url ? { databaseUrl: where.url, databaseSchema: where.schema ?? '' } : { databasePath: where.path! };
    const one = await testServer(database);
    const two = await testServer(database);
    const a = await sender(one, 100_000);
    const id = await sendPaid(one, a, { price: '50', count: '100', range: 1 });
    const grabbers = await crowd(one, 300, HOME);
    // Odd positions go to the second server and even ones to the first. The tokens were issued
    // through the first, so a session has to be valid on both.
    const replies = await Promise.all(grabbers.map((g, i) => grab(i % 2 ? two : one, g, id)));
    const won = replies.filter((r) => r.code === 200);
    // Nothing in one server's memory can see the other's grabs, so handing out a share once has to
    // be settled in the database.
    expect(won).toHaveLength(100);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '红包已被抢完！')).toBe(true);
    expect(won.reduce((x, r) => x + Math.round(Number(r.data.receive_price) * 100), 0)).toBe(5000);
    const holders = await one.ctx.db.selectFrom('red_shares').select('member_id').where('envelope_id', '=', id).where('member_id', 'is not', null).execute();
    expect(new Set(holders.map((h) => h.member_id)).size).toBe(100);
    await expectLedgerHolds(two);
  });

  it('gives one share to a member who grabs the same envelope many times at once', async () => {
    const s = await testServer();
    const a = await sender(s);
    // Ten shares for one grabber, so the envelope cannot run out and the nineteen refusals can
    // only come from the rule of one share per member.
    const id = await sendPaid(s, a, { price: '10', count: '10' });
    const [b] = await crowd(s, 1, HOME);
    const replies = await Promise.all(Array.from({ length: 20 }, () => grab(s, b!, id)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '您已领取过该红包')).toBe(true);
    // One ledger row shows that the repeats did not credit anything, even briefly in parallel.
    expect(await ledgerOf(s, b!.id)).toHaveLength(1);
    expect(await detail(s, b!, id)).toMatchObject({ receive_count: 1, left_count: 9 });
  });
});

describe('where envelopes show', () => {
  it('shows a range 2 envelope only within 8000 m of its place, and the whole-country one everywhere', async () => {
    const s = await testServer();
    const a = await sender(s);
    const near = await sendPaid(s, a, { range: 2 });
    const country = await sendPaid(s, a, { range: 1 });
    // Seven and nine kilometres lie on either side of the 8000 m limit; the other two stand for a
    // distant city and a member whose position is unknown.
    const [close, far, farAway, nowhere] = [
      (await crowd(s, 1, north(7)))[0]!,
      (await crowd(s, 1, north(9)))[0]!,
      (await crowd(s, 1, { latitude: 39.9042, longitude: 116.4074 }))[0]!,
      (await crowd(s, 1, null))[0]!,
    ];
    // The newest envelope comes first: the whole-country one was sent after the nearby one.
    expect(await mapOf(s, close)).toEqual([country, near]);
    expect(await mapOf(s, far)).toEqual([country]);
    expect(await mapOf(s, farAway)).toEqual([country]);
    // Without a known position only the whole country's.
    expect(await mapOf(s, nowhere)).toEqual([country]);
    // The limit holds for the grab itself and not just for the map, since a member could know the
    // id from elsewhere.
    expect(await grab(s, far, near)).toMatchObject({ code: 422, message: '您不在该红包的领取范围内' });
    expect(await balanceOf(s.ctx.db, far.id)).toBe(0);
    expect((await grab(s, close, near)).code).toBe(200);
  });

  it('goes by the last position a request carried: the feed, publishing or sending', async () => {
    const s = await testServer();
    const a = await sender(s);
    const id = await sendPaid(s, a, { range: 2 });
    // Starts just out of range, so a map that shows the envelope proves that a later request moved
    // the member.
    const [b] = await crowd(s, 1, north(9));
    expect(await mapOf(s, b!)).toEqual([]);

    // The feed's coordinates are stored as the member's position, which the map call then uses;
    // the map call itself carries none.
    const feed = (at: Point) => call(s, 'homepageCircleCirclelist', { page: 1, limit: 4, longitude: String(at.longitude), latitude: String(at.latitude) }, b!.token);
    expect((await feed(north(1))).code).toBe(200);
    expect(await mapOf(s, b!)).toEqual([id]);
    // A feed page without a position keeps the last one.
    expect((await call(s, 'homepageCircleCirclelist', { page: 1, limit: 4 }, b!.token)).code).toBe(200);
    expect(await mapOf(s, b!)).toEqual([id]);

    const publish = (at: Point) =>
      call(s, 'homepageCirclePublish', { content: '到此一游', imgs: '', video: '', is_public_city: 1, city: '', address: '', longitude: String(at.longitude), latitude: String(at.latitude) }, b!.token);
    // Publishing from 20 km away takes the member out of range again, so the empty map shows that
    // this position replaced the feed's.
    expect((await publish(north(20))).code).toBe(200);
    expect(await mapOf(s, b!)).toEqual([]);

    // Sending from a place counts as well.
    const own = await call(s, 'redDefaultSend', sendRequest({ latitude: String(north(2).latitude) }), b!.token);
    expect(own.code).toBe(200);
    expect(await mapOf(s, b!)).toEqual([id]);
  });
});

describe('expiry', () => {
  /** Two servers one after the other on one database: the first is stopped, the second starts later. */
  async function stoppedAndRestarted(work: (first: TestServer) => Promise<{ id: number; a: Who; grabbed: number }>) {
    const where = testDatabase();
    const database = where.url ? { databaseUrl: where.url, databaseSchema: where.schema ?? '' } : { databasePath: where.path! };
    const first = await testServer(database);
    const done = await work(first);
    // Closed before the second one starts, so nothing of the first can carry out the refund.
    await first.app.close();
    const second = await testServer(database);
    return { second, database, ...done };
  }

  it('gives what was not grabbed back to the sender once, when the server was stopped as it fell due', async () => {
    const { second, database, id, a, grabbed } = await stoppedAndRestarted(async (first) => {
      const a = await sender(first, 10_000);
      const id = await sendPaid(first, a, { price: '10', count: '5' });
      const grabbers = await crowd(first, 2, HOME);
      let grabbed = 0;
      // Two of the five shares are taken. Their amounts are drawn at random, so the sum is kept to
      // work out the expected refund.
      for (const g of grabbers) grabbed += Math.round(Number((await grab(first, g, id)).data.receive_price) * 100);
      // Not due yet: the job leaves it.
      first.clock.advance(23 * HOUR);
      await first.jobs.tick();
      expect(await statusOf(first, id)).toBe(1);
      return { id, a, grabbed };
    });
    const before = await balanceOf(second.ctx.db, a.id);
    // 10,000 fen less the price of 1000 and 20 commission leaves 8980.
    expect(before).toBe(10_000 - 1000 - 20);

    second.clock.advance(25 * HOUR);
    const [late] = await crowd(second, 1, HOME);
    // Due but not yet refunded: already out of reach.
    expect(await mapOf(second, late!)).toEqual([]);
    // The grab checks the time itself and does not wait for the job to change the status;
    // otherwise a share could be taken between falling due and being refunded.
    expect(await grab(second, late!, id)).toMatchObject({ code: 422, message: '红包已过期' });

    const pushes = recordPushes(second);
    await second.jobs.tick();
    // What comes back is the price less the grabbed shares. The commission of 20 fen is not
    // returned.
    expect(await balanceOf(second.ctx.db, a.id)).toBe(before + 1000 - grabbed);
    expect((await ledgerOf(second, a.id)).at(-1)).toEqual({ amount: 1000 - grabbed, kind: 'red_refund', ref: `R${id}`, remark: '红包退款' });
    expect(pushes).toEqual([RED]);
    expect(await detail(second, late!, id)).toMatchObject({ status: 3, receive_count: 2 });

    // Again on this node, on a third node, and many times at once: nothing more.
    second.clock.advance(2 * 60_000);
    await second.jobs.tick();
    const third = await testServer(database);
    third.clock.advance(26 * HOUR);
    await third.jobs.tick();
    // Calls the expiry directly on two servers at once, apart from their job schedules, to show
    // that the database alone prevents a second refund.
    await Promise.all([expireDue(second.ctx.db, second.clock.t), expireDue(third.ctx.db, third.clock.t), expireDue(third.ctx.db, third.clock.t)]);
    const refunds = (await ledgerOf(third, a.id)).filter((r) => r.kind === 'red_refund');
    expect(refunds).toHaveLength(1);
    expect(await balanceOf(third.ctx.db, a.id)).toBe(before + 1000 - grabbed);
    await expectLedgerHolds(third);
  });

  it('refunds nothing of an envelope that was emptied, and refunds each due one once when several nodes expire at once', async () => {
    const s = await testServer();
    const a = await sender(s, 100_000);
    // Fully grabbed before the time is up, so the expiry must pass it over.
    const emptied = await sendPaid(s, a, { price: '1', count: '1' });
    const [b] = await crowd(s, 1, HOME);
    expect((await grab(s, b!, emptied)).code).toBe(200);
    const ids = [];
    for (let i = 0; i < 5; i += 1) ids.push(await sendPaid(s, a, { price: '2', count: '2' }));
    const after = await balanceOf(s.ctx.db, a.id);
    s.clock.advance(24 * HOUR);
    const runs = await Promise.all(Array.from({ length: 6 }, () => expireDue(s.ctx.db, s.clock.t)));
    // Each run reports the envelopes it refunded itself. Joined and sorted, the six lists must
    // give each id once, so a doubled refund would appear as a repeated id. The ids were created
    // one after another and are already ascending.
    expect(runs.flat().map((r) => r.id).sort((x, y) => x - y)).toEqual(ids);
    // Nobody grabbed from these five, so the full 200 fen of each returns, again without
    // commission.
    expect(await balanceOf(s.ctx.db, a.id)).toBe(after + 5 * 200);
    expect((await ledgerOf(s, a.id)).filter((r) => r.kind === 'red_refund')).toHaveLength(5);
    expect(await statusOf(s, emptied)).toBe(2);
    for (const id of ids) expect(await statusOf(s, id)).toBe(3);
    await expectLedgerHolds(s);
  });
});

describe('advertiser search', () => {
  // Metres are rounded before the unit is chosen: 999.6 becomes 1000 and is written as 1.0km,
  // where choosing first would give 1000m.
  it.each([
    [0, '0m'],
    [859.6, '860m'],
    [999.4, '999m'],
    [999.6, '1.0km'],
    [3210, '3.2km'],
    [12_345, '12.3km'],
  ])('writes %d m as "%s"', (m, t) => {
    expect(distanceText(m)).toBe(t);
  });

  it('lists members of the chosen kind nearest first, with their distance, filtered by nickname', async () => {
    const s = await testServer();
    // The searcher has no stored position, so the distances can only be measured from the
    // coordinates in the request.
    const [me] = await crowd(s, 1, null);
    // Created out of order of distance, so a list in order of creation would not pass for one
    // sorted by nearness.
    await crowd(s, 1, north(3.2), { userRole: 2, nickname: () => '远一点的茶舍' });
    await crowd(s, 1, north(0.86), { userRole: 2, nickname: () => '近处茶舍' });
    await crowd(s, 1, null, { userRole: 2, nickname: () => '不知在哪的茶舍' });
    await crowd(s, 1, north(0.1), { userRole: 6, nickname: () => '社区医院' });
    await crowd(s, 1, north(0.2), { userRole: 2, nickname: () => '100%_好店' });
    const search = (over: Record<string, unknown>) =>
      call(s, 'redDefaultNearby', { type: 2, longitude: HOME.longitude, latitude: HOME.latitude, page: 1, limit: 10, username: '', ...over }, me!.token);

    const shops = await search({});
    // The member without a position is counted too and comes last with an empty distance; the
    // hospital is of another kind and is left out.
    expect(shops.data.count).toBe(4);
    expect(shops.data.data.map((m: { nickname: string; juli: string }) => [m.nickname, m.juli])).toEqual([
      ['100%_好店', '200m'],
      ['近处茶舍', '860m'],
      ['远一点的茶舍', '3.2km'],
      ['不知在哪的茶舍', ''],
    ]);
    expect(shops.data.data[0]).toMatchObject({ user_role: 2, introduce: '', head_portrait: '' });
    expect((await search({ username: '茶舍' })).data.count).toBe(3);
    // The search text is taken literally.
    expect((await search({ username: '%_' })).data.data.map((m: { nickname: string }) => m.nickname)).toEqual(['100%_好店']);
    // Read as a pattern, an underscore would match any character and so find all four; taken
    // literally it occurs in one nickname.
    expect((await search({ username: '_' })).data.count).toBe(1);
    expect((await search({ type: 6 })).data.data).toMatchObject([{ nickname: '社区医院', user_role: 6, juli: '100m' }]);
    expect(await search({ type: 8 })).toMatchObject({ code: 422, message: '认证类型不正确' });
    expect(await search({ type: 0 })).toMatchObject({ code: 422, message: '认证类型不正确' });
  });

  it('pages 23 matches as 10, 10 and 3, each member once', async () => {
    const s = await testServer();
    const [me] = await crowd(s, 1, HOME);
    // Distances run from 0.5 to 7.1 km in steps of 0.3, with no two alike, so the order across
    // pages is fixed and can be compared name by name.
    for (let i = 0; i < 23; i += 1) await crowd(s, 1, north(0.5 + i * 0.3), { userRole: 3, nickname: () => `企业${i}` });
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push((await call(s, 'redDefaultNearby', { type: 3, longitude: HOME.longitude, latitude: HOME.latitude, page, limit: 10, username: '' }, me!.token)).data);
    // The count is the number of all matches and not of those on the page, and it stays 23 on the
    // empty fourth page.
    expect(pages.map((p) => p.count)).toEqual([23, 23, 23, 23]);
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 3, 0]);
    const names = pages.flatMap((p) => p.data.map((m: { nickname: string }) => m.nickname));
    expect(names).toEqual(Array.from({ length: 23 }, (_, i) => `企业${i}`));
  });
});

describe(`demo envelopes and advertisers (${testEngine})`, () => {
  it('seeds certified members of several kinds and paid envelopes around the default position, paid through the ledger', async () => {
    // Demo data is written as this server starts, so the test reads what the seeding left and adds
    // no members of its own.
    const s = await testServer({ seedDemo: true });
    const p = await s.login(DEMO_MEMBERS[0]!.mobile, s.config.demoPassword);
    const me: Who = { token: p.access_token, id: p.member.id };
    const kinds = new Set(DEMO_ADVERTISERS.map((m) => m.userRole));
    expect(kinds.size).toBeGreaterThanOrEqual(5);
    for (const type of kinds) {
      const r = await call(s, 'redDefaultNearby', { type, longitude: HOME.longitude, latitude: HOME.latitude, page: 1, limit: 10, username: '' }, me.token);
      expect(r.data.count).toBeGreaterThan(0);
      // An empty distance does not match the pattern, so each advertiser listed must have been
      // seeded with a position.
      expect(r.data.data.every((m: { juli: string }) => /^\d+m$|^\d+\.\dkm$/.test(m.juli))).toBe(true);
    }
    const map = await mapOf(s, me);
    // For the full number to show, each demo envelope has to be paid, unexpired, within this
    // member's reach and sent by someone else.
    expect(map).toHaveLength(DEMO_ENVELOPES.length);
    const got = await grab(s, me, map[0]!);
    expect(got.code).toBe(200);
    // Includes the seeded payments, so demo balances must also have come about through ledger
    // rows.
    await expectLedgerHolds(s);
  });
});
