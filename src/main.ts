// Browser entry: the web platform, one app context, the launch, then the shell.
import { createApp as createVueApp } from 'vue';
import '@vant/touch-emulator';
import './views/theme.css';
import { createWebPlatform, pageOrigin } from './platform/web';
import { resolveConfig } from './config';
import { createApp } from './app';
import { launch } from './App';
import { loadPage } from './pages/registry';
import type { PageLoader } from './router/stack';
import { preloadView } from './views/viewRegistry';
import { primeFirstScreen } from './app/early';
import { APP_CONTEXT } from './views/injection';
import Shell from './views/Shell.vue';
import { routeAtLocation } from './views/history';

// The screen at the address: its chunks are asked for now, before the app is built and the
// shell mounts, so they load while the rest of the start-up runs. Opening it later finds them
// loaded (or on their way) and does not ask again.
const addressAtStart = routeAtLocation(location);
const atStart = addressAtStart?.split('?')[0];
if (atStart) {
  void preloadView(atStart);
  loadPage(atStart).catch(() => {
    // Opening the screen reports the failure.
  });
}

// A screen's model and view are separate chunks: fetch both at once so it opens drawn. The
// first screen has nothing to slide in over, so its model starts (and sends its requests)
// as soon as it arrives, while its view is still on the way.
let firstScreen = true;
const loader: PageLoader = async (path) => {
  const view = preloadView(path);
  const model = loadPage(path);
  if (firstScreen) {
    firstScreen = false;
    return model;
  }
  const [Ctor] = await Promise.all([model, view]);
  return Ctor;
};

// The message socket defaults to this page's origin, so any port or proxy in front works.
const ctx = createApp(createWebPlatform(), { loader, config: resolveConfig(pageOrigin()).production });
// Its first request leaves with the chunks instead of after them.
if (addressAtStart) primeFirstScreen(ctx, addressAtStart);
launch(ctx);

const app = createVueApp(Shell, { ctx });
app.provide(APP_CONTEXT, ctx);
app.mount('#app');

// The router and the ui port, for browser tests and debugging from the console.
(window as unknown as { __qilan?: unknown }).__qilan = { router: ctx.$mRouter, ui: ctx.platform.ui };
