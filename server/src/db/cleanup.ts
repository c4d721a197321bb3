// Rows that have expired and that nothing will ever read again. Each delete is one conditional
// statement, so running it twice, or on two nodes at once, removes the same rows once.
import type { Db } from './schema.js';
import { SMS_RULES } from './sms.js';
import { removeSpentLimits } from './limits.js';
import { chinaDate } from '../china-time.js';

export const DAY_MS = 24 * 3600_000;

export interface Removed {
  oauthTickets: number;
  smsCodes: number;
  smsThrottle: number;
  sessions: number;
  attemptLocks: number;
  rateWindows: number;
}

/** `refreshTtlMs` is the refresh token lifetime: how long a signed-out session is kept. */
export async function removeExpired(db: Db, now: number, refreshTtlMs: number): Promise<Removed> {
  // Binding refuses a ticket from its expiry on.
  const tickets = await db.deleteFrom('oauth_tickets').where('expires_at', '<=', now).executeTakeFirst();

  // Checking reads only the newest live code of a number, and the send limits read sms_throttle,
  // so a code that is used, voided or expired is dead; each is still kept a day after it was sent.
  const codes = await db
    .deleteFrom('sms_codes')
    .where('created_at', '<=', now - DAY_MS)
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('voided_at', 'is not', null), eb('expires_at', '<=', now)]))
    .executeTakeFirst();

  // A throttle row from an earlier day whose interval has passed limits nothing: the next send
  // starts the day's count afresh either way. A send racing this delete re-checks the row.
  const throttle = await db
    .deleteFrom('sms_throttle')
    .where('day', '<', chinaDate(now))
    .where('last_sent_at', '<=', now - SMS_RULES.intervalMs)
    .executeTakeFirst();

  // A session is dead once neither token works any more; a signed-out one is kept for a
  // refresh lifetime after.
  const sessions = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb.and([eb('refresh_expires_at', '<=', now), eb('access_expires_at', '<=', now)]),
        eb.and([eb('revoked_at', 'is not', null), eb('revoked_at', '<=', now - refreshTtlMs)]),
      ]),
    )
    .executeTakeFirst();

  // Locks that have ended with no run left, and rate windows that have closed.
  const limits = await removeSpentLimits(db, now);

  return {
    ...limits,
    oauthTickets: Number(tickets.numDeletedRows),
    smsCodes: Number(codes.numDeletedRows),
    smsThrottle: Number(throttle.numDeletedRows),
    sessions: Number(sessions.numDeletedRows),
  };
}
