import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations as memberMigrations } from './members.js';
import { migrations as smsMigrations } from './sms.js';
import { migrations as contentMigrations } from './content.js';
import { migrations as noticeMigrations } from './notices.js';
import { migrations as uploadMigrations } from './uploads.js';
import { migrations as chatMigrations } from './chat.js';
import { migrations as momentMigrations } from './moments.js';

export type DB = Database.Database;

export interface Migration {
  /** Unique and increasing across all modules: take the next free number. */
  version: number;
  name: string;
  up(db: DB): void;
}

/** Every table group's migrations. A new group adds its module here. */
export const allMigrations: Migration[] = [
  ...memberMigrations,
  ...smsMigrations,
  ...contentMigrations,
  ...noticeMigrations,
  ...uploadMigrations,
  ...chatMigrations,
  ...momentMigrations,
].sort((a, b) => a.version - b.version);

export function openDatabase(path: string, migrations: Migration[] = allMigrations): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: DB, migrations: Migration[]): void {
  const seen = new Set<number>();
  for (const m of migrations) {
    if (seen.has(m.version)) throw new Error(`two migrations share version ${m.version}`);
    seen.add(m.version);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(db.prepare('SELECT version FROM schema_version').pluck().all() as number[]);
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.version, m.name, Date.now());
    })();
  }
}

/** Tables that hold data (everything but the migration log), in an order safe for deletion. */
export function dataTables(db: DB): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_version'")
    .pluck()
    .all() as string[];
}

/** Empties every data table (development reset). */
export function wipe(db: DB): void {
  const tables = dataTables(db);
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const t of tables) db.exec(`DELETE FROM "${t.replace(/"/g, '""')}"`);
      const seq = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
      if (seq) db.exec('DELETE FROM sqlite_sequence');
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
