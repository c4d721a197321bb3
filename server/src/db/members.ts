import type { DB } from './index.js';


export interface MemberRow {
  id: number;
  mobile: string;
  password_hash: string;
  password_salt: string;
  username: string;
  nickname: string;
  realname: string;
  head_portrait: string;
  gender: number;
  promo_code: string;
  referrer_id: number | null;
  introduce: string;
  imgs: string | null;
  province: string;
  city: string;
  area: string;
  province_id: string;
  city_id: string;
  area_id: string;
  fan_set: number;
  follow_set: number;
  user_role: number;
  merchant_id: number;
  longitude: number | null;
  latitude: number | null;
  status: number;
  created_at: number;
  updated_at: number;
}

import type { MemberRecord } from '../../../src/contract/index.js';

export type { MemberRecord };

export function parseImgs(value: string | null): string[] | null {
  if (value === null || value === '') return null;
  try {
    const list = JSON.parse(value);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : null;
  } catch {
    return null;
  }
}

/** "YYYY-MM-DD HH:mm:ss" in China time, the form every time text of the service takes. */
export function timeText(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export function toRecord(row: MemberRow): MemberRecord {
  return {
    id: row.id,
    mobile: row.mobile,
    head_portrait: row.head_portrait,
    realname: row.realname,
    nickname: row.nickname,
    username: row.username,
    promo_code: row.promo_code,
    introduce: row.introduce,
    imgs: parseImgs(row.imgs),
    province_id: row.province_id,
    city_id: row.city_id,
    area_id: row.area_id,
    province: row.province,
    city: row.city,
    area: row.area,
    gender: row.gender,
    fan_set: row.fan_set,
    follow_set: row.follow_set,
    user_role: row.user_role,
    merchant_id: row.merchant_id,
    created_at: timeText(row.created_at),
  };
}

export const memberById = (db: DB, id: number): MemberRow | undefined =>
  db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;

export const memberByMobile = (db: DB, mobile: string): MemberRow | undefined =>
  db.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile) as MemberRow | undefined;

export const memberByPromoCode = (db: DB, code: string): MemberRow | undefined =>
  db.prepare('SELECT * FROM members WHERE promo_code = ? COLLATE NOCASE').get(code) as MemberRow | undefined;

const PROMO_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh exclusive id: eight letters and digits without look-alikes. */
export function newPromoCode(db: DB, random: (n: number) => number): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i += 1) code += PROMO_ALPHABET[random(PROMO_ALPHABET.length)];
    if (!memberByPromoCode(db, code)) return code;
  }
}

export interface NewMember {
  mobile: string;
  passwordHash: string;
  passwordSalt: string;
  nickname: string;
  username?: string;
  headPortrait?: string;
  promoCode: string;
  referrerId?: number | null;
  province?: string;
  city?: string;
  area?: string;
  provinceId?: string;
  cityId?: string;
  areaId?: string;
  longitude?: number | null;
  latitude?: number | null;
  userRole?: number;
  introduce?: string;
  gender?: number;
  now: number;
}

export function insertMember(db: DB, m: NewMember): number {
  const info = db
    .prepare(
      `INSERT INTO members (mobile, password_hash, password_salt, username, nickname, head_portrait, gender, promo_code,
        referrer_id, introduce, province, city, area, province_id, city_id, area_id, user_role, longitude, latitude,
        created_at, updated_at)
       VALUES (@mobile, @passwordHash, @passwordSalt, @username, @nickname, @headPortrait, @gender, @promoCode,
        @referrerId, @introduce, @province, @city, @area, @provinceId, @cityId, @areaId, @userRole, @longitude, @latitude,
        @now, @now)`,
    )
    .run({
      mobile: m.mobile,
      passwordHash: m.passwordHash,
      passwordSalt: m.passwordSalt,
      username: m.username ?? `栖岚${m.mobile.slice(-4)}`,
      nickname: m.nickname,
      headPortrait: m.headPortrait ?? '',
      gender: m.gender ?? 0,
      promoCode: m.promoCode,
      referrerId: m.referrerId ?? null,
      introduce: m.introduce ?? '',
      province: m.province ?? '',
      city: m.city ?? '',
      area: m.area ?? '',
      provinceId: m.provinceId ?? '',
      cityId: m.cityId ?? '',
      areaId: m.areaId ?? '',
      userRole: m.userRole ?? 0,
      longitude: m.longitude ?? null,
      latitude: m.latitude ?? null,
      now: m.now,
    });
  return Number(info.lastInsertRowid);
}

export function updatePosition(db: DB, id: number, longitude: number | null, latitude: number | null, now: number): void {
  if (longitude === null || latitude === null) return;
  db.prepare('UPDATE members SET longitude = ?, latitude = ?, updated_at = ? WHERE id = ?').run(longitude, latitude, now, id);
}

export interface BindingRow {
  id: number;
  member_id: number;
  oauth_client: string;
  oauth_client_user_id: string;
}

export const bindingFor = (db: DB, client: string, userId: string): BindingRow | undefined =>
  db
    .prepare('SELECT id, member_id, oauth_client, oauth_client_user_id FROM oauth_bindings WHERE oauth_client = ? AND oauth_client_user_id = ?')
    .get(client, userId) as BindingRow | undefined;
