import { invalid } from './reply.js';

/** A request body or query as a flat record of own fields (JSON or form). */
export type Fields = Record<string, unknown>;

export function fields(value: unknown): Fields {
  if (value === undefined || value === null || value === '') return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid('请求格式不正确');
  return value as Fields;
}

const own = (f: Fields, key: string): unknown => (Object.prototype.hasOwnProperty.call(f, key) ? f[key] : undefined);

/**
 * The field as text: numbers are written out, absent and null give "". Other kinds are refused,
 * and so is text with a NUL character, which no field needs and PostgreSQL cannot store.
 */
export function text(f: Fields, key: string, label = key): string {
  const v = own(f, key);
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') {
    if (v.includes('\u0000')) throw invalid(`${label}格式不正确`);
    return v;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return v ? '1' : '0';
  throw invalid(`${label}格式不正确`);
}

export const has = (f: Fields, key: string): boolean => own(f, key) !== undefined;

export const raw = own;

const MOBILE = /^1[3-9]\d{9}$/;

export function mobile(f: Fields): string {
  const m = text(f, 'mobile').trim();
  if (!m) throw invalid('手机号不能为空');
  if (!MOBILE.test(m)) throw invalid('手机号格式不正确');
  return m;
}

export function smsCodeField(f: Fields): string {
  const c = text(f, 'code').trim();
  if (!c) throw invalid('验证码不能为空');
  if (!/^\d{4}$/.test(c)) throw invalid('请输入4位验证码');
  return c;
}

export function password(f: Fields, key = 'password'): string {
  const p = text(f, key);
  const n = [...p].length;
  if (n < 6 || n > 18) throw invalid('请输入6-18位密码');
  return p;
}

/** Optional coordinate; an empty value gives null, a malformed one is refused. */
export function coordinate(f: Fields, key: 'longitude' | 'latitude'): number | null {
  const t = text(f, key).trim();
  if (!t) return null;
  const n = Number(t);
  const limit = key === 'longitude' ? 180 : 90;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw invalid('经纬度格式不正确');
  return n;
}

/** The required point of a geocoding query (`lat`, `lng`). */
export function queryPoint(f: Fields): { lat: number; lng: number } {
  const latText = text(f, 'lat').trim();
  const lngText = text(f, 'lng').trim();
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!latText || !lngText || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw invalid('经纬度格式不正确');
  }
  return { lat, lng };
}

export const charLength = (s: string): number => [...s].length;

// Controls (NUL, tabs, line breaks), format characters (direction overrides and isolates,
// zero-width spaces and joiners, the byte-order mark, tags), line and paragraph separators, and
// lone surrogates, which storage would turn into replacement characters.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
// Characters that draw nothing although they are letters or marks to Unicode (the Hangul
// fillers, the blank Braille pattern), besides spaces, marks and variation selectors.
const BLANK = /[\p{White_Space}\p{M}\u115F\u1160\u3164\uFFA0\u2800\u180E]/u;
const PICTOGRAPH = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F]/u;

/**
 * A member's name as it will be stored: trimmed and in NFC, its length counted in characters of
 * that form. Refuses names with hidden or reordering characters (a zero-width joiner only
 * inside an emoji sequence passes) and names that draw nothing.
 */
export function memberName(value: string, rule: { min: number; max: number; lengthText: string; label: string }): string {
  const name = value.normalize('NFC').trim();
  const chars = [...name];
  for (const [i, c] of chars.entries()) {
    if (!HIDDEN.test(c)) continue;
    const joinsEmoji = c === '\u200D' && i > 0 && PICTOGRAPH.test(chars[i - 1]!) && /\p{Extended_Pictographic}/u.test(chars[i + 1] ?? '');
    if (!joinsEmoji) throw invalid(`${rule.label}含有不可见或控制字符`);
  }
  if (chars.length > 0 && chars.every((c) => BLANK.test(c))) throw invalid(`${rule.label}不能只有空白`);
  if (chars.length < rule.min || chars.length > rule.max) throw invalid(rule.lengthText);
  return name;
}

export const NICKNAME_RULE = { min: 2, max: 12, lengthText: '请输入2-12位昵称', label: '昵称' };
