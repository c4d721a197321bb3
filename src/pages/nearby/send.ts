// Send a nearby red envelope: message, pictures, total and count, range, place and payment
// way. The server creates an unpaid envelope and answers with its order number, which is then
// paid out of the balance (password on the payment keyboard) or through a payment provider.
// Amounts are sent as typed: the server checks them.
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import type { PositionRecord } from '../../store';
import { positionFromLocation } from '../../store';
import type { LocationResult } from '../../platform/types';
import { addUploaded, removeTile } from '../media-tiles';
import { BARE_MAP_POINT, addressText } from '../post/post';
import { passesRules } from '../public/signIn';

export const NEARBY_ROUTE = '/pages/nearby/nearby';
export const SENT_TEXT = '红包发出成功';
/** The order group of an envelope paid through a provider. */
export const ORDER_GROUP = 'redpay';
/** Pause after the success toast before leaving. */
export const BACK_DELAY = 1000;

export const RANGE_CHOICES = ['全国', '8000米'] as const;
export const PAY_CHOICES = ['余额', '微信支付', '支付宝'] as const;

/** What `redDefaultSend` takes. */
export type RedSendRequest = {
  content: string;
  /** The total in yuan, as typed. */
  price: string;
  /** How many members can grab a share, as typed. */
  count: string;
  /** Picture addresses joined with ",". */
  imgs: string;
  /** Video addresses joined with ",". */
  video: string;
  /** 1 the whole country, 2 within 8000 m of the place. */
  range: 1 | 2;
  /** 1 balance, 2 WeChat Pay, 3 Alipay. */
  type: 1 | 2 | 3;
  latitude: string | number;
  longitude: string | number;
};

/** What the screen reads of the `redDefaultSend` reply. */
export type RedSendReply = {
  orderno: string;
};

/** What `redDefaultPay` takes. */
export type RedPayRequest = {
  orderno: string;
  password: string;
};

export default class SendPage extends PageBase {
  form = { content: '红包来了', price: '5', count: '1' };
  imagesList: string[] = [];
  videoList: string[] = [];
  itemList1: string[] = [...RANGE_CHOICES];
  itemListCurrent1 = '8000米';
  itemList2: string[] = [...PAY_CHOICES];
  itemListCurrent2 = '余额';
  fees = '';
  location = '';
  payOrderNum = '';
  show_key = false;
  show_subTitle = false;
  btnLoading = false;

  declare position: PositionRecord;

  private backTimer: unknown;
  /** The member picked a place: a device fix arriving later must not move the envelope. */
  private placeChosen = false;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['position']);
  }

  onLoad(_query?: PageQuery): void {
    void this.locate();
    void this.loadFees();
  }

  onPullDownRefresh(): void {
    // Nothing here comes from a list; the gesture only ends.
    this.platform.ui.stopPullDownRefresh();
  }

  onUnload(): void {
    // A member who left by hand must not be sent back a second screen.
    if (this.backTimer !== undefined) this.platform.clock.clearTimeout(this.backTimer);
    this.backTimer = undefined;
  }

  /** The device position with its address; a failure leaves the position as it was. */
  async locate(): Promise<void> {
    let loc: LocationResult;
    try {
      loc = await this.platform.location.locate({ type: 'wgs84', geocode: true });
    } catch {
      return;
    }
    // The fix took a while and the member chose a place meanwhile: the choice wins.
    if (this.placeChosen) return;
    this.position = positionFromLocation(loc);
  }

  async loadFees(): Promise<void> {
    try {
      const reply = await this.$http.get('redDefaultCommission');
      const rate = reply.data as number | string | null | undefined;
      this.fees = rate === null || rate === undefined ? '' : String(rate);
    } catch {
      // The rate stays empty.
    }
  }

  /** The range row: the chosen range, "全国" when there is none. */
  get rangeText(): string {
    return this.itemListCurrent1 || RANGE_CHOICES[0];
  }

  /** The payment row: the chosen way, "余额" when there is none. */
  get payText(): string {
    return this.itemListCurrent2 || PAY_CHOICES[0];
  }

  /** The place row. */
  get roadText(): string {
    return this.position?.road ?? '';
  }

  /** The line under the button. */
  get feesText(): string {
    return `发红包手续费${this.fees}%`;
  }

  /** The upload component reported an address. */
  uploaded(url: string): void {
    addUploaded(this, url);
  }

  /** A tile was removed; a video's poster takes its video with it. */
  delImage(index: number): void {
    removeTile(this, index);
  }

  async chooseRange(): Promise<void> {
    const choice = await this.pick(this.itemList1);
    if (choice !== undefined) this.itemListCurrent1 = choice;
  }

  async choosePay(): Promise<void> {
    const choice = await this.pick(this.itemList2);
    if (choice !== undefined) this.itemListCurrent2 = choice;
  }

  /** "所在位置": a place on the map becomes the envelope's point, its address the road line. */
  async chooseLocation(): Promise<void> {
    const { location } = this.platform;
    let place;
    try {
      place = await location.chooseLocation({ longitude: Number(this.position?.longitude), latitude: Number(this.position?.latitude) });
    } catch {
      return;
    }
    if (!place) return;
    this.placeChosen = true;
    this.position = { ...this.position, longitude: place.longitude, latitude: place.latitude };
    this.location = place.name === BARE_MAP_POINT ? '' : (place.name ?? '');
    try {
      const loc = await location.reverseGeocode({ longitude: place.longitude, latitude: place.latitude });
      this.position = { ...this.position, road: addressText(loc) + this.location };
    } catch {
      // The road line stays as it was.
    }
  }

  sendRequest(): RedSendRequest {
    const position = this.position;
    return {
      content: this.form.content,
      price: this.form.price,
      count: this.form.count,
      imgs: this.imagesList.join(','),
      video: this.videoList.join(','),
      range: this.itemListCurrent1 === RANGE_CHOICES[0] ? 1 : 2,
      type: this.payType(),
      latitude: position?.latitude,
      longitude: position?.longitude,
    };
  }

  /** "塞钱进红包": a new unpaid envelope, then its payment. */
  async redDefaultSendEvent(): Promise<void> {
    if (this.btnLoading) return;
    const req = this.sendRequest();
    if (!passesRules(this.ctx, req as unknown as Record<string, unknown>, this.$mFormRule.redDefaultSendRule)) return;
    this.btnLoading = true;
    let orderno: string;
    try {
      const reply = await this.$http.post('redDefaultSend', req);
      orderno = String((reply.data as Partial<RedSendReply> | null | undefined)?.orderno ?? '');
    } catch {
      this.btnLoading = false;
      return;
    }
    this.btnLoading = false;
    this.pay(orderno, req.type);
  }

  pay(orderno: string, type: RedSendRequest['type']): void {
    const data = JSON.stringify({ orderno });
    if (type === 2) void this.$mPayment.weixinPay(ORDER_GROUP, data);
    else if (type === 3) void this.$mPayment.aliPay(ORDER_GROUP, data);
    else {
      this.payOrderNum = orderno;
      this.show_key = true;
    }
  }

  /** The keyboard's close mark: the order stays unpaid. */
  closeKeyboard(): void {
    this.show_key = false;
  }

  /** The keyboard's six digits. */
  async redDefaultPayEvent(e: { password: string }): Promise<void> {
    this.show_key = false;
    if (this.btnLoading || !this.payOrderNum) return;
    this.btnLoading = true;
    const body: RedPayRequest = { orderno: this.payOrderNum, password: e?.password ?? '' };
    try {
      await this.$http.post('redDefaultPay', body);
    } catch {
      this.btnLoading = false;
      return;
    }
    this.btnLoading = false;
    // Paid: this order cannot be paid again.
    this.payOrderNum = '';
    this.$mHelper.toast(SENT_TEXT);
    this.backTimer = this.platform.clock.setTimeout(() => {
      this.backTimer = undefined;
      this.leave().catch((err: unknown) => this.platform.console.log('back failed', err));
    }, BACK_DELAY);
  }

  /** Back to the map; opened on its own (a reload), the map tab is opened instead. */
  private leave(): Promise<unknown> {
    if (this.$mRouter.stack.pages.length > 1) return this.$mRouter.back();
    return this.$mRouter.switchTab(NEARBY_ROUTE);
  }

  private payType(): RedSendRequest['type'] {
    const at = this.itemList2.indexOf(this.itemListCurrent2);
    return at === 1 ? 2 : at === 2 ? 3 : 1;
  }

  private async pick(itemList: string[]): Promise<string | undefined> {
    try {
      const index = await this.platform.ui.actionSheet({ itemList: [...itemList] });
      return itemList[index];
    } catch {
      // Cancelled: nothing changes.
      return undefined;
    }
  }
}
