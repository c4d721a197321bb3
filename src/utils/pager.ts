// One paging piece for every paged list: page, limit and the load-more state, one request in
// flight, replies for a list that has started over dropped, and no record shown twice.
//
// The screen keeps its own fields (`page`, `loadingType`, its list) so views and tests read them
// where they always were; the pager writes them on the model passed to each call, never on one
// kept from its constructor, so the writes go through the model's reactive proxy.
//
//   readonly pager = new Pager<Moment, FeedPage>({
//     limit: 4,
//     list: (page) => page.momentList,
//     fetch: (page, params) => page.$http.post(api.x, { ...params, content: page.keyword }).then((r) => r.data),
//   });
//   onReachBottom() { return this.pager.more(this); }
//   onPullDownRefresh() { this.pager.reset(this); return this.pager.load(this); }

export type LoadingType = 'more' | 'loading' | 'nomore';

/** The fields of a screen that the pager keeps up to date. */
export interface PagerHost {
  /** Number of the next page to request (in an open list: of the page last asked for). */
  page: number;
  loadingType: LoadingType;
}

/** What one page request sends besides the screen's own fields. */
export interface PageParams {
  page: number;
  limit: number;
  /** The list's starting point from its first page, sent back with every later page. */
  [bound: string]: unknown;
}

/** The `data` of a page reply. */
export interface PageData<T> {
  result?: T[];
  /** Total number of records in the list. */
  count?: number | string;
  [field: string]: unknown;
}

export interface PagerOptions<T, H extends PagerHost> {
  /** Page size; the number of pages is `count` divided by it, rounded up. */
  limit: number;
  /** The list the pages fill, on the model of the call. */
  list(host: H): T[];
  /** Empties the list when it starts over (a store field is replaced through the store). @default splices it in place */
  clear?(host: H): void;
  /** Requests one page and resolves with the reply's `data`; a rejection is a failed page. */
  fetch(host: H, params: PageParams): Promise<PageData<T> | null | undefined>;
  /** Takes what a page reply carries besides its records; called for current replies only, after they were appended. */
  onPage?(host: H, data: PageData<T>, info: { lastPage: number }): void;
  /** A record's identity; records whose key is already in the list are dropped. @default the record's `id` */
  key?(record: T): unknown;
  /**
   * The reply field that fixes where the list starts (the newest record when page 1 was made);
   * its value is sent back under the same name with every later page, so records added meanwhile
   * do not push older ones onto the next page. False for lists without one. @default "max_id"
   */
  bound?: string | false;
  /** What the footer shows after a failed page. @default what the caller set ("loading"), so the next reach of the bottom retries */
  failedType?: LoadingType;
  /** Whether `page` still goes up after the last page. @default false: it stays on the last page */
  advanceAfterLast?: boolean;
  /**
   * For replies without a `count` (plain lists): there is no last page, so every reach of the
   * bottom asks for the next one, and `page` is the page last asked for. It moves on as the
   * request goes out, so a failed page is skipped, not asked for again. @default false
   */
  open?: boolean;
}

function total(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const idOf = (record: unknown): unknown => (record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined);

export class Pager<T, H extends PagerHost = PagerHost> {
  readonly limit: number;
  /** The list's generation, bumped by every `reset`; replies of older generations are dropped. */
  generation = 0;
  /** Number of pages from the last reply (0 before any). */
  lastPage = 0;
  private inFlight: Promise<void> | undefined;
  private boundValue: unknown;

  constructor(private readonly options: PagerOptions<T, H>) {
    this.limit = options.limit;
  }

  /** A page request of the current list is on its way. */
  get busy(): boolean {
    return this.inFlight !== undefined;
  }

  /** Starts the list over: page 1, an empty list, "loading". A page still on its way is dropped when it comes. */
  reset(host: H): void {
    this.generation += 1;
    this.inFlight = undefined;
    this.boundValue = undefined;
    this.lastPage = 0;
    host.page = 1;
    host.loadingType = 'loading';
    if (this.options.clear) {
      this.options.clear(host);
    } else {
      const list = this.options.list(host);
      list.splice(0, list.length);
    }
  }

  /** Reaching the bottom: unless the list is complete, shows "loading" and loads the next page. */
  more(host: H): Promise<void> {
    if (host.loadingType === 'nomore') return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    if (this.options.open) host.page += 1;
    host.loadingType = 'loading';
    return this.load(host);
  }

  /** Loads the page `host.page`; while one is on its way, waits for it instead of asking again. */
  load(host: H): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const generation = this.generation;
    const run = this.fetchPage(host, generation).finally(() => {
      if (this.generation === generation) this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  private async fetchPage(host: H, generation: number): Promise<void> {
    const { options } = this;
    const boundName = options.bound === undefined ? 'max_id' : options.bound;
    const params: PageParams = { page: host.page, limit: this.limit };
    if (boundName && host.page > 1 && this.boundValue !== undefined && this.boundValue !== null) params[boundName] = this.boundValue;
    let data: PageData<T>;
    try {
      data = (await options.fetch(host, params)) ?? {};
    } catch {
      if (generation === this.generation && options.failedType && host.loadingType === 'loading') host.loadingType = options.failedType;
      return;
    }
    if (generation !== this.generation) return;
    if (boundName && params.page === 1 && data[boundName] !== undefined) this.boundValue = data[boundName];
    const list = options.list(host);
    const key = options.key ?? idOf;
    const seen = new Set<unknown>();
    for (const r of list) {
      const k = key(r);
      if (k !== undefined && k !== null) seen.add(String(k));
    }
    for (const r of Array.isArray(data.result) ? data.result : []) {
      const k = key(r);
      if (k !== undefined && k !== null) {
        if (seen.has(String(k))) continue;
        seen.add(String(k));
      }
      list.push(r);
    }
    if (options.open) {
      host.loadingType = 'more';
      options.onPage?.(host, data, { lastPage: 0 });
      return;
    }
    this.lastPage = Math.ceil(total(data.count) / this.limit);
    const atEnd = params.page >= this.lastPage;
    host.loadingType = atEnd ? 'nomore' : 'more';
    if (!atEnd || options.advanceAfterLast) host.page = params.page + 1;
    options.onPage?.(host, data, { lastPage: this.lastPage });
  }
}
