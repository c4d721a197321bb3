// Home feed: search bar, carousel and the moments around the member, four at a time. The
// moments live in the store's momentList so other screens can update their entries.
import { toRaw } from 'vue';
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import type { MemberRecord, PositionRecord } from '../../store';
import { locateInto } from '../../store';
import { safeHttpUrl } from '../../utils/url';
import type { MomentRecord } from '../../components/app-moment-card/app-moment-card';
import { MomentActions } from '../../components/app-moment-card/momentActions';
import { Pager, type PageData, type PageParams } from '../../utils/pager';

export interface CarouselSlide {
  url?: string;
  link?: string;
  [field: string]: unknown;
}

export type { LoadingType } from '../../utils/pager';
import type { LoadingType } from '../../utils/pager';

/** The district of a position, or its city when the district is empty. */
export function regionOf(position: PositionRecord | undefined): string {
  if (!position) return '';
  return position.area ? position.area : position.city;
}

const cardKeys = new WeakMap<object, number>();
let lastCardKey = 0;

/**
 * A key for a moment's card that stays with the record while the list around it changes, so
 * removing one card does not redraw every card after it.
 */
export function cardKey(record: MomentRecord): number {
  const raw = toRaw(record);
  let key = cardKeys.get(raw);
  if (key === undefined) {
    key = ++lastCardKey;
    cardKeys.set(raw, key);
  }
  return key;
}

/** Starts the player this long after its address is set. */
export const VIDEO_START_DELAY = 100;

export const FEED_PAGE_SIZE = 4;

export default class IndexPage extends PageBase {
  keyword = '';
  page = 1;
  limit = FEED_PAGE_SIZE;
  last_page = 0;
  carouselList: CarouselSlide[] = [];
  swiperCurrent = 0;
  loading = false;
  loadingType: LoadingType = 'more';
  showVideo = false;
  videoSrc = '';

  declare userInfo: MemberRecord | undefined;
  declare position: PositionRecord;
  declare momentList: MomentRecord[];

  /** Like and cancel like, one request at a time per moment. */
  readonly actions: MomentActions;
  /** Pages of `momentList`; a page is asked for behind the first page's newest moment. */
  readonly pager = new Pager<MomentRecord, IndexPage>({
    limit: FEED_PAGE_SIZE,
    list: (page) => page.momentList,
    clear: (page) => {
      page.momentList = [];
    },
    fetch: (page, params) => page.requestPage(params),
    onPage: (page, _data, { lastPage }) => {
      page.last_page = lastPage;
    },
  });
  private videoTimer: unknown;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['userInfo', 'position', 'momentList']);
    this.actions = new MomentActions(ctx);
  }

  onLoad(_query?: PageQuery): void {
    void locateInto(this.ctx);
    this.resetList();
    this.init();
  }

  onReachBottom(): void {
    if (this.loadingType === 'nomore' || this.pager.busy) return;
    this.loadingType = 'loading';
    void this.getCircleList();
  }

  onPullDownRefresh(): void {
    this.resetList();
    this.init();
    this.platform.ui.stopPullDownRefresh();
  }

  onUnload(): void {
    this.clearVideoTimer();
    if (this.showVideo) this.closeVideo();
  }

  init(): void {
    void this.getCarouserList();
    void this.getCircleList();
  }

  async getCarouserList(): Promise<void> {
    this.loading = true;
    try {
      const res = await this.$http.get('homepageDefaultCarousel');
      this.carouselList = Array.isArray(res.data) ? res.data : [];
    } catch {
      // The carousel stays as it was.
    } finally {
      this.loading = false;
    }
  }

  async getCircleList(): Promise<void> {
    this.loading = true;
    try {
      await this.pager.load(this);
    } finally {
      this.loading = false;
    }
  }

  /** One page of the feed, asked with the position the store holds now. */
  protected async requestPage(params: PageParams): Promise<PageData<MomentRecord> | undefined> {
    const position = this.position;
    const res = await this.$http.post('homepageCircleCirclelist', {
      city: regionOf(position),
      content: this.keyword,
      ...params,
      longitude: position?.longitude,
      latitude: position?.latitude,
    });
    return res.data ?? undefined;
  }

  /** Search-bar text. */
  setKeyword(text: string): void {
    this.keyword = text;
  }

  search(): void {
    this.resetList();
    void this.getCircleList();
  }

  cancel(): void {
    this.keyword = '';
    this.search();
  }

  swiperChange(index: number): void {
    this.swiperCurrent = index;
  }

  /** A slide's link opens in the in-app viewer, and only when it is a web address. */
  openSlide(slide: CarouselSlide): void {
    const url = safeHttpUrl(slide?.link);
    if (url) this.platform.webview.open(url);
  }

  /** Likes the moment, or takes the like back when it is liked; a tap while either is on its way does nothing. */
  async like(m: MomentRecord): Promise<void> {
    await this.actions.like(m);
  }

  /** The card deleted its moment on the server: drop it from the list. */
  delItem(m: MomentRecord): void {
    const list = this.momentList;
    let at = list.indexOf(m);
    if (at < 0 && m?.id !== undefined) at = list.findIndex((x) => String(x.id) === String(m.id));
    if (at >= 0) list.splice(at, 1);
  }

  playVideo(src: string): void {
    this.videoSrc = src;
    // The player always starts from the beginning; it starts a moment after its address is set.
    this.clearVideoTimer();
    this.videoTimer = this.platform.clock.setTimeout(() => {
      this.videoTimer = undefined;
      this.platform.media.playVideo({ src, onClose: () => this.closeVideo() });
    }, VIDEO_START_DELAY);
    this.showVideo = true;
  }

  closeVideo(): void {
    this.clearVideoTimer();
    // Stops the player and takes its close control away with it.
    this.platform.media.closeVideo();
    this.showVideo = false;
  }

  private resetList(): void {
    this.pager.reset(this);
  }

  private clearVideoTimer(): void {
    if (this.videoTimer !== undefined) {
      this.platform.clock.clearTimeout(this.videoTimer);
      this.videoTimer = undefined;
    }
  }
}
