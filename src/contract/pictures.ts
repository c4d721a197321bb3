// The address rule of sized pictures, shared by the server that makes them and the client that
// draws them. An uploaded picture "images/20240501/abc.jpg" has its sized version at
// "images/20240501/abc.jpg.480.webp": the client derives it without asking, the server finds the
// original again by cutting the suffix. Previews keep opening the original.

/** The shorter side of a sized version, in pixels: a card square or a chat bubble at 3x. */
export const SIZED_PICTURE_SIDE = 480;
export const SIZED_PICTURE_SUFFIX = `.${SIZED_PICTURE_SIDE}.webp`;

/** Pictures the upload endpoint stored (raster, below "images/"); pictures made here (SVG) have no sized version. */
const SIZED_ORIGINAL = /^images\/(?:[\w-]+\/)*[\w-]+\.(?:jpg|png|gif|webp)$/;

/** The sized version's path of a path below the upload folder, or null when it has none. */
export function sizedPicturePath(original: string): string | null {
  return SIZED_ORIGINAL.test(original) ? original + SIZED_PICTURE_SUFFIX : null;
}

/** The original's path of a sized version's path, or null when the path names no sized version. */
export function originalPicturePath(path: string): string | null {
  if (!path.endsWith(SIZED_PICTURE_SUFFIX)) return null;
  const original = path.slice(0, -SIZED_PICTURE_SUFFIX.length);
  return SIZED_ORIGINAL.test(original) ? original : null;
}

/** "/uploads/…" on this site or on the server's public address. */
const UPLOAD_ADDRESS = /^((?:https?:\/\/[^/?#\s]+)?\/uploads\/)([^?#]+)$/i;

/**
 * The address to draw a picture at in cards, grids and chat bubbles: the sized version of an
 * uploaded picture, any other address as it is.
 */
export function sizedPictureUrl(url: string): string {
  const m = UPLOAD_ADDRESS.exec(url);
  const sized = m ? sizedPicturePath(m[2]!) : null;
  return sized ? m![1] + sized : url;
}
