import { sql, type SqlBool } from 'kysely';
import type { Db, Tx } from './schema.js';
import { parseImgs, type MemberRow } from './members.js';
import { displayName } from './moments.js';
import { addNotice } from './notices.js';
import type { FollowRow, PublicProfile } from '../../../src/contract/index.js';
import { timeText } from '../china-time.js';

export type { FollowRow, PublicProfile };

/** What the followed member's message centre says. */
export const FOLLOW_NOTICE = '关注了你';

async function inTransaction<T>(db: Db | Tx, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Tx) : db.transaction().execute(fn);
}

/**
 * Moves both members' counts by `by` (1 or -1) for a follow added or ended, in the transaction
 * that changed the follows row, so they never drift from the rows. Rows are changed in the order
 * of their ids, so two members following each other at once wait in turn and never deadlock.
 */
async function countFollow(tx: Tx, memberId: number, followId: number, by: 1 | -1): Promise<void> {
  const changes = new Map<number, { fans: number; follows: number }>();
  const change = (id: number) => changes.get(id) ?? changes.set(id, { fans: 0, follows: 0 }).get(id)!;
  change(followId).fans += by;
  change(memberId).follows += by;
  for (const [id, d] of [...changes].sort((x, y) => x[0] - y[0])) {
    await sql`INSERT INTO follow_counts (member_id, fans, follows) VALUES (${id}, ${Math.max(d.fans, 0)}, ${Math.max(d.follows, 0)})
      ON CONFLICT (member_id) DO UPDATE SET fans = follow_counts.fans + ${d.fans}, follows = follow_counts.follows + ${d.follows}`.execute(tx);
  }
}

/** Follows a member once, counted on both; true when the follow is new. */
export function follow(db: Db | Tx, memberId: number, followId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const r = await tx
      .insertInto('follows')
      .values({ member_id: memberId, follow_member_id: followId, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'follow_member_id']).doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await countFollow(tx, memberId, followId, 1);
    return true;
  });
}

/**
 * Follows a member and tells them, once: the key decides which of several concurrent requests
 * adds the row, and only that one writes the notice. True when the follow is new.
 */
export function followMember(db: Db | Tx, memberId: number, followId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const added = await follow(tx, memberId, followId, now);
    if (added) await addNotice(tx, { receiverId: followId, memberId, type: 1, content: FOLLOW_NOTICE, now });
    return added;
  });
}

/** Stops following; true when there was a follow to end. */
export function unfollowMember(db: Db | Tx, memberId: number, followId: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const r = await tx.deleteFrom('follows').where('member_id', '=', memberId).where('follow_member_id', '=', followId).executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) return false;
    await countFollow(tx, memberId, followId, -1);
    return true;
  });
}

/** Fans and followed members, as kept with the follows rows. */
export async function followCounts(db: Db | Tx, memberId: number): Promise<{ fans_count: number; follow_count: number }> {
  const r = await db.selectFrom('follow_counts').select(['fans', 'follows']).where('member_id', '=', memberId).executeTakeFirst();
  return { fans_count: Number(r?.fans ?? 0), follow_count: Number(r?.follows ?? 0) };
}

export async function isFollowing(db: Db | Tx, memberId: number, followId: number): Promise<boolean> {
  const r = await db.selectFrom('follows').select('member_id').where('member_id', '=', memberId).where('follow_member_id', '=', followId).executeTakeFirst();
  return r !== undefined;
}

/** A member's profile as another member (or they themselves) sees it: no mobile number, no account data. */
export async function publicProfile(db: Db | Tx, member: MemberRow, viewerId: number): Promise<PublicProfile> {
  const counts = await followCounts(db, member.id);
  const self = member.id === viewerId;
  return {
    id: member.id,
    head_portrait: member.head_portrait,
    realname: member.realname,
    nickname: member.nickname,
    username: member.username,
    promo_code: member.promo_code,
    introduce: member.introduce,
    imgs: parseImgs(member.imgs),
    gender: member.gender,
    province: member.province,
    city: member.city,
    area: member.area,
    user_role: member.user_role,
    ...counts,
    fan_set: member.fan_set,
    follow_set: member.follow_set,
    is_follow_user: !self && (await isFollowing(db, viewerId, member.id)) ? 1 : 0,
    is_self: self ? 1 : 0,
    created_at: timeText(member.created_at),
  };
}

export type ListSide = 'fans' | 'follows';

/**
 * One page of a member's fans (who follows them) or follows (whom they follow), newest follow
 * first. `is_mutual` is about the list's owner and the row's member; `is_follow` about the viewer.
 */
export async function socialPage(
  db: Db | Tx,
  side: ListSide,
  ownerId: number,
  viewerId: number,
  p: { page: number; limit: number },
): Promise<{ result: FollowRow[]; count: number }> {
  // The owner's column and the listed member's column of the follows table.
  const [mine, theirs] = side === 'fans' ? (['follow_member_id', 'member_id'] as const) : (['member_id', 'follow_member_id'] as const);
  const counts = await followCounts(db, ownerId);
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('members as m', 'm.id', `f.${theirs}`)
    .select([
      'f.member_id',
      'f.follow_member_id',
      'f.created_at',
      'm.id as listed_id',
      'm.head_portrait',
      'm.user_role',
      'm.realname',
      'm.nickname',
      'm.username',
      'm.introduce',
      // The reverse follow between the owner and the listed member.
      sql<SqlBool>`EXISTS (SELECT 1 FROM follows r WHERE r.member_id = f.follow_member_id AND r.follow_member_id = f.member_id)`.as('mutual'),
      sql<SqlBool>`EXISTS (SELECT 1 FROM follows v WHERE v.member_id = ${viewerId} AND v.follow_member_id = m.id)`.as('viewer_follows'),
    ])
    .where(`f.${mine}`, '=', ownerId)
    .orderBy('f.created_at', 'desc')
    // The listed member's id, as the follows row holds it: the list's index is in this order.
    .orderBy(`f.${theirs}`, 'desc')
    .limit(p.limit)
    .offset((p.page - 1) * p.limit)
    .execute();
  const result = rows.map((r): FollowRow => {
    const name = displayName(r.realname, r.nickname, r.username);
    return {
      id: r.listed_id,
      member_id: r.member_id,
      follow_member_id: r.follow_member_id,
      head_portrait: r.head_portrait,
      user_role: r.user_role,
      username: name,
      is_mutual: r.mutual ? 1 : 0,
      is_follow: r.viewer_follows ? 1 : 0,
      avatar: r.head_portrait,
      title: name,
      desc: r.introduce,
      created_at: timeText(r.created_at),
    };
  });
  return { result, count: side === 'fans' ? counts.fans_count : counts.follow_count };
}
