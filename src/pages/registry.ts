// Route path -> screen model module. A screen plugs in by adding src/pages/<route path>.ts
// with a default-exported model class; routes without one get an empty model.
import { PageBase } from './base';
import { routes, normalizePath } from '../router/routes';
import type { PageCtor, PageLoader } from '../router/stack';

/** The model of a screen that has none of its own yet. */
export class EmptyPage extends PageBase {}

export type PageModule = { default: PageCtor };
export type ModuleLoader = () => Promise<PageModule>;

const emptyModule: ModuleLoader = () => Promise.resolve({ default: EmptyPage });

/** Maps each route to its module ("./index/detail.ts" for "/pages/index/detail") or the empty model. */
export function mapLoaders(modules: Record<string, ModuleLoader>): Record<string, ModuleLoader> {
  return Object.fromEntries(routes.map((r) => [r.path, modules[`.${r.path.slice('/pages'.length)}.ts`] ?? emptyModule]));
}

export const pageLoaders: Record<string, ModuleLoader> = mapLoaders(
  import.meta.glob<PageModule>(['./**/*.ts', '!./**/*.test.ts', '!./base.ts', '!./registry.ts']),
);

/** Whether a route has a model of its own yet. */
export function hasOwnModel(path: string, loaders: Record<string, ModuleLoader> = pageLoaders): boolean {
  const load = loaders[normalizePath(path)];
  return load !== undefined && load !== emptyModule;
}

export function createPageLoader(loaders: Record<string, ModuleLoader> = pageLoaders): PageLoader {
  return async (path) => {
    const load = loaders[normalizePath(path)];
    if (!load) throw new Error(`no screen for ${path}`);
    const mod = await load();
    if (typeof mod.default !== 'function') throw new Error(`screen module of ${path} has no default model class`);
    return mod.default;
  };
}

export const loadPage: PageLoader = createPageLoader();
