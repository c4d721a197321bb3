/*
 * Tests the model of a member's homepage without drawing it: opening it, the banner values,
 * following and unfollowing, and the paged list of moments. `openHomepage` signs in, fills the
 * shared home feed, navigates to the page and returns the model with helpers that read the feed
 * flags and the top screen. The feed is filled before navigation because an automatic follow marks
 * its cards during opening. Deferred replies hold a request open so that the states in between and
 * late answers can be checked.
 */
import { describe, expect, it } from 'vitest';
import { deferred, failure, makeApp, ok, settle, signedInStorage } from '../../test/helpers';
import { useFakeClock } from '../../test/screens';
import type { HttpCall } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { api } from '../../api';
import type { MomentRecord } from '../../components/app-moment-card/app-moment-card';
import type HomepagePage from './user';
import type { HomepageProfile } from './user';

/**
 * The defaults describe another member who is not followed, with both lists open and no real name,
 * so each test names only the fields it is about.
 */
const profile = (over: HomepageProfile = {}): HomepageProfile => ({
  id: 9, head_portrait: '/h/9.png', user_role: 2, realname: '', nickname: '阿岚', username: 'u9',
  fans_count: 12, follow_count: 3, fan_set: '0', follow_set: '0', is_follow_user: 0, is_self: 0,
  ...over,
});

/** The member's moments: `total` of them, served by page and limit. */
function momentsServer(total: number) {
  // Query values arrive as text, hence the conversions. With a total of 5 and a limit of 4, page 2
  // starts at 4 and returns one moment with id 5; page 3 starts at 8, where 5 - 8 is negative and
  // is raised to 0, giving an empty page. `count` stays 5 throughout.
  return (call: HttpCall) => {
    const page = Number(call.query.page);
    const limit = Number(call.query.limit);
    const start = (page - 1) * limit;
    const n = Math.max(0, Math.min(limit, total - start));
    return ok({ result: Array.from({ length: n }, (_, i) => ({ id: start + i + 1, member_id: 9, is_like: 0, like_count: 0 })), count: total });
  };
}

/** The home feed as the store holds it: moments of member 9 (as number and as text) and of member 4. */
const feed = (): MomentRecord[] => [
  { id: 1, member_id: 9, is_follow: 0 },
  { id: 2, member_id: 4, is_follow: 0 },
  { id: 3, member_id: '9', is_follow: 0 },
];

/**
 * `profile` may be plain data, a full response such as a failure, or a function that delays the
 * answer; `moments` is the total that the paging server pretends to have.
 */
interface OpenOptions {
  profile?: HomepageProfile | HttpResponse | (() => Promise<HttpResponse>);
  moments?: number;
  replies?: Record<string, HttpResponse | HttpResponse[] | ((call: HttpCall) => HttpResponse | Promise<HttpResponse>)>;
}

async function openHomepage(query: Record<string, string>, { profile: p = profile(), moments = 0, replies = {} }: OpenOptions = {}) {
  // A `status` key tells a full response from plain profile data, which is wrapped in `ok`. A
  // profile with a field of that name would be taken for a response.
  const profileReply = typeof p === 'function' ? p : 'status' in p ? p : ok(p);
  const app = makeApp({
    storage: signedInStorage(),
    replies: {
      [api.personalDefaultIndex]: profileReply as HttpResponse,
      [api.homepageDefaultMyDynamic]: momentsServer(moments),
      [api.homepageCircleLike]: ok(null),
      ...replies,
    },
    handler: () => ok({}),
  });
  // This must come before the push: with auto "1" the follow is sent while the page opens, and it
  // marks the cards it finds in the store.
  app.ctx.$mStore.commit('updateField', { path: 'momentList', value: feed() });
  await app.ctx.$mRouter.push({ route: '/pages/index/user', query });
  await settle();
  const page = app.ctx.$mRouter.stack.top()!.model as HomepagePage;
  // Both helpers are functions so that they read the current state; a value taken here would miss
  // later follows and navigations.
  const feedFlags = () => app.ctx.$mStore.state.momentList.map((m) => m.is_follow);
  const top = () => app.ctx.$mRouter.stack.top()!;
  return { ...app, page, feedFlags, top };
}

const followCalls = (app: Awaited<ReturnType<typeof openHomepage>>) => app.platform.http.callsTo(api.homepageFollowFollowUser);

useFakeClock();

describe('homepage: opening', () => {
  it('starts with the data the screen is described with', async () => {
    const { ctx } = makeApp({ storage: signedInStorage() });
    // The file imports this class only as a type, so the test loads the module to construct a page
    // itself. Without the router no `onLoad` runs, and the fields keep their initial values.
    const { default: Page } = await import('./user');
    const page = new Page(ctx);
    expect(page).toMatchObject({ id: 0, userInfo: {}, myMomentList: [], page: 1, limit: 4, loadingType: 'more', errorInfo: '', loading: false });
  });

  it('asks for the profile by "?id=" in the path and for the first page with id, page and limit', async () => {
    const app = await openHomepage({ id: '9' }, { moments: 2 });
    expect(app.platform.http.callsTo(api.personalDefaultIndex).map((c) => [c.method, c.query])).toEqual([['GET', { id: '9' }]]);
    expect(app.platform.http.callsTo(api.homepageDefaultMyDynamic).map((c) => c.query)).toEqual([{ id: '9', page: '1', limit: '4' }]);
    expect(app.page.userInfo).toMatchObject({ id: 9, fans_count: 12 });
    expect(app.page.myMomentList.map((m) => m.id)).toEqual([1, 2]);
    expect(app.page.loading).toBe(false);
  });

  it('with auto "1" follows at once: one request, the chip offers unfollow, the feed\'s cards of the member show followed', async () => {
    const app = await openHomepage({ id: '9', auto: '1' }, { replies: { [api.homepageFollowFollowUser]: ok({ isnew: 1 }) } });
    // The id is the text "9" from the route, since the automatic follow does not wait for the
    // profile. A tap on the chip sends the number 9 from the profile instead.
    expect(followCalls(app).map((c) => c.body)).toEqual([{ follow_member_id: '9' }]);
    expect(app.page.chipAction).toBe('unfollow');
    // Cards 1 and 3 are both marked although one holds the member id as a number and the other as
    // text; card 2 of member 4 is left alone.
    expect(app.feedFlags()).toEqual([1, 0, 1]);
    // The automatic follow is silent.
    expect(app.platform.ui.toastTexts()).toEqual([]);
    // The counts wait for the next profile.
    expect(app.page.userInfo.fans_count).toBe(12);
  });

  it.each([
    ['auto "0"', { id: '9', auto: '0' }],
    ['no auto', { id: '9' }],
  ])('with %s sends no follow', async (_name, query) => {
    const app = await openHomepage(query);
    expect(followCalls(app)).toHaveLength(0);
    expect(app.page.chipAction).toBe('follow');
  });

  // The first row is a successful reply, so success alone is not enough: the page and the feed
  // change only when `isnew` reports a new follow.
  it.each([
    ['isnew 0 (already followed)', ok({ isnew: 0 })],
    ['a refused follow', failure(422, '不能关注自己')],
  ])('with auto "1" and %s nothing more changes', async (_name, reply) => {
    const app = await openHomepage({ id: '9', auto: '1' }, { replies: { [api.homepageFollowFollowUser]: reply } });
    expect(followCalls(app)).toHaveLength(1);
    expect(app.page.userInfo.is_follow_user).toBe(0);
    expect(app.feedFlags()).toEqual([0, 0, 0]);
  });

  it('a profile read before the automatic follow landed does not bring "关注" back; a later refresh trusts the server', async () => {
    // Holding the profile back reverses the usual order: the follow is answered first, and the
    // older profile state arrives after it.
    const slowProfile = deferred<HttpResponse>();
    const app = await openHomepage(
      { id: '9', auto: '1' },
      { profile: () => slowProfile.promise, replies: { [api.homepageFollowFollowUser]: ok({ isnew: 1 }) } },
    );
    // No profile has arrived yet, so the chip's action comes from the follow alone.
    expect(app.page.chipAction).toBe('unfollow');
    // Read on the server before the follow was stored.
    slowProfile.resolve(ok(profile({ is_follow_user: 0 })));
    await settle();
    expect(app.page.chipAction).toBe('unfollow');

    app.platform.http.replies[api.personalDefaultIndex] = ok(profile({ is_follow_user: 0, fans_count: 13 }));
    // The protection covers only a profile requested before the follow landed. This refresh asks
    // afterwards, so its 0 is accepted; the 13 fans prove that the new profile was really used.
    app.page.onPullDownRefresh();
    await settle();
    expect(app.page.userInfo).toMatchObject({ is_follow_user: 0, fans_count: 13 });
  });

  it('while the automatic follow is on its way the chip offers nothing and a tap on "关注" sends no second follow', async () => {
    const slowFollow = deferred<HttpResponse>();
    const app = await openHomepage({ id: '9', auto: '1' }, { replies: { [api.homepageFollowFollowUser]: () => slowFollow.promise } });
    expect(app.page.userInfo.is_follow_user).toBe(0);
    // The profile says "not followed", which would normally offer the follow, but the pending
    // request takes precedence.
    expect(app.page.chipAction).toBe('none');
    // Started while the automatic follow is pending and awaited only after its release. By then
    // the member is followed, so the tap reports "您已关注" and not "关注成功".
    const tap = app.page.follow_btn();
    slowFollow.resolve(ok({ isnew: 1 }));
    await tap;
    expect(followCalls(app)).toHaveLength(1);
    expect(app.platform.ui.toastTexts()).toEqual(['您已关注']);
    expect(app.page.chipAction).toBe('unfollow');
  });
});

describe('homepage: the banner', () => {
  // An empty text counts as missing, so the name falls through from real name to nickname to
  // username.
  it.each<[string, HomepageProfile, string]>([
    ['the real name first', { realname: '王岚', nickname: '阿岚', username: 'u9' }, '王岚'],
    ['the nickname without a real name', { realname: '', nickname: '阿岚', username: 'u9' }, '阿岚'],
    ['the username without either', { realname: '', nickname: '', username: 'u9' }, 'u9'],
  ])('shows %s', async (_name, names, shown) => {
    const { page } = await openHomepage({ id: '9' }, { profile: profile(names) });
    expect(page.displayName).toBe(shown);
  });

  // The state is accepted as number or text, and any other value offers no action. `%j` prints
  // quotes, which keeps 0 and "0" apart in the test names.
  it.each<[unknown, string]>([
    [0, 'follow'],
    ['0', 'follow'],
    [1, 'unfollow'],
    ['1', 'unfollow'],
    [undefined, 'none'],
    [2, 'none'],
  ])('is_follow_user %j gives the chip action %s', async (state, action) => {
    const { page } = await openHomepage({ id: '9' }, { profile: profile({ is_follow_user: state as number }) });
    expect(page.chipAction).toBe(action);
  });

  it.each([
    ['fans', 'fan_set', 'openFans', '/pages/user/social/fans_1'],
    ['follows', 'follow_set', 'openFollows', '/pages/user/social/like_1'],
  ] as const)('the %s count opens its list only when %s is "0"', async (_name, field, method, route) => {
    const shown = await openHomepage({ id: '9' }, { profile: profile({ [field]: '0' }) });
    await shown.page[method]();
    expect([shown.top().path, shown.top().query]).toEqual([route, { isself: '1', id: '9' }]);

    // Closed is the default: a missing setting hides the list just as 1 does, in either form.
    for (const hidden of ['1', 1, undefined]) {
      const app = await openHomepage({ id: '9' }, { profile: profile({ [field]: hidden as string }) });
      await app.page[method]();
      expect(app.top().path).toBe('/pages/index/user');
      // The count is still shown.
      expect(app.page.userInfo[field === 'fan_set' ? 'fans_count' : 'follow_count']).toBeDefined();
    }
  });

  it('"简介" opens the member\'s introduction', async () => {
    const app = await openHomepage({ id: '9' });
    await app.page.openIntroduce();
    expect([app.top().path, app.top().query]).toEqual(['/pages/user/introduce_desc', { id: '9' }]);
  });

  it('"发消息" is offered on another member\'s page and opens the chat; one\'s own page has none', async () => {
    const other = await openHomepage({ id: '9' });
    expect(other.page.canMessage).toBe(true);
    await other.page.openChat();
    expect([other.top().path, other.top().query]).toEqual(['/pages/ZV-chat/ZV-chat', { id: '9' }]);

    const own = await openHomepage({ id: '7' }, { profile: profile({ id: 7, is_self: 1 }) });
    expect(own.page.canMessage).toBe(false);
    // Calling the method directly shows that it checks for one's own page itself and does not rely
    // on the button being hidden.
    await own.page.openChat();
    expect(own.top().path).toBe('/pages/index/user');
  });

  it('a failed profile leaves an empty banner: no name, no follow action, no "发消息"', async () => {
    const app = await openHomepage({ id: '9' }, { profile: failure(500) });
    expect(app.page.userInfo).toEqual({});
    // Everything falls back to the closed side when the profile is empty: no follow state means no
    // action, and no `fan_set` means the fans list does not open.
    expect([app.page.displayName, app.page.chipAction, app.page.canMessage, app.page.fansOpen]).toEqual(['', 'none', false, false]);
    expect(app.page.loading).toBe(false);
  });
});

describe('homepage: follow and unfollow from the chip', () => {
  it('"关注" follows once however often it is tapped, marks the feed and says so', async () => {
    const slow = deferred<HttpResponse>();
    const app = await openHomepage({ id: '9' }, { replies: { [api.homepageFollowFollowUser]: () => slow.promise } });
    const first = app.page.follow_btn();
    // The second tap comes before the first is answered. Both calls complete, yet there is one
    // request and one toast.
    const second = app.page.follow_btn();
    await settle();
    expect(app.page.followBusy).toBe(true);
    slow.resolve(ok({ isnew: 1 }));
    await Promise.all([first, second]);
    expect(followCalls(app).map((c) => c.body)).toEqual([{ follow_member_id: 9 }]);
    expect(app.page.userInfo.is_follow_user).toBe(1);
    expect(app.feedFlags()).toEqual([1, 0, 1]);
    expect(app.platform.ui.toastTexts()).toEqual(['关注成功']);
    // A tap after that sends nothing.
    await app.page.follow_btn();
    expect(followCalls(app)).toHaveLength(1);
    expect(app.platform.ui.lastToast()?.title).toBe('您已关注');
    // The page does not add the new fan itself; the number stays at 12 until a profile is read
    // again.
    expect(app.page.userInfo.fans_count).toBe(12);
  });

  it('a failed follow changes nothing and says "关注失败"', async () => {
    const app = await openHomepage({ id: '9' }, { replies: { [api.homepageFollowFollowUser]: failure(500) } });
    await app.page.follow_btn();
    expect(app.page.chipAction).toBe('follow');
    expect(app.feedFlags()).toEqual([0, 0, 0]);
    // The first toast comes from the HTTP client, the second from the page. A failed automatic
    // follow, by contrast, leaves the page silent.
    expect(app.platform.ui.toastTexts()).toEqual(['服务器打瞌睡了', '关注失败']);
  });

  it('"取消关注" sends member_id, unmarks the feed and says so; a failure has only the server\'s message', async () => {
    const app = await openHomepage({ id: '9' }, { profile: profile({ is_follow_user: 1 }), replies: { [api.homepageFollowCancle]: ok(null) } });
    // Every card is set to followed first, including member 4's, so the expected 0, 1, 0 proves
    // that the unfollow clears only this member's cards.
    app.ctx.$mStore.state.momentList.forEach((m) => (m.is_follow = 1));
    await app.page.unfollow();
    // The unfollow request names its field `member_id`, while the follow request uses
    // `follow_member_id`.
    expect(app.platform.http.callsTo(api.homepageFollowCancle).map((c) => c.body)).toEqual([{ member_id: 9 }]);
    expect(app.page.chipAction).toBe('follow');
    expect(app.feedFlags()).toEqual([0, 1, 0]);
    expect(app.platform.ui.toastTexts()).toEqual(['取消关注成功']);

    const refused = await openHomepage({ id: '9' }, { profile: profile({ is_follow_user: 1 }), replies: { [api.homepageFollowCancle]: failure(422, '未关注') } });
    await refused.page.unfollow();
    expect(refused.page.chipAction).toBe('unfollow');
    expect(refused.platform.ui.toastTexts()).toEqual(['"未关注"']);
  });
});

describe('homepage: the member\'s moments', () => {
  it('with count 5: page 1 gives "more", page 2 "nomore", page is then 3 and the bottom asks for nothing more', async () => {
    const app = await openHomepage({ id: '9' }, { moments: 5 });
    // The first page brought 4 of 5 moments, so more remain and `page` already points at the next
    // one to request. Page 2 brings the last one, and `page` moves to 3 although that page is
    // never asked for.
    expect(app.page).toMatchObject({ loadingType: 'more', page: 2 });
    await app.page.onReachBottom();
    expect(app.page).toMatchObject({ loadingType: 'nomore', page: 3 });
    await app.page.onReachBottom();
    expect(app.platform.http.callsTo(api.homepageDefaultMyDynamic).map((c) => c.query.page)).toEqual(['1', '2']);
    expect(app.page.myMomentList.map((m) => m.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('a failed page shows its reason in the empty state, and "重新加载" asks for the same page again', async () => {
    const app = await openHomepage({ id: '9' }, {
      replies: { [api.homepageDefaultMyDynamic]: [failure(404, '用户不存在'), ok({ result: [], count: 0 })] },
    });
    // `page` advances only after a successful reply, so the retry below asks for page 1 again and
    // no moments are skipped.
    expect(app.page).toMatchObject({ errorInfo: '用户不存在', page: 1, loading: false });
    expect([app.page.isEmpty, app.page.emptyText]).toEqual([true, '用户不存在']);
    await app.page.getCircleList();
    expect(app.platform.http.callsTo(api.homepageDefaultMyDynamic).map((c) => c.query.page)).toEqual(['1', '1']);
    // The successful retry clears the earlier reason; otherwise the empty state would still show
    // it.
    expect(app.page.emptyText).toBe('该用户还没有动态');
    expect(app.page.loadingType).toBe('nomore');
  });

  it('a network failure at the bottom keeps the list, names the reason and lets the footer try again', async () => {
    const app = await openHomepage({ id: '9' }, { moments: 8 });
    // An `Error` as reply means the request itself failed, without any HTTP status. There are 8
    // moments and 4 are loaded, so reaching the bottom does send a request.
    app.platform.http.replies[api.homepageDefaultMyDynamic] = new Error('request:fail timeout');
    await app.page.onReachBottom();
    // Returning to "more" with `page` still 2 is what makes another try possible; "loading" or
    // "nomore" would block it.
    expect(app.page).toMatchObject({ errorInfo: 'request:fail timeout', loadingType: 'more', page: 2 });
    expect(app.page.myMomentList).toHaveLength(4);
  });

  it('the empty state waits while a page is on its way, even when the profile came first', async () => {
    const slow = deferred<HttpResponse>();
    const app = await openHomepage({ id: '9' }, { replies: { [api.homepageDefaultMyDynamic]: () => slow.promise } });
    expect(app.page.userInfo.id).toBe(9);
    // The list has no entries at this point, but the page must not call it empty until the reply
    // has confirmed that.
    expect(app.page.isEmpty).toBe(false);
    slow.resolve(ok({ result: [], count: 0 }));
    await settle();
    expect(app.page.isEmpty).toBe(true);
  });

  it('pull-down starts over from page 1 with the profile, and stops the indicator at once', async () => {
    const app = await openHomepage({ id: '9' }, { moments: 6 });
    await app.page.onReachBottom();
    app.page.onPullDownRefresh();
    // Checked without awaiting: the list, the page number and the loading state are reset before
    // the new replies arrive.
    expect(app.page).toMatchObject({ page: 1, loadingType: 'loading', myMomentList: [] });
    expect(app.platform.ui.stopPullDownRefreshCount).toBe(1);
    await settle();
    expect(app.platform.http.callsTo(api.homepageDefaultMyDynamic).map((c) => c.query.page)).toEqual(['1', '2', '1']);
    expect(app.platform.http.callsTo(api.personalDefaultIndex)).toHaveLength(2);
    // Four moments, not ten: the new first page replaces the six loaded earlier and is not added
    // to them.
    expect(app.page.myMomentList.map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it('a card\'s like is counted once and a deleted card of one\'s own leaves the list at once', async () => {
    const app = await openHomepage({ id: '9' }, { moments: 3 });
    const [first, second] = app.page.myMomentList;
    await app.page.like(first);
    // The like changes the object held in the list, so the reference taken before the call shows
    // the new state and count.
    expect(first).toMatchObject({ is_like: 1, like_count: 1 });
    expect(app.platform.http.callsTo(api.homepageCircleLike).map((c) => c.body)).toEqual([{ id: 1 }]);
    expect(app.platform.ui.lastToast()?.title).toBe('点赞成功');
    app.page.delItem(second);
    // No `settle` is needed here, because the card is removed within the call itself.
    expect(app.page.myMomentList.map((m) => m.id)).toEqual([1, 3]);
  });
});
