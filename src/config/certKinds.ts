// The seven certification kinds a member can hold in `user_role`: one table for the
// avatar's badge letter, the kinds grid and the application screen.

export interface CertKind {
  /** The value of `user_role` and of the application's `type`. */
  readonly kind: number;
  readonly title: string;
  /** Letter of the avatar badge. */
  readonly letter: string;
  /** Short name, as in "学校正大门". */
  readonly shortName: string;
}

const kind = (n: number, title: string, letter: string, shortName: string): CertKind => Object.freeze({ kind: n, title, letter, shortName });

export const CERT_KINDS: readonly CertKind[] = Object.freeze([
  kind(1, '个人认证', 'R', '个人'),
  kind(2, '商家认证', 'S', '商家'),
  kind(3, '企业认证', 'Q', '企业'),
  kind(4, '学校认证', 'X', '学校'),
  kind(5, '政府认证', 'Z', '政府'),
  kind(6, '医院认证', 'Y', '医院'),
  kind(7, '银行认证', 'H', '银行'),
]);

/** The kind a number or its text names ("3", 3), or undefined. */
export function certKind(value: unknown): CertKind | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value);
  else return undefined;
  return CERT_KINDS.find((k) => k.kind === n);
}
