/*
 * Reads the guide pictures in sort order, with id settling ties, and a protocol by type, undefined
 * when none matches.
 */
import type { Db, Tx } from './schema.js';

export const guideImages = (db: Db | Tx): Promise<{ url: string }[]> =>
  db.selectFrom('guide_images').select('url').orderBy('sort').orderBy('id').execute();

export const protocolByType = (db: Db | Tx, type: number): Promise<{ title: string; html: string; updated_at: number } | undefined> =>
  db.selectFrom('protocols').select(['title', 'html', 'updated_at']).where('type', '=', type).executeTakeFirst();
