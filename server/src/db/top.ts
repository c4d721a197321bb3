// Paid pins. A reservation books days of a region and position for a moment and holds them until
// it is paid or its time runs out. Each day of a region and position is one row of top_days under
// a key of the three, so whoever writes a day first has it on any engine and any number of nodes;
// a hold that ran out, or the member's own older hold, is taken over by one conditional upsert.
// Rows are always written in date order, so two writers never wait on each other in a circle.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db, Tx } from './schema.js';
import { createOrder, type Settle } from './wallet.js';
import { momentById, pinMoment } from './moments.js';
import { chinaDate } from '../china-time.js';

/** Days can be booked from today (China's calendar) to this many days after it. */
export const TOP_AHEAD_DAYS = 90;

/** The pin positions a region's feed has. */
export const TOP_RANKINGS: readonly number[] = [1];

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real calendar day written "YYYY-MM-DD". */
export function isCalendarDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/** The calendar day `n` days after a "YYYY-MM-DD" day. Pure date arithmetic: no time zone moves it. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The first and last day that can be booked at `now`. */
export function bookingWindow(now: number): { first: string; last: string } {
  const first = chinaDate(now);
  return { first, last: addDays(first, TOP_AHEAD_DAYS) };
}

/** What a refused payment or reservation ran into; `date` names the day when one is at fault. */
export class TopRefused extends Error {
  constructor(
    readonly reason: 'taken' | 'past' | 'gone' | 'missing',
    readonly date = '',
  ) {
    super(`pin refused: ${reason}${date ? ` ${date}` : ''}`);
    this.name = 'TopRefused';
  }
}

interface DayClaim {
  region: string;
  ranking: number;
  /** Sorted, each once. */
  days: string[];
  reservationId: number;
  memberId: number;
  paid: 0 | 1;
  expiresAt: number;
}

/**
 * Writes the claim's days, taking over a row only where `takeable` holds; the number of rows
 * written tells whether every day was had.
 */
async function claimDays(tx: Tx, c: DayClaim, takeable: Expression<SqlBool>): Promise<boolean> {
  const r = await tx
    .insertInto('top_days')
    .values(c.days.map((date) => ({ region: c.region, ranking: c.ranking, date, reservation_id: c.reservationId, member_id: c.memberId, paid: c.paid, expires_at: c.expiresAt })))
    .onConflict((oc) =>
      oc
        .columns(['region', 'ranking', 'date'])
        .doUpdateSet((eb) => ({
          reservation_id: eb.ref('excluded.reservation_id'),
          member_id: eb.ref('excluded.member_id'),
          paid: eb.ref('excluded.paid'),
          expires_at: eb.ref('excluded.expires_at'),
        }))
        .where(takeable),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === c.days.length;
}

/** The first of the days that another reservation has. */
async function firstTaken(tx: Tx, c: Pick<DayClaim, 'region' | 'ranking' | 'days' | 'reservationId'>): Promise<string> {
  const row = await tx
    .selectFrom('top_days')
    .select('date')
    .where('region', '=', c.region)
    .where('ranking', '=', c.ranking)
    .where('date', 'in', c.days)
    .where('reservation_id', '<>', c.reservationId)
    .orderBy('date')
    .executeTakeFirst();
  return row?.date ?? c.days[0]!;
}

export interface NewReservation {
  memberId: number;
  momentId: number;
  region: string;
  ranking: number;
  /** Sorted, each once, inside the booking window. */
  days: string[];
  /** Fen. */
  amount: number;
  holdMs: number;
  now: number;
}

/**
 * Opens the unpaid order and the reservation, and holds the days, in one transaction. A day that
 * is paid for, or held by another member's live reservation, refuses the whole reservation
 * (TopRefused 'taken' naming the first such day) and nothing is written.
 */
export async function reserveTop(db: Db, r: NewReservation): Promise<{ orderSn: string; reservationId: number }> {
  return db.transaction().execute(async (tx) => {
    const order = await createOrder(tx, { memberId: r.memberId, group: 'toppay', amount: r.amount, subject: '动态置顶', now: r.now });
    const expiresAt = r.now + r.holdMs;
    const { id } = await tx
      .insertInto('top_reservations')
      .values({
        order_sn: order.order_sn,
        member_id: r.memberId,
        moment_id: r.momentId,
        region: r.region,
        ranking: r.ranking,
        days: r.days.join(','),
        amount: r.amount,
        created_at: r.now,
        expires_at: expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const claim: DayClaim = { region: r.region, ranking: r.ranking, days: r.days, reservationId: id, memberId: r.memberId, paid: 0, expiresAt };
    // A member's new reservation replaces their own unpaid one (a payment refused for a wrong password leaves one behind).
    const had = await claimDays(tx, claim, sql<SqlBool>`top_days.paid = 0 AND (top_days.expires_at <= ${r.now} OR top_days.member_id = ${r.memberId})`);
    if (!had) throw new TopRefused('taken', await firstTaken(tx, claim));
    return { orderSn: order.order_sn, reservationId: id };
  });
}

/**
 * The settlement of a pin's order, run in the payment's transaction after the debit: the days
 * become paid and the moment is pinned on each. The days must still be the reservation's own,
 * or free (its hold ran out and nobody took them), and none may have passed; otherwise it
 * throws TopRefused and the payment, debit included, is undone.
 */
export const settleTop: Settle = async (tx, order, now) => {
  const r = await tx.selectFrom('top_reservations').selectAll().where('order_sn', '=', order.order_sn).executeTakeFirst();
  if (!r) throw new TopRefused('missing');
  const moment = await momentById(tx, r.moment_id);
  if (!moment || moment.member_id !== r.member_id) throw new TopRefused('gone');
  const days = r.days.split(',');
  const { first } = bookingWindow(now);
  if (days[0]! < first) throw new TopRefused('past', days[0]);
  const claim: DayClaim = { region: r.region, ranking: r.ranking, days, reservationId: r.id, memberId: r.member_id, paid: 1, expiresAt: r.expires_at };
  const had = await claimDays(tx, claim, sql<SqlBool>`top_days.paid = 0 AND (top_days.reservation_id = ${r.id} OR top_days.expires_at <= ${now})`);
  if (!had) throw new TopRefused('taken', await firstTaken(tx, claim));
  await tx.updateTable('top_reservations').set({ paid_at: now }).where('id', '=', r.id).execute();
  for (const day of days) await pinMoment(tx, r.moment_id, r.region, day, now);
};

/**
 * The days of a region and position from `from` on that nobody else can book now: paid ones,
 * and live holds of other members (the member's own hold gives way to their next reservation).
 */
export async function bookedDays(db: Db | Tx, q: { region: string; ranking: number; from: string; memberId: number; now: number }): Promise<string[]> {
  const rows = await db
    .selectFrom('top_days')
    .select('date')
    .where('region', '=', q.region)
    .where('ranking', '=', q.ranking)
    .where('date', '>=', q.from)
    .where((eb) => eb.or([eb('paid', '=', 1), eb.and([eb('expires_at', '>', q.now), eb('member_id', '<>', q.memberId)])]))
    .orderBy('date')
    .execute();
  return rows.map((r) => r.date);
}

/**
 * Deletes holds that ran out, each by a statement of its own that checks again that the row is
 * still that hold, so it never waits on a payment holding other days of the region. Safe to run
 * on several nodes at once; a hold deleted or not, the day is free either way.
 */
export async function freeExpiredHolds(db: Db, now: number, batch = 500): Promise<number> {
  const rows = await db
    .selectFrom('top_days')
    .select(['region', 'ranking', 'date', 'reservation_id'])
    .where('paid', '=', 0)
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(batch)
    .execute();
  let freed = 0;
  for (const row of rows) {
    const r = await db
      .deleteFrom('top_days')
      .where('region', '=', row.region)
      .where('ranking', '=', row.ranking)
      .where('date', '=', row.date)
      .where('reservation_id', '=', row.reservation_id)
      .where('paid', '=', 0)
      .where('expires_at', '<=', now)
      .executeTakeFirst();
    freed += Number(r.numDeletedRows);
  }
  return freed;
}
