#!/usr/bin/env node
// Draws the app's built-in pictures (tab icons, asset table images, envelopes, badges and
// close marks) under src/static/ from SVG written here, so they are ours to ship and can be
// redrawn at will. Rasterised with @resvg/resvg-js (PNG) and jpeg-js (JPEG); no system
// fonts are loaded, so the output is the same on every machine.
//
// Run: node scripts/make-pictures.mjs   (writes only files under src/static/)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = join(root, 'src/static');

const BRAND = '#f0403c';
const BRAND_LIGHT = '#ff7a45';
const GREY = '#999999';
const GOLD = '#f7c65b';

/**
 * The viewBox matches the pixel size, so one drawing unit is one output pixel. Each call yields a
 * separate document, which is why several pictures can all name their gradient g.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * No drawing here has a text element, so nothing is lost without fonts; text added later would
 * need a font supplied to Resvg.
 */
function rasterise(source) {
  return new Resvg(source, { font: { loadSystemFonts: false } }).render();
}

function write(rel, bytes) {
  const file = join(staticDir, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${rel}  ${bytes.length} bytes`);
}

function png(rel, source) {
  write(rel, rasterise(source).asPng());
}

// JPEG has no alpha: callers draw an opaque background.
function jpg(rel, source, quality = 82) {
  // The pixels are RGBA, four bytes each. An area left undrawn is all zeros and would come out
  // black once alpha is dropped, so every jpg() drawing lays a full-size rect first.
  const img = rasterise(source);
  const data = Buffer.from(img.pixels);
  write(rel, jpeg.encode({ data, width: img.width, height: img.height }, quality).data);
}

// ---- tab bar: 81 × 81 line icons, grey when idle, brand colour when selected ----
const TAB = 81;
/**
 * Attributes only, to be placed inside a shape's tag. The fill of none matters: SVG fills a path
 * black by default.
 */
const line = (color) =>
  `fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Each entry takes the colour and whether the tab is selected, and returns the body for an 81-unit
 * square centred on 40.5. Selection adds a translucent fill in the same colour while the outline
 * stays put, so the two pictures line up when swapped. main() uses the keys as file names.
 */
const tabIcons = {
  index: (c, on) => `
    ${on ? `<path d="M22 35 V62 a4 4 0 0 0 4 4 H55 a4 4 0 0 0 4-4 V35 L40.5 19 Z" fill="${c}" fill-opacity="0.15"/>` : ''}
    <path d="M13 39 L40.5 15 L68 39" ${line(c)}/>
    <path d="M22 33 V62 a4 4 0 0 0 4 4 H55 a4 4 0 0 0 4-4 V33" ${line(c)}/>
    <path d="M34 66 V50 H47 V66" ${line(c)}/>`,
  // The tip is at y = 70 and the top is a half circle: 17 to 64 is 47 units, twice the 23.5
  // radius. The outline and the tint repeat the same path, so a change to one belongs in both.
  nearby: (c, on) => `
    <path d="M40.5 70 C40.5 70 17 48 17 33 A23.5 23.5 0 0 1 64 33 C64 48 40.5 70 40.5 70 Z" ${line(c)}/>
    ${on ? `<path d="M40.5 70 C40.5 70 17 48 17 33 A23.5 23.5 0 0 1 64 33 C64 48 40.5 70 40.5 70 Z" fill="${c}" fill-opacity="0.15"/>` : ''}
    <circle cx="40.5" cy="33" r="8.5" ${line(c)}/>`,
  post: (c, on) => `
    <circle cx="40.5" cy="40.5" r="27" ${line(c)}/>
    ${on ? `<circle cx="40.5" cy="40.5" r="27" fill="${c}" fill-opacity="0.15"/>` : ''}
    <path d="M40.5 28 V53 M28 40.5 H53" ${line(c)}/>`,
  message: (c, on) => `
    <circle cx="40.5" cy="40.5" r="27" ${line(c)}/>
    ${on ? `<path d="M52 29 L45.5 45.5 L29 52 L35.5 35.5 Z" fill="${c}" fill-opacity="0.35"/>` : ''}
    <path d="M52 29 L45.5 45.5 L29 52 L35.5 35.5 Z" ${line(c)}/>
    <circle cx="40.5" cy="40.5" r="2.5" fill="${c}"/>`,
  // The tinted shoulder path is closed but the stroked one is left open, so no line runs along the
  // bottom.
  user: (c, on) => `
    ${on ? `<path d="M16 67 C16 54 27 46.5 40.5 46.5 C54 46.5 65 54 65 67 Z" fill="${c}" fill-opacity="0.15"/>` : ''}
    ${on ? `<circle cx="40.5" cy="27" r="12.5" fill="${c}" fill-opacity="0.15"/>` : ''}
    <circle cx="40.5" cy="27" r="12.5" ${line(c)}/>
    <path d="M16 67 C16 54 27 46.5 40.5 46.5 C54 46.5 65 54 65 67" ${line(c)}/>`,
};

// ---- small glyph helpers ----
const envelope = (x, y, w, h, { body = '#e8423a', flap = '#f25a4f', seal = GOLD } = {}) => {
  // Everything scales from the box. For envelope(6, 4, 52, 66) r is 6.24 and fy, where the flap
  // meets the sides, is 4 + 23.76 = 27.76. The flap's control point lies h * 0.2 lower, and a
  // quadratic curve reaches half of that, so its lowest point is fy + h * 0.1 = 34.36. The seal is
  // centred at that same height; changing one factor without the other moves the seal off the
  // flap's edge.
  const r = w * 0.12;
  const fy = y + h * 0.36;
  return `
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${body}"/>
    <path d="M${x} ${y + r} a${r} ${r} 0 0 1 ${r}-${r} H${x + w - r} a${r} ${r} 0 0 1 ${r} ${r} V${fy} Q${x + w / 2} ${fy + h * 0.2} ${x} ${fy} Z" fill="${flap}"/>
    <circle cx="${x + w / 2}" cy="${fy + h * 0.1}" r="${w * 0.15}" fill="${seal}"/>`;
};

/**
 * s is half the side of the square the strokes cross: with centre (32, 32) and s = 10 they run
 * from 22 to 42 both ways. The round caps add half the stroke width beyond that.
 */
const cross = (cx, cy, s, color, width) =>
  `<path d="M${cx - s} ${cy - s} L${cx + s} ${cy + s} M${cx + s} ${cy - s} L${cx - s} ${cy + s}" stroke="${color}" stroke-width="${width}" stroke-linecap="round"/>`;

/**
 * s scales the whole figure. With (42, 46, 24) the head is centred at y = 35.2 with radius 8.64
 * and ends at 43.84; the shoulders begin at 47.2, leaving a gap, and span x 24 to 60 down to y =
 * 68.8.
 */
const person = (cx, cy, s, color) => `
  <circle cx="${cx}" cy="${cy - s * 0.45}" r="${s * 0.36}" fill="${color}"/>
  <path d="M${cx - s * 0.75} ${cy + s * 0.95} C${cx - s * 0.75} ${cy + s * 0.3} ${cx - s * 0.4} ${cy + 0.05 * s} ${cx} ${cy + 0.05 * s} C${cx + s * 0.4} ${cy + 0.05 * s} ${cx + s * 0.75} ${cy + s * 0.3} ${cx + s * 0.75} ${cy + s * 0.95} Z" fill="${color}"/>`;


// ---- banks: an icon and a card face per bank of the server's bank table ----
// Four emblem shapes in turn, so neighbouring banks of one colour still look apart.
const bankEmblems = [
  // An old coin: a ring with a square hole.
  () => `<circle cx="40" cy="40" r="21" fill="none" stroke="#ffffff" stroke-width="6"/><rect x="33" y="33" width="14" height="14" fill="#ffffff"/>`,
  // A bank hall: roof, columns and a step.
  () => `<path d="M18 32 L40 19 L62 32 Z" fill="#ffffff"/><path d="M25 36 V54 M35 36 V54 M45 36 V54 M55 36 V54" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/><rect x="18" y="57" width="44" height="6" rx="2" fill="#ffffff"/>`,
  // A diamond within a diamond.
  (c) => `<path d="M40 16 L64 40 L40 64 L16 40 Z" fill="#ffffff"/><path d="M40 29 L51 40 L40 51 L29 40 Z" fill="${c}"/>`,
  // Three stacked coins.
  (c) => `<ellipse cx="40" cy="54" rx="20" ry="7" fill="#ffffff"/><ellipse cx="40" cy="42" rx="20" ry="7" fill="#ffffff" stroke="${c}" stroke-width="3"/><ellipse cx="40" cy="30" rx="20" ry="7" fill="#ffffff" stroke="${c}" stroke-width="3"/>`,
];

/**
 * Mixes a colour with white: amount 0 leaves it as it is and 1 gives white. hex must be # and six
 * digits, as a short form such as #abc would be read as the number 0xabc.
 */
function lighter(hex, amount) {
  const n = Number.parseInt(hex.slice(1), 16);
  // A channel of 100 at 0.35 becomes 100 + 155 * 0.35 = 154.25, so 154. With amount between 0 and
  // 1 the result stays within 0 to 255, so the shifts below do not run into each other.
  const mix = (v) => Math.round(v + (255 - v) * amount);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix);
  // toString drops leading zeros: 0x00ff10 would print as ff10, hence the padding to six digits.
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
}

function drawBanks() {
  const banks = JSON.parse(readFileSync(join(root, 'server/assets/banks.json'), 'utf8'));
  // The emblem follows from the bank's place in the list: the fifth bank gets the first emblem
  // again, and inserting a bank in the middle shifts the emblems of those after it.
  for (const [i, { id, color }] of banks.entries()) {
    // The emblems are drawn for this 80-unit square. They are passed the bank's colour because
    // some cut a shape out by painting the background over white. On the card below the same
    // drawing is scaled by 1.9 from (520, 120): the lowest point of the emblems, y = 64, lands at
    // 241.6, inside the 260-pixel height. Opacity is set on the group there, so overlapping parts
    // fade as one picture.
    png(`bank/${id}.png`, svg(80, 80, `<circle cx="40" cy="40" r="40" fill="${color}"/>${bankEmblems[i % bankEmblems.length](color)}`));
    // The face behind a card row: the bank's colour fading to the right, a large faint emblem.
    jpg(`bank/${id}-card.jpg`, svg(690, 260, `
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${lighter(color, 0.35)}"/>
      </linearGradient></defs>
      <rect width="690" height="260" fill="url(#g)"/>
      <circle cx="600" cy="40" r="150" fill="#ffffff" fill-opacity="0.08"/>
      <circle cx="660" cy="230" r="110" fill="#ffffff" fill-opacity="0.06"/>
      <g transform="translate(520 120) scale(1.9)" opacity="0.12">${bankEmblems[i % bankEmblems.length](color)}</g>`), 84);
  }
}

function main() {
  for (const [name, draw] of Object.entries(tabIcons)) {
    png(`img/tab/${name}.png`, svg(TAB, TAB, draw(GREY, false)));
    png(`img/tab/${name}HL.png`, svg(TAB, TAB, draw(BRAND, true)));
  }

  // Default avatar: a neutral silhouette, square (views round it).
  png('missing-face.png', svg(160, 160, `
    <rect width="160" height="160" fill="#e9e9e9"/>
    <circle cx="80" cy="64" r="29" fill="#c9c9c9"/>
    <path d="M26 160 C26 120 50 102 80 102 C110 102 134 120 134 160 Z" fill="#c9c9c9"/>`));

  // A picture that failed to load: frame, hills and a crack.
  jpg('errorImage.jpg', svg(300, 300, `
    <rect width="300" height="300" fill="#f2f2f2"/>
    <rect x="80" y="95" width="140" height="110" rx="10" fill="none" stroke="#c8c8c8" stroke-width="7"/>
    <circle cx="120" cy="130" r="11" fill="#c8c8c8"/>
    <path d="M88 196 L130 156 L156 178 L178 160 L212 196 Z" fill="#c8c8c8"/>
    <path d="M160 95 L148 128 L166 148 L150 205" fill="none" stroke="#f2f2f2" stroke-width="9" stroke-linejoin="round"/>`));

  // App logo: mountain ridges above drifting mist on the brand gradient.
  png('logo.png', svg(240, 240, `
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BRAND_LIGHT}"/><stop offset="1" stop-color="${BRAND}"/></linearGradient></defs>
    <rect width="240" height="240" rx="52" fill="url(#g)"/>
    <path d="M34 158 L98 74 L128 112 L150 88 L206 158 Z" fill="#ffffff"/>
    <path d="M98 74 L112 92 L102 98 L92 88 L84 93 Z" fill="${BRAND}" fill-opacity="0.25"/>
    <path d="M46 176 H150 M92 196 H194" stroke="#ffffff" stroke-width="11" stroke-linecap="round" stroke-opacity="0.85"/>
    <path d="M166 176 H190" stroke="#ffffff" stroke-width="11" stroke-linecap="round" stroke-opacity="0.55"/>`));

  // News icon: a folded paper with a headline block and lines.
  png('news.png', svg(120, 120, `
    <rect width="120" height="120" rx="26" fill="#ff9f2e"/>
    <path d="M30 34 H82 V86 a6 6 0 0 1 -6 6 H36 a6 6 0 0 1 -6 -6 Z" fill="#ffffff"/>
    <path d="M82 50 H92 V84 a8 8 0 0 1 -8 8 H76" fill="#ffe2bd"/>
    <rect x="38" y="43" width="16" height="14" rx="2" fill="#ff9f2e"/>
    <path d="M60 46 H74 M60 54 H74 M38 66 H74 M38 76 H68" stroke="#ffb85c" stroke-width="4" stroke-linecap="round"/>`));

  // User centre header background.
  jpg('user-bg.jpg', svg(750, 420, `
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BRAND}"/><stop offset="1" stop-color="${BRAND_LIGHT}"/></linearGradient></defs>
    <rect width="750" height="420" fill="url(#g)"/>
    <path d="M0 300 L140 200 L230 260 L360 150 L480 250 L580 190 L750 290 V420 H0 Z" fill="#ffffff" fill-opacity="0.10"/>
    <path d="M0 350 L120 290 L260 340 L400 270 L560 330 L680 290 L750 320 V420 H0 Z" fill="#ffffff" fill-opacity="0.14"/>
    <circle cx="620" cy="90" r="44" fill="#ffffff" fill-opacity="0.16"/>`));

  // Membership card: dark with gold arcs.
  png('vip-card-bg.png', svg(690, 300, `
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3d3631"/><stop offset="1" stop-color="#1e1a17"/></linearGradient></defs>
    <rect width="690" height="300" rx="24" fill="url(#g)"/>
    <circle cx="640" cy="-20" r="200" fill="none" stroke="#d9b97a" stroke-opacity="0.25" stroke-width="3"/>
    <circle cx="640" cy="-20" r="260" fill="none" stroke="#d9b97a" stroke-opacity="0.15" stroke-width="3"/>
    <path d="M40 250 H200" stroke="#d9b97a" stroke-opacity="0.5" stroke-width="4" stroke-linecap="round"/>`));

  // White arc that rounds off the bottom of a coloured header.
  png('arc.png', svg(750, 60, `<path d="M0 0 Q375 90 750 0 V60 H0 Z" fill="#ffffff"/>`));

  // Sign-in buttons: round, with glyphs of our own drawing.
  png('wechat.png', svg(96, 96, `
    <circle cx="48" cy="48" r="48" fill="#2dbb55"/>
    <path d="M28 30 H68 a8 8 0 0 1 8 8 V58 a8 8 0 0 1 -8 8 H46 L34 75 V66 H28 a8 8 0 0 1 -8 -8 V38 a8 8 0 0 1 8 -8 Z" fill="#ffffff"/>
    <circle cx="36" cy="48" r="4" fill="#2dbb55"/><circle cx="48" cy="48" r="4" fill="#2dbb55"/><circle cx="60" cy="48" r="4" fill="#2dbb55"/>`));
  png('apple.png', svg(96, 96, `
    <circle cx="48" cy="48" r="48" fill="#222222"/>
    <path d="M48 37 C41 30 25 31 25 49 C25 64 36 77 43 76 C45.5 75.6 46.5 74.5 48 74.5 C49.5 74.5 50.5 75.6 53 76 C60 77 71 64 71 49 C71 31 55 30 48 37 Z" fill="#ffffff"/>
    <path d="M48 37 C48 31 49.5 27 53 23" fill="none" stroke="#ffffff" stroke-width="3.5" stroke-linecap="round"/>
    <path d="M53 27 C56 20 63 19 67 21 C64 27 58 29 53 27 Z" fill="#ffffff"/>`));

  // Empty states, in the greys of the rest of the app.
  png('noNetWork.png', svg(300, 240, `
    <ellipse cx="150" cy="214" rx="90" ry="10" fill="#eeeeee"/>
    <path d="M70 112 a110 110 0 0 1 160 0" fill="none" stroke="#d0d0d0" stroke-width="14" stroke-linecap="round"/>
    <path d="M96 140 a72 72 0 0 1 108 0" fill="none" stroke="#d0d0d0" stroke-width="14" stroke-linecap="round"/>
    <path d="M122 168 a34 34 0 0 1 56 0" fill="none" stroke="#d0d0d0" stroke-width="14" stroke-linecap="round"/>
    <circle cx="150" cy="190" r="10" fill="#d0d0d0"/>
    <path d="M92 64 L208 204" stroke="#bbbbbb" stroke-width="10" stroke-linecap="round"/>`));
  // The lens is drawn after the sheet, and its white fill at 0.8 lets the page show faintly
  // through. The handle starts about 31 units from the lens centre, within the ring's stroke (25.5
  // to 34.5), so no gap shows.
  png('notFound.png', svg(300, 240, `
    <ellipse cx="150" cy="214" rx="90" ry="10" fill="#eeeeee"/>
    <rect x="92" y="44" width="100" height="130" rx="10" fill="#f4f4f4" stroke="#d0d0d0" stroke-width="6"/>
    <path d="M112 76 H172 M112 96 H160 M112 116 H150" stroke="#d0d0d0" stroke-width="7" stroke-linecap="round"/>
    <circle cx="186" cy="150" r="30" fill="#ffffff" fill-opacity="0.8" stroke="#bbbbbb" stroke-width="9"/>
    <path d="M208 172 L230 194" stroke="#bbbbbb" stroke-width="12" stroke-linecap="round"/>`));

  // Red envelopes: map marker, send button, opening curtain, chat pictures.
  png('img/nearby/hongbao.png', svg(64, 80, `
    <ellipse cx="32" cy="76" rx="18" ry="3.5" fill="#000000" fill-opacity="0.18"/>
    ${envelope(6, 4, 52, 66)}`));
  // The coin with the plus comes last because it overlaps the envelope's lower right corner at
  // (82, 88). The outer ring reaches 58 units from the centre, 2 short of the picture's edge.
  png('img/nearby/fahongbao.png', svg(120, 120, `
    <circle cx="60" cy="60" r="56" fill="${BRAND}"/>
    <circle cx="60" cy="60" r="56" fill="none" stroke="#ffffff" stroke-width="4" stroke-opacity="0.6"/>
    ${envelope(38, 30, 44, 58, { body: '#ffffff', flap: '#ffd9d6', seal: GOLD })}
    <circle cx="82" cy="82" r="15" fill="${GOLD}"/>
    <path d="M82 74 V90 M74 82 H90" stroke="${BRAND}" stroke-width="4" stroke-linecap="round"/>`));
  // Drawn with its own numbers, so a change to envelope() does not reach it. The flap's curve,
  // from 300 pulled towards 430, is lowest at y = 365, and the seal centred at 362 straddles it.
  // The shading stroke repeats that curve.
  png('img/nearby/curtain.png', svg(600, 820, `
    <rect x="0" y="0" width="600" height="820" rx="36" fill="#e9453b"/>
    <path d="M0 36 a36 36 0 0 1 36 -36 H564 a36 36 0 0 1 36 36 V300 Q300 430 0 300 Z" fill="#d63a31"/>
    <path d="M0 300 Q300 430 600 300" fill="none" stroke="#000000" stroke-opacity="0.08" stroke-width="10"/>
    <circle cx="300" cy="362" r="70" fill="${GOLD}"/>
    <circle cx="300" cy="362" r="56" fill="none" stroke="#e0a93e" stroke-width="6"/>`));
  png('img/red-envelope.png', svg(90, 110, envelope(4, 4, 82, 102)));
  png('img/red-envelope-chat.png', svg(36, 44, envelope(2, 2, 32, 40)));

  // Close marks: one for dark overlays, one drawn over the video player.
  png('close.png', svg(64, 64, `
    <circle cx="32" cy="32" r="28" fill="none" stroke="#ffffff" stroke-width="3.5"/>
    ${cross(32, 32, 10, '#ffffff', 3.5)}`));
  // Brings its own dark disc so the white cross stands out over a bright picture, while close.png
  // has a clear middle.
  png('close2.png', svg(80, 80, `
    <circle cx="40" cy="40" r="38" fill="#000000" fill-opacity="0.45"/>
    ${cross(40, 40, 13, '#ffffff', 5)}`));

  // Pinned mark: a corner ribbon with a pin-to-top arrow.
  png('top-tag.png', svg(96, 96, `
    <path d="M0 0 H96 V96 Z" fill="${BRAND}"/>
    <path d="M58 16 H78" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>
    <path d="M68 44 V26 M60 33 L68 25 L76 33" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`));

  // Message centre categories.
  const badge = (color, glyph) => svg(96, 96, `<circle cx="48" cy="48" r="48" fill="${color}"/>${glyph}`);
  // The person is centred at x = 42 rather than 48, so the head ends near 50.6 and leaves room for
  // the plus from 60 to 76.
  png('img/message/fans.png', badge('#ff8a3d', `
    ${person(42, 46, 24, '#ffffff')}
    <path d="M68 34 V50 M60 42 H76" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>`));
  png('img/message/like.png', badge(BRAND, `
    <path d="M48 72 C26 57 22 46 22 39 C22 30 29 24 37 24 C42 24 46 27 48 31 C50 27 54 24 59 24 C67 24 74 30 74 39 C74 46 70 57 48 72 Z" fill="#ffffff"/>`));
  // The arrow is stroked in the badge's own colour, so it looks cut out of the white bubble; the
  // colour stands in two places and must change in both. The next badge works the same way.
  png('img/message/mine.png', badge('#3aa8ff', `
    <path d="M26 30 H70 a6 6 0 0 1 6 6 V60 a6 6 0 0 1 -6 6 H44 L32 75 V66 H26 a6 6 0 0 1 -6 -6 V36 a6 6 0 0 1 6 -6 Z" fill="#ffffff"/>
    <path d="M56 42 L46 49 L56 56 M46 49 H58 a6 6 0 0 1 6 6" fill="none" stroke="#3aa8ff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`));
  png('img/message/comment.png', badge('#35c27b', `
    <path d="M26 28 H70 a6 6 0 0 1 6 6 V58 a6 6 0 0 1 -6 6 H52 L40 74 V64 H26 a6 6 0 0 1 -6 -6 V34 a6 6 0 0 1 6 -6 Z" fill="#ffffff"/>
    <path d="M32 40 H64 M32 51 H54" stroke="#35c27b" stroke-width="5" stroke-linecap="round"/>`));

  // Certification results.
  png('img/auth/process.png', badge('#ffb020', `
    <circle cx="48" cy="48" r="26" fill="none" stroke="#ffffff" stroke-width="6"/>
    <path d="M48 32 V48 L59 55" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`));
  png('img/auth/success.png', badge('#35c27b', `
    <path d="M28 49 L42 63 L69 35" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`));
  png('img/auth/fail.png', badge(BRAND, cross(48, 48, 16, '#ffffff', 8)));

  // Comes last: if banks.json cannot be read or parsed this throws, with the other pictures
  // already written.
  drawBanks();
}

// Runs unconditionally, so importing this module also draws the pictures. It has to stay below the
// constants, which main() and its helpers read.
main();
