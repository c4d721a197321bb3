import { sql, type SqlBool } from 'kysely';
import type { Db, Tx } from './schema.js';
import { addNotice } from './notices.js';
import { distanceKm } from '../geo/reverse.js';
import { timeText } from '../china-time.js';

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
  is_like: SqlBool;
  is_collect: SqlBool;
  is_follow: SqlBool;
  is_top: SqlBool;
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

/** Runs `fn` in a transaction, or in the one `db` already is. */
async function inTransaction<T>(db: Db | Tx, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Tx) : db.transaction().execute(fn);
}

/**
 * What a listed moment carries besides its own row: its author and what the viewer has done
 * with it. `pinned` are the moments the caller already knows to be pinned; without it a pin for
 * today in any region counts.
 */
function joinedColumns(viewer: Viewer, pinned: readonly number[] | null) {
  const isTop =
    pinned === null
      ? sql<SqlBool>`EXISTS (SELECT 1 FROM pins p WHERE p.moment_id = m.id AND p.date = ${viewer.today})`
      : pinned.length === 0
        ? sql<SqlBool>`1 = 0`
        : sql<SqlBool>`m.id IN (${sql.join(pinned)})`;
  return [
    sql<string>`a.realname`.as('author_realname'),
    sql<string>`a.nickname`.as('author_nickname'),
    sql<string>`a.username`.as('author_username'),
    sql<string>`a.head_portrait`.as('author_head_portrait'),
    sql<number>`a.user_role`.as('author_user_role'),
    sql<SqlBool>`EXISTS (SELECT 1 FROM moment_likes l WHERE l.moment_id = m.id AND l.member_id = ${viewer.memberId})`.as('is_like'),
    sql<SqlBool>`EXISTS (SELECT 1 FROM moment_collects c WHERE c.moment_id = m.id AND c.member_id = ${viewer.memberId})`.as('is_collect'),
    sql<SqlBool>`EXISTS (SELECT 1 FROM follows f WHERE f.member_id = ${viewer.memberId} AND f.follow_member_id = m.member_id)`.as('is_follow'),
    isTop.as('is_top'),
  ] as const;
}

/** Moments with their author and what the viewer has done with each, for callers that narrow and order it further. */
function joinedQuery(db: Db | Tx, viewer: Viewer, pinned: readonly number[] | null) {
  return db.selectFrom('moments as m').innerJoin('members as a', 'a.id', 'm.member_id').selectAll('m').select(joinedColumns(viewer, pinned));
}

/**
 * The same for a known list of moments, as one fixed SQL text: the feed asks it on every page,
 * and the query builder costs more than the statement itself there.
 */
async function joinedByIds(db: Db | Tx, viewer: Viewer, pinned: readonly number[], ids: readonly number[]): Promise<MomentJoined[]> {
  // Every alias is one of ours (joinedColumns), never outside input.
  const columns = sql.join(joinedColumns(viewer, pinned).map((c) => sql`${c.expression} AS ${sql.ref(c.alias as string)}`));
  const { rows } = await sql<MomentJoined>`SELECT m.*, ${columns} FROM moments m JOIN members a ON a.id = m.member_id WHERE m.id IN (${sql.join(ids)}) AND m.deleted_at IS NULL`.execute(db);
  return rows;
}

async function mediaOf(db: Db | Tx, ids: number[]): Promise<Map<number, { imgs: string[]; video: string[] }>> {
  const out = new Map<number, { imgs: string[]; video: string[] }>();
  for (const id of ids) out.set(id, { imgs: [], video: [] });
  if (ids.length === 0) return out;
  const { rows } = await sql<{ moment_id: number; kind: string; url: string }>`
    SELECT moment_id, kind, url FROM moment_images WHERE moment_id IN (${sql.join(ids)}) ORDER BY moment_id, kind, sort`.execute(db);
  for (const r of rows) {
    const m = out.get(r.moment_id)!;
    (r.kind === 'image' ? m.imgs : m.video).push(r.url);
  }
  return out;
}

async function toRecords(db: Db | Tx, rows: MomentJoined[], viewer: Viewer): Promise<MomentRecord[]> {
  const media = await mediaOf(db, rows.map((r) => r.id));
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

// Lower-cased on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's does not.
const likePattern = (s: string): string => `%${s.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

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

const given = (p: Page): p is Page & { maxId: number } => p.maxId !== undefined && p.maxId !== null;
const offsetOf = (p: Page): number => (p.page - 1) * p.limit;

export interface FeedQuery {
  /** A district or city; "" for everywhere. */
  region: string;
  /**
   * The regions whose pins count in this feed: the region itself and the city it lies in (pins
   * are bought for a city, the feed is asked for a district). Absent: the region only.
   */
  pinRegions?: readonly string[];
  keyword: string;
}

/** A moment's entry in the feed's order: pinned ones by their latest pin first, then the newest. */
interface Placed {
  id: number;
  created_at: number;
}

const newestFirst = (a: Placed, b: Placed): number => b.created_at - a.created_at || b.id - a.id;

/** The keyword in the moment's text or in any of its author's names. */
const keywordMatch = (kw: string) =>
  sql<SqlBool>`(lower(m.content) LIKE ${kw} ESCAPE '\\' OR m.member_id IN (SELECT a.id FROM members a
    WHERE lower(a.nickname) LIKE ${kw} ESCAPE '\\' OR lower(a.realname) LIKE ${kw} ESCAPE '\\' OR lower(a.username) LIKE ${kw} ESCAPE '\\'))`;

/** The regions a moment counts under in moment_tallies: '' (everywhere), its district and its city. */
export const tallyKeys = (m: { area: string; city: string }): string[] => [...new Set(['', m.area, m.city])].sort();

/** Moves the live counts of a moment's regions by `by`, in sorted order so writers never wait in a circle. */
async function tally(tx: Tx, m: { area: string; city: string }, by: 1 | -1): Promise<void> {
  for (const region of tallyKeys(m)) {
    await tx
      .insertInto('moment_tallies')
      .values({ region, live: Math.max(0, by) })
      // Never below zero: a tally that lost a moment somewhere must not stop a deletion.
      .onConflict((oc) => oc.column('region').doUpdateSet({ live: sql<number>`CASE WHEN moment_tallies.live + ${by} < 0 THEN 0 ELSE moment_tallies.live + ${by} END` }))
      .execute();
  }
}

/** Moments pinned today for one of `regions` (null: for any), live and matching the keyword, in the order they lead. */
async function pinnedToday(db: Db | Tx, day: string, regions: readonly string[] | null, kw: string | null) {
  const { rows } = await sql<Placed & { area: string; city: string; pinned_at: number }>`
    SELECT m.id, m.created_at, m.area, m.city, MAX(p.created_at) AS pinned_at
    FROM pins p JOIN moments m ON m.id = p.moment_id
    WHERE p.date = ${day}${regions !== null ? sql` AND p.region IN (${sql.join(regions)})` : sql``} AND m.deleted_at IS NULL${kw !== null ? sql` AND ${keywordMatch(kw)}` : sql``}
    GROUP BY m.id, m.created_at, m.area, m.city`.execute(db);
  return rows.sort((a, b) => Number(b.pinned_at) - Number(a.pinned_at) || newestFirst(a, b));
}

interface Rest {
  region: string;
  kw: string | null;
  maxId: number;
  /** The pinned moments, listed ahead of the rest. */
  skip: number[];
}

/**
 * Live moments up to `maxId` of the region's district or city (everywhere for ""), matching the
 * keyword and not in `skip`, in the feed's order. A region reads its district's and its city's
 * index apart, each only as far as the page needs, and merges them.
 */
function restQuery(r: Rest, column: 'area' | 'city' | null, upTo: number, offset: number | null = null) {
  return sql<Placed>`SELECT m.id, m.created_at FROM moments m WHERE m.deleted_at IS NULL${column !== null ? sql` AND ${sql.ref(`m.${column}`)} = ${r.region}` : sql``} AND m.id <= ${r.maxId}${
    r.skip.length > 0 ? sql` AND m.id NOT IN (${sql.join(r.skip)})` : sql``
  }${r.kw !== null ? sql` AND ${keywordMatch(r.kw)}` : sql``} ORDER BY m.created_at DESC, m.id DESC LIMIT ${upTo}${offset !== null ? sql` OFFSET ${offset}` : sql``}`;
}

async function restPage(db: Db | Tx, r: Rest, offset: number, limit: number): Promise<number[]> {
  if (!r.region) return (await restQuery(r, null, limit, offset).execute(db)).rows.map((m) => m.id);
  const upTo = offset + limit;
  const { rows: both } = await sql<Placed>`SELECT x.id, x.created_at FROM (${restQuery(r, 'area', upTo)}) x UNION ALL SELECT y.id, y.created_at FROM (${restQuery(r, 'city', upTo)}) y`.execute(db);
  const merged = new Map<number, Placed>();
  for (const m of both) merged.set(m.id, m);
  return [...merged.values()].sort(newestFirst).slice(offset, upTo).map((m) => m.id);
}

interface Head {
  maxId: number;
  /** Live moments of the region now ('' everywhere); null with a keyword, which has no tally. */
  live: number | null;
  /** Of those, how many lie above `maxId`. */
  newer: number;
}

/**
 * The list's bound (the newest live moment, unless the request brings one) and the region's
 * live tally with what lies above the bound, in one statement so that they agree.
 */
async function feedHead(db: Db | Tx, region: string, kw: string | null, bound: number | null): Promise<Head> {
  const columns = [];
  if (bound === null) columns.push(sql`(SELECT MAX(id) FROM moments WHERE deleted_at IS NULL) AS max_id`);
  if (kw === null) {
    columns.push(sql`(SELECT live FROM moment_tallies WHERE region = ${region}) AS live`);
    // Above a bound the request brought: a walk of the id range over it, which the region's
    // test does not narrow (inside CASE, so no region index is taken for it).
    const inRegion = region ? sql`m.area = ${region} OR m.city = ${region}` : sql`1 = 1`;
    if (bound !== null) {
      columns.push(sql`(SELECT SUM(CASE WHEN ${inRegion} THEN 1 ELSE 0 END) FROM moments m WHERE m.id > ${bound} AND m.deleted_at IS NULL) AS newer`);
    }
  }
  type Row = { max_id?: number | null; live?: number | null; newer?: number | null };
  const row: Row = columns.length ? (await sql<Row>`SELECT ${sql.join(columns)}`.execute(db)).rows[0]! : {};
  return { maxId: bound ?? Number(row.max_id ?? 0), live: kw === null ? Number(row.live ?? 0) : null, newer: Number(row.newer ?? 0) };
}

/**
 * How many moments the feed lists up to the bound. Without a keyword: the region's live tally
 * less what lies above the bound, and the moments pinned into the region from elsewhere. A
 * keyword has no tally: its matches are counted from the rows.
 */
async function feedCount(db: Db | Tx, r: Rest, head: Head, pinned: { area: string; city: string }[]): Promise<number> {
  if (head.live !== null) {
    const fromElsewhere = r.region ? pinned.filter((m) => m.area !== r.region && m.city !== r.region).length : 0;
    return Math.max(0, head.live - head.newer) + fromElsewhere;
  }
  const counted = await db
    .selectFrom('moments as m')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('m.deleted_at', 'is', null)
    .$if(r.region !== '', (qb) => qb.where((eb) => eb.or([eb('m.area', '=', r.region), eb('m.city', '=', r.region)])))
    .where('m.id', '<=', r.maxId)
    .$if(r.skip.length > 0, (qb) => qb.where('m.id', 'not in', r.skip))
    .$if(r.kw !== null, (qb) => qb.where(keywordMatch(r.kw!)))
    .executeTakeFirstOrThrow();
  return Number(counted.n) + pinned.length;
}

/**
 * The feed: moments of a region (district or city; "" for all) matching a keyword, newest first,
 * after the moments pinned for the region today, whose latest pin leads. A moment pinned for the
 * region shows in it wherever it was published. `max_id` is the newest live moment when the
 * first page was read; later pages list nothing above it.
 *
 * The pins of a day are a handful: they are read apart and put in front, and the rest is read
 * from an index in the feed's own order only as far as the page goes, so a page costs the same
 * however many moments there are.
 */
export async function feed(db: Db | Tx, q: FeedQuery & Page, viewer: Viewer): Promise<MomentPage> {
  const regions = q.region ? (q.pinRegions ?? [q.region]) : null;
  const kw = q.keyword ? likePattern(q.keyword) : null;
  const head = await feedHead(db, q.region, kw, given(q) ? q.maxId : null);
  const maxId = head.maxId;
  const pinned = (await pinnedToday(db, viewer.today, regions, kw)).filter((m) => m.id <= maxId);
  const rest: Rest = { region: q.region, kw, maxId, skip: pinned.map((m) => m.id) };
  const offset = offsetOf(q);
  const ids = pinned.slice(offset, offset + q.limit).map((m) => m.id);
  if (ids.length < q.limit) ids.push(...(await restPage(db, rest, Math.max(0, offset - pinned.length), q.limit - ids.length)));
  const count = await feedCount(db, rest, head, pinned);
  const rows = ids.length === 0 ? [] : await joinedByIds(db, viewer, rest.skip, ids);
  const byId = new Map(rows.map((r) => [r.id, r]));
  // A moment deleted between the reads is left out.
  const listed = ids.flatMap((id) => byId.get(id) ?? []);
  return { result: await toRecords(db, listed, viewer), count, max_id: maxId };
}

/** A member's own moments, newest first. */
export async function momentsOf(db: Db | Tx, authorId: number, p: Page, viewer: Viewer): Promise<MomentPage> {
  const own = () => db.selectFrom('moments').where('member_id', '=', authorId).where('deleted_at', 'is', null);
  const maxId = given(p) ? p.maxId : ((await own().select(sql<number | null>`MAX(id)`.as('n')).executeTakeFirst())?.n ?? 0);
  const counted = await own().where('id', '<=', maxId).select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow();
  const rows = await joinedQuery(db, viewer, null)
    .where('m.member_id', '=', authorId)
    .where('m.deleted_at', 'is', null)
    .where('m.id', '<=', maxId)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(p.limit)
    .offset(offsetOf(p))
    .execute();
  return { result: await toRecords(db, rows, viewer), count: Number(counted.n), max_id: maxId };
}

/** The moments a member collected (and that still exist), the latest collected first. */
export async function collectedBy(db: Db | Tx, memberId: number, p: Page, viewer: Viewer): Promise<MomentPage> {
  const kept = () =>
    db
      .selectFrom('moment_collects as c')
      .innerJoin('moments as m', 'm.id', 'c.moment_id')
      .where('c.member_id', '=', memberId)
      .where('m.deleted_at', 'is', null);
  const maxId = given(p) ? p.maxId : ((await kept().select(sql<number | null>`MAX(c.id)`.as('n')).executeTakeFirst())?.n ?? 0);
  const counted = await kept().where('c.id', '<=', maxId).select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow();
  const rows = await joinedQuery(db, viewer, null)
    .innerJoin('moment_collects as k', (j) => j.onRef('k.moment_id', '=', 'm.id').on('k.member_id', '=', memberId))
    .where('m.deleted_at', 'is', null)
    .where('k.id', '<=', maxId)
    .orderBy('k.created_at', 'desc')
    .orderBy('k.id', 'desc')
    .limit(p.limit)
    .offset(offsetOf(p))
    .execute();
  return { result: await toRecords(db, rows, viewer), count: Number(counted.n), max_id: maxId };
}

export const momentById = (db: Db | Tx, id: number): Promise<MomentRow | undefined> =>
  db.selectFrom('moments').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();

/** One moment as the viewer sees it; null when it does not exist. */
export async function momentRecord(db: Db | Tx, id: number, viewer: Viewer): Promise<MomentRecord | null> {
  const row = await joinedQuery(db, viewer, null).where('m.id', '=', id).where('m.deleted_at', 'is', null).executeTakeFirst();
  return row ? (await toRecords(db, [row], viewer))[0]! : null;
}

/** Counts one view and returns the detail with its likers and its comment thread; null when the moment does not exist. */
export function viewMoment(db: Db | Tx, id: number, viewer: Viewer): Promise<MomentDetail | null> {
  return inTransaction(db, async (tx): Promise<MomentDetail | null> => {
    const r = await tx.updateTable('moments').set({ views: sql`views + 1` }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return null;
    const record = (await momentRecord(tx, id, viewer))!;
    return { ...record, like_list: await likers(tx, id), comment_list: await commentThread(tx, id) };
  });
}

export async function likers(db: Db | Tx, momentId: number): Promise<LikerRecord[]> {
  const rows = await db
    .selectFrom('moment_likes as l')
    .innerJoin('members as a', 'a.id', 'l.member_id')
    .select(['a.id', 'a.realname', 'a.nickname', 'a.username', 'a.head_portrait', 'a.user_role'])
    .where('l.moment_id', '=', momentId)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.member_id', 'desc')
    .execute();
  return rows.map((r) => ({ member_id: r.id, username: displayName(r.realname, r.nickname, r.username), head_portrait: r.head_portrait, user_role: r.user_role }));
}

interface CommentJoined {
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
}

/** Comments in display order: each top comment, oldest first, followed by every reply of its thread, oldest first. */
export async function commentThread(db: Db | Tx, momentId: number): Promise<CommentRecord[]> {
  const { rows } = await sql<CommentJoined>`
    SELECT c.id, c.moment_id, c.member_id, c.pid, c.replyer_id, c.content, c.created_at,
      a.realname, a.nickname, a.username, a.head_portrait, a.user_role,
      r.realname AS r_realname, r.nickname AS r_nickname, r.username AS r_username
    FROM moment_comments c
    JOIN members a ON a.id = c.member_id
    LEFT JOIN members r ON r.id = c.replyer_id
    LEFT JOIN moment_comments t ON t.id = c.root_id
    WHERE c.moment_id = ${momentId}
    ORDER BY t.created_at, c.root_id, CASE WHEN c.pid = 0 THEN 0 ELSE 1 END, c.created_at, c.id`.execute(db);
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

export function insertMoment(db: Db | Tx, m: NewMoment): Promise<number> {
  return inTransaction(db, async (tx) => {
    const { id } = await tx
      .insertInto('moments')
      .values({
        member_id: m.memberId,
        merchant_id: m.merchantId,
        content: m.content,
        place: m.place,
        province: m.province,
        city: m.city,
        area: m.area,
        longitude: m.longitude,
        latitude: m.latitude,
        is_public_city: m.isPublicCity,
        created_at: m.now,
        updated_at: m.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const media = [
      ...m.imgs.map((url, i) => ({ moment_id: id, kind: 'image' as const, sort: i, url })),
      ...m.video.map((url, i) => ({ moment_id: id, kind: 'video' as const, sort: i, url })),
    ];
    if (media.length) await tx.insertInto('moment_images').values(media).execute();
    await tally(tx, m, 1);
    return id;
  });
}

export type DeleteResult = 'deleted' | 'missing' | 'not-author';

/** Deletes a moment of its author; its likes and comments stay stored with it (a deleted moment is shown nowhere). */
export function deleteMoment(db: Db | Tx, id: number, memberId: number, now: number): Promise<DeleteResult> {
  return inTransaction(db, async (tx): Promise<DeleteResult> => {
    // One conditional statement decides: of two deletions at once only one finds the moment.
    const gone = await tx
      .updateTable('moments')
      .set({ deleted_at: now, updated_at: now })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .where('deleted_at', 'is', null)
      .returning(['area', 'city'])
      .executeTakeFirst();
    if (gone) {
      await tally(tx, gone, -1);
      return 'deleted';
    }
    return (await momentById(tx, id)) ? 'not-author' : 'missing';
  });
}

export const LIKE_NOTICE = '赞了你的动态';

/** A member's mark on a moment (like or collect) and the counter that follows it. */
const MARKS = {
  like: { table: 'moment_likes', counter: 'like_count' },
  collect: { table: 'moment_collects', counter: 'collect_count' },
} as const;
type Mark = keyof typeof MARKS;

/**
 * Sets a mark once: the key decides, and the counter moves only when a row was added. Null when
 * the moment does not exist, else the moment and whether the mark was new.
 */
async function addMark(tx: Tx, mark: Mark, momentId: number, memberId: number, now: number): Promise<{ row: MomentRow; added: boolean } | null> {
  const row = await momentById(tx, momentId);
  if (!row) return null;
  const { table, counter } = MARKS[mark];
  const r = await tx
    .insertInto(table)
    .values({ moment_id: momentId, member_id: memberId, created_at: now })
    .onConflict((oc) => oc.columns(['moment_id', 'member_id']).doNothing())
    .executeTakeFirst();
  const added = Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  if (added) await tx.updateTable('moments').set({ [counter]: sql`${sql.ref(counter)} + 1` }).where('id', '=', momentId).execute();
  return { row, added };
}

/** Takes a mark back; without one it changes nothing. False when the moment does not exist. */
function removeMark(db: Db | Tx, mark: Mark, momentId: number, memberId: number): Promise<boolean> {
  const { table, counter } = MARKS[mark];
  return inTransaction(db, async (tx) => {
    if (!(await momentById(tx, momentId))) return false;
    const r = await tx.deleteFrom(table).where('moment_id', '=', momentId).where('member_id', '=', memberId).executeTakeFirst();
    if (Number(r.numDeletedRows) > 0) {
      await tx.updateTable('moments').set({ [counter]: sql`${sql.ref(counter)} - 1` }).where('id', '=', momentId).where(counter, '>', 0).execute();
    }
    return true;
  });
}

/** Likes a moment once; a second like changes nothing. False when the moment does not exist. */
export function like(db: Db | Tx, momentId: number, memberId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const mark = await addMark(tx, 'like', momentId, memberId, now);
    if (!mark) return false;
    if (mark.added && mark.row.member_id !== memberId) {
      await addNotice(tx, { receiverId: mark.row.member_id, memberId, type: 3, circleId: momentId, content: LIKE_NOTICE, now });
    }
    return true;
  });
}

export const unlike = (db: Db | Tx, momentId: number, memberId: number): Promise<boolean> => removeMark(db, 'like', momentId, memberId);

export function collect(db: Db | Tx, momentId: number, memberId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (tx) => (await addMark(tx, 'collect', momentId, memberId, now)) !== null);
}

export const uncollect = (db: Db | Tx, momentId: number, memberId: number): Promise<boolean> => removeMark(db, 'collect', momentId, memberId);

export type CommentResult = { ok: true; id: number } | { ok: false; reason: 'no-moment' | 'no-comment' };

/**
 * Adds a comment (pid 0) or a reply to a comment of the same moment. The moment's author hears of a
 * comment, the answered member of a reply; nobody hears of their own.
 */
export function addComment(
  db: Db | Tx,
  c: { momentId: number; memberId: number; pid: number; content: string; now: number },
): Promise<CommentResult> {
  return inTransaction(db, async (tx): Promise<CommentResult> => {
    const moment = await momentById(tx, c.momentId);
    if (!moment) return { ok: false, reason: 'no-moment' };
    let rootId = 0;
    let replyerId = 0;
    if (c.pid > 0) {
      const parent = await tx
        .selectFrom('moment_comments')
        .select(['id', 'member_id', 'root_id'])
        .where('id', '=', c.pid)
        .where('moment_id', '=', c.momentId)
        .executeTakeFirst();
      if (!parent) return { ok: false, reason: 'no-comment' };
      rootId = parent.root_id || parent.id;
      replyerId = parent.member_id;
    }
    const { id } = await tx
      .insertInto('moment_comments')
      .values({ moment_id: c.momentId, member_id: c.memberId, pid: c.pid, root_id: rootId, replyer_id: replyerId, content: c.content, created_at: c.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (c.pid === 0) await tx.updateTable('moment_comments').set({ root_id: id }).where('id', '=', id).execute();
    await tx.updateTable('moments').set({ comment_count: sql`comment_count + 1` }).where('id', '=', c.momentId).execute();
    const receiver = c.pid > 0 ? replyerId : moment.member_id;
    if (receiver !== c.memberId) {
      await addNotice(tx, { receiverId: receiver, memberId: c.memberId, type: c.pid > 0 ? 4 : 2, circleId: c.momentId, content: c.content, now: c.now });
    }
    return { ok: true, id };
  });
}

/** Pins a moment for a region and a day; the unique constraint keeps one pin. True when it was new. */
export async function pinMoment(db: Db | Tx, momentId: number, region: string, date: string, now: number): Promise<boolean> {
  const r = await db
    .insertInto('pins')
    .values({ moment_id: momentId, region, date, created_at: now })
    .onConflict((oc) => oc.columns(['moment_id', 'region', 'date']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export const carouselSlides = (db: Db | Tx): Promise<Slide[]> =>
  db.selectFrom('carousel').select(['id', 'url', 'link', 'title']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();

export async function addSlide(db: Db | Tx, s: { url: string; link: string; title: string; sort: number }): Promise<void> {
  await db.insertInto('carousel').values({ url: s.url, link: s.link, title: s.title, sort: s.sort }).execute();
}
