import type { DB } from './index.js';


export function recordUpload(
  db: DB,
  u: { memberId: number | null; kind: 'image' | 'video' | 'poster'; path: string; mime: string; size: number; width?: number | null; height?: number | null; now: number },
): void {
  db.prepare('INSERT INTO uploads (member_id, kind, path, mime, size, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    u.memberId,
    u.kind,
    u.path,
    u.mime,
    u.size,
    u.width ?? null,
    u.height ?? null,
    u.now,
  );
}

export type UploadKind = 'image' | 'video' | 'poster';

/** The kind of a file this member uploaded, by its path under the upload folder; null when it is not theirs. */
export function ownUploadKind(db: DB, memberId: number, path: string): UploadKind | null {
  const row = db.prepare('SELECT kind FROM uploads WHERE path = ? AND member_id = ?').get(path, memberId) as { kind: UploadKind } | undefined;
  return row ? row.kind : null;
}
