import type { Db, Tx } from './index.js';

export type UploadKind = 'image' | 'video' | 'poster';

export async function recordUpload(
  db: Db | Tx,
  u: { memberId: number | null; kind: UploadKind; path: string; mime: string; size: number; width?: number | null; height?: number | null; now: number },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ member_id: u.memberId, kind: u.kind, path: u.path, mime: u.mime, size: u.size, width: u.width ?? null, height: u.height ?? null, created_at: u.now })
    .execute();
}

/** The kind of a file this member uploaded, by its path under the upload folder; null when it is not theirs. */
export async function ownUploadKind(db: Db | Tx, memberId: number, path: string): Promise<UploadKind | null> {
  const row = await db.selectFrom('uploads').select('kind').where('path', '=', path).where('member_id', '=', memberId).executeTakeFirst();
  return row ? row.kind : null;
}

