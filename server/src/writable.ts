// Start-up checks of the folders the server writes to, so a folder it cannot use stops it with
// the path and the reason instead of a driver's "unable to open database file" later.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from './errors.js';

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  EEXIST: 'a file of that name is in the way',
};

function reason(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? REASONS[code] : undefined;
  const user = typeof process.getuid === 'function' ? ` for user ${process.getuid()}` : '';
  if (known) return `${known}${code === 'EACCES' || code === 'EPERM' ? user : ''} (${String(code)})`;
  return errorText(err);
}

/** Makes `dir` when missing and proves a file can be written there; throws naming the folder and the reason. */
export function ensureWritableFolder(dir: string, what: string, settings: string): void {
  const fail = (verb: string, err: unknown) => new Error(`the ${what} folder ${dir} cannot be ${verb}: ${reason(err)}. Point ${settings} at a folder this server may write to.`);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw fail('made', err);
  }
  const probe = join(dir, `.write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    writeFileSync(probe, '');
  } catch (err) {
    throw fail('written', err);
  }
  try {
    unlinkSync(probe);
  } catch {
    // written is what we needed to know; a probe left behind harms nothing
  }
}

/** An existing file the server must write to (the SQLite database); throws naming it and the reason. */
export function ensureWritableFile(file: string, what: string, settings: string): void {
  if (!existsSync(file)) return;
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch (err) {
    throw new Error(`the ${what} ${file} cannot be written: ${reason(err)}. Point ${settings} at a file this server may write to.`);
  }
}
