// The introduction editor: a text and up to nine pictures, saved with only these two fields.
// The pictures already saved are handed to the upload component as uploaded ones, so they
// show and can be deleted; the list sent is kept here from the component's events.
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import type { MemberRecord } from '../../store';
import type { UploadEntry } from '../../components/app-upload-images/app-upload-images';

/** What the screen needs of its upload component: the tiles it shows. */
export interface UploaderHandle {
  imageList: UploadEntry[];
}

export const INTRODUCE_SAVED_TEXT = '恭喜您, 个人简介修改成功!';
export const PROFILE_ROUTE = '/pages/user/profile';

/** A member's pictures as a list of addresses: a list, its JSON text, or nothing. */
export function pictureList(value: unknown): string[] {
  let list = value;
  if (typeof list === 'string') {
    if (list.trim() === '') return [];
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter((url): url is string => typeof url === 'string' && url !== '');
}

export default class IntroducePage extends PageBase {
  /** The introduction as typed. */
  introduce = '';
  /** The addresses to send, in tile order. */
  imgs: string[] = [];
  btnLoading = false;

  declare userInfo: MemberRecord | undefined;

  private uploader: UploaderHandle | undefined;
  private drawn = false;
  private filled = false;
  private nextTimer: unknown;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['userInfo']);
  }

  onLoad(_query?: PageQuery): void {
    this.imgs = pictureList(this.userInfo?.imgs);
  }

  /** First draw: the text and the saved pictures appear. */
  onReady(): void {
    if (this.drawn) return;
    this.drawn = true;
    const intro = this.userInfo?.introduce;
    this.introduce = typeof intro === 'string' ? intro : '';
    this.fillUploader();
  }

  onUnload(): void {
    if (this.nextTimer !== undefined) this.platform.clock.clearTimeout(this.nextTimer);
  }

  /** The view hands over its upload component (before or after the first draw). */
  bindUploader(handle: UploaderHandle | undefined): void {
    this.uploader = handle;
    this.fillUploader();
  }

  private fillUploader(): void {
    if (this.filled || !this.drawn || !this.uploader) return;
    this.filled = true;
    this.uploader.imageList = this.imgs.map((filePath) => ({ filePath, progress: 0 }));
  }

  /** The upload component's `upload`: an uploaded picture's address. */
  uploaded(url: string): void {
    this.imgs.push(url);
  }

  /** The upload component's `delImage`: the position of the removed picture. */
  delImage(index: number): void {
    if (index >= 0 && index < this.imgs.length) this.imgs.splice(index, 1);
  }

  async submit(): Promise<void> {
    if (this.btnLoading) return;
    this.btnLoading = true;
    const text = this.introduce;
    const imgs = [...this.imgs];
    try {
      await this.$http.put('memberUpdate', { introduce: text, imgs: JSON.stringify(imgs) }, { query: { id: this.userInfo?.id ?? '' } });
    } catch {
      this.btnLoading = false;
      return;
    }
    this.$mHelper.toast(INTRODUCE_SAVED_TEXT);
    this.$mStore.commit('updateField', { path: 'userInfo.introduce', value: text });
    // The pictures too, so the record held here does not keep the old ones.
    this.$mStore.commit('updateField', { path: 'userInfo.imgs', value: imgs });
    // The button stays disabled; a fresh profile screen loads the record anew.
    this.nextTimer = this.platform.clock.setTimeout(() => {
      this.nextTimer = undefined;
      this.$mRouter.push(PROFILE_ROUTE).catch((err: unknown) => this.platform.console.log('open profile failed', err));
    }, 1000);
  }
}
