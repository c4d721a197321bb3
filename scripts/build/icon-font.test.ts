/*
 * Tests the tools that shrink what the browser loads: cutting Vant's icon font down to chosen
 * glyphs, finding the icons a bundle names, dropping unused icon rules, and making compressed
 * copies. The font tests share one stylesheet and one decoded font, read from the installed Vant
 * package when the module loads.
 */
import { readFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeWoff2, iconCodePoints, inlinedWoff2, readGlyphs, readWoff, subsetFont } from './icon-font.ts';
import { compressedCopies, dropUnusedIconRules, usedIconNames } from './vite-plugins.ts';

const vantCss = readFileSync(new URL('../../node_modules/vant/es/icon/index.css', import.meta.url), 'utf8');
const vant = decodeWoff2(inlinedWoff2(vantCss));
const names = iconCodePoints(vantCss);

describe("Vant's icon font cut down", () => {
  it('reads every glyph of the shipped font and the code point of every icon rule', () => {
    // The glyph count is stored at byte 4 of the maxp table.
    expect(vant.glyphs).toHaveLength(vant.tables.get('maxp')!.readUInt16BE(4));
    expect(names.size).toBeGreaterThan(200);
    expect(names.get('arrow-left')).toBe(0xe668);
    // Every rule's code point has a glyph with an outline.
    for (const [name, cp] of names) expect(vant.glyphs[vant.cmap.get(cp)!]!.contours.length, name).toBeGreaterThan(0);
  });

  it('keeps the chosen code points with their outlines and metrics, and nothing else', () => {
    const keep = ['arrow-left', 'cross', 'success', 'good-job-o'].map((n) => names.get(n)!);
    const woff = subsetFont(vant, keep);
    const tables = readWoff(woff);
    const { cmap, glyphs } = readGlyphs(tables);
    // Sorting without a comparer orders the numbers as text; that is fine, as both sides are
    // sorted alike.
    expect([...cmap.keys()].sort()).toEqual([...keep].sort());
    // One more than asked for: glyph 0 is the font's fallback for missing characters and has no
    // code point here.
    expect(glyphs).toHaveLength(keep.length + 1);
    const hmtx = tables.get('hmtx')!;
    for (const cp of keep) {
      const oldId = vant.cmap.get(cp)!;
      const newId = cmap.get(cp)!;
      // Compares just the length of the old outline, since the new glyph may carry padding after
      // it.
      expect(Buffer.compare(glyphs[newId]!.subarray(0, vant.glyphs[oldId]!.data.length), vant.glyphs[oldId]!.data)).toBe(0);
      // An hmtx entry takes four bytes, with the advance width in the first two, so glyph 3 starts
      // at byte 12.
      expect(hmtx.readUInt16BE(newId * 4)).toBe(vant.metrics[oldId]!.advance);
    }
    expect(tables.get('maxp')!.readUInt16BE(4)).toBe(keep.length + 1);
    // Byte 34 of hhea counts the full hmtx entries. One per glyph is what makes the `newId * 4`
    // offset above valid.
    expect(tables.get('hhea')!.readUInt16BE(34)).toBe(keep.length + 1);
    // A fraction of the 25 kB font.
    expect(woff.length).toBeLessThan(3000);
  });

  it('writes a font whose checksums add up, as font loaders check', () => {
    const woff = subsetFont(vant, [names.get('arrow')!]);
    const n = woff.readUInt16BE(12);
    // A table's checksum is the sum of its big-endian 32-bit words, modulo 2^32, after zero
    // padding: 5 bytes get 3 zeros, 8 bytes none. The `>>> 0` does the wrapping.
    const sum = (b: Buffer) => {
      const p = Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
      let s = 0;
      for (let i = 0; i < p.length; i += 4) s = (s + p.readUInt32BE(i)) >>> 0;
      return s;
    };
    const tables = readWoff(woff);
    for (let i = 0; i < n; i++) {
      // The WOFF header takes 44 bytes and each directory entry 20, with the tag first and the
      // checksum at byte 16.
      const at = 44 + i * 20;
      const tag = woff.subarray(at, at + 4).toString('latin1');
      // Bytes 8 to 11 of head hold an adjustment for the whole font and count as zero in the
      // table's own checksum.
      const body = tag === 'head' ? Buffer.concat([tables.get(tag)!.subarray(0, 8), Buffer.alloc(4), tables.get(tag)!.subarray(12)]) : tables.get(tag)!;
      expect(sum(body), tag).toBe(woff.readUInt32BE(at + 16));
    }
  });

  it('refuses a code point the font does not have', () => {
    expect(() => subsetFont(vant, [0x41])).toThrow(/no glyph/);
  });
});

describe('the icons a bundle names', () => {
  const all = ['arrow', 'arrow-left', 'arrow-up', 'arrow-down', 'cross', 'play', 'play-circle', 'success', 'star-o'];
  // `arrow-${dir}` can become any name that begins with 'arrow-', so those three stay, while plain
  // 'arrow' does not.
  const cases = [
    { name: 'a quoted name', code: 'h(Icon,{name:"cross"})', used: ['cross'] },
    { name: 'single quotes and template strings', code: "x?'star-o':`success`", used: ['star-o', 'success'] },
    { name: 'a class name', code: 'el.className="van-icon van-icon-play"', used: ['play'] },
    { name: 'a name built from a prefix keeps the family', code: 'name:`arrow-${dir}`', used: ['arrow-left', 'arrow-up', 'arrow-down'] },
    { name: 'part of a longer word is no use', code: '"display-cross" "plays" playground', used: [] },
  ];
  it.each(cases)('$name', ({ code, used }) => {
    expect([...usedIconNames(all, [code])].sort()).toEqual([...used].sort());
  });

  it("drops the rules of icons not kept, in Vant's form and in the minified one", () => {
    // Holds a compact rule, a spaced one with a double colon, and one with the raw character
    // instead of an escape. The base .van-icon rule must survive, as it belongs to no single icon.
    const css = '.van-icon{font:14px vant-icon}.van-icon-arrow:before{content:"\\e660"}.van-icon-cross::before { content: "\\e68b"; }.van-icon-play:before{content:"\ue6c5"}.x{color:red}';
    expect(dropUnusedIconRules(css, new Set(['play']))).toBe('.van-icon{font:14px vant-icon}.van-icon-play:before{content:"\ue6c5"}.x{color:red}');
  });
});

describe('compressed copies', () => {
  it('makes brotli and gzip copies that give the file back, and none for a small file', () => {
    // Repeated text compresses well, which the size check needs, and the Chinese characters take
    // several bytes each.
    const body = Buffer.from('console.log("栖岚");\n'.repeat(100));
    const copies = compressedCopies(body)!;
    expect(brotliDecompressSync(copies.br)).toEqual(body);
    expect(gunzipSync(copies.gz)).toEqual(body);
    expect(copies.br.length).toBeLessThan(body.length / 5);
    expect(compressedCopies(Buffer.from('a{}'))).toBeNull();
  });
});
