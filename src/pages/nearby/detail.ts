// A nearby red envelope after the member grabbed it: the sender with the range tag, the
// member's own share, who else took one, and the message with its pictures. A picture that
// is a video's poster plays that video in the app's video overlay.
import { pictureLayout, type PictureLayout } from '../../components/app-picture-grid/app-picture-grid';
import { PageBase, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import { isPoster, POSTER_MARK } from '../../components/app-moment-card/app-moment-card';
import { Latest } from '../../utils/latest';

/** A member who took a share. */
export type EnvelopeReceiver = {
  head_portrait?: string;
  [field: string]: unknown;
};

/** The envelope as `redDefaultRedDetail` returns it. */
export type NearbyEnvelopeRecord = {
  id: number | string;
  username: string;
  head_portrait: string;
  content: string;
  /** 1 the whole country, 2 the area around the envelope's place; text or number. */
  range: number | string;
  /** The viewer's own share in yuan, as decimal text; empty when the viewer took none. */
  receive_price: string;
  /** Pictures; a video is listed as its poster ("..._poster.jpg"). */
  imgs: string[];
  video: string[];
  receive_count: number | string;
  receive_user: EnvelopeReceiver[];
  [field: string]: unknown;
};

/** Range tags by `range` 1 and 2. These differ from the send screen's choices on purpose. */
export const RANGE_LABELS: readonly string[] = Object.freeze(['全国', '全市']);

export const freshEnvelope = (): NearbyEnvelopeRecord => ({
  id: '',
  username: '',
  head_portrait: '',
  content: '',
  range: '2',
  receive_price: '',
  imgs: [],
  video: [],
  receive_count: 0,
  receive_user: [],
});

/** The tag for a `range` value, or undefined when it names none of the labels. */
export function rangeLabel(range: unknown, labels: readonly string[] = RANGE_LABELS): string | undefined {
  const n = typeof range === 'string' && range.trim() === '' ? NaN : Number(range);
  return Number.isInteger(n) && n >= 1 && n <= labels.length ? labels[n - 1] : undefined;
}

/**
 * The video of a poster picture: the address up to its last "_poster.jpg", then ".mp4", then
 * whatever followed (a query). The last one, so a folder that happens to carry the mark
 * earlier in the path is left alone.
 */
export function videoOfPoster(poster: string): string {
  const at = poster.lastIndexOf(POSTER_MARK);
  return at < 0 ? poster : `${poster.slice(0, at)}.mp4${poster.slice(at + POSTER_MARK.length)}`;
}

/** Addresses as a clean list: a list as it is, a comma-joined text split, empties dropped. */
export function addressList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return items.filter((u): u is string => typeof u === 'string' && u.trim() !== '');
}

export default class NearbyDetailPage extends PageBase {
  id: number | string = 0;
  loading = false;
  itemList1: string[] = [...RANGE_LABELS];
  itemListCurrent1 = '全市';
  hbDetail: NearbyEnvelopeRecord = freshEnvelope();
  headImg: string;
  /** The video the overlay plays, while it is open. */
  showVideo = false;
  videoSrc = '';

  /** Only the latest load may fill the screen and clear `loading`. */
  private readonly loadSeq = new Latest();

  constructor(ctx: AppContext) {
    super(ctx);
    this.headImg = ctx.$mAssetsPath.headImg;
  }

  onLoad(query: PageQuery = {}): void {
    this.id = query.id ?? 0;
    void this.getDetail();
  }

  // The route has pull-down: it reloads the envelope, and the spinner never waits on it.
  onPullDownRefresh(): void {
    void this.getDetail();
    this.platform.ui.stopPullDownRefresh();
  }

  onUnload(): void {
    if (this.showVideo) this.closeVideo();
  }

  async getDetail(): Promise<void> {
    const seq = this.loadSeq.next();
    this.loading = true;
    try {
      const res = await this.$http.post('redDefaultRedDetail', { id: this.id });
      if (!seq()) return;
      const data: unknown = res.data;
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        this.hbDetail = { ...freshEnvelope(), ...(data as Partial<NearbyEnvelopeRecord>) };
        // A range we have no label for keeps the tag as it was rather than showing nothing.
        this.itemListCurrent1 = rangeLabel(this.hbDetail.range, this.itemList1) ?? this.itemListCurrent1;
      }
    } catch {
      // The HTTP client has shown the toast; the screen keeps what it showed.
    } finally {
      if (seq()) this.loading = false;
    }
  }

  get senderAvatar(): string {
    return this.avatarOf(this.hbDetail.head_portrait);
  }

  /** A member's picture, or the default avatar when there is none. */
  avatarOf(url: unknown): string {
    return typeof url === 'string' && url.trim() !== '' ? url : this.headImg;
  }

  get amountText(): string {
    return `￥${this.hbDetail.receive_price ?? ''} 元`;
  }

  get receiveCount(): number {
    const n = Number(this.hbDetail.receive_count);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  /** The row of receivers shows only once someone took a share. */
  get showReceivers(): boolean {
    return this.receiveCount > 0;
  }

  get receivers(): EnvelopeReceiver[] {
    const list = this.hbDetail.receive_user;
    return Array.isArray(list) ? list.filter((u): u is EnvelopeReceiver => !!u && typeof u === 'object') : [];
  }

  get receiveText(): string {
    return `${this.receiveCount}人领取`;
  }

  get images(): string[] {
    return addressList(this.hbDetail.imgs);
  }

  get pictureLayout(): PictureLayout {
    return pictureLayout(this.images.length);
  }

  isPoster(url: string): boolean {
    return isPoster(url);
  }

  back(): void {
    this.$mRouter.backOrHome().catch((err: unknown) => this.platform.console.log('back failed', err));
  }

  previewImage(index: number): void {
    this.platform.media.previewImages({ urls: [...this.images], current: index, indicator: true });
  }

  /** The play mark of a poster: its video ("_poster.jpg" becomes ".mp4") in the overlay. */
  playVideo(poster: string): void {
    const src = videoOfPoster(poster);
    this.videoSrc = src;
    this.showVideo = true;
    this.platform.media.playVideo({ src, onClose: () => this.videoClosed() });
  }

  closeVideo(): void {
    this.platform.media.closeVideo();
    this.videoClosed();
  }

  private videoClosed(): void {
    this.showVideo = false;
    this.videoSrc = '';
  }
}
