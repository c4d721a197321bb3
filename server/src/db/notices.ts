import type { DB } from './index.js';


/** Notice kinds: 1 follow, 2 comment, 3 like, 4 reply, 5 chat message, 6 review. */
export type NoticeType = 1 | 2 | 3 | 4 | 5 | 6;

export function addNotice(
  db: DB,
  n: { receiverId: number; memberId: number; type: NoticeType; circleId?: number; content: string; now: number },
): number {
  const info = db
    .prepare('INSERT INTO notices (receiver_id, member_id, type, circle_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(n.receiverId, n.memberId, n.type, n.circleId ?? 0, n.content, n.now);
  return Number(info.lastInsertRowid);
}

export const unreadCount = (db: DB, receiverId: number): number =>
  db.prepare('SELECT COUNT(*) FROM notices WHERE receiver_id = ? AND status = 0 AND deleted_at IS NULL').pluck().get(receiverId) as number;
