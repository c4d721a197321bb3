/*
 * Checks the model behind the social lists without mounting a view: which endpoint and parameters
 * a variant uses, how pages add up, what a failure leaves behind, and how a fan's tag leads to a
 * follow. Screens are opened by route with scripted replies, either a function that serves pages,
 * a fixed reply, or an array used up one request at a time. Where the state between request and
 * reply matters, the reply is a deferred promise that the test settles itself. Results are read
 * from the model, the recorded HTTP calls, the toasts and titles, and the route stack.
 */
import { describe, expect, it } from 'vitest';
import { deferred, failure, networkError, ok, settle, signedInStorage } from '../../../test/helpers';
import { openScreen, useFakeClock } from '../../../test/screens';
import type { HttpCall, ReplySpec } from '../../../platform/memory';
import type { HttpResponse } from '../../../platform/types';
import { api } from '../../../api';
import type { SocialListPage, SocialRow } from './social-list';

/**
 * Reply keys are the method, a space and the path. The same form is used below to pick one
 * endpoint's calls out of the whole record. Both follows variants and the friend list use
 * `FOLLOWS`, so only their parameters and row shapes set them apart.
 */
const FANS = 'GET ' + api.homepageFollowFansList;
const FOLLOWS = 'GET ' + api.homepageFollowFollowList;
const HOMEPAGE = '/pages/index/user';

/**
 * Fan n has row id 900 + n and member id 100 + n, so a mix-up of the two shows in any check.
 * `overrides` come last and may replace any field, `is_mutual` above all.
 */
function fan(n: number, overrides: Partial<SocialRow> = {}): SocialRow {
  return { id: 900 + n, member_id: 100 + n, username: `粉丝${n}`, head_portrait: '', user_role: 0, is_mutual: 0, ...overrides };
}

/**
 * In the follows lists the member to open is in `follow_member_id`, and there is no `is_mutual`.
 * The 200 range keeps these members apart from the fans.
 */
function followed(n: number): SocialRow {
  return { id: 800 + n, follow_member_id: 200 + n, username: `关注${n}`, head_portrait: '', user_role: 2 };
}

/** A list of `count` rows served ten to a page. */
function listServer(count: number, row: (n: number) => SocialRow = fan) {
  // `count` is the full total on every page, while `result` holds only that page's rows. With 25
  // rows, page 3 slices from 20 to 30 and yields rows 21 to 25; a page past the end yields an
  // empty result.
  return (call: HttpCall): HttpResponse => {
    const page = Number(call.query.page || 1);
    const ns = Array.from({ length: count }, (_, i) => i + 1).slice((page - 1) * 10, page * 10);
    return ok({ count, result: ns.map(row) });
  };
}

function open(route: string, query: Record<string, string> = {}, replies: Record<string, ReplySpec | ReplySpec[]> = {}) {
  return openScreen<SocialListPage>(route, query, { storage: signedInStorage(), replies });
}

const pagesAsked = (calls: HttpCall[]) => calls.map((c) => c.query.page);

useFakeClock();

describe('social lists: the five variants', () => {
  // `sent` holds strings because the query is compared in the form it is recorded in. The member's
  // own lists send id 0, while the other two pass on the id from their route. `target` is the
  // member id of row 1: 101 for a fan, 201 for a followed member.
  const cases: { name: string; route: string; query: Record<string, string>; key: string; row: (n: number) => SocialRow; sent: Record<string, string>; target: number; footer: string; empty: string }[] = [
    { name: '我的粉丝', route: '/pages/user/social/fans', query: {}, key: FANS, row: fan, sent: { id: '0', page: '1', limit: '10' }, target: 101, footer: '', empty: '您还没有粉丝' },
    { name: '我关注的', route: '/pages/user/social/like', query: {}, key: FOLLOWS, row: followed, sent: { id: '0', page: '1', limit: '10' }, target: 201, footer: '3位好友及联系人', empty: '您还没有关注的人' },
    { name: '他的粉丝', route: '/pages/user/social/fans_1', query: { isself: '1', id: '9' }, key: FANS, row: fan, sent: { id: '9', page: '1', limit: '10' }, target: 101, footer: '', empty: '您还没有粉丝' },
    { name: '他的关注', route: '/pages/user/social/like_1', query: { isself: '1', id: '9' }, key: FOLLOWS, row: followed, sent: { id: '9', page: '1', limit: '10' }, target: 201, footer: '3位好友及联系人', empty: '您还没有关注的人' },
  ];

  it.each(cases)('$name asks its endpoint, leads a row to its member and shows its footer', async ({ route, query, key, row, sent, target, footer }) => {
    const { page, platform, ctx } = await open(route, query, { [key]: listServer(3, row) });
    const calls = platform.http.calls.filter((c) => `${c.method} ${c.path}` === key);
    // Comparing the whole array also proves that opening the screen asks exactly once.
    expect(calls.map((c) => c.query)).toEqual([sent]);
    expect(page.list).toHaveLength(3);
    expect(page.footerText).toBe(footer);
    await page.openRow(page.list[0]);
    const top = ctx.$mRouter.stack.top()!;
    expect([top.path, top.query]).toEqual([HOMEPAGE, { id: String(target) }]);
  });

  it.each(cases)('$name with no rows shows "$empty", no footer and nothing more to load', async ({ route, query, key, empty }) => {
    const { page } = await open(route, query, { [key]: listServer(0) });
    expect(page.showEmpty).toBe(true);
    expect(page.emptyText).toBe(empty);
    expect(page.footerText).toBe('');
    expect(page.loadingType).toBe('nomore');
  });

  it('the own lists ask with id 0 whatever the query carries', async () => {
    // The id 9 in the route belongs to no own list; it must be ignored, so that a stray parameter
    // cannot show another member's fans here.
    const { platform } = await open('/pages/user/social/fans', { id: '9' }, { [FANS]: listServer(1) });
    expect(platform.http.callsTo(api.homepageFollowFansList)[0].query.id).toBe('0');
  });

  it('only fans rows carry a tag; the follows lists show none', async () => {
    // The row is given `is_mutual` 0, which would read "关注" in a fans list. The empty tag
    // therefore comes from the kind of list and not from a missing field.
    const { page } = await open('/pages/user/social/like', {}, { [FOLLOWS]: listServer(1, (n) => ({ ...followed(n), is_mutual: 0 })) });
    expect(page.tagOf(page.list[0])).toBe('');
    await page.follow(page.list[0]);
    expect(page.actions.busy.size).toBe(0);
  });
});

describe('social lists: titles', () => {
  // The expected titles follow the screen's life: load, show, ready, then a second show on the way
  // back. "他的关注" with `isself` sets its title at all four, and without it the load step drops out,
  // leaving three.
  it.each<{ name: string; route: string; query: Record<string, string>; titles: string[] }>([
    { name: '他的粉丝 from a homepage sets its title on load only', route: '/pages/user/social/fans_1', query: { isself: '1', id: '9' }, titles: ['他的粉丝'] },
    { name: '他的粉丝 without isself sets none', route: '/pages/user/social/fans_1', query: { id: '9' }, titles: [] },
    { name: '他的关注 from a homepage sets it on load, show, ready and every later show', route: '/pages/user/social/like_1', query: { isself: '1', id: '9' }, titles: ['他的关注', '他的关注', '他的关注', '他的关注'] },
    { name: '他的关注 without isself still sets it on show and ready', route: '/pages/user/social/like_1', query: { id: '9' }, titles: ['他的关注', '他的关注', '他的关注'] },
    { name: '我的粉丝 sets none', route: '/pages/user/social/fans', query: {}, titles: [] },
  ])('$name', async ({ route, query, titles }) => {
    const { platform, ctx } = await open(route, query, { [FANS]: listServer(1), [FOLLOWS]: listServer(1, followed) });
    const stack = ctx.$mRouter.stack;
    // No view is mounted in these tests, so the ready step is triggered by hand.
    stack.ready(stack.top()!);
    // The customer screen is only a detour: leaving the list and coming back causes the later
    // show.
    await ctx.$mRouter.push('/pages/user/customer/customer');
    await ctx.$mRouter.back();
    await settle();
    expect(platform.ui.titles).toEqual(titles);
  });
});

describe('social lists: paging', () => {
  // Ten rows fill page 1 exactly and still give "nomore", so the end is judged by `count`; waiting
  // for a short page would cost an extra request.
  it.each([
    { count: 0, afterFirst: 'nomore', pages: ['1'] },
    { count: 10, afterFirst: 'nomore', pages: ['1'] },
    { count: 25, afterFirst: 'more', pages: ['1', '2', '3'] },
  ])('with count $count: "$afterFirst" after page 1, pages $pages asked in all', async ({ count, afterFirst, pages }) => {
    const { page, platform } = await open('/pages/user/social/fans', {}, { [FANS]: listServer(count) });
    expect(page.loadingType).toBe(afterFirst);
    const states: string[] = [page.loadingType];
    // Four reaches are more than any case has pages for. The surplus ones must send nothing, which
    // the list of pages asked confirms.
    for (let i = 0; i < 4; i++) {
      await page.onReachBottom();
      states.push(page.loadingType);
    }
    expect(pagesAsked(platform.http.callsTo(api.homepageFollowFansList))).toEqual(pages);
    expect(page.list).toHaveLength(count);
    expect(page.count).toBe(count);
    // The first entry is the state after page 1. Page 2 brings 20 of 25 rows, so more remain; page
    // 3 completes the list, and the last two reaches change nothing.
    if (count === 25) expect(states).toEqual(['more', 'more', 'nomore', 'nomore', 'nomore']);
  });

  it('a pull-down after three pages starts again from page 1 with an empty list', async () => {
    const { page, platform } = await open('/pages/user/social/fans', {}, { [FANS]: listServer(25) });
    await page.onReachBottom();
    await page.onReachBottom();
    expect(page.list).toHaveLength(25);
    const gate = deferred<HttpResponse>();
    // The reply is held back so that the state between the reset and the arrival of the new rows
    // can be checked.
    platform.http.replies[FANS] = () => gate.promise;
    const pulled = page.onPullDownRefresh();
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    // All of this must hold while the request is still open: old rows gone, page back at 1, and
    // the loading view on.
    expect([page.list.length, page.page, page.loadingType, page.loading]).toEqual([0, 1, 'loading', true]);
    gate.resolve(listServer(25)({ query: { page: '1' } } as unknown as HttpCall));
    await pulled;
    expect(page.list.map((r) => r.member_id)).toEqual(Array.from({ length: 10 }, (_, i) => 101 + i));
    expect(pagesAsked(platform.http.callsTo(api.homepageFollowFansList))).toEqual(['1', '2', '3', '1']);
    expect(page.loading).toBe(false);
  });

  it('a page still on its way when the list starts over neither mixes in nor ends the new load\'s loading view', async () => {
    const { page, platform } = await open('/pages/user/social/fans', {}, { [FANS]: listServer(25) });
    const old = deferred<HttpResponse>();
    const fresh = deferred<HttpResponse>();
    // The array is used in order of asking: the request for page 2 gets `old`, and the pull-down's
    // request for page 1 gets `fresh`.
    platform.http.replies[FANS] = [() => old.promise, () => fresh.promise];
    const bottom = page.onReachBottom();
    const pulled = page.onPullDownRefresh();
    // The outdated reply arrives while the new one is still awaited. Its rows 11 to 20 must be
    // dropped, and it must not switch off `loading`, which now belongs to the newer request.
    old.resolve(listServer(25)({ query: { page: '2' } } as unknown as HttpCall));
    await bottom;
    expect(page.loading).toBe(true);
    expect(page.list).toHaveLength(0);
    fresh.resolve(listServer(25)({ query: { page: '1' } } as unknown as HttpCall));
    await pulled;
    expect(page.list.map((r) => r.member_id)).toEqual(Array.from({ length: 10 }, (_, i) => 101 + i));
    expect(page.loading).toBe(false);
  });

  it('a member that a later page repeats is listed once', async () => {
    const server = listServer(15);
    const { page, platform } = await open('/pages/user/social/fans', {}, { [FANS]: server });
    platform.http.replies[FANS] = (call: HttpCall) => {
      const res = server(call);
      // Page 2 of 15 rows holds fans 11 to 15. Putting fan 10 in front imitates a list that moved
      // by one between two requests. The inner `data` is the server's envelope, with the rows in
      // its `result`.
      (res.data as { data: { result: SocialRow[] } }).data.result.unshift(fan(10));
      return res;
    };
    await page.onReachBottom();
    // Six rows came with page 2 but only five are new, so the list ends at 15 members, 101 to 115,
    // in order.
    expect(page.list.map((r) => r.member_id)).toEqual(Array.from({ length: 15 }, (_, i) => 101 + i));
  });
});

describe('social lists: failures', () => {
  // The two failures differ in who reports them: a refusal is toasted as well as shown in the
  // empty state, while a lost connection appears in the empty state only.
  it.each([
    { name: 'a refused reply shows the server\'s message', reply: failure(404, '用户不存在'), shown: '用户不存在', toasts: ['用户不存在'] },
    { name: 'no reply shows the transport\'s error, without a toast', reply: networkError('request:fail timeout'), shown: 'request:fail timeout', toasts: [] },
  ])('a failed first page: $name; "重新加载" asks page 1 again', async ({ reply, shown, toasts }) => {
    const { page, platform } = await open('/pages/user/social/fans', {}, { [FANS]: reply });
    // The page number stays at 1 after the failure, so a retry asks for the page that never came.
    expect([page.loading, page.showEmpty, page.emptyText, page.page]).toEqual([false, true, shown, 1]);
    expect(platform.ui.toastTexts()).toEqual(toasts);
    platform.http.replies[FANS] = listServer(0);
    await page.reload();
    expect(pagesAsked(platform.http.callsTo(api.homepageFollowFansList))).toEqual(['1', '1']);
    // The failure is over: the empty state says the list is empty.
    expect(page.emptyText).toBe('您还没有粉丝');
  });

  it('a failed later page keeps the rows and the page; the next reach of the bottom asks it again', async () => {
    // Three requests are scripted: page 1 succeeds, page 2 fails, page 2 succeeds.
    const { page, platform } = await open('/pages/user/social/like_1', { isself: '1', id: '9' }, { [FOLLOWS]: [listServer(25, followed), failure(500), listServer(25, followed)] });
    await page.onReachBottom();
    // `loadingType` has to return to "more": if it stayed at "loading", a check against double
    // requests could block the next reach of the bottom. The page stays at 2, the one still owed,
    // so no rows are skipped.
    expect([page.list.length, page.page, page.loadingType, page.loading]).toEqual([10, 2, 'more', false]);
    expect(page.showEmpty).toBe(false);
    await page.onReachBottom();
    expect(pagesAsked(platform.http.callsTo(api.homepageFollowFollowList))).toEqual(['1', '2', '2']);
    expect(page.list).toHaveLength(20);
  });

  it('"重新加载" on a list that came back empty asks page 1 again and shows a member who came meanwhile', async () => {
    const { page, platform } = await open('/pages/user/social/fans', {}, { [FANS]: [listServer(0), listServer(1)] });
    expect(page.showEmpty).toBe(true);
    await page.reload();
    expect(pagesAsked(platform.http.callsTo(api.homepageFollowFansList))).toEqual(['1', '1']);
    expect(page.list.map((r) => r.member_id)).toEqual([101]);
  });
});

describe('social lists: the tag of a fan', () => {
  // Numbers and their string forms count alike. The empty string and null need care: `Number`
  // turns both into 0, so a plain conversion would offer "关注" on a row whose state is unknown.
  it.each([
    { is_mutual: 1, tag: '互相关注' },
    { is_mutual: '1', tag: '互相关注' },
    { is_mutual: 0, tag: '关注' },
    { is_mutual: '0', tag: '关注' },
    { is_mutual: 2, tag: '' },
    { is_mutual: '', tag: '' },
    { is_mutual: null, tag: '' },
    { is_mutual: undefined, tag: '' },
  ])('is_mutual $is_mutual shows "$tag"', async ({ is_mutual, tag }) => {
    const { page } = await open('/pages/user/social/fans', {}, { [FANS]: ok({ count: 1, result: [fan(1, { is_mutual: is_mutual as never })] }) });
    expect(page.tagOf(page.list[0])).toBe(tag);
  });

  it('"关注" on a fan sends one follow, turns the tag into "互相关注" and stays on the list', async () => {
    const gate = deferred<HttpResponse>();
    // The follow request is held open, so both taps fall within the time it is on its way.
    const { page, platform, paths } = await open('/pages/user/social/fans', {}, { [FANS]: listServer(3), ['POST ' + api.homepageFollowFollowUser]: () => gate.promise });
    const row = page.list[1];
    const first = page.follow(row);
    const second = page.follow(row);
    await settle();
    // While the request runs the row counts as being followed, and this is what makes the second
    // tap send nothing.
    expect(page.isFollowing(row)).toBe(true);
    gate.resolve(ok(null));
    await Promise.all([first, second]);
    // One body for two taps, and it carries the member id 102 of fan 2, not the row id 902.
    expect(platform.http.callsTo(api.homepageFollowFollowUser).map((c) => c.body)).toEqual([{ follow_member_id: 102 }]);
    // The tag is read from the row taken before the follow, so the change must reach that row
    // without a new load of the list.
    expect(page.tagOf(row)).toBe('互相关注');
    expect(platform.ui.toastTexts()).toEqual(['关注成功']);
    expect(paths()).toEqual(['/pages/user/social/fans']);
    expect(page.list).toHaveLength(3);
  });

  it('a failed follow leaves the HTTP client\'s report alone and the row as it was', async () => {
    const { page, platform } = await open('/pages/user/social/fans', {}, { [FANS]: listServer(1), ['POST ' + api.homepageFollowFollowUser]: failure(422, '不能关注自己') });
    await page.follow(page.list[0]);
    // The inner quotation marks are part of the toast for this 422, unlike the 404 case above,
    // whose message appears bare.
    expect(platform.ui.toastTexts()).toEqual(['"不能关注自己"']);
    expect(page.tagOf(page.list[0])).toBe('关注');
  });

  it('"互相关注" and a row without a tag send nothing', async () => {
    // Only a row whose tag is "关注" may be followed. The value 1 stands for a mutual follow and 2
    // gives no tag, so both taps must end before a request.
    const { page, platform } = await open('/pages/user/social/fans', {}, { [FANS]: ok({ count: 2, result: [fan(1, { is_mutual: 1 }), fan(2, { is_mutual: 2 })] }) });
    await page.follow(page.list[0]);
    await page.follow(page.list[1]);
    expect(platform.http.callsTo(api.homepageFollowFollowUser)).toHaveLength(0);
  });
});

describe('social lists: the friend list', () => {
  // Friend rows have their own shape, with a title and a description but no member id.
  const friends = [{ avatar: 'http://img/a.png', title: '阿岚', desc: '同事' }, { title: '小栖', desc: '' }];

  it('asks once with no parameters, replaces its list and shows the fixed footer', async () => {
    const { page, platform } = await open('/pages/user/social/friend', {}, { [FOLLOWS]: ok({ count: 2, result: friends }) });
    // The added row shows whether a load replaces or appends: it must be gone after the next one.
    page.list.push({ title: 'stale' });
    await page.getFriends();
    const calls = platform.http.callsTo(api.homepageFollowFollowList);
    // Two calls, one from opening the screen and one from the line above, and neither carries an
    // id, page or limit.
    expect(calls.map((c) => c.query)).toEqual([{}, {}]);
    expect(page.list.map((r) => r.title)).toEqual(['阿岚', '小栖']);
    expect(page.footerText).toBe('7位好友及联系人');
  });

  it('has no paging, no pull-down action and no row tap', async () => {
    // A `count` of 30 against two rows would mean further pages in the other lists; here reaching
    // the bottom must still ask for nothing.
    const { page, platform, paths } = await open('/pages/user/social/friend', {}, { [FOLLOWS]: ok({ count: 30, result: friends }) });
    await page.onReachBottom();
    await page.onPullDownRefresh();
    await page.openRow(page.list[0]);
    expect(platform.http.callsTo(api.homepageFollowFollowList)).toHaveLength(1);
    // The pull-down does nothing but end its indicator: the count of requests stays at the one
    // from opening.
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    expect(paths()).toEqual(['/pages/user/social/friend']);
  });

  it('empty: "您还没有好友"; a failure shows its reason and "重新加载" asks again', async () => {
    const { page, platform } = await open('/pages/user/social/friend', {}, { [FOLLOWS]: [failure(500, '服务异常'), ok({ count: 0, result: [] })] });
    // The footer is empty when there are no rows, even though its text is otherwise fixed.
    expect([page.showEmpty, page.emptyText, page.footerText]).toEqual([true, '服务异常', '']);
    await page.reload();
    expect(platform.http.callsTo(api.homepageFollowFollowList)).toHaveLength(2);
    // The second reply succeeds with no rows, so the earlier failure's reason must give way to the
    // list's own empty text.
    expect(page.emptyText).toBe('您还没有好友');
  });
});
