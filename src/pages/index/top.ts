// The pin screen: the author picks a region and the days (on the pin-date screen), sees the
// price, and pays out of the wallet balance with the payment keyboard. The server prices the
// days and keeps the bookings; this screen only shows what it answers.
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import { freshRegionRecord, type ChosenRegion, type RegionRecord } from '../../components/app-region-picker/app-region-picker';
import { passesRules } from '../public/signIn';
import { Latest } from '../../utils/latest';

export const FEED_ROUTE = '/pages/index/index';
export const CALENDAR_ROUTE = '/pages/index/calendar';
export const PRICE_PLACEHOLDER = '置顶费用';
/** Payment out of the wallet balance. */
export const PAY_FROM_BALANCE = 1;
/** The one pin position offered, named "置顶". */
export const TOP_RANKING = 1;

/** What the replies carry that this screen reads. */
export interface TopPriceReply {
  priceStr?: string;
}
export interface ReserveTopPriceReply {
  price?: string | number;
}
export interface ReserveTopReply {
  orderno?: string;
}

export interface ReserveTopRequest {
  city: string;
  ranking: number;
  days: string;
  home_circle_id: string;
}

function dataOf<T>(reply: { data?: unknown } | undefined): T | undefined {
  const data = reply?.data;
  return data && typeof data === 'object' ? (data as T) : undefined;
}

export default class TopPage extends PageBase {
  id = '';
  ranking = TOP_RANKING;
  form = { price: '', city: '' };
  priceString = PRICE_PLACEHOLDER;
  addressData: RegionRecord = freshRegionRecord();
  show_key = false;
  show_subTitle = false;
  btnLoading = false;

  declare topDate: string;

  /** Only the latest request of each kind may set its text: an older reply must not overwrite a newer one. */
  private readonly priceAsked = new Latest();
  private readonly priceStrAsked = new Latest();
  private switchTimer: unknown;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['topDate']);
  }

  onLoad(query: PageQuery = {}): void {
    this.id = query.id ?? '';
    void this.getPriceString();
  }

  /** Also on return from the pin-date screen. */
  onShow(): void {
    if (this.topDate !== '') void this.getPrice();
  }

  onPullDownRefresh(): void {
    void this.getPrice();
    void this.getPriceString();
    this.platform.ui.stopPullDownRefresh();
  }

  onUnload(): void {
    if (this.switchTimer !== undefined) this.platform.clock.clearTimeout(this.switchTimer);
    this.switchTimer = undefined;
  }

  /** The description of the pin price for this moment. */
  async getPriceString(): Promise<void> {
    const asked = this.priceStrAsked.next();
    let reply;
    try {
      reply = await this.$http.post('homepageCircleTopPrice', {}, { query: { id: this.id } });
    } catch {
      return;
    }
    const data = dataOf<TopPriceReply>(reply);
    if (asked() && data?.priceStr !== undefined && data.priceStr !== null) this.priceString = String(data.priceStr);
  }

  /** The price of the chosen days. */
  async getPrice(): Promise<void> {
    const asked = this.priceAsked.next();
    let reply;
    try {
      reply = await this.$http.post('homepageCircleReserveTopPrice', { ranking: this.ranking, days: this.topDate });
    } catch {
      return;
    }
    const data = dataOf<ReserveTopPriceReply>(reply);
    if (asked() && data?.price !== undefined && data.price !== null) this.form.price = String(data.price);
  }

  /** The region picker's choice. */
  getRegions(region: ChosenRegion): void {
    this.form.city = region?.city ?? '';
  }

  /** "选择置顶时间". */
  openCalendar(): void {
    this.$mRouter
      .push({ route: CALENDAR_ROUTE, query: { ranking: this.ranking, city: this.form.city } })
      .catch((err: unknown) => this.platform.console.log('open pin dates failed', err));
  }

  /** "置顶": the keyboard; the checks come after the six digits. */
  showKeyboard(): void {
    if (this.btnLoading) return;
    this.show_key = true;
  }

  closeKeyboard(): void {
    this.show_key = false;
  }

  /** The keyboard's six digits: reserve the days, then pay the reservation out of the balance. */
  async getPassword(e: { password: string }): Promise<void> {
    this.show_key = false;
    // One reservation and payment at a time.
    if (this.btnLoading) return;
    const password = e?.password ?? '';
    const req: ReserveTopRequest = { city: this.form.city, ranking: TOP_RANKING, days: this.topDate, home_circle_id: this.id };
    if (!passesRules(this.ctx, req as unknown as Record<string, unknown>, this.$mFormRule.topDefaultSendRule)) return;

    this.btnLoading = true;
    let orderno: string | undefined;
    try {
      const reply = await this.$http.post('homepageCircleReserveTop', { ...req });
      orderno = dataOf<ReserveTopReply>(reply)?.orderno;
    } catch {
      this.btnLoading = false;
      return;
    }
    this.btnLoading = false;

    this.btnLoading = true;
    try {
      await this.$http.post('homepageCircleTopPay', { type: PAY_FROM_BALANCE, orderno: orderno ?? '', password });
    } catch {
      // The reservation stays unpaid; the next "置顶" makes a new one.
      this.btnLoading = false;
      return;
    }
    this.btnLoading = false;
    this.switchTimer = this.platform.clock.setTimeout(() => {
      this.switchTimer = undefined;
      this.$mRouter.switchTab(FEED_ROUTE).catch((err: unknown) => this.platform.console.log('open feed failed', err));
    }, 1000);
  }
}
