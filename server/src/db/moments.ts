import type { DB } from './index.js';
import { timeText } from './members.js';
import { addNotice } from './notices.js';
import { distanceKm } from '../geo/reverse.js';


export interface MomentRow {
  id: number;
  member_id: number;
  merchant_id: number;
  content: string;
  place: string;
  province: string;
  city: string;
  area: string;
  longitude: number | null;
  latitude: number | null;
  is_public_city: number;
  like_count: number;
  comment_count: number;
  collect_count: number;
  share_count: number;
  views: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/** A moment row with what the viewer and the author add to it. */
interface MomentJoined extends MomentRow {
  author_realname: string;
  author_nickname: string;
  author_username: string;
  author_head_portrait: string;
  author_user_role: number;
  is_like: number;
  is_collect: number;
  is_follow: number;
  is_top: number;
}

import type { CarouselSlide as Slide, CommentRecord, LikerRecord, MomentDetail, MomentRecord } from '../../../src/contract/index.js';

export type { CommentRecord, LikerRecord, MomentDetail, MomentRecord, Slide };

export interface Point {
  latitude: number;
  longitude: number;
}

/** The name a member is shown by: the first that is not empty of real name, nickname and user name. */
export const displayName = (realname: string, nickname: string, username: string): string =>
  [realname, nickname, username].find((n) => n && n.trim() !== '') ?? '';

/** Today's date in China time, the day pins are booked for. */
export const chinaDate = (ms: number): string => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);

/** Distance text: one decimal in kilometres ("" when either point is unknown). */
export function kmText(from: Point | null, row: { latitude: number | null; longitude: number | null }): string {
  if (!from || row.latitude === null || row.longitude === null) return '';
  const km = distanceKm(from.latitude, from.longitude, row.latitude, row.longitude);
  return `${(Math.round(km * 10) / 10).toFixed(1)}km`;
}

export interface Viewer {
  memberId: number;
  /** Where distances are measured from; null shows none. */
  point: Point | null;
  /** The feed's region: a pin counts only for it. Null counts a pin for today in any region. */
  region: string | null;
  today: string;
}

const joinedSelect = `
  SELECT m.*,
    a.realname AS author_realname, a.nickname AS author_nickname, a.username AS author_username,
    a.head_portrait AS author_head_portrait, a.user_role AS author_user_role,
    EXISTS (SELECT 1 FROM moment_likes l WHERE l.moment_id = m.id AND l.member_id = @viewer) AS is_like,
    EXISTS (SELECT 1 FROM moment_collects c WHERE c.moment_id = m.id AND c.member_id = @viewer) AS is_collect,
    EXISTS (SELECT 1 FROM follows f WHERE f.member_id = @viewer AND f.follow_member_id = m.member_id) AS is_follow,
    EXISTS (SELECT 1 FROM pins p WHERE p.moment_id = m.id AND p.date = @today AND (@region IS NULL OR p.region = @region)) AS is_top
  FROM moments m JOIN members a ON a.id = m.member_id`;

function mediaOf(db: DB, ids: number[]): Map<number, { imgs: string[]; video: string[] }> {
  const out = new Map<number, { imgs: string[]; video: string[] }>();
  for (const id of ids) out.set(id, { imgs: [], video: [] });
  if (ids.length === 0) return out;
  const rows = db
    .prepare(`SELECT moment_id, kind, url FROM moment_images WHERE moment_id IN (${ids.map(() => '?').join(',')}) ORDER BY moment_id, kind, sort`)
    .all(...ids) as { moment_id: number; kind: 'image' | 'video'; url: string }[];
  for (const r of rows) {
    const m = out.get(r.moment_id)!;
    (r.kind === 'image' ? m.imgs : m.video).push(r.url);
  }
  return out;
}

function toRecords(db: DB, rows: MomentJoined[], viewer: Viewer): MomentRecord[] {
  const media = mediaOf(db, rows.map((r) => r.id));
  return rows.map((r) => {
    const shown = r.is_public_city === 1;
    return {
      id: r.id,
      member_id: r.member_id,
      merchant_id: r.merchant_id,
      username: displayName(r.author_realname, r.author_nickname, r.author_username),
      head_portrait: r.author_head_portrait,
      user_role: r.author_user_role,
      created_at: timeText(r.created_at),
      content: r.content,
      imgs: media.get(r.id)!.imgs,
      video: media.get(r.id)!.video,
      // A hidden place shows neither its text nor how far away it is.
      address: shown ? r.place : '',
      city: r.city,
      area: r.area,
      is_public_city: r.is_public_city,
      is_top: r.is_top ? 1 : 0,
      is_follow: r.is_follow ? 1 : 0,
      is_like: r.is_like ? 1 : 0,
      is_collect: r.is_collect ? 1 : 0,
      is_share: 0,
      like_count: r.like_count,
      comment_count: r.comment_count,
      collect_count: r.collect_count,
      share_count: r.share_count,
      views: r.views,
      km: shown ? kmText(viewer.point, r) : '',
    };
  });
}

const likePattern = (s: string): string => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface Page {
  page: number;
  limit: number;
  /**
   * Where the list starts: the highest entry id it holds (a moment's id; in favourites a
   * collect's). Later pages sent back with the first page's `max_id` list only what existed
   * then, so entries added meanwhile do not push older ones onto the next page. Absent: now.
   */
  maxId?: number | null;
}

/** One page of a list, with the bound that later pages send back. */
export interface MomentPage {
  result: MomentRecord[];
  count: number;
  max_id: number;
}

/** The list's bound: the one sent, else the highest id the list holds now (0 when empty). */
function boundOf(db: DB, p: Page, maxSql: string, params: Record<string, unknown>): number {
  if (p.maxId !== undefined && p.maxId !== null) return p.maxId;
  return (db.prepare(maxSql).pluck().get(params) as number | null) ?? 0;
}

/** The feed: moments of a region (district or city; "" for all) matching a keyword, today's pins first, then newest first. */
export function feed(db: DB, q: { region: string; keyword: string } & Page, viewer: Viewer): MomentPage {
  const where: string[] = ['m.deleted_at IS NULL'];
  const params: Record<string, unknown> = { viewer: viewer.memberId, today: viewer.today, region: q.region || null };
  if (q.region) where.push('(m.area = @regionText OR m.city = @regionText)');
  if (q.keyword) {
    where.push(`(m.content LIKE @kw ESCAPE '\\' OR a.nickname LIKE @kw ESCAPE '\\' OR a.realname LIKE @kw ESCAPE '\\' OR a.username LIKE @kw ESCAPE '\\')`);
    params.kw = likePattern(q.keyword);
  }
  if (q.region) params.regionText = q.region;
  const matching = where.join(' AND ');
  params.maxId = boundOf(db, q, `SELECT MAX(m.id) FROM moments m JOIN members a ON a.id = m.member_id WHERE ${matching}`, params);
  const cond = `${matching} AND m.id <= @maxId`;
  const count = db.prepare(`SELECT COUNT(*) FROM moments m JOIN members a ON a.id = m.member_id WHERE ${cond}`).pluck().get(params) as number;
  const rows = db
    .prepare(`${joinedSelect} WHERE ${cond} ORDER BY is_top DESC, m.created_at DESC, m.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: q.limit, offset: (q.page - 1) * q.limit }) as MomentJoined[];
  return { result: toRecords(db, rows, viewer), count, max_id: params.maxId as number };
}

/** A member's own moments, newest first. */
export function momentsOf(db: DB, authorId: number, p: Page, viewer: Viewer): MomentPage {
  const base = { author: authorId };
  const maxId = boundOf(db, p, 'SELECT MAX(id) FROM moments WHERE member_id = @author AND deleted_at IS NULL', base);
  const params = { viewer: viewer.memberId, today: viewer.today, region: null, ...base, maxId };
  const count = db
    .prepare('SELECT COUNT(*) FROM moments WHERE member_id = @author AND deleted_at IS NULL AND id <= @maxId')
    .pluck()
    .get({ author: authorId, maxId }) as number;
  const rows = db
    .prepare(
      `${joinedSelect} WHERE m.member_id = @author AND m.deleted_at IS NULL AND m.id <= @maxId
       ORDER BY m.created_at DESC, m.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: p.limit, offset: (p.page - 1) * p.limit }) as MomentJoined[];
  return { result: toRecords(db, rows, viewer), count, max_id: maxId };
}

/** The moments a member collected (and that still exist), the latest collected first. */
export function collectedBy(db: DB, memberId: number, p: Page, viewer: Viewer): MomentPage {
  const maxId = boundOf(
    db,
    p,
    'SELECT MAX(c.id) FROM moment_collects c JOIN moments m ON m.id = c.moment_id WHERE c.member_id = @collector AND m.deleted_at IS NULL',
    { collector: memberId },
  );
  const params = { viewer: viewer.memberId, today: viewer.today, region: null, collector: memberId, maxId };
  const count = db
    .prepare(
      'SELECT COUNT(*) FROM moment_collects c JOIN moments m ON m.id = c.moment_id WHERE c.member_id = @collector AND m.deleted_at IS NULL AND c.id <= @maxId',
    )
    .pluck()
    .get({ collector: memberId, maxId }) as number;
  const rows = db
    .prepare(
      `${joinedSelect} JOIN moment_collects k ON k.moment_id = m.id AND k.member_id = @collector
       WHERE m.deleted_at IS NULL AND k.id <= @maxId ORDER BY k.created_at DESC, k.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: p.limit, offset: (p.page - 1) * p.limit }) as MomentJoined[];
  return { result: toRecords(db, rows, viewer), count, max_id: maxId };
}

export const momentById = (db: DB, id: number): MomentRow | undefined =>
  db.prepare('SELECT * FROM moments WHERE id = ? AND deleted_at IS NULL').get(id) as MomentRow | undefined;

/** One moment as the viewer sees it, with its likers and its comment thread; null when it does not exist. */
export function momentRecord(db: DB, id: number, viewer: Viewer): MomentRecord | null {
  const row = db
    .prepare(`${joinedSelect} WHERE m.id = @id AND m.deleted_at IS NULL`)
    .get({ viewer: viewer.memberId, today: viewer.today, region: null, id }) as MomentJoined | undefined;
  return row ? toRecords(db, [row], viewer)[0]! : null;
}

/** Counts one view and returns the detail; null when the moment does not exist. */
export function viewMoment(db: DB, id: number, viewer: Viewer): MomentDetail | null {
  return db.transaction((): MomentDetail | null => {
    const changed = db.prepare('UPDATE moments SET views = views + 1 WHERE id = ? AND deleted_at IS NULL').run(id).changes;
    if (changed === 0) return null;
    const record = momentRecord(db, id, viewer)!;
    return { ...record, like_list: likers(db, id), comment_list: commentThread(db, id) };
  })();
}

export function likers(db: DB, momentId: number): LikerRecord[] {
  const rows = db
    .prepare(
      `SELECT a.id, a.realname, a.nickname, a.username, a.head_portrait, a.user_role
       FROM moment_likes l JOIN members a ON a.id = l.member_id
       WHERE l.moment_id = ? ORDER BY l.created_at DESC, l.member_id DESC`,
    )
    .all(momentId) as { id: number; realname: string; nickname: string; username: string; head_portrait: string; user_role: number }[];
  return rows.map((r) => ({ member_id: r.id, username: displayName(r.realname, r.nickname, r.username), head_portrait: r.head_portrait, user_role: r.user_role }));
}

/** Comments in display order: each top comment, oldest first, followed by every reply of its thread, oldest first. */
export function commentThread(db: DB, momentId: number): CommentRecord[] {
  const rows = db
    .prepare(
      `SELECT c.*, a.realname, a.nickname, a.username, a.head_portrait, a.user_role,
         r.realname AS r_realname, r.nickname AS r_nickname, r.username AS r_username
       FROM moment_comments c
       JOIN members a ON a.id = c.member_id
       LEFT JOIN members r ON r.id = c.replyer_id
       LEFT JOIN moment_comments t ON t.id = c.root_id
       WHERE c.moment_id = ?
       ORDER BY t.created_at, c.root_id, c.pid <> 0, c.created_at, c.id`,
    )
    .all(momentId) as {
    id: number;
    moment_id: number;
    member_id: number;
    pid: number;
    replyer_id: number;
    content: string;
    created_at: number;
    realname: string;
    nickname: string;
    username: string;
    head_portrait: string;
    user_role: number;
    r_realname: string | null;
    r_nickname: string | null;
    r_username: string | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    circle_id: r.moment_id,
    member_id: r.member_id,
    username: displayName(r.realname, r.nickname, r.username),
    head_portrait: r.head_portrait,
    user_role: r.user_role,
    created_at: timeText(r.created_at),
    pid: r.pid,
    replyer_id: r.pid > 0 ? r.replyer_id : 0,
    replyer_name: r.pid > 0 ? displayName(r.r_realname ?? '', r.r_nickname ?? '', r.r_username ?? '') : '',
    content: r.content,
  }));
}

export interface NewMoment {
  memberId: number;
  merchantId: number;
  content: string;
  imgs: string[];
  video: string[];
  place: string;
  province: string;
  city: string;
  area: string;
  longitude: number | null;
  latitude: number | null;
  isPublicCity: 0 | 1;
  now: number;
}

export function insertMoment(db: DB, m: NewMoment): number {
  return db.transaction((): number => {
    const info = db
      .prepare(
        `INSERT INTO moments (member_id, merchant_id, content, place, province, city, area, longitude, latitude, is_public_city, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.memberId, m.merchantId, m.content, m.place, m.province, m.city, m.area, m.longitude, m.latitude, m.isPublicCity, m.now, m.now);
    const id = Number(info.lastInsertRowid);
    const media = db.prepare('INSERT INTO moment_images (moment_id, kind, sort, url) VALUES (?, ?, ?, ?)');
    m.imgs.forEach((url, i) => media.run(id, 'image', i, url));
    m.video.forEach((url, i) => media.run(id, 'video', i, url));
    return id;
  })();
}

export type DeleteResult = 'deleted' | 'missing' | 'not-author';

/** Deletes a moment of its author; its likes and comments stay stored with it (a deleted moment is shown nowhere). */
export function deleteMoment(db: DB, id: number, memberId: number, now: number): DeleteResult {
  return db.transaction((): DeleteResult => {
    const row = momentById(db, id);
    if (!row) return 'missing';
    if (row.member_id !== memberId) return 'not-author';
    db.prepare('UPDATE moments SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, id);
    return 'deleted';
  })();
}

export const LIKE_NOTICE = '赞了你的动态';

// A member's mark on a moment (a like or a collect) and the counter that follows it. Names
// come from this table only, never from a request.
const MARKS = {
  like: { table: 'moment_likes', counter: 'like_count' },
  collect: { table: 'moment_collects', counter: 'collect_count' },
} as const;

/** Sets a mark once; a second time changes nothing. Null when the moment does not exist, else whether it was new. */
function addMark(db: DB, kind: keyof typeof MARKS, momentId: number, memberId: number, now: number): { row: MomentRow; added: boolean } | null {
  const { table, counter } = MARKS[kind];
  const row = momentById(db, momentId);
  if (!row) return null;
  const added = db.prepare(`INSERT OR IGNORE INTO ${table} (moment_id, member_id, created_at) VALUES (?, ?, ?)`).run(momentId, memberId, now).changes > 0;
  if (added) db.prepare(`UPDATE moments SET ${counter} = ${counter} + 1 WHERE id = ?`).run(momentId);
  return { row, added };
}

/** Takes a mark back; without one it changes nothing. False when the moment does not exist. */
function removeMark(db: DB, kind: keyof typeof MARKS, momentId: number, memberId: number): boolean {
  const { table, counter } = MARKS[kind];
  if (!momentById(db, momentId)) return false;
  const removed = db.prepare(`DELETE FROM ${table} WHERE moment_id = ? AND member_id = ?`).run(momentId, memberId).changes;
  if (removed) db.prepare(`UPDATE moments SET ${counter} = ${counter} - 1 WHERE id = ? AND ${counter} > 0`).run(momentId);
  return true;
}

/** Likes a moment once; a second like changes nothing. False when the moment does not exist. */
export function like(db: DB, momentId: number, memberId: number, now: number): boolean {
  return db.transaction((): boolean => {
    const mark = addMark(db, 'like', momentId, memberId, now);
    if (!mark) return false;
    if (mark.added && mark.row.member_id !== memberId) {
      addNotice(db, { receiverId: mark.row.member_id, memberId, type: 3, circleId: momentId, content: LIKE_NOTICE, now });
    }
    return true;
  })();
}

/** Takes a like back; without a like it changes nothing. False when the moment does not exist. */
export function unlike(db: DB, momentId: number, memberId: number): boolean {
  return db.transaction(() => removeMark(db, 'like', momentId, memberId))();
}

export function collect(db: DB, momentId: number, memberId: number, now: number): boolean {
  return db.transaction(() => addMark(db, 'collect', momentId, memberId, now) !== null)();
}

export function uncollect(db: DB, momentId: number, memberId: number): boolean {
  return db.transaction(() => removeMark(db, 'collect', momentId, memberId))();
}

export type CommentResult = { ok: true; id: number } | { ok: false; reason: 'no-moment' | 'no-comment' };

/**
 * Adds a comment (pid 0) or a reply to a comment of the same moment. The moment's author hears of a
 * comment, the answered member of a reply; nobody hears of their own.
 */
export function addComment(db: DB, c: { momentId: number; memberId: number; pid: number; content: string; now: number }): CommentResult {
  return db.transaction((): CommentResult => {
    const moment = momentById(db, c.momentId);
    if (!moment) return { ok: false, reason: 'no-moment' };
    let rootId = 0;
    let replyerId = 0;
    if (c.pid > 0) {
      const parent = db.prepare('SELECT id, member_id, root_id FROM moment_comments WHERE id = ? AND moment_id = ?').get(c.pid, c.momentId) as
        | { id: number; member_id: number; root_id: number }
        | undefined;
      if (!parent) return { ok: false, reason: 'no-comment' };
      rootId = parent.root_id || parent.id;
      replyerId = parent.member_id;
    }
    const info = db
      .prepare('INSERT INTO moment_comments (moment_id, member_id, pid, root_id, replyer_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(c.momentId, c.memberId, c.pid, rootId, replyerId, c.content, c.now);
    const id = Number(info.lastInsertRowid);
    if (c.pid === 0) db.prepare('UPDATE moment_comments SET root_id = ? WHERE id = ?').run(id, id);
    db.prepare('UPDATE moments SET comment_count = comment_count + 1 WHERE id = ?').run(c.momentId);
    const receiver = c.pid > 0 ? replyerId : moment.member_id;
    if (receiver !== c.memberId) {
      addNotice(db, { receiverId: receiver, memberId: c.memberId, type: c.pid > 0 ? 4 : 2, circleId: c.momentId, content: c.content, now: c.now });
    }
    return { ok: true, id };
  })();
}

export function pinMoment(db: DB, momentId: number, region: string, date: string, now: number): void {
  db.prepare('INSERT OR IGNORE INTO pins (moment_id, region, date, created_at) VALUES (?, ?, ?, ?)').run(momentId, region, date, now);
}

export const follow = (db: DB, memberId: number, followId: number, now: number): boolean =>
  db.prepare('INSERT OR IGNORE INTO follows (member_id, follow_member_id, created_at) VALUES (?, ?, ?)').run(memberId, followId, now).changes > 0;

export const carouselSlides = (db: DB): Slide[] =>
  db.prepare('SELECT id, url, link, title FROM carousel WHERE status = 1 ORDER BY sort, id').all() as Slide[];

export function addSlide(db: DB, s: { url: string; link: string; title: string; sort: number }): void {
  db.prepare('INSERT INTO carousel (url, link, title, sort) VALUES (?, ?, ?, ?)').run(s.url, s.link, s.title, s.sort);
}
