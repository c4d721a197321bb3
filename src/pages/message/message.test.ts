/*
 * Opens the Discover tab and the one-category notification lists through the app's own router, on
 * an in-memory platform, and checks what the member ends up with: rows, badge, titles, toasts and
 * the screen on top. Replies are registered under the HTTP method plus the path, and a test
 * registers its list reply before opening a screen, because opening already sends the first
 * request. The tests then drive the page model directly and compare its fields with the calls and
 * UI effects the platform recorded. They share one `app` variable, filled anew before each test,
 * so badges, calls and toasts do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, failure, makeApp, ok, settle, signedInStorage, type TestApp } from '../../test/helpers';
import type { HttpCall } from '../../platform/memory';
import { api } from '../../api';
import type MessagePage from './message';
import type { NoticeRecord } from './notice-list';
import type { CategoryListPage } from './list-screens';

const DISCOVER = '/pages/message/message';

/**
 * The defaults describe a read comment without a moment, so a tap on it sends no mark-as-read.
 * Tests that need an unread row or a moment pass `status: 0` or a `circle_id`; overrides are
 * spread last and win.
 */
function notice(id: number, overrides: Partial<NoticeRecord> = {}): NoticeRecord {
  return { id, status: 1, type: 2, member_id: 40 + id, username: `成员${id}`, head_portrait: '', user_role: 0, circle_id: 0, content: '<div>内容</div>', created_at: '2024-05-01 12:00', ...overrides };
}

/** A server of `count` notices, ten to a page, with fixed category counts. */
function noticeServer(count: number, counts = { follow_count: 0, help_count: 0, other_count: 0, comment_count: 0 }, status = 1) {
  // The returned function works out the page from each call, so one server can answer a whole
  // paging sequence. With 25 notices, page 2 slices 10 to 20 and gives ids 11 to 20, and page 3
  // gives 21 to 25. `count` stays the total, not the length of the page.
  return (call: HttpCall) => {
    const page = Number(call.query.page);
    const ids = Array.from({ length: count }, (_, i) => i + 1).slice((page - 1) * 10, page * 10);
    return ok({ count, ...counts, result: ids.map((id) => notice(id, { status })) });
  };
}

let app: TestApp;

beforeEach(() => {
  app = makeApp({ storage: signedInStorage() });
  // Marking as read and deleting succeed unless a test puts another reply under the same key, so
  // most tests only set up the list.
  app.platform.http.replies['POST ' + api.homepageCircleUpdateNewStatus] = ok(null);
  app.platform.http.replies['POST ' + api.homepageCircleDeleteMsg] = ok(null);
});

async function openDiscover(): Promise<MessagePage> {
  const entry = await app.ctx.$mRouter.switchTab(DISCOVER);
  // The first load is not part of what `switchTab` returns here, so the replies that are ready
  // must be let through before the model is read. A reply still held back by a `deferred` stays
  // pending, and the page is handed over without it.
  await settle();
  return entry.model as unknown as MessagePage;
}

async function openList(route: string, query?: Record<string, unknown>): Promise<CategoryListPage> {
  const entry = await app.ctx.$mRouter.push({ route, query });
  await settle();
  return entry.model as unknown as CategoryListPage;
}

describe('Discover tab: loading', () => {
  it('takes the category counts, sums them on the badge and draws nothing with count 0', async () => {
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = noticeServer(0, { follow_count: 2, help_count: 1, other_count: 0, comment_count: 4 });
    const page = await openDiscover();
    // The four counts feed the icons in a fixed order: follow, help, other, comment. The badge is
    // their sum, 2 + 1 + 0 + 4 = 7, and does not depend on the list, which is empty here.
    expect(page.navList.map((c) => [c.title, c.total])).toEqual([['粉丝', 2], ['赞', 1], ['回复', 0], ['评论', 4]]);
    expect(page.tiptotal).toBe(7);
    expect(app.platform.ui.badges[3]).toBe('7');
    expect(page.messageCount).toBe(0);
    expect(page.loadingType).toBe('nomore');
  });

  it('removes the tab badge when all four counts are 0', async () => {
    // A badge is put up first, so that its absence at the end shows a removal and not merely that
    // none was ever set.
    app.platform.ui.setTabBarBadge(3, '5');
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = noticeServer(3);
    const page = await openDiscover();
    expect(page.tiptotal).toBe(0);
    expect(app.platform.ui.badges[3]).toBeUndefined();
  });

  it('with count 25 loads three pages; after the third reaching the bottom loads nothing', async () => {
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = noticeServer(25);
    const page = await openDiscover();
    expect(page.messageList).toHaveLength(10);
    expect(page.loadingType).toBe('more');
    // The list grows from 10 to 20 to 25 rows. At 25 it has reached `count`, so the state turns to
    // "nomore" and the third reach must send no request; the recorded pages prove that.
    await page.onReachBottom();
    await page.onReachBottom();
    expect(page.messageList.map((n) => n.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(page.loadingType).toBe('nomore');
    await page.onReachBottom();
    const pages = app.platform.http.callsTo(api.homepageCircleNewList).map((c) => c.query.page);
    expect(pages).toEqual(['1', '2', '3']);
  });

  it('rebuilds the list from page 1 each time the tab shows', async () => {
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = noticeServer(15);
    const page = await openDiscover();
    await page.onReachBottom();
    // Covering the tab with another screen and going back makes it show again. The 15 loaded rows
    // shrink to the first 10, and `page` reads 2 because it holds the number of the page to ask
    // for next.
    await app.ctx.$mRouter.push('/pages/ZV-chat/ZV-details/ZV-details');
    await app.ctx.$mRouter.back();
    await settle();
    expect(page.messageList.map((n) => n.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(page.page).toBe(2);
  });

  it('a reply to an earlier load does not mix into a newer one', async () => {
    const slow = deferred<ReturnType<typeof ok>>();
    const server = noticeServer(5);
    // An array of replies is used up in order: the opening load gets the one held back, the
    // refresh gets the server.
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = [() => slow.promise, server];
    const page = await openDiscover();
    await page.onPullDownRefresh();
    // The older reply arrives only after the refresh has filled the list. The server reads nothing
    // but `query.page`, so a bare object is enough for the call.
    slow.resolve(server({ query: { page: '1' } } as unknown as HttpCall) as ReturnType<typeof ok>);
    await settle();
    expect(page.messageList).toHaveLength(5);
    expect(app.platform.ui.stopPullDownRefreshCount).toBe(1);
  });

  it('reaching the bottom while a page is loading does not load it twice', async () => {
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = noticeServer(25);
    const page = await openDiscover();
    // Neither call is awaited before the other starts, so the second finds page 2 still loading.
    // Had it fetched a page of its own, page 3 would bring the list to 25 instead of 20.
    const a = page.onReachBottom();
    const b = page.onReachBottom();
    await Promise.all([a, b]);
    expect(page.messageList).toHaveLength(20);
  });

  it('a notice that the next page repeats (a new one came in meanwhile) is shown once', async () => {
    const server = noticeServer(21);
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = [server, (call: HttpCall) => {
      const page = server(call) as ReturnType<typeof ok>;
      // Page 2 now brings 10, 11, ..., 20, as happens when a new notice pushes the older ones down
      // by one. Id 10 is already in the list from page 1 and must not appear again.
      (page.data as { data: { result: NoticeRecord[] } }).data.result.unshift(notice(10));
      return page;
    }];
    const page = await openDiscover();
    await page.onReachBottom();
    expect(page.messageList.map((n) => n.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('a failed load keeps the list and lets the next reach of the bottom try again', async () => {
    // The third reply answers by the page number it is asked for. If the failure had moved the
    // counter on, the retry would fetch page 3 with its 5 rows and end at 15, not 20.
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = [noticeServer(25), failure(500), noticeServer(25)];
    const page = await openDiscover();
    await page.onReachBottom();
    expect(page.messageList).toHaveLength(10);
    expect(page.loadingType).toBe('more');
    await page.onReachBottom();
    expect(page.messageList).toHaveLength(20);
  });
});

describe('Discover tab: tapping and deleting', () => {
  it('marks an unread notice read on the server before the target opens', async () => {
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = ok({ count: 1, result: [notice(1, { status: 0, circle_id: 12 })] });
    const answer = deferred<ReturnType<typeof ok>>();
    app.platform.http.replies['POST ' + api.homepageCircleUpdateNewStatus] = () => answer.promise;
    const page = await openDiscover();
    // The tap is deliberately not awaited: it cannot finish until `answer` resolves, and the next
    // check needs the moment in between, when Discover must still be on top.
    const tapping = page.tapItem(page.messageList[0]);
    await settle();
    expect(app.ctx.$mRouter.stack.top()!.path).toBe(DISCOVER);
    answer.resolve(ok(null));
    await tapping;
    const calls = app.platform.http.calls.map((c) => `${c.method} ${c.path}`);
    // The list, then the mark; whatever the opened screen asks for comes after.
    expect(calls.slice(0, 2)).toEqual(['GET ' + api.homepageCircleNewList, 'POST ' + api.homepageCircleUpdateNewStatus]);
    expect(app.platform.http.callsTo(api.homepageCircleUpdateNewStatus)[0].body).toEqual({ id: 1 });
    // The row is updated in place once the server has accepted the mark, without loading the list
    // again.
    expect(page.messageList[0].status).toBe(1);
    const top = app.ctx.$mRouter.stack.top()!;
    expect([top.path, top.query]).toEqual(['/pages/index/detail', { id: '12' }]);
  });

  // The type is decided before the moment: type 5 goes to the chat even with `circle_id` 12. Type
  // 1 is given as text to show that both forms work. Ids reach the opened screen as text, hence
  // '9' for 9.
  it.each([
    ['type 5 with a moment opens the chat', { type: 5, circle_id: 12, member_id: 9 }, '/pages/ZV-chat/ZV-chat', { id: '9' }],
    ['type 2 with a moment opens the moment', { type: 2, circle_id: 12 }, '/pages/index/detail', { id: '12' }],
    ['type 2 without a moment opens the sender\'s homepage', { type: 2, circle_id: 0, member_id: 9 }, '/pages/index/user', { id: '9' }],
    ['type 1 opens the sender\'s homepage', { type: '1', member_id: 9 }, '/pages/index/user', { id: '9' }],
  ])('%s', async (_case, fields, route, query) => {
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = ok({ count: 1, result: [notice(1, fields)] });
    const page = await openDiscover();
    await page.tapItem(page.messageList[0]);
    expect(app.platform.http.callsTo(api.homepageCircleUpdateNewStatus)).toHaveLength(0);
    const top = app.ctx.$mRouter.stack.top()!;
    expect([top.path, top.query]).toEqual([route, query]);
  });

  it('a failed mark-as-read still opens the target and leaves the notice unread', async () => {
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = ok({ count: 1, result: [notice(1, { status: '0', type: 5, member_id: 9 })] });
    app.platform.http.replies['POST ' + api.homepageCircleUpdateNewStatus] = failure(500);
    const page = await openDiscover();
    await page.tapItem(page.messageList[0]);
    // The row keeps the exact value the server sent, since the mark was not accepted; the
    // navigation does not depend on it.
    expect(page.messageList[0].status).toBe('0');
    expect(app.ctx.$mRouter.stack.top()!.path).toBe('/pages/ZV-chat/ZV-chat');
  });

  it('deleting an unread notice with tiptotal 1 removes the badge; deleting a read one leaves it', async () => {
    // The counts add up to 1 although two rows are unread. That gap lets the last deletion below
    // meet a total that is already 0.
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = ok({
      count: 3, follow_count: 1, help_count: 0, other_count: 0, comment_count: 0,
      result: [notice(1, { status: 1 }), notice(2, { status: 0 }), notice(3, { status: 0 })],
    });
    const page = await openDiscover();
    expect(app.platform.ui.badges[3]).toBe('1');

    // Index 0 names a different notice each time, because the deleted row leaves the list: first
    // the read notice 1, then the unread 2 and 3. The total goes 1, 1, 0, 0.
    await page.onRemoveItem(page.messageList[0]);
    expect(app.platform.ui.badges[3]).toBe('1');
    expect(page.tiptotal).toBe(1);

    await page.onRemoveItem(page.messageList[0]);
    expect(page.tiptotal).toBe(0);
    expect(app.platform.ui.badges[3]).toBeUndefined();
    expect(page.messageList.map((n) => n.id)).toEqual([3]);
    expect(app.platform.ui.loadings.at(-1)).toEqual({ title: '删除中...', mask: true });
    expect(app.platform.ui.toastTexts()).toEqual(['删除成功', '删除成功']);
    expect(app.platform.ui.loading).toBe(false);

    // An unread notice outside the four counts cannot take the badge below zero.
    await page.onRemoveItem(page.messageList[0]);
    expect(page.tiptotal).toBe(0);
    // Deleting lowers only the sum behind the badge; the count on the category icon stays as the
    // last load gave it.
    expect(page.navList[0].total).toBe(1);
  });

  it('a failed delete keeps the row and closes the indicator', async () => {
    // Only one of the four counts is in the reply, and the total is still 1: absent counts add
    // nothing.
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = ok({ count: 1, follow_count: 1, result: [notice(1, { status: 0 })] });
    app.platform.http.replies['POST ' + api.homepageCircleDeleteMsg] = failure(500);
    const page = await openDiscover();
    await page.onRemoveItem(page.messageList[0]);
    expect(page.messageList).toHaveLength(1);
    expect(page.tiptotal).toBe(1);
    expect(app.platform.ui.loading).toBe(false);
  });

  it('category icons and avatars open their screens', async () => {
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = ok({ count: 1, result: [notice(1, { member_id: 9 })] });
    const page = await openDiscover();
    await page.tapNav(page.navList[2]);
    let top = app.ctx.$mRouter.stack.top()!;
    expect([top.path, top.query]).toEqual(['/pages/message/mine', { type: '4' }]);
    await page.tapAvatar(page.messageList[0]);
    top = app.ctx.$mRouter.stack.top()!;
    expect([top.path, top.query]).toEqual(['/pages/index/user', { id: '9' }]);
  });
});

describe('notification lists', () => {
  // The `mine` route takes its category from the query, while the other three fix their own and
  // need none. The title follows from the category in both cases.
  it.each([
    ['/pages/message/mine', { type: '4' }, '@我的', '4'],
    ['/pages/message/mine', { type: '3' }, '赞', '3'],
    ['/pages/message/comment', undefined, '评论', '2'],
    ['/pages/message/like', undefined, '赞', '3'],
    ['/pages/message/fans', undefined, '粉丝', '1'],
  ])('%s %j has the title %s and lists category %s', async (route, query, title, type) => {
    // Ten notices fill exactly one page, so the list must know from `count` that nothing follows,
    // without asking for an empty page 2.
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = noticeServer(10);
    const page = await openList(route, query);
    expect(app.platform.ui.titles.at(-1)).toBe(title);
    expect(app.platform.http.callsTo(api.homepageCircleNewList)[0].query).toEqual({ page: '1', type });
    expect(page.messageList).toHaveLength(10);
    expect(page.loadingType).toBe('nomore');
  });

  // A row without a moment opens the chat here, whereas on the Discover tab the same kind of
  // notice opens the sender's homepage. Only the fans list leads to the homepage.
  it.each([
    ['/pages/message/mine', { circle_id: 0, member_id: 9 }, '/pages/ZV-chat/ZV-chat', { id: '9' }],
    ['/pages/message/mine', { circle_id: 5, member_id: 9 }, '/pages/index/detail', { id: '5' }],
    ['/pages/message/fans', { circle_id: 0, member_id: 9 }, '/pages/index/user', { id: '9' }],
  ])('a row of %s with %j opens %s', async (route, fields, target, query) => {
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = ok({ count: 1, result: [notice(1, { status: 0, ...fields })] });
    // The fans route receives type 2 as well, but its fixed category takes precedence over the
    // query.
    const page = await openList(route, { type: '2' });
    await page.tapItem(page.messageList[0]);
    expect(app.platform.http.callsTo(api.homepageCircleUpdateNewStatus)).toHaveLength(1);
    const top = app.ctx.$mRouter.stack.top()!;
    expect([top.path, top.query]).toEqual([target, query]);
  });

  it('deleting a row leaves the tab badge alone', async () => {
    // The badge belongs to the Discover tab's total. Even deleting an unread row from a category
    // list must leave it at 2.
    app.platform.ui.setTabBarBadge(3, '2');
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = ok({ count: 1, result: [notice(1, { status: 0 })] });
    const page = await openList('/pages/message/mine', { type: '3' });
    await page.onRemoveItem(page.messageList[0]);
    expect(page.messageList).toHaveLength(0);
    expect(app.platform.ui.badges[3]).toBe('2');
    expect(app.platform.ui.toastTexts()).toEqual(['删除成功']);
  });

  it('pull-down reloads page 1 and ends the refresh animation', async () => {
    app.platform.http.replies['GET ' + api.homepageCircleNewList] = noticeServer(25);
    const page = await openList('/pages/message/mine', { type: '2' });
    // Growing the list to 20 rows first makes the refresh visible: it has to replace them with the
    // 10 of page 1, not add to them.
    await page.onReachBottom();
    await page.onPullDownRefresh();
    expect(page.messageList).toHaveLength(10);
    expect(app.platform.ui.stopPullDownRefreshCount).toBe(1);
  });
});
