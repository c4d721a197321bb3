import type { DB, Migration } from './index.js';

export const migrations: Migration[] = [
  {
    version: 4,
    name: 'notices',
    up(db) {
      db.exec(`
        -- One notice for one receiver; member_id is the member it comes from (0 for the service).
        CREATE TABLE notices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          receiver_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL DEFAULT 0,
          type INTEGER NOT NULL,
          circle_id INTEGER NOT NULL DEFAULT 0,
          content TEXT NOT NULL DEFAULT '',
          status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
          deleted_at INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX notices_receiver ON notices(receiver_id, status);
      `);
    },
  },
];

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
