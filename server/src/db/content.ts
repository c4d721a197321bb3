import type { DB } from './index.js';


export const guideImages = (db: DB): { url: string }[] =>
  db.prepare('SELECT url FROM guide_images ORDER BY sort, id').all() as { url: string }[];

export const protocolByType = (db: DB, type: number): { title: string; html: string; updated_at: number } | undefined =>
  db.prepare('SELECT title, html, updated_at FROM protocols WHERE type = ?').get(type) as
    | { title: string; html: string; updated_at: number }
    | undefined;
