/*
 * Takes a member's certification application from filing to the operator's decision. An
 * application starts as a pending row with its pictures stored as a JSON list. The operator's
 * listing turns that list back into labelled pictures, and a review moves the row once to approved
 * or refused. The kinds table ties the steps together: its number is stored with the application,
 * its title goes into listings and notices, its slots label the pictures, and on approval the
 * number becomes the member's role.
 */
import type { Db, Tx } from './schema.js';
import { isUniqueViolation } from './members.js';
import { addNotice } from './notices.js';
import type { AttestationState, AttestationStatus } from '../../../src/contract/index.js';
import { timeText } from '../china-time.js';

export type { AttestationState, AttestationStatus };

export interface AttestationKind {
  type: number;
  title: string;
  /** The badge letter the avatar shows. */
  letter: string;
  /** What each picture shows, in slot order. */
  slots: readonly string[];
}

const ID_CARD = ['身份证正面', '身份证反面', '手持身份证正面'] as const;
/**
 * Kinds 4 to 7 share the two authorisation pictures and differ only in the last one: org('医院正大门')
 * gives 授权书, 负责人持授权书, 医院正大门.
 */
const org = (gate: string) => ['授权书', '负责人持授权书', gate] as const;

/** The seven kinds of certification, by number. */
export const ATTESTATION_KINDS: readonly AttestationKind[] = [
  { type: 1, title: '个人认证', letter: 'R', slots: ID_CARD },
  { type: 2, title: '商家认证', letter: 'S', slots: [...ID_CARD, '营业执照', '店铺正大门'] },
  { type: 3, title: '企业认证', letter: 'Q', slots: [...ID_CARD, '营业执照', '公司正大门'] },
  { type: 4, title: '学校认证', letter: 'X', slots: org('学校正大门') },
  { type: 5, title: '政府认证', letter: 'Z', slots: org('单位正大门') },
  { type: 6, title: '医院认证', letter: 'Y', slots: org('医院正大门') },
  { type: 7, title: '银行认证', letter: 'H', slots: org('银行正大门') },
];

/**
 * Undefined for a number outside the table, so callers bring their own fallback title.
 */
export const kindOf = (type: number): AttestationKind | undefined => ATTESTATION_KINDS.find((k) => k.type === type);

/**
 * These numbers are what the status column stores. The -1 that latestAttestation returns is never
 * written; it only means there is no application.
 */
export const STATUS = { pending: 0, approved: 1, refused: 2 } as const;

export type ApplyResult = { ok: true; id: number } | { ok: false; reason: 'pending' };

/** Files an application; the partial unique index keeps one under review per member, whatever the timing. */
export async function applyForAttestation(
  db: Db | Tx,
  a: { memberId: number; type: number; imgs: string[]; profession: string; now: number },
): Promise<ApplyResult> {
  try {
    const row = await db
      .insertInto('attestations')
      .values({ member_id: a.memberId, type: a.type, imgs: JSON.stringify(a.imgs), profession: a.profession, created_at: a.now })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    // With doNothing a conflicting insert raises no error and returns no row, so a missing row
    // means the insert was turned away.
    return row ? { ok: true, id: row.id } : { ok: false, reason: 'pending' };
  } catch (err) {
    // A unique violation that still surfaces as an error gets the same answer; other errors go on
    // to the caller.
    if (isUniqueViolation(err)) return { ok: false, reason: 'pending' };
    throw err;
  }
}

/** The member's latest application, or status -1 without one. */
export async function latestAttestation(db: Db | Tx, memberId: number): Promise<AttestationStatus> {
  // Ids decide what is latest, so an application filed after a refusal hides the refused one.
  const row = await db
    .selectFrom('attestations')
    .select(['type', 'status', 'reason', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { status: -1, type: 0, reason: '', created_at: '' };
  return { status: row.status as AttestationState, type: row.type, reason: row.reason, created_at: timeText(row.created_at) };
}

export interface AttestationListing {
  id: number;
  member_id: number;
  mobile: string;
  nickname: string;
  type: number;
  title: string;
  status: number;
  /** Each picture with what it should show. */
  pictures: { slot: string; url: string }[];
  profession: string;
  reason: string;
  created_at: string;
  reviewed_at: string;
}

/**
 * Text that is not JSON, or JSON that is not an array, gives an empty list, so one bad row cannot
 * fail the whole listing.
 */
function parseList(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Applications for the operator, oldest first: those under review, or all of them. */
export async function listAttestations(db: Db | Tx, which: 'pending' | 'all'): Promise<AttestationListing[]> {
  let q = db
    .selectFrom('attestations as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['a.id', 'a.member_id', 'a.type', 'a.status', 'a.imgs', 'a.profession', 'a.reason', 'a.created_at', 'a.reviewed_at', 'm.mobile', 'm.nickname'])
    .orderBy('a.id');
  // The inner join above leaves out applications without a member row; this adds the status filter
  // only for 'pending', and 'all' keeps every status.
  if (which === 'pending') q = q.where('a.status', '=', STATUS.pending);
  const rows = await q.execute();
  // Pictures are matched to slots by position: for type 4, the picture at index 2 is labelled
  // 学校正大门. A picture beyond the kind's slots, or of an unknown kind, gets an empty label.
  return rows.map((r) => {
    const kind = kindOf(r.type);
    return {
      id: r.id,
      member_id: r.member_id,
      mobile: r.mobile,
      nickname: r.nickname,
      type: r.type,
      title: kind?.title ?? '',
      status: r.status,
      pictures: parseList(r.imgs).map((url, i) => ({ slot: kind?.slots[i] ?? '', url })),
      profession: r.profession,
      reason: r.reason,
      created_at: timeText(r.created_at),
      reviewed_at: r.reviewed_at === null ? '' : timeText(r.reviewed_at),
    };
  });
}

export const REVIEW_NOTICE = {
  approved: (title: string) => `恭喜，您的${title}已通过审核`,
  // An empty reason drops the colon as well, so the sentence ends at 未通过审核.
  refused: (title: string, reason: string) => `抱歉，您的${title}未通过审核${reason ? `：${reason}` : ''}`,
};

export type ReviewResult = { ok: true; memberId: number; type: number } | { ok: false; reason: 'missing' | 'reviewed' };

/**
 * Approves or refuses an application under review, in one transaction: the conditional update
 * lets one review of several win; approval makes the member's role the kind; either outcome
 * leaves the member a review notice from the service.
 */
export function reviewAttestation(db: Db, id: number, decision: 'approve' | 'refuse', reason: string, now: number): Promise<ReviewResult> {
  return db.transaction().execute(async (tx): Promise<ReviewResult> => {
    const status = decision === 'approve' ? STATUS.approved : STATUS.refused;
    const row = await tx
      .updateTable('attestations')
      .set({ status, reason: decision === 'refuse' ? reason : '', reviewed_at: now })
      .where('id', '=', id)
      .where('status', '=', STATUS.pending)
      .returning(['member_id', 'type'])
      .executeTakeFirst();
    // No updated row means the id is unknown or the application was already decided; this read
    // only tells the two apart, and nothing has been written by then.
    if (!row) {
      const exists = await tx.selectFrom('attestations').select('id').where('id', '=', id).executeTakeFirst();
      return { ok: false, reason: exists ? 'reviewed' : 'missing' };
    }
    const title = kindOf(row.type)?.title ?? '认证';
    // Approving type 3 sets user_role to 3, replacing the role held before; a refusal leaves the
    // role alone.
    if (decision === 'approve') await tx.updateTable('members').set({ user_role: row.type, updated_at: now }).where('id', '=', row.member_id).execute();
    // Written through tx, so a failure here also rolls back the status and the role.
    await addNotice(tx, {
      receiverId: row.member_id,
      memberId: 0,
      type: 6,
      content: decision === 'approve' ? REVIEW_NOTICE.approved(title) : REVIEW_NOTICE.refused(title, reason),
      now,
    });
    return { ok: true, memberId: row.member_id, type: row.type };
  });
}

/** The member's application under review, for the development review endpoint. */
export async function pendingOf(db: Db | Tx, memberId: number): Promise<number | null> {
  // At most one row can match, because the index allows a single pending application per member.
  const r = await db.selectFrom('attestations').select('id').where('member_id', '=', memberId).where('status', '=', STATUS.pending).executeTakeFirst();
  return r ? r.id : null;
}
