// Money on the server is integer fen. These are the only two crossings to and from the decimal
// text that members type and read.

/** Largest amount we accept anywhere: far below 2^53, so sums of many stay exact. */
export const MAX_FEN = 100_000_000_000;

/** Fen as yuan text with two places: 1234 → "12.34", -5 → "-0.05". */
export function fenText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  const abs = Math.abs(fen);
  const yuan = Math.floor(abs / 100);
  const cents = String(abs % 100).padStart(2, '0');
  return `${fen < 0 ? '-' : ''}${yuan}.${cents}`;
}

const YUAN = /^(\d{1,12})(?:\.(\d{1,2}))?$/;

/**
 * A positive yuan amount with at most two decimals ("12", "12.5", "0.01") as fen, read digit
 * by digit so no float ever rounds it. Null for anything else: signs, exponents, a third
 * decimal, zero, blanks inside.
 */
export function parseYuan(text: string): number | null {
  const m = YUAN.exec(text.trim());
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen <= 0 || fen > MAX_FEN) return null;
  return fen;
}
