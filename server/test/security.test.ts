/*
 * Pins password hashing to Node's own scrypt: a local reference recomputes the expected hash, and
 * the functions under test must agree with it. The first group checks answers, concurrency and the
 * effect on file reads through the exported functions; the second builds tiny HashPool instances
 * whose limits a few jobs can reach. Those instances sit in one shared variable that a hook closes
 * after each test.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../src/reply.js';
import { HASH_BUSY_MESSAGE, HashPool, dummyVerify, hashPassword, verifyPassword } from '../src/security.js';

// The parameters stored hashes were made with; a change here would lock every member out.
const stored = (password: string, salt: Buffer) => scryptSync(password.normalize('NFC'), salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }).toString('hex');

describe('password hashes', () => {
  it('verifies hashes made the way stored ones were, and makes hashes that way', async () => {
    const salt = randomBytes(16);
    expect(await verifyPassword('qilan2024', { hash: stored('qilan2024', salt), salt: salt.toString('hex') })).toBe(true);
    expect(await verifyPassword('qilan2025', { hash: stored('qilan2024', salt), salt: salt.toString('hex') })).toBe(false);

    const made = await hashPassword('密码caf\u00e9');
    // The salt is returned as hex text; the reference needs its bytes, since hashing the hex
    // characters would give a different result.
    expect(made.hash).toBe(stored('密码caf\u00e9', Buffer.from(made.salt, 'hex')));
    // The composed and decomposed spellings of one password are the same password.
    expect(await verifyPassword('密码cafe\u0301', made)).toBe(true);
    expect(await verifyPassword('密码cafe', made)).toBe(false);
  });

  it('gives every one of many concurrent hashes its own answer', async () => {
    const passwords = Array.from({ length: 24 }, (_, i) => `pw-${i}`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
    // Each password meets its own hash, then its neighbour's (pw-23 wraps round to the hash of
    // pw-0), so the 48 answers must alternate true and false. A swapped reply breaks the pattern.
    const checks = await Promise.all(passwords.flatMap((p, i) => [verifyPassword(p, hashes[i]!), verifyPassword(p, hashes[(i + 1) % passwords.length]!)]));
    expect(checks).toEqual(passwords.flatMap(() => [true, false]));
    await expect(dummyVerify('anything')).resolves.toBeUndefined();
  });

  it('leaves the shared thread pool free: a file read finishes while hashes are still running', async () => {
    // libuv's pool has four threads; twelve hashes on it would hold every file read behind them.
    const order: string[] = [];
    const hashes = Array.from({ length: 12 }, (_, i) => hashPassword(`busy-${i}`).then(() => order.push('hash')));
    // One turn of the event loop lets the hashes get under way before the reads are asked for.
    await new Promise((r) => setImmediate(r));
    const reads = Array.from({ length: 8 }, () => readFile(fileURLToPath(import.meta.url)).then(() => order.push('read')));
    await Promise.all([...hashes, ...reads]);
    expect(order.slice(0, 8)).toEqual(Array(8).fill('read'));
  });
});

describe('the hash pool', () => {
  let pool: HashPool | null = null;
  afterEach(async () => {
    await pool?.close();
    pool = null;
  });

  it('runs at most its threads at once, queues up to its limit and refuses the rest at once with 429', async () => {
    pool = new HashPool({ threads: 1, maxWaiting: 2 });
    const salt = Buffer.alloc(16, 7);
    // All five calls are made before any can finish: p0 runs, p1 and p2 fill the two waiting
    // places, p3 and p4 are refused.
    const settled = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => pool!.scrypt(`p${i}`, salt)));
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected']);
    for (const s of settled.slice(3)) {
      const err = (s as PromiseRejectedResult).reason;
      expect(err).toBeInstanceOf(ApiError);
      expect(err).toMatchObject({ code: 429, message: HASH_BUSY_MESSAGE });
    }
    expect((settled[1] as PromiseFulfilledResult<Buffer>).value.toString('hex')).toBe(stored('p1', salt));
    // Once the queue drained, new work is taken again.
    expect((await pool.scrypt('p9', salt)).toString('hex')).toBe(stored('p9', salt));
  });

  it('fails the work of a closed pool instead of leaving it pending', async () => {
    pool = new HashPool({ threads: 1, maxWaiting: 5 });
    const jobs = [pool.scrypt('a', Buffer.alloc(16)), pool.scrypt('b', Buffer.alloc(16))];
    const closing = pool.close();
    pool = null;
    // Handlers go on the jobs before the close is awaited, so their rejections never count as
    // unhandled. A job left pending would hang here until the test times out.
    const settled = await Promise.allSettled(jobs);
    await closing;
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
  });
});
