// $mRouter: the face screens use to move between screens, over the page stack.
import type { PageEntry, PageStack } from './stack';
import { findRoute, isTabPath, routes } from './routes';

/** The home feed tab, where a screen with nothing beneath it goes back to. */
export const HOME_ROUTE = '/pages/index/index';

export interface RouteObject {
  /** A route path, possibly with its own query text. */
  route: string;
  /** Load parameters; they reach onLoad as texts. */
  query?: Record<string, unknown>;
}

export type RouteTarget = RouteObject | string;

function target(r: RouteTarget): RouteObject {
  return typeof r === 'string' ? { route: r } : r;
}

export class Router {
  constructor(readonly stack: PageStack) {}

  push(r: RouteTarget): Promise<PageEntry> {
    const { route, query } = target(r);
    return this.stack.push(route, query);
  }

  redirectTo(r: RouteTarget): Promise<PageEntry> {
    const { route, query } = target(r);
    return this.stack.redirectTo(route, query);
  }

  reLaunch(r: RouteTarget): Promise<PageEntry> {
    const { route, query } = target(r);
    return this.stack.reLaunch(route, query);
  }

  switchTab(r: RouteTarget): Promise<PageEntry> {
    return this.stack.switchTab(target(r).route);
  }

  back(delta = 1): Promise<PageEntry | undefined> {
    return this.stack.back(delta);
  }

  /**
   * Whether the top screen stands alone with nothing beneath it (opened by its address, a
   * shared link or a reload) and so goes back to the home feed. Tab screens and the entry
   * screen are where the app starts from anyway.
   */
  canGoHome(): boolean {
    const pages = this.stack.pages;
    if (pages.length !== 1) return false;
    const { path } = pages[0];
    return !isTabPath(path) && path !== routes[0].path;
  }

  /** Whether the top screen has a way back: a screen beneath it, or the home feed. */
  canGoBack(): boolean {
    return this.stack.pages.length > 1 || this.canGoHome();
  }

  /** Closes the top screen; a screen standing alone gives way to the home feed. */
  backOrHome(): Promise<PageEntry | undefined> {
    if (this.stack.pages.length > 1) return this.stack.back();
    if (this.canGoHome()) return this.stack.switchTab(HOME_ROUTE);
    return Promise.resolve(this.stack.top());
  }
}

/**
 * Reads a route object stored as text (or as an object). Only routes of the route table
 * come back; anything else gives undefined.
 */
export function parseStoredRoute(text: unknown): RouteObject | undefined {
  let value: unknown = text;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { route, query } = value as { route?: unknown; query?: unknown };
  if (typeof route !== 'string' || !findRoute(route)) return undefined;
  const result: RouteObject = { route };
  if (query && typeof query === 'object' && !Array.isArray(query)) result.query = { ...(query as Record<string, unknown>) };
  return result;
}
