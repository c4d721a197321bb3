// The upload store port: where uploaded files are kept. The local disk store keeps them below
// the upload folder, at the relative paths their public addresses name.
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { isAbsolute, join, normalize, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomToken } from '../security.js';

/** The content went past the size the caller allows. */
export class TooLarge extends Error {
  constructor(readonly limit: number) {
    super(`upload larger than ${limit} bytes`);
  }
}

export interface UploadStore {
  /**
   * Streams `content` to `relative`, failing with TooLarge as soon as it passes `maxBytes`.
   * The file appears whole or not at all. Resolves with the bytes written.
   */
  save(relative: string, content: Readable | Buffer, maxBytes?: number): Promise<number>;
  /** Removes a file; a missing one is no error. */
  remove(relative: string): Promise<void>;
}

/** Counts the bytes going through and stops the stream once they pass the limit. */
export function sizeLimit(maxBytes: number): Transform & { bytes: number } {
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      t.bytes += chunk.length;
      if (t.bytes > maxBytes) done(new TooLarge(maxBytes));
      else done(null, chunk);
    },
  }) as Transform & { bytes: number };
  t.bytes = 0;
  return t;
}

/** A file being written: never served, and removed once it is left over. */
export const isPartial = (path: string): boolean => /\.part\/*$/i.test(path);

/**
 * A partial file untouched this long belongs to no live upload: every write of one moves its
 * time, and no live upload pauses for so long. Short enough that a killed node's leftovers go
 * at the next start of any node sharing the folder, long enough to leave their uploads alone.
 */
export const PARTIAL_MAX_AGE_MS = 30 * 60_000;

/** Removes the partial files below `root` last written before `now - maxAgeMs`; resolves with how many. */
export async function sweepPartials(root: string, now: number, maxAgeMs = PARTIAL_MAX_AGE_MS): Promise<number> {
  let entries;
  try {
    entries = await readdir(root, { recursive: true, withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const e of entries) {
    if (!e.isFile() || !isPartial(e.name)) continue;
    const full = join(e.parentPath, e.name);
    try {
      if ((await stat(full)).mtimeMs > now - maxAgeMs) continue;
      await rm(full, { force: true });
      removed += 1;
    } catch {
      // Gone meanwhile: its upload finished or another node swept it.
    }
  }
  return removed;
}

export class DiskStore implements UploadStore {
  constructor(readonly root: string) {}

  /** Our own paths only ever name a file below the root; anything else is a bug, refused. */
  private resolve(relative: string): string {
    const clean = normalize(relative);
    if (!relative || isAbsolute(relative) || clean === '..' || clean.startsWith(`..${sep}`) || clean.includes('\0')) {
      throw new Error(`upload path outside the store: ${JSON.stringify(relative)}`);
    }
    return join(this.root, clean);
  }

  async save(relative: string, content: Readable | Buffer, maxBytes = Number.POSITIVE_INFINITY): Promise<number> {
    const full = this.resolve(relative);
    await mkdir(join(full, '..'), { recursive: true });
    // Written under a unique temporary name, then renamed: readers never see half a file.
    const tmp = `${full}.${randomToken(6)}.part`;
    const limit = sizeLimit(maxBytes);
    const out = createWriteStream(tmp, { flags: 'wx' });
    try {
      await pipeline(Buffer.isBuffer(content) ? Readable.from([content]) : content, limit, out);
      await rename(tmp, full);
    } catch (err) {
      // A failure can come before the file is even open: wait until the stream has let go of
      // it, or the open would create the file after it was removed.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await rm(tmp, { force: true });
      throw err;
    }
    return limit.bytes;
  }

  async remove(relative: string): Promise<void> {
    await rm(this.resolve(relative), { force: true });
  }
}
