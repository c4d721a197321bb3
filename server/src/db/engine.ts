// Opens the database the settings name: the embedded SQLite file by default, PostgreSQL for a
// "postgres://" address. Both come back as one typed Kysely handle, so no data module knows
// which engine it runs on.
import { closeSync, fdatasyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type DatabaseIntrospector, type Dialect, type SqliteDatabase, type SqliteStatement, type TableMetadata } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations/index.js';
import { NamingPool } from './prepared.js';
import type { Db } from './schema.js';
import { ensureWritableFile, ensureWritableFolder } from '../writable.js';
import { errorText } from '../errors.js';

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  engine: Engine;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** "postgres://…"; empty for SQLite. */
  url?: string;
  /** SQLite file or ':memory:' when `url` is empty. */
  path?: string;
  /** PostgreSQL schema to work in (tests give each server its own). */
  schema?: string;
  /** Connections per node on PostgreSQL. @default 10 */
  poolSize?: number;
  /**
   * When SQLite syncs its write-ahead log. FULL: at every commit, so every answered commit
   * survives an operating-system crash or power loss. MONEY: at every commit that wrote a money
   * table, and otherwise only at checkpoints (a crash of the machine may lose the last likes or
   * messages, never a payment). NORMAL: only at checkpoints.
   * @default 'MONEY'
   */
  synchronous?: 'FULL' | 'MONEY' | 'NORMAL';
  /** On PostgreSQL, statements with values are named and parsed once per connection. @default true */
  namedStatements?: boolean;
}

// BIGINT (ids, millisecond times, counts) and NUMERIC come back from pg as text; every value we
// keep fits a double exactly (ids and fen far below 2^53), so read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** Compiled statements kept per connection; the least recently used one goes first. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * Writes to these tables move money or claim what was paid for: their commits reach the disk
 * before they are answered, whatever the connection's synchronous mode.
 */
const MONEY_WRITE = /\b(?:insert\s+into|update|delete\s+from)\s+"?(?:wallets|ledger|orders|withdrawals|withdraw_passwords|bank_cards|red_envelopes|red_shares|top_reservations|top_days|pins)\b/i;

/** Whether a statement writes a money table (exported for tests). */
export const writesMoney = (text: string): boolean => MONEY_WRITE.test(text);

interface Kept {
  statement: Sqlite.Statement;
  money: boolean;
}

/**
 * better-sqlite3 compiles a statement on every prepare, and Kysely prepares on every query: keep
 * the compiled statement per SQL text. Kysely runs one query at a time on the connection (a
 * streamed one holds it until done), so a statement is never run twice at once. SQLite itself
 * recompiles a kept statement after a schema change.
 *
 * With `syncMoney`, a commit (or a statement outside a transaction) that wrote a money table is
 * followed by a sync of the log before its result goes back. SQLite's own synchronous setting
 * cannot do this: it is fixed for a transaction when it begins, before we know what it writes.
 */
export class StatementCache implements SqliteDatabase {
  private readonly statements = new Map<string, Kept>();
  /** A money table was written in the transaction now open. */
  private moneyPending = false;

  constructor(
    readonly conn: Sqlite.Database,
    private readonly size = STATEMENT_CACHE_SIZE,
    private readonly syncMoney: (() => void) | null = null,
  ) {}

  get inTransaction(): boolean {
    return this.conn.inTransaction;
  }

  /** Statements kept now (for tests). */
  get kept(): number {
    return this.statements.size;
  }

  prepare(text: string): SqliteStatement {
    let kept = this.statements.get(text);
    if (kept) {
      // Map order is insertion order: moving it to the end keeps the oldest first.
      this.statements.delete(text);
    } else {
      kept = { statement: this.conn.prepare(text), money: this.syncMoney !== null && writesMoney(text) };
      if (this.statements.size >= this.size) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(text, kept);
    if (!this.syncMoney) return kept.statement;
    if (text === 'begin' || text === 'rollback') this.moneyPending = false;
    else if (text === 'commit' && this.moneyPending) {
      this.moneyPending = false;
      return this.synced(kept.statement);
    } else if (kept.money) {
      if (!this.conn.inTransaction) return this.synced(kept.statement);
      this.moneyPending = true;
    }
    return kept.statement;
  }

  /** The statement, its run followed by a sync of the log. */
  private synced(statement: Sqlite.Statement): SqliteStatement {
    const sync = this.syncMoney!;
    return {
      reader: statement.reader,
      all: (parameters) => {
        const rows = statement.all(parameters);
        sync();
        return rows;
      },
      run: (parameters) => {
        const result = statement.run(parameters);
        sync();
        return result;
      },
      iterate: (parameters) => {
        const rows = statement.all(parameters);
        sync();
        return rows[Symbol.iterator]();
      },
    };
  }

  close(): void {
    this.statements.clear();
    this.conn.close();
  }
}

/** Flushes a SQLite file's write-ahead log to the disk (fdatasync on the inode, any descriptor). */
export function syncLog(path: string): void {
  const fd = openSync(`${path}-wal`, 'r');
  try {
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * What Kysely's migrator asks of the database: which tables exist. Kysely's own PostgreSQL
 * introspector reads every column of every schema (and fails when another schema is dropped
 * meanwhile); the migrator only needs the table names of the schema we work in.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas() {
    const r = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(this.db);
    return r.rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const r = await sql<{ name: string; schema: string; type: string }>`SELECT table_name AS name, table_schema AS schema, table_type AS type
      FROM information_schema.tables WHERE table_schema = current_schema()`.execute(this.db);
    return r.rows.map((t) => ({ name: t.name, schema: t.schema, isView: t.type === 'VIEW', columns: [] }));
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

function postgresDialect(pool: pg.Pool, named: boolean): Dialect {
  const base = new PostgresDialect({ pool: named ? new NamingPool(pool) : pool });
  return {
    createAdapter: () => base.createAdapter(),
    createDriver: () => base.createDriver(),
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => new CurrentSchemaIntrospector(db),
  };
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let database: Database;
  if (options.url) {
    const schema = options.schema;
    // The name goes into the connection's search path, where only a plain name is safe.
    if (schema && !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(schema)) throw new Error(`DATABASE_SCHEMA "${schema}" is not a plain name (letters, digits, _)`);
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
    });
    const db = new Kysely<any>({ dialect: postgresDialect(pool, options.namedStatements ?? true) }) as Db;
    if (schema) {
      try {
        await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(db);
      } catch (err) {
        // IF NOT EXISTS does not cover a node creating it at the same moment: then it is there.
        const found = await sql`SELECT 1 FROM pg_namespace WHERE nspname = ${schema}`.execute(db).catch(() => ({ rows: [] }));
        if (found.rows.length === 0) {
          await db.destroy();
          throw err;
        }
      }
    }
    database = { db, engine: 'postgres', close: () => db.destroy() };
  } else {
    const path = options.path ?? ':memory:';
    const settings = 'DATABASE_PATH (or DATA_DIR)';
    if (path !== ':memory:') {
      ensureWritableFolder(dirname(path), 'database', settings);
      ensureWritableFile(path, 'database file', settings);
    }
    let conn: Sqlite.Database;
    try {
      conn = new Sqlite(path);
    } catch (err) {
      throw new Error(`the database file ${path} cannot be opened: ${errorText(err)}. Check ${settings}.`);
    }
    const mode = options.synchronous ?? 'MONEY';
    const onDisk = path !== ':memory:';
    if (onDisk) conn.pragma('journal_mode = WAL');
    conn.pragma(`synchronous = ${mode === 'FULL' ? 'FULL' : 'NORMAL'}`);
    conn.pragma('foreign_keys = ON');
    conn.pragma('busy_timeout = 5000');
    const syncMoney = mode === 'MONEY' && onDisk ? () => syncLog(path) : null;
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new StatementCache(conn, STATEMENT_CACHE_SIZE, syncMoney) }) }) as Db;
    database = { db, engine: 'sqlite', close: () => db.destroy() };
  }
  try {
    await migrateToLatest(database.db, database.engine);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/** A PostgreSQL identifier in double quotes, for the connection's search path. */
function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Tables that hold data (not the migration log). */
export async function dataTables(db: Db, engine: Engine): Promise<string[]> {
  if (engine === 'sqlite') {
    const r = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'`.execute(db);
    return r.rows.map((row) => row.name);
  }
  const r = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name NOT LIKE 'kysely_%'`.execute(db);
  return r.rows.map((row) => row.name);
}

/** Empties every data table and restarts the ids (development reset). */
export async function wipe(db: Db, engine: Engine): Promise<void> {
  const tables = await dataTables(db, engine);
  if (tables.length === 0) return;
  if (engine === 'postgres') {
    await sql`TRUNCATE ${sql.join(tables.map((t) => sql.id(t)))} RESTART IDENTITY CASCADE`.execute(db);
    return;
  }
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await db.transaction().execute(async (tx) => {
      for (const t of tables) await sql`DELETE FROM ${sql.id(t)}`.execute(tx);
      const seq = await sql`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`.execute(tx);
      if (seq.rows.length) await sql`DELETE FROM sqlite_sequence`.execute(tx);
    });
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}
