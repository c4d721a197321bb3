// Keeps the browser's history and address in step with the page stack: every screen on the
// stack is one history entry whose address is its route path with its query. The browser's
// back button closes the top screen (or first an open dialogue, sheet or viewer); opening or
// reloading at a route's address opens that screen with its query.
import type { PageEntry, PageStack } from '../router/stack';
import { findRoute } from '../router/routes';
import { closeTopOverlay } from '../platform/web';

interface EntryState {
  /** Which run of the app wrote the entry: depths of an earlier run mean nothing to this one. */
  qilan: string;
  depth: number;
}

export function addressOf(entry: PageEntry): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(entry.query)) params.append(k, v);
  const text = params.toString();
  return text ? `${entry.path}?${text}` : entry.path;
}

/** The route address the browser shows, when it is one of the route table; else undefined. */
export function routeAtLocation(loc: Pick<Location, 'pathname' | 'search'>): string | undefined {
  let path = loc.pathname;
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  if (!findRoute(path)) return undefined;
  return `${path}${loc.search}`;
}

function readState(value: unknown, run: string): EntryState | undefined {
  const st = value as Partial<EntryState> | null;
  return st && st.qilan === run && typeof st.depth === 'number' ? (st as EntryState) : undefined;
}

/** Opens the first screen and follows the stack from then on; returns the disconnector. */
export function connectHistory(stack: PageStack, entryRoute: string): () => void {
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  /** Depth of the history entry the browser is on, in this run's numbering. */
  let depth = 1;
  /** history.go calls whose popstate has not arrived yet. */
  let pendingMoves = 0;

  const here = () => `${location.pathname}${location.search}`;
  const write = (mode: 'push' | 'replace', d: number, url: string) => {
    const state: EntryState = { qilan: run, depth: d };
    if (mode === 'push') history.pushState(state, '', url);
    else history.replaceState(state, '', url);
  };

  const move = (delta: number) => {
    pendingMoves++;
    history.go(delta);
  };

  /** Brings history to the stack's depth and the address to the top screen. */
  const reconcile = () => {
    if (pendingMoves > 0) return;
    const top = stack.top();
    if (!top) return;
    const len = stack.pages.length;
    const url = addressOf(top);
    if (len > depth) {
      while (depth < len) write('push', ++depth, url);
    } else if (len < depth) {
      move(len - depth);
    } else if (url !== here() || readState(history.state, run)?.depth !== depth) {
      write('replace', depth, url);
    }
  };

  const open = (address: string | undefined) => {
    stack.reLaunch(address ?? entryRoute).catch(() => stack.reLaunch(entryRoute)).catch(() => undefined);
  };

  const onPop = (ev: PopStateEvent) => {
    const st = readState(ev.state, run);
    if (pendingMoves > 0) {
      pendingMoves--;
      if (st) depth = st.depth;
      reconcile();
      return;
    }
    if (!st) {
      // An entry of an earlier run (before a reload) or of no run: open what it addresses.
      depth = 1;
      write('replace', 1, here());
      open(routeAtLocation(location));
      return;
    }
    const wasDepth = depth;
    depth = st.depth;
    if (st.depth < wasDepth && closeTopOverlay()) {
      // Back closed a dialogue or a viewer: the screen stays, so does its history entry.
      move(wasDepth - st.depth);
      return;
    }
    const len = stack.pages.length;
    if (st.depth < len) {
      stack.back(len - st.depth).catch(() => undefined);
    } else if (st.depth > len) {
      // Forward to a screen that was closed: open it again.
      const address = routeAtLocation(location);
      if (address) stack.push(address).catch(() => reconcile());
      else reconcile();
    } else {
      reconcile();
    }
  };

  const off = stack.onChange(reconcile);
  window.addEventListener('popstate', onPop);
  write('replace', 1, here());
  open(routeAtLocation(location));

  return () => {
    off();
    window.removeEventListener('popstate', onPop);
  };
}
