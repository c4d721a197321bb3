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
 * Follows a member and tells them, once: the key decides which of several concurrent requests
 * adds the row, and only that one writes the notice. True when the follow is new.
 */
export function followMember(db: Db | Tx, memberId: number, followId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const r = await tx
      .insertInto('follows')
      .values({ member_id: memberId, follow_member_id: followId, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'follow_member_id']).doNothing())
      .executeTakeFirst();
    const added = Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    if (added) await addNotice(tx, { receiverId: followId, memberId, type: 1, content: FOLLOW_NOTICE, now });
    return added;
  });
}

/** Stops following; true when there was a follow to end. */
export async function unfollowMember(db: Db | Tx, memberId: number, followId: number): Promise<boolean> {
  const r = await db.deleteFrom('follows').where('member_id', '=', memberId).where('follow_member_id', '=', followId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Fans and followed members, counted from the rows themselves, so the numbers cannot drift from them. */
export async function followCounts(db: Db | Tx, memberId: number): Promise<{ fans_count: number; follow_count: number }> {
  const r = await db
    .selectNoFrom([
      sql<number>`(SELECT COUNT(*) FROM follows WHERE follow_member_id = ${memberId})`.as('fans'),
      sql<number>`(SELECT COUNT(*) FROM follows WHERE member_id = ${memberId})`.as('follows'),
    ])
    .executeTakeFirstOrThrow();
  return { fans_count: Number(r.fans), follow_count: Number(r.follows) };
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
  const counted = await db.selectFrom('follows').select(sql<number>`COUNT(*)`.as('n')).where(mine, '=', ownerId).executeTakeFirstOrThrow();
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
  return { result, count: Number(counted.n) };
}
