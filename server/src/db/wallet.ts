// The wallet: balances, the ledger and payment orders. Every balance change is one conditional
// statement on the wallet row plus its ledger row, in one transaction, so concurrent writers on
// any engine can neither overdraw a balance nor lose a change.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, OrdersTable, Tx } from './schema.js';
import type { Selectable } from 'kysely';
import { isUniqueViolation } from './members.js';
import { timeDigits } from '../china-time.js';

export { fenText, parseYuan, MAX_FEN } from '../money.js';

/** What a balance change is for. */
export type LedgerKind = 'recharge' | 'redpay' | 'red_fee' | 'red_refund' | 'toppay' | 'withdraw' | 'withdraw_fee' | 'refund' | 'red_receive' | 'gift';

/** What an order pays for. */
export type OrderGroup = 'recharge' | 'redpay' | 'toppay';

export const ORDER_STATUS = { unpaid: 0, paid: 1, closed: 2 } as const;
export const PAY_TYPE = { none: 0, wechat: 1, alipay: 2, balance: 3 } as const;

export type OrderRow = Selectable<OrdersTable>;

export interface Movement {
  memberId: number;
  /** Fen, positive. */
  amount: number;
  kind: LedgerKind;
  /** The order number or other reference; "" for none. */
  ref?: string;
  remark: string;
  now: number;
}

export interface LedgerEntry {
  id: number;
  amount: number;
  balanceAfter: number;
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new RangeError(`amount must be a positive whole number of fen, got ${amount}`);
}

async function writeLedger(tx: Tx, m: Movement, signed: number, balanceAfter: number): Promise<LedgerEntry> {
  const row = await tx
    .insertInto('ledger')
    .values({ member_id: m.memberId, amount: signed, balance_after: balanceAfter, kind: m.kind, ref: m.ref ?? '', remark: m.remark, created_at: m.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, amount: signed, balanceAfter };
}

/** Runs `work` in the transaction given, or in a new one. */
function inTransaction<T>(db: Db | Tx, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Tx);
  return (db as Db).transaction().execute(work);
}

/** Adds to the balance (one upsert) and writes the ledger row, in one transaction. */
export async function credit(db: Db | Tx, m: Movement): Promise<LedgerEntry> {
  checkAmount(m.amount);
  return inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('wallets')
      .values({ member_id: m.memberId, balance: m.amount, updated_at: m.now })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ balance: sql<number>`wallets.balance + ${m.amount}`, updated_at: m.now }))
      .returning('balance')
      .executeTakeFirstOrThrow();
    return writeLedger(tx, m, m.amount, row.balance);
  });
}

/**
 * Takes from the balance when it covers the amount: one conditional update decides, so of many
 * concurrent debits only those the balance covers pass. Null (and nothing written) otherwise.
 */
export async function debit(db: Db | Tx, m: Movement): Promise<LedgerEntry | null> {
  checkAmount(m.amount);
  return inTransaction(db, async (tx) => {
    const row = await tx
      .updateTable('wallets')
      .set({ balance: sql<number>`balance - ${m.amount}`, updated_at: m.now })
      .where('member_id', '=', m.memberId)
      .where('balance', '>=', m.amount)
      .returning('balance')
      .executeTakeFirst();
    if (!row) return null;
    return writeLedger(tx, m, -m.amount, row.balance);
  });
}

export async function balanceOf(db: Db | Tx, memberId: number): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance').where('member_id', '=', memberId).executeTakeFirst();
  return row?.balance ?? 0;
}

/** The member's ledger, newest first. */
export async function ledgerPage(db: Db, memberId: number, page: number, limit: number) {
  return db
    .selectFrom('ledger')
    .select(['id', 'amount', 'balance_after', 'kind', 'ref', 'remark', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

/** An order number: the time in China and random digits; uniqueness is the table's constraint. */
function newOrderSn(now: number): string {
  return `${timeDigits(now)}${String(randomInt(0, 1e10)).padStart(10, '0')}`;
}

export interface NewOrder {
  memberId: number;
  group: OrderGroup;
  /** Fen, positive. */
  amount: number;
  subject: string;
  payType?: number;
  now: number;
}

/** Opens an unpaid order. */
export async function createOrder(db: Db | Tx, o: NewOrder): Promise<OrderRow> {
  checkAmount(o.amount);
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await db
        .insertInto('orders')
        .values({
          order_sn: newOrderSn(o.now),
          member_id: o.memberId,
          order_group: o.group,
          amount: o.amount,
          subject: o.subject,
          pay_type: o.payType ?? PAY_TYPE.none,
          created_at: o.now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // Inside a transaction PostgreSQL gives up after a failed statement: only retry outside one.
      if (attempt < 3 && !db.isTransaction && isUniqueViolation(err)) continue;
      throw err;
    }
  }
}

export async function orderBySn(db: Db | Tx, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst();
}

/** Notes the provider chosen for an unpaid order; false once it is paid or closed. */
export async function choosePayType(db: Db | Tx, orderSn: string, payType: number): Promise<boolean> {
  const r = await db.updateTable('orders').set({ pay_type: payType }).where('order_sn', '=', orderSn).where('status', '=', ORDER_STATUS.unpaid).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * What paying an order does besides marking it paid, run in the payment's transaction: a
 * recharge credits the balance; envelopes and pins register theirs.
 */
export type Settle = (tx: Tx, order: OrderRow, now: number) => Promise<void>;

export const settleRecharge: Settle = async (tx, order, now) => {
  await credit(tx, { memberId: order.member_id, amount: order.amount, kind: 'recharge', ref: order.order_sn, remark: '账户充值', now });
};

/** How each group settles; a group without an entry is only marked paid. */
export type Settlers = Partial<Record<string, Settle>>;

export const defaultSettlers: Settlers = { recharge: settleRecharge };

/** Marks an unpaid order paid: of any number of concurrent attempts, one gets the row. */
async function claimOrder(tx: Tx, where: { orderSn: string; memberId?: number; group?: string; amount?: number }, set: { payType: number; tradeNo: string; now: number }): Promise<OrderRow | undefined> {
  let q = tx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.paid, pay_type: set.payType, trade_no: set.tradeNo, paid_at: set.now })
    .where('order_sn', '=', where.orderSn)
    .where('status', '=', ORDER_STATUS.unpaid);
  if (where.memberId !== undefined) q = q.where('member_id', '=', where.memberId);
  if (where.group !== undefined) q = q.where('order_group', '=', where.group);
  if (where.amount !== undefined) q = q.where('amount', '=', where.amount);
  return q.returningAll().executeTakeFirst();
}

export interface ProviderPaid {
  orderSn: string;
  /** 1 WeChat Pay, 2 Alipay. */
  payType: number;
  /** Fen the provider took; an order of another amount is not settled. */
  amount: number;
  tradeNo: string;
  now: number;
}

/**
 * A provider says an order was paid. The order's status decides in one conditional update, so
 * the order is settled (a recharge credited) once however often or concurrently this comes.
 * True when this call settled it.
 */
export async function confirmProviderPayment(db: Db, paid: ProviderPaid, settlers: Settlers = defaultSettlers): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const order = await claimOrder(tx, { orderSn: paid.orderSn, amount: paid.amount }, { payType: paid.payType, tradeNo: paid.tradeNo, now: paid.now });
    if (!order) return false;
    await settlers[order.order_group]?.(tx, order, paid.now);
    return true;
  });
}

/** The part of an order's amount that is a fee: its own ledger row, beside the payment's. */
export interface OrderFee {
  /** Fen, less than the order's amount; 0 writes no row. */
  amount: number;
  kind: LedgerKind;
  remark: string;
}

export type BalancePayment =
  | { ok: true; order: OrderRow; entry: LedgerEntry }
  | { ok: false; reason: 'not_found' | 'paid' | 'closed' | 'insufficient' };

class Insufficient extends Error {}

/**
 * Pays the member's own unpaid order of the group out of the balance: the order is claimed, the
 * balance debited (a fee, when given, as a row of its own) and the group's settlement run in one transaction, so a refused or failed step
 * moves nothing and a second payment of the same order is refused without a second debit.
 * Callers check the payment password before.
 */
export async function payFromBalance(
  db: Db,
  p: { memberId: number; orderSn: string; group: OrderGroup; remark: string; now: number; fee?: OrderFee },
  settle?: Settle,
): Promise<BalancePayment> {
  try {
    return await db.transaction().execute(async (tx): Promise<BalancePayment> => {
      const order = await claimOrder(tx, { orderSn: p.orderSn, memberId: p.memberId, group: p.group }, { payType: PAY_TYPE.balance, tradeNo: '', now: p.now });
      if (!order) {
        const found = await orderBySn(tx, p.orderSn);
        if (!found || found.member_id !== p.memberId || found.order_group !== p.group) return { ok: false, reason: 'not_found' };
        return { ok: false, reason: found.status === ORDER_STATUS.paid ? 'paid' : 'closed' };
      }
      const fee = p.fee && p.fee.amount > 0 ? p.fee : null;
      if (fee && !(Number.isSafeInteger(fee.amount) && fee.amount < order.amount)) throw new RangeError(`fee ${fee.amount} does not fit order ${order.order_sn}`);
      const entry = await debit(tx, { memberId: p.memberId, amount: order.amount - (fee?.amount ?? 0), kind: p.group, ref: order.order_sn, remark: p.remark, now: p.now });
      // Undo the claim with everything else.
      if (!entry) throw new Insufficient();
      if (fee && !(await debit(tx, { memberId: p.memberId, amount: fee.amount, kind: fee.kind, ref: order.order_sn, remark: fee.remark, now: p.now }))) throw new Insufficient();
      await settle?.(tx, order, p.now);
      return { ok: true, order, entry };
    });
  } catch (err) {
    if (err instanceof Insufficient) return { ok: false, reason: 'insufficient' };
    throw err;
  }
}
