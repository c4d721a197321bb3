// Any member's introduction and pictures, opened from a member's homepage with the member's id.
import { PageBase, type PageQuery } from '../base';
import { pictureList } from './introduce';

/** The part of a member's public profile this screen reads. */
export interface IntroduceSource {
  introduce?: string | null;
  imgs?: string[] | string | null;
}

export const BAD_ID_TEXT = 'ID有误!';
export const EMPTY_INTRODUCE_TEXT = '这家伙很懒，什么也没有留下';

export default class IntroduceDescPage extends PageBase {
  id = '';
  introduce = '';
  imgs: string[] = [];
  loading = false;

  get introduceText(): string {
    return this.introduce || EMPTY_INTRODUCE_TEXT;
  }

  async onLoad(query: PageQuery = {}): Promise<void> {
    const id = String(query.id ?? '').trim();
    if (!id) {
      this.$mHelper.toast(BAD_ID_TEXT);
      return;
    }
    this.id = id;
    this.loading = true;
    try {
      const reply = await this.$http.get('personalDefaultIndex', { id });
      const data = (reply.data ?? {}) as IntroduceSource;
      this.introduce = typeof data.introduce === 'string' ? data.introduce : '';
      this.imgs = pictureList(data.imgs);
    } catch {
      // The HTTP client has reported it; the screen stays empty.
    } finally {
      this.loading = false;
    }
  }

  /** Full-screen preview over all the pictures, from the tapped one. */
  previewImage(index: number): void {
    if (!this.imgs[index]) return;
    this.platform.media.previewImages({ urls: [...this.imgs], current: index, indicator: true });
  }
}
