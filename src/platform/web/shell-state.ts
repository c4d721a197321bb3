// What the ui port asks of the shell: the title of each open screen, the tab badges, the
// pull-down state, the action sheet and the overlays that the back button closes first.
// The port writes here and Shell.vue draws it.
import { reactive } from 'vue';
import type { ActionSheetOptions } from '../types';

export interface SheetRequest {
  options: ActionSheetOptions;
  choose(index: number): void;
  cancel(): void;
}

export const DEFAULT_TITLE = '栖岚联盟';

export const shellState = reactive({
  /** Titles set by setNavigationBarTitle, by screen key. */
  titles: {} as Record<number, string>,
  /** Tab badges by tab index. */
  badges: {} as Record<number, string>,
  /** Whether the top screen's pull-down refresh is showing. */
  refreshing: false,
  sheet: null as SheetRequest | null,
});

let topKey: () => number = () => -1;

/**
 * The shell tells whose title a setNavigationBarTitle is: the screen on top of the stack at
 * the moment of the call (a screen that sets its title in onLoad is already on top then).
 */
export function bindTopKey(read: () => number): void {
  topKey = read;
}

export function currentTopKey(): number {
  return topKey();
}

/**
 * Closers of open overlays (dialogues, sheets, viewers), newest last. The back button closes
 * the newest one instead of the screen; the history keeper gives each one a browser entry of
 * its own and follows the count through onOverlaysChange.
 */
const overlays: (() => void)[] = [];
const overlayListeners = new Set<() => void>();

function overlaysChanged(): void {
  for (const cb of [...overlayListeners]) cb();
}

export function overlayCount(): number {
  return overlays.length;
}

/** Called after every overlay opens or closes; returns the remover. */
export function onOverlaysChange(cb: () => void): () => void {
  overlayListeners.add(cb);
  return () => overlayListeners.delete(cb);
}

/** Registers an open overlay; the returned release is called when it closes by itself. */
export function openOverlay(close: () => void): () => void {
  overlays.push(close);
  overlaysChanged();
  return () => {
    const i = overlays.lastIndexOf(close);
    if (i < 0) return;
    overlays.splice(i, 1);
    overlaysChanged();
  };
}

/** Closes the newest overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = overlays.pop();
  if (!close) return false;
  overlaysChanged();
  close();
  return true;
}
