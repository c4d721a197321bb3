import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { balanceOf, credit } from '../src/db/wallet.js';
import { testEngine } from './helpers.js';

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) {
    const d = dirs.pop()!;
    chmodSync(d, 0o700);
    rmSync(d, { recursive: true, force: true });
  }
});

function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), 'qilan-start-'));
  dirs.push(d);
  return d;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

describe('start-up with a data folder it cannot use', () => {
  it('names the database folder and the reason when a file stands where the folder should be', async () => {
    const d = scratch();
    writeFileSync(join(d, 'data'), 'not a folder');
    const start = buildServer({ dataDir: join(d, 'data'), databasePath: join(d, 'data', 'qilan.db'), uploadDir: join(d, 'uploads'), seedDemo: false, runJobs: false });
    await expect(start).rejects.toThrow(`the database folder ${join(d, 'data')} cannot be made: a file of that name is in the way (EEXIST). Point DATABASE_PATH (or DATA_DIR) at a folder`);
  });

  it('names the upload folder when that is the one it cannot make', async () => {
    const d = scratch();
    writeFileSync(join(d, 'uploads'), 'not a folder');
    const start = buildServer({ databasePath: ':memory:', uploadDir: join(d, 'uploads', 'inner'), seedDemo: false, runJobs: false });
    await expect(start).rejects.toThrow(/the upload folder .*uploads\/inner cannot be made: .*ENOTDIR.*UPLOAD_DIR/);
  });

  it.skipIf(asRoot)('names a folder it may not write to, and a database file it may not write', async () => {
    const d = scratch();
    const locked = join(d, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o500);
    dirs.push(locked);
    await expect(openDatabase({ path: join(locked, 'qilan.db') })).rejects.toThrow(`the database folder ${locked} cannot be written: permission denied`);
    const file = join(d, 'ro.db');
    writeFileSync(file, '');
    chmodSync(file, 0o400);
    await expect(openDatabase({ path: file })).rejects.toThrow(`the database file ${file} cannot be written: permission denied`);
  });
});

describe.runIf(testEngine === 'sqlite')('durability of the SQLite file', () => {
  it('keeps SQLite at NORMAL unless FULL is asked for, money commits being synced apart', async () => {
    const d = scratch();
    const full = await openDatabase({ path: join(d, 'a.db'), synchronous: 'FULL' });
    const money = await openDatabase({ path: join(d, 'b.db') });
    try {
      // 2 is FULL, 1 NORMAL.
      expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(full.db)).rows[0]!.synchronous).toBe(2);
      expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(money.db)).rows[0]!.synchronous).toBe(1);
      expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(full.db)).rows[0]!.journal_mode).toBe('wal');
    } finally {
      await full.close();
      await money.close();
    }
  });

  it('runs a server with money commits synced by default', async () => {
    const d = scratch();
    const s = await buildServer({ databasePath: join(d, 'q.db'), uploadDir: join(d, 'uploads'), seedDemo: true, runJobs: false });
    try {
      expect(s.config.sqliteSynchronous).toBe('MONEY');
      expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(s.ctx.db)).rows[0]!.synchronous).toBe(1);
      // A payment goes through the sync of the file's log.
      const member = await s.ctx.db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow();
      const before = await balanceOf(s.ctx.db, member.id);
      await credit(s.ctx.db, { memberId: member.id, amount: 1, kind: 'recharge', remark: 'r', now: 1 });
      expect(await balanceOf(s.ctx.db, member.id)).toBe(before + 1);
    } finally {
      await s.app.close();
    }
  });
});
