// Comments and notices written by a hostile client straight to the API, shown in the moment
// detail and in the notice lists: nothing of them runs, nothing covers the screen, and what
// our own client writes (the styled block, emoji of the emoji host, line breaks) still shows.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect, topScreen, signInByApi, DEMO_2, type StandIn } from './fixtures';
import { escapeHtml, replaceEmoji } from '../src/utils/emoji';

const shots = join(dirname(fileURLToPath(import.meta.url)), '.artifacts');

const HOSTILE = [
  '<img src="x" onerror="window.__pwned=1;alert(1)">',
  '<img src="https://evil.example/track.png">',
  '<script>window.__pwned=2;alert(2)</script>',
  '<a href="javascript:window.__pwned=3;alert(3)">点我</a>',
  '<span onmouseover="window.__pwned=4" onclick="window.__pwned=5;alert(5)">摸我</span>',
  '<svg onload="window.__pwned=6"><circle r="9"></circle></svg>',
  '<iframe src="javascript:parent.__pwned=7"></iframe>',
  '<object data="javascript:window.__pwned=8"></object>',
  '<form action="javascript:window.__pwned=9"><button>提交</button></form>',
  '<style>.page-host{display:none!important}</style>',
  '<div style="position:fixed;inset:0;z-index:99999;background:url(https://evil.example/cover.png)">盖住</div>',
  '<div style="display: flex;align-items: center;position:absolute;top:0">',
].join('');

// Our own client's wrapper and emoji around the hostile part, as a tampered client would send it.
const hostileMarkup = (text: string) =>
  replaceEmoji(`${escapeHtml(text, { lineBreaks: true })}[微笑]`, 'comment').replace(/<\/div>$/, `${HOSTILE}</div>`);

const BANNED = 'script, a, iframe, svg, object, form, style, span, [onclick], [onerror], [onmouseover], [onload]';

/** Watches for anything hostile running: a dialogue or the marker global. */
async function watch(page: Page): Promise<string[]> {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.addInitScript(() => {
    (window as unknown as { __pwned: number }).__pwned = 0;
  });
  return dialogs;
}

const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned: number }).__pwned);

/** One drawn piece of markup: only the allowed parts, none positioned, the emoji loaded. */
async function expectHarmless(markup: Locator, text: string): Promise<void> {
  await expect(markup).toContainText(text);
  await expect(markup).toContainText('点我');
  await expect(markup.locator(BANNED)).toHaveCount(0);
  await expect(markup.locator('img:not([src^="/emoji/"])')).toHaveCount(0);
  const emoji = markup.locator('img[alt="[微笑]"]');
  await expect(emoji).toHaveAttribute('src', /\/emoji\/100\.gif$/);
  await expect.poll(() => emoji.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const positioned = await markup.evaluate((root) =>
    [...root.querySelectorAll('*')].filter((el) => getComputedStyle(el).position !== 'static').length,
  );
  expect(positioned).toBe(0);
  for (const style of await markup.locator('[style]').evaluateAll((els) => els.map((el) => el.getAttribute('style') ?? ''))) {
    expect(style).not.toMatch(/position|url|background|z-index|inset/i);
  }
}

interface World {
  momentId: number;
}

/** A's text moment with A's own comment, then B's hostile comment on it and hostile reply to A. */
async function hostileWorld(standIn: StandIn, tokenA: string, tokenB: string): Promise<World> {
  const published = await standIn.call('homepageCirclePublish', { content: '今天的晚霞' }, tokenA);
  expect(published.code, JSON.stringify(published.message)).toBe(200);
  const momentId = Number(published.data.id);
  const own = await standIn.call('homepageCircleComment', { id: momentId, pid: 0, content: replaceEmoji('我先说', 'comment') }, tokenA);
  expect(own.code).toBe(200);
  const comment = await standIn.call('homepageCircleComment', { id: momentId, pid: 0, content: hostileMarkup('坏评论\n第二行') }, tokenB);
  expect(comment.code).toBe(200);
  const reply = await standIn.call('homepageCircleComment', { id: momentId, pid: own.data.id, content: hostileMarkup('坏回复') }, tokenB);
  expect(reply.code).toBe(200);
  return { momentId };
}

test.describe('hostile markup in comments and notices', () => {
  test('the moment detail shows the comments harmless', async ({ page, standIn }) => {
    const dialogs = await watch(page);
    const a = await signInByApi(page, standIn);
    const b = await standIn.signIn(DEMO_2.mobile);
    const { momentId } = await hostileWorld(standIn, a.access_token, b.access_token);

    await page.goto(`/pages/index/detail?id=${momentId}`);
    const screen = topScreen(page);
    await expect(screen).toHaveAttribute('data-route', '/pages/index/detail');
    const rows = screen.locator('.comment-row');
    await expect(rows).toHaveCount(3);
    const comment = rows.filter({ hasText: '坏评论' }).locator('.rich');
    await expectHarmless(comment, '坏评论');
    // The typed line break survives as a break, inside the comment wrapper.
    await expect(comment.locator('br')).toHaveCount(1);
    await expect(comment.locator('div').first()).toHaveAttribute('style', /^display: flex;align-items: center;/);
    await expectHarmless(rows.filter({ hasText: '坏回复' }).locator('.rich'), '坏回复');

    await page.screenshot({ path: join(shots, 'markup-detail.png') });
    await comment.hover();
    await comment.getByText('点我').click();
    await page.waitForTimeout(300);
    await expect(screen).toBeVisible();
    expect(await pwned(page)).toBe(0);
    expect(dialogs).toEqual([]);
  });

  test('the Discover tab and the comment and reply lists show the notices harmless', async ({ page, standIn }) => {
    const dialogs = await watch(page);
    const a = await signInByApi(page, standIn);
    const b = await standIn.signIn(DEMO_2.mobile);
    await hostileWorld(standIn, a.access_token, b.access_token);

    const lists: { route: string; query?: string; texts: string[] }[] = [
      { route: '/pages/message/message', texts: ['坏评论', '坏回复'] },
      { route: '/pages/message/comment', texts: ['坏评论'] },
      { route: '/pages/message/mine', query: '?type=4', texts: ['坏回复'] },
    ];
    for (const { route, query = '', texts } of lists) {
      await page.goto(route + query);
      const screen = topScreen(page);
      await expect(screen).toHaveAttribute('data-route', route);
      for (const text of texts) {
        const row = screen.locator('.notice-row').filter({ hasText: text });
        await expect(row).toHaveCount(1);
        await expect(row).toContainText(DEMO_2.nickname);
        const markup = row.locator('.content');
        await expectHarmless(markup, text);
        // Cut to one line: the breaks of the markup do not open new lines in a row.
        expect(await markup.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(40);
        await markup.hover();
      }
      await expect(screen).toBeVisible();
      if (route === '/pages/message/message') await page.screenshot({ path: join(shots, 'markup-discover.png') });
    }
    expect(await pwned(page)).toBe(0);
    expect(dialogs).toEqual([]);
  });
});
