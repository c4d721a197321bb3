// localStorage with values kept as JSON, so an object, a number or a text comes back as
// it was stored. Items written by someone else as plain text come back as that text.
import type { StoragePort } from '../types';

export function createWebStorage(area: Storage = window.localStorage): StoragePort {
  return {
    get<T = unknown>(key: string): T | undefined {
      const raw = area.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as unknown as T;
      }
    },
    set(key: string, value: unknown): void {
      // JSON has no undefined: storing it means there is nothing to keep.
      if (value === undefined) {
        area.removeItem(key);
        return;
      }
      area.setItem(key, JSON.stringify(value));
    },
    remove(key: string): void {
      area.removeItem(key);
    },
    keys(): string[] {
      const out: string[] = [];
      for (let i = 0; i < area.length; i++) {
        const k = area.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}
