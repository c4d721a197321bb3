// Moments as a member uses them: the feed, likes, the detail with comments and replies,
// publishing with a picture, deleting it, and playing a video.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, topScreen, toast, signInByApi, pullDown, DEMO } from './fixtures';
import { addSlide } from '../server/src/db/moments';
import { endpoints } from '../src/contract';

/**
 * `import.meta.url` stands in for `__dirname`, which ES modules lack. Going one level up from e2e
 * gives the project root, so the paths below hold whatever directory the run starts in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shots = join(root, 'e2e', '.artifacts');
const PICTURE = join(root, 'src', 'static', 'logo.png');

const cards = (page: Page) => topScreen(page).locator('.moment-card');

/**
 * Ends only once the first card is visible, so a test that reads a count or a class straight
 * afterwards is not reading an empty list.
 */
async function openFeed(page: Page): Promise<void> {
  await page.goto('/pages/index/index');
  await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');
  await expect(cards(page).first()).toBeVisible();
}

test.describe('moments', () => {
  // Signs in before any test opens a screen; each test then goes to the feed itself.
  test.beforeEach(async ({ page, standIn }) => {
    await signInByApi(page, standIn, DEMO.mobile);
  });

  test('the feed shows the seeded cards and loads more at the bottom', async ({ page }) => {
    await openFeed(page);
    // Pins the size of the first page. Without it, the "more than 4" at the end could hold before
    // anything was scrolled.
    await expect(cards(page)).toHaveCount(4);
    await expect(cards(page).first().locator('.name')).not.toBeEmpty();
    await page.screenshot({ path: join(shots, 'moments-feed.png') });
    await topScreen(page).locator('.app-load-more').scrollIntoViewIfNeeded();
    // 100000 px is far more than the list is tall; the browser stops at the end of the content, so
    // this means "to the bottom".
    await topScreen(page).locator('.page-scroll').evaluate((el) => el.scrollBy(0, 100000));
    // The next page arrives asynchronously, so the count is polled; how many cards it adds is left
    // open.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(4);
  });

  test('a carousel slide opens its page in the in-app viewer, which closes again', async ({ page }) => {
    await openFeed(page);
    await topScreen(page).locator('.carousel .van-swipe-item').first().click();
    const viewer = page.getByRole('dialog', { name: '网页' });
    await expect(viewer).toBeVisible();
    // Only the scheme and host are fixed, so the seed may change the slide's path.
    await expect(viewer.locator('iframe')).toHaveAttribute('src', /^https:\/\/qilan\.example\.com\//);
    await expect(viewer.locator('iframe')).toHaveAttribute('sandbox', /allow-scripts/);
    await viewer.getByRole('button', { name: '关闭网页' }).click();
    // Count 0 asks for the dialog to be gone from the DOM, which is stricter than hidden: an
    // iframe left behind would fail here.
    await expect(viewer).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');

    // The browser's back closes it too, and the feed (the bottom screen) stays.
    await topScreen(page).locator('.carousel .van-swipe-item').first().click();
    await expect(viewer).toBeVisible();
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');
  });

  test('a carousel link to the app\'s own origin is framed without the app\'s origin', async ({ page, standIn }) => {
    // Empties the carousel first, so that `.first()` below can only be the slide added next.
    await standIn.server.ctx.db.deleteFrom('carousel').execute();
    await addSlide(standIn.server.ctx.db, { url: '/static/logo.png', link: `${standIn.url}/pages/public/protocol`, title: '本站', sort: 1 });
    await openFeed(page);
    // There has to be a token in storage, or the blocked read further down would prove little.
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeTruthy();
    await topScreen(page).locator('.carousel .van-swipe-item').first().click();
    const viewer = page.getByRole('dialog', { name: '网页' });
    await expect(viewer.locator('iframe')).toHaveAttribute('src', `${standIn.url}/pages/public/protocol`);
    const frame = page.frameLocator('.qilan-webview iframe');
    // `page.frames()` below is a snapshot and does not wait, so the framed document must be there
    // first.
    await expect(frame.locator('body')).toBeAttached();
    // The main frame's address starts with the same origin, so it has to be excluded by identity.
    const framed = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(standIn.url));
    expect(framed).toBeDefined();
    // Its scripts run, but in an opaque origin: the app's storage is out of reach.
    const read = await framed!.evaluate(() => {
      // In an opaque origin merely touching `localStorage` throws. Both outcomes come back as
      // strings, so a failure shows whether the token was read or which error came instead.
      try {
        return `read:${localStorage.getItem('accessToken')}`;
      } catch (err) {
        return `blocked:${(err as Error).name}`;
      }
    });
    expect(read).toBe('blocked:SecurityError');
    // An opaque origin serialises as the string 'null', not the value null.
    expect(await framed!.evaluate(() => window.origin)).toBe('null');
  });

  test('back closes the image viewer opened on the feed, and the feed stays', async ({ page }) => {
    await openFeed(page);
    // Taken before the viewer opens, so the comparison after going back shows that back consumed
    // the viewer's step and not the feed's.
    const url = page.url();
    // Skips pictures that carry a play control, since tapping that opens the video layer instead.
    const picture = topScreen(page).locator('.moment-card .pic:not(:has(.play))').first();
    await picture.click();
    const viewer = page.locator('.van-image-preview');
    await expect(viewer).toBeVisible();
    await page.goBack();
    await expect(viewer).toBeHidden();
    expect(page.url()).toBe(url);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');
    await expect(cards(page).first()).toBeVisible();
  });

  test('like and unlike change the count and say so', async ({ page }) => {
    await openFeed(page);
    const like = cards(page).first().locator('.counter.like');
    // The counter's text must be a bare number; anything else gives NaN and fails the count
    // checks.
    const before = Number(await like.innerText());
    const liked = /\bhl\b/.test((await like.getAttribute('class')) ?? '');
    // Whatever the seed left, one tap flips the like and the next flips it back.
    const steps = liked
      ? [['取消点赞成功', before - 1, false], ['点赞成功', before, true]] as const
      : [['点赞成功', before + 1, true], ['取消点赞成功', before, false]] as const;
    for (const [text, count, on] of steps) {
      await like.click();
      // A string here must match the whole text. That matters because '点赞成功' is contained in
      // '取消点赞成功': a substring match would accept the wrong toast.
      await expect(toast(page)).toHaveText(text);
      await expect(like).toHaveText(String(count));
      if (on) await expect(like).toHaveClass(/\bhl\b/);
      else await expect(like).not.toHaveClass(/\bhl\b/);
    }
  });

  test('a double tap on like sends one request and counts one, and the card stays', async ({ page }) => {
    await openFeed(page);
    const like = cards(page).first().locator('.counter.like');
    const before = Number(await like.innerText());
    const liked = /\bhl\b/.test((await like.getAttribute('class')) ?? '');
    let sent = 0;
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Covers both endpoints, because a second tap that slipped through might send the opposite
    // action. It is kept in a constant since `unroute` needs the same function that `route` was
    // given.
    const likeOrCancel = (url: URL) => [endpoints.homepageCircleLike.path, endpoints.homepageCircleCancleLike.path].some((p) => url.pathname.endsWith(p));
    await page.route(likeOrCancel, async (route) => {
      // Counted before the wait, so a request still being held is included in the total.
      sent += 1;
      await held;
      await route.continue();
    });
    await like.dblclick();
    // Observable for certain only because the reply is held back; a quick answer could clear the
    // class before this check.
    await expect(like).toHaveClass(/\bbusy\b/);
    await expect(like).toHaveAttribute('aria-disabled', 'true');
    // A third tap, forced past the control's disabled state.
    await like.click({ force: true });
    release();
    await expect(toast(page)).toHaveText(liked ? '取消点赞成功' : '点赞成功');
    await expect(like).toHaveText(String(liked ? before - 1 : before + 1));
    await expect(like).not.toHaveClass(/\bbusy\b/);
    // Read after the control is no longer busy, when the held request has been answered.
    expect(sent).toBe(1);
    // Taps on a busy control never fall through to the card.
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');
    await page.unroute(likeOrCancel);
  });

  test('the detail takes a comment with an emoji and a reply to it, and shows both', async ({ page }) => {
    await openFeed(page);
    await cards(page).first().locator('.content').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/detail');
    const screen = topScreen(page);
    await expect(screen.locator('.moment-card .name')).not.toBeEmpty();
    const rows = screen.locator('.comment-row');
    // The later checks are relative to this number (+1 for the comment, +2 with the reply), so the
    // seed may hold any number of comments.
    const existing = await rows.count();

    await screen.getByRole('button', { name: '表情' }).click();
    await screen.locator('.emoji[title="[微笑]"]').first().click();
    const box = screen.locator('.input-bar textarea');
    await expect(box).toHaveValue('[微笑]');
    // Types after the emoji code already in the box; `fill` would replace it.
    await box.pressSequentially('好看<b>');
    await screen.getByRole('button', { name: '发送' }).click();
    await expect(toast(page)).toHaveText('评论成功');
    await expect(rows).toHaveCount(existing + 1);
    const mine = rows.last();
    await expect(mine.locator('.rich img')).toHaveAttribute('alt', '[微笑]');
    // The emoji is an image and adds no text, and `<b>` appears as typed characters, so the
    // comment is not rendered as markup.
    await expect(mine.locator('.rich')).toHaveText('好看<b>');
    // The picture comes from the emoji host and arrives.
    await expect.poll(() => mine.locator('.rich img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    await mine.locator('.comment-text').click();
    // Confirms the input has switched to replying before any text goes in. The name is the
    // signed-in member's own, as they wrote the comment being answered.
    await expect(box).toHaveAttribute('placeholder', `回复${DEMO.nickname}`);
    await box.fill('谢谢');
    await screen.getByRole('button', { name: '发送' }).click();
    await expect(rows).toHaveCount(existing + 2);
    const reply = rows.last();
    await expect(reply.locator('.reply')).toHaveText(`回复${DEMO.nickname}:`);
    await expect(reply.locator('.rich')).toHaveText('谢谢');
    await page.screenshot({ path: join(shots, 'moments-detail.png') });
  });

  test('a moment published with a picture shows in the feed after a pull-down, and its author deletes it', async ({ page }) => {
    await openFeed(page);
    await page.getByRole('tab', { name: '发布动态' }).click();
    const post = topScreen(page);
    await expect(post).toHaveAttribute('data-route', '/pages/post/post');
    // The last five digits of the clock set this text apart from other moments: 1700000012345
    // gives the suffix 12345. The card is found by it later.
    const text = `岚上新动态${Date.now() % 100000}`;
    await post.getByPlaceholder('请输入您想说的话').fill(text);
    await post.getByRole('button', { name: '添加' }).click();
    // Starts listening before the tap and is awaited after it. Awaiting here would hang, as the
    // tap is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传照片' }).click();
    await (await chooser).setFiles(PICTURE);
    await expect(post.locator('.tile')).toHaveCount(1);
    // Lets the loading toast go before the screenshot and the tap on publish.
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await page.screenshot({ path: join(shots, 'moments-post.png') });
    await post.getByRole('button', { name: '发布' }).click();
    await expect(toast(page)).toHaveText('发布成功');
    await expect(post.locator('.tile')).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');

    // Registered before the pull, so a fast reply cannot be missed.
    const pages = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(endpoints.homepageCircleCirclelist.path));
    await pullDown(page);
    await pages;
    // A locator is looked up anew at each use, so this one follows the list through the scrolling
    // and the deletion.
    const card = cards(page).filter({ hasText: text });
    // Pinned moments come first: the new one may sit on a later page.
    for (let i = 0; i < 5 && (await card.count()) === 0; i++) {
      await topScreen(page).locator('.page-scroll').evaluate((el) => el.scrollBy(0, 100000));
      // A fixed pause, so a scroll that brings no further card just uses up a round; after five
      // rounds the count check decides.
      await page.waitForTimeout(400);
    }
    await expect(card).toHaveCount(1);
    await expect(card.locator('.pictures img')).toHaveCount(1);
    // The author's own card offers no follow button.
    await expect(card.getByRole('button', { name: '关注' })).toHaveCount(0);
    await card.getByRole('button', { name: '删除' }).click();
    // The toast is spelled with 刪, while the button above uses 删; the match is exact, so the two
    // must not be unified here alone.
    await expect(toast(page)).toHaveText('刪除成功');
    await expect(card).toHaveCount(0);
  });

  test('a video moment plays and closes', async ({ page }) => {
    await openFeed(page);
    const play = topScreen(page).locator('.moment-card .play').first();
    for (let i = 0; i < 6 && (await play.count()) === 0; i++) {
      await topScreen(page).locator('.page-scroll').evaluate((el) => el.scrollBy(0, 100000));
      // Gives the next page time to arrive; after six rounds without a video the click below times
      // out and fails the test.
      await page.waitForTimeout(300);
    }
    await play.click();
    const layer = page.locator('.qilan-video-layer');
    await expect(layer).toBeVisible();
    await expect(layer.locator('video')).toHaveAttribute('src', /\.mp4$/);
    await layer.getByRole('button', { name: '关闭视频' }).click();
    await expect(layer).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');

    // Played on the detail screen and closed by its control, it leaves no history entry
    // behind: one back closes the detail.
    await play.locator('xpath=ancestor::article').locator('.counters .counter').first().click();
    const detail = topScreen(page);
    await expect(detail).toHaveAttribute('data-route', '/pages/index/detail');
    await detail.locator('.moment-card .play').first().click();
    await expect(layer).toBeVisible();
    await layer.getByRole('button', { name: '关闭视频' }).click();
    await expect(layer).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/detail');
    // Polled because the history state may settle after the layer has gone. A missing state yields
    // undefined, which is not 0, so the entry must exist and record no open overlay before the
    // test goes back.
    await expect.poll(() => page.evaluate(() => (history.state as { overlay?: number } | null)?.overlay)).toBe(0);
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
  });
});
