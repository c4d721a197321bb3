// Keeps the browser's history and address in step with the page stack: every screen on the
// stack is one history entry whose address is its route path with its query, and every open
// overlay (dialogue, sheet, viewer) is one more entry at the same address above the screen's.
// The browser's back button closes the newest overlay, else the top screen; an overlay that
// closes by itself takes its entry back. Opening or reloading at a route's address opens that
// screen with its query; a screen opened so that has nothing beneath it gets one more entry
// below its own, the home feed's, so that back leads there instead of out of the app.
import type { PageEntry, PageStack } from '../router/stack';
import { findRoute, isTabPath } from '../router/routes';
import { HOME_ROUTE } from '../router';
import { closeTopOverlay, onOverlaysChange, overlayCount } from '../platform/web/shell-state';

interface EntryState {
  /** Which run of the app wrote the entry: depths of an earlier run mean nothing to this one. */
  qilan: string;
  /** The screen's place on the stack, from 1 at the bottom; 0 for the home feed's entry below it. */
  depth: number;
  /** Overlays open over that screen at this entry; 0 for the screen's own entry. */
  overlay?: number;
  /** On the bottom screen's entry: the home feed's entry lies beneath it. */
  home?: boolean;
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
  // Below the entry the browser is on lie this run's screens 1..depth, then `layer` overlay
  // entries of screen `depth`; every move keeps it so.
  let depth = 1;
  let layer = 0;
  /** history.go calls whose popstate has not arrived yet. */
  let pendingMoves = 0;
  /** Stack moves started from a history move (and the popstate handler itself) still running. */
  let busy = 0;
  /** The home feed's entry (depth 0) lies below the bottom screen's. */
  let homeBelow = false;

  const here = () => `${location.pathname}${location.search}`;
  const write = (mode: 'push' | 'replace', d: number, o: number, url: string) => {
    const state: EntryState = { qilan: run, depth: d, overlay: o };
    if (d === 1 && homeBelow) state.home = true;
    if (mode === 'push') history.pushState(state, '', url);
    else history.replaceState(state, '', url);
  };

  const move = (delta: number) => {
    pendingMoves++;
    history.go(delta);
  };

  /** Brings history to the stack's depth and the overlay count, and the address to the top screen. */
  const reconcile = () => {
    if (pendingMoves > 0 || busy > 0) return;
    const top = stack.top();
    if (!top) return;
    const len = stack.pages.length;
    const overlays = overlayCount();
    const url = addressOf(top);
    if (len > depth) {
      // New screens go above the screen entries: overlay entries in the way go first.
      if (layer > 0) return move(-layer);
      while (depth < len) write('push', ++depth, 0, url);
    } else if (len < depth) {
      return move(len - depth - layer);
    } else if (layer > overlays) {
      // An overlay closed by itself, or a forward onto the entry of one already closed.
      return move(overlays - layer);
    } else if (homeBelow && len === 1 && layer === 0 && top.path === HOME_ROUTE) {
      // The home feed came up over its own entry (a back control, not the browser's back):
      // step onto that entry, so the next back leaves as it would from the home feed.
      return move(-1);
    } else {
      const st = readState(history.state, run);
      if (url !== here() || st?.depth !== depth || (st.overlay ?? 0) !== layer) write('replace', depth, layer, url);
    }
    while (layer < overlays) write('push', depth, ++layer, url);
  };

  /** Runs a stack move that answers a history move; history is set right once it settles. */
  const follow = (op: Promise<unknown>) => {
    busy++;
    op.catch(() => undefined).finally(() => {
      busy--;
      reconcile();
    });
  };

  const open = (address: string | undefined) =>
    stack.reLaunch(address ?? entryRoute).catch(() => stack.reLaunch(entryRoute)).catch(() => undefined);

  const closeOverlays = (keep: number) => {
    busy++;
    try {
      while (overlayCount() > keep) {
        if (!closeTopOverlay()) break;
      }
    } finally {
      busy--;
    }
  };

  const onPop = (ev: PopStateEvent) => {
    const st = readState(ev.state, run);
    if (st?.depth === 0) {
      // The home feed's entry: it becomes the bottom screen's.
      depth = 1;
      layer = 0;
      homeBelow = false;
      if (pendingMoves > 0) {
        pendingMoves--;
        reconcile();
        return;
      }
      closeOverlays(0);
      const top = stack.top();
      if (stack.pages.length === 1 && top?.path === HOME_ROUTE) reconcile();
      else follow(stack.switchTab(HOME_ROUTE));
      return;
    }
    if (pendingMoves > 0) {
      pendingMoves--;
      if (st) {
        depth = st.depth;
        layer = st.overlay ?? 0;
      }
      reconcile();
      return;
    }
    if (!st) {
      // An entry of an earlier run (before a reload) or of no run: open what it addresses.
      depth = 1;
      layer = 0;
      homeBelow = false;
      write('replace', 1, 0, here());
      closeOverlays(0);
      follow(open(routeAtLocation(location)));
      return;
    }
    depth = st.depth;
    layer = st.overlay ?? 0;
    const len = stack.pages.length;
    busy++;
    try {
      // Back closes the overlays above the entry (all of them when it leaves the screen);
      // the screen stays unless the entry is a lower screen's.
      closeOverlays(depth < len ? 0 : layer);
      if (depth < len) {
        follow(stack.back(len - depth));
      } else if (depth > len) {
        // Forward to a screen that was closed: open it again.
        const address = routeAtLocation(location);
        if (address) follow(stack.push(address));
      }
    } finally {
      busy--;
    }
    reconcile();
  };

  const offStack = stack.onChange(reconcile);
  const offOverlays = onOverlaysChange(reconcile);
  window.addEventListener('popstate', onPop);
  const address = routeAtLocation(location);
  const path = address?.split('?')[0];
  const before = history.state as Partial<EntryState> | null;
  if (before?.depth === 1 && before.home) {
    // A reload of a screen that already had the home feed's entry beneath it (of the run
    // before, which opens the home feed when reached).
    homeBelow = true;
    write('replace', 1, 0, here());
  } else if (path && !isTabPath(path) && path !== entryRoute) {
    homeBelow = true;
    write('replace', 0, 0, HOME_ROUTE);
    write('push', 1, 0, address!);
  } else {
    write('replace', 1, 0, here());
  }
  void open(address);

  return () => {
    offStack();
    offOverlays();
    window.removeEventListener('popstate', onPop);
  };
}
