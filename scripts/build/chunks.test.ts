/*
 * Tests the chunk grouping on small hand-made module graphs and bundles, so no build has to run;
 * the resolver tests alone use the installed Vant package.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { VantResolver } from '@vant/auto-import-resolver';
import { groupsInFirstLoad, loadedAtStart, screenGroup, vantComponents, type ModuleGraph } from './chunks';

/** A module graph from "importer -> imported" pairs; `entry` is the only entry. */
function graph(edges: [string, string][], entry = 'entry'): ModuleGraph {
  // Turns the pairs round, because the search walks from a module up to its importers: ['entry',
  // 'shell'] gives entry an empty list and shell the list ['entry'].
  const importers = new Map<string, string[]>();
  for (const [from, to] of edges) {
    if (!importers.has(from)) importers.set(from, []);
    importers.set(to, [...(importers.get(to) ?? []), from]);
  }
  // A name found in no pair gives null, as for a module the bundler does not know; the 'unknown'
  // row relies on it.
  return { getModuleInfo: (id) => (importers.has(id) ? { importers: importers.get(id)!, isEntry: id === entry } : null) };
}

describe('loadedAtStart', () => {
  // entry -> shell -> popup; screens reach field and cell; a cycle a <-> b hangs off a screen,
  // and c is on a cycle with shell, so the entry reaches it.
  const edges: [string, string][] = [
    ['entry', 'shell'],
    ['shell', 'popup'],
    ['feedView', 'field'],
    ['field', 'cell'],
    ['feedView', 'popup'],
    ['feedView', 'a'],
    ['a', 'b'],
    ['b', 'a'],
    ['c', 'shell'],
    ['shell', 'c'],
    ['c', 'd'],
  ];
  // popup is imported by shell and by feedView, and the one path to the entry is enough. field
  // leads up to feedView alone, which has no importer and is not the entry.
  it.each([
    ['entry', true],
    ['shell', true],
    ['popup', true],
    ['c', true],
    ['d', true],
    ['field', false],
    ['cell', false],
    ['a', false],
    ['b', false],
    ['unknown', false],
  ])('%s is loaded at start: %s', (id, expected) => {
    expect(loadedAtStart(graph(edges), id)).toBe(expected);
  });

  it('gives the same answers whatever order one memo is filled in', () => {
    const ids = ['b', 'a', 'd', 'c', 'cell', 'field', 'popup', 'shell'];
    const fresh = ids.map((id) => loadedAtStart(graph(edges), id));
    // One memo is shared by all the ids of a run, so an answer stored too early on a cycle, such
    // as a false for c, would spoil later ones in one of the two orders.
    for (const order of [ids, [...ids].reverse()]) {
      const memo = new Map<string, boolean>();
      const g = graph(edges);
      const shared = Object.fromEntries(order.map((id) => [id, loadedAtStart(g, id, memo)]));
      expect(ids.map((id) => shared[id])).toEqual(fresh);
    }
  });

  it('screenGroup names only candidates the first load does not run', () => {
    const name = screenGroup('shared', (id) => id !== 'cell');
    const g = graph(edges);
    // The two nulls have different causes: cell is refused by the candidate test, popup because
    // the entry reaches it.
    expect(['field', 'cell', 'popup', 'a'].map((id) => name(id, g))).toEqual(['shared', null, null, 'shared']);
  });
});

describe('groupsInFirstLoad', () => {
  const chunk = (name: string, imports: string[], extra: { isEntry?: boolean; css?: string[] } = {}) => ({
    type: 'chunk' as const,
    name,
    isEntry: extra.isEntry ?? false,
    imports,
    viteMetadata: { importedCss: new Set(extra.css ?? []) },
  });

  // Each row adds files to the bundle below or replaces them by path. The third swaps in a vendor
  // chunk without imports, which leaves the second entry as the one way to the group.
  it.each([
    ['a group only screens import', { 'assets/feed.js': chunk('feed', ['assets/vant-screens.js']) }, []],
    ['a group the vendor chunk imports', { 'assets/vendor.js': chunk('vendor', ['assets/vant-screens.js']) }, ['vant-screens']],
    ['a group the entry imports itself', { 'assets/vendor.js': chunk('vendor', []), 'assets/x.js': chunk('x', ['assets/vant-screens.js'], { isEntry: true }) }, ['vant-screens']],
    ["a group's stylesheet in a first-load chunk", { 'assets/vendor.js': chunk('vendor', [], { css: ['assets/vant-screens-abc.css'] }) }, ['vant-screens']],
  ])('%s', (_case, extra, expected) => {
    // `extra` is spread last so that its vendor chunk wins. The HTML asset is there to be skipped,
    // since it has no imports to follow.
    const bundle = {
      'assets/index.js': chunk('index', ['assets/vendor.js'], { isEntry: true }),
      'assets/vant-screens.js': chunk('vant-screens', []),
      'index.html': { type: 'asset' },
      ...extra,
    };
    expect(groupsInFirstLoad(bundle, ['vant-screens'])).toEqual(expected);
  });
});

describe('vantComponents', () => {
  // The resolver looks for each component's folder on disk here, so these tests need Vant
  // installed.
  const vantEs = fileURLToPath(new URL('../../node_modules/vant/es', import.meta.url));
  const resolver = vantComponents(VantResolver(), vantEs);
  // A resolver may be a function or an object by its type. The null for a function would fail the
  // tests below, including the one that expects undefined.
  const resolveName = (name: string) => (typeof resolver === 'function' ? null : (resolver.resolve(name) as { name: string; from: string } | undefined));

  it.each([
    ['VanField', 'Field', 'vant/es/field'],
    ['VanCellGroup', 'CellGroup', 'vant/es/cell-group'],
    ['VanImagePreview', 'ImagePreview', 'vant/es/image-preview'],
    ['VanPullRefresh', 'PullRefresh', 'vant/es/pull-refresh'],
  ])('%s comes from its own module', (tag, name, from) => {
    expect(resolveName(tag)).toMatchObject({ name, from });
  });

  // Without the Van prefix nothing may be rewritten, or the app's own components would be sought
  // in Vant.
  it('leaves names that are not Vant components alone', () => {
    expect(resolveName('AppAvatar')).toBeUndefined();
  });
});
