/*
 * Serves the signed-in member's message centre: a page of notices, marking one read and deleting
 * one. The list, status and delete calls all pass the member's own id to the database along with
 * what was asked for. Rows go through toRecord to take the shape the client expects. The page
 * parser is exported, and the chat routes use it for their own paging.
 */
import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import { deleteNotice, markNoticeRead, noticePage, unreadByCategory, type NoticeRow } from '../db/notices.js';
import { ok, invalid, notFound } from '../reply.js';
import { fields, text, type Fields } from '../validate.js';
import { currentMember } from '../auth.js';
import type { NoticeRecord } from '../../../src/contract/index.js';
import { timeText } from '../china-time.js';

export type { NoticeRecord };

export const NOTICE_PAGE_SIZE = 10;

/** The name shown for notices that come from the service itself (member_id 0, such as review results). */
export const SERVICE_NAME = '栖岚网';

/**
 * The name falls back with ||, so an empty nickname is passed over just like a null one; portrait
 * and role use ?? and replace only null or undefined.
 */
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
  // At most nine digits, so the highest page is 999999999; zero, signs and leading zeros are
  // refused.
  if (!/^[1-9]\d{0,8}$/.test(t)) throw invalid('页码不正确');
  return Number(t);
}

function idField(f: Fields): number {
  const t = text(f, 'id', '消息').trim();
  // Sixteen digits can exceed the largest safe integer, 9007199254740991, beyond which
  // neighbouring ids could round to the same number, so the pattern alone is not enough.
  if (!/^[1-9]\d{0,15}$/.test(t) || !Number.isSafeInteger(Number(t))) throw invalid('消息不正确');
  return Number(t);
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
      const { count, rows } = await noticePage(ctx.db, me.id, type, pageNo, NOTICE_PAGE_SIZE);
      // The unread counts are fetched without the type filter, so they do not depend on which kind
      // the page shows.
      return ok({ count, result: rows.map(toRecord), ...(await unreadByCategory(ctx.db, me.id)) });
    });

    endpoint(app, 'homepageCircleUpdateNewStatus', member, async (req) => {
      const me = currentMember(req);
      // Someone else's notice is refused exactly like one that does not exist.
      if (!(await markNoticeRead(ctx.db, me.id, idField(fields(req.body))))) throw notFound('消息不存在');
      return ok(null, '已读');
    });

    endpoint(app, 'homepageCircleDeleteMsg', member, async (req) => {
      const me = currentMember(req);
      if (!(await deleteNotice(ctx.db, me.id, idField(fields(req.body)), ctx.now()))) throw notFound('消息不存在');
      return ok(null, '删除成功');
    });
  },
};

export default notices;
