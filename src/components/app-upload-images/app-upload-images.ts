// The media upload component: picks pictures or a video, uploads them one at a time, shows
// them as tiles and reports each uploaded address. Screens keep their own address lists
// from the events; this keeps only what it shows.
import type { AppContext } from '../../app/context';
import { ComponentBase } from '../../pages/base';

export interface UploadEntry {
  /** What the tile shows: the local file of a picture, or a server address. */
  filePath: string;
  progress: number;
  /** Server address of an uploaded picture. */
  src?: string;
}

export interface UploadImagesProps {
  /** "both": pictures or a video; "video": a video; anything else: pictures. */
  uploadType?: string;
  title?: string;
  /** Most pictures picked at one time. */
  count: number;
  /** Most entries held, pictures and video posters together. */
  length: number;
}

export type UploadImagesEvents = {
  upload: [string];
  delImage: [number];
};

export const LOADING_TEXT = '请稍后..';
export const EMPTY_UPLOAD_TEXT = '上传中出现问题，已终止上传';
export const DISCARD_TEXT = '确定要放弃这张图片么？';
export const CHOICES = ['上传照片', '上传视频'] as const;

/** The reason a failed upload was rejected with, as text. */
export function reasonText(err: unknown): string {
  if (err === undefined || err === null) return '';
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

function positive(n: unknown): number {
  const v = Math.floor(Number(n));
  return Number.isFinite(v) && v > 0 ? v : 0;
}

export class UploadImages extends ComponentBase<UploadImagesEvents> {
  imageList: UploadEntry[] = [];
  /** An upload runs; the add button and the tiles wait for it. */
  uploading = false;

  constructor(private readonly ctx: AppContext, readonly props: UploadImagesProps) {
    super();
  }

  /** Remaining slots. */
  get rduLength(): number {
    return Math.max(0, positive(this.props.length) - this.imageList.length);
  }

  get showAdd(): boolean {
    return this.rduLength > 0;
  }

  async showChooseUpload(): Promise<void> {
    if (this.uploading || !this.showAdd) return;
    const type = this.props.uploadType;
    if (type === 'both') {
      let choice: number;
      try {
        choice = await this.ctx.platform.ui.actionSheet({ itemList: [...CHOICES] });
      } catch {
        return;
      }
      if (choice === 1) await this.chooseVideo();
      else if (choice === 0) await this.chooseImage();
    } else if (type === 'video') {
      await this.chooseVideo();
    } else {
      await this.chooseImage();
    }
  }

  async chooseImage(): Promise<void> {
    const count = Math.min(this.rduLength, positive(this.props.count));
    if (count <= 0) return;
    let files;
    try {
      files = await this.ctx.platform.media.chooseImages({ count, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    } catch {
      return;
    }
    await this.uploadFiles(files.slice(0, count).map((f) => f.path));
  }

  /** Uploads the picked pictures in order; the first failure ends the batch. */
  async uploadFiles(paths: string[]): Promise<void> {
    const { ui } = this.ctx.platform;
    const files = [...paths];
    this.uploading = true;
    try {
      while (files.length > 0) {
        this.imageList.push({ filePath: files[0], progress: 0 });
        // The stored entry (a proxy when the component is reactive), so later changes redraw.
        const entry = this.imageList[this.imageList.length - 1];
        ui.showLoading({ title: LOADING_TEXT, mask: true });
        let url: unknown;
        try {
          const res = await this.ctx.$http.upload('uploadImage', { filePath: entry.filePath, name: 'file' });
          url = res.data?.url;
        } catch (err) {
          this.ctx.$mHelper.toast(reasonText(err));
          ui.hideLoading();
          this.removeEntry(entry);
          return;
        }
        if (typeof url !== 'string' || url === '') {
          this.removeEntry(entry);
          ui.hideLoading();
          ui.toast({ title: EMPTY_UPLOAD_TEXT, duration: 2000, mask: true, icon: 'none' });
          return;
        }
        entry.src = url;
        files.shift();
        const goOn = files.length > 0 && this.rduLength > 0;
        if (!goOn) ui.hideLoading();
        this.emit('upload', url);
        if (!goOn) return;
      }
    } finally {
      this.uploading = false;
    }
  }

  async chooseVideo(): Promise<void> {
    let video;
    try {
      video = await this.ctx.platform.media.chooseVideo({ sourceType: ['album', 'camera'], maxDuration: 60 });
    } catch {
      return;
    }
    await this.uploadVideo_p(video.path);
  }

  async uploadVideo_p(path: string): Promise<void> {
    const { ui } = this.ctx.platform;
    this.uploading = true;
    ui.showLoading({ title: LOADING_TEXT, mask: true });
    let data: { url?: string; posterUrl?: string } | undefined;
    try {
      const res = await this.ctx.$http.upload('uploadVideo', { filePath: path, name: 'file' });
      data = res.data ?? undefined;
    } catch (err) {
      this.ctx.$mHelper.toast(reasonText(err));
      ui.hideLoading();
      this.uploading = false;
      return;
    }
    ui.hideLoading();
    this.uploading = false;
    const poster = data?.posterUrl;
    const url = data?.url;
    // A poster without its video (or the reverse) would publish a broken moment.
    if (typeof poster !== 'string' || poster === '' || typeof url !== 'string' || url === '') return;
    this.imageList.push({ filePath: poster, progress: 0 });
    this.emit('upload', poster);
    this.emit('upload', url);
  }

  /** Preview over every tile, starting at the tapped one. */
  previewImage(index: number): void {
    if (this.uploading) return;
    this.ctx.platform.media.previewImages({ urls: this.imageList.map((e) => e.filePath), current: index, indicator: true });
  }

  async delImage(index: number): Promise<void> {
    if (this.uploading) return;
    const entry = this.imageList[index];
    if (!entry) return;
    const answer = await this.ctx.platform.ui.modal({ content: DISCARD_TEXT, showCancel: true });
    if (!answer.confirm) return;
    // The list may have changed while the dialogue was open: remove the entry that was asked about.
    const at = this.imageList.indexOf(entry);
    if (at < 0) return;
    this.imageList.splice(at, 1);
    this.emit('delImage', at);
  }

  private removeEntry(entry: UploadEntry): void {
    const at = this.imageList.indexOf(entry);
    if (at >= 0) this.imageList.splice(at, 1);
  }
}
