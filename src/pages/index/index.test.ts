/*
 * Drives the home feed's page model over an in-memory platform and checks paging, search, likes,
 * carousel links, card removal and video start. `open` builds the page without loading it, so a
 * test sets up replies or position first and then calls `onLoad`. The page methods start their
 * requests without returning them, which is why `settle` has to run before any state is read.
 * Results are checked twice over: on the page's fields, and on the requests, toasts and videos the
 * platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import IndexPage, { cardKey } from './index';
import { makeApp, ok, failure, settle, signedInStorage } from '../../test/helpers';
import type { HttpCall } from '../../platform/memory';
import { api } from '../../api';

type Moment = { id: number; is_like?: number; like_count?: number };

/**
 * Ids run on from `from`, so `moments(5, 4)` gives 5 to 8, and a count of 0 gives an empty list.
 */
function moments(from: number, n: number): Moment[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, is_like: 0, like_count: 0 }));
}

/** A feed server of `total` moments, four per page. */
function feedServer(total: number) {
  return (call: HttpCall) => {
    const body = call.body as { page: number; limit: number };
    // With 9 moments and a limit of 4, page 3 starts at 8 and gets min(4, 1) = 1 moment, id 9.
    // Past the end the difference turns negative and is held at 0, while `count` stays the full
    // total on every page.
    const start = (body.page - 1) * body.limit;
    return ok({ result: moments(start + 1, Math.max(0, Math.min(body.limit, total - start))), count: total });
  };
}

/**
 * The options are spread last, so a test can replace the signed-in storage. The carousel reply is
 * set after that and wins over one passed in `replies`.
 */
function open(options: Parameters<typeof makeApp>[0] = {}) {
  const app = makeApp({ storage: signedInStorage(), ...options });
  app.platform.http.replies[api.homepageDefaultCarousel] = ok([{ url: '/s1.png', link: 'https://example.com/a' }]);
  const page = new IndexPage(app.ctx);
  return { ...app, page };
}

/**
 * Bodies of the list requests in the order they were sent; carousel and like calls are left out,
 * so the length counts page requests alone.
 */
const listCalls = (p: ReturnType<typeof open>['platform']) =>
  p.http.callsTo(api.homepageCircleCirclelist).map((c) => c.body as Record<string, unknown>);

// The video delay runs on a timer, so the tests move time forward by hand instead of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home feed paging', () => {
  it('starts with the data the screen is described with', () => {
    const { page } = open();
    expect(page).toMatchObject({
      keyword: '', page: 1, limit: 4, last_page: 0, carouselList: [], swiperCurrent: 0,
      loading: false, loadingType: 'more', showVideo: false, videoSrc: '',
    });
  });

  // The first request still goes out, because only its reply can tell that the list is empty.
  // After that `onReachBottom` returns at 'nomore', which leaves one call.
  it('with count 0 shows nothing, says nomore and asks for nothing more at the bottom', async () => {
    const { page, platform } = open({ replies: { [api.homepageCircleCirclelist]: ok({ result: [], count: 0 }) } });
    page.onLoad({});
    await settle();
    expect(page.momentList).toEqual([]);
    expect(page.loadingType).toBe('nomore');
    page.onReachBottom();
    await settle();
    expect(listCalls(platform)).toHaveLength(1);
  });

  // Nine moments at four a page make three pages. `page` names the next page to ask for, so it is
  // already 2 after the first reply, yet it stays at 3 once the last page is in. The third reach
  // of the bottom sends nothing.
  it('with count 9 asks for pages 1, 2 and 3 and then stops on page 3', async () => {
    const { page, platform } = open({ handler: feedServer(9) });
    page.onLoad({});
    await settle();
    expect(page).toMatchObject({ page: 2, last_page: 3, loadingType: 'more' });
    page.onReachBottom();
    await settle();
    page.onReachBottom();
    await settle();
    page.onReachBottom();
    await settle();
    expect(listCalls(platform).map((b) => b.page)).toEqual([1, 2, 3]);
    expect(page.momentList.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(page).toMatchObject({ page: 3, loadingType: 'nomore' });
  });

  // `onLoad` starts locating without waiting for it, so the first request carries the position the
  // store held beforehand.
  it('sends the region, keyword, paging and the stored position; the first page uses the default position', async () => {
    const { page, platform } = open({ handler: feedServer(2) });
    page.onLoad({});
    await settle();
    expect(listCalls(platform)[0]).toEqual({ city: '惠阳区', content: '', page: 1, limit: 4, longitude: '114.475157', latitude: '22.774431' });
    // The located position (memory default: 惠阳区 at these coordinates) serves later requests.
    expect(page.position).toMatchObject({ area: '惠阳区', road: '广东省惠州市惠阳区淡水街道1号' });
  });

  it('uses the city when the position has no district', async () => {
    const { page, platform } = open({ handler: feedServer(0), location: new Error('denied') });
    // Set before `onLoad`, since the first request reads the position at once; the failing
    // location keeps it from being overwritten.
    page.position = { ...page.position, area: '', city: '东莞市' };
    page.onLoad({});
    await settle();
    expect(listCalls(platform)[0].city).toBe('东莞市');
  });

  // The replies are used up one per call: a failure, then a page. `onReachBottom` stops only on
  // 'nomore' or a busy pager, so 'loading' lets the retry through, and `page` has not moved past
  // 1.
  it('keeps loadingType "loading" after a failed page so the bottom asks for the same page again', async () => {
    const { page, platform } = open({ replies: { [api.homepageCircleCirclelist]: [failure(500, 'x'), ok({ result: moments(1, 4), count: 8 })] } });
    page.onLoad({});
    await settle();
    expect(page).toMatchObject({ loadingType: 'loading', page: 1, loading: false });
    page.onReachBottom();
    await settle();
    expect(listCalls(platform).map((b) => b.page)).toEqual([1, 1]);
    expect(page.momentList).toHaveLength(4);
  });

  it('does not ask twice for a page that is on its way', async () => {
    const { page, platform } = open({ handler: feedServer(12) });
    page.onLoad({});
    // Called before `settle`, while page 1 is still unanswered.
    page.onReachBottom();
    await settle();
    expect(listCalls(platform)).toHaveLength(1);
  });

  it('keeps the search keyword for later pages and pull-down; cancel sends ""', async () => {
    const { page, platform } = open({ handler: feedServer(9) });
    page.onLoad({});
    await settle();
    page.setKeyword('咖啡');
    page.search();
    await settle();
    page.onReachBottom();
    await settle();
    page.onPullDownRefresh();
    await settle();
    page.cancel();
    await settle();
    // One entry per step: load, search, bottom, pull-down, cancel. Setting the keyword sends
    // nothing by itself.
    expect(listCalls(platform).map((b) => [b.content, b.page])).toEqual([['', 1], ['咖啡', 1], ['咖啡', 2], ['咖啡', 1], ['', 1]]);
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    // Search does not reload the carousel; load and pull-down do.
    expect(platform.http.callsTo(api.homepageDefaultCarousel)).toHaveLength(2);
    // Just the four moments of the last first page are left, because each restart empties the
    // list.
    expect(page.momentList).toHaveLength(4);
  });

  it('drops a reply that arrives after the list started over', async () => {
    // Assigned only when the first request reaches its reply function, so it may be called only
    // after that.
    let release!: () => void;
    const { page, platform } = open();
    platform.http.replies[api.homepageCircleCirclelist] = [
      () => new Promise((res) => { release = () => res(ok({ result: moments(100, 4), count: 8 })); }),
      ok({ result: moments(1, 4), count: 4 }),
    ];
    page.onLoad({});
    page.search();
    await settle();
    // The first request is answered last, with ids 100 to 103; they must not join the list that
    // the search began.
    release();
    await settle();
    expect(page.momentList.map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it('fills the carousel and keeps it on failure', async () => {
    const { page, platform } = open({ handler: feedServer(0) });
    page.onLoad({});
    await settle();
    expect(page.carouselList).toEqual([{ url: '/s1.png', link: 'https://example.com/a' }]);
    // Swapped in after the first load, so there is a slide to lose when the refresh fails.
    platform.http.replies[api.homepageDefaultCarousel] = failure(500);
    page.onPullDownRefresh();
    await settle();
    expect(page.carouselList).toHaveLength(1);
  });
});

describe('home feed actions', () => {
  it.each([
    ['a not liked moment is liked', 0, 3, api.homepageCircleLike, 1, 4, '点赞成功'],
    ['a liked moment is unliked, never liked twice', 1, 3, api.homepageCircleCancleLike, 0, 2, '取消点赞成功'],
  ])('%s', async (_name, isLike, count, path, flag, after, toast) => {
    const { page, platform } = open({ replies: { [path]: ok(null) } });
    const m = { id: 5, is_like: isLike, like_count: count };
    await page.like(m);
    // Compares every call made, not just those to one path, so a second like or a stray request
    // would fail the test.
    expect(platform.http.calls.map((c) => [c.path, c.body])).toEqual([[path, { id: 5 }]]);
    expect(m).toEqual({ id: 5, is_like: flag, like_count: after });
    expect(platform.ui.lastToast()?.title).toBe(toast);
  });

  it.each([
    [0, api.homepageCircleLike, '点赞失败'],
    [1, api.homepageCircleCancleLike, '取消点赞失败'],
  ])('a failed request (is_like %s) leaves the record and names the attempt', async (isLike, path, text) => {
    const { page, platform } = open({ replies: { [path]: failure(500) } });
    const m = { id: 5, is_like: isLike, like_count: 3 };
    await page.like(m);
    expect(m).toEqual({ id: 5, is_like: isLike, like_count: 3 });
    // Two toasts in this order: the general server message, then the one naming the failed action.
    expect(platform.ui.toastTexts()).toEqual(['服务器打瞌睡了', text]);
  });

  // Script, data, relative and missing links all open nothing, and the two that pass keep their
  // order.
  it('opens a slide link in the web viewer only when it is http or https', () => {
    const { page, platform } = open();
    for (const link of ['https://example.com/x', 'javascript:alert(1)', 'data:text/html,x', '/pages/x', 'http://a.b/c', undefined]) {
      page.openSlide({ url: '/s.png', link });
    }
    expect(platform.webview.opened).toEqual(['https://example.com/x', 'http://a.b/c']);
  });

  it('removes a deleted card from the list', async () => {
    const { page } = open({ handler: feedServer(3) });
    page.onLoad({});
    await settle();
    page.delItem(page.momentList[1]);
    expect(page.momentList.map((m) => m.id)).toEqual([1, 3]);
  });

  it('shows a moment that a later page repeats once, and keeps each card\'s key through a removal', async () => {
    const { page, platform } = open({ handler: feedServer(8) });
    page.onLoad({});
    await settle();
    // A page boundary that shifted: the next page repeats moment 4.
    platform.http.handler = () => ok({ result: [{ id: 4 }, { id: '5' }, { id: 5 }], count: 8 });
    page.onReachBottom();
    await settle();
    // Moment 4 is already listed and is skipped. Ids '5' and 5 count as the same moment, so the
    // first one to arrive stays, as a string.
    expect(page.momentList.map((m) => m.id)).toEqual([1, 2, 3, 4, '5']);
    const keys = page.momentList.map(cardKey);
    expect(new Set(keys).size).toBe(keys.length);
    page.delItem(page.momentList[0]);
    // Keys belong to the records, not to their positions; keys taken from the index would all
    // shift here.
    expect(page.momentList.map(cardKey)).toEqual(keys.slice(1));
  });

  it('asks for later pages behind the newest moment of the first page, until the list starts over', async () => {
    const { page, platform } = open();
    platform.http.handler = (call) => {
      const body = call.body as { page: number };
      // Later pages answer 50, which must not replace the 99 taken from page 1.
      return ok({ result: moments(body.page * 10, 4), count: 12, max_id: body.page === 1 ? 99 : 50 });
    };
    page.onLoad({});
    await settle();
    page.onReachBottom();
    await settle();
    page.onReachBottom();
    await settle();
    page.onPullDownRefresh();
    await settle();
    expect(listCalls(platform).map((b) => [b.page, b.max_id])).toEqual([[1, undefined], [2, 99], [3, 99], [1, undefined]]);
    // The comparison above cannot tell an absent key from an undefined one, so this checks that
    // the key is not sent at all.
    expect('max_id' in listCalls(platform)[0]).toBe(false);
  });

  it('plays a video 100 ms after setting its address and closes it from the player', () => {
    const { page, platform } = open();
    page.playVideo('/v/a.mp4');
    expect(page).toMatchObject({ videoSrc: '/v/a.mp4', showVideo: true });
    expect(platform.media.videos).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(platform.media.videos).toEqual(['/v/a.mp4']);
    // The player's own close control (or its end) closes the layer too.
    platform.media.closeVideo();
    // The player's `onClose` runs the page's `closeVideo`, which calls the platform's `closeVideo`
    // again, so a repeated close has to be harmless.
    expect(page.showVideo).toBe(false);
    expect(platform.media.videoOpen).toBe(false);
  });

  it('closing before the player started keeps it from starting', () => {
    const { page, platform } = open();
    page.playVideo('/v/a.mp4');
    page.closeVideo();
    // Well past the 100 ms delay, so a timer left running would have started the player.
    vi.advanceTimersByTime(500);
    expect(platform.media.videos).toEqual([]);
    expect(page.showVideo).toBe(false);
  });
});
