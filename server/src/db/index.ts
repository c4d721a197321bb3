// The data layer's entry: the engine, the schema types and the development reset.
export { openDatabase, wipe, dataTables, type Database, type Engine } from './engine.js';
export type { Db, Tx, Schema } from './schema.js';

