// What a picture grid asks of the screen that owns the pictures.

export type PictureLayout = 'none' | 'single' | 'multi';

/** "single" at 300x200 rpx, "multi" as 180 rpx squares, "none" without pictures. */
export const pictureLayout = (count: number): PictureLayout => (count === 0 ? 'none' : count === 1 ? 'single' : 'multi');

export interface PictureGridSource {
  readonly images: readonly string[];
  readonly pictureLayout: PictureLayout;
  /** A video's poster, drawn with a play mark. */
  isPoster(url: string): boolean;
  previewImage(index: number): void;
  playVideo(poster: string): void;
}
