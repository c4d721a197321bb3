import { sql } from 'kysely';
import type { Db, Tx } from './schema.js';

/** Notice kinds: 1 follow, 2 comment, 3 like, 4 reply, 5 chat message, 6 review. */
export type NoticeType = 1 | 2 | 3 | 4 | 5 | 6;

export interface NewNotice {
  receiverId: number;
  memberId: number;
  type: NoticeType;
  circleId?: number;
  content: string;
  now: number;
}

/** Stores a notice for its receiver and gives back its id. */
export function addNotice(db: Db | Tx, n: NewNotice): Promise<number> {
  // A fixed text: every chat message, like and comment writes one.
  return sql<{ id: number }>`INSERT INTO notices (receiver_id, member_id, type, circle_id, content, created_at)
    VALUES (${n.receiverId}, ${n.memberId}, ${n.type}, ${n.circleId ?? 0}, ${n.content}, ${n.now}) RETURNING id`
    .execute(db)
    .then((r) => r.rows[0]!.id);
}

const unreadQuery = (db: Db | Tx, receiverId: number) =>
  db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('receiver_id', '=', receiverId)
    .where('status', '=', 0)
    .where('deleted_at', 'is', null);

/** The receiver's live unread notices. */
export function unreadCount(db: Db | Tx, receiverId: number): Promise<number> {
  return unreadQuery(db, receiverId)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));
}

/**
 * Marks the receiver's own live notice read. False when there is none of that id for them
 * (someone else's, deleted, or never there); marking a read notice again is fine.
 */
export async function markNoticeRead(db: Db | Tx, receiverId: number, id: number): Promise<boolean> {
  const r = await db
    .updateTable('notices')
    .set({ status: 1 })
    .where('id', '=', id)
    .where('receiver_id', '=', receiverId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Deletes the receiver's own live notice; false when there is none of that id for them. */
export async function deleteNotice(db: Db | Tx, receiverId: number, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('notices')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('receiver_id', '=', receiverId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface NoticeRow {
  id: number;
  status: number;
  type: number;
  member_id: number;
  circle_id: number;
  content: string;
  created_at: number;
  nickname: string | null;
  username: string | null;
  realname: string | null;
  head_portrait: string | null;
  user_role: number | null;
}

/** One page of the receiver's live notices, newest first, of one kind or (null) of every kind. */
export async function noticePage(db: Db | Tx, receiverId: number, type: number | null, page: number, size: number): Promise<{ count: number; rows: NoticeRow[] }> {
  let live = db.selectFrom('notices as n').where('n.receiver_id', '=', receiverId).where('n.deleted_at', 'is', null);
  if (type !== null) live = live.where('n.type', '=', type);
  const { count } = await live.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await live
    .leftJoin('members as m', 'm.id', 'n.member_id')
    .select(['n.id', 'n.status', 'n.type', 'n.member_id', 'n.circle_id', 'n.content', 'n.created_at', 'm.nickname', 'm.username', 'm.realname', 'm.head_portrait', 'm.user_role'])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { count: Number(count), rows };
}

/**
 * Unread notices by category: follows, likes ("help"), comments and replies. Each count is of
 * what its category's list shows ("回复" lists replies only); chat and review notices appear
 * only in the full list and in the tab's unread count.
 */
export async function unreadByCategory(db: Db | Tx, receiverId: number) {
  const of = (type: NoticeType) => sql<number>`COALESCE(SUM(CASE WHEN type = ${type} THEN 1 ELSE 0 END), 0)`;
  const c = await db
    .selectFrom('notices')
    .select([of(1).as('follow_count'), of(3).as('help_count'), of(4).as('other_count'), of(2).as('comment_count')])
    .where('receiver_id', '=', receiverId)
    .where('status', '=', 0)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { follow_count: Number(c.follow_count), help_count: Number(c.help_count), other_count: Number(c.other_count), comment_count: Number(c.comment_count) };
}
