/*
 * Shows signed-in members their own record and lets them change parts of it. An update goes from
 * the request body through changes(), which checks the fields present against the current row,
 * then through the COLUMNS list into a single UPDATE, and the row is read again for the reply.
 * Validation finishes before the write, so one bad field rejects the whole update.
 */
import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import { ok, invalid, forbidden } from '../reply.js';
import { fields, has, memberName, NICKNAME_RULE, raw, text, charLength, type Fields } from '../validate.js';
import { regionName } from '../regions.js';
import { currentMember } from '../auth.js';
import type { AppContext } from '../context.js';
import { isOwnPicture } from './circle.js';
import { isUniqueViolation, memberById, memberByPromoCode, parseImgs, toRecord, type MemberRow } from '../db/members.js';

const MAX_IMGS = 9;

/**
 * A picture the member may show: one they uploaded themselves, or one their record already
 * holds (a seeded or signed-in-with avatar, pictures kept from before), so saving the record
 * as loaded always works.
 */
async function allowedPicture(ctx: AppContext, me: MemberRow, url: string, kept: readonly string[]): Promise<boolean> {
  if (url.length > 500) return false;
  // The kept list is tried first; isOwnPicture is awaited only for an address the record does not
  // hold.
  return kept.includes(url) || (await isOwnPicture(ctx, me.id, url));
}

/** The introduction's pictures: a JSON list (or the list itself) of at most nine addresses. */
async function imgsField(ctx: AppContext, me: MemberRow, f: Fields): Promise<string | null> {
  const v = raw(f, 'imgs');
  let list: unknown = v;
  // Null is written to the column and clears the pictures. An empty list takes the longer way and
  // is stored as the text "[]".
  if (v === null || v === '') return null;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      throw invalid('图片格式不正确');
    }
  }
  // The text "null" is valid JSON, so it gets past the parse and has to be caught here; it clears
  // the pictures too.
  if (list === null) return null;
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) throw invalid('图片格式不正确');
  if (list.length > MAX_IMGS) throw invalid('最多添加9张图片');
  const kept = parseImgs(me.imgs) ?? [];
  for (const url of list) if (!(await allowedPicture(ctx, me, url, kept))) throw invalid('图片地址不正确');
  return JSON.stringify(list);
}

function flag(f: Fields, key: string, label: string): number {
  const t = text(f, key).trim();
  if (t !== '0' && t !== '1') throw invalid(`${label}设置不正确`);
  return Number(t);
}

function regionField(f: Fields, key: string, level: 'province' | 'city' | 'area'): string {
  const t = text(f, key).trim();
  // Empty and 0 both mean no region and are stored as an empty string; any other value must be a
  // code regionName knows at this level.
  if (t === '' || t === '0') return '';
  if (!regionName(level, t)) throw invalid('请选择正确的地区');
  return t;
}

/** The changes a member may make to their own record; every other field of the body is ignored. */
async function changes(ctx: AppContext, f: Fields, me: MemberRow): Promise<Partial<MemberRow>> {
  const c: Partial<MemberRow> = {};
  if (has(f, 'nickname')) {
    const sent = text(f, 'nickname');
    // A name from before the rule (a WeChat sign-up's) may be sent back unchanged.
    if (sent.trim() !== me.nickname) {
      const n = memberName(sent, NICKNAME_RULE);
      // Compared again because memberName's result, not the text as sent, is what gets stored.
      if (n !== me.nickname) c.nickname = n;
    }
  }
  if (has(f, 'promo_code')) {
    const p = text(f, 'promo_code').trim();
    // Case is ignored, so resending the member's own code skips the checks. It also means a change
    // of case alone does nothing: with "ABcd" stored, "abcd" leaves it as it was.
    if (p.toUpperCase() !== me.promo_code.toUpperCase()) {
      if (!/^[A-Za-z0-9]{4,16}$/.test(p)) throw invalid('专属ID须为4-16位字母或数字');
      const other = await memberByPromoCode(ctx.db, p);
      if (other && other.id !== me.id) throw invalid('该专属ID已被使用');
      c.promo_code = p;
    }
  }
  if (has(f, 'introduce')) {
    const t = text(f, 'introduce');
    if (charLength(t) > 500) throw invalid('简介不能超过500字');
    c.introduce = t;
  }
  if (has(f, 'imgs')) c.imgs = await imgsField(ctx, me, f);
  if (has(f, 'head_portrait')) {
    const h = text(f, 'head_portrait').trim();
    // An empty value skips the picture check and clears the portrait.
    if (h && !(await allowedPicture(ctx, me, h, [me.head_portrait]))) throw invalid('头像地址不正确');
    c.head_portrait = h;
  }
  if (has(f, 'fan_set')) c.fan_set = flag(f, 'fan_set', '粉丝可见性');
  if (has(f, 'follow_set')) c.follow_set = flag(f, 'follow_set', '关注可见性');
  // Sending one level rebuilds all three, with the unsent ones taken from the record, because the
  // levels have to agree with each other.
  if (has(f, 'province_id') || has(f, 'city_id') || has(f, 'area_id')) {
    const province = has(f, 'province_id') ? regionField(f, 'province_id', 'province') : me.province_id;
    const city = has(f, 'city_id') ? regionField(f, 'city_id', 'city') : me.city_id;
    const area = has(f, 'area_id') ? regionField(f, 'area_id', 'area') : me.area_id;
    // A city must share its first two characters with the province, and an area its first four
    // with the city: 440305 fits 440300, which fits 440000. Sending only province 110000 while the
    // record keeps city 440300 is refused, since 44 is not 11. A city without a province fails as
    // well, because the empty string's prefix is empty.
    if ((city && city.slice(0, 2) !== province.slice(0, 2)) || (area && area.slice(0, 4) !== city.slice(0, 4))) {
      throw invalid('请选择正确的地区');
    }
    // The names are looked up from the codes, not read from the body, so code and name stay in
    // step; clearing a code clears its name.
    Object.assign(c, {
      province_id: province,
      city_id: city,
      area_id: area,
      province: province ? regionName('province', province) : '',
      city: city ? regionName('city', city) : '',
      area: area ? regionName('area', area) : '',
    });
  }
  return c;
}

/**
 * Only these columns can reach the UPDATE. A new editable field needs both a branch in changes()
 * and an entry here, or it is dropped silently.
 */
const COLUMNS = ['nickname', 'promo_code', 'introduce', 'imgs', 'head_portrait', 'fan_set', 'follow_set', 'province_id', 'city_id', 'area_id', 'province', 'city', 'area'] as const;

const member: RouteModule = {
  name: 'member',
  register(app, ctx) {
    endpoint(app, 'memberInfo', { onRequest: ctx.auth.requireMember }, async (req) => ok(toRecord(currentMember(req))));

    endpoint(app, 'memberUpdate', { onRequest: ctx.auth.requireMember }, async (req) => {
      const me = currentMember(req);
      const idText = text(fields(req.query), 'id').trim();
      if (!/^\d+$/.test(idText)) throw invalid('ID有误');
      if (Number(idText) !== me.id) throw forbidden('只能修改自己的资料');
      const c = await changes(ctx, fields(req.body), me);
      const set: Partial<Pick<MemberRow, (typeof COLUMNS)[number]>> = {};
      // Tests for the key, not the value, so null, 0 and the empty string are still written.
      for (const k of COLUMNS) if (k in c) Object.assign(set, { [k]: c[k] });
      // With nothing to change the UPDATE is skipped, and updated_at keeps its old value.
      if (Object.keys(set).length) {
        try {
          await ctx.db.updateTable('members').set({ ...set, updated_at: ctx.now() }).where('id', '=', me.id).execute();
        } catch (err) {
          // Another member took the same exclusive id between the check and this update.
          if (isUniqueViolation(err)) throw invalid('该专属ID已被使用');
          throw err;
        }
      }
      // Read again because `me` still holds the row as it was before the update.
      return ok(toRecord((await memberById(ctx.db, me.id))!), '修改成功');
    });
  },
};

export default member;
