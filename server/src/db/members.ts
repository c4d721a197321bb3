/*
 * Reads and writes the `members` table and looks up third-party sign-in bindings, holding no state
 * of its own: each query runs on the `Db` or `Tx` it is handed, so it can join a caller's
 * transaction. Lookups return the row as stored, secrets included, and `toRecord` turns such a row
 * into the contract's record without them. Adding a member leans on the table's unique constraints
 * instead of a check beforehand; only after an insert is skipped does a lookup by number tell
 * which constraint was hit. A new member gets a randomly drawn exclusive id, drawn again when it
 * is taken.
 */
import { sql } from 'kysely';
import type { Db, Tx } from './schema.js';
import { timeText } from '../china-time.js';

/**
 * A whole row, as `selectAll` returns it, so it carries the password hash and salt. Don't send it
 * out as it is: `toRecord` and `publicProfile` pick the fields that may leave.
 */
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
  /**
   * Null when the member was added without a referrer; otherwise the id of another `members` row,
   * which the column references.
   */
  referrer_id: number | null;
  introduce: string;
  /**
   * A JSON list kept as text, read through `parseImgs`. `insertMember` does not set it, so a new
   * member starts with null.
   */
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
  /**
   * Null until a position is known. `updatePosition` writes longitude and latitude together, never
   * one alone.
   */
  longitude: number | null;
  latitude: number | null;
  /**
   * `insertMember` leaves this to the column's default, which is 1. The lookups here do not filter
   * on it, so a caller that cares must check it.
   */
  status: number;
  /**
   * The caller's `now` at insertion, kept as a number; `timeText` makes the text that records
   * show.
   */
  created_at: number;
  updated_at: number;
}

import type { MemberRecord } from '../../../src/contract/index.js';

export type { MemberRecord };

/**
 * Reads the stored picture list without ever throwing: null, empty text, broken JSON and JSON that
 * is not a list all give null. An empty list stays an empty list, so '[]' gives [] while '{}'
 * gives null.
 */
export function parseImgs(value: string | null): string[] | null {
  if (value === null || value === '') return null;
  // `JSON.parse` throws on malformed text; catching it here means one bad value costs the member
  // their pictures in the answer, not the whole profile.
  try {
    const list = JSON.parse(value);
    // Entries that are not strings are dropped and the others keep their order:
    // '["a.jpg",3,"b.jpg"]' gives ["a.jpg","b.jpg"].
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : null;
  } catch {
    return null;
  }
}

/**
 * Builds the record that includes the mobile number, which `publicProfile` leaves out, so it suits
 * the member's own data and not what others see. Password hash, salt, referrer, position, status
 * and `updated_at` stay behind.
 */
export function toRecord(row: MemberRow): MemberRecord {
  // Fields are named one by one instead of spreading the row, so a column added to `MemberRow`
  // later does not reach clients until it is put here on purpose.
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

/**
 * Gives undefined for an unknown id, and finds members whatever their `status`.
 */
export const memberById = (db: Db | Tx, id: number): Promise<MemberRow | undefined> =>
  db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Compares the number exactly as stored, without normalizing it, so callers must pass the same
 * form that was registered. The column is unique, so at most one row matches. `insertMember` also
 * uses this to find out why an insert was skipped.
 */
export const memberByMobile = (db: Db | Tx, mobile: string): Promise<MemberRow | undefined> =>
  db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();

/** Exclusive ids are matched without regard to case (a unique index on the folded code keeps them apart). */
export const memberByPromoCode = (db: Db | Tx, code: string): Promise<MemberRow | undefined> =>
  db.selectFrom('members').selectAll().where(sql<string>`lower(promo_code)`, '=', code.toLowerCase()).executeTakeFirst();

/** Whether an error is a unique-constraint violation, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  // The cast checks nothing at run time: anything can be thrown, so `?.` covers null and
  // undefined, and a thrown string simply has no `code`.
  const e = err as { code?: unknown } | null;
  // 23505 is PostgreSQL's unique_violation. SQLite reports a clash on a primary key under a code
  // of its own, so both are needed; other constraint failures, such as a foreign key or a CHECK,
  // give false.
  return typeof e?.code === 'string' && (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}

/**
 * 32 characters: I, O, 0 and 1 are left out. Letters are upper case only, so matching codes
 * without regard to case never makes two different draws equal. Eight places give 32^8, about 1.1
 * trillion codes.
 */
const PROMO_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Eight letters and digits without look-alikes; the unique index decides whether it is free. */
export function newPromoCode(random: (n: number) => number): string {
  // Nothing is looked up here, so the code may already belong to someone; `insertMember` finds
  // that out when it tries to store it.
  let code = '';
  // `random(32)` must return a whole number from 0 to 31. Anything else indexes past the alphabet
  // and would add the text "undefined" to the code.
  for (let i = 0; i < 8; i += 1) code += PROMO_ALPHABET[random(PROMO_ALPHABET.length)];
  return code;
}

/**
 * What a caller may set when adding a member. Optional fields get their defaults in
 * `insertMember`; columns not offered here, such as `realname`, `imgs`, `fan_set` and `status`,
 * take the table's own defaults.
 */
export interface NewMember {
  mobile: string;
  /**
   * Hash and salt are stored just as given, so the caller hashes the password first and must pass
   * the salt that belongs to this hash.
   */
  passwordHash: string;
  passwordSalt: string;
  nickname: string;
  /**
   * Left out, it becomes 栖岚 and the last four characters of the mobile number, so a number ending
   * in 1234 gives 栖岚1234. An empty string is kept as it is, because `??` replaces only null and
   * undefined.
   */
  username?: string;
  headPortrait?: string;
  /**
   * Should be the id of an existing member, as the column references `members(id)`. Left out or
   * null, it is stored as null.
   */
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
  /**
   * Written to both `created_at` and `updated_at`, so the two are equal until the first change.
   */
  now: number;
}

/**
 * The mobile number is the only refusal a caller has to handle: a taken exclusive id is retried
 * inside, and running out of draws is thrown as an error instead.
 */
export type InsertMember = { ok: true; id: number } | { ok: false; reason: 'mobile' };

/**
 * Adds a member with a fresh exclusive id. The unique constraints decide: a number that is
 * already registered (also by a concurrent request) gives `reason: 'mobile'`, a taken exclusive
 * id is drawn again. Skipping the row on conflict leaves a surrounding transaction usable.
 */
export async function insertMember(db: Db | Tx, m: NewMember, random: (n: number) => number): Promise<InsertMember> {
  // Each pass builds the values anew and so draws a new code. The bound keeps a source of random
  // numbers that repeats itself from looping for ever.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    // The conflict clause names no column, so it covers the number, the code and the case-folded
    // code alike. A skipped insert returns no row, which leaves `row` undefined without saying
    // which of them clashed.
    const row = await db
      .insertInto('members')
      .values({
        mobile: m.mobile,
        password_hash: m.passwordHash,
        password_salt: m.passwordSalt,
        username: m.username ?? `栖岚${m.mobile.slice(-4)}`,
        nickname: m.nickname,
        head_portrait: m.headPortrait ?? '',
        gender: m.gender ?? 0,
        promo_code: newPromoCode(random),
        referrer_id: m.referrerId ?? null,
        introduce: m.introduce ?? '',
        province: m.province ?? '',
        city: m.city ?? '',
        area: m.area ?? '',
        province_id: m.provinceId ?? '',
        city_id: m.cityId ?? '',
        area_id: m.areaId ?? '',
        user_role: m.userRole ?? 0,
        longitude: m.longitude ?? null,
        latitude: m.latitude ?? null,
        created_at: m.now,
        updated_at: m.now,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    // `returning` yields a row only when one was really inserted, so this id is always the new
    // member's.
    if (row) return { ok: true, id: row.id };
    // A registered number would clash again on every pass, so it ends the loop at once. If the
    // number is free, the code was the clash and the next pass draws another; when both are taken,
    // the number is what gets reported.
    if (await memberByMobile(db, m.mobile)) return { ok: false, reason: 'mobile' };
  }
  // Reached only when all 20 inserts were skipped while the number was still free.
  throw new Error('no free exclusive id after 20 draws');
}

/** Keeps the member's last known position; a request from where the member already was writes nothing. */
export async function updatePosition(db: Db | Tx, id: number, longitude: number | null, latitude: number | null, now: number): Promise<void> {
  // Half a position is ignored and the stored one stays, so a request without a location never
  // erases the last known one. The test is against null and not falsiness, since 0 is a valid
  // coordinate.
  if (longitude === null || latitude === null) return;
  // The null checks in the condition are needed: in SQL, NULL `<>` 120.5 is not true, so without
  // them a member with no position yet would never get a first one. When both values are equal to
  // the stored ones no row matches, and `updated_at` stays as it was too.
  await db
    .updateTable('members')
    .set({ longitude, latitude, updated_at: now })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('longitude', 'is', null), eb('latitude', 'is', null), eb('longitude', '<>', longitude), eb('latitude', '<>', latitude)]))
    .execute();
}

/**
 * The part of an `oauth_bindings` row that ties a third-party identity to a member; the nickname,
 * picture and profile kept beside it are not read here.
 */
export interface BindingRow {
  id: number;
  member_id: number;
  /**
   * Unique together with `oauth_client_user_id`, so one identity belongs to one member. The table
   * also allows a member just one identity per client.
   */
  oauth_client: string;
  oauth_client_user_id: string;
}

/**
 * Both parts are needed, as the same user id may occur under different clients. Undefined means
 * that no member has bound this identity.
 */
export const bindingFor = (db: Db | Tx, client: string, userId: string): Promise<BindingRow | undefined> =>
  db
    .selectFrom('oauth_bindings')
    .select(['id', 'member_id', 'oauth_client', 'oauth_client_user_id'])
    .where('oauth_client', '=', client)
    .where('oauth_client_user_id', '=', userId)
    .executeTakeFirst();

