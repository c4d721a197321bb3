// What the balance log and the withdrawal log share: a read-only list whose replies are plain
// lists, paged from page 1; every reach of the bottom asks for the next page.
import { PageBase } from '../../base';
import { Pager, type LoadingType, type PageParams } from '../../../utils/pager';

const noop = () => {};

/** One row as the shared view draws it. */
export interface LogRow {
  key: string | number;
  title: string;
  time: string;
  amount: string;
  /** A second line under the amount, when the log has one. */
  under?: string;
}

export abstract class LogListBase<T extends { id?: number | string }> extends PageBase {
  page = 1;
  list: T[] = [];
  loading = false;
  /** Shown instead of the empty text when set; nothing sets it yet. */
  errorInfo = '';
  /** Kept for the pager; an open list never reaches "nomore". */
  loadingType: LoadingType = 'more';

  /** The empty list's text. */
  abstract readonly emptyText: string;
  /** How long a pull-down waits before the list starts over, in ms. */
  protected readonly pullDownDelay: number = 0;
  private cancelPullDown: () => void = noop;

  readonly pager = new Pager<T, LogListBase<T>>({
    // Not counted: an open list has no last page, and each log sends its own page size if any.
    limit: 0,
    list: (host) => host.list,
    fetch: (host, params) => host.fetchEntries(params).then((result) => ({ result: Array.isArray(result) ? result : [] })),
    bound: false,
    failedType: 'more',
    open: true,
  });

  /** One page of entries. */
  protected abstract requestPage(page: number): Promise<T[] | null | undefined>;

  /** What a row shows. */
  abstract row(entry: T): LogRow;

  get rows(): LogRow[] {
    return this.list.map((entry) => this.row(entry));
  }

  get showEmpty(): boolean {
    return this.list.length === 0 && !this.loading;
  }

  onLoad(): Promise<void> {
    return this.getList();
  }

  onReachBottom(): Promise<void> {
    return this.track(this.pager.more(this));
  }

  onPullDownRefresh(): Promise<void> {
    if (this.pullDownDelay <= 0) return this.startOver();
    // A second pull while one waits starts the wait again; the first resolves at once.
    this.cancelPullDown();
    const { clock } = this.platform;
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => {
        this.cancelPullDown = noop;
        resolve(this.startOver());
      }, this.pullDownDelay);
      this.cancelPullDown = () => {
        clock.clearTimeout(timer);
        this.cancelPullDown = noop;
        resolve();
      };
    });
  }

  onUnload(): void {
    // A pull-down still waiting would fetch for a closed screen.
    this.cancelPullDown();
  }

  /** Page 1, an empty list, and a fetch; the pull-down indicator ends with its reply. */
  private startOver(): Promise<void> {
    this.pager.reset(this);
    return this.getList().finally(() => this.platform.ui.stopPullDownRefresh());
  }

  /** Fetches the current page (the empty view's "重新加载" too). */
  getList(): Promise<void> {
    return this.track(this.pager.load(this));
  }

  private async track(run: Promise<void>): Promise<void> {
    this.loading = true;
    try {
      await run;
    } finally {
      // A list that started over meanwhile is still loading.
      this.loading = this.pager.busy;
    }
  }

  private fetchEntries(params: PageParams): Promise<T[] | null | undefined> {
    return this.requestPage(params.page);
  }
}
