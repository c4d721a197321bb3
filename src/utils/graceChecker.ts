// Runs a rule list over a record and stops at the first rule that fails.
import type { Rule } from '../config/formRule';

// Mainland mobile numbers: 11 digits, a leading 1 and a second digit 3 to 9.
const PHONE = /^1[3-9]\d{9}$/;
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** Absent values count as empty; numbers are checked as their digits. Blanks count as content. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** "6,18" gives [6, 18]; "4" gives [4, 4]; anything else gives no bounds. */
function parseRange(checkRule: string): [number, number] | undefined {
  const parts = checkRule.split(',').map((p) => p.trim());
  if (parts.length < 1 || parts.length > 2 || parts.some((p) => !/^\d+$/.test(p))) return undefined;
  const min = Number(parts[0]);
  const max = parts.length === 2 ? Number(parts[1]) : min;
  return [min, max];
}

function inRange(n: number, checkRule: string): boolean {
  const range = parseRange(checkRule);
  return range !== undefined && n >= range[0] && n <= range[1];
}

export function isIdCard(text: string): boolean {
  if (/^\d{15}$/.test(text)) return true;
  if (!/^\d{17}[\dXx]$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11] === text[17].toUpperCase();
}

export function passes(value: unknown, checkType: Rule['checkType'], checkRule: string): boolean {
  const text = asText(value);
  switch (checkType) {
    case 'notnull':
      return text !== '';
    case 'phoneno':
      return PHONE.test(text);
    case 'string':
      // Characters, not UTF-16 units, so an emoji counts once.
      return inRange(Array.from(text).length, checkRule);
    case 'int':
      return /^\d+$/.test(text) && inRange(text.length, checkRule);
    case 'idcard':
      return isIdCard(text);
    default:
      return false;
  }
}

export class GraceChecker {
  /** Message of the rule that failed in the last check. */
  error = '';

  check(record: Record<string, unknown> | null | undefined, rules: readonly Rule[]): boolean {
    const data = record ?? {};
    for (const rule of rules) {
      const value = Object.prototype.hasOwnProperty.call(data, rule.name) ? data[rule.name] : undefined;
      if (!passes(value, rule.checkType, rule.checkRule)) {
        this.error = rule.errorMsg;
        return false;
      }
    }
    this.error = '';
    return true;
  }
}
