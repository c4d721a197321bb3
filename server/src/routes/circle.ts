import type { FastifyRequest } from 'fastify';
import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import type { AppContext } from '../context.js';
import { ok, invalid, notFound, forbidden } from '../reply.js';
import { charLength, coordinate, fields, text, type Fields } from '../validate.js';
import { currentMember } from '../auth.js';
import { updatePosition, type MemberRow } from '../db/members.js';
import { ownUploadKind, type UploadKind } from '../db/uploads.js';
import { originalPicturePath } from '../../../src/contract/index.js';
import { reverseGeocode } from '../geo/reverse.js';
import { citiesOfDistrict } from '../regions.js';
import {
  addComment,
  collect,
  feed,
  insertMoment,
  like,
  momentRecord,
  uncollect,
  unlike,
  viewMoment,
  type Point,
  type Viewer,
} from '../db/moments.js';
import { chinaDate } from '../china-time.js';

export const MAX_CONTENT = 2000;
export const MAX_COMMENT = 10000;
export const MAX_MEDIA = 9;
export const MAX_LIMIT = 50;

/** A positive whole number (id) from a request field. */
export function idField(f: Fields, key: string, label: string): number {
  const t = text(f, key, label).trim();
  if (!/^[1-9]\d{0,15}$/.test(t) || !Number.isSafeInteger(Number(t))) throw invalid(`${label}不正确`);
  return Number(t);
}

function wholeNumber(f: Fields, key: string, fallback: number, max: number): number {
  const t = text(f, key, '分页参数').trim();
  if (!t) return fallback;
  if (!/^\d{1,9}$/.test(t) || Number(t) < 1 || Number(t) > max) throw invalid('分页参数不正确');
  return Number(t);
}

/** The list's bound `max_id` sent back from its first page; null when absent. */
function listBound(f: Fields): number | null {
  const t = text(f, 'max_id', '分页参数').trim();
  if (!t) return null;
  if (!/^\d{1,15}$/.test(t) || !Number.isSafeInteger(Number(t))) throw invalid('分页参数不正确');
  return Number(t);
}

/** `page` from 1, `limit` up to 50 and the optional `max_id`; absent values take the defaults. */
export function paging(f: Fields, defaultLimit: number): { page: number; limit: number; maxId: number | null } {
  return { page: wholeNumber(f, 'page', 1, 1_000_000), limit: wholeNumber(f, 'limit', defaultLimit, MAX_LIMIT), maxId: listBound(f) };
}

const memberPoint = (m: MemberRow): Point | null =>
  m.latitude === null || m.longitude === null ? null : { latitude: m.latitude, longitude: m.longitude };

/** The signed-in member as a viewer: distances from `point`, or from where they last signed in. */
export function viewerOf(ctx: AppContext, me: MemberRow, point: Point | null = null, region: string | null = null): Viewer {
  return { memberId: me.id, point: point ?? memberPoint(me), region, today: chinaDate(ctx.now()) };
}

function requestPoint(f: Fields): Point | null {
  const longitude = coordinate(f, 'longitude');
  const latitude = coordinate(f, 'latitude');
  return longitude === null || latitude === null ? null : { longitude, latitude };
}

/**
 * The regions whose pins count in the feed of `region`: itself and the city it is a district of.
 * Pins are bought for a city while the feed is asked for the district the member is in. A district
 * name that several cities have is told apart by the viewer's point when it lies in one of them.
 */
export function pinRegionsOf(region: string, point: Point | null, maxKm: number): string[] {
  let cities = citiesOfDistrict(region);
  if (cities.length > 1 && point) {
    const here = reverseGeocode(point.latitude, point.longitude, maxKm);
    if (here && here.district === region && cities.includes(here.city)) cities = [here.city];
  }
  return [region, ...cities.filter((c) => c !== region)];
}

const UPLOAD_PATH = /^[\w-]+(?:\/[\w-]+)*\.[A-Za-z0-9]{1,8}$/;
const POSTER_SUFFIX = '_poster.jpg';

/**
 * The path under the upload folder of an address this service hands out, or null. A sized
 * version is no upload of its own: records keep the original, which the preview opens.
 */
export function uploadPath(ctx: AppContext, url: string): string | null {
  if (url.length > 500) return null;
  for (const prefix of new Set([ctx.uploadUrl(''), '/uploads/'])) {
    if (!url.startsWith(prefix)) continue;
    const rel = url.slice(prefix.length);
    return UPLOAD_PATH.test(rel) && originalPicturePath(rel) === null ? rel : null;
  }
  return null;
}

/** Whether an address is a picture the member uploaded themselves. */
export async function isOwnPicture(ctx: AppContext, memberId: number, url: string): Promise<boolean> {
  const path = uploadPath(ctx, url);
  return path !== null && (await ownUploadKind(ctx.db, memberId, path)) === 'image';
}

/** A comma-joined list of media addresses, as the publish screen sends them; each must be one of the member's own uploads. */
async function addressList(ctx: AppContext, me: MemberRow, f: Fields, key: string, label: string, kinds: readonly UploadKind[]): Promise<{ url: string; path: string; kind: UploadKind }[]> {
  const list = text(f, key, label)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length > MAX_MEDIA) throw invalid(`最多只能上传${MAX_MEDIA}张图片或视频`);
  const out: { url: string; path: string; kind: UploadKind }[] = [];
  // In order, so the first bad address is the one reported.
  for (const url of list) {
    const path = uploadPath(ctx, url);
    const kind = path === null ? null : await ownUploadKind(ctx.db, me.id, path);
    if (path === null || kind === null || !kinds.includes(kind)) throw invalid(`${label}地址不正确`);
    out.push({ url, path, kind });
  }
  return out;
}

/** Pictures and videos of a new moment or envelope: the member's own uploads, each video with its own poster and each poster with its video. */
export async function mediaFields(ctx: AppContext, me: MemberRow, f: Fields): Promise<{ imgs: string[]; video: string[] }> {
  const imgs = await addressList(ctx, me, f, 'imgs', '图片', ['image', 'poster']);
  const video = await addressList(ctx, me, f, 'video', '视频', ['video']);
  const posters = new Set(imgs.filter((m) => m.kind === 'poster').map((m) => m.path));
  const videos = new Set(video.map((m) => m.path));
  for (const v of videos) if (!posters.has(v.replace(/\.mp4$/, POSTER_SUFFIX))) throw invalid('视频缺少封面');
  for (const p of posters) if (!videos.has(p.slice(0, -POSTER_SUFFIX.length) + '.mp4')) throw invalid('视频封面缺少视频');
  return { imgs: imgs.map((m) => m.url), video: video.map((m) => m.url) };
}

function flag01(f: Fields, key: string, fallback: 0 | 1, message: string): 0 | 1 {
  const t = text(f, key, message).trim();
  if (t === '') return fallback;
  if (t === '0' || t === '1') return Number(t) as 0 | 1;
  throw invalid(message);
}

function limited(f: Fields, key: string, max: number, message: string): string {
  const t = text(f, key).trim();
  if (charLength(t) > max) throw invalid(message);
  return t;
}

export const MOMENT_GONE = '动态不存在或已删除';

const circle: RouteModule = {
  name: 'circle',
  register(app, ctx) {
    const member = { onRequest: ctx.auth.requireMember };
    const momentId = (req: FastifyRequest) => idField(fields(req.body), 'id', '动态ID');

    endpoint(app, 'homepageCircleCirclelist', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const region = limited(f, 'city', 50, '城市名称过长');
      const keyword = limited(f, 'content', 50, '搜索关键字不能超过50字');
      const p = paging(f, 4);
      const point = requestPoint(f);
      // The member's last known position, which the envelope map (whose list carries none) goes by.
      // The screen sends the same point page after page: the row read at sign-in check says whether it moved.
      if (point && (point.longitude !== me.longitude || point.latitude !== me.latitude)) await updatePosition(ctx.db, me.id, point.longitude, point.latitude, ctx.now());
      const viewer = viewerOf(ctx, me, point, region);
      const pinRegions = region ? pinRegionsOf(region, viewer.point, ctx.config.geoMaxKm) : undefined;
      return ok(await feed(ctx.db, { region, pinRegions, keyword, ...p }, viewer));
    });

    endpoint(app, 'homepageCircleDetail', member, async (req) => {
      const me = currentMember(req);
      const detail = await viewMoment(ctx.db, momentId(req), viewerOf(ctx, me));
      if (!detail) throw notFound(MOMENT_GONE);
      return ok(detail);
    });

    endpoint(app, 'homepageCircleLike', member, async (req) => {
      const me = currentMember(req);
      if (!(await like(ctx.db, momentId(req), me.id, ctx.now()))) throw notFound(MOMENT_GONE);
      return ok(null, '点赞成功');
    });

    endpoint(app, 'homepageCircleCancleLike', member, async (req) => {
      const me = currentMember(req);
      if (!(await unlike(ctx.db, momentId(req), me.id))) throw notFound(MOMENT_GONE);
      return ok(null, '取消点赞成功');
    });

    endpoint(app, 'homepageCircleCollect', member, async (req) => {
      const me = currentMember(req);
      if (!(await collect(ctx.db, momentId(req), me.id, ctx.now()))) throw notFound(MOMENT_GONE);
      return ok(null, '收藏成功');
    });

    endpoint(app, 'homepageCircleCancleCollect', member, async (req) => {
      const me = currentMember(req);
      if (!(await uncollect(ctx.db, momentId(req), me.id))) throw notFound(MOMENT_GONE);
      return ok(null, '取消收藏成功');
    });

    endpoint(app, 'homepageCircleComment', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const id = idField(f, 'id', '动态ID');
      const pidText = text(f, 'pid', '回复的评论').trim();
      const pid = pidText === '' || pidText === '0' ? 0 : idField(f, 'pid', '回复的评论');
      // Kept as sent: the clients sanitise comment markup when they show it.
      const content = text(f, 'content', '评论内容');
      if (content === '') throw invalid('评论内容不能为空');
      if (charLength(content) > MAX_COMMENT) throw invalid('评论内容过长');
      const r = await addComment(ctx.db, { momentId: id, memberId: me.id, pid, content, now: ctx.now() });
      if (!r.ok) throw r.reason === 'no-moment' ? notFound(MOMENT_GONE) : invalid('回复的评论不存在');
      return ok({ id: r.id }, '评论成功');
    });

    endpoint(app, 'homepageCirclePublish', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const claimed = text(f, 'member_id', '会员ID').trim();
      if (claimed && claimed !== String(me.id)) throw forbidden('只能以自己的身份发布动态');
      const content = text(f, 'content', '发布内容');
      if (content === '') throw invalid('发布内容不能为空');
      if (charLength(content) > MAX_CONTENT) throw invalid(`发布内容不能超过${MAX_CONTENT}字`);
      const { imgs, video } = await mediaFields(ctx, me, f);
      if (imgs.length + video.length > 2 * MAX_MEDIA) throw invalid(`最多只能上传${MAX_MEDIA}张图片或视频`);
      const isPublicCity = flag01(f, 'is_public_city', 1, '位置可见设置不正确');
      // The publish screen sends the place's text as `city` and the position's city as `address`.
      const place = limited(f, 'city', 100, '位置名称过长');
      const cityName = limited(f, 'address', 50, '城市名称过长');
      const longitude = coordinate(f, 'longitude');
      const latitude = coordinate(f, 'latitude');
      // The feed asks by district, which the request does not carry: it comes from the point.
      const found = longitude !== null && latitude !== null ? reverseGeocode(latitude, longitude, ctx.config.geoMaxKm) : null;
      await updatePosition(ctx.db, me.id, longitude, latitude, ctx.now());
      const city = cityName || found?.city || me.city;
      const area = found && found.city === city ? found.district : me.city === city ? me.area : '';
      const province = found && found.city === city ? found.province : me.city === city ? me.province : '';
      const id = await insertMoment(ctx.db, {
        memberId: me.id,
        merchantId: me.merchant_id,
        content,
        imgs,
        video,
        place,
        province,
        city,
        area,
        longitude,
        latitude,
        isPublicCity,
        now: ctx.now(),
      });
      return ok(await momentRecord(ctx.db, id, viewerOf(ctx, me)), '发布成功');
    });
  },
};

export default circle;
