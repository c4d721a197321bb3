// Files picked or recorded in the browser are handed to callers as object URLs; this
// registry keeps the Blob behind each URL so an upload can send the original bytes.
import type { PickedFile } from '../types';

interface Entry {
  blob: Blob;
  name?: string;
}

const entries = new Map<string, Entry>();

/** Keeps a Blob and returns the reference callers pass around (an object URL). */
export function registerFile(blob: Blob, name?: string): PickedFile {
  const path = URL.createObjectURL(blob);
  entries.set(path, { blob, name });
  return { path, size: blob.size, name, type: blob.type || undefined };
}

export function lookupFile(path: string): Entry | undefined {
  return entries.get(path);
}

/** Frees a reference once nothing shows or sends it any more. */
export function releaseFile(path: string): void {
  if (entries.delete(path)) URL.revokeObjectURL(path);
}

/** The bytes behind a reference: a registered Blob, or whatever the URL (blob:, data:, same origin) holds. */
export async function resolveFile(path: string): Promise<Entry> {
  const known = entries.get(path);
  if (known) return known;
  const res = await fetch(path);
  if (!res.ok) throw new Error(`uploadFile:fail file not found: ${path}`);
  const blob = await res.blob();
  const name = path.split(/[?#]/)[0].split('/').pop() || undefined;
  return { blob, name };
}
