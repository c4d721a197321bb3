// Withdrawal passwords, bank cards and withdrawals. Wrong tries are counted and the lock set by
// the same conditional statements as sign-in's (limits.ts), and a withdrawal's record, its
// ledger rows and the balance change are one transaction, so concurrent requests on any engine
// neither overdraw nor slip a lock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, Tx } from './schema.js';
import { debit } from './wallet.js';
import { serverAssets } from '../paths.js';
import { clearLock, LOCK_SCOPES, type LockRule } from './limits.js';

export const WITHDRAW_PASSWORD_RULES: LockRule = {
  maxFailures: 5,
  lockMs: 15 * 60_000,
};

/**
 * The banks a card can be added for. The table is shared with the picture script, which draws
 * each bank's icon and card face under the app's /static/bank/ from the same colours.
 */
export const BANKS: ReadonlyArray<{ id: number; title: string; ico: string; bg_img: string }> = (
  JSON.parse(readFileSync(join(serverAssets, 'banks.json'), 'utf8')) as Array<{ id: number; title: string }>
).map(({ id, title }) => ({ id, title, ico: `/static/bank/${id}.png`, bg_img: `/static/bank/${id}-card.jpg` }));

export const bankById = (id: number) => BANKS.find((b) => b.id === id);

export interface StoredHash {
  hash: string;
  salt: string;
}

/** Sets the password anew and clears any lock: the member has just proved the phone is theirs. */
export async function setWithdrawPassword(db: Db | Tx, memberId: number, h: StoredHash, now: number): Promise<void> {
  await db
    .insertInto('withdraw_passwords')
    .values({ member_id: memberId, password_hash: h.hash, password_salt: h.salt, wrong_tries: 0, locked_until: 0, updated_at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ password_hash: h.hash, password_salt: h.salt, wrong_tries: 0, locked_until: 0, updated_at: now }))
    .execute();
  await clearLock(db, LOCK_SCOPES.withdraw, String(memberId));
}

export async function withdrawPasswordOf(db: Db | Tx, memberId: number) {
  return db.selectFrom('withdraw_passwords').selectAll().where('member_id', '=', memberId).executeTakeFirst();
}

export interface NewCard {
  memberId: number;
  bankId: number;
  bankName: string;
  accountTypeName: string;
  accountNumber: string;
  realname: string;
  idCard: string;
  mobile: string;
  now: number;
}

export async function insertCard(db: Db | Tx, c: NewCard): Promise<number> {
  const row = await db
    .insertInto('bank_cards')
    .values({
      member_id: c.memberId,
      bank_id: c.bankId,
      bank_name: c.bankName,
      account_type_name: c.accountTypeName,
      account_number: c.accountNumber,
      realname: c.realname,
      id_card: c.idCard,
      mobile: c.mobile,
      created_at: c.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function cardsOf(db: Db | Tx, memberId: number) {
  return db.selectFrom('bank_cards').selectAll().where('member_id', '=', memberId).orderBy('id', 'asc').execute();
}

/** The member's own card; another member's card is not found. */
export async function ownCard(db: Db | Tx, memberId: number, cardId: number) {
  return db.selectFrom('bank_cards').selectAll().where('id', '=', cardId).where('member_id', '=', memberId).executeTakeFirst();
}

export async function hasCardNumber(db: Db | Tx, memberId: number, accountNumber: string): Promise<boolean> {
  const row = await db.selectFrom('bank_cards').select('id').where('member_id', '=', memberId).where('account_number', '=', accountNumber).executeTakeFirst();
  return row !== undefined;
}

/** Deletes the member's own card; false when there is no such card of theirs. */
export async function deleteCard(db: Db | Tx, memberId: number, cardId: number): Promise<boolean> {
  const r = await db.deleteFrom('bank_cards').where('id', '=', cardId).where('member_id', '=', memberId).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/** The fee in fen for an amount at a rate in hundredths of a percent, rounded half up. */
export function withdrawFee(amountFen: number, rateBp: number): number {
  return Math.floor((amountFen * rateBp + 5000) / 10000);
}

/** The rate as the screen shows it: 60 → "0.6%". */
export function rateText(rateBp: number): string {
  const whole = Math.floor(rateBp / 100);
  const part = String(rateBp % 100).padStart(2, '0').replace(/0+$/, '');
  return `${whole}${part ? `.${part}` : ''}%`;
}

export type Withdrawal = { ok: true; id: number; amount: number; fee: number } | { ok: false; reason: 'insufficient' };

class Insufficient extends Error {}

/**
 * Takes amount and fee out of the balance for the card, with the withdrawal record and the two
 * ledger rows, in one transaction: when the balance does not cover both, nothing is written.
 */
export async function withdraw(
  db: Db,
  w: { memberId: number; card: { id: number; bank_name: string; account_number: string }; amount: number; fee: number; now: number },
): Promise<Withdrawal> {
  try {
    return await db.transaction().execute(async (tx): Promise<Withdrawal> => {
      const rec = await tx
        .insertInto('withdrawals')
        .values({ member_id: w.memberId, card_id: w.card.id, bank_name: w.card.bank_name, account_tail: w.card.account_number.slice(-4), amount: w.amount, fee: w.fee, created_at: w.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const ref = `W${rec.id}`;
      const taken = await debit(tx, { memberId: w.memberId, amount: w.amount, kind: 'withdraw', ref, remark: '提现', now: w.now });
      if (!taken) throw new Insufficient();
      if (w.fee > 0) {
        const fee = await debit(tx, { memberId: w.memberId, amount: w.fee, kind: 'withdraw_fee', ref, remark: '提现手续费', now: w.now });
        if (!fee) throw new Insufficient();
      }
      return { ok: true, id: rec.id, amount: w.amount, fee: w.fee };
    });
  } catch (err) {
    if (err instanceof Insufficient) return { ok: false, reason: 'insufficient' };
    throw err;
  }
}

export async function withdrawalPage(db: Db, memberId: number, page: number, limit: number) {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}
