import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import type { DB } from '../db/index.js';
import { ok, invalid, notFound } from '../reply.js';
import { fields, text, type Fields } from '../validate.js';
import { currentMember } from '../auth.js';
import { timeText } from '../db/members.js';
import type { NoticeRecord } from '../../../src/contract/index.js';

export type { NoticeRecord };

export const NOTICE_PAGE_SIZE = 10;

/** The name shown for notices that come from the service itself (member_id 0, such as review results). */
export const SERVICE_NAME = '栖岚网';

interface NoticeRow {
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

const toRecord = (r: NoticeRow): NoticeRecord => ({
  id: r.id,
  status: r.status,
  type: r.type,
  member_id: r.member_id,
  username: r.member_id === 0 ? SERVICE_NAME : r.nickname || r.username || r.realname || '',
  head_portrait: r.head_portrait ?? '',
  user_role: r.user_role ?? 0,
  circle_id: r.circle_id,
  content: r.content,
  created_at: timeText(r.created_at),
});

/** `type` 1 to 6 picks one kind; absent, empty or 0 means every kind. */
function typeFilter(f: Fields): number | null {
  const t = text(f, 'type', '消息类型').trim();
  if (t === '' || t === '0') return null;
  if (!/^[1-6]$/.test(t)) throw invalid('消息类型不正确');
  return Number(t);
}

/** `page` from 1; absent or empty means the first. */
export function pageField(f: Fields): number {
  const t = text(f, 'page', '页码').trim();
  if (!t) return 1;
  if (!/^[1-9]\d{0,8}$/.test(t)) throw invalid('页码不正确');
  return Number(t);
}

function idField(f: Fields): number {
  const t = text(f, 'id', '消息').trim();
  if (!/^[1-9]\d{0,15}$/.test(t) || !Number.isSafeInteger(Number(t))) throw invalid('消息不正确');
  return Number(t);
}

/**
 * Unread notices by category: follows, likes ("help"), comments and replies. Each count is of
 * what its category's list shows ("回复" lists replies only); chat and review notices appear
 * only in the full list and in the tab's unread count.
 */
function unreadByCategory(db: DB, receiverId: number) {
  const c = db
    .prepare(
      `SELECT
         COALESCE(SUM(type = 1), 0) AS follow_count,
         COALESCE(SUM(type = 3), 0) AS help_count,
         COALESCE(SUM(type = 4), 0) AS other_count,
         COALESCE(SUM(type = 2), 0) AS comment_count
       FROM notices WHERE receiver_id = ? AND status = 0 AND deleted_at IS NULL`,
    )
    .get(receiverId) as { follow_count: number; help_count: number; other_count: number; comment_count: number };
  return c;
}

function page(db: DB, receiverId: number, type: number | null, pageNo: number): { count: number; result: NoticeRecord[] } {
  const where = `n.receiver_id = @receiver AND n.deleted_at IS NULL${type === null ? '' : ' AND n.type = @type'}`;
  const params = { receiver: receiverId, type, limit: NOTICE_PAGE_SIZE, offset: (pageNo - 1) * NOTICE_PAGE_SIZE };
  const count = db.prepare(`SELECT COUNT(*) FROM notices n WHERE ${where}`).pluck().get(params) as number;
  const rows = db
    .prepare(
      `SELECT n.id, n.status, n.type, n.member_id, n.circle_id, n.content, n.created_at,
              m.nickname, m.username, m.realname, m.head_portrait, m.user_role
       FROM notices n LEFT JOIN members m ON m.id = n.member_id
       WHERE ${where} ORDER BY n.created_at DESC, n.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all(params) as NoticeRow[];
  return { count, result: rows.map(toRecord) };
}

/** The member's own live notice, or a refusal that does not say whether someone else's exists. */
function ownNotice(db: DB, receiverId: number, id: number): { id: number; status: number } {
  const row = db.prepare('SELECT id, status FROM notices WHERE id = ? AND receiver_id = ? AND deleted_at IS NULL').get(id, receiverId) as
    | { id: number; status: number }
    | undefined;
  if (!row) throw notFound('消息不存在');
  return row;
}

const notices: RouteModule = {
  name: 'notices',
  register(app, ctx) {
    const member = { onRequest: ctx.auth.requireMember };

    endpoint(app, 'homepageCircleNewList', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.query);
      const type = typeFilter(f);
      const pageNo = pageField(f);
      return ok({ ...page(ctx.sqlite, me.id, type, pageNo), ...unreadByCategory(ctx.sqlite, me.id) });
    });

    endpoint(app, 'homepageCircleUpdateNewStatus', member, async (req) => {
      const me = currentMember(req);
      const n = ownNotice(ctx.sqlite, me.id, idField(fields(req.body)));
      if (n.status === 0) ctx.sqlite.prepare('UPDATE notices SET status = 1 WHERE id = ?').run(n.id);
      return ok(null, '已读');
    });

    endpoint(app, 'homepageCircleDeleteMsg', member, async (req) => {
      const me = currentMember(req);
      const n = ownNotice(ctx.sqlite, me.id, idField(fields(req.body)));
      ctx.sqlite.prepare('UPDATE notices SET deleted_at = ? WHERE id = ?').run(ctx.now(), n.id);
      return ok(null, '删除成功');
    });
  },
};

export default notices;
