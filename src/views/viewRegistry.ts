// Route path -> screen view. Each src/pages/<route path>.vue is its own chunk, loaded the
// first time its screen opens (in parallel with the screen's model, see main.ts).
import { shallowReactive, type Component } from 'vue';

type ViewModule = { default: Component };

const modules = import.meta.glob<ViewModule>('../pages/**/*.vue');
const loaded = shallowReactive(new Map<string, Component>());
const loading = new Map<string, Promise<Component | undefined>>();

function moduleKey(path: string): string {
  return `..${path}.vue`;
}

export function hasView(path: string): boolean {
  return moduleKey(path) in modules;
}

/** The view when it has arrived; undefined while loading or when the route has none. */
export function loadedView(path: string): Component | undefined {
  return loaded.get(path);
}

/** Loads a route's view; resolves with undefined when it has none (or failed to load). */
export function preloadView(path: string): Promise<Component | undefined> {
  const load = modules[moduleKey(path)];
  if (!load) return Promise.resolve(undefined);
  let pending = loading.get(path);
  if (!pending) {
    pending = load().then(
      (mod) => {
        loaded.set(path, mod.default);
        return mod.default;
      },
      (err: unknown) => {
        // A failed chunk (network) may load on the next try.
        loading.delete(path);
        console.error(`view of ${path} failed to load`, err);
        return undefined;
      },
    );
    loading.set(path, pending);
  }
  return pending;
}
