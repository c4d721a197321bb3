// The data layer's entry: the engine, the schema types and the development reset.
import type Sqlite from 'better-sqlite3';

export { openDatabase, wipe, dataTables, type Database, type Engine } from './engine.js';
export type { Db, Tx, Schema } from './schema.js';

/** The raw SQLite connection, for the modules that have not moved onto Kysely yet. */
export type DB = Sqlite.Database;
