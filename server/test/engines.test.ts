// The test harness itself: every server test file runs on the engine its vitest project names,
// each database fresh and its own, gone when the test ends.
import { existsSync } from 'node:fs';
import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { openDatabase, type Database, type Db } from '../src/db/index.js';
import { steps } from '../src/db/migrations/index.js';
import { releaseTestServers, testDatabase, testEngine, testServer } from './helpers.js';

const addMember = (db: Db, mobile: string) =>
  db.insertInto('members').values({ mobile, password_hash: 'h', password_salt: 's', promo_code: `P${mobile}`, created_at: 1, updated_at: 1 }).execute();

const mobiles = async (db: Db) => (await db.selectFrom('members').select('mobile').orderBy('mobile').execute()).map((r) => r.mobile);

async function schemaExists(name: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    return (await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [name])).rowCount === 1;
  } finally {
    await client.end();
  }
}

describe(`test databases (${testEngine})`, () => {
  it('are of the engine the run asks for, each its own, and removed when the test ends', async () => {
    const a = testDatabase();
    const b = testDatabase();
    const opened: Database[] = [await openDatabase(a), await openDatabase(b)];
    const [one, two] = opened as [Database, Database];
    expect([one.engine, two.engine]).toEqual([testEngine, testEngine]);
    if (testEngine === 'postgres') {
      const current = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(one.db);
      expect(current.rows[0]!.s).toBe(a.schema);
    }
    await addMember(one.db, '13800000001');
    expect(await mobiles(one.db)).toEqual(['13800000001']);
    expect(await mobiles(two.db)).toEqual([]);
    for (const d of opened) await d.close();

    await releaseTestServers();
    if (testEngine === 'postgres') {
      expect([await schemaExists(a.schema!), await schemaExists(b.schema!)]).toEqual([false, false]);
    } else {
      expect([existsSync(a.path!), existsSync(b.path!)]).toEqual([false, false]);
    }
  });

  it('let nodes that start together on one database migrate it once and share its rows', async () => {
    // PostgreSQL nodes start at once, several times over, since a race shows only now and then;
    // SQLite is one node's file, opened here one after another.
    const rounds = testEngine === 'postgres' ? 8 : 1;
    for (let round = 0; round < rounds; round++) {
      const where = testDatabase();
      const starts = testEngine === 'postgres' ? await Promise.allSettled(Array.from({ length: 6 }, () => openDatabase(where))) : [];
      if (testEngine === 'sqlite') for (let i = 0; i < 3; i++) starts.push({ status: 'fulfilled', value: await openDatabase(where) });
      const nodes = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      try {
        expect(starts.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []))).toEqual([]);
        const done = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(nodes[0]!.db);
        expect(done.rows.map((r) => r.name)).toEqual(steps.map((s) => s.name));
        // Ids come from the database, so writers on different nodes never collide.
        await Promise.all(nodes.map((n, i) => addMember(n.db, `1380000000${i}`)));
        const ids = await nodes[1]!.db.selectFrom('members').select('id').execute();
        expect(new Set(ids.map((r) => r.id)).size).toBe(nodes.length);
      } finally {
        for (const n of nodes) await n.close();
      }
    }
  });
});

describe('test servers', () => {
  it('run on the engine the run asks for, each in a database of its own', async () => {
    const a = await testServer();
    const b = await testServer();
    expect([a.ctx.engine, b.ctx.engine]).toEqual([testEngine, testEngine]);
    await addMember(a.ctx.db, '13800000001');
    expect(await mobiles(b.ctx.db)).toEqual([]);
  });
});
