import { sql } from 'kysely';
import type { Db, Tx } from './schema.js';
import { chinaDate } from '../china-time.js';

export const SMS_USAGES = ['login', 'register', 'up-pwd', 'bank'] as const;
export type SmsUsage = (typeof SMS_USAGES)[number];

export const SMS_RULES = {
  intervalMs: 60_000,
  perDay: 10,
  validMs: 5 * 60_000,
  maxWrongTries: 5,
};

export type Reserve = { ok: true; id: number; sentAt: number } | { ok: false; reason: 'interval' | 'daily' };

/**
 * Takes a send slot of the number and usage unless it asked too recently or too often today.
 * One upsert decides, so of many concurrent requests exactly as many pass as the rules allow.
 */
async function takeSlot(db: Db | Tx, mobile: string, usage: SmsUsage, now: number): Promise<boolean> {
  const day = chinaDate(now);
  const result = await db
    .insertInto('sms_throttle')
    .values({ mobile, usage, last_sent_at: now, prev_sent_at: 0, day, day_count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['mobile', 'usage'])
        .doUpdateSet({
          prev_sent_at: sql<number>`sms_throttle.last_sent_at`,
          last_sent_at: now,
          day_count: sql<number>`CASE WHEN sms_throttle.day = ${day} THEN sms_throttle.day_count + 1 ELSE 1 END`,
          day,
        })
        .where(sql<boolean>`sms_throttle.last_sent_at <= ${now - SMS_RULES.intervalMs}`)
        .where(sql<boolean>`(sms_throttle.day <> ${day} OR sms_throttle.day_count < ${SMS_RULES.perDay})`),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Records a new code unless the number asked too recently or too often today; older codes stop working. */
export async function reserveCode(db: Db, mobile: string, usage: SmsUsage, code: string, now: number): Promise<Reserve> {
  return db.transaction().execute(async (tx): Promise<Reserve> => {
    if (!(await takeSlot(tx, mobile, usage, now))) {
      const row = await tx.selectFrom('sms_throttle').select('last_sent_at').where('mobile', '=', mobile).where('usage', '=', usage).executeTakeFirst();
      const recent = row !== undefined && now - row.last_sent_at < SMS_RULES.intervalMs;
      return { ok: false, reason: recent ? 'interval' : 'daily' };
    }
    await tx
      .updateTable('sms_codes')
      .set({ voided_at: now })
      .where('mobile', '=', mobile)
      .where('usage', '=', usage)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .execute();
    const row = await tx
      .insertInto('sms_codes')
      .values({ mobile, usage, code, day: chinaDate(now), created_at: now, expires_at: now + SMS_RULES.validMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, id: row.id, sentAt: now };
  });
}

/** Takes back a code whose message could not be sent, so it counts against no limit. */
export async function discardCode(db: Db, mobile: string, usage: SmsUsage, reserved: { id: number; sentAt: number }): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('sms_codes').where('id', '=', reserved.id).execute();
    // Only while the slot is still the one this code took.
    await tx
      .updateTable('sms_throttle')
      .set({
        last_sent_at: sql<number>`prev_sent_at`,
        day_count: sql<number>`CASE WHEN day_count > 0 THEN day_count - 1 ELSE 0 END`,
      })
      .where('mobile', '=', mobile)
      .where('usage', '=', usage)
      .where('last_sent_at', '=', reserved.sentAt)
      .execute();
  });
}

/** Why a code was refused: only `wrong` and `exhausted` are guesses at a live code. */
export type VerifyRefusal = 'gone' | 'expired' | 'wrong' | 'exhausted';

export type Verify = { ok: true } | { ok: false; message: string; reason: VerifyRefusal };

const GONE = '验证码已失效，请重新获取';

/**
 * Checks and consumes the latest code. Call inside the transaction of the change it guards, and
 * let it commit even when it fails: a wrong try must be counted. Each step is a conditional
 * update, so a code is claimed once and every wrong try counts, however many come at once.
 */
export async function verifyCode(tx: Db | Tx, mobile: string, usage: SmsUsage, code: string, now: number): Promise<Verify> {
  const row = await tx
    .selectFrom('sms_codes')
    .select(['id', 'code', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('usage', '=', usage)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { ok: false, message: GONE, reason: 'gone' };
  if (now >= row.expires_at) {
    await tx.updateTable('sms_codes').set({ voided_at: now }).where('id', '=', row.id).where('voided_at', 'is', null).execute();
    return { ok: false, message: '验证码已过期，请重新获取', reason: 'expired' };
  }
  if (row.code !== code) {
    const counted = await tx
      .updateTable('sms_codes')
      .set({
        attempts: sql<number>`attempts + 1`,
        voided_at: sql<number | null>`CASE WHEN attempts + 1 >= ${SMS_RULES.maxWrongTries} THEN CAST(${now} AS BIGINT) ELSE NULL END`,
      })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .returning('attempts')
      .executeTakeFirst();
    if (!counted) return { ok: false, message: GONE, reason: 'gone' };
    if (counted.attempts >= SMS_RULES.maxWrongTries) return { ok: false, message: '验证码错误次数过多，请重新获取', reason: 'exhausted' };
    return { ok: false, message: '验证码错误', reason: 'wrong' };
  }
  const claimed = await tx
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .where('attempts', '<', SMS_RULES.maxWrongTries)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return { ok: false, message: GONE, reason: 'gone' };
  return { ok: true };
}
