// The jobs every node schedules.
import { removeExpired } from '../db/cleanup.js';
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

/** Frees the pin days of reservations not paid in time, so the calendars show them free again. */
export const freeTopHoldsJob: Job = {
  name: 'free-top-holds',
  everyMs: 60_000,
  async run(ctx, now) {
    const freed = await freeExpiredHolds(ctx.db, now);
    if (freed > 0) ctx.log(`[jobs] freed ${freed} pin days of unpaid reservations`);
  },
};

export const builtinJobs: readonly Job[] = [removeExpiredJob, freeTopHoldsJob];
