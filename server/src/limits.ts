// The one mechanism for checks that can be guessed (a sign-in password or code, a withdrawal
// password): a run of failures locks the subject for a while, and a client address has a budget
// of failed sign-ins. The counts live in the database (db/limits.ts), so restarts and other
// nodes see them.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { giveBack, takeHit, takeTry, type LockRule, type TakenHit } from './db/limits.js';

export { LOCK_SCOPES } from './db/limits.js';
import { invalid, tooMany } from './reply.js';

/** Rate buckets. */
export const RATE_BUCKETS = {
  signInFailures: 'sign-in-failures',
  smsClient: 'sms-client',
  smsGlobal: 'sms-global',
} as const;

/** The client's address: the socket's, or the one a trusted proxy names (TRUST_PROXY). */
export const clientAddress = (req: FastifyRequest): string => req.ip || req.socket?.remoteAddress || 'unknown';

/** Whole minutes left of a lock, at least one. */
export const minutesLeft = (until: number, now: number): number => Math.max(1, Math.ceil((until - now) / 60_000));

export const secondsLeft = (until: number, now: number): number => Math.max(1, Math.ceil((until - now) / 1000));

/** Sign-in by password: hashing costs, so no more tries are checked at once than the run has left. */
export const passwordRule = (ctx: AppContext): LockRule => ({ maxFailures: ctx.config.signInMaxFailures, lockMs: ctx.config.signInLockMs, capChecks: true });

/** Sign-in by SMS code: a cheap check, and a code is claimed once however many arrive. */
export const codeRule = (ctx: AppContext): LockRule => ({ maxFailures: ctx.config.signInMaxFailures, lockMs: ctx.config.signInLockMs });

export const passwordLockedText = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`;
export const codeLockedText = (minutes: number) => `验证码错误次数过多，请${minutes}分钟后再试`;
export const SIGN_IN_FLOOD_TEXT = '登录尝试过于频繁，请稍后再试';

/**
 * Takes a try at a check of the subject, or refuses at once, without checking anything: while it
 * is locked, with the lock's message; while its last tries are being checked, as too many
 * attempts. Settle the try after the check.
 */
export async function takeTryOrRefuse(ctx: AppContext, rule: LockRule, scope: string, subject: string, text: (minutes: number) => string): Promise<void> {
  const now = ctx.now();
  const taken = await takeTry(ctx.db, rule, scope, subject, now);
  if (taken.ok) return;
  if (taken.reason === 'busy') throw tooMany(SIGN_IN_FLOOD_TEXT);
  throw invalid(text(minutesLeft(taken.until, now)));
}

/**
 * Takes one failure from the client address's budget before a sign-in is checked, so that
 * however many arrive at once no more than the budget are checked; a sign-in that succeeds
 * gives it back.
 */
export async function takeSignInBudget(ctx: AppContext, req: FastifyRequest): Promise<TakenHit> {
  const now = ctx.now();
  const hit = await takeHit(ctx.db, ctx.config.signInClientRate, RATE_BUCKETS.signInFailures, clientAddress(req), now);
  if (!hit.ok) throw tooMany(SIGN_IN_FLOOD_TEXT, secondsLeft(hit.retryAt, now));
  return hit;
}

export const returnSignInBudget = (ctx: AppContext, hit: TakenHit): Promise<void> => giveBack(ctx.db, hit);
