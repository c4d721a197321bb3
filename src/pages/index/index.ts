// Home feed: search bar, carousel and the moments around the member, four at a time. The
// moments live in the store's momentList so other screens can update their entries.
import { toRaw } from 'vue';
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import type { MemberRecord, PositionRecord } from '../../store';
import { locateInto } from '../../store';
import { api } from '../../api';
import { safeHttpUrl } from '../../utils/url';
import { countOf, flagSet, type MomentRecord } from '../../components/app-moment-card/app-moment-card';

export interface CarouselSlide {
  url?: string;
  link?: string;
  [field: string]: unknown;
}

export type LoadingType = 'more' | 'loading' | 'nomore';

/** The district of a position, or its city when the district is empty. */
export function regionOf(position: PositionRecord | undefined): string {
  if (!position) return '';
  return position.area ? position.area : position.city;
}

const cardKeys = new WeakMap<object, number>();
let lastCardKey = 0;

/**
 * A key for a moment's card that stays with the record while the list around it changes, so
 * removing one card does not redraw every card after it. Two records with the same id (a
 * page boundary that shifted as new moments came in) still get two keys.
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

export default class IndexPage extends PageBase {
  keyword = '';
  page = 1;
  limit = 4;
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

  /** Bumped whenever the list starts over, so replies for the old list are dropped. */
  private listGeneration = 0;
  /** A page request runs. */
  private pageLoading = false;
  private videoTimer: unknown;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['userInfo', 'position', 'momentList']);
  }

  onLoad(_query?: PageQuery): void {
    void locateInto(this.ctx);
    this.resetList();
    this.init();
  }

  onReachBottom(): void {
    if (this.loadingType === 'nomore') return;
    // The page asked for is already on its way; asking again would show it twice.
    if (this.pageLoading) return;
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
      const res = await this.$http.get<CarouselSlide[]>(api.homepageDefaultCarousel);
      this.carouselList = Array.isArray(res.data) ? res.data : [];
    } catch {
      // The carousel stays as it was.
    } finally {
      this.loading = false;
    }
  }

  async getCircleList(): Promise<void> {
    const generation = this.listGeneration;
    const position = this.position;
    this.loading = true;
    this.pageLoading = true;
    try {
      const res = await this.$http.post<{ result?: MomentRecord[]; count?: number | string }>(api.homepageCircleCirclelist, {
        city: regionOf(position),
        content: this.keyword,
        page: this.page,
        limit: this.limit,
        longitude: position?.longitude,
        latitude: position?.latitude,
      });
      if (generation !== this.listGeneration) return;
      const data = res.data ?? {};
      const result = Array.isArray(data.result) ? data.result : [];
      this.momentList.push(...result);
      this.last_page = Math.ceil(countOf(data.count) / this.limit);
      if (this.page >= this.last_page) {
        this.loadingType = 'nomore';
      } else {
        this.loadingType = 'more';
        this.page += 1;
      }
    } catch {
      // loadingType stays "loading": the next reach of the bottom asks for the same page.
    } finally {
      this.loading = false;
      if (generation === this.listGeneration) this.pageLoading = false;
    }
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

  like(m: MomentRecord): Promise<void> {
    if (flagSet(m.is_like)) return this.cancelLike(m);
    return this.$http.post(api.homepageCircleLike, { id: m.id }).then(
      () => {
        m.is_like = 1;
        m.like_count = countOf(m.like_count) + 1;
        this.$mHelper.toast('点赞成功');
      },
      () => this.$mHelper.toast('点赞失败'),
    );
  }

  cancelLike(m: MomentRecord): Promise<void> {
    return this.$http.post(api.homepageCircleCancleLike, { id: m.id }).then(
      () => {
        m.is_like = 0;
        m.like_count = countOf(m.like_count) - 1;
        this.$mHelper.toast('取消点赞成功');
      },
      () => this.$mHelper.toast('取消点赞失败'),
    );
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
    this.listGeneration += 1;
    this.pageLoading = false;
    this.momentList = [];
    this.loadingType = 'loading';
    this.page = 1;
  }

  private clearVideoTimer(): void {
    if (this.videoTimer !== undefined) {
      this.platform.clock.clearTimeout(this.videoTimer);
      this.videoTimer = undefined;
    }
  }
}
