// The platform port served by a browser.
import type { Platform } from '../types';
import { createWebDevice } from './device';
import { createWebHttp } from './http';
import { createWebMedia } from './media';
import { createWebSocketPort } from './socket';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';
import { createWebLocation } from './location';
import { lazyChooseLocation, lazyRecorder, lazyVideoLayer } from './lazy';
import { createWebShare } from './share';
import { createWebOAuth } from './oauth';
import { createWebPayment } from './payment';
import { createWebWebview } from './webview';

export { registerFile, lookupFile, releaseFile } from './files';
export { shellState, closeTopOverlay, openOverlay, bindTopKey, DEFAULT_TITLE, type SheetRequest } from './shell-state';
export { FRAME_MAX_WIDTH } from './device';

/** The page's own origin, for the addresses that default to it (the message socket). */
export function pageOrigin(): { protocol: string; host: string } {
  // Read at call time. The protocol carries its colon, as in "https:", and the host includes a
  // port when the address names one.
  return { protocol: window.location.protocol, host: window.location.host };
}

/**
 * Builds the ports once per call. Spread order matters: createWebLocation brings an unavailable
 * chooseLocation, so the lazy one must follow the spread to replace it, and the video and recorder
 * entries likewise win over same-named ones from createWebMedia. The import() calls sit inside
 * arrow functions, so building the platform does not fetch the picker, video or recorder code;
 * first use does.
 */
export function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    socket: createWebSocketPort(),
    ui: createWebUi(),
    location: { ...createWebLocation(), chooseLocation: lazyChooseLocation(() => import('./place-picker').then((m) => m.chooseLocation)) },
    media: {
      ...createWebMedia(),
      ...lazyVideoLayer(() => import('./video').then((m) => m.createVideoLayer)),
      recorder: lazyRecorder(() => import('./recorder').then((m) => m.createWebRecorder)),
    },
    payment: createWebPayment(),
    oauth: createWebOAuth(),
    share: createWebShare(),
    webview: createWebWebview(),
    device: createWebDevice(),
    clock: {
      // The arrow looks up Date.now on each call, so a clock replaced later is still honoured. The
      // timers below work the same way.
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      // The cast is for the type checker only; clearing a handle that has already fired does
      // nothing.
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
    },
    console: { log: (...args) => console.log(...args) },
  };
}
