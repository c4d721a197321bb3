import type { DB, Migration } from './index.js';

export const migrations: Migration[] = [
  {
    version: 3,
    name: 'guide pictures and agreements',
    up(db) {
      db.exec(`
        CREATE TABLE guide_images (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          url TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE protocols (
          type INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          html TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        );
      `);
    },
  },
];

export const guideImages = (db: DB): { url: string }[] =>
  db.prepare('SELECT url FROM guide_images ORDER BY sort, id').all() as { url: string }[];

export const protocolByType = (db: DB, type: number): { title: string; html: string; updated_at: number } | undefined =>
  db.prepare('SELECT title, html, updated_at FROM protocols WHERE type = ?').get(type) as
    | { title: string; html: string; updated_at: number }
    | undefined;
