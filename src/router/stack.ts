// A platform-free page stack. Each open screen is its own model (wrapped in reactive() so
// views redraw); tab screens are made once and kept, only hidden, until a relaunch closes
// everything. Operations run one after another in the order they were asked for, since
// loading a screen's model is asynchronous.
import { reactive, shallowReactive } from 'vue';
import type { AppContext } from '../app/context';
import type { PageBase, PageQuery } from '../pages/base';
import type { Unsubscribe } from '../platform/types';
import { findRoute, isTabPath, normalizePath, type RouteMeta } from './routes';

export type PageCtor = new (ctx: AppContext) => PageBase;
export type PageLoader = (path: string) => Promise<PageCtor>;

export interface PageEntry {
  key: number;
  path: string;
  route: RouteMeta;
  query: PageQuery;
  model: PageBase;
  ready: boolean;
}

export type StackOperation = 'push' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'back';

/** A screen an operation was asked to show: its path and load parameters. */
export interface StackTarget {
  path: string;
  query: PageQuery;
}

export interface StackChange {
  operation: StackOperation;
  top: PageEntry | undefined;
}

/** Hooks a model may have; all optional. */
interface Hooks {
  onLoad?(query: PageQuery): unknown;
  onShow?(): unknown;
  onReady?(): unknown;
  onHide?(): unknown;
  onUnload?(): unknown;
  onPullDownRefresh?(): unknown;
  onReachBottom?(): unknown;
  onNavigationBarButtonTap?(e: { index: number; text?: string }): unknown;
}

export class UnknownRouteError extends Error {
  constructor(readonly path: string) {
    super(`unknown route ${path}`);
    this.name = 'UnknownRouteError';
  }
}

function queryValue(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Load parameters from a route's own query text and a query object; all values become texts. */
export function buildQuery(url: string, query?: Record<string, unknown>): PageQuery {
  const result: PageQuery = {};
  const at = url.indexOf('?');
  if (at >= 0) {
    const text = url.slice(at + 1).split('#')[0];
    for (const piece of text.split('&')) {
      if (!piece) continue;
      const eq = piece.indexOf('=');
      const key = decode(eq >= 0 ? piece.slice(0, eq) : piece);
      if (key === '__proto__') continue;
      result[key] = eq >= 0 ? decode(piece.slice(eq + 1)) : '';
    }
  }
  for (const [key, value] of Object.entries(query ?? {})) {
    const text = queryValue(value);
    if (text !== undefined && key !== '__proto__') result[key] = text;
  }
  return result;
}

export class PageStack {
  /** The visible stack, bottom first. */
  readonly pages: PageEntry[] = shallowReactive<PageEntry[]>([]);
  /** Tab screens, made once and kept. */
  readonly tabs: Map<string, PageEntry> = shallowReactive(new Map<string, PageEntry>());

  private nextKey = 1;
  /** The screen that last got onShow and has not been hidden or closed since. */
  private shown: PageEntry | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** Targets of the operations asked for and not finished yet, oldest first. */
  private readonly pending: StackTarget[] = [];
  private readonly listeners = new Set<(change: StackChange) => void>();

  constructor(
    private readonly ctx: AppContext,
    private readonly loader: PageLoader,
  ) {}

  top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  /**
   * The screen that the operations still running will leave in view (the last one asked
   * for), or undefined when none is running. Before the first screen has opened this is
   * the screen the app is opening.
   */
  pendingTarget(): StackTarget | undefined {
    const last = this.pending[this.pending.length - 1];
    return last && { path: last.path, query: { ...last.query } };
  }

  /** Whether a screen of this path is anywhere on the visible stack. */
  has(path: string): boolean {
    const p = normalizePath(path);
    return this.pages.some((e) => e.path === p);
  }

  onChange(cb: (change: StackChange) => void): Unsubscribe {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  push(url: string, query?: Record<string, unknown>): Promise<PageEntry> {
    return this.run('push', this.targetOf(url, query), async () => {
      const { path, route, q } = this.resolve(url, query);
      // A tab screen cannot sit above others: it is shown as the tab bar shows it.
      if (isTabPath(path)) return this.showTab(path, q);
      const entry = await this.create(path, route);
      this.hide(this.top());
      this.open(entry, q);
      return entry;
    });
  }

  redirectTo(url: string, query?: Record<string, unknown>): Promise<PageEntry> {
    return this.run('redirectTo', this.targetOf(url, query), async () => {
      const { path, route, q } = this.resolve(url, query);
      if (isTabPath(path)) return this.showTab(path, q);
      const entry = await this.create(path, route);
      const current = this.top();
      if (current) {
        this.pages.pop();
        this.leave(current);
      }
      this.open(entry, q);
      return entry;
    });
  }

  /**
   * Closes every open screen, kept tab screens included, and opens this one; a tab is made
   * afresh. So whoever signs in next never meets the screens of the last session.
   */
  reLaunch(url: string, query?: Record<string, unknown>): Promise<PageEntry> {
    return this.run('reLaunch', this.targetOf(url, query), async () => {
      const { path, route, q } = this.resolve(url, query);
      const entry = await this.create(path, route);
      this.closeAll();
      if (isTabPath(path)) this.tabs.set(path, entry);
      this.open(entry, q);
      return entry;
    });
  }

  switchTab(url: string): Promise<PageEntry> {
    return this.run('switchTab', this.targetOf(url), async () => {
      const path = normalizePath(url);
      if (!isTabPath(path)) throw new UnknownRouteError(path);
      return this.showTab(path, buildQuery(url));
    });
  }

  /** Closes the top delta screens; the bottom screen always stays. */
  back(delta = 1): Promise<PageEntry | undefined> {
    return this.run('back', undefined, async () => {
      const count = Math.min(Math.max(1, Math.trunc(delta) || 1), this.pages.length - 1);
      if (count <= 0) return this.top();
      for (let i = 0; i < count; i++) this.leave(this.pages.pop()!);
      const revealed = this.top();
      if (revealed) this.show(revealed);
      return revealed;
    });
  }

  /** The view calls this after a screen's first draw. */
  ready(entry: PageEntry): void {
    if (entry.ready) return;
    entry.ready = true;
    this.call(entry, 'onReady');
  }

  pullDownRefresh(): void {
    const top = this.top();
    if (top) this.call(top, 'onPullDownRefresh');
  }

  reachBottom(): void {
    const top = this.top();
    if (top) this.call(top, 'onReachBottom');
  }

  navigationBarButtonTap(index = 0): void {
    const top = this.top();
    if (top) this.call(top, 'onNavigationBarButtonTap', { index, text: top.route.rightButton });
  }

  // ------------------------------------------------------------------ internals

  private run<T>(operation: StackOperation, target: StackTarget | undefined, op: () => Promise<T>): Promise<T> {
    if (target) this.pending.push(target);
    const result = this.queue.then(op).finally(() => {
      if (!target) return;
      const at = this.pending.indexOf(target);
      if (at >= 0) this.pending.splice(at, 1);
    });
    this.queue = result.catch(() => undefined);
    return result.then((value) => {
      const change = { operation, top: this.top() };
      for (const cb of [...this.listeners]) cb(change);
      return value;
    });
  }

  private resolve(url: string, query?: Record<string, unknown>): { path: string; route: RouteMeta; q: PageQuery } {
    const path = normalizePath(url);
    const route = findRoute(path);
    if (!route) throw new UnknownRouteError(path);
    return { path, route, q: buildQuery(String(url), query) };
  }

  /** What an operation will show, worked out when it is asked for; undefined for an unknown route. */
  private targetOf(url: string, query?: Record<string, unknown>): StackTarget | undefined {
    try {
      const path = normalizePath(url);
      return findRoute(path) ? { path, query: buildQuery(String(url), query) } : undefined;
    } catch {
      return undefined;
    }
  }

  private async create(path: string, route: RouteMeta): Promise<PageEntry> {
    const Ctor = await this.loader(path);
    const model = reactive(new Ctor(this.ctx)) as PageBase;
    return reactive({ key: this.nextKey++, path, route, query: {}, model, ready: false }) as PageEntry;
  }

  /** Puts a new screen on top: onLoad with its query, then onShow. */
  private open(entry: PageEntry, query: PageQuery): void {
    entry.query = query;
    this.pages.push(entry);
    this.call(entry, 'onLoad', { ...query });
    this.show(entry);
  }

  private show(entry: PageEntry): void {
    this.shown = entry;
    this.call(entry, 'onShow');
  }

  /** Only the screen in view gets onHide; covered screens were hidden when covered. */
  private hide(entry: PageEntry | undefined): void {
    if (!entry || entry !== this.shown) return;
    this.shown = undefined;
    this.call(entry, 'onHide');
  }

  /** A screen leaves the visible stack: tab screens are hidden and kept, others unloaded. */
  private leave(entry: PageEntry): void {
    if (this.tabs.get(entry.path) === entry) {
      this.hide(entry);
      return;
    }
    this.unload(entry);
  }

  private unload(entry: PageEntry): void {
    if (entry === this.shown) this.shown = undefined;
    this.call(entry, 'onUnload');
    try {
      entry.model.dispose();
    } catch (err) {
      this.ctx.platform.console.log('dispose failed', entry.path, err);
    }
  }

  /** Closes every visible screen, top first, except the one that stays. */
  private clear(keep?: PageEntry): void {
    while (this.pages.length) {
      const entry = this.pages.pop()!;
      if (entry !== keep) this.leave(entry);
    }
  }

  /** Unloads every screen, the visible ones top first, then the kept tabs out of view. */
  private closeAll(): void {
    const closing: PageEntry[] = [];
    while (this.pages.length) closing.push(this.pages.pop()!);
    for (const tab of this.tabs.values()) if (!closing.includes(tab)) closing.push(tab);
    this.tabs.clear();
    for (const entry of closing) this.unload(entry);
  }

  private async showTab(path: string, query: PageQuery): Promise<PageEntry> {
    const kept = this.tabs.get(path);
    if (kept && this.pages.length === 1 && this.pages[0] === kept) return kept;
    const entry = kept ?? (await this.create(path, findRoute(path)!));
    if (!kept) this.tabs.set(path, entry);
    // Screens above a kept tab are closed; the tab below them is revealed.
    this.clear(kept);
    if (kept) {
      this.pages.push(kept);
      this.show(kept);
    } else {
      this.open(entry, query);
    }
    return entry;
  }

  private call(entry: PageEntry, hook: keyof Hooks, arg?: unknown): void {
    const model = entry.model as unknown as Hooks;
    const fn = model[hook] as ((arg?: unknown) => unknown) | undefined;
    if (typeof fn !== 'function') return;
    try {
      const result = arg === undefined ? fn.call(model) : fn.call(model, arg);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err: unknown) => this.ctx.platform.console.log(`${hook} failed`, entry.path, err));
      }
    } catch (err) {
      this.ctx.platform.console.log(`${hook} failed`, entry.path, err);
    }
  }
}
