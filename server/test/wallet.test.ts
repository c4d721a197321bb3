/*
 * Checks the money paths of a test server: parsing and writing amounts, recharges, payments of
 * orders, and the ledger that has to explain the balances. `world` sets up a server with three
 * signed-in members; tests then act through API calls with a member's token, or call the database
 * functions directly with the member's id. A recharge goes in two steps, creating the order and
 * confirming it, and money moves only at the second. After the movements, `expectLedgerHolds`
 * compares ledger and wallets across the whole database. Amounts are integers in fen inside the
 * server and decimal yuan text at the API.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { call, testServer, type Reply, type TestServer } from './helpers.js';
import { payOrderWithBalance } from '../src/routes/wallet.js';
import { setWithdrawPassword } from '../src/db/withdraw.js';
import { hashPassword } from '../src/security.js';
import { balanceOf, createOrder, credit, debit, fenText, orderBySn, parseYuan, payFromBalance, type OrderGroup } from '../src/db/wallet.js';
import { DEMO_BALANCES_FEN, DEMO_MEMBERS } from '../src/seed.js';
import { demoPinDays } from '../src/seed-moments.js';

/**
 * A signed-in member: `token` is for API calls, `id` for the functions that go straight to the
 * database.
 */
interface Who {
  token: string;
  id: number;
}

/**
 * `overrides` goes to the test server, so a test can change limits or prices. Each call builds its
 * own server, and the members are registered one after another because the object's awaits run in
 * order.
 */
async function world(overrides: Parameters<typeof testServer>[0] = {}): Promise<{ s: TestServer; a: Who; b: Who; c: Who }> {
  const s = await testServer(overrides);
  const who = async (mobile: string): Promise<Who> => {
    await s.register(mobile);
    const p = await s.login(mobile);
    return { token: p.access_token, id: p.member.id };
  };
  return { s, a: await who('13900000011'), b: await who('13900000012'), c: await who('13900000013') };
}

/**
 * `money` is unknown on purpose, so that numbers, text and malformed values all go through the
 * same JSON-encoded `data` field. The reply only opens the order; `confirm` credits it.
 */
const recharge = (s: TestServer, who: Who, money: unknown, payType = 1): Promise<Reply> =>
  call(s, 'payCreate', { order_group: 'recharge', pay_type: payType, trade_type: 'app', data: JSON.stringify({ money }) }, who.token);

/**
 * Plays the part of the payment provider reporting an order as paid; it carries no member token.
 */
const confirm = (s: TestServer, orderSn: string): Promise<Reply> => s.call('POST', '/dev/pay/confirm', { order_sn: orderSn });

/**
 * Reads the balance as the member sees it, as yuan text, and fails right away if the request
 * itself is refused.
 */
const wallet = async (s: TestServer, who: Who): Promise<string> => {
  const r = await call(s, 'personalDefaultWallet', undefined, who.token);
  expect(r.code).toBe(200);
  return r.data.user_money as string;
};

const count = async (s: TestServer, table: 'orders' | 'ledger'): Promise<number> =>
  Number((await s.ctx.db.selectFrom(table).select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()).n);

/**
 * The ledger's invariants over the whole database: per member the amounts add up to the
 * balance, the last row's balance is the balance, and no balance is negative.
 */
async function expectLedgerHolds(s: TestServer): Promise<void> {
  const db = s.ctx.db;
  // MAX(id) picks the latest row per member. This relies on ids growing in the order the movements
  // were written; timestamps would not do, since several rows can share one clock value.
  const sums = await db.selectFrom('ledger').select(['member_id', sql<number>`SUM(amount)`.as('total'), sql<number>`MAX(id)`.as('last')]).groupBy('member_id').execute();
  const wallets = await db.selectFrom('wallets').select(['member_id', 'balance']).execute();
  const balances = new Map(wallets.map((w) => [w.member_id, w.balance]));
  for (const w of wallets) expect(w.balance).toBeGreaterThanOrEqual(0);
  for (const row of sums) {
    // A member with ledger rows but no wallet row counts as having 0, so the rows must then cancel
    // out.
    expect(Number(row.total), `ledger sum of member ${row.member_id}`).toBe(balances.get(row.member_id) ?? 0);
    const last = await db.selectFrom('ledger').select('balance_after').where('id', '=', Number(row.last)).executeTakeFirstOrThrow();
    expect(last.balance_after).toBe(balances.get(row.member_id) ?? 0);
  }
  // The loop above starts from ledger rows and would miss a wallet holding money with no rows at
  // all; this closes that gap. A zero balance needs no row.
  for (const w of wallets) if (w.balance !== 0) expect(sums.some((r) => r.member_id === w.member_id)).toBe(true);
}

/** A small seeded generator (mulberry32), so a failing sequence can be replayed. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so the
  // sequence depends on the seed alone.
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies modulo 2^32; a plain `*` would lose low bits above 2^53 and change the
    // sequence.
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so it can stand in for Math.random.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

describe('money text', () => {
  // A `fen` of null means the text is refused. That covers zero as well as signs, exponents, a
  // missing digit on either side of the point, inner blanks, more than two decimals and too large
  // a value; blanks around the number are accepted.
  const parsed = [
    { input: '12', fen: 1200 },
    { input: '12.5', fen: 1250 },
    { input: '12.50', fen: 1250 },
    { input: '0.01', fen: 1 },
    // 0.29 * 100 is 28.999999999999996 in floats.
    { input: '0.29', fen: 29 },
    { input: '1.15', fen: 115 },
    { input: ' 8.8 ', fen: 880 },
    { input: '0', fen: null },
    { input: '0.00', fen: null },
    { input: '-1', fen: null },
    { input: '+1', fen: null },
    { input: '1.234', fen: null },
    { input: '1e3', fen: null },
    { input: '.5', fen: null },
    { input: '5.', fen: null },
    { input: '1 000', fen: null },
    { input: '', fen: null },
    { input: 'abc', fen: null },
    { input: '1000000000000', fen: null },
  ];
  it.each(parsed)('reads "$input" as $fen fen', ({ input, fen }) => {
    expect(parseYuan(input)).toBe(fen);
  });

  // -5 is the case to watch: its whole part is 0, so the minus sign is lost if it is taken from
  // the whole yuan instead of the full amount.
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [29, '0.29'],
    [1250, '12.50'],
    [-2000, '-20.00'],
    [-5, '-0.05'],
    [123456789, '1234567.89'],
  ])('writes %i fen as "%s"', (fen, out) => {
    expect(fenText(fen)).toBe(out);
  });

  it('refuses to write a fraction of a fen', () => {
    // Amounts are whole fen, so a fraction points to a mistake in the caller and throws instead of
    // being rounded.
    expect(() => fenText(1.5)).toThrow(RangeError);
  });
});

describe('wallet overview and recharge', () => {
  it('shows a new member an empty wallet, and only to a signed-in member', async () => {
    const { s, a } = await world();
    expect(await wallet(s, a)).toBe('0.00');
    expect((await call(s, 'personalDefaultWallet')).code).toBe(401);
    expect((await call(s, 'creditsLogList', { credit_type: 1, num_type: 1, page: 1 })).code).toBe(401);
    // Opening a recharge order needs a valid token too; an empty one counts as not signed in.
    expect((await recharge(s, { token: '', id: 0 }, 10)).code).toBe(401);
  });

  it('suggests the configured amounts as decimal text', async () => {
    const { s, a } = await world({ rechargeAmountsFen: [1234, 5000] });
    const r = await call(s, 'rechargeConfigIndex', undefined, a.token);
    expect(r).toMatchObject({ code: 200, data: [{ id: 1, price: '12.34' }, { id: 2, price: '50.00' }] });
    expect((await call(s, 'rechargeConfigIndex')).code).toBe(401);
    // An empty configuration gives an empty list, not a default set. It takes a second server,
    // because the overrides are fixed when a server is created.
    const none = await world({ rechargeAmountsFen: [] });
    expect((await call(none.s, 'rechargeConfigIndex', undefined, none.a.token)).data).toEqual([]);
  });

  it('credits a confirmed recharge, logs it, and hands each provider the order where it reads it', async () => {
    const { s, a } = await world();
    const wx = await recharge(s, a, 12.5, 1);
    // The order number expected inside `config` is taken from the same reply, so this checks that
    // both places name one order. 12.5 yuan becomes 1250 fen.
    expect(wx).toMatchObject({ code: 200, data: { config: { order_sn: wx.data.order_sn, amount_fen: 1250, channel: 'wxpay' } } });
    const ali = await recharge(s, a, '0.29', 2);
    // For pay type 2 the order sits one level deeper, under `config.config`; a client reading it
    // at the depth used for type 1 would find nothing.
    expect(ali).toMatchObject({ code: 200, data: { config: { config: { order_sn: ali.data.order_sn, amount_fen: 29, channel: 'alipay' } } } });
    // Created is not paid.
    expect(await wallet(s, a)).toBe('0.00');

    expect((await confirm(s, wx.data.order_sn)).code).toBe(200);
    // The clock moves between the confirmations so that the two log entries get different times,
    // and `created_at` can show that it is the time of crediting.
    s.clock.advance(5000);
    expect((await confirm(s, ali.data.order_sn)).code).toBe(200);
    // 1250 + 29 = 1279 fen.
    expect(await wallet(s, a)).toBe('12.79');

    const log = await call(s, 'creditsLogList', { credit_type: 1, num_type: 1, page: 1 }, a.token);
    expect(log.code).toBe(200);
    // Newest first. `new_num` is the running balance after that entry: 12.50 after the first
    // credit, 12.50 + 0.29 = 12.79 after the second. Times are in whole seconds, while the clock
    // counts milliseconds.
    expect(log.data).toMatchObject([
      { remark: '账户充值', num: '0.29', new_num: '12.79', created_at: Math.floor(s.clock.t / 1000) },
      { remark: '账户充值', num: '12.50', new_num: '12.50', created_at: Math.floor((s.clock.t - 5000) / 1000) },
    ]);
    // A page past the end is an empty list with no error, which lets a client stop paging.
    expect((await call(s, 'creditsLogList', { credit_type: 1, num_type: 1, page: 2 }, a.token)).data).toEqual([]);
    expect((await call(s, 'creditsLogList', { page: 1, limit: 1 }, a.token)).data).toHaveLength(1);
    await expectLedgerHolds(s);
  });

  // A missing amount, a zero or negative one, too many decimals, an excessive one and unreadable
  // input have their own messages. 50000.01 is one fen over the default maximum, and 1e21 turns
  // into exponent notation when written as text, so it fails as a format and not as too much.
  it.each([
    { name: 'no amount', data: JSON.stringify({ money: null }), message: '请输入充值金额' },
    { name: 'an empty amount', data: JSON.stringify({ money: '' }), message: '请输入充值金额' },
    { name: 'zero', data: JSON.stringify({ money: 0 }), message: '充值金额必须大于0' },
    { name: 'a negative amount', data: JSON.stringify({ money: -5 }), message: '充值金额必须大于0' },
    { name: 'three decimals', data: JSON.stringify({ money: 1.234 }), message: '充值金额最多两位小数' },
    { name: 'more than the maximum', data: JSON.stringify({ money: 50000.01 }), message: '单次充值不能超过50000.00元' },
    { name: 'a huge amount', data: JSON.stringify({ money: 1e21 }), message: '充值金额格式不正确' },
    { name: 'text that is no number', data: JSON.stringify({ money: '12元' }), message: '充值金额格式不正确' },
    { name: 'a list as the amount', data: JSON.stringify({ money: [5] }), message: '充值金额格式不正确' },
    { name: 'order data that is no JSON', data: '{money: 5', message: '订单数据格式不正确' },
    { name: 'no order data', data: '', message: '订单数据不能为空' },
  ])('refuses a recharge with $name and opens no order', async ({ data, message }) => {
    const { s, a } = await world();
    const r = await call(s, 'payCreate', { order_group: 'recharge', pay_type: 1, trade_type: 'app', data }, a.token);
    expect(r).toMatchObject({ code: 422, message });
    // Validation has to come before the order is written; otherwise a refused request would leave
    // an unpaid order behind.
    expect(await count(s, 'orders')).toBe(0);
  });

  it.each([
    { name: 'an unknown order group', body: { order_group: 'shop', pay_type: 1 }, message: '不支持的订单类型' },
    { name: 'an unknown payment way', body: { order_group: 'recharge', pay_type: 3 }, message: '请选择支付方式' },
    { name: 'another trade type', body: { order_group: 'recharge', pay_type: 1, trade_type: 'web' }, message: '不支持的交易类型' },
  ])('refuses a payment with $name', async ({ body, message }) => {
    const { s, a } = await world();
    // `body` is spread last, so a row can replace the default trade type while the others keep
    // 'app'.
    const r = await call(s, 'payCreate', { trade_type: 'app', data: JSON.stringify({ money: 5 }), ...body }, a.token);
    expect(r).toMatchObject({ code: 422, message });
    expect(await count(s, 'orders')).toBe(0);
  });

  it('keeps the configured maximum', async () => {
    // 10,000 fen is 100 yuan, and the maximum itself is allowed: 100 passes and 100.01 is refused.
    // The message quotes the configured figure.
    const { s, a } = await world({ rechargeMaxFen: 10_000 });
    expect((await recharge(s, a, 100)).code).toBe(200);
    expect(await recharge(s, a, 100.01)).toMatchObject({ code: 422, message: '单次充值不能超过100.00元' });
  });

  it('credits an order once however often, and however concurrently, it is confirmed', async () => {
    const { s, a } = await world();
    const first = (await recharge(s, a, 30)).data.order_sn as string;
    expect((await confirm(s, first)).code).toBe(200);
    // A repeated confirmation finds no order left to settle and gets the same 404 as an unknown
    // order number.
    expect(await confirm(s, first)).toMatchObject({ code: 404 });

    const second = (await recharge(s, a, 7)).data.order_sn as string;
    // All 25 requests are started before any is awaited, so they compete for one unpaid order.
    // Exactly one may claim it; a check of the status followed by a separate update could let
    // several through.
    const replies = await Promise.all(Array.from({ length: 25 }, () => confirm(s, second)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // 30 + 7 yuan, with one ledger row per order despite 27 confirmations of the two.
    expect(await wallet(s, a)).toBe('37.00');
    expect(await count(s, 'ledger')).toBe(2);
    expect(await confirm(s, 'no-such-order')).toMatchObject({ code: 404 });
    await expectLedgerHolds(s);
  });

  it('settles nothing when the provider reports another amount than the order has', async () => {
    const { s, a } = await world();
    const sn = (await recharge(s, a, 30)).data.order_sn as string;
    // Goes to the sandbox provider directly, because the `confirm` helper sends no amount. The
    // order is for 3000 fen and the report says 1, so nothing is credited and the order stays open
    // at status 0.
    expect(await s.ctx.sandbox!.payment.confirm({ orderSn: sn, channel: 'wxpay', amountFen: 1 })).toBe(false);
    expect(await wallet(s, a)).toBe('0.00');
    expect((await orderBySn(s.ctx.db, sn))!.status).toBe(0);
  });
});

describe('paying the server\'s own orders', () => {
  // Writes just the order row, without an envelope behind it. That is enough for tests about who
  // may pay and how often.
  const redOrder = (s: TestServer, who: Who, amount: number) => createOrder(s.ctx.db, { memberId: who.id, group: 'redpay', amount, subject: '红包', now: s.clock.t });
  // `extra` adds fields to the order data that the server is expected to ignore, such as an amount
  // chosen by the caller.
  const payRed = (s: TestServer, who: Who, orderno: unknown, extra: Record<string, unknown> = {}) =>
    call(s, 'payCreate', { order_group: 'redpay', pay_type: 1, trade_type: 'app', data: JSON.stringify({ orderno, ...extra }) }, who.token);

  it('takes an envelope payment\'s amount from the order, never from the caller', async () => {
    // With commission at 0 the order amount equals the envelope's price, so '8.88' can be checked
    // as 888 fen below.
    const { s, a } = await world({ redCommissionBp: 0 });
    const sent = await call(s, 'redDefaultSend', { content: '红包来了', price: '8.88', count: '2', imgs: '', video: '', range: 2, type: 2, latitude: '22.774431', longitude: '114.475157' }, a.token);
    const order = (await orderBySn(s.ctx.db, sent.data.orderno))!;
    // Sends two false amounts along; the provider must still be asked for the 888 fen stored with
    // the order.
    const r = await payRed(s, a, order.order_sn, { money: 0.01, amount: 1 });
    expect(r).toMatchObject({ code: 200, data: { order_sn: order.order_sn, config: { amount_fen: 888 } } });
    expect((await confirm(s, order.order_sn)).code).toBe(200);
    const paid = (await orderBySn(s.ctx.db, order.order_sn))!;
    expect(paid).toMatchObject({ status: 1, pay_type: 1 });
    // Paid at the provider: the balance is not touched.
    expect(await wallet(s, a)).toBe('0.00');
    // An order that is already paid is refused when payment is opened, before the provider could
    // collect a second time.
    expect(await payRed(s, a, order.order_sn)).toMatchObject({ code: 422, message: '订单已支付，请勿重复支付' });
  });

  it('refuses another member\'s order and unknown ones', async () => {
    const { s, a, b } = await world();
    const order = await redOrder(s, a, 500);
    // Another member's order gets the same answer as one that does not exist, so the reply does
    // not reveal that the number is in use.
    expect(await payRed(s, b, order.order_sn)).toMatchObject({ code: 404, message: '订单不存在' });
    expect(await payRed(s, a, 'nope')).toMatchObject({ code: 404 });
    expect(await payRed(s, a, '')).toMatchObject({ code: 404 });
    // A recharge order is not an envelope order.
    const rechargeSn = (await recharge(s, a, 5)).data.order_sn as string;
    expect(await payRed(s, a, rechargeSn)).toMatchObject({ code: 404 });

    // This member gets more than the 500 fen needed, so the refusal that follows can only come
    // from ownership and not from a short balance.
    await credit(s.ctx.db, { memberId: b.id, amount: 10_000, kind: 'gift', remark: '测试', now: s.clock.t });
    expect(await payFromBalance(s.ctx.db, { memberId: b.id, orderSn: order.order_sn, group: 'redpay', remark: '发红包', now: s.clock.t })).toEqual({ ok: false, reason: 'not_found' });
    expect(await balanceOf(s.ctx.db, b.id)).toBe(10_000);
    expect((await orderBySn(s.ctx.db, order.order_sn))!.status).toBe(0);
  });

  it('pays from the balance once: a short balance moves nothing, a second payment is refused without a second debit', async () => {
    const { s, a } = await world();
    const order = await redOrder(s, a, 3000);
    const pay = () => payFromBalance(s.ctx.db, { memberId: a.id, orderSn: order.order_sn, group: 'redpay', remark: '发红包', now: s.clock.t });
    // One fen less than the order costs, the closest case that must still fail.
    await credit(s.ctx.db, { memberId: a.id, amount: 2999, kind: 'gift', remark: '测试', now: s.clock.t });
    expect(await pay()).toEqual({ ok: false, reason: 'insufficient' });
    expect((await orderBySn(s.ctx.db, order.order_sn))!.status).toBe(0);
    // The one row is the gift: a refused payment writes no ledger entry.
    expect(await count(s, 'ledger')).toBe(1);

    await credit(s.ctx.db, { memberId: a.id, amount: 10_000, kind: 'gift', remark: '测试', now: s.clock.t });
    // Twenty payments compete for one order while the balance of 12,999 would cover four of them.
    // It is therefore the claim on the order, not lack of money, that has to stop the other
    // nineteen, and they must report 'paid'.
    const results = await Promise.all(Array.from({ length: 20 }, pay));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok).every((r) => !r.ok && r.reason === 'paid')).toBe(true);
    expect(await balanceOf(s.ctx.db, a.id)).toBe(12_999 - 3000);
    expect(await wallet(s, a)).toBe('99.99');
    // Pay type 3 marks payment from the balance; the recharge route accepts only a provider here
    // and refuses 3.
    expect((await orderBySn(s.ctx.db, order.order_sn))!).toMatchObject({ status: 1, pay_type: 3 });
    const log = await call(s, 'creditsLogList', { page: 1 }, a.token);
    expect(log.data[0]).toMatchObject({ remark: '发红包', num: '-30.00', new_num: '99.99' });
    await expectLedgerHolds(s);
  });

  it('asks the withdrawal password before a balance payment moves anything', async () => {
    const { s, a, b } = await world();
    const order = await redOrder(s, a, 300);
    await credit(s.ctx.db, { memberId: a.id, amount: 1000, kind: 'gift', remark: '测试', now: s.clock.t });
    // Uses the route's function, which checks the password first, where the tests above call
    // `payFromBalance` without one.
    const pay = (who: Who, password: string) => payOrderWithBalance(s.ctx, who.id, { orderSn: order.order_sn, group: 'redpay', remark: '发红包', password });
    await expect(pay(a, '123456')).rejects.toMatchObject({ message: '请先设置提现密码' });
    await setWithdrawPassword(s.ctx.db, a.id, await hashPassword('135790'), s.clock.t);
    // Both members get the same password, so the later refusal of the second member is about the
    // order and not about a wrong password.
    await setWithdrawPassword(s.ctx.db, b.id, await hashPassword('135790'), s.clock.t);
    await expect(pay(a, '135791')).rejects.toMatchObject({ code: 422 });
    // The right password of another member pays nothing of this order.
    await expect(pay(b, '135790')).rejects.toMatchObject({ message: '订单不存在' });
    // Three refusals so far, and the full 1000 fen are still there; the one accepted payment then
    // takes 300.
    expect(await balanceOf(s.ctx.db, a.id)).toBe(1000);
    expect((await pay(a, '135790')).status).toBe(1);
    await expect(pay(a, '135790')).rejects.toMatchObject({ message: '订单已支付，请勿重复支付' });
    expect(await balanceOf(s.ctx.db, a.id)).toBe(700);
    await expectLedgerHolds(s);
  });

  it('runs the settlement in the payment\'s transaction: a failing one undoes the debit and the claim', async () => {
    const { s, a } = await world();
    const order = await redOrder(s, a, 100);
    await credit(s.ctx.db, { memberId: a.id, amount: 500, kind: 'gift', remark: '测试', now: s.clock.t });
    // The last argument is the settlement, run as part of the payment. Its error must reach the
    // caller and roll back everything written before it, or the member would have paid for an
    // envelope that was not sent.
    const failing = payFromBalance(s.ctx.db, { memberId: a.id, orderSn: order.order_sn, group: 'redpay', remark: '发红包', now: s.clock.t }, async () => {
      throw new Error('envelope could not be sent');
    });
    await expect(failing).rejects.toThrow('envelope could not be sent');
    expect(await balanceOf(s.ctx.db, a.id)).toBe(500);
    expect((await orderBySn(s.ctx.db, order.order_sn))!.status).toBe(0);
    // The balance alone would not show a debit row left behind after the rollback; the ledger sum
    // does.
    await expectLedgerHolds(s);
  });
});

describe('the ledger under load', () => {
  it('200 concurrent debits that together exceed the balance never overdraw it, and each accepted one has its ledger row', async () => {
    const { s, a } = await world();
    const start = 50_000;
    await credit(s.ctx.db, { memberId: a.id, amount: start, kind: 'gift', remark: '测试', now: s.clock.t });
    const random = seeded(7);
    // Amounts from 100 to 999 fen, about 110,000 in total against a balance of 50,000. The next
    // line makes sure that the chosen seed does ask for more than there is, since otherwise
    // nothing would be refused.
    const amounts = Array.from({ length: 200 }, () => 100 + Math.floor(random() * 900));
    expect(amounts.reduce((x, y) => x + y, 0)).toBeGreaterThan(start);

    const results = await Promise.all(
      amounts.map((amount, i) => debit(s.ctx.db, { memberId: a.id, amount, kind: 'withdraw', ref: `w${i}`, remark: '提现', now: s.clock.t })),
    );
    // Promise.all keeps the order of its input, so index i links a result to its amount and its
    // `ref`, whatever order the debits were carried out in. A null result is a refusal.
    const accepted = results.flatMap((r, i) => (r ? [{ entry: r, amount: amounts[i]!, ref: `w${i}` }] : []));
    const refused = results.length - accepted.length;
    expect(accepted.length).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);

    const balance = await balanceOf(s.ctx.db, a.id);
    expect(balance).toBeGreaterThanOrEqual(0);
    expect(balance).toBe(start - accepted.reduce((x, y) => x + y.amount, 0));
    // Every refused debit was refused for want of money: the smallest of them did not fit.
    const smallestRefused = Math.min(...amounts.filter((_, i) => results[i] === null));
    // Only debits run here, so the balance can only fall. An amount that did not fit at the moment
    // of refusal cannot fit the lower final balance either.
    expect(smallestRefused).toBeGreaterThan(balance);

    const rows = await s.ctx.db.selectFrom('ledger').selectAll().where('member_id', '=', a.id).where('kind', '=', 'withdraw').execute();
    expect(rows).toHaveLength(accepted.length);
    const byRef = new Map(rows.map((r) => [r.ref, r]));
    // Matching by `ref` ties the returned entry to the stored row: same id, the amount with a
    // minus sign, and the same balance afterwards.
    for (const { entry, amount, ref } of accepted) expect(byRef.get(ref)).toMatchObject({ id: entry.id, amount: -amount, balance_after: entry.balanceAfter });
    // Each accepted debit left a different balance: none was computed from a stale read.
    expect(new Set(rows.map((r) => r.balance_after)).size).toBe(rows.length);
    await expectLedgerHolds(s);
  });

  // Runs random steps against the server and, beside it, a simple model in `expected`, `recharges`
  // and `orders`. The model predicts each reply, and balances are compared after every step.
  it('keeps the ledger equal to every balance over a few hundred random recharges, confirmations, payments and refusals', async () => {
    const { s, a, b, c } = await world();
    const members = [a, b, c];
    const random = seeded(20240501);
    // Draws from the same seeded generator, so the choices replay too. The list must not be empty,
    // which is why the branches picking from `recharges` and `orders` check the length first.
    const pick = <T,>(list: T[]): T => list[Math.floor(random() * list.length)]!;
    const expected = new Map<number, number>(members.map((m) => [m.id, 0]));
    const recharges: { sn: string; who: Who; fen: number; paid: boolean }[] = [];
    const orders: { sn: string; who: Who; fen: number; group: OrderGroup; paid: boolean }[] = [];
    // Counts how often each outcome occurred, so the test cannot pass by missing some of them.
    const seen = { credited: 0, refusedConfirm: 0, paid: 0, short: 0, foreign: 0, badAmount: 0, repaid: 0 };

    for (let step = 0; step < 300; step += 1) {
      s.clock.advance(1000);
      const who = pick(members);
      const action = random();
      // One draw selects the action by range. When there is nothing to confirm yet, a draw from
      // 0.25 to 0.5 falls through to creating an order; without orders, one from 0.65 to 0.9
      // becomes a plain debit.
      if (action < 0.25) {
        // A recharge, sometimes with an amount the server must refuse.
        const bad = random() < 0.2;
        // Drawn even when a bad amount is sent instead. Adding, removing or reordering draws
        // changes the whole sequence that follows for this seed.
        const fen = 1 + Math.floor(random() * 20_000);
        const r = await recharge(s, who, bad ? pick([0, -3, 1.005, 'x']) : fenText(fen), pick([1, 2]));
        if (bad) {
          expect(r.code).toBe(422);
          seen.badAmount += 1;
        } else {
          expect(r.code).toBe(200);
          // The expected balance stays as it is here, since an unconfirmed recharge is worth
          // nothing.
          recharges.push({ sn: r.data.order_sn, who, fen, paid: false });
        }
      } else if (action < 0.5 && recharges.length) {
        // A provider confirmation, often of an order confirmed before.
        const o = pick(recharges);
        const r = await confirm(s, o.sn);
        if (o.paid) {
          expect(r.code).toBe(404);
          seen.refusedConfirm += 1;
        } else {
          expect(r.code).toBe(200);
          o.paid = true;
          // The credit belongs to the member who opened the recharge, not to `who`, the member
          // picked for this step.
          expected.set(o.who.id, expected.get(o.who.id)! + o.fen);
          seen.credited += 1;
        }
      } else if (action < 0.65) {
        const fen = 1 + Math.floor(random() * 8000);
        const group = pick<OrderGroup>(['redpay', 'toppay']);
        const order = await createOrder(s.ctx.db, { memberId: who.id, group, amount: fen, subject: '', now: s.clock.t });
        orders.push({ sn: order.order_sn, who, fen, group, paid: false });
      } else if (action < 0.9 && orders.length) {
        // A balance payment by the owner or by someone else.
        const o = pick(orders);
        // The random fifth can also land on the owner, so the check below compares the members
        // instead of relying on this draw. `pick` returns the same objects that are stored in the
        // orders, so comparing by identity works.
        const payer = random() < 0.8 ? o.who : pick(members);
        const r = await payFromBalance(s.ctx.db, { memberId: payer.id, orderSn: o.sn, group: o.group, remark: '支付', now: s.clock.t });
        const have = expected.get(payer.id)!;
        // The order of these branches is the order of precedence the payment must keep: ownership
        // first, then already paid, then too little money. A paid order with a short balance has
        // to answer 'paid', not 'insufficient'.
        if (payer !== o.who) {
          expect(r).toEqual({ ok: false, reason: 'not_found' });
          seen.foreign += 1;
        } else if (o.paid) {
          expect(r).toEqual({ ok: false, reason: 'paid' });
          seen.repaid += 1;
        } else if (have < o.fen) {
          expect(r).toEqual({ ok: false, reason: 'insufficient' });
          seen.short += 1;
        } else {
          expect(r.ok).toBe(true);
          o.paid = true;
          expected.set(payer.id, have - o.fen);
          seen.paid += 1;
        }
      } else {
        // A debit straight off the balance (what a withdrawal will do), refused when short.
        const fen = 1 + Math.floor(random() * 5000);
        const r = await debit(s.ctx.db, { memberId: who.id, amount: fen, kind: 'withdraw', remark: '提现', now: s.clock.t });
        const have = expected.get(who.id)!;
        // Refused exactly when the balance is smaller; a debit of the whole balance goes through
        // and leaves 0.
        expect(r === null).toBe(have < fen);
        if (r) expected.set(who.id, have - fen);
      }

      // Checked inside the loop, so a failure names the step that broke the books and not just the
      // end of the run.
      await expectLedgerHolds(s);
      for (const m of members) expect(await balanceOf(s.ctx.db, m.id), `balance of member ${m.id} after step ${step}`).toBe(expected.get(m.id));
    }
    // The sequence reached every kind of step, refusals included.
    for (const [kind, n] of Object.entries(seen)) expect(n, kind).toBeGreaterThan(0);
    // The same totals once more through the API, which also covers their conversion to text.
    for (const m of members) expect(await wallet(s, m)).toBe(fenText(expected.get(m.id)!));
  });
});

describe('demo seed', () => {
  it('gives the demo members their balances through the ledger, less the pin days the seed pays for', async () => {
    const s = await testServer({ seedDemo: true });
    // The index ties a member to its entry in DEMO_BALANCES_FEN and to its pin days, so these
    // lists must stay in the same order.
    for (const [i, m] of DEMO_MEMBERS.entries()) {
      const row = await s.ctx.db.selectFrom('members').select('id').where('mobile', '=', m.mobile).executeTakeFirstOrThrow();
      // The seed charges pin days through the ledger: the starting amount minus days times the
      // configured price per day is what must remain.
      expect(await balanceOf(s.ctx.db, row.id)).toBe(DEMO_BALANCES_FEN[i]! - demoPinDays(i) * s.config.topDayPriceFen);
    }
    // Without a member who has pin days, the subtraction above would be checked with zeros alone.
    expect(DEMO_MEMBERS.some((_, i) => demoPinDays(i) > 0)).toBe(true);
    await expectLedgerHolds(s);
    const p = await s.login(DEMO_MEMBERS[0]!.mobile, s.config.demoPassword);
    // The first member is held to the full starting amount. Together with the loop above this
    // requires that its pin days cost nothing, so giving it some in the seed breaks this line.
    expect(await wallet(s, { token: p.access_token, id: p.member.id })).toBe(fenText(DEMO_BALANCES_FEN[0]!));
  });
});
