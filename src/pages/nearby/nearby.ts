// The nearby tab: a map of the red envelopes around the member (first tab) and the advertiser
// search (second tab). The model keeps the markers and the overlay's state; the view draws
// the map through the web adapter's map helper.
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import type { PositionRecord } from '../../store';
import { locateInto } from '../../store';
import { decodeFrame } from '../../utils/websocket';
import { Commercial } from './child/commercial';
import { Latest } from '../../utils/latest';

/** The envelope of a marker, as the list call returns it; the map gets every field. */
export interface NearbyEnvelopeRecord {
  id: number | string;
  latitude: number | string;
  longitude: number | string;
  [field: string]: unknown;
}

export interface Marker extends NearbyEnvelopeRecord {
  id: number;
  iconPath: string;
}

/** The envelope shown in the overlay. */
export interface CurtainDetail {
  id: number | string;
  username: string;
  content: string;
  head_portrait: string;
  [field: string]: unknown;
}

export const MARKER_ICON = '/static/img/nearby/hongbao.png';
export const SEND_BUTTON_PICTURE = '/static/img/nearby/fahongbao.png';
export const CURTAIN_PICTURE = '/static/img/nearby/curtain.png';
export const CLOSE_PICTURE = '/static/close.png';
/** The server's refusal of a grab when no share is left; only this one removes the marker. */
export const ALL_TAKEN = '红包已被抢完！';
export const SEND_ROUTE = '/pages/nearby/send';
export const DETAIL_ROUTE = '/pages/nearby/detail';
/** Where the advertiser list searches around, whatever the device position. */
export const ADVERTISER_POINT = Object.freeze({ latitude: 22.774431, longitude: 114.475157 });

const emptyDetail = (id: number | string = ''): CurtainDetail => ({ id, username: '', content: '', head_portrait: '' });

/** A list record as a marker: its id as an integer and the envelope picture; the rest stays. */
export function toMarker(record: NearbyEnvelopeRecord): Marker {
  return { ...record, id: Number.parseInt(String(record.id), 10), iconPath: MARKER_ICON };
}

export default class NearbyPage extends PageBase {
  navList = ['广告红包', '栖岚联盟'];
  navIndex = 0;
  showMap = false;
  showCurtain = false;
  loading = false;
  markers: Marker[] = [];
  hbDetail: CurtainDetail = emptyDetail();
  latitude = ADVERTISER_POINT.latitude;
  longitude = ADVERTISER_POINT.longitude;
  headImg: string;

  declare position: PositionRecord;

  /** The advertiser search of the second tab; this screen hands it its page events. */
  readonly commercial: Commercial;

  // Only the newest marker list and the newest tapped envelope are shown: a reply that an
  // older request gets late would bring back markers or a sender already replaced.
  private readonly listTicket = new Latest();
  private readonly detailTicket = new Latest();

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['position']);
    this.headImg = ctx.$mAssetsPath.headImg;
    this.commercial = new Commercial(ctx, { latitude: this.latitude, longitude: this.longitude });
  }

  onLoad(_query?: PageQuery): void {
    void locateInto(this.ctx);
    this.own(this.platform.socket.onMessage((ev) => this.onFrame(ev.data)));
    // "red" pushes sent while the connection was down never arrive: reload once it is back.
    if (this.app?.live) this.own(this.app.live.onRestored(() => void this.redDefaultRedListEvent()));
  }

  onShow(): void {
    void this.redDefaultRedListEvent();
  }

  /** Page events belong to the advertiser list while its tab is selected. */
  onPullDownRefresh(): Promise<void> | void {
    if (this.navIndex === 1) return this.commercial.onPullDownRefresh();
    this.platform.ui.stopPullDownRefresh();
  }

  onReachBottom(): Promise<void> | void {
    if (this.navIndex === 1) return this.commercial.onReachBottom();
  }

  /** The map's centre: the device position as the store holds it. */
  get center(): { latitude: number; longitude: number } {
    return { latitude: Number(this.position?.latitude), longitude: Number(this.position?.longitude) };
  }

  /** The map is drawn: first tab selected and the marker list arrived. */
  get mapShown(): boolean {
    return this.navIndex === 0 && this.showMap;
  }

  tabChange(index: number): void {
    if (index !== 0 && index !== 1) return;
    this.navIndex = index;
    if (index === 1) void this.commercial.onShow();
  }

  async redDefaultRedListEvent(): Promise<void> {
    const ticket = this.listTicket.next();
    this.showMap = false;
    this.loading = true;
    try {
      const res = await this.$http.post('redDefaultRedList', {});
      if (!ticket()) return;
      const list = Array.isArray(res.data) ? (res.data as NearbyEnvelopeRecord[]) : [];
      this.markers = list.filter((r) => r && typeof r === 'object').map(toMarker);
      this.showMap = true;
      this.loading = false;
    } catch {
      // The map stays hidden until the next reload; the HTTP client has shown its toast.
      if (ticket()) this.loading = false;
    }
  }

  /**
   * Shows the overlay for a marker at once and asks for its sender. Until the reply comes the
   * overlay shows no sender rather than the last envelope's, and opening it grabs the envelope
   * tapped.
   */
  async markerTap(id: number | string): Promise<void> {
    const ticket = this.detailTicket.next();
    this.hbDetail = emptyDetail(id);
    this.showCurtain = true;
    try {
      const res = await this.$http.post('redDefaultRedDetail', { id });
      if (!ticket()) return;
      const data = res.data;
      if (data && typeof data === 'object') this.hbDetail = { ...emptyDetail(id), ...(data as Partial<CurtainDetail>) };
    } catch {
      // The HTTP client has shown its toast; the overlay keeps the tapped envelope's id.
    } finally {
      if (ticket()) this.loading = false;
    }
  }

  closeCurtain(): void {
    this.showCurtain = false;
  }

  async openRed(): Promise<void> {
    const id = this.hbDetail.id;
    this.showCurtain = false;
    // A late sender reply must not refill an overlay that is closed.
    this.detailTicket.cancel();
    this.loading = true;
    try {
      await this.$http.post('redDefaultReceive', { id });
      this.loading = false;
      void this.$mRouter.push({ route: DETAIL_ROUTE, query: { id } });
    } catch (err) {
      if (err === ALL_TAKEN) this.removeMarker(id);
      this.loading = false;
    }
  }

  toSend(): void {
    void this.$mRouter.push(SEND_ROUTE);
  }

  /** Takes the marker of an envelope off the map, ids compared as numbers. */
  removeMarker(id: number | string): void {
    const at = this.markers.findIndex((m) => m.id === Number(id));
    if (at >= 0) this.markers.splice(at, 1);
  }

  private onFrame(raw: unknown): void {
    const frame = decodeFrame(raw);
    if (!frame || frame.route !== 'queueUp.run') return;
    const data = frame.data as { type?: unknown } | undefined;
    if (data?.type === 'red') void this.redDefaultRedListEvent();
  }
}
