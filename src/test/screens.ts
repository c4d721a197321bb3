// Screen tests: one screen opened on a fresh app, and a fake clock for each test.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { makeApp, ok, settle, type MakeAppOptions } from './helpers';

export interface OpenScreenOptions extends MakeAppOptions {
  /** Open by relaunch (as an entry screen) instead of by push. */
  reLaunch?: boolean;
}

/** Opens `route` with its query; any request without a reply of its own gets an empty success. */
export async function openScreen<T>(route: string, query: Record<string, string> = {}, { reLaunch = false, ...options }: OpenScreenOptions = {}) {
  const app = makeApp({ handler: () => ok({}), ...options });
  if (reLaunch) await app.ctx.$mRouter.reLaunch({ route, query });
  else await app.ctx.$mRouter.push({ route, query });
  await settle();
  const page = app.ctx.$mRouter.stack.top()!.model as T;
  return { ...app, page, paths: () => app.ctx.$mRouter.stack.pages.map((p) => p.path) };
}

/** Fake timers in every test of the file, the clock set to `at` when given. */
export function useFakeClock(at?: number | Date): void {
  beforeEach(() => {
    vi.useFakeTimers();
    if (at !== undefined) vi.setSystemTime(at);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** A zone east and a zone west of Greenwich: a date text must name the same day in both. */
export const TEST_ZONES = ['Asia/Shanghai', 'America/Los_Angeles'] as const;

/** Runs the block's tests with the process in a time zone (Node reads TZ afresh on each change). */
export function inTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
