/*
 * Stores members' feedback and lists it for the operator, joining in the writer's mobile and
 * nickname when read.
 */
import type { Db, Tx } from './schema.js';
import { timeText } from '../china-time.js';

export async function addFeedback(db: Db | Tx, f: { memberId: number; content: string; now: number }): Promise<number> {
  const r = await db.insertInto('feedback').values({ member_id: f.memberId, content: f.content, created_at: f.now }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export interface FeedbackListing {
  id: number;
  member_id: number | null;
  mobile: string;
  nickname: string;
  content: string;
  created_at: string;
}

/** The newest feedback first, for the operator. */
export async function latestFeedback(db: Db | Tx, limit: number): Promise<FeedbackListing[]> {
  // The left join keeps feedback whose member_id is null or matches no member; an inner join would
  // drop it.
  const rows = await db
    .selectFrom('feedback as f')
    .leftJoin('members as m', 'm.id', 'f.member_id')
    .select(['f.id', 'f.member_id', 'f.content', 'f.created_at', 'm.mobile', 'm.nickname'])
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute();
  // Without a matching member the joined columns are null and become empty strings, while
  // member_id stays as stored.
  return rows.map((r) => ({ id: r.id, member_id: r.member_id, mobile: r.mobile ?? '', nickname: r.nickname ?? '', content: r.content, created_at: timeText(r.created_at) }));
}
