// Pictures the service draws itself: member avatars, the guide pictures and video posters.
import { encode } from 'jpeg-js';

/**
 * Makes text fit for SVG content by writing numeric references: "<" becomes "&#60;". One pass
 * handles "&" too, so the references it produces are not escaped again.
 */
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Colours are picked by hash modulo the length, so adding, removing or reordering entries changes
 * the picture drawn for a given seed.
 */
const PALETTE = ['#4f9d8c', '#e07a5f', '#3d5a80', '#f2a541', '#8e6c8a', '#5b8e3e', '#c8553d', '#2a9d8f'];

/**
 * Mixes in one code point at a time with 32-bit multiplication. The unsigned shift keeps the
 * result from going negative, which would make the palette index negative as well.
 */
function hash(s: string): number {
  let h = 2166136261;
  for (const ch of s) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

/** A round avatar: the first character of the name on a colour picked from the seed. */
export function avatarSvg(name: string, seed: string = name): string {
  const h = hash(seed);
  const bg = PALETTE[h % PALETTE.length]!;
  // Uses higher bits than the background does, so the two picks differ for most seeds: h = 773
  // gives 773 % 8 = 5 and (773 >>> 8) % 8 = 3. They may still coincide, which leaves a flat
  // colour.
  const accent = PALETTE[(h >>> 8) % PALETTE.length]!;
  // Spreading takes a whole code point, so a surrogate pair is not cut in half; a blank name falls
  // back to the fixed character.
  const letter = esc([...name.trim()][0] ?? '栖');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="${accent}"/></linearGradient></defs>
<rect width="200" height="200" fill="url(#g)"/>
<circle cx="160" cy="40" r="46" fill="#ffffff" opacity="0.12"/>
<text x="100" y="100" dy="0.35em" text-anchor="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="92" fill="#ffffff">${letter}</text>
</svg>`;
}

const GUIDES = [
  { sky: ['#bfe3f2', '#f6f9ff'], hills: ['#7fb8a4', '#4f9d8c', '#2f6f63'], title: '栖岚联盟', line: '发现身边的精彩' },
  { sky: ['#ffd9b8', '#fff6ec'], hills: ['#f2a541', '#e07a5f', '#a4483a'], title: '分享此刻', line: '动态、图片与视频，连接每一位邻里' },
  { sky: ['#d7cdf2', '#f7f4ff'], hills: ['#8e6c8a', '#5c4d7d', '#3d3460'], title: '红包就在附近', line: '打开地图，领取身边的惊喜' },
];

export const GUIDE_COUNT = GUIDES.length;

/** Full-screen guide picture number `i` (0-based), 750 × 1624. */
export function guideSvg(i: number): string {
  // Numbers past the end wrap around, so 3 shows the first picture again; i must not be negative.
  const g = GUIDES[i % GUIDES.length]!;
  const [h1, h2, h3] = g.hills;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1624" viewBox="0 0 750 1624" preserveAspectRatio="xMidYMid slice">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${g.sky[0]}"/><stop offset="1" stop-color="${g.sky[1]}"/></linearGradient></defs>
<rect width="750" height="1624" fill="url(#sky)"/>
<circle cx="560" cy="380" r="90" fill="#ffffff" opacity="0.7"/>
<path d="M0 1100 L160 930 L300 1040 L470 860 L750 1080 L750 1624 L0 1624 Z" fill="${h1}" opacity="0.75"/>
<path d="M0 1220 L210 1060 L380 1170 L560 1020 L750 1160 L750 1624 L0 1624 Z" fill="${h2}" opacity="0.85"/>
<path d="M0 1360 L180 1260 L420 1340 L620 1230 L750 1300 L750 1624 L0 1624 Z" fill="${h3}"/>
<text x="375" y="600" text-anchor="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="84" font-weight="bold" fill="#28323c">${esc(g.title)}</text>
<text x="375" y="690" text-anchor="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="36" fill="#51606e">${esc(g.line)}</text>
</svg>`;
}

/** A 480 × 270 JPEG poster for an uploaded video: a calm gradient with a play mark. */
export function posterJpeg(seed: string): Buffer {
  const width = 480;
  const height = 270;
  const h = hash(seed);
  const a = hexRgb(PALETTE[h % PALETTE.length]!);
  const b = hexRgb(PALETTE[(h >>> 8) % PALETTE.length]!);
  const data = Buffer.alloc(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Position along the diagonal: 0 at the top left, 0.5 at the centre, just under 1 at the
      // bottom right.
      const t = (x / width + y / height) / 2;
      let r = a[0] + (b[0] - a[0]) * t;
      let g = a[1] + (b[1] - a[1]) * t;
      let bl = a[2] + (b[2] - a[2]) * t;
      // A light disc with a triangle cut out of it.
      const dx = x - cx;
      const dy = y - cy;
      const inDisc = dx * dx + dy * dy < 52 * 52;
      // The triangle points right: its half-height is about 26 at the left edge (dx near -16) and
      // shrinks to 0 at dx = 26, well inside the disc of radius 52.
      const inTriangle = dx > -16 && dx < 26 && Math.abs(dy) < (26 - dx) * 0.62;
      if (inDisc && !inTriangle) {
        // Blends 60% white over the gradient: a channel of 100 becomes 40 + 153 = 193.
        r = r * 0.4 + 255 * 0.6;
        g = g * 0.4 + 255 * 0.6;
        bl = bl * 0.4 + 255 * 0.6;
      }
      // Four bytes per pixel, row by row: x = 1, y = 1 starts at (480 + 1) * 4 = 1924.
      const o = (y * width + x) * 4;
      // Storing into the buffer drops the fraction. The blends stay within 0 to 255, so no value
      // wraps.
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = bl;
      data[o + 3] = 255;
    }
  }
  return encode({ data, width, height }, 80).data;
}

/**
 * Expects "#" and six digits: "#4f9d8c" gives [79, 157, 140]. The short three-digit form would be
 * read wrongly.
 */
function hexRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
