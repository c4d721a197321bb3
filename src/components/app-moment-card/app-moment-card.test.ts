/*
 * Checks the logic of MomentCard without drawing it: the class is built directly on a test app,
 * its getters are read and its tap methods called. Results are seen in three places: the spied
 * router for navigation, the recorded events for what goes to the screen, and the fake platform
 * for requests, toasts and previews. The emit recorder must be in place before a method that emits
 * is called, which the local mount helper takes care of.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MomentCard, videoOfPoster, type MomentCardProps, type MomentRecord } from './app-moment-card';
import { makeApp, ok, failure, settle, signedInStorage, loginPayload, MEMBER } from '../../test/helpers';
import { api } from '../../api';

/**
 * Despite its name this renders nothing. The viewer's id goes in through the stored login and may
 * be a number or a text, as the authorship cases need.
 */
function mount(obj: MomentRecord, props: Partial<MomentCardProps> = {}, memberId: number | string = 7) {
  const app = makeApp({ storage: signedInStorage(loginPayload({ member: { ...MEMBER, id: memberId } })) });
  const push = vi.spyOn(app.ctx.$mRouter, 'push').mockResolvedValue(undefined as never);
  const card = new MomentCard(app.ctx, reactive({ obj, ...props }));
  const events: [string, unknown][] = [];
  // Keeps the name and first argument only, so an event without arguments is recorded with
  // undefined.
  card.emit = (name, ...args) => events.push([name, args[0]]);
  return { ...app, card, push, events };
}

const moment = (over: Partial<MomentRecord> = {}): MomentRecord => ({
  id: 12, member_id: 3, username: '阿岚', imgs: [], is_top: 0, is_follow: 0, is_like: 0, like_count: 1, comment_count: 0, views: 0, ...over,
});

describe('who sees which buttons', () => {
  // Author 3 and viewer '3' match because both are compared as strings. In the last row isFollow
  // false hides the follow button, yet the viewer does not gain the author's buttons.
  it.each([
    ['the author (ids compared as values)', 3, '3', true, true, false],
    ['another member', 3, 7, true, false, true],
    ['another member when the screen hides follow', 3, 7, false, false, false],
  ])('%s', (_name, author, me, isFollow, ownButtons, follow) => {
    const { card } = mount(moment({ member_id: author }), { isFollow }, me);
    expect([card.showTopButton, card.showDeleteButton, card.showFollowButton]).toEqual([ownButtons, ownButtons, follow]);
  });

  // The mark needs a value that converts to exactly 1; undefined converts to NaN and so counts as
  // not pinned.
  it.each([[1, true], ['1', true], [0, false], ['0', false], [undefined, false]])('is_top %s shows the pinned mark: %s', (isTop, shown) => {
    expect(mount(moment({ is_top: isTop })).card.isTop).toBe(shown);
  });
});

describe('pictures and video', () => {
  it.each([
    [[], 'none'],
    [['/u/a.jpg'], 'single'],
    [['/u/a.jpg', '/u/b.jpg'], 'multi'],
  ])('imgs %j are laid out as %s', (imgs, layout) => {
    expect(mount(moment({ imgs })).card.pictureLayout).toBe(layout);
  });

  it('a poster plays the ".mp4" address, replacing only the first mark', () => {
    const { card, events } = mount(moment({ imgs: ['/u/x_poster.jpg'] }));
    expect(card.isPoster('/u/x_poster.jpg')).toBe(true);
    expect(card.isPoster('/u/x.jpg')).toBe(false);
    card.playVideo('/u/x_poster.jpg');
    expect(events).toEqual([['play', '/u/x.mp4']]);
    // Replacing with a text pattern changes the first match only: the "_poster.jpg" after "/a"
    // becomes ".mp4" and the one after "/b" stays.
    expect(videoOfPoster('/a_poster.jpg/b_poster.jpg')).toBe('/a.mp4/b_poster.jpg');
  });

  it('previews all pictures from the tapped one', () => {
    const { card, platform } = mount(moment({ imgs: ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'] }));
    card.previewImage(2);
    expect(platform.media.previews).toEqual([{ urls: ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'], current: 2, indicator: true }]);
  });
});

describe('taps', () => {
  it('a tap in list mode counts a view at once and opens the detail; detail mode does nothing', () => {
    // The card raises views on the record it was given, so the test can read the new count from
    // its own object.
    const obj = reactive(moment({ views: 0 }));
    const { card, push } = mount(obj);
    card.tapCard();
    expect(obj.views).toBe(1);
    expect(push).toHaveBeenCalledWith({ route: '/pages/index/detail', query: { id: 12 } });
    // The same record is used again, now with views at 1; the count staying there shows that
    // detail mode returns before both the increment and the navigation.
    const detail = mount(obj, { isDetail: true });
    detail.card.tapCard();
    expect(obj.views).toBe(1);
    expect(detail.push).not.toHaveBeenCalled();
  });

  // The default record has is_follow 0, hence auto 1, which asks the homepage to follow by itself.
  it.each([
    ['the author block', (c: MomentCard) => c.openAuthor(), { route: '/pages/index/user', query: { id: 3 } }],
    ['pin', (c: MomentCard) => c.openTop(), { route: '/pages/index/top', query: { id: 12 } }],
    ['follow of a not followed author', (c: MomentCard) => c.follow(), { route: '/pages/index/user', query: { id: 3, auto: 1 } }],
  ])('%s opens its screen', (_name, tap, target) => {
    const { card, push } = mount(moment());
    tap(card);
    expect(push).toHaveBeenCalledWith(target);
  });

  it('follow of a followed author opens the homepage with auto 0', () => {
    const { card, push } = mount(moment({ is_follow: 1 }));
    // An already followed author must get auto 0, or opening the homepage would start a follow
    // again.
    card.follow();
    expect(push).toHaveBeenCalledWith({ route: '/pages/index/user', query: { id: 3, auto: 0 } });
  });

  it('detail mode counters and comment rows emit their events', () => {
    const obj = moment({ comment_list: [{ id: 40, username: '小明', pid: 0 }, { id: 41, username: '小红', pid: 40, replyer_name: '小明' }] });
    // No actions are passed, so like and collect count as not busy and their taps go through.
    const { card, events } = mount(obj, { isDetail: true });
    card.like();
    card.commentMoment();
    card.replyTo(obj.comment_list![1]);
    card.collect();
    card.share();
    // The pid separates the two comment events: '0' addresses the moment and 41 the tapped row.
    // The other events carry the whole record.
    expect(events).toEqual([
      ['like', obj],
      ['comment', { circle_id: 12, pid: '0', username: '阿岚' }],
      ['comment', { circle_id: 12, pid: 41, username: '小红' }],
      ['collect', obj],
      ['share_', obj],
    ]);
    // A comment is a reply when its pid reads as more than 0, so pid 0 gives false and pid 40
    // gives true.
    expect(card.comments.map((c) => card.isReply(c))).toEqual([false, true]);
  });
});

describe('delete', () => {
  it('deletes on the server, toasts and tells the screen', async () => {
    const { card, platform, events } = mount(moment({ member_id: 7 }));
    platform.http.replies[api.homepageDefaultDelDynamic] = ok(null);
    await card.delMoment();
    // The whole call list is compared, so a repeated request or an extra field in the body would
    // fail.
    expect(platform.http.calls.map((c) => [c.path, c.body])).toEqual([[api.homepageDefaultDelDynamic, { id: 12 }]]);
    expect(platform.ui.lastToast()?.title).toBe('刪除成功');
    // The undefined comes from the recorder in mount; delitem itself has no argument.
    expect(events).toEqual([['delitem', undefined]]);
  });

  it('a refused delete keeps the card and says so after the server message', async () => {
    const { card, platform, events } = mount(moment({ member_id: 7 }));
    platform.http.replies[api.homepageDefaultDelDynamic] = failure(403, '只能删除自己的动态');
    await card.delMoment();
    await settle();
    // Two reports in a fixed order: the HTTP client shows the server's message, then the card's
    // catch adds its own toast.
    expect(platform.ui.toastTexts()).toEqual(['只能删除自己的动态', '刪除失败']);
    expect(events).toEqual([]);
  });
});
