import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { NamingPool } from '../src/db/prepared.js';
import { testDatabase, testEngine } from './helpers.js';

interface T {
  items: { id: number; name: string };
}

describe.runIf(testEngine === 'postgres')('named statements on PostgreSQL', () => {
  const opened: { db: Kysely<T>; other: pg.Client }[] = [];
  afterEach(async () => {
    for (const o of opened.splice(0)) {
      await o.db.destroy();
      await o.other.end();
    }
  });

  /** One connection through the naming pool, and a second plain one on the same schema. */
  async function open(limit?: number) {
    const { url, schema } = testDatabase();
    const other = new pg.Client({ connectionString: url, options: `-c search_path="${schema}"` });
    await other.connect();
    await other.query(`CREATE SCHEMA "${schema}"`);
    await other.query('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    const pool = new pg.Pool({ connectionString: url, max: 1, options: `-c search_path="${schema}"` });
    const db = new Kysely<T>({ dialect: new PostgresDialect({ pool: new NamingPool(pool, limit) }) });
    opened.push({ db, other });
    const held = async () =>
      (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements ORDER BY statement`.execute(db)).rows.map((r) => r.statement);
    const backend = async () => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0]!.pid;
    return { db, other, held, backend };
  }

  it('parses each text once per connection, in and out of transactions, each run with its own values', async () => {
    const { db, held, backend } = await open();
    const pid = await backend();
    for (let i = 1; i <= 20; i++) await db.insertInto('items').values({ id: i, name: `n${i}` }).execute();
    const byId = (q: Kysely<T>, id: number) => q.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst();
    const names = [];
    for (let i = 1; i <= 20; i++) names.push((await byId(db, i))?.name);
    await db.transaction().execute(async (tx) => {
      for (let i = 1; i <= 5; i++) names.push((await byId(tx, i))?.name);
    });
    expect(names).toEqual([...Array.from({ length: 20 }, (_, i) => `n${i + 1}`), 'n1', 'n2', 'n3', 'n4', 'n5']);
    expect(await byId(db, 99)).toBeUndefined();
    const statements = await held();
    expect(statements).toHaveLength(2);
    expect(statements[0]).toMatch(/^insert into "items"/);
    expect(statements[1]).toMatch(/^select "name" from "items"/);
    expect(await backend()).toBe(pid);
  });

  it('names a text first seen in a transaction only once it runs outside one', async () => {
    const { db, held } = await open();
    await db.insertInto('items').values({ id: 1, name: 'a' }).execute();
    const byId = (q: Kysely<T>) => q.selectFrom('items').select('name').where('id', '=', 1).executeTakeFirst();
    const inside = () => db.transaction().execute(async (tx) => (await byId(tx))?.name);
    expect(await inside()).toBe('a');
    expect(await held()).toEqual([expect.stringMatching(/^insert into "items"/)]);
    expect((await byId(db))?.name).toBe('a');
    expect(await inside()).toBe('a');
    expect(await held()).toEqual([expect.stringMatching(/^insert into "items"/), expect.stringMatching(/^select "name" from "items"/)]);
  });

  it('answers with the new columns after another connection changed the table under a kept statement', async () => {
    const { db, other, held, backend } = await open();
    await db.insertInto('items').values({ id: 1, name: 'a' }).execute();
    const all = () => sql<Record<string, unknown>>`SELECT * FROM items WHERE id = ${1}`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, name: 'a' }]);
    const pid = await backend();
    await other.query(`ALTER TABLE items ADD COLUMN colour TEXT NOT NULL DEFAULT 'red'`);
    expect((await all()).rows).toEqual([{ id: 1, name: 'a', colour: 'red' }]);
    // The connection whose kept statement broke is replaced; the new one prepares afresh.
    expect(await backend()).not.toBe(pid);
    expect((await all()).rows).toEqual([{ id: 1, name: 'a', colour: 'red' }]);
    expect(await held()).toEqual(['SELECT * FROM items WHERE id = $1']);
  });

  it('lets the failure inside a transaction surface, rolled back, and the next one works', async () => {
    const { db, other } = await open();
    await db.insertInto('items').values({ id: 1, name: 'a' }).execute();
    const all = (q: Kysely<T>) => sql<Record<string, unknown>>`SELECT * FROM items WHERE id = ${1}`.execute(q);
    await all(db);
    await other.query('ALTER TABLE items ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
    const attempt = () =>
      db.transaction().execute(async (tx) => {
        await tx.updateTable('items').set({ name: 'b' }).where('id', '=', 1).execute();
        return (await all(tx)).rows;
      });
    await expect(attempt()).rejects.toMatchObject({ code: '0A000' });
    expect((await db.selectFrom('items').select('name').where('id', '=', 1).executeTakeFirstOrThrow()).name).toBe('a');
    expect(await attempt()).toEqual([{ id: 1, name: 'b', size: 0 }]);
  });

  it('keeps at most its limit of names on a connection and replaces the connection past it', async () => {
    const { db, held, backend } = await open(3);
    await db.insertInto('items').values({ id: 1, name: 'a' }).execute();
    const pid = await backend();
    // Each alias makes its own text.
    const shape = (k: number) => sql<{ v: string }>`SELECT name AS ${sql.id(`v${k}`)} FROM items WHERE id = ${1}`.execute(db);
    const got = [];
    for (let k = 1; k <= 5; k++) got.push((await shape(k)).rows[0]);
    expect(got).toEqual([1, 2, 3, 4, 5].map((k) => ({ [`v${k}`]: 'a' })));
    // Three names (the insert and shapes 1 and 2); shape 3 ran unnamed and retired the
    // connection, so shapes 4 and 5 were named on a new one.
    expect(await backend()).not.toBe(pid);
    const text = (k: number) => `SELECT name AS "v${k}" FROM items WHERE id = $1`;
    expect(await held()).toEqual([text(4), text(5)]);
    await shape(1);
    expect(await held()).toEqual([text(1), text(4), text(5)]);
  });
});
