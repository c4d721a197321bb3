/*
 * Checks two things the database layer exports: StatementCache, which Kysely uses in place of a
 * raw better-sqlite3 connection, and writesMoney, which judges from SQL text whether a statement
 * changes a money table. The first suite counts compilations by spying on the connection's
 * prepare; the second hands the cache a mock sync and counts its calls around wallet writes. In
 * both, open() builds a fresh in-memory database and leaves its handle in the suite's db variable,
 * which afterEach destroys. Both suites run only when testEngine is 'sqlite'.
 */
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StatementCache, writesMoney } from '../src/db/engine.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import type { Db } from '../src/db/schema.js';
import { balanceOf, credit, debit } from '../src/db/wallet.js';
import { testEngine } from './helpers.js';

interface T {
  items: { id: number; name: string; size: number };
}

describe.runIf(testEngine === 'sqlite')('the SQLite statement cache', () => {
  let db: Kysely<T> | null = null;
  afterEach(async () => {
    await db?.destroy();
    db = null;
  });

  function open(size?: number) {
    const conn = new Sqlite(':memory:');
    conn.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, size INTEGER NOT NULL)');
    // The spy goes on before the cache receives the connection, so a prepare reference taken in
    // the constructor is counted too. It still calls through, so queries run for real.
    const compile = vi.spyOn(conn, 'prepare');
    const cache = new StatementCache(conn, size);
    db = new Kysely<T>({ dialect: new SqliteDialect({ database: cache }) });
    return { conn, cache, compile, db };
  }

  it('compiles a query once however often it runs, each run with its own values', async () => {
    const { compile, db } = open();
    for (let i = 1; i <= 30; i++) await db.insertInto('items').values({ id: i, name: `n${i}`, size: i * 10 }).execute();
    const sizes = [];
    for (let i = 1; i <= 30; i++) sizes.push((await db.selectFrom('items').select('size').where('id', '=', i).executeTakeFirstOrThrow()).size);
    expect(sizes).toEqual(Array.from({ length: 30 }, (_, i) => (i + 1) * 10));
    // Values travel as bound parameters, so the 30 inserts share one SQL text and the 30 selects
    // another: 60 runs, one prepare for each text.
    const texts = compile.mock.calls.map((c) => c[0]);
    expect(texts.filter((t) => t.startsWith('insert'))).toHaveLength(1);
    expect(texts.filter((t) => t.startsWith('select'))).toHaveLength(1);
  });

  it('keeps at most its size, dropping the least recently used, and answers right after a drop', async () => {
    const { cache, compile, db } = open(3);
    await db.insertInto('items').values({ id: 1, name: 'a', size: 5 }).execute();
    // This resets only the count. The insert's statement still occupies one of the three places
    // until the third shape pushes it out.
    compile.mockClear();
    // Four shapes of query: the column list makes each text its own.
    const shapes = [
      () => db.selectFrom('items').select('id').where('id', '=', 1).executeTakeFirstOrThrow(),
      () => db.selectFrom('items').select('name').where('id', '=', 1).executeTakeFirstOrThrow(),
      () => db.selectFrom('items').select('size').where('id', '=', 1).executeTakeFirstOrThrow(),
      () => db.selectFrom('items').select(['id', 'name']).where('id', '=', 1).executeTakeFirstOrThrow(),
    ];
    await shapes[0]!();
    await shapes[1]!();
    await shapes[2]!();
    await shapes[0]!(); // now the most recent: the next newcomer pushes out shape 1
    await shapes[3]!();
    // Four different texts ran with five calls: shape 0 was answered from the cache the second
    // time, so there are 4 compilations and 3 statements kept (2, 0 and 3, oldest first).
    expect(cache.kept).toBe(3);
    expect(compile).toHaveBeenCalledTimes(4);
    // Shape 0 is still kept, so the count stays at 4. Shape 1 was dropped, so running it below
    // compiles it anew, making 5, and pushes out shape 2.
    await shapes[0]!();
    expect(compile).toHaveBeenCalledTimes(4);
    expect(await shapes[1]!()).toEqual({ name: 'a' });
    expect(compile).toHaveBeenCalledTimes(5);
    expect(await shapes[3]!()).toEqual({ id: 1, name: 'a' });
  });

  it('gives the current columns after the table changed under a kept statement, also inside a transaction', async () => {
    const { db } = open();
    await db.insertInto('items').values({ id: 1, name: 'a', size: 5 }).execute();
    // The text of SELECT * stays the same while its columns change, so the cache finds the
    // statement compiled for three columns. The row must still come back with colour once the
    // table has it.
    const all = sql<Record<string, unknown>>`SELECT * FROM items WHERE id = ${1}`;
    expect((await all.execute(db)).rows).toEqual([{ id: 1, name: 'a', size: 5 }]);
    await sql`ALTER TABLE items ADD COLUMN colour TEXT NOT NULL DEFAULT 'red'`.execute(db);
    expect((await all.execute(db)).rows).toEqual([{ id: 1, name: 'a', size: 5, colour: 'red' }]);
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.updateTable('items').set({ size: 6 }).where('id', '=', 1).execute();
        // The kept statement must also see the transaction's own uncommitted update, hence size 6
        // here.
        expect((await all.execute(tx)).rows).toEqual([{ id: 1, name: 'a', size: 6, colour: 'red' }]);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // Only size returns to 5. The column stays because ALTER TABLE ran before the transaction
    // began.
    expect((await all.execute(db)).rows).toEqual([{ id: 1, name: 'a', size: 5, colour: 'red' }]);
  });
});

describe.runIf(testEngine === 'sqlite')('syncing commits that move money', () => {
  let db: Db | null = null;
  afterEach(async () => {
    // The writesMoney cases never call open(), so db can still be null here.
    await db?.destroy();
    db = null;
  });

  async function open() {
    const sync = vi.fn();
    const conn = new Sqlite(':memory:');
    // The mock takes the place of the real sync, so the test can count calls on a database that
    // has no file.
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: new StatementCache(conn, 500, sync) }) }) as Db;
    await migrateToLatest(db, 'sqlite');
    // Rows here stand alone: no members or moments behind them.
    conn.pragma('foreign_keys = OFF');
    // Any sync calls made while migrating are forgotten, so each test counts from zero.
    sync.mockClear();
    return { db, sync };
  }

  // The rows cover each write verb, a write inside an upsert, and one behind a WITH clause, where
  // the verb is not the first word. Reading wallets is false, as is writing a table that holds no
  // money.
  it.each([
    ['insert into "ledger" ("member_id", "amount") values (?, ?) returning "id"', true],
    ['update "wallets" set "balance" = balance - ? where "member_id" = ?', true],
    ['delete from "bank_cards" where "id" = ?', true],
    ['insert into "top_days" ("day") values (?) on conflict ("day") do update set "paid" = ? where top_days.paid = 0', true],
    ['with x as (select 1) update "red_shares" set "member_id" = ?', true],
    ['select "balance" from "wallets" where "member_id" = ?', false],
    ['insert into "moment_likes" ("member_id") values (?)', false],
    ['update "pins_seen" set "n" = ?', false],
  ])('%s writes money: %s', (text, money) => {
    expect(writesMoney(text)).toBe(money);
  });

  it('syncs once a money transaction commits, before it resolves; not for other writes or a rollback', async () => {
    const { db, sync } = await open();
    const calls: string[] = [];
    // Both events land in one array, so their order is checked as well as their number: 'sync'
    // must come before the code after the await runs.
    sync.mockImplementation(() => calls.push('sync'));
    await credit(db, { memberId: 1, amount: 500, kind: 'recharge', remark: 'r', now: 1 });
    calls.push('credited');
    expect(calls).toEqual(['sync', 'credited']);

    // Outside a transaction, the statement itself is synced.
    await db.updateTable('wallets').set({ updated_at: 2 }).where('member_id', '=', 1).execute();
    // One call came from the credit and one from the bare update. The count must stay at 2 through
    // everything that follows.
    expect(sync).toHaveBeenCalledTimes(2);

    await db.insertInto('moment_likes').values({ member_id: 1, moment_id: 1, created_at: 1 }).execute();
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('moment_likes').values({ member_id: 2, moment_id: 1, created_at: 1 }).execute();
    });
    await expect(
      db.transaction().execute(async (tx) => {
        // The debit does reach the money tables before the throw, so this shows that the sync
        // depends on the commit and not on the write alone. The balance ends at 500, not 400.
        await debit(tx, { memberId: 1, amount: 100, kind: 'toppay', remark: 'p', now: 3 });
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // The rolled-back money write does not make the next plain commit sync.
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('moment_likes').values({ member_id: 3, moment_id: 1, created_at: 1 }).execute();
    });
    expect(sync).toHaveBeenCalledTimes(2);
    expect(await balanceOf(db, 1)).toBe(500);
  });
});
