/*
 * Runs one set of paging, refresh and like tests against both member moment lists, then tests
 * deletion on the second list alone. Each test signs a member in, pushes the route, lets the first
 * page load and drives the page model by hand. What was asked is read from the recorded HTTP
 * calls, and what came of it from the model and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { failure, makeApp, ok, settle, signedInStorage } from '../../test/helpers';
import { useFakeClock } from '../../test/screens';
import type { HttpCall } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { api } from '../../api';
import type { MemberMomentsPage } from './member-moments';

/**
 * What differs between the two screens: the route, the endpoint and whether the cards carry a
 * follow button flag. The shared tests take these values from here.
 */
const screens = [
  { name: 'favourites', route: '/pages/user/favorite/favorite', path: api.homepageDefaultMyCollect, cardFollow: true },
  { name: 'my moments', route: '/pages/user/social/moment', path: api.homepageDefaultMyDynamic, cardFollow: false },
];

/** `total` moments served by page and limit. */
function listServer(total: number) {
  // With 25 in total, page 3 at limit 10 starts at 20 and yields min(10, 5) = 5 records, ids 21 to
  // 25. Page 4 would give min(10, -5), which the outer `max` raises to 0, so a page past the end
  // is an empty list and not an invalid length. `count` stays the full total on each page.
  return (call: HttpCall) => {
    // Query values arrive as strings such as '1', so they are converted before the arithmetic.
    const page = Number(call.query.page);
    const limit = Number(call.query.limit);
    const start = (page - 1) * limit;
    const n = Math.max(0, Math.min(limit, total - start));
    return ok({ result: Array.from({ length: n }, (_, i) => ({ id: start + i + 1, member_id: 7, is_like: 0, like_count: 2 })), count: total });
  };
}

/**
 * `reply` may be one answer, a list used up in order, or a function of the call. The returned
 * `pages` reads the call log when it is called, so a test can ask again after further loads.
 */
async function open(route: string, path: string, reply: HttpResponse | HttpResponse[] | ((call: HttpCall) => HttpResponse)) {
  const app = makeApp({ storage: signedInStorage(), replies: { [path]: reply }, handler: () => ok({}) });
  await app.ctx.$mRouter.push(route);
  // The first page is loaded by the screen itself; without this wait the tests would look at the
  // model before its list is filled.
  await settle();
  const page = app.ctx.$mRouter.stack.top()!.model as MemberMomentsPage;
  const pages = () => app.platform.http.callsTo(path).map((c) => c.query.page);
  return { ...app, page, pages };
}

useFakeClock();

describe.each(screens)('$name', ({ route, path, cardFollow }) => {
  it('starts with the data the screen is described with and asks for page 1 without a member id', async () => {
    // Built directly, without the router, so `onLoad` does not run and the untouched starting
    // values can be seen.
    const { ctx } = makeApp({ storage: signedInStorage() });
    const { default: Page } = route.endsWith('favorite') ? await import('./favorite/favorite') : await import('./social/moment');
    expect(new Page(ctx)).toMatchObject({ page: 1, limit: 10, loadingType: 'more', list: [], loading: false, cardFollow });

    const app = await open(route, path, listServer(3));
    // Exact equality on the query is what proves that no member id is sent; a partial match would
    // let an extra key through.
    expect(app.platform.http.callsTo(path).map((c) => [c.method, c.query])).toEqual([['GET', { page: '1', limit: '10' }]]);
  });

  // The pages hold 10, 10 and 5 records. After the second, 20 of 25 are in and the footer still
  // says "more"; the third completes the list. The third call of `onReachBottom` must be stopped
  // by "nomore".
  it('with count 25 asks for pages 1, 2 and 3, then says "nomore" and asks for nothing more', async () => {
    const app = await open(route, path, listServer(25));
    await app.page.onReachBottom();
    expect(app.page.loadingType).toBe('more');
    await app.page.onReachBottom();
    expect(app.page.loadingType).toBe('nomore');
    await app.page.onReachBottom();
    expect(app.pages()).toEqual(['1', '2', '3']);
    expect(app.page.list).toHaveLength(25);
    // The counter names the next page to ask for, so it stands at 4 although page 4 is never
    // requested.
    expect(app.page.page).toBe(4);
  });

  it('with count 0 shows "您还没有动态" and the footer "nomore"', async () => {
    const app = await open(route, path, ok({ result: [], count: 0 }));
    expect([app.page.isEmpty, app.page.emptyText, app.page.loadingType]).toEqual([true, '您还没有动态', 'nomore']);
  });

  it('a failed page leaves the list as it was; "重新加载" asks for the same page again', async () => {
    // The first answer fails and the second succeeds. The page counter may move on only after a
    // success, otherwise the retry would ask for page 2 and page 1 would be lost.
    const app = await open(route, path, [failure(500), ok({ result: [{ id: 1 }], count: 1 })]);
    expect(app.page).toMatchObject({ list: [], page: 1, loading: false, loadingType: 'more' });
    expect(app.page.isEmpty).toBe(true);
    expect(app.platform.ui.toastTexts()).toEqual(['服务器打瞌睡了']);
    await app.page.getList();
    expect(app.pages()).toEqual(['1', '1']);
    expect(app.page.list.map((m) => m.id)).toEqual([1]);
  });

  it('pull-down empties the list and starts from page 1, stopping the indicator at once', async () => {
    const app = await open(route, path, listServer(15));
    await app.page.onReachBottom();
    // Not awaited yet: the assertions that follow look at the moment between the emptied list and
    // the arrival of page 1.
    const refreshed = app.page.onPullDownRefresh();
    expect(app.page).toMatchObject({ list: [], page: 1, loadingType: 'loading' });
    expect(app.platform.ui.stopPullDownRefreshCount).toBe(1);
    await refreshed;
    expect(app.pages()).toEqual(['1', '2', '1']);
    // Ten and not fifteen: the reloaded first page replaces the earlier records and is not added
    // to them.
    expect(app.page.list).toHaveLength(10);
  });

  // Each row gives the starting `is_like`, the endpoint expected, the card afterwards and the
  // toast. The count starts at 2, so a like makes it 3 and taking it back makes it 1.
  it.each([
    ['likes a moment not liked', 0, api.homepageCircleLike, { is_like: 1, like_count: 3 }, '点赞成功'],
    ['takes back the like of a liked one', 1, api.homepageCircleCancleLike, { is_like: 0, like_count: 1 }, '取消点赞成功'],
  ])('a card\'s like %s', async (_name, isLike, likePath, after, toast) => {
    const app = await open(route, path, ok({ result: [{ id: 5, is_like: isLike, like_count: 2 }], count: 1 }));
    // The answer carries no data, so the new flag and count on the card have to be worked out in
    // the client.
    app.platform.http.replies[likePath] = ok(null);
    await app.page.like(app.page.list[0]);
    expect(app.platform.http.callsTo(likePath).map((c) => c.body)).toEqual([{ id: 5 }]);
    expect(app.page.list[0]).toMatchObject(after);
    expect(app.platform.ui.lastToast()?.title).toBe(toast);
  });

  it('returning from a moment\'s detail does not ask for the list again', async () => {
    const app = await open(route, path, listServer(2));
    // The detail screen is pushed over the list, so going back uncovers the same model. A reload
    // here would add a second '1' to the pages and could throw away the member's place in a longer
    // list.
    await app.ctx.$mRouter.push({ route: '/pages/index/detail', query: { id: 1 } });
    await app.ctx.$mRouter.back();
    await settle();
    expect(app.pages()).toEqual(['1']);
    expect(app.page.list).toHaveLength(2);
  });
});

describe('my moments', () => {
  it('deleting the third card removes exactly that card and the later ones move up', async () => {
    const app = await open('/pages/user/social/moment', api.homepageDefaultMyDynamic, listServer(5));
    // The empty slot skips the third card; the other four are kept to compare the order after the
    // deletion.
    const [a, b, , d, e] = app.page.list;
    app.page.delItem(app.page.list[2]);
    expect(app.page.list).toEqual([a, b, d, e]);
    // A card that is gone already changes nothing.
    app.page.delItem({ id: 3 });
    // The object passed has the id of the card removed above but was never in the list itself. A
    // search that finds nothing must not be used as a position: `splice(-1, 1)` would remove the
    // last card, id 5.
    expect(app.page.list.map((m) => m.id)).toEqual([1, 2, 4, 5]);
  });
});
