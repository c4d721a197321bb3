/*
 * Runs Pager against in-memory fetch functions and a plain host object, then checks which pages
 * were requested and what ended up in the host's list, `page` and `loadingType`. serverOf answers
 * by offset straight away, gated leaves each reply to be settled by hand in any order, and a few
 * tests shift prepared replies off an array. setup pairs a fresh host with a fresh pager, so no
 * paging state passes between tests. A typical test awaits load for the first page, calls more for
 * the later ones and then reads the host.
 */
import { describe, expect, it } from 'vitest';
import { Pager, type LoadingType, type PageData, type PageParams, type PagerOptions } from './pager';
import { deferred, type Deferred } from '../test/helpers';

/**
 * `id` may be a number or text so that both forms of one id can meet in a list, and it may be
 * absent, in which case `n` tells the records apart.
 */
interface Row {
  id?: number | string;
  n?: number;
}

interface Host {
  page: number;
  loadingType: LoadingType;
  list: Row[];
}

const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A list of `total` rows served by offset; every request is recorded. */
function serverOf(total: number | string, extra: (p: PageParams) => Record<string, unknown> = () => ({})) {
  const asked: PageParams[] = [];
  const fetch = async (_h: Host, p: PageParams): Promise<PageData<Row>> => {
    // The params object itself is kept, not a copy. The pager builds a new one for each request,
    // so earlier entries do not change.
    asked.push(p);
    // For 9 records by 4, page 3 starts at 8 and min(4, 9 - 8) leaves one row, id 9. Past the end
    // the difference is negative and is held at 0, which gives an empty page.
    const start = (p.page - 1) * p.limit;
    return { result: rows(start + 1, Math.max(0, Math.min(p.limit, Number(total) - start))), count: total, ...extra(p) };
  };
  return { asked, fetch };
}

/**
 * The options are spread last, so a test can replace the default `list`. Only `fetch` is required.
 */
function setup(options: Partial<PagerOptions<Row, Host>> & Pick<PagerOptions<Row, Host>, 'fetch'>, limit = 4) {
  // The host starts at "more", and load by itself never sets "loading". Tests of the default
  // footer after a failure therefore call reset first.
  const host: Host = { page: 1, loadingType: 'more', list: [] };
  const pager = new Pager<Row, Host>({ limit, list: (h) => h.list, ...options });
  return { host, pager };
}

/** A fetch whose replies wait for the test. */
function gated() {
  // gates[i] settles the request recorded in asked[i]. Both are filled synchronously during load,
  // so a test can use gates[0] without awaiting anything first.
  const gates: Deferred<PageData<Row>>[] = [];
  const asked: PageParams[] = [];
  const fetch = (_h: Host, p: PageParams) => {
    asked.push(p);
    const g = deferred<PageData<Row>>();
    gates.push(g);
    return g.promise;
  };
  return { gates, asked, fetch };
}

describe('pager: pages and the footer', () => {
  it.each([
    { name: 'count 0 ends after the first page', total: 0, limit: 4, pages: [1], shown: 0 },
    { name: 'count 9 by 4 asks for pages 1, 2 and 3', total: 9, limit: 4, pages: [1, 2, 3], shown: 9 },
    { name: 'count 8 by 4 is exactly two pages', total: 8, limit: 4, pages: [1, 2], shown: 8 },
    { name: 'a count given as text counts', total: '10', limit: 10, pages: [1], shown: 10 },
  ])('$name', async ({ total, limit, pages, shown }) => {
    const server = serverOf(total);
    const { host, pager } = setup({ fetch: server.fetch }, limit);
    pager.reset(host);
    await pager.load(host);
    // Five calls are more than any row needs. With 9 by 4, two of them fetch pages 2 and 3, and
    // the other three find "nomore" and return without a request.
    for (let i = 0; i < 5; i += 1) await pager.more(host);
    expect(server.asked.map((p) => p.page)).toEqual(pages);
    expect(host.list).toHaveLength(shown);
    expect(host.loadingType).toBe('nomore');
    // `page` never passes the last page.
    expect(host.page).toBe(pages[pages.length - 1]);
    expect(pager.lastPage).toBe(Math.ceil(Number(total) / limit));
  });

  it('with advanceAfterLast moves `page` past the last page as well', async () => {
    // 5 records by 4 make two pages, so page 2 is the last and `page` still goes on to 3.
    const { host, pager } = setup({ fetch: serverOf(5).fetch, advanceAfterLast: true });
    await pager.load(host);
    await pager.more(host);
    expect(host).toMatchObject({ page: 3, loadingType: 'nomore' });
  });

  it.each([
    { name: 'keeps "loading" by default so the bottom asks for the same page again', failedType: undefined, after: 'loading' },
    { name: 'shows the given footer after a failure', failedType: 'more' as const, after: 'more' },
  ])('a failed page $name', async ({ failedType, after }) => {
    const server = serverOf(12);
    let fail = true;
    // `fail` is read at each call, so the same pager can recover later. Failed requests never
    // reach the server and are absent from `server.asked`.
    const fetch = (h: Host, p: PageParams) => (fail ? Promise.reject(new Error('down')) : server.fetch(h, p));
    const { host, pager } = setup({ fetch, failedType });
    pager.reset(host);
    await pager.load(host);
    expect(host).toMatchObject({ page: 1, loadingType: after, list: [] });
    expect(pager.busy).toBe(false);
    fail = false;
    await pager.more(host);
    // Without `open`, more does not raise `page` itself; only a successful reply does. The failed
    // page 1 is therefore what gets asked for again.
    expect(server.asked.map((p) => p.page)).toEqual([1]);
    expect(host).toMatchObject({ page: 2, loadingType: 'more' });
  });
});

describe('pager: an open list (plain replies, no count)', () => {
  it('asks for the next page at every bottom, past short and empty pages and past a failed one', async () => {
    const replies: (PageData<Row> | Error)[] = [{ result: rows(1, 2) }, { result: [] }, new Error('down'), { result: rows(3, 1) }];
    const asked: number[] = [];
    const fetch = async (_h: Host, p: PageParams) => {
      asked.push(p.page);
      // The array is empty by the final reload, so fetch resolves with undefined, which the pager
      // treats as a reply without records.
      const next = replies.shift()!;
      if (next instanceof Error) throw next;
      return next;
    };
    const { host, pager } = setup({ fetch, open: true, failedType: 'more' });
    await pager.load(host);
    expect(host).toMatchObject({ page: 1, loadingType: 'more' });
    for (let i = 0; i < 3; i += 1) await pager.more(host);
    expect(asked).toEqual([1, 2, 3, 4]);
    expect(host.list.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(host).toMatchObject({ page: 4, loadingType: 'more' });
    // Loading the current page again (a reload) asks for that page, not the next.
    await pager.load(host);
    expect(asked.at(-1)).toBe(4);
  });
});

describe('pager: one request, one list', () => {
  it('asks once for a page that is on its way, and everyone waits for that one', async () => {
    const g = gated();
    const { host, pager } = setup({ fetch: g.fetch });
    const a = pager.load(host);
    // more returns the pending promise before it touches `page` or `loadingType`, so joining a
    // request leaves the host as it was.
    const b = pager.more(host);
    const c = pager.load(host);
    expect(g.asked).toHaveLength(1);
    expect(pager.busy).toBe(true);
    g.gates[0]!.resolve({ result: rows(1, 4), count: 12 });
    await Promise.all([a, b, c]);
    expect(host.list).toHaveLength(4);
    expect(pager.busy).toBe(false);
  });

  it('drops the reply for a list that started over, and the new list does not wait for it', async () => {
    const g = gated();
    const { host, pager } = setup({ fetch: g.fetch });
    const old = pager.load(host);
    const generation = pager.generation;
    pager.reset(host);
    expect(pager.generation).toBe(generation + 1);
    const fresh = pager.load(host);
    expect(g.asked.map((p) => p.page)).toEqual([1, 1]);
    // The newer request is answered first and the older one last, the order in which a stale reply
    // could overwrite the new list. If it were applied, ids 100 to 103 would be appended and
    // `page` would become 2.
    g.gates[1]!.resolve({ result: rows(1, 2), count: 2 });
    await fresh;
    g.gates[0]!.resolve({ result: rows(100, 4), count: 40 });
    await old;
    expect(host.list.map((r) => r.id)).toEqual([1, 2]);
    expect(host).toMatchObject({ page: 1, loadingType: 'nomore' });
    expect(pager.busy).toBe(false);
  });

  it('drops a failure for a list that started over', async () => {
    const g = gated();
    const { host, pager } = setup({ fetch: g.fetch, failedType: 'more' });
    const old = pager.load(host);
    pager.reset(host);
    g.gates[0]!.reject(new Error('late'));
    // The promise of the dropped request still resolves, because the failure is caught before the
    // generation is compared.
    await old;
    // "loading" comes from reset. Without the generation check, the late failure would turn it
    // into "more" while the new list has not been loaded.
    expect(host.loadingType).toBe('loading');
  });

  it('never shows a record twice, comparing ids as values; records without id are all kept', async () => {
    const replies: PageData<Row>[] = [
      { result: [{ id: 1 }, { id: 2 }, { n: 1 }], count: 9 },
      { result: [{ id: '2' }, { id: 3 }, { id: 3 }, { n: 2 }], count: 9 },
    ];
    // 9 records by 3 keep the list open after page 1. On page 2, '2' matches the number 2 as text,
    // and the second 3 repeats one from the same reply.
    const { host, pager } = setup({ fetch: async () => replies.shift()! }, 3);
    await pager.load(host);
    await pager.more(host);
    expect(host.list).toEqual([{ id: 1 }, { id: 2 }, { n: 1 }, { id: 3 }, { n: 2 }]);
  });

  it('a record removed from the list may come again', async () => {
    const { host, pager } = setup({ fetch: async () => ({ result: [{ id: 1 }], count: 9 }) });
    await pager.load(host);
    // The known keys are rebuilt from the list at each reply, so once the record is gone its id no
    // longer counts as seen.
    host.list.splice(0, 1);
    await pager.more(host);
    expect(host.list).toEqual([{ id: 1 }]);
  });

  it('starting over empties the list through `clear` when given, in place otherwise', async () => {
    const { host, pager } = setup({ fetch: serverOf(3).fetch });
    await pager.load(host);
    const before = host.list;
    pager.reset(host);
    expect(host.list).toBe(before);
    expect(before).toEqual([]);
    const replaced = setup({ fetch: serverOf(3).fetch, clear: (h) => void (h.list = []) });
    await replaced.pager.load(replaced.host);
    const old = replaced.host.list;
    replaced.pager.reset(replaced.host);
    // `clear` put a new array on the host, so the old one keeps its three rows. An in-place splice
    // would have emptied it.
    expect(old).toHaveLength(3);
    expect(replaced.host.list).toEqual([]);
  });
});

describe("pager: the list's starting point", () => {
  it('sends the first reply\'s max_id back with every later page, and forgets it when the list starts over', async () => {
    // Later pages answer with 1 instead of 77, which shows that only the reply to page 1 sets the
    // bound.
    const server = serverOf(12, (p) => ({ max_id: p.page === 1 ? 77 : 1 }));
    const { host, pager } = setup({ fetch: server.fetch });
    await pager.load(host);
    await pager.more(host);
    await pager.more(host);
    pager.reset(host);
    await pager.load(host);
    expect(server.asked).toEqual([
      { page: 1, limit: 4 },
      { page: 2, limit: 4, max_id: 77 },
      { page: 3, limit: 4, max_id: 77 },
      { page: 1, limit: 4 },
    ]);
  });

  it('sends no bound when the list has none or the server gave none', async () => {
    const named = serverOf(12, () => ({ max_id: 5 }));
    const off = setup({ fetch: named.fetch, bound: false });
    await off.pager.load(off.host);
    await off.pager.more(off.host);
    const silent = serverOf(12);
    const none = setup({ fetch: silent.fetch });
    await none.pager.load(none.host);
    await none.pager.more(none.host);
    // Key names are compared because toEqual treats a property set to undefined like a missing
    // one.
    expect([...named.asked, ...silent.asked].map((p) => Object.keys(p))).toEqual([
      ['page', 'limit'],
      ['page', 'limit'],
      ['page', 'limit'],
      ['page', 'limit'],
    ]);
  });
});
