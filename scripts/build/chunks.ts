// Chunk grouping for the build: screens share a few larger chunks instead of one small chunk
// (and one small stylesheet) per component, which a phone on HTTP/1.1 fetches six at a time.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ComponentInfo, ComponentResolver } from 'unplugin-vue-components';
import type { Plugin } from 'vite';

/** The part of the bundler's module info the grouping reads. */
export interface ModuleGraph {
  getModuleInfo(id: string): { importers: readonly string[]; isEntry: boolean } | null;
}

/**
 * Whether the entry reaches a module through static imports alone, so the first load runs it.
 * Such a module must stay out of the screen groups: one of them would turn the whole group
 * into a file index.html loads.
 */
export function loadedAtStart(graph: ModuleGraph, id: string, memo: Map<string, boolean> = new Map()): boolean {
  const known = memo.get(id);
  if (known !== undefined) return known;
  // A search over the static importers. Only settled answers are kept: when no entry is among
  // them, none is among the importers of any module seen either; when one is, only the start
  // is known to be reached (a module on a cycle may have been passed before the way out).
  const seen = new Set<string>([id]);
  const stack = [id];
  while (stack.length) {
    const info = graph.getModuleInfo(stack.pop()!);
    if (!info) continue;
    if (info.isEntry) {
      memo.set(id, true);
      return true;
    }
    for (const importer of info.importers) {
      if (seen.has(importer) || memo.get(importer) === false) continue;
      if (memo.get(importer) === true) {
        memo.set(id, true);
        return true;
      }
      seen.add(importer);
      stack.push(importer);
    }
  }
  for (const m of seen) memo.set(m, false);
  return false;
}

/**
 * A group `name` function: `test` picks the candidates, and of those the ones the first load
 * does not run go into the chunk `name`. One memo per build (the graph object differs).
 */
export function screenGroup(name: string, test: (id: string) => boolean) {
  const memos = new WeakMap<ModuleGraph, Map<string, boolean>>();
  return (id: string, graph: ModuleGraph): string | null => {
    if (!test(id)) return null;
    let memo = memos.get(graph);
    if (!memo) memos.set(graph, (memo = new Map()));
    return loadedAtStart(graph, id, memo) ? null : name;
  };
}

/** A built chunk as far as the check below reads it. */
interface BuiltChunk {
  type: 'chunk';
  name: string;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The screen groups that the entry loads through static imports, by chunk name. A library's
 * index module that imports all of it is enough to bring a whole group in.
 */
export function groupsInFirstLoad(bundle: Record<string, { type: string } | BuiltChunk>, groups: readonly string[]): string[] {
  const chunks = new Map<string, BuiltChunk>();
  for (const [file, out] of Object.entries(bundle)) if (out.type === 'chunk') chunks.set(file, out as BuiltChunk);
  const found = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const chunk = chunks.get(file);
    if (!chunk) return;
    if (groups.includes(chunk.name)) found.add(chunk.name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) {
      const group = groups.find((g) => css.startsWith(`assets/${g}-`));
      if (group) found.add(group);
    }
    chunk.imports.forEach(visit);
  };
  for (const [file, chunk] of chunks) if (chunk.isEntry) visit(file);
  return [...found];
}

/** Fails the build when a screen group would load with index.html. */
export function screenGroupsStayOut(groups: readonly string[]): Plugin {
  return {
    name: 'qilan-screen-groups-stay-out',
    apply: 'build',
    generateBundle(_options, bundle) {
      const wrong = groupsInFirstLoad(bundle as unknown as Record<string, { type: string }>, groups);
      if (wrong.length) this.error(`these chunks would load on every first load: ${wrong.join(', ')}`);
    },
  };
}

type Resolved = ComponentInfo & { name: string };

/**
 * Vant's resolver imports every component through Vant's index module, which imports all of
 * Vant: the first load would hold it, and with it every chunk a component lands in. Components
 * come from their own module instead (vant/es/field), the index only where there is none.
 */
export function vantComponents(vant: ComponentResolver, vantEs: string): ComponentResolver {
  if (typeof vant === 'function') throw new Error('expected a component resolver object');
  const resolveName = vant.resolve as (name: string) => Resolved | null | undefined;
  return {
    type: 'component',
    resolve: (name: string) => {
      const found = resolveName(name);
      if (!found || !name.startsWith('Van')) return found ?? undefined;
      const folder = found.name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
      return existsSync(join(vantEs, folder, 'index.mjs')) ? { ...found, from: `vant/es/${folder}` } : found;
    },
  };
}
