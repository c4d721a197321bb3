// What the screens that page through moment cards share (a member's homepage, favourites, my
// moments): the pager, the loading flag, like through the shared moment actions, a deleted
// card leaving the list, and the video player. Each screen names its list, its request and
// its card settings.
import { PageBase } from './base';
import type { AppContext } from '../app/context';
import type { MomentRecord } from '../components/app-moment-card/app-moment-card';
import { MomentActions } from '../components/app-moment-card/momentActions';
import { Pager, type LoadingType, type PageData, type PageParams } from '../utils/pager';

export type { LoadingType } from '../utils/pager';

export abstract class MomentListPage extends PageBase {
  page = 1;
  loadingType: LoadingType = 'more';
  loading = false;
  showVideo = false;

  /** Whether the cards show their follow button. */
  abstract readonly cardFollow: boolean;
  /** Text of the empty state. */
  abstract get emptyText(): string;
  /** The list the pages fill. */
  abstract get moments(): MomentRecord[];
  /** One page of the list; a rejection is a failed page. */
  protected abstract requestPage(params: PageParams): Promise<PageData<MomentRecord> | null | undefined>;

  /** Like and cancel like, one request at a time per moment. */
  readonly actions = new MomentActions(this.ctx);

  readonly pager: Pager<MomentRecord, MomentListPage>;

  constructor(ctx: AppContext, readonly limit: number) {
    super(ctx);
    this.pager = new Pager<MomentRecord, MomentListPage>({
      limit,
      list: (host) => host.moments,
      fetch: (host, params) => host.requestPage(params),
      // The footer offers the next try instead of spinning on.
      failedType: 'more',
      advanceAfterLast: true,
    });
  }

  /** Nothing is on its way and there is nothing to show. */
  get isEmpty(): boolean {
    return this.moments.length === 0 && !this.loading && !this.pager.busy;
  }

  /** Loads the page `page`; a second call while it is on its way waits for the same request. */
  async loadPage(): Promise<void> {
    this.loading = true;
    try {
      await this.pager.load(this);
    } finally {
      this.loading = false;
    }
  }

  onReachBottom(): Promise<void> {
    if (this.loadingType === 'nomore' || this.pager.busy) return Promise.resolve();
    this.loadingType = 'loading';
    return this.loadPage();
  }

  /** Starts the list over from page 1. */
  protected restartList(): void {
    this.pager.reset(this);
  }

  onUnload(): void {
    if (this.showVideo) this.closeVideo();
  }

  /** The card's `like`: likes the moment, or takes the like back. */
  async like(m: MomentRecord): Promise<void> {
    await this.actions.like(m);
  }

  /** The card deleted its moment on the server: its card leaves the list, the others move up. */
  delItem(m: MomentRecord): void {
    const list = this.moments;
    let at = list.indexOf(m);
    if (at < 0 && m?.id !== undefined) at = list.findIndex((x) => String(x.id) === String(m.id));
    if (at >= 0) list.splice(at, 1);
  }

  playVideo(src: string): void {
    this.showVideo = true;
    this.platform.media.playVideo({ src, onClose: () => this.closeVideo() });
  }

  closeVideo(): void {
    this.platform.media.closeVideo();
    this.showVideo = false;
  }
}
