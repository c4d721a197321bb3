// Sized versions of uploaded pictures, for cards and chat bubbles; the original stays for the
// full-screen preview. Where a sized version lives is the shared address rule.
import sharp from 'sharp';
import { SIZED_PICTURE_SIDE } from '../../../src/contract/index.js';
import { errorText } from '../errors.js';

/** The longer side is cut to this, so a panorama or a long screenshot stays small. */
export const SIZED_MAX_SIDE = 1440;

/** The picture cannot be decoded: broken, cut short, or not the format its first bytes claim. */
export class UnreadablePicture extends Error {}

/** The sides of the sized version of a w × h picture: the shorter one SIZED_PICTURE_SIDE, neither over the bounds, never enlarged. */
export function sizedSides(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SIZED_PICTURE_SIDE / Math.min(width, height), SIZED_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// Decoding holds a libuv thread for its whole run; at most this many at once leaves the rest
// of the pool to file serving.
const MAX_RUNNING = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function bounded<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_RUNNING) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

// Every upload is a new picture: libvips' operation cache would only hold memory.
sharp.cache(false);

export interface SizedPicture {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Decodes a picture and makes its sized version: upright (the camera's orientation applied), at
 * sizedSides, as WebP (animated when the original is). Fails with UnreadablePicture when the
 * content does not decode whole.
 */
export function makeSized(content: Buffer): Promise<SizedPicture> {
  return bounded(async () => {
    // limitInputPixels keeps its default: a picture of more pixels is refused, not decoded.
    const image = sharp(content, { failOn: 'error', animated: true });
    try {
      const meta = await image.metadata();
      const frameHeight = meta.pageHeight ?? meta.height;
      if (!meta.width || !frameHeight) throw new UnreadablePicture('no size');
      // The sides of one frame as shown, after the camera's orientation.
      const turned = (meta.orientation ?? 1) >= 5;
      const target = sizedSides(turned ? frameHeight : meta.width, turned ? meta.width : frameHeight);
      const { data, info } = await image
        .rotate()
        .resize({ width: target.width, height: target.height, fit: 'fill' })
        .webp({ quality: 75, effort: 4 })
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.pageHeight ?? info.height };
    } catch (err) {
      throw err instanceof UnreadablePicture ? err : new UnreadablePicture(errorText(err));
    }
  });
}
