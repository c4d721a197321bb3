import type { DB } from './index.js';


export const SMS_USAGES = ['login', 'register', 'up-pwd', 'bank'] as const;
export type SmsUsage = (typeof SMS_USAGES)[number];

export const SMS_RULES = {
  intervalMs: 60_000,
  perDay: 10,
  validMs: 5 * 60_000,
  maxWrongTries: 5,
};

/** The calendar day in China time, which the daily limit counts by. */
export const chinaDay = (ms: number): string => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);

interface CodeRow {
  id: number;
  code: string;
  created_at: number;
  expires_at: number;
  attempts: number;
}

export type Reserve = { ok: true; id: number } | { ok: false; reason: 'interval' | 'daily' };

/** Records a new code unless the number asked too recently or too often today; older codes stop working. */
export function reserveCode(db: DB, mobile: string, usage: SmsUsage, code: string, now: number): Reserve {
  return db.transaction((): Reserve => {
    const last = db
      .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND usage = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(mobile, usage) as { created_at: number } | undefined;
    if (last && now - last.created_at < SMS_RULES.intervalMs) return { ok: false, reason: 'interval' };
    const day = chinaDay(now);
    const today = db
      .prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND usage = ? AND day = ?')
      .pluck()
      .get(mobile, usage, day) as number;
    if (today >= SMS_RULES.perDay) return { ok: false, reason: 'daily' };
    db.prepare('UPDATE sms_codes SET voided_at = ? WHERE mobile = ? AND usage = ? AND used_at IS NULL AND voided_at IS NULL').run(now, mobile, usage);
    const info = db
      .prepare('INSERT INTO sms_codes (mobile, usage, code, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(mobile, usage, code, day, now, now + SMS_RULES.validMs);
    return { ok: true, id: Number(info.lastInsertRowid) };
  })();
}

/** Takes back a code whose message could not be sent, so it counts against no limit. */
export function discardCode(db: DB, id: number): void {
  db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
}

export type Verify = { ok: true } | { ok: false; message: string };

/**
 * Checks and consumes the latest code. Call inside the transaction of the change it guards, and
 * commit even when it fails: a wrong try must be counted.
 */
export function verifyCode(db: DB, mobile: string, usage: SmsUsage, code: string, now: number): Verify {
  const row = db
    .prepare(
      `SELECT id, code, created_at, expires_at, attempts FROM sms_codes
       WHERE mobile = ? AND usage = ? AND used_at IS NULL AND voided_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(mobile, usage) as CodeRow | undefined;
  if (!row) return { ok: false, message: '验证码已失效，请重新获取' };
  if (now >= row.expires_at) {
    db.prepare('UPDATE sms_codes SET voided_at = ? WHERE id = ?').run(now, row.id);
    return { ok: false, message: '验证码已过期，请重新获取' };
  }
  if (row.code !== code) {
    const attempts = row.attempts + 1;
    if (attempts >= SMS_RULES.maxWrongTries) {
      db.prepare('UPDATE sms_codes SET attempts = ?, voided_at = ? WHERE id = ?').run(attempts, now, row.id);
      return { ok: false, message: '验证码错误次数过多，请重新获取' };
    }
    db.prepare('UPDATE sms_codes SET attempts = ? WHERE id = ?').run(attempts, row.id);
    return { ok: false, message: '验证码错误' };
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
  return { ok: true };
}
