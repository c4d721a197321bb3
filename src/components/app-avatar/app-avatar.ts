// The avatar's logic: which certification letter its badge shows, and its sizes.
import { CERT_KINDS } from '../../config/certKinds';

/** Badge letters of the certification kinds 1 to 7. */
export const CERT_LETTERS: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(CERT_KINDS.map((k) => [k.kind, k.letter])),
);

/** The letter for a member's `user_role`, or '' when the value names no kind. */
export function badgeLetter(role: unknown): string {
  let n: number;
  if (typeof role === 'number') n = Math.trunc(role);
  else if (typeof role === 'string' && /^\s*[+-]?\d+/.test(role)) n = parseInt(role, 10);
  else return '';
  return CERT_LETTERS[n] ?? '';
}

/** One step of the avatar size scale, in rpx. */
export const SIZE_STEP_RPX = 10;

/** An edge given on the size scale ("12") in rem of the app's root size (75 rpx). */
export function sizeRem(size: unknown, fallback: number): string {
  const n = Number(size);
  const steps = Number.isFinite(n) && n > 0 ? n : fallback;
  return `${+((steps * SIZE_STEP_RPX) / 75).toFixed(5)}rem`;
}
