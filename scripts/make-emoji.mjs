#!/usr/bin/env node
// Makes the 120 built-in emoji pictures under src/static/img/emoji/ (100.gif … 199.gif,
// 200.png … 219.png), one per code of the emoji table in src/utils/emoji.ts.
//
// Source artwork: Twemoji, (c) Twitter, Inc. and other contributors, licensed under
// CC-BY 4.0 (https://creativecommons.org/licenses/by/4.0/), taken from the npm package
// @iconify-json/twemoji (devDependency). The pictures are rasterised unchanged apart from
// scaling; the attribution travels with them in src/static/img/emoji/LICENSE.txt.
//
// Run: node scripts/make-emoji.mjs   (needs the devDependencies @iconify-json/twemoji,
// @resvg/resvg-js and gifenc; writes only src/static/img/emoji/)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';

const { GIFEncoder, quantize, applyPalette } = gifenc;
/**
 * An ES module has no require of its own; this one serves to resolve the JSON files inside the npm
 * package.
 */
const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'src/static/img/emoji');
const SIZE = 64;

// File number → [code, Unicode emoji]. Codes that occur more than once get different
// pictures of the same mood, so every tile in the panel is distinct.
export const EMOJI = [
  // page 1: 100–123
  [100, '[微笑]', '🙂'], [101, '[伤心]', '😞'], [102, '[美女]', '😍'], [103, '[发呆]', '😶'],
  [104, '[墨镜]', '🕶️'], [105, '[哭]', '😭'], [106, '[羞]', '😊'], [107, '[哑]', '🤐'],
  [108, '[睡]', '😴'], [109, '[哭]', '😢'], [110, '[囧]', '😬'], [111, '[怒]', '😠'],
  [112, '[调皮]', '😜'], [113, '[笑]', '😄'], [114, '[惊讶]', '😲'], [115, '[难过]', '🙁'],
  [116, '[酷]', '🆒'], [117, '[汗]', '😓'], [118, '[抓狂]', '😫'], [119, '[吐]', '🤮'],
  [120, '[笑]', '😆'], [121, '[快乐]', '😁'], [122, '[奇]', '🧐'], [123, '[傲]', '😤'],
  // page 2: 124–147
  [124, '[饿]', '🤤'], [125, '[累]', '😩'], [126, '[吓]', '😨'], [127, '[汗]', '😅'],
  [128, '[高兴]', '😃'], [129, '[闲]', '🥱'], [130, '[努力]', '😣'], [131, '[骂]', '🤬'],
  [132, '[疑问]', '🤔'], [133, '[秘密]', '🤫'], [134, '[乱]', '😵'], [135, '[疯]', '🤪'],
  [136, '[哀]', '😥'], [137, '[鬼]', '👻'], [138, '[打击]', '😖'], [139, '[bye]', '👋'],
  [140, '[汗]', '😰'], [141, '[抠]', '👃'], [142, '[鼓掌]', '👏'], [143, '[糟糕]', '🤦'],
  [144, '[恶搞]', '😈'], [145, '[什么]', '❓'], [146, '[什么]', '⁉️'], [147, '[累]', '😪'],
  // page 3: 148–171
  [148, '[看]', '👀'], [149, '[难过]', '😟'], [150, '[难过]', '☹️'], [151, '[坏]', '😏'],
  [152, '[亲]', '😘'], [153, '[吓]', '🙀'], [154, '[可怜]', '🥺'], [155, '[刀]', '🔪'],
  [156, '[水果]', '🍉'], [157, '[酒]', '🍺'], [158, '[篮球]', '🏀'], [159, '[乒乓]', '🏓'],
  [160, '[咖啡]', '☕'], [161, '[美食]', '🍜'], [162, '[动物]', '🐼'], [163, '[鲜花]', '🌹'],
  [164, '[枯]', '🥀'], [165, '[唇]', '💋'], [166, '[爱]', '❤️'], [167, '[分手]', '💔'],
  [168, '[生日]', '🎂'], [169, '[电]', '⚡'], [170, '[炸弹]', '💣'], [171, '[刀子]', '🗡️'],
  // page 4: 172–195
  [172, '[足球]', '⚽'], [173, '[瓢虫]', '🐞'], [174, '[翔]', '💩'], [175, '[月亮]', '🌙'],
  [176, '[太阳]', '☀️'], [177, '[礼物]', '🎁'], [178, '[抱抱]', '🤗'], [179, '[拇指]', '👍'],
  [180, '[贬低]', '👎'], [181, '[握手]', '🤝'], [182, '[剪刀手]', '✌️'], [183, '[抱拳]', '🫡'],
  [184, '[勾引]', '🫴'], [185, '[拳头]', '👊'], [186, '[小拇指]', '🤙'], [187, '[拇指八]', '🤟'],
  [188, '[食指]', '☝️'], [189, '[ok]', '👌'], [190, '[情侣]', '💑'], [191, '[爱心]', '💖'],
  [192, '[蹦哒]', '🤸'], [193, '[颤抖]', '🥶'], [194, '[怄气]', '😒'], [195, '[跳舞]', '💃'],
  // page 5: 196–219
  [196, '[发呆]', '😐'], [197, '[背着]', '🚶'], [198, '[伸手]', '🖐️'], [199, '[耍帅]', '😎'],
  [200, '[微笑]', '☺️'], [201, '[生病]', '🤒'], [202, '[哭泣]', '😿'], [203, '[吐舌]', '😛'],
  [204, '[迷糊]', '🥴'], [205, '[瞪眼]', '😳'], [206, '[恐怖]', '😱'], [207, '[忧愁]', '😔'],
  [208, '[眨眉]', '😉'], [209, '[闭眼]', '😌'], [210, '[鄙视]', '🙄'], [211, '[阴暗]', '🌚'],
  [212, '[小鬼]', '👿'], [213, '[礼物]', '🎀'], [214, '[拜佛]', '🙏'], [215, '[力量]', '💪'],
  [216, '[金钱]', '💰'], [217, '[蛋糕]', '🍰'], [218, '[彩带]', '🎊'], [219, '[礼物]', '🧧'],
];

/**
 * 199 gives 199.gif and 200 gives 200.png. main() picks the encoder from this extension, so the
 * boundary is set here alone.
 */
export function fileName(n) {
  return n < 200 ? `${n}.gif` : `${n}.png`;
}

/**
 * Finds the set's name for an emoji from its code points in hex, joined by hyphens. 🕶️ gives
 * 1f576-fe0f first; if that key is absent, the form without the variation selector fe0f, 1f576, is
 * tried. Spreading the string splits it by code point, so a surrogate pair stays whole.
 */
function iconName(chars, emoji) {
  const cps = [...emoji].map((c) => c.codePointAt(0).toString(16));
  const full = cps.join('-');
  const bare = cps.filter((c) => c !== 'fe0f').join('-');
  const name = chars[full] ?? chars[bare];
  if (!name) throw new Error(`no Twemoji picture for ${emoji} (${full})`);
  return name;
}

function iconSvg(set, name) {
  // An alias has no drawing of its own, only a parent that may be an alias too. The loop climbs
  // until a parent has an icon or the chain ends, and the latter throws below.
  let icon = set.icons[name];
  let alias = set.aliases?.[name];
  while (!icon && alias) {
    icon = set.icons[alias.parent];
    alias = set.aliases?.[alias.parent];
  }
  if (!icon) throw new Error(`icon ${name} missing from the set`);
  // The icon's own size comes first, then the set's default, then 36. It goes into the viewBox, so
  // the artwork keeps its coordinates and is scaled to SIZE.
  const w = icon.width ?? set.width ?? 36;
  const h = icon.height ?? set.height ?? 36;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${SIZE}" height="${SIZE}">${icon.body}</svg>`;
}

// GIF has one-bit transparency: edge pixels become either opaque or clear. The renderer's
// pixels are premultiplied, so undo that first or the kept edge pixels turn dark.
function toGif(premultiplied, width, height) {
  // A copy, so the caller's pixels stay premultiplied.
  const rgba = new Uint8Array(premultiplied);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    // Alpha 0 would divide by zero and alpha 255 needs no change. For alpha 128 a stored 64
    // becomes 64 * 255 / 128 = 127.5, rounded to 128; the cap keeps the result within one byte.
    if (a > 0 && a < 255) {
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.min(255, Math.round((rgba[i + c] * 255) / a));
    }
  }
  // The palette and the index lookup use the same colour format, so that pixels are matched in the
  // way the palette was built.
  const palette = quantize(rgba, 256, { format: 'rgba4444', oneBitAlpha: true });
  const index = applyPalette(rgba, palette, 'rgba4444');
  // Gives -1 when the palette has no clear entry, and the frame is then written without
  // transparency. Index 0 is a valid hit, which is why the test below is >= 0.
  const transparentIndex = palette.findIndex((c) => c[3] === 0);
  const gif = GIFEncoder();
  // The frame's palette carries RGB only; clear pixels are marked by transparentIndex instead.
  const opts = { palette: palette.map((c) => c.slice(0, 3)) };
  if (transparentIndex >= 0) Object.assign(opts, { transparent: true, transparentIndex });
  gif.writeFrame(index, width, height, opts);
  gif.finish();
  return Buffer.from(gif.bytes());
}

function main() {
  // Both checks run before anything is written. The second ties position to number, so the rows
  // must run from 100 to 219 with no gap or repeat.
  if (EMOJI.length !== 120) throw new Error(`expected 120 emoji, have ${EMOJI.length}`);
  EMOJI.forEach(([n], i) => {
    if (n !== 100 + i) throw new Error(`emoji ${n} out of order`);
  });
  const set = JSON.parse(readFileSync(require.resolve('@iconify-json/twemoji/icons.json'), 'utf8'));
  const chars = JSON.parse(readFileSync(require.resolve('@iconify-json/twemoji/chars.json'), 'utf8'));
  mkdirSync(outDir, { recursive: true });
  // Maps a picture name to the file that uses it. Comparing names rather than emoji also catches
  // two spellings that lead to the same picture.
  const seen = new Map();
  for (const [n, code, emoji] of EMOJI) {
    const name = iconName(chars, emoji);
    if (seen.has(name)) throw new Error(`${fileName(n)} repeats the picture of ${seen.get(name)}`);
    seen.set(name, fileName(n));
    const rendered = new Resvg(iconSvg(set, name), { fitTo: { mode: 'width', value: SIZE } }).render();
    const file = fileName(n);
    const bytes = file.endsWith('.gif')
      ? toGif(new Uint8Array(rendered.pixels), rendered.width, rendered.height)
      : rendered.asPng();
    writeFileSync(join(outDir, file), bytes);
    console.log(`${file}  ${code}  ${emoji}  twemoji:${name}`);
  }
  writeFileSync(join(outDir, 'LICENSE.txt'), LICENSE);
}

/**
 * main() reads this constant, which is declared below it; that works because the call comes on the
 * last line, after the constant is set.
 */
const LICENSE = `Emoji pictures 100.gif … 219.png

Made by scripts/make-emoji.mjs from Twemoji graphics,
Copyright (c) Twitter, Inc. and other contributors,
licensed under the Creative Commons Attribution 4.0 International licence (CC-BY 4.0):
https://creativecommons.org/licenses/by/4.0/

Source: the npm package @iconify-json/twemoji 1.2.5 (licence CC-BY-4.0), which carries the
Twemoji artwork. Changes: each picture is rasterised to 64 x 64 pixels (GIF files with
one-bit transparency, PNG files with full alpha); no other change. The choice of picture
for each emoji code is ours.
`;

// Lets another module import EMOJI and fileName without redrawing the pictures. argv[1] is tested
// first because it can be absent.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
