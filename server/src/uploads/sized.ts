// Sized versions of uploaded pictures, for cards and chat bubbles; the original stays for the
// full-screen preview. A sized version sits beside its original at the original's path plus
// SIZED_SUFFIX ("images/20240501/abc.jpg" → "images/20240501/abc.jpg.480.webp"), so clients derive
// it without asking and the server finds the original again by cutting the suffix.
import sharp from 'sharp';

/** The shorter side of a sized version, in pixels: a 480-wide card or bubble picture covers its box. */
export const SIZED_SIDE = 480;
/** The longer side is cut to this, so a panorama or a long screenshot stays small. */
export const SIZED_MAX_SIDE = 1440;
export const SIZED_SUFFIX = `.${SIZED_SIDE}.webp`;

/** Pictures that get a sized version: raster uploads of the picture endpoint. */
const SIZED_ORIGINAL = /^images\/(?:[\w-]+\/)*[\w-]+\.(?:jpg|png|gif|webp)$/;

/** The sized version's path of an uploaded picture, or null when it has none. */
export function sizedPathOf(original: string): string | null {
  return SIZED_ORIGINAL.test(original) ? original + SIZED_SUFFIX : null;
}

/** The original's path of a sized version's path, or null when the path names no sized version. */
export function originalOfSized(path: string): string | null {
  if (!path.endsWith(SIZED_SUFFIX)) return null;
  const original = path.slice(0, -SIZED_SUFFIX.length);
  return SIZED_ORIGINAL.test(original) ? original : null;
}

/** The picture cannot be decoded: broken, cut short, or not the format its first bytes claim. */
export class UnreadablePicture extends Error {}

/** The sides of the sized version of a w × h picture: the shorter one SIZED_SIDE, neither over the bounds, never enlarged. */
export function sizedSides(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SIZED_SIDE / Math.min(width, height), SIZED_MAX_SIDE / Math.max(width, height));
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
      throw err instanceof UnreadablePicture ? err : new UnreadablePicture(err instanceof Error ? err.message : String(err));
    }
  });
}
