// Limits on guessing and flooding, kept in the database so that a restart or another node sees
// the same counts. Every decision is one conditional statement (an upsert whose update only
// happens while the rule allows it, or an update with the condition in its WHERE), so however
// many requests arrive at once on however many nodes, exactly as many pass as the rule allows.
import { sql } from 'kysely';
import type { Db, Tx } from './schema.js';

/** `maxFailures` failed checks in a row (each within `lockMs` of the last) lock for `lockMs`. */
export interface LockRule {
  maxFailures: number;
  lockMs: number;
  /**
   * Check no more tries at once than the run has left (for checks that cost, such as a password
   * hash), so a flood of simultaneous guesses costs no more than the lock allows; the rest are
   * told to slow down. Off, simultaneous tries are all checked (a member's own payments from two
   * devices) and the lock still counts every wrong one.
   */
  capChecks?: boolean;
}

/** At most `limit` hits per fixed window of `windowMs`. */
export interface RateRule {
  limit: number;
  windowMs: number;
}

/** What each lock guards; the subject is a mobile number or a member id. */
export const LOCK_SCOPES = {
  /** Sign-in by password, per number. */
  password: 'sign-in:password',
  /** Sign-in by SMS code, per number; counted apart, so a number locked by password guesses can still sign in by code. */
  code: 'sign-in:code',
  /** The withdrawal (payment) password, per member (step 0019 carries the old locks over under this name). */
  withdraw: 'withdraw',
} as const;

export type FailureResult = { locked: false; left: number } | { locked: true; until: number };

/** When the subject's lock ends, or null when it is not locked. */
export async function lockedUntil(db: Db | Tx, scope: string, subject: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('attempt_locks')
    .select('locked_until')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('locked_until', '>', now)
    .executeTakeFirst();
  return row ? row.locked_until : null;
}

export type TryTaken = { ok: true } | { ok: false; reason: 'locked' | 'busy'; until: number };

/**
 * Takes a try at the check before it is made, unless the subject is locked or, with `capChecks`,
 * the run's wrong tries and the tries being checked already reach the limit. Every taken try is
 * then settled with `settleWrong`, `settleRight` or `releaseTry`.
 */
export async function takeTry(db: Db | Tx, rule: LockRule, scope: string, subject: string, now: number): Promise<TryTaken> {
  const fresh = sql<boolean>`attempt_locks.run_until > ${now}`;
  const row = await db
    .insertInto('attempt_locks')
    .values({ scope, subject, failures: 0, pending: 1, run_until: now + rule.lockMs, locked_until: 0 })
    .onConflict((oc) => {
      const update = oc
        .columns(['scope', 'subject'])
        .doUpdateSet({
          failures: sql<number>`CASE WHEN ${fresh} THEN attempt_locks.failures ELSE 0 END`,
          pending: sql<number>`CASE WHEN ${fresh} THEN attempt_locks.pending + 1 ELSE 1 END`,
          run_until: now + rule.lockMs,
        })
        .where('attempt_locks.locked_until', '<=', now);
      return rule.capChecks ? update.where(sql<boolean>`(NOT (${fresh}) OR attempt_locks.failures + attempt_locks.pending < ${rule.maxFailures})`) : update;
    })
    .returning('pending')
    .executeTakeFirst();
  if (row) return { ok: true };
  const until = await lockedUntil(db, scope, subject, now);
  return until === null ? { ok: false, reason: 'busy', until: now + rule.lockMs } : { ok: false, reason: 'locked', until };
}

/** A taken try was wrong: counted, and the one that reaches the limit locks and starts the count again. */
export async function settleWrong(db: Db | Tx, rule: LockRule, scope: string, subject: string, now: number): Promise<FailureResult> {
  const max = rule.maxFailures;
  const until = now + rule.lockMs;
  const row = await db
    .updateTable('attempt_locks')
    .set({
      failures: sql<number>`CASE WHEN failures + 1 >= ${max} THEN 0 ELSE failures + 1 END`,
      locked_until: sql<number>`CASE WHEN failures + 1 >= ${max} THEN CAST(${until} AS BIGINT) ELSE locked_until END`,
      pending: sql<number>`CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END`,
      run_until: until,
    })
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('locked_until', '<=', now)
    .returning(['failures', 'locked_until'])
    .executeTakeFirst();
  if (!row) return { locked: true, until: (await lockedUntil(db, scope, subject, now)) ?? until };
  if (row.locked_until > now) return { locked: true, until: row.locked_until };
  return { locked: false, left: max - row.failures };
}

/** A taken try was right: the run ends, unless a lock came in meanwhile; then it does not count as passed. */
export async function settleRight(db: Db | Tx, scope: string, subject: string, now: number): Promise<{ ok: true } | { ok: false; until: number }> {
  const r = await db
    .updateTable('attempt_locks')
    .set({ failures: 0, pending: sql<number>`CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END` })
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('locked_until', '<=', now)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return { ok: true };
  const until = await lockedUntil(db, scope, subject, now);
  return until === null ? { ok: true } : { ok: false, until };
}

/** A taken try that judged nothing (the code was gone, the number unknown): given back uncounted. */
export async function releaseTry(db: Db | Tx, scope: string, subject: string): Promise<void> {
  await db
    .updateTable('attempt_locks')
    .set({ pending: sql<number>`pending - 1` })
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('pending', '>', 0)
    .execute();
}

/** Ends the run and any lock (the subject has proved who they are another way). */
export async function clearLock(db: Db | Tx, scope: string, subject: string): Promise<void> {
  await db.deleteFrom('attempt_locks').where('scope', '=', scope).where('subject', '=', subject).execute();
}

export type Hit = { ok: true; bucket: string; subject: string; resetsAt: number } | { ok: false; bucket: string; retryAt: number };

/** Takes one hit of the subject's current window, unless the window is full. */
export async function takeHit(db: Db | Tx, rule: RateRule, bucket: string, subject: string, now: number): Promise<Hit> {
  const resetsAt = now + rule.windowMs;
  const row = await db
    .insertInto('rate_windows')
    .values({ bucket, subject, hits: 1, resets_at: resetsAt })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'subject'])
        .doUpdateSet({
          hits: sql<number>`CASE WHEN rate_windows.resets_at <= ${now} THEN 1 ELSE rate_windows.hits + 1 END`,
          resets_at: sql<number>`CASE WHEN rate_windows.resets_at <= ${now} THEN CAST(${resetsAt} AS BIGINT) ELSE rate_windows.resets_at END`,
        })
        .where(sql<boolean>`(rate_windows.resets_at <= ${now} OR rate_windows.hits < ${rule.limit})`),
    )
    .returning('resets_at')
    .executeTakeFirst();
  if (row) return { ok: true, bucket, subject, resetsAt: row.resets_at };
  const current = await db.selectFrom('rate_windows').select('resets_at').where('bucket', '=', bucket).where('subject', '=', subject).executeTakeFirst();
  return { ok: false, bucket, retryAt: Math.max(current?.resets_at ?? now, now) };
}

export type TakenHit = Extract<Hit, { ok: true }>;

/** Gives a hit back to the window it was taken from; nothing when that window has ended. */
export async function giveBack(db: Db | Tx, hit: TakenHit): Promise<void> {
  await db
    .updateTable('rate_windows')
    .set({ hits: sql<number>`hits - 1` })
    .where('bucket', '=', hit.bucket)
    .where('subject', '=', hit.subject)
    .where('resets_at', '=', hit.resetsAt)
    .where('hits', '>', 0)
    .execute();
}

class Full extends Error {
  constructor(readonly hit: Extract<Hit, { ok: false }>) {
    super('rate window full');
  }
}

/** Takes one hit of each window, or none when any of them is full (the first full one is returned). */
export async function takeHits(db: Db, wanted: ReadonlyArray<{ rule: RateRule; bucket: string; subject: string }>, now: number): Promise<{ ok: true; taken: TakenHit[] } | Extract<Hit, { ok: false }>> {
  try {
    return await db.transaction().execute(async (tx) => {
      const taken: TakenHit[] = [];
      for (const w of wanted) {
        const hit = await takeHit(tx, w.rule, w.bucket, w.subject, now);
        if (!hit.ok) throw new Full(hit);
        taken.push(hit);
      }
      return { ok: true as const, taken };
    });
  } catch (err) {
    if (err instanceof Full) return err.hit;
    throw err;
  }
}

/** Deletes lock rows and windows that no longer limit anything. */
export async function removeSpentLimits(db: Db, now: number): Promise<{ attemptLocks: number; rateWindows: number }> {
  const locks = await db.deleteFrom('attempt_locks').where('locked_until', '<=', now).where('run_until', '<=', now).executeTakeFirst();
  const windows = await db.deleteFrom('rate_windows').where('resets_at', '<=', now).executeTakeFirst();
  return { attemptLocks: Number(locks.numDeletedRows), rateWindows: Number(windows.numDeletedRows) };
}
