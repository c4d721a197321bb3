// The jobs every node schedules.
import { removeExpired } from '../db/cleanup.js';
import { expireDue, RED_PUSH } from '../db/red.js';
import { freeExpiredHolds } from '../db/top.js';
import type { Job } from './scheduler.js';

export { Scheduler, claimPeriod, type Job, type Timers } from './scheduler.js';

/** Deletes sign-in tickets, codes and sessions that can never be used again. */
export const removeExpiredJob: Job = {
  name: 'remove-expired',
  everyMs: 3600_000,
  async run(ctx, now) {
    const removed = await removeExpired(ctx.db, now, ctx.config.refreshTtl * 1000);
    const parts = Object.entries(removed).filter(([, n]) => n > 0);
    if (parts.length) ctx.log(`[jobs] removed expired ${parts.map(([what, n]) => `${what} ${n}`).join(', ')}`);
  },
};

/**
 * Expires the envelopes that fell due, however long ago (a node that was down catches up), and
 * gives their unclaimed shares back to the senders; each refund happens once, whichever node
 * or how many runs get to it.
 */
export const expireRedJob: Job = {
  name: 'red-expire',
  everyMs: 60_000,
  async run(ctx, now) {
    const refunds = await expireDue(ctx.db, now);
    if (refunds.length === 0) return;
    ctx.log(`[jobs] expired ${refunds.length} red envelope(s), refunded ${refunds.filter((r) => r.amount > 0).length}`);
    ctx.push('all', RED_PUSH);
  },
};

/** Frees the pin days of reservations not paid in time, so the calendars show them free again. */
export const freeTopHoldsJob: Job = {
  name: 'free-top-holds',
  everyMs: 60_000,
  async run(ctx, now) {
    const freed = await freeExpiredHolds(ctx.db, now);
    if (freed > 0) ctx.log(`[jobs] freed ${freed} pin days of unpaid reservations`);
  },
};

export const builtinJobs: readonly Job[] = [removeExpiredJob, expireRedJob, freeTopHoldsJob];
