// Nearby red envelopes. An envelope is created unpaid with its order; paying the order splits
// the total into shares at once, stored as rows. A grab takes the next share by moving the
// envelope's own counter with one conditional update, so of any number of concurrent grabs
// exactly as many pass as there are shares, on either engine; the share's unique pair of
// envelope and member keeps a member to one share. Money moves only through the ledger.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, Tx } from './schema.js';
import { credit, createOrder, fenText, type OrderRow, type Settle } from './wallet.js';
import { isUniqueViolation, parseImgs } from './members.js';
import { displayName, type Point } from './moments.js';
import { distanceKm } from '../geo/reverse.js';
import type { AdvertiserEntry, EnvelopeMarkerRecord, EnvelopeRange, NearbyEnvelopeRecord } from '../../../src/contract/index.js';
import { timeText } from '../china-time.js';

export const RED_STATUS = { unpaid: 0, out: 1, empty: 2, expired: 3 } as const;
export const SCOPE = { country: 1, near: 2 } as const;

/** The push `data` that makes open maps reload their envelopes. */
export const RED_PUSH = { type: 'red' } as const;

/** The ledger reference of everything that belongs to one envelope besides its payment. */
export const envelopeRef = (id: number): string => `R${id}`;

/** A fee at a rate in hundredths of a percent, rounded half up to the fen. */
export function commissionFen(totalFen: number, rateBp: number): number {
  return Math.floor((totalFen * rateBp + 5000) / 10000);
}

/**
 * Splits `total` fen into `count` random shares of at least 1 fen that add up to it exactly.
 * Each share but the last is drawn from 1 to twice the mean of what is left (and never so much
 * that a later share would get nothing); the last takes the rest.
 */
export function splitShares(total: number, count: number, random: (min: number, max: number) => number = (min, max) => randomInt(min, max + 1)): number[] {
  if (!Number.isSafeInteger(total) || !Number.isSafeInteger(count) || count < 1 || total < count) {
    throw new RangeError(`cannot split ${total} fen into ${count} shares of at least 1 fen`);
  }
  const shares: number[] = [];
  let left = total;
  for (let remaining = count; remaining > 1; remaining -= 1) {
    const max = Math.min(Math.floor((2 * left) / remaining), left - (remaining - 1));
    const share = random(1, max);
    shares.push(share);
    left -= share;
  }
  shares.push(left);
  return shares;
}

export interface NewEnvelope {
  memberId: number;
  content: string;
  imgs: string[];
  video: string[];
  scope: 1 | 2;
  latitude: number;
  longitude: number;
  total: number;
  count: number;
  commission: number;
  now: number;
}

/** An unpaid envelope and its order of total + commission, in one transaction. */
export async function createEnvelope(db: Db, e: NewEnvelope): Promise<{ id: number; order: OrderRow }> {
  return db.transaction().execute(async (tx) => {
    const order = await createOrder(tx, { memberId: e.memberId, group: 'redpay', amount: e.total + e.commission, subject: '红包', now: e.now });
    const row = await tx
      .insertInto('red_envelopes')
      .values({
        member_id: e.memberId,
        order_sn: order.order_sn,
        content: e.content,
        imgs: JSON.stringify(e.imgs),
        video: JSON.stringify(e.video),
        scope: e.scope,
        latitude: e.latitude,
        longitude: e.longitude,
        total: e.total,
        share_count: e.count,
        commission: e.commission,
        left_count: e.count,
        created_at: e.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, order };
  });
}

export async function envelopeByOrder(db: Db | Tx, orderSn: string) {
  return db.selectFrom('red_envelopes').selectAll().where('order_sn', '=', orderSn).executeTakeFirst();
}

/**
 * How a paid "redpay" order settles, in the payment's transaction: its envelope goes out and
 * is split into shares. The envelope must be the order's own, unpaid, and of the order's
 * amount; otherwise the payment is undone with everything else.
 */
export function settleRedpay(expireMs: number): Settle {
  return async (tx, order, now) => {
    const env = await tx
      .updateTable('red_envelopes')
      .set({ status: RED_STATUS.out, paid_at: now, expires_at: now + expireMs })
      .where('order_sn', '=', order.order_sn)
      .where('member_id', '=', order.member_id)
      .where('status', '=', RED_STATUS.unpaid)
      .where(sql<boolean>`total + commission = ${order.amount}`)
      .returning(['id', 'total', 'share_count'])
      .executeTakeFirst();
    if (!env) throw new Error(`order ${order.order_sn} has no unpaid envelope of its amount`);
    const shares = splitShares(env.total, env.share_count);
    // In slices, so a large count stays within the engines' limits on bound values.
    for (let i = 0; i < shares.length; i += 500) {
      await tx
        .insertInto('red_shares')
        .values(shares.slice(i, i + 500).map((amount, j) => ({ envelope_id: env.id, seq: i + j + 1, amount })))
        .execute();
    }
  };
}

/** Whether a member at `at` may see and grab an envelope. */
export function inRange(env: { scope: number; latitude: number; longitude: number }, at: Point | null, rangeMeters: number): boolean {
  if (env.scope === SCOPE.country) return true;
  if (!at) return false;
  return distanceKm(at.latitude, at.longitude, env.latitude, env.longitude) * 1000 <= rangeMeters;
}

export type Grab =
  | { ok: true; amount: number; left: number }
  | { ok: false; reason: 'missing' | 'own' | 'again' | 'far' | 'empty' | 'expired' };

export interface GrabRequest {
  envelopeId: number;
  memberId: number;
  /** The member's last known position. */
  at: Point | null;
  rangeMeters: number;
  now: number;
}

/**
 * Takes one share of an envelope for the member and credits it, in one transaction. The
 * envelope's counter decides who gets a share: it only goes down while it is above zero, the
 * envelope is out and not yet due to expire. The n-th grab takes share n.
 */
export async function grabShare(db: Db, g: GrabRequest): Promise<Grab> {
  const env = await db.selectFrom('red_envelopes').select(['member_id', 'scope', 'latitude', 'longitude', 'status', 'expires_at']).where('id', '=', g.envelopeId).executeTakeFirst();
  if (!env || env.status === RED_STATUS.unpaid) return { ok: false, reason: 'missing' };
  if (env.member_id === g.memberId) return { ok: false, reason: 'own' };
  if (await shareOf(db, g.envelopeId, g.memberId)) return { ok: false, reason: 'again' };
  if (!inRange(env, g.at, g.rangeMeters)) return { ok: false, reason: 'far' };
  try {
    const taken = await db.transaction().execute(async (tx) => {
      const slot = await tx
        .updateTable('red_envelopes')
        .set({
          left_count: sql<number>`left_count - 1`,
          status: sql<number>`CASE WHEN left_count = 1 THEN ${sql.lit(RED_STATUS.empty)} ELSE status END`,
        })
        .where('id', '=', g.envelopeId)
        .where('status', '=', RED_STATUS.out)
        .where('left_count', '>', 0)
        .where('expires_at', '>', g.now)
        .returning(['left_count', 'share_count'])
        .executeTakeFirst();
      if (!slot) return null;
      const share = await tx
        .updateTable('red_shares')
        .set({ member_id: g.memberId, grabbed_at: g.now })
        .where('envelope_id', '=', g.envelopeId)
        .where('seq', '=', slot.share_count - slot.left_count)
        .where('member_id', 'is', null)
        .returning('amount')
        .executeTakeFirst();
      if (!share) throw new Error(`envelope ${g.envelopeId} lost share ${slot.share_count - slot.left_count}`);
      await credit(tx, { memberId: g.memberId, amount: share.amount, kind: 'red_receive', ref: envelopeRef(g.envelopeId), remark: '领取红包', now: g.now });
      return { ok: true as const, amount: share.amount, left: slot.left_count };
    });
    if (taken) return taken;
  } catch (err) {
    // The same member grabbing twice at once: the second share (or ledger row) is refused.
    if (isUniqueViolation(err)) return { ok: false, reason: 'again' };
    throw err;
  }
  const after = await db.selectFrom('red_envelopes').select(['status', 'left_count']).where('id', '=', g.envelopeId).executeTakeFirstOrThrow();
  return { ok: false, reason: after.status === RED_STATUS.empty || after.left_count === 0 ? 'empty' : 'expired' };
}

async function shareOf(db: Db | Tx, envelopeId: number, memberId: number): Promise<number | null> {
  const row = await db.selectFrom('red_shares').select('amount').where('envelope_id', '=', envelopeId).where('member_id', '=', memberId).executeTakeFirst();
  return row ? row.amount : null;
}

const senderName = (m: { realname: string; nickname: string; username: string }) => displayName(m.realname, m.nickname, m.username);

/** Most envelopes one map shows. */
export const MAP_LIMIT = 300;

/**
 * The envelopes the member can grab now: out, not due, with shares left, not the member's own
 * and not grabbed by them; range 2 only within `rangeMeters` of the member's position.
 */
export async function visibleEnvelopes(db: Db, v: { memberId: number; at: Point | null; rangeMeters: number; now: number }): Promise<EnvelopeMarkerRecord[]> {
  // Range 2 envelopes are first narrowed by a box around the member, then measured.
  const at = v.at;
  const dLat = v.rangeMeters / 111_000;
  const dLng = at ? dLat / Math.max(0.01, Math.cos((at.latitude * Math.PI) / 180)) : 0;
  const near = at
    ? sql<boolean>`(e.scope = ${SCOPE.near} AND e.latitude BETWEEN ${at.latitude - dLat} AND ${at.latitude + dLat} AND e.longitude BETWEEN ${at.longitude - dLng} AND ${at.longitude + dLng})`
    : sql<boolean>`1 = 0`;
  const rows = await db
    .selectFrom('red_envelopes as e')
    .innerJoin('members as m', 'm.id', 'e.member_id')
    .select(['e.id', 'e.scope', 'e.latitude', 'e.longitude', 'e.content', 'e.created_at', 'm.realname', 'm.nickname', 'm.username', 'm.head_portrait'])
    .where('e.status', '=', RED_STATUS.out)
    .where('e.left_count', '>', 0)
    .where('e.expires_at', '>', v.now)
    .where('e.member_id', '<>', v.memberId)
    .where(sql<boolean>`NOT EXISTS (SELECT 1 FROM red_shares s WHERE s.envelope_id = e.id AND s.member_id = ${v.memberId})`)
    .where(sql<boolean>`(e.scope = ${SCOPE.country} OR ${near})`)
    .orderBy('e.id', 'desc')
    .limit(MAP_LIMIT)
    .execute();
  return rows
    .filter((r) => inRange(r, at, v.rangeMeters))
    .map((r) => ({
      id: r.id,
      latitude: r.latitude,
      longitude: r.longitude,
      range: r.scope as EnvelopeRange,
      content: r.content,
      username: senderName(r),
      head_portrait: r.head_portrait,
      created_at: timeText(r.created_at),
    }));
}

/** A paid envelope as the detail shows it to `viewerId`; undefined for an unknown or unpaid one. */
export async function envelopeDetail(db: Db, id: number, viewerId: number): Promise<NearbyEnvelopeRecord | undefined> {
  const env = await db
    .selectFrom('red_envelopes as e')
    .innerJoin('members as m', 'm.id', 'e.member_id')
    .select(['e.id', 'e.member_id', 'e.content', 'e.imgs', 'e.video', 'e.scope', 'e.total', 'e.share_count', 'e.left_count', 'e.status', 'e.created_at', 'm.realname', 'm.nickname', 'm.username', 'm.head_portrait'])
    .where('e.id', '=', id)
    .where('e.status', '<>', RED_STATUS.unpaid)
    .executeTakeFirst();
  if (!env) return undefined;
  const receivers = await db
    .selectFrom('red_shares as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.member_id', 's.amount', 'm.realname', 'm.nickname', 'm.username', 'm.head_portrait'])
    .where('s.envelope_id', '=', id)
    .orderBy('s.seq')
    .execute();
  const mine = receivers.find((r) => r.member_id === viewerId);
  return {
    id: env.id,
    member_id: env.member_id,
    username: senderName(env),
    head_portrait: env.head_portrait,
    content: env.content,
    range: env.scope as EnvelopeRange,
    receive_price: mine ? fenText(mine.amount) : '',
    imgs: parseImgs(env.imgs) ?? [],
    video: parseImgs(env.video) ?? [],
    receive_count: receivers.length,
    receive_user: receivers.map((r) => ({ id: r.member_id!, nickname: senderName(r), head_portrait: r.head_portrait })),
    price: fenText(env.total),
    count: env.share_count,
    left_count: env.left_count,
    status: env.status as NearbyEnvelopeRecord['status'],
    created_at: timeText(env.created_at),
  };
}

export interface Refund {
  id: number;
  memberId: number;
  amount: number;
}

/**
 * Expires one envelope that is due and gives what is left to its sender, once: the status
 * moves from "out" in one conditional update (which waits for a grab in progress), and only
 * then are the unclaimed shares summed, so a share grabbed before is never refunded as well.
 */
export async function expireEnvelope(db: Db, id: number, now: number): Promise<Refund | null> {
  return db.transaction().execute(async (tx) => {
    const env = await tx
      .updateTable('red_envelopes')
      .set({ status: RED_STATUS.expired })
      .where('id', '=', id)
      .where('status', '=', RED_STATUS.out)
      .where('expires_at', '<=', now)
      .returning(['member_id'])
      .executeTakeFirst();
    if (!env) return null;
    const left = await tx
      .selectFrom('red_shares')
      .select(sql<number>`COALESCE(SUM(amount), 0)`.as('total'))
      .where('envelope_id', '=', id)
      .where('member_id', 'is', null)
      .executeTakeFirstOrThrow();
    const amount = Number(left.total);
    await tx.updateTable('red_envelopes').set({ refund: amount }).where('id', '=', id).execute();
    if (amount > 0) await credit(tx, { memberId: env.member_id, amount, kind: 'red_refund', ref: envelopeRef(id), remark: '红包退款', now });
    return { id, memberId: env.member_id, amount };
  });
}

/** Expires every envelope that fell due, however long ago; safe to run on several nodes at once. */
export async function expireDue(db: Db, now: number, batch = 200): Promise<Refund[]> {
  const done: Refund[] = [];
  for (;;) {
    const due = await db
      .selectFrom('red_envelopes')
      .select('id')
      .where('status', '=', RED_STATUS.out)
      .where('expires_at', '<=', now)
      .orderBy('expires_at')
      .orderBy('id')
      .limit(batch)
      .execute();
    let moved = 0;
    for (const { id } of due) {
      const r = await expireEnvelope(db, id, now);
      if (r) {
        done.push(r);
        moved += 1;
      }
    }
    // A short batch was the last; a batch another node took entirely leaves nothing to do here.
    if (due.length < batch || moved === 0) return done;
  }
}

/** A distance for people: "860m" below a kilometre, "3.2km" from there. */
export function distanceText(meters: number): string {
  const m = Math.round(meters);
  return m < 1000 ? `${m}m` : `${(m / 1000).toFixed(1)}km`;
}

/** `%`, `_` and the escape itself taken literally in a LIKE pattern. */
const likeText = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export interface AdvertiserQuery {
  role: number;
  keyword: string;
  from: Point;
  page: number;
  limit: number;
}

/** Active members of one certification kind whose nickname holds the keyword, nearest first. */
export async function advertisers(db: Db, q: AdvertiserQuery): Promise<{ count: number; data: AdvertiserEntry[] }> {
  let base = db.selectFrom('members as m').where('m.status', '=', 1).where('m.user_role', '=', q.role);
  if (q.keyword) base = base.where(sql<boolean>`lower(m.nickname) LIKE ${`%${likeText(q.keyword.toLowerCase())}%`} ESCAPE '\\'`);
  const counted = await base.select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow();
  // Equirectangular distance: exact enough to order by over the distances a map covers.
  const k = Math.cos((q.from.latitude * Math.PI) / 180);
  const { latitude: lat, longitude: lng } = q.from;
  const rows = await base
    .select(['m.id', 'm.nickname', 'm.username', 'm.head_portrait', 'm.user_role', 'm.introduce', 'm.latitude', 'm.longitude'])
    .orderBy(sql`CASE WHEN m.latitude IS NULL OR m.longitude IS NULL THEN 1 ELSE 0 END`)
    .orderBy(sql`(m.latitude - ${lat}) * (m.latitude - ${lat}) + (m.longitude - ${lng}) * (m.longitude - ${lng}) * ${k * k}`)
    .orderBy('m.id')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute();
  return {
    count: Number(counted.n),
    data: rows.map((r) => ({
      id: r.id,
      nickname: r.nickname || r.username,
      head_portrait: r.head_portrait,
      user_role: r.user_role,
      introduce: r.introduce,
      juli: r.latitude === null || r.longitude === null ? '' : distanceText(distanceKm(lat, lng, r.latitude, r.longitude) * 1000),
    })),
  };
}
