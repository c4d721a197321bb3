/*
 * Runs the disk store and `peek` against temporary directories and in-memory streams. A store test
 * takes a fresh root from `store`, which queues the directory in `dirs` for deletion after the
 * test, and feeds it from `source`. Results are read back from disk, and `everything` lists files
 * at any depth, so a leftover under another name shows up too.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { peek } from '../src/uploads/head.js';
import { DiskStore, TooLarge } from '../src/uploads/store.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a root is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const store = () => {
  const root = mkdtempSync(join(tmpdir(), 'qilan-store-'));
  dirs.push(root);
  return new DiskStore(root);
};
const everything = (root: string) => readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);

/** A stream of `chunks`, failing after them when `fail` is given. */
function source(chunks: Buffer[], fail?: Error): Readable {
  return Readable.from(
    (async function* () {
      // The generator runs lazily: `fail` is thrown only once the reader asks for more after the
      // last chunk, like a connection dropped midway.
      for (const c of chunks) yield c;
      if (fail) throw fail;
    })(),
  );
}

describe('disk upload store', () => {
  it('streams chunks into the file at the relative path and counts them', async () => {
    const s = store();
    const chunks = [Buffer.from('abc'), Buffer.alloc(70_000, 7), Buffer.from('z')];
    // 3 + 70,000 + 1 bytes.
    expect(await s.save('images/20240501/x.png', source(chunks))).toBe(70_004);
    expect(readFileSync(join(s.root, 'images/20240501/x.png')).equals(Buffer.concat(chunks))).toBe(true);
    expect(everything(s.root)).toEqual(['x.png']);
  });

  // In the first row a single chunk of 600 fits under 1000, so the limit is crossed only after
  // some content has been accepted.
  it.each([
    ['content over the limit', source([Buffer.alloc(600), Buffer.alloc(600)]), 1000, TooLarge],
    ['a source that breaks off', source([Buffer.alloc(600)], new Error('Unexpected end of form')), 10_000, Error],
  ])('leaves nothing behind for %s', async (_label, content, max, kind) => {
    const s = store();
    await expect(s.save('voices/a.ogg', content, max)).rejects.toBeInstanceOf(kind);
    expect(everything(s.root)).toEqual([]);
  });

  it.each(['../outside.png', '/etc/passwd', 'images/../../x', ''])('refuses the path %j', async (path) => {
    const s = store();
    await expect(s.save(path, Buffer.from('x'))).rejects.toThrow(/outside the store/);
    await expect(s.remove(path)).rejects.toThrow(/outside the store/);
  });
});

describe('peek', () => {
  it('gives the head and the whole content, head included, whatever the chunking', async () => {
    const chunks = [Buffer.from('ab'), Buffer.from('cdef'), Buffer.from('gh')];
    // Three bytes end inside the second chunk, so the head has to be cut from 'ab' plus the 'c' of
    // 'cdef'.
    const { head, body } = await peek(source(chunks), 3);
    expect(head.toString()).toBe('abc');
    const out: Buffer[] = [];
    for await (const c of body) out.push(c as Buffer);
    expect(Buffer.concat(out).toString()).toBe('abcdefgh');
  });

  it('gives a short head for a short stream', async () => {
    const { head, body } = await peek(source([Buffer.from('ab')]), 16);
    expect(head.toString()).toBe('ab');
    const out: Buffer[] = [];
    for await (const c of body) out.push(c as Buffer);
    expect(Buffer.concat(out).toString()).toBe('ab');
  });
});
