/*
 * Drives the web shell as a user would, by tabs, buttons and the browser's history, and also
 * through the router and ui objects the page exposes on `window.__qilan`. Helpers run inside the
 * page and hand back plain data. A ui call is started without waiting for its result, which lands
 * in `window.__answer` and is polled after the test has acted on the overlay. Navigation is
 * checked from several sides: the address, the top screen's data attributes and the router's
 * stack, which must agree once a transition has ended.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Describes just the part of the page's router used here. The casts go through `unknown`, so the
 * type checker will not notice if the real router changes shape.
 */
type Router = {
  push(r: string): Promise<unknown>;
  switchTab(r: string): Promise<unknown>;
  stack: { pages: { key: number; path: string; query: Record<string, string> }[] };
};

/** What the stack holds, bottom first, as path and key. */
function stackOf(page: Page) {
  // Results cross from the page to the test by serialisation, so each entry is copied into a plain
  // object first.
  return page.evaluate(() => {
    const router = (window as unknown as { __qilan: { router: Router } }).__qilan.router;
    return router.stack.pages.map((p) => ({ path: p.path, key: p.key, query: { ...p.query } }));
  });
}

function routerCall(page: Page, method: 'push' | 'switchTab', route: string) {
  // `evaluate` passes a single argument, hence the tuple. The final `then` drops whatever the
  // router resolves with, so only completion, or a rejection, reaches the test.
  return page.evaluate(([m, r]) => {
    const router = (window as unknown as { __qilan: { router: Router } }).__qilan.router;
    return router[m as 'push' | 'switchTab'](r).then(() => undefined);
  }, [method, route] as const);
}

type Ui = {
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  toast(o: { title: string; duration: number; mask: boolean; icon: string }): void;
  modal(o: { title?: string; content?: string; showCancel?: boolean }): Promise<{ confirm: boolean; cancel: boolean }>;
  actionSheet(o: { itemList: string[] }): Promise<number>;
};

/** Starts a ui call in the page; its answer is kept in window.__answer. */
function uiCall(page: Page, script: string) {
  // The callback does not return the promise of the ui call. Returning it would make `evaluate`
  // wait for a dialogue that the test can only answer after this function has come back.
  return page.evaluate((code) => {
    const w = window as unknown as { __qilan: { ui: Ui }; __answer?: unknown };
    // Clears the previous result, so a later poll cannot be satisfied by the answer of an earlier
    // overlay.
    w.__answer = undefined;
    // The text is wrapped in `return (...)`, so it must be one expression, not statements.
    // Building a function from text also needs a page policy that permits eval.
    const run = new Function('ui', `return (${code})`) as (ui: Ui) => unknown;
    // Undefined means still pending, so a call that ends without a value is stored as null. `??`
    // keeps an answer of 0, the index of a sheet's first item. A rejection becomes a string
    // starting with "rejected", which tests can match; an error thrown synchronously by the call
    // fails `uiCall` itself.
    Promise.resolve(run(w.__qilan.ui)).then((v) => { w.__answer = v ?? null; }, (e: Error) => { w.__answer = `rejected: ${e.message}`; });
  }, script);
}

const answer = (page: Page) => page.evaluate(() => (window as unknown as { __answer?: unknown }).__answer);

/**
 * During a transition the screen being closed can still be in the document; leaving it out keeps
 * assertions on the screen that stays.
 */
const topScreen = (page: Page) => page.locator('.page-host.is-top:not(.page-leave-active)');

test.describe('web shell', () => {
  test('draws the five tabs with their icons at phone size', async ({ page }) => {
    await page.goto('/pages/index/index');
    const tabs = page.getByRole('tab');
    // An array here demands exactly these tabs in this order, not merely their presence.
    await expect(tabs).toHaveText(['首页', '附近', '发布动态', '发现', '我的']);
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.nth(0).locator('img')).toHaveAttribute('src', '/static/img/tab/indexHL.png');
    await expect(tabs.nth(1).locator('img')).toHaveAttribute('src', '/static/img/tab/nearby.png');
    // Every icon arrives (no broken pictures).
    const loaded = await tabs.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
    expect(loaded).toEqual([true, true, true, true, true]);
    const bar = await page.locator('.tab-bar').boundingBox();
    expect(bar?.width).toBe(375);
    // Zero digits of precision means a difference below 0.5: a height of 49.6 passes, 49.4 does
    // not.
    expect(bar?.height).toBeCloseTo(50, 0);
    await expect(topScreen(page).locator('.title-bar')).toHaveText('首页');
    await page.screenshot({ path: 'e2e/.artifacts/shell.png' });
  });

  test('switching tabs keeps each tab screen and going back closes only the top screen', async ({ page }) => {
    await page.goto('/pages/index/index');
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');
    // The key identifies the screen instance. Comparing it later tells a kept screen from a new
    // one drawn for the same route.
    const indexKey = await topScreen(page).getAttribute('data-key');

    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page).toHaveURL(/\/pages\/user\/user$/);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/user/user');
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');

    await page.getByRole('tab', { name: '首页' }).click();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    // The same screen instance, not a new one.
    await expect(topScreen(page)).toHaveAttribute('data-key', indexKey!);
    // The stack lists only the current tab's screen: the one just left is not beneath it, so
    // switching tabs does not pile up entries.
    await expect.poll(async () => (await stackOf(page)).map((p) => p.path)).toEqual(['/pages/index/index']);

    await routerCall(page, 'push', '/pages/index/detail?id=5');
    await expect(page).toHaveURL(/\/pages\/index\/detail\?id=5$/);
    await expect(topScreen(page).locator('.title-bar')).toContainText('详情');
    // A count of 0 means the bar is gone from the document on a pushed screen, not just hidden.
    await expect(page.locator('.tab-bar')).toHaveCount(0);
    await expect.poll(async () => (await stackOf(page)).map((p) => p.path)).toEqual(['/pages/index/index', '/pages/index/detail']);

    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(topScreen(page)).toHaveAttribute('data-key', indexKey!);
    await expect(page.locator('.tab-bar')).toBeVisible();
    await expect.poll(async () => (await stackOf(page)).map((p) => p.path)).toEqual(['/pages/index/index']);

    // The title bar's back arrow does the same as the browser's back button.
    await routerCall(page, 'push', '/pages/index/detail?id=6');
    // The stack is now index, detail, user. The arrow must take off the user screen alone and
    // uncover the detail with id 6.
    await routerCall(page, 'push', '/pages/index/user?id=9');
    await expect(page).toHaveURL(/\/pages\/index\/user\?id=9$/);
    await topScreen(page).getByRole('button', { name: '返回', exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/index\/detail\?id=6$/);
    await expect.poll(async () => (await stackOf(page)).map((p) => p.path)).toEqual(['/pages/index/index', '/pages/index/detail']);

    // switchTab closes the screens above the tab bar.
    await routerCall(page, 'switchTab', '/pages/message/message');
    await expect(page).toHaveURL(/\/pages\/message\/message$/);
    // The index screen leaves the stack too, since the target tab takes the bottom place.
    await expect.poll(async () => (await stackOf(page)).map((p) => p.path)).toEqual(['/pages/message/message']);
  });

  test('opens the entry screen at the root and a route with its query at its address', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/pages\/public\/guide$/);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/public/guide');

    await page.goto('/pages/index/detail?id=5');
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/detail');
    // The array length must match as well, so a screen opened by its address stands alone, with no
    // entry screen placed under it. The key is not compared.
    await expect.poll(() => stackOf(page)).toMatchObject([{ path: '/pages/index/detail', query: { id: '5' } }]);

    await page.reload();
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/detail');
    await expect.poll(() => stackOf(page)).toMatchObject([{ path: '/pages/index/detail', query: { id: '5' } }]);

    // An address outside the route table falls back to the entry screen.
    await page.goto('/pages/nowhere/at-all');
    await expect(page).toHaveURL(/\/pages\/public\/guide$/);
  });

  test('a screen keeps its scroll position while covered', async ({ page }) => {
    await page.goto('/pages/index/index');
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');
    const scroller = topScreen(page).locator('.page-scroll');
    // Make the screen tall enough to scroll.
    await scroller.evaluate((el) => {
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      el.prepend(filler);
      el.scrollTop = 800;
    });
    await routerCall(page, 'push', '/pages/index/detail?id=1');
    await expect(page).toHaveURL(/detail/);
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect.poll(() => topScreen(page).locator('.page-scroll').evaluate((el) => el.scrollTop)).toBe(800);
  });

  test('draws the tab badge, styled toasts, dialogues and action sheets; back closes a dialogue first', async ({ page }) => {
    await page.goto('/pages/index/index');
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');

    await uiCall(page, "ui.setTabBarBadge(3, '5')");
    // Tab indexes start at 0, so 3 is the fourth tab, 发现.
    await expect(page.locator('[data-tab="3"] .van-badge')).toHaveText('5');

    await uiCall(page, "ui.toast({ title: '点赞成功', duration: 3000, mask: false, icon: 'none' })");
    const toast = page.locator('.van-toast');
    await expect(toast).toHaveText('点赞成功');
    // Vant's toast styles are in: a fixed box over the screen, not bare text in the page.
    expect(await toast.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    await page.screenshot({ path: 'e2e/.artifacts/shell-ui.png' });

    await uiCall(page, 'ui.removeTabBarBadge(3)');
    await expect(page.locator('.van-badge')).toHaveCount(0);

    await uiCall(page, "ui.modal({ title: '提示', content: '确定删除吗？' })");
    await expect(page.locator('.van-dialog')).toContainText('确定删除吗？');
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => answer(page)).toEqual({ confirm: true, cancel: false });

    await routerCall(page, 'push', '/pages/index/detail?id=5');
    await expect(page).toHaveURL(/detail\?id=5$/);
    await uiCall(page, "ui.modal({ title: '网络错误', content: '请打开网络服务', showCancel: false })");
    await expect(page.locator('.van-dialog')).toBeVisible();
    await page.goBack();
    // Back counts as cancelling even though this dialogue shows no cancel button, so the caller's
    // promise still settles. The address and stack checks below show that the screen under it was
    // not closed.
    await expect.poll(() => answer(page)).toEqual({ confirm: false, cancel: true });
    await expect(page.locator('.van-dialog')).toBeHidden();
    await expect(page).toHaveURL(/detail\?id=5$/);
    await expect.poll(async () => (await stackOf(page)).map((p) => p.path)).toEqual(['/pages/index/index', '/pages/index/detail']);

    await uiCall(page, "ui.actionSheet({ itemList: ['拍照', '从相册选择'] })");
    await page.locator('.van-action-sheet').getByText('从相册选择').click();
    // The sheet resolves with the item's position in `itemList`: 从相册选择 is second, hence 1.
    await expect.poll(() => answer(page)).toBe(1);
    await uiCall(page, "ui.actionSheet({ itemList: ['拍照'] })");
    await page.locator('.van-action-sheet').getByText('取消').click();
    // Cancelling a sheet rejects its promise, unlike a dialogue, which resolves with `cancel:
    // true`. Callers of `actionSheet` have to handle the rejection.
    await expect.poll(() => answer(page)).toMatch(/^rejected/);
  });

  test('every overlay owns one history entry: back closes it, closing it by its control takes its entry', async ({ page }) => {
    await page.goto('/pages/index/index');
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');
    const historyLength = () => page.evaluate(() => history.length);
    const rootLength = await historyLength();
    const dialog = page.locator('.van-dialog');

    // On the bottom screen too, back closes the dialogue and the app stays where it was.
    await uiCall(page, "ui.modal({ title: '提示', content: '确定删除吗？' })");
    await expect(dialog).toBeVisible();
    // Opening the dialogue adds one history entry, which gives the back button something to
    // consume without leaving the screen.
    expect(await historyLength()).toBe(rootLength + 1);
    await page.goBack();
    await expect.poll(() => answer(page)).toEqual({ confirm: false, cancel: true });
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');

    // On a pushed screen: back closes the dialogue only, a second back closes the screen.
    await routerCall(page, 'push', '/pages/index/detail?id=5');
    await expect(page).toHaveURL(/detail\?id=5$/);
    await uiCall(page, "ui.modal({ title: '提示', content: '确定删除吗？' })");
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect.poll(() => answer(page)).toEqual({ confirm: false, cancel: true });
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/detail\?id=5$/);
    await expect.poll(async () => (await stackOf(page)).map((p) => p.path)).toEqual(['/pages/index/index', '/pages/index/detail']);
    // Forward onto the closed dialogue's entry does not bring it back: the app steps back
    // off it (two history moves), so one back still closes the screen.
    const pops = await page.evaluate(() => {
      const w = window as unknown as { __pops: number };
      w.__pops = 0;
      window.addEventListener('popstate', () => { w.__pops++; });
      return history.length;
    });
    await page.goForward();
    // The first popstate comes from going forward, the second from the app stepping back. Waiting
    // for both keeps the checks below from running between the two moves.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pops: number }).__pops)).toBe(2);
    await expect(dialog).toBeHidden();
    // `pops` holds the history length from before the forward move. An unchanged length shows that
    // the app moved within the existing entries and pushed no new one.
    expect(await historyLength()).toBe(pops);
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect.poll(async () => (await stackOf(page)).map((p) => p.path)).toEqual(['/pages/index/index']);

    // A dialogue answered by its button and a sheet answered by a choice leave no entry
    // behind: the next back closes the screen under them.
    await routerCall(page, 'push', '/pages/index/detail?id=6');
    await expect(page).toHaveURL(/detail\?id=6$/);
    // Measured with the detail screen on top and no overlay open, as the base for the length check
    // after both overlays.
    const screenLength = await historyLength();
    await uiCall(page, "ui.modal({ title: '提示', content: '确定删除吗？' })");
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => answer(page)).toEqual({ confirm: true, cancel: false });
    await uiCall(page, "ui.actionSheet({ itemList: ['拍照', '从相册选择'] })");
    await page.locator('.van-action-sheet').getByText('拍照').click();
    await expect.poll(() => answer(page)).toBe(0);
    // The current entry must be the screen's own again before going back. The step off the
    // overlay's entry can finish after the answer is delivered, hence the poll.
    await expect.poll(() => page.evaluate(() => (history.state as { overlay?: number } | null)?.overlay)).toBe(0);
    // Stepping back does not shorten the history; the used entry stays ahead until the next push
    // replaces it. From a length of 4, the dialogue makes 5, its answer leaves 5, and the sheet
    // overwrites that entry, so it is still 5. A length of 6 would mean the dialogue's entry had
    // been left underneath.
    expect(await historyLength()).toBe(screenLength + 1);
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect.poll(async () => (await stackOf(page)).map((p) => p.path)).toEqual(['/pages/index/index']);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/index');
  });
});
