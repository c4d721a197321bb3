// The page stack as members meet it: a screen opened by its address has a way back to the
// feed, and whoever signs in after a sign-out gets new screens, not the last member's.
import type { Page } from '@playwright/test';
import { test, expect, topScreen, toast, signInByApi, DEMO, DEMO_2, type StandIn } from './fixtures';

const cards = (page: Page) => topScreen(page).locator('.moment-card');
const FEED = '/pages/index/index';

/** The moments of the feed's first page as a member sees them. */
async function firstPage(standIn: StandIn, token: string): Promise<{ id: number; is_like: number }[]> {
  // Both members ask with the same page, limit and position, so that their lists can be compared
  // by id. Only is_like depends on whose token is sent.
  const reply = await standIn.call('homepageCircleCirclelist', { page: 1, limit: 4, city: '', content: '', longitude: 114.475157, latitude: 22.774431 }, token);
  expect(reply.code).toBe(200);
  return reply.data.result;
}

test.describe('page stack', () => {
  test('a moment opened by its address has a back control to the feed, and the browser\'s back leads there too', async ({ page, standIn }) => {
    const { access_token } = await signInByApi(page, standIn, DEMO.mobile);
    // The test needs at least one moment in the feed; with an empty list `moment` is undefined and
    // the next line throws.
    const [moment] = await firstPage(standIn, access_token);
    const detail = `/pages/index/detail?id=${moment.id}`;

    await page.goto(detail);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/detail');
    await expect(topScreen(page).locator(`.moment-card[data-moment-id="${moment.id}"]`)).toBeVisible();
    // Without exact, a button whose name merely contains 返回 would match as well.
    const back = topScreen(page).getByRole('button', { name: '返回', exact: true });
    await expect(back).toBeVisible();
    await back.click();
    // The $ requires the address to end with the feed's path, so no leftover query such as ?id=5
    // passes.
    await expect(page).toHaveURL(new RegExp(`${FEED}$`));
    await expect(topScreen(page)).toHaveAttribute('data-route', FEED);
    await expect(cards(page).first()).toBeVisible();

    // The same address is loaded again to leave it the other way: first by the screen's own
    // control, now by the browser's history.
    await page.goto(detail);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/detail');
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`${FEED}$`));
    await expect(topScreen(page)).toHaveAttribute('data-route', FEED);
    await expect(cards(page).first()).toBeVisible();
    const stack = await page.evaluate(() => (window as any).__qilan.router.stack.pages.map((p: { path: string }) => p.path));
    // The paths run from the bottom of the stack to the top. A single feed entry shows that the
    // detail screen was taken off and that the feed was not added a second time.
    expect(stack).toEqual([FEED]);

    // After a reload too, and the reload adds no second way back.
    await page.goto(detail);
    await page.reload();
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/detail');
    // The length is taken after one reload and compared after another. If each load added its own
    // entry for the way back, the second value would be higher by one. The route is awaited before
    // each reading so that the app has started.
    const length = await page.evaluate(() => history.length);
    await page.reload();
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/index/detail');
    expect(await page.evaluate(() => history.length)).toBe(length);
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`${FEED}$`));
    await expect(topScreen(page)).toHaveAttribute('data-route', FEED);

    // The login screen draws no title bar: the shell gives it a floating control.
    await page.goto('/pages/public/login');
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/public/login');
    await topScreen(page).getByRole('button', { name: '返回', exact: true }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', FEED);
  });

  test('after a sign-out the next member gets a new feed, without the last member\'s likes', async ({ page, standIn }) => {
    const a = await signInByApi(page, standIn, DEMO.mobile);
    // Member B gets only a token here; the page stays signed in as A.
    const b = await standIn.signIn(DEMO_2.mobile);
    const [moment] = await firstPage(standIn, a.access_token);
    // Member B has not liked the moment that A is about to like.
    if ((await firstPage(standIn, b.access_token)).find((m) => m.id === moment.id)?.is_like) {
      expect((await standIn.call('homepageCircleCancleLike', { id: moment.id }, b.access_token)).code).toBe(200);
    }

    await page.goto(FEED);
    const card = topScreen(page).locator(`.moment-card[data-moment-id="${moment.id}"]`);
    const like = card.locator('.counter.like').first();
    await expect(like).toBeVisible();
    // A click on a lit counter would take the like away, so it is clicked only when hl is absent.
    // Either way A ends up having liked the moment.
    if (!/\bhl\b/.test((await like.getAttribute('class')) ?? '')) {
      await like.click();
      await expect(toast(page)).toHaveText('点赞成功');
    }
    await expect(like).toHaveClass(/\bhl\b/);
    // The key tells one instance of a screen from another on the same route. It is kept to compare
    // with B's feed at the end.
    const feedKey = await topScreen(page).getAttribute('data-key');

    // From here on the test moves by tabs, buttons and the login form, without a goto. A page load
    // would empty the stack by itself and hide a screen kept from the last member.
    await page.getByRole('tab', { name: '我的' }).click();
    const user = topScreen(page);
    await expect(user).toHaveAttribute('data-route', '/pages/user/user');
    await expect(user.locator('.name')).toHaveText(DEMO.nickname);
    await user.getByRole('button', { name: '退出登录' }).click();
    const dialog = page.locator('.van-dialog').filter({ hasText: '确定要退出登录么' });
    await dialog.getByRole('button', { name: '确定' }).click();
    const login = topScreen(page);
    await expect(login).toHaveAttribute('data-route', '/pages/public/login');

    await login.getByPlaceholder('请输入手机号码').fill(DEMO_2.mobile);
    await login.getByPlaceholder('请输入登录密码').fill(DEMO_2.password);
    await login.getByRole('button', { name: '立即登录' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/user/user');
    await expect(topScreen(page).locator('.name')).toHaveText(DEMO_2.nickname);

    await page.getByRole('tab', { name: '首页' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', FEED);
    const cardForB = topScreen(page).locator(`.moment-card[data-moment-id="${moment.id}"]`);
    // The counter has to be visible first, because the check for a missing class should judge B's
    // drawn card.
    await expect(cardForB.locator('.counter.like').first()).toBeVisible();
    await expect(cardForB.locator('.counter.like').first()).not.toHaveClass(/\bhl\b/);
    // A different key means that a new feed was built, and not the old one refreshed with B's
    // data.
    expect(await topScreen(page).getAttribute('data-key')).not.toBe(feedKey);
    // Only one feed is drawn: the last member's view is gone with its model.
    await expect(page.locator(`.page-host[data-route="${FEED}"]`)).toHaveCount(1);
  });
});
