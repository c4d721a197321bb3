// Cuts an icon font down to the glyphs a build uses. Vant ships its icon font as a WOFF2
// inlined in its stylesheet (about 34 kB of base64 that blocks the first render); this reads
// that WOFF2, keeps the chosen code points and writes a small WOFF 1.0 with the same code
// points, so Vant's own `content: "\e6xx"` rules keep working against the smaller file.
// Only what such icon fonts contain is handled: TrueType outlines, simple or composite glyphs.
import { brotliDecompressSync, deflateSync, inflateSync } from 'node:zlib';

/** One decoded glyph: contours of points in font units, or a composite's raw record. */
export interface Glyph {
  /** The glyph's `glyf` record as a TrueType font stores it (empty for a blank glyph). */
  data: Buffer;
  /** Glyph ids a composite glyph refers to. */
  components: number[];
  /** Outline points per contour, for checks and tests. */
  contours: { x: number; y: number; onCurve: boolean }[][];
}

/**
 * Glyph ids index both glyphs and metrics, so the two arrays have the same length and order. The
 * table map holds the bodies as unpacked, without glyf and loca, because subsetFont writes new
 * ones from the glyphs.
 */
export interface DecodedFont {
  /**
   * The sfnt version from the font header, carried through unchanged to the header buildSfnt
   * writes.
   */
  flavor: number;
  tables: Map<string, Buffer>;
  glyphs: Glyph[];
  /** Unicode code point -> glyph id. */
  cmap: Map<number, number>;
  /** Advance width and left side bearing of every glyph. */
  metrics: { advance: number; lsb: number }[];
}

/**
 * A tag's position is its number in the WOFF2 table directory: 0 is cmap, 10 is glyf, 11 is loca.
 * The 63 entries fill indexes 0 to 62, and 63 means the tag is spelled out, so reordering or
 * inserting entries would mislabel tables.
 */
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT',
  'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH',
  'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar',
  'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
];

/**
 * A big-endian cursor over one buffer. Reading past the end throws, either here or from Buffer's
 * own range check, so a truncated font stops the build. Callers also move pos directly to skip
 * fields.
 */
class Reader {
  pos = 0;
  constructor(readonly buf: Buffer) {}
  u8(): number {
    if (this.pos >= this.buf.length) throw new Error('icon font: read past the end of a table');
    return this.buf[this.pos++]!;
  }
  u16(): number {
    const v = this.buf.readUInt16BE(this.pos);
    this.pos += 2;
    return v;
  }
  i16(): number {
    const v = this.buf.readInt16BE(this.pos);
    this.pos += 2;
    return v;
  }
  u32(): number {
    const v = this.buf.readUInt32BE(this.pos);
    this.pos += 4;
    return v;
  }
  /**
   * Returns a view on the same memory, not a copy; a caller that wants to change the bytes must
   * copy them first.
   */
  bytes(n: number): Buffer {
    if (this.pos + n > this.buf.length) throw new Error('icon font: read past the end of a table');
    const b = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }
  /**
   * Seven bits per byte, highest first, with the top bit meaning that more follow: 0x81 0x00 gives
   * 1 * 128 + 0 = 128. Multiplying instead of shifting keeps five-byte values from turning
   * negative in 32-bit arithmetic. A leading 0x80 would only pad with zeros and is refused.
   */
  base128(): number {
    let v = 0;
    for (let i = 0; i < 5; i++) {
      const d = this.u8();
      if (i === 0 && d === 0x80) throw new Error('icon font: bad UIntBase128');
      v = v * 128 + (d & 0x7f);
      if (!(d & 0x80)) return v;
    }
    throw new Error('icon font: bad UIntBase128');
  }
  /**
   * Values below 253 take one byte. Codes 255 and 254 add an offset to the next byte, so 255
   * followed by 10 is 263, and 253 announces a plain 16-bit value.
   */
  u255(): number {
    const code = this.u8();
    if (code === 253) return this.u16();
    if (code === 255) return this.u8() + 253;
    if (code === 254) return this.u8() + 506;
    return code;
  }
}

/**
 * A set low bit means positive. Callers pass flag for x and flag >> 1 for y when both signs are
 * packed into one flag.
 */
const withSign = (flag: number, base: number) => (flag & 1 ? base : -base);

/** Reads the transformed `glyf` of a WOFF2 back into glyphs. */
function decodeGlyf(buf: Buffer): Glyph[] {
  const head = new Reader(buf);
  head.u16(); // reserved
  const optionFlags = head.u16();
  const numGlyphs = head.u16();
  head.u16(); // indexFormat: we always write long offsets
  // The sizes of seven substreams that lie back to back after this header. Each kind of data has
  // its own stream, and the glyph loop advances them all in step.
  const sizes = Array.from({ length: 7 }, () => head.u32());
  let at = head.pos;
  // Each call takes the next size and moves the start forward, so the calls below must stay in the
  // order the streams have in the file.
  const stream = () => {
    const size = sizes.shift()!;
    const r = new Reader(buf.subarray(at, at + size));
    at += size;
    return r;
  };
  const nContour = stream();
  const nPoints = stream();
  const flagS = stream();
  const glyphS = stream();
  const compositeS = stream();
  const bboxS = stream();
  const instrS = stream();
  if (optionFlags & 1) throw new Error('icon font: overlap bitmaps are not handled');
  // One bit per glyph, rounded up to whole 32-bit words: 40 glyphs take 8 bytes. The explicit
  // bounding boxes follow directly, so the bitmap has to be read off bboxS before any box.
  const bitmapLen = Math.ceil(numGlyphs / 32) * 4;
  const bboxBitmap = bboxS.bytes(bitmapLen);
  // Bits run from the most significant down: glyph 10 is byte 1, mask 0x20.
  const hasBbox = (i: number) => (bboxBitmap[i >> 3]! & (0x80 >> (i & 7))) !== 0;

  const glyphs: Glyph[] = [];
  for (let i = 0; i < numGlyphs; i++) {
    const contourCount = nContour.i16();
    // A blank glyph takes nothing from the other streams. It still gets an entry, because the
    // array index is the glyph id.
    if (contourCount === 0) {
      glyphs.push({ data: Buffer.alloc(0), components: [], contours: [] });
      continue;
    }
    if (contourCount < 0) {
      // A composite: its record is stored as in TrueType, only the bbox and instructions apart.
      const start = compositeS.pos;
      const components: number[] = [];
      let flags: number;
      let haveInstructions = false;
      // Walks the component records just to find where they end and which glyphs they name. Bit
      // 0x20 says another component follows.
      do {
        flags = compositeS.u16();
        components.push(compositeS.u16());
        // The placement arguments are two 16-bit values if bit 0 is set, otherwise two bytes. The
        // optional scale after them takes 2, 4 or 8 bytes. subsetFont steps through the same
        // layout and must agree with this.
        compositeS.pos += flags & 0x0001 ? 4 : 2;
        if (flags & 0x0008) compositeS.pos += 2;
        else if (flags & 0x0040) compositeS.pos += 4;
        else if (flags & 0x0080) compositeS.pos += 8;
        if (flags & 0x0100) haveInstructions = true;
      } while (flags & 0x0020);
      const record = compositeS.buf.subarray(start, compositeS.pos);
      if (!hasBbox(i)) throw new Error('icon font: composite glyph without a bounding box');
      const bbox = bboxS.bytes(8);
      // A contour count of -1 marks a composite. With the 8-byte box it makes a 10-byte header,
      // which subsetFont skips to reach the first component.
      const parts = [int16(-1), bbox, record];
      // The instruction length sits in the glyph stream and the bytes in the instruction stream.
      // Both must be consumed here, or the following glyphs would read from the wrong place.
      if (haveInstructions) {
        const n = glyphS.u255();
        parts.push(u16(n), instrS.bytes(n));
      }
      glyphs.push({ data: Buffer.concat(parts), components, contours: [] });
      continue;
    }
    // These are point counts per contour, not the end indexes a TrueType record holds;
    // encodeSimple does that conversion.
    const counts = Array.from({ length: contourCount }, () => nPoints.u255());
    const contours: Glyph['contours'] = [];
    // The pen position starts at the origin for each glyph but carries over from one contour to
    // the next, since the deltas do not restart.
    let x = 0;
    let y = 0;
    for (const count of counts) {
      const points: Glyph['contours'][number] = [];
      for (let p = 0; p < count; p++) {
        let flag = flagS.u8();
        // The top bit is set for off-curve control points. The low seven bits choose how many
        // bytes the two deltas take and how they are packed.
        const onCurve = !(flag >> 7);
        flag &= 0x7f;
        let dx: number;
        let dy: number;
        // A purely vertical move: flag 3 with byte 5 gives (2 << 7) + 5 = 261, positive because
        // bit 0 is set. The next branch is the horizontal counterpart.
        if (flag < 10) {
          dx = 0;
          dy = withSign(flag, ((flag & 14) << 7) + glyphS.u8());
        } else if (flag < 20) {
          dx = withSign(flag, (((flag - 10) & 14) << 7) + glyphS.u8());
          dy = 0;
        } else if (flag < 84) {
          // Two 6-bit magnitudes, each with its upper two bits in the flag and its lower four in a
          // shared byte. Flag 45 with byte 0x3a has b0 = 25, so dx = 1 + 16 + 3 = 20 and dy = -(1
          // + 32 + 10) = -43.
          const b0 = flag - 20;
          const b1 = glyphS.u8();
          dx = withSign(flag, 1 + (b0 & 0x30) + (b1 >> 4));
          dy = withSign(flag >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f));
        } else if (flag < 120) {
          // One byte per axis, with the flag adding 0, 256 or 512 to each. Flag 101 has b0 = 17,
          // which adds 256 to both.
          const b0 = flag - 84;
          const a = glyphS.u8();
          const b = glyphS.u8();
          dx = withSign(flag, 1 + (Math.floor(b0 / 12) << 8) + a);
          dy = withSign(flag >> 1, 1 + (((b0 % 12) >> 2) << 8) + b);
        } else if (flag < 124) {
          // Two 12-bit magnitudes in three bytes: 0x12 0x34 0x56 splits into 0x123 and 0x456.
          const a = glyphS.u8();
          const b = glyphS.u8();
          const c = glyphS.u8();
          dx = withSign(flag, (a << 4) + (b >> 4));
          dy = withSign(flag >> 1, ((b & 0x0f) << 8) + c);
        } else {
          const a = glyphS.u16();
          const b = glyphS.u16();
          dx = withSign(flag, a);
          dy = withSign(flag >> 1, b);
        }
        x += dx;
        y += dy;
        points.push({ x, y, onCurve });
      }
      contours.push(points);
    }
    // This length follows the last point's coordinate bytes in the glyph stream, so it can be read
    // only once all contours are done.
    const instrLen = glyphS.u255();
    const instructions = instrS.bytes(instrLen);
    let bbox: Buffer;
    if (hasBbox(i)) bbox = bboxS.bytes(8);
    else {
      // Without a stored box, the box is computed from all points, off-curve ones included.
      const all = contours.flat();
      const xs = all.map((p) => p.x);
      const ys = all.map((p) => p.y);
      bbox = Buffer.concat([int16(Math.min(...xs)), int16(Math.min(...ys)), int16(Math.max(...xs)), int16(Math.max(...ys))]);
    }
    glyphs.push({ data: encodeSimple(contours, bbox, instructions), components: [], contours });
  }
  return glyphs;
}

/**
 * Buffer's write methods throw on values outside the 16-bit range, so an oversized coordinate or
 * count fails instead of wrapping.
 */
function int16(v: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeInt16BE(v);
  return b;
}
function u16(v: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(v);
  return b;
}
function u32(v: number): Buffer {
  const b = Buffer.alloc(4);
  // The unsigned shift maps a negative 32-bit result to its unsigned equivalent before writing.
  b.writeUInt32BE(v >>> 0);
  return b;
}

/** A simple glyph in TrueType's own layout: every coordinate as a 16-bit delta, one flag per point. */
function encodeSimple(contours: Glyph['contours'], bbox: Buffer, instructions: Buffer): Buffer {
  const parts: Buffer[] = [int16(contours.length), bbox];
  let end = -1;
  for (const c of contours) {
    // TrueType stores the index of each contour's last point: contours of 4 and 3 points give 3
    // and 6.
    end += c.length;
    parts.push(u16(end));
  }
  parts.push(u16(instructions.length), instructions);
  const points = contours.flat();
  // Only the on-curve bit is set. With the short, same and repeat bits clear, a reader expects a
  // full 16-bit delta for each coordinate, which is what follows.
  parts.push(Buffer.from(points.map((p) => (p.onCurve ? 1 : 0))));
  let px = 0;
  let py = 0;
  // All x deltas come before all y deltas, and the first point is relative to 0. Like the
  // decoder's, the running position crosses contour boundaries.
  const xs = points.map((p) => {
    const d = int16(p.x - px);
    px = p.x;
    return d;
  });
  const ys = points.map((p) => {
    const d = int16(p.y - py);
    py = p.y;
    return d;
  });
  parts.push(...xs, ...ys);
  return Buffer.concat(parts);
}

function parseCmap(buf: Buffer): Map<number, number> {
  const r = new Reader(buf);
  r.u16();
  const n = r.u16();
  const records = Array.from({ length: n }, () => ({ platform: r.u16(), encoding: r.u16(), offset: r.u32() }));
  // Tables that can cover all of Unicode are preferred to those limited to the Basic Multilingual
  // Plane.
  const pick =
    records.find((x) => x.platform === 3 && x.encoding === 10) ??
    records.find((x) => x.platform === 0 && x.encoding >= 4) ??
    records.find((x) => x.platform === 3 && x.encoding === 1) ??
    records.find((x) => x.platform === 0);
  if (!pick) throw new Error('icon font: no Unicode cmap');
  const map = new Map<number, number>();
  // Positions in this reader count from the start of the subtable, which is why the glyph lookup
  // below adds the subtable's offset again.
  const t = new Reader(buf.subarray(pick.offset));
  const format = t.u16();
  if (format === 12) {
    t.u16();
    t.u32();
    t.u32();
    const groups = t.u32();
    for (let g = 0; g < groups; g++) {
      const start = t.u32();
      const endCode = t.u32();
      const gid = t.u32();
      // Glyph ids run on with the code points: a group starting at 0xe600 with glyph 5 maps 0xe602
      // to glyph 7.
      for (let cp = start; cp <= endCode; cp++) map.set(cp, gid + cp - start);
    }
    return map;
  }
  if (format !== 4) throw new Error(`icon font: cmap format ${format} is not handled`);
  t.u16();
  t.u16();
  const segs = t.u16() / 2;
  // Skips three binary search hints, which a linear walk over the segments does not need.
  t.pos += 6;
  const ends = Array.from({ length: segs }, () => t.u16());
  // A reserved word separates the end codes from the start codes.
  t.u16();
  const starts = Array.from({ length: segs }, () => t.u16());
  const deltas = Array.from({ length: segs }, () => t.i16());
  const rangeAt = t.pos;
  const ranges = Array.from({ length: segs }, () => t.u16());
  const base = pick.offset;
  for (let s = 0; s < segs; s++) {
    // 0xffff belongs to the closing segment the format demands and is no real character.
    for (let cp = starts[s]!; cp <= ends[s]! && cp !== 0xffff; cp++) {
      let gid: number;
      // The delta works modulo 65536: 0xe600 with delta 6661 is 65541, which wraps to glyph 5.
      if (ranges[s] === 0) gid = (cp + deltas[s]!) & 0xffff;
      else {
        // A range offset counts from its own place in the array, hence the s * 2, and leads to a
        // 16-bit glyph id for each code point of the segment.
        const at = base + rangeAt + s * 2 + ranges[s]! + (cp - starts[s]!) * 2;
        gid = buf.readUInt16BE(at);
        // Zero means no glyph and has to be tested before the delta is added, which would turn it
        // into some unrelated id.
        if (gid !== 0) gid = (gid + deltas[s]!) & 0xffff;
      }
      if (gid !== 0) map.set(cp, gid);
    }
  }
  return map;
}

/** Decodes a WOFF2 font (one font, not a collection). */
export function decodeWoff2(file: Buffer): DecodedFont {
  const r = new Reader(file);
  if (r.bytes(4).toString('latin1') !== 'wOF2') throw new Error('icon font: not a WOFF2 file');
  const flavor = r.u32();
  if (flavor === 0x74746366) throw new Error('icon font: font collections are not handled');
  r.u32();
  const numTables = r.u16();
  r.u16();
  r.u32();
  const compressedSize = r.u32();
  // The table directory starts right after the 48-byte header; the fields skipped on the way are
  // not needed.
  r.pos = 48;
  const dir: { tag: string; transformed: boolean; length: number }[] = [];
  for (let i = 0; i < numTables; i++) {
    const flags = r.u8();
    const tag = (flags & 63) === 63 ? r.bytes(4).toString('latin1') : KNOWN_TAGS[flags & 63]!;
    const version = flags >> 6;
    const origLength = r.base128();
    const glyfOrLoca = tag === 'glyf' || tag === 'loca';
    // The version bits read the other way round for glyf and loca: 0 means transformed there,
    // while for other tables 0 means stored as is.
    const transformed = glyfOrLoca ? version === 0 : version !== 0;
    // A transformed table has a second length, the one it occupies in the unpacked data. Using the
    // original length would shift all the tables after it.
    const length = transformed ? r.base128() : origLength;
    if (transformed && !glyfOrLoca) throw new Error(`icon font: transformed ${tag} is not handled`);
    dir.push({ tag, transformed, length });
  }
  // All tables share one Brotli stream, so they are unpacked together and then cut apart by adding
  // up the directory's lengths.
  const data = brotliDecompressSync(file.subarray(r.pos, r.pos + compressedSize));
  const tables = new Map<string, Buffer>();
  let at = 0;
  let transformedGlyf: Buffer | undefined;
  for (const t of dir) {
    const body = data.subarray(at, at + t.length);
    // The position moves on for loca too, although its body is dropped.
    at += t.length;
    if (t.tag === 'glyf' && t.transformed) transformedGlyf = body;
    else if (t.tag !== 'loca') tables.set(t.tag, body);
  }
  if (!transformedGlyf) throw new Error('icon font: expected a transformed glyf table');
  const glyphs = decodeGlyf(transformedGlyf);

  const hhea = tables.get('hhea');
  const hmtx = tables.get('hmtx');
  if (!hhea || !hmtx || !tables.get('cmap') || !tables.get('head') || !tables.get('maxp')) throw new Error('icon font: a required table is missing');
  const longMetrics = hhea.readUInt16BE(34);
  const metrics: DecodedFont['metrics'] = [];
  for (let g = 0; g < glyphs.length; g++) {
    if (g < longMetrics) metrics.push({ advance: hmtx.readUInt16BE(g * 4), lsb: hmtx.readInt16BE(g * 4 + 2) });
    else metrics.push({ advance: metrics[longMetrics - 1]!.advance, lsb: hmtx.readInt16BE(longMetrics * 4 + (g - longMetrics) * 2) });
  }
  return { flavor, tables, glyphs, cmap: parseCmap(tables.get('cmap')!), metrics };
}

/**
 * Sums big-endian 32-bit words modulo 2^32, as the sfnt directory requires. A short last word
 * counts as if filled with zeros, so padding a table does not change its sum.
 */
function checksum(buf: Buffer): number {
  let sum = 0;
  const padded = buf.length % 4 ? Buffer.concat([buf, Buffer.alloc(4 - (buf.length % 4))]) : buf;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

const pad4 = (b: Buffer) => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b);

/** A format 4 cmap of (code point, new glyph id) pairs, all in the Basic Multilingual Plane. */
function buildCmap(pairs: [number, number][]): Buffer {
  // Format 4 is searched by code point, so segments must ascend. Sorting a copy leaves the
  // caller's array alone.
  const sorted = [...pairs].sort((a, b) => a[0] - b[0]);
  if (sorted.some(([cp]) => cp > 0xfffe)) throw new Error('icon font: code points beyond U+FFFE are not handled');
  // One segment per code point, its delta chosen so that code point plus delta gives the glyph id
  // modulo 65536. The closing 0xffff segment maps to glyph 0, as 0xffff + 1 wraps.
  const segs = [...sorted.map(([cp, gid]) => ({ start: cp, end: cp, delta: (gid - cp) & 0xffff })), { start: 0xffff, end: 0xffff, delta: 1 }];
  const n = segs.length;
  // Twice the largest power of two not above n, for the header's search hints: 5 segments give 8,
  // then log2(4) = 2 and 10 - 8 = 2.
  const search = 2 ** Math.floor(Math.log2(n)) * 2;
  const sub = Buffer.concat([
    u16(4), u16(16 + n * 8), u16(0), u16(n * 2), u16(search), u16(Math.log2(search / 2)), u16(n * 2 - search),
    ...segs.map((s) => u16(s.end)), u16(0), ...segs.map((s) => u16(s.start)), ...segs.map((s) => u16(s.delta)), ...segs.map(() => u16(0)),
  ]);
  // A single encoding record, platform 3 with encoding 1, pointing just past itself: 4 bytes of
  // header and 8 of record make 12.
  return Buffer.concat([u16(0), u16(1), u16(3), u16(1), u32(12), sub]);
}

/** An sfnt (TrueType font file) of the given tables, with its checksums and head's adjustment. */
function buildSfnt(flavor: number, tables: Map<string, Buffer>): Buffer {
  // The directory has to be in tag order by character code, which puts OS/2 before cmap; the
  // default sort does that.
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  // With 10 tables this is 8, so the hints written are 128, 3 and 32.
  const search = 2 ** Math.floor(Math.log2(n));
  const header = Buffer.concat([u32(flavor), u16(n), u16(search * 16), u16(Math.log2(search)), u16(n * 16 - search * 16)]);
  const records: Buffer[] = [];
  const bodies: Buffer[] = [];
  let offset = 12 + 16 * n;
  for (const tag of tags) {
    const body = tables.get(tag)!;
    // The recorded length excludes padding, while the offsets advance by the padded size to keep
    // each table on a 4-byte boundary.
    records.push(Buffer.concat([Buffer.from(tag, 'latin1'), u32(checksum(body)), u32(offset), u32(body.length)]));
    bodies.push(pad4(body));
    offset += pad4(body).length;
  }
  const font = Buffer.concat([header, ...records, ...bodies]);
  const headAt = 12 + 16 * n + tags.slice(0, tags.indexOf('head')).reduce((s, t) => s + pad4(tables.get(t)!).length, 0);
  // Set so that the finished font sums to 0xb1b0afba. This relies on the field being zero while
  // the sums are taken, which subsetFont ensures, and it must be the last write to the font.
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** Wraps an sfnt as WOFF 1.0, each table deflated when that makes it smaller. */
export function sfntToWoff(sfnt: Buffer): Buffer {
  const n = sfnt.readUInt16BE(4);
  const entries = Array.from({ length: n }, (_, i) => {
    const at = 12 + i * 16;
    const tag = sfnt.subarray(at, at + 4);
    const sum = sfnt.readUInt32BE(at + 4);
    const offset = sfnt.readUInt32BE(at + 8);
    const length = sfnt.readUInt32BE(at + 12);
    const body = sfnt.subarray(offset, offset + length);
    const packed = deflateSync(body, { level: 9 });
    // A WOFF has no compression flag: equal lengths mean stored raw. Deflated data is therefore
    // kept only when strictly smaller, and readWoff makes the same comparison.
    return { tag, sum, length, stored: packed.length < length ? packed : body };
  });
  let offset = 44 + 20 * n;
  const dir: Buffer[] = [];
  const bodies: Buffer[] = [];
  for (const e of entries) {
    dir.push(Buffer.concat([e.tag, u32(offset), u32(e.stored.length), u32(e.length), u32(e.sum)]));
    bodies.push(pad4(e.stored));
    offset += pad4(e.stored).length;
  }
  // The size of the font once unpacked again, with each table padded, not the size of this file.
  const totalSfnt = 12 + 16 * n + entries.reduce((s, e) => s + Math.ceil(e.length / 4) * 4, 0);
  const header = Buffer.concat([
    Buffer.from('wOFF', 'latin1'), u32(sfnt.readUInt32BE(0)), u32(offset), u16(n), u16(0), u32(totalSfnt),
    u16(1), u16(0), u32(0), u32(0), u32(0), u32(0), u32(0),
  ]);
  return Buffer.concat([header, ...dir, ...bodies]);
}

/** Reads the tables back out of a WOFF 1.0 file. */
export function readWoff(file: Buffer): Map<string, Buffer> {
  if (file.subarray(0, 4).toString('latin1') !== 'wOFF') throw new Error('not a WOFF file');
  const n = file.readUInt16BE(12);
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < n; i++) {
    const at = 44 + i * 20;
    const tag = file.subarray(at, at + 4).toString('latin1');
    const offset = file.readUInt32BE(at + 4);
    const comp = file.readUInt32BE(at + 8);
    const orig = file.readUInt32BE(at + 12);
    const body = file.subarray(offset, offset + comp);
    // Raw tables are copied so that the result does not share memory with the file, and inflated
    // ones are new buffers anyway.
    tables.set(tag, comp < orig ? inflateSync(body) : Buffer.from(body));
  }
  return tables;
}

/** The glyph ids a kept set needs: .notdef, the code points' glyphs and what composites use. */
function closure(font: DecodedFont, codePoints: number[]): number[] {
  // Glyph 0 is what a font shows for characters it lacks, and it must stay first.
  const keep = new Set<number>([0]);
  const todo = codePoints.map((cp) => {
    const gid = font.cmap.get(cp);
    // A code point the font does not map stops the build instead of leaving an empty icon.
    if (gid === undefined) throw new Error(`icon font: no glyph for U+${cp.toString(16)}`);
    return gid;
  });
  while (todo.length) {
    const g = todo.pop()!;
    // Parts can be shared or be composites themselves; skipping known glyphs avoids repeats and
    // ends the walk even if references form a loop.
    if (keep.has(g)) continue;
    keep.add(g);
    todo.push(...font.glyphs[g]!.components);
  }
  // Ascending order keeps glyph 0 at new id 0 and fixes the numbering whatever order the code
  // points came in.
  return [...keep].sort((a, b) => a - b);
}

/** A WOFF 1.0 font with only the given code points (and the glyphs they need), code points unchanged. */
export function subsetFont(font: DecodedFont, codePoints: number[]): Buffer {
  const keep = closure(font, codePoints);
  // Old id to new id: keeping 0, 7 and 12 numbers them 0, 1 and 2.
  const newId = new Map(keep.map((g, i) => [g, i]));
  const glyf: Buffer[] = [];
  const loca: number[] = [0];
  for (const g of keep) {
    let data = font.glyphs[g]!.data;
    if (font.glyphs[g]!.components.length) {
      // Composite records name their parts by glyph id: renumber them.
      data = Buffer.from(data);
      let at = 10;
      let flags: number;
      do {
        flags = data.readUInt16BE(at);
        // The id is overwritten in place, so the record keeps its length. closure has already
        // added each component, so the lookup finds one.
        data.writeUInt16BE(newId.get(data.readUInt16BE(at + 2))!, at + 2);
        // Flags and id take 4 bytes, then come arguments and scale: flags 0x23 means 4 + 4 + 0 = 8
        // bytes to the next component.
        at += 4 + (flags & 1 ? 4 : 2) + (flags & 8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
      } while (flags & 0x20);
    }
    glyf.push(pad4(data));
    // One more offset than there are glyphs, as a glyph's size is the gap to the next offset. A
    // blank glyph shows as two equal offsets.
    loca.push(loca.at(-1)! + pad4(data).length);
  }
  // Tables are views on the unpacked font, so those edited here are copied first; the decoded font
  // stays usable for another subset.
  const head = Buffer.from(font.tables.get('head')!);
  // The checksum adjustment must be zero when buildSfnt adds up the font.
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50); // long loca offsets
  const hhea = Buffer.from(font.tables.get('hhea')!);
  // hmtx below gets an advance and a bearing for each kept glyph, so the long metrics count equals
  // the glyph count.
  hhea.writeUInt16BE(keep.length, 34);
  const maxp = Buffer.from(font.tables.get('maxp')!);
  maxp.writeUInt16BE(keep.length, 4);
  // Version 3 of post is just the 32-byte header without glyph names, whose list would no longer
  // match the new ids.
  const post = Buffer.from(font.tables.get('post')!.subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);
  const tables = new Map<string, Buffer>([
    ['head', head],
    ['hhea', hhea],
    ['maxp', maxp],
    ['post', post],
    ['hmtx', Buffer.concat(keep.flatMap((g) => [u16(font.metrics[g]!.advance), int16(font.metrics[g]!.lsb)]))],
    ['loca', Buffer.concat(loca.map((o) => u32(o)))],
    ['glyf', Buffer.concat(glyf)],
    ['cmap', buildCmap(codePoints.map((cp) => [cp, newId.get(font.cmap.get(cp)!)!]))],
  ]);
  // Both are optional here and copied unchanged.
  for (const tag of ['OS/2', 'name']) {
    const t = font.tables.get(tag);
    if (t) tables.set(tag, t);
  }
  return sfntToWoff(buildSfnt(font.flavor, tables));
}

/** Icon names and their code points from an icon stylesheet's `.van-icon-NAME:before{content:"\eXXX"}` rules. */
export function iconCodePoints(css: string, prefix = 'van-icon'): Map<string, number> {
  const map = new Map<string, number>();
  // Matches the escaped form of content, such as "\e660", so it must run on the stylesheet before
  // a minifier turns escapes into characters.
  const rule = new RegExp(`\\.${prefix}-([a-z0-9_-]+):{1,2}before\\s*\\{\\s*content:\\s*["']\\\\([0-9a-f]+)["']`, 'gi');
  for (const m of css.matchAll(rule)) map.set(m[1]!, parseInt(m[2]!, 16));
  return map;
}

/** The first inlined WOFF2 font of a stylesheet. */
export function inlinedWoff2(css: string): Buffer {
  const m = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)/.exec(css);
  if (!m) throw new Error('icon font: no inlined WOFF2 in the stylesheet');
  return Buffer.from(m[1]!, 'base64');
}

/** Reads glyph outlines back out of a WOFF built by subsetFont (for checks). */
export function readGlyphs(tables: Map<string, Buffer>): { cmap: Map<number, number>; glyphs: Buffer[] } {
  const loca = tables.get('loca')!;
  const glyf = tables.get('glyf')!;
  const glyphs: Buffer[] = [];
  // Stops one entry early because the last offset only closes the last glyph. A slice can end in
  // padding zeros.
  for (let i = 0; i + 8 <= loca.length; i += 4) glyphs.push(glyf.subarray(loca.readUInt32BE(i), loca.readUInt32BE(i + 4)));
  return { cmap: parseCmap(tables.get('cmap')!), glyphs };
}
