// Publish a moment: text, up to nine pictures or a video through the upload component, the
// place shown with it and whether it is public. A tab screen: its inputs survive tab switches
// and only a successful publish empties them.
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import type { LocationResult } from '../../platform/types';
import type { MemberRecord, PositionRecord } from '../../store';
import { positionFromLocation } from '../../store';
import { addUploaded, removeTile } from '../media-tiles';

/** What the screen needs of its upload component: a list it can empty. */
export interface UploaderHandle {
  imageList: unknown[];
}

import type { PublishRequest } from '../../contract';
import { passesRules } from '../public/signIn';
export type { PublishRequest };

/** The place name the picker reports for a bare point on the map. */
export const BARE_MAP_POINT = '地图位置';
export const FEED_ROUTE = '/pages/index/index';

/** Address text of a looked-up point, without the place name. */
export function addressText(loc: LocationResult): string {
  return `${loc.province ?? ''}${loc.city ?? ''}${loc.district ?? ''}${loc.street ?? ''}${loc.streetNum ?? ''}`;
}

export default class PostPage extends PageBase {
  content = '';
  imagesList: string[] = [];
  videoList: string[] = [];
  location = '';
  address = '超美大厦';
  itemList = ['公开', '隐藏'];
  itemListCurrent = '公开';
  btnLoading = false;

  declare userInfo: MemberRecord | undefined;
  declare position: PositionRecord;

  private uploader: UploaderHandle | undefined;
  private switchTimer: unknown;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['userInfo', 'position']);
  }

  onLoad(_query?: PageQuery): void {
    void this.locate();
  }

  onUnload(): void {
    if (this.switchTimer !== undefined) this.platform.clock.clearTimeout(this.switchTimer);
  }

  /** The view hands over its upload component. */
  bindUploader(handle: UploaderHandle | undefined): void {
    this.uploader = handle;
  }

  /** The row shows the chosen place, or the position's city until one is known. */
  get locationText(): string {
    return this.location || this.position?.city || '';
  }

  async locate(): Promise<void> {
    let loc: LocationResult;
    try {
      loc = await this.platform.location.locate({ type: 'wgs84', geocode: true });
    } catch {
      return;
    }
    const position = positionFromLocation(loc);
    this.position = position;
    this.location = loc.poiName ?? '';
    this.address = position.road ?? '';
  }

  async chooseLocation(): Promise<void> {
    const { location } = this.platform;
    let place;
    try {
      place = await location.chooseLocation({ longitude: Number(this.position?.longitude), latitude: Number(this.position?.latitude) });
    } catch {
      return;
    }
    if (!place || place.name === BARE_MAP_POINT) return;
    this.location = place.name;
    await this.reverseGeocode(place.longitude, place.latitude);
  }

  async reverseGeocode(longitude: number, latitude: number): Promise<void> {
    try {
      const loc = await this.platform.location.reverseGeocode({ longitude, latitude });
      this.address = addressText(loc) + this.location;
    } catch {
      // The address stays as it was.
    }
  }

  async chooseVisibility(): Promise<void> {
    try {
      const index = await this.platform.ui.actionSheet({ itemList: [...this.itemList] });
      if (this.itemList[index] !== undefined) this.itemListCurrent = this.itemList[index];
    } catch {
      // Cancelled: nothing changes.
    }
  }

  /** The upload component reported an address. */
  uploaded(url: string): void {
    addUploaded(this, url);
  }

  /** A tile was removed; a video's poster takes its video with it. */
  delImage(index: number): void {
    removeTile(this, index);
  }

  publishRequest(): PublishRequest {
    const member = this.userInfo ?? {};
    const position = this.position;
    return {
      member_id: member.id,
      merchant_id: member.merchant_id,
      content: this.content,
      imgs: this.imagesList.join(','),
      video: this.videoList.join(','),
      is_public_city: this.itemList.indexOf(this.itemListCurrent) === 1 ? 0 : 1,
      // The server reads the place's text from `city` and the position's city from `address`.
      city: this.address,
      address: position?.city ?? '',
      longitude: position?.longitude,
      latitude: position?.latitude,
    };
  }

  async send(): Promise<void> {
    if (this.btnLoading) return;
    const req = this.publishRequest();
    if (!passesRules(this.ctx, req as unknown as Record<string, unknown>, this.$mFormRule.postCircleRule)) return;
    this.btnLoading = true;
    try {
      await this.$http.post('homepageCirclePublish', req);
    } catch {
      this.btnLoading = false;
      return;
    }
    this.btnLoading = false;
    this.$mHelper.toast('发布成功');
    this.content = '';
    this.imagesList = [];
    this.videoList = [];
    if (this.uploader) this.uploader.imageList = [];
    this.switchTimer = this.platform.clock.setTimeout(() => {
      this.switchTimer = undefined;
      this.$mRouter.switchTab(FEED_ROUTE).catch((err: unknown) => this.platform.console.log('open feed failed', err));
    }, 1000);
  }
}
