// Build steps of our own: compressed copies of the output, and Vant's icon font cut down to
// the icons the bundle names.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { decodeWoff2, iconCodePoints, inlinedWoff2, subsetFont, type DecodedFont } from './icon-font.ts';

/** Text files worth compressing; pictures, fonts and sounds are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|map)$/i;
/** Below this a compressed copy saves less than a packet. */
const MIN_BYTES = 512;

/** Brotli and gzip copies of a file's body, or null when compressing would not pay. */
export function compressedCopies(body: Buffer): { br: Buffer; gz: Buffer } | null {
  if (body.length < MIN_BYTES) return null;
  const br = brotliCompressSync(body, {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  const gz = gzipSync(body, { level: 9 });
  if (br.length >= body.length && gz.length >= body.length) return null;
  return { br, gz };
}

/** Writes `name.br` and `name.gz` beside every text file of the bundle, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'qilan-precompress',
    apply: 'build',
    configResolved(config) {
      // resolve: an absolute outDir (vite build --outDir /tmp/x) stays as it is.
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const full = join(outDir, fileName);
        const copies = compressedCopies(readFileSync(full));
        if (!copies) continue;
        writeFileSync(`${full}.br`, copies.br);
        writeFileSync(`${full}.gz`, copies.gz);
      }
    },
  };
}

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css(\?.*)?$/;
const FONT_FACE = /@font-face\s*\{[^}]*\}/g;

/**
 * The icon names a bundle uses: every name that appears as a whole string ("arrow-left") or
 * as a class ("van-icon-arrow-left"), and every name a template string starts with
 * (`arrow-${direction}` keeps the whole arrow family).
 */
export function usedIconNames(names: Iterable<string>, sources: string[]): Set<string> {
  const used = new Set<string>();
  const all = [...names];
  for (const code of sources) {
    for (const m of code.matchAll(/(["'`])([a-z0-9_-]+)\1/g)) if (all.includes(m[2]!)) used.add(m[2]!);
    for (const m of code.matchAll(/van-icon-([a-z0-9_-]+)/g)) if (all.includes(m[1]!)) used.add(m[1]!);
    for (const m of code.matchAll(/`([a-z0-9_-]+-)\$\{/g)) for (const n of all) if (n.startsWith(m[1]!)) used.add(n);
  }
  return used;
}

/** Drops the `.van-icon-NAME:before` rules of icons not kept. */
export function dropUnusedIconRules(css: string, keep: Set<string>): string {
  // The content is an escape ("\e660") in Vant's file and the character itself once minified.
  return css.replace(/\.van-icon-([a-z0-9_-]+):{1,2}before\s*\{\s*content:\s*(["'])(?:\\[0-9a-f]+\s?|[^"'\\])\2;?\s*\}/gi, (rule, name: string) =>
    keep.has(name) ? rule : '',
  );
}

/**
 * Vant's icon font without the inlined WOFF2: the stylesheet loses its 34 kB of base64, and
 * a WOFF of only the icons the bundle names comes as its own file (font-display: swap),
 * preloaded by index.html. Icons named only at run time (from server data) would be missing,
 * so names must appear in our code.
 */
export function vantIconSubset(): Plugin {
  let font: DecodedFont | undefined;
  let codePoints = new Map<string, number>();
  let base = '/';
  return {
    name: 'qilan-vant-icon-subset',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      font = decodeWoff2(inlinedWoff2(code));
      codePoints = iconCodePoints(code);
      return { code: code.replace(FONT_FACE, ''), map: null };
    },
    // After Vite has written the stylesheets and index.html into the bundle.
    generateBundle: { order: 'post', handler(_options, bundle) {
      if (!font) return;
      const files = Object.values(bundle);
      // The scripts name icons; the stylesheets only carry every icon's rule.
      const sources = files.flatMap((f) => (f.type === 'chunk' ? [f.code] : []));
      const keep = usedIconNames(codePoints.keys(), sources);
      const woff = subsetFont(font, [...keep].map((n) => codePoints.get(n)!));
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff', source: woff });
      const url = `${base}${this.getFileName(ref)}`;
      const face = `@font-face{font-family:vant-icon;font-display:swap;src:url(${url}) format("woff")}`;
      let placed = false;
      for (const f of files) {
        if (f.type !== 'asset' || typeof f.source !== 'string') continue;
        if (f.fileName.endsWith('.css') && f.source.includes('.van-icon{')) {
          f.source = face + dropUnusedIconRules(f.source, keep);
          placed = true;
        } else if (f.fileName.endsWith('.css') && /\.van-icon-[a-z0-9_-]+:{1,2}before/.test(f.source)) {
          f.source = dropUnusedIconRules(f.source, keep);
        }
      }
      if (!placed) this.error('the icon stylesheet was not found in the bundle');
      const html = files.find((f) => f.fileName === 'index.html');
      if (html && html.type === 'asset' && typeof html.source === 'string') {
        html.source = html.source.replace('</title>', `</title>\n    <link rel="preload" href="${url}" as="font" type="font/woff" crossorigin>`);
      }
    } },
  };
}
