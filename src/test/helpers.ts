// Shared test helpers: a fresh app on the memory platform, reply builders, and a way to let
// pending promise callbacks run.
import type { HttpResponse } from '../platform/types';
import type { AppContext } from '../app/context';
import { createApp } from '../app/index';
import { launch } from '../App';
import { PageBase, type PageQuery } from '../pages/base';
import type { PageCtor, PageLoader } from '../router/stack';
import { createPageLoader, mapLoaders, type PageModule } from '../pages/registry';
import type { LoginPayload, MemberRecord } from '../store';
import { createMemoryPlatform, type HttpCall, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';

export interface MakeAppOptions extends MemoryPlatformOptions {
  /** Screen model loader; the registry by default. */
  loader?: PageLoader;
  /** Run the launch sequence. */
  launch?: boolean;
}

export interface TestApp {
  ctx: AppContext;
  platform: MemoryPlatform;
}

// Every screen model imported up front: a push then opens its screen within a few promise
// rounds, as `settle()` expects, instead of waiting for a module to load.
const eagerPages = import.meta.glob<PageModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/base.ts', '!../pages/registry.ts'], { eager: true });
const eagerLoader: PageLoader = createPageLoader(
  mapLoaders(Object.fromEntries(Object.entries(eagerPages).map(([key, mod]) => [key.replace('../pages/', './'), () => Promise.resolve(mod)]))),
);

export function makeApp(options: MakeAppOptions = {}): TestApp {
  const platform = createMemoryPlatform(options);
  const ctx = createApp(platform, { loader: options.loader ?? eagerLoader });
  if (options.launch) launch(ctx);
  return { ctx, platform };
}

/** A transport response carrying a reply body. */
export function reply<T = unknown>(code: number, data?: T, message: unknown = ''): HttpResponse {
  return { status: 200, data: { code, message, data: data ?? null } };
}

export function ok<T = unknown>(data?: T, message = 'OK'): HttpResponse {
  return reply(200, data, message);
}

export function failure(code: number, message: unknown = ''): HttpResponse {
  return reply(code, null, message);
}

/** No reply at all. */
export function networkError(message = 'request:fail timeout'): Error {
  return new Error(message);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued promise callbacks run (works under fake timers). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const MEMBER: MemberRecord = { id: 7, mobile: '13800138000', nickname: '小岚', head_portrait: '', user_role: 0 };

export function loginPayload(overrides: Partial<LoginPayload> = {}): LoginPayload {
  return { access_token: 'access-1', refresh_token: 'refresh-1', member: { ...MEMBER }, ...overrides };
}

/** Storage of a signed-in device. */
export function signedInStorage(payload: LoginPayload = loginPayload()): Record<string, unknown> {
  return {
    user: payload,
    accessToken: payload.access_token,
    refreshToken: payload.refresh_token,
    userInfo: payload.member,
  };
}

/** The bearer token a recorded call carried. */
export function bearer(call: HttpCall): string | undefined {
  const header = call.headers.Authorization;
  return header?.startsWith('Bearer ') ? header.slice(7) : undefined;
}

/** A screen model that records its lifecycle hooks into a shared log. */
export function recordingPage(log: string[], name: string): PageCtor {
  return class RecordingPage extends PageBase {
    query: PageQuery | undefined;
    onLoad(query: PageQuery) {
      this.query = query;
      log.push(`${name}:load`);
    }
    onShow() {
      log.push(`${name}:show`);
    }
    onReady() {
      log.push(`${name}:ready`);
    }
    onHide() {
      log.push(`${name}:hide`);
    }
    onUnload() {
      log.push(`${name}:unload`);
    }
    onPullDownRefresh() {
      log.push(`${name}:pullDownRefresh`);
    }
    onReachBottom() {
      log.push(`${name}:reachBottom`);
    }
    override dispose() {
      log.push(`${name}:dispose`);
      super.dispose();
    }
  };
}

/** A loader whose screens record their hooks, named after the route's last path part. */
export function recordingLoader(log: string[]): PageLoader {
  return async (path) => recordingPage(log, path.split('/').slice(2).join('/'));
}
