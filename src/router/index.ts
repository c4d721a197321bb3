// $mRouter: the face screens use to move between screens, over the page stack.
import type { PageEntry, PageStack } from './stack';
import { findRoute } from './routes';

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
