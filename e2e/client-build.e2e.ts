// The built client as the server sends it: compressed, cached by content, and with an icon
// font cut down from Vant's that draws the kept icons exactly as Vant's own does.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeWoff2, inlinedWoff2, readGlyphs, readWoff } from '../scripts/build/icon-font';
import { DEMO, expect, signInByApi, test, topScreen } from './fixtures';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The fixtures hand the server the same directory by the same rule, so the files checked on disk
 * here are the ones it sends.
 */
const dist = process.env.E2E_CLIENT_DIR ?? join(root, 'dist');

test('the app page and its scripts come compressed, the scripts cached for a year, the page never', async ({ page, standIn }) => {
  const replies = new Map<string, { encoding?: string; cache?: string }>();
  // Attached before the first navigation, so no response is missed. Entries are keyed by path
  // without the query, and a later response for the same path replaces the earlier one.
  page.on('response', async (res) => {
    const url = new URL(res.url());
    const h = await res.allHeaders();
    replies.set(url.pathname, { encoding: h['content-encoding'], cache: h['cache-control'] });
  });
  await signInByApi(page, standIn, DEMO.mobile);
  await page.goto('/pages/index/index');
  await expect(topScreen(page).locator('.moment-card').first()).toBeVisible();
  expect(replies.get('/pages/index/index')).toEqual({ encoding: 'br', cache: 'no-cache' });
  const scripts = [...replies].filter(([path]) => path.startsWith('/assets/') && path.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(2);
  // Files too small to gain from it have no compressed copy and come as they are.
  for (const [path, r] of scripts) {
    // The request path starts with a slash, which join absorbs: "/assets/a.js" is looked up as
    // dist/assets/a.js.br. The build on disk thus decides which encoding each script must have.
    const encoding = existsSync(join(dist, `${path}.br`)) ? 'br' : undefined;
    expect(r, path).toEqual({ encoding, cache: 'public, max-age=31536000, immutable' });
  }
  // The pattern depends on this exact attribute order. Without a match entry is undefined, the
  // lookup finds nothing and the next check fails.
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
  expect(replies.get(entry!)?.encoding).toBe('br');
  // The icon font arrived and is in use: the title bar's back arrow is drawn with it.
  await page.goto('/pages/user/wallet/wallet');
  await expect(topScreen(page).locator('.van-icon-arrow-left').first()).toBeVisible();
  // A face from a stylesheet loads only once something on the page uses it, so the arrow has to be
  // on screen before this runs. Browsers may report the family name with its quotes, hence the
  // replace.
  expect(await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded');
  })).toBe(true);
});

test("the cut-down icon font draws every kept icon exactly as Vant's font does", async ({ page }) => {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const href = /<link rel="preload" href="(\/assets\/vant-icon-[^"]+\.woff)"/.exec(html)?.[1];
  expect(href).toBeTruthy();
  const small = readFileSync(join(dist, href!));
  const vantCss = readFileSync(join(root, 'node_modules/vant/es/icon/index.css'), 'utf8');
  const original = inlinedWoff2(vantCss);
  // The code points come from the cut font itself, so the drawing below compares what was kept and
  // cannot tell that a needed icon was dropped.
  const kept = [...readGlyphs(readWoff(small)).cmap.keys()];
  expect(kept.length).toBeGreaterThan(10);
  expect(kept.length).toBeLessThan(decodeWoff2(original).cmap.size);
  await page.setContent('<p>icons</p>');
  const differ = await page.evaluate(
    async ({ a, b, cps }) => {
      const load = async (family: string, b64: string, type: string) => {
        const face = new FontFace(family, `url(data:${type};base64,${b64})`);
        // Canvas text does not wait for a font. Drawn before the load finished, both families
        // would fall back to the same system font and match wrongly.
        await face.load();
        document.fonts.add(face);
      };
      await load('vant-original', a, 'font/woff2');
      await load('vant-cut', b, 'font/woff');
      const draw = (family: string, cp: number) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 64;
        const g = canvas.getContext('2d')!;
        g.font = `48px "${family}"`;
        g.fillText(String.fromCodePoint(cp), 4, 52);
        return { pixels: g.getImageData(0, 0, 64, 64).data, width: g.measureText(String.fromCodePoint(cp)).width };
      };
      const bad: string[] = [];
      for (const cp of cps) {
        const x = draw('vant-original', cp);
        const y = draw('vant-cut', cp);
        // A new canvas is fully transparent, so all its values are 0. Two blank glyphs would count
        // as the same; requiring ink rules that out.
        const inked = x.pixels.some((v) => v > 0);
        const same = x.width === y.width && x.pixels.every((v, i) => v === y.pixels[i]);
        if (!inked || !same) bad.push(cp.toString(16));
      }
      return bad;
    },
    { a: original.toString('base64'), b: small.toString('base64'), cps: kept },
  );
  expect(differ).toEqual([]);
});
