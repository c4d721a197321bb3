/*
 * Exercises the moment detail screen against canned HTTP replies: loading, commenting, the emoji
 * drawer, liking, collecting, sharing and video. The model is built directly rather than pushed
 * through the router, so no page hook runs unless a test calls it. Sending a comment and loading
 * the moment are linked, because a successful comment fetches the moment again. Fake timers cover
 * the drawer's closing delay and the time limit on sharing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import DetailPage, { commentMarkup } from './detail';
import { makeApp, ok, failure, settle, signedInStorage } from '../../test/helpers';
import { api } from '../../api';
import { EMOJI_WRAP_STYLES, emojiHost } from '../../utils/emoji';

/**
 * Shared by the tests, so those that like or collect work on a spread copy: these actions change
 * the moment they are given.
 */
const MOMENT = { id: 12, member_id: 3, username: '阿岚', content: '今天', imgs: ['/u/a.jpg', '/u/b.jpg'], is_like: 0, like_count: 2, is_collect: 0, collect_count: 0 };

/**
 * Has replies ready for the detail and comment requests; a test that needs a failure or another
 * endpoint sets its reply before acting.
 */
function open() {
  const app = makeApp({ storage: signedInStorage() });
  app.platform.http.replies[api.homepageCircleDetail] = ok({ ...MOMENT });
  app.platform.http.replies[api.homepageCircleComment] = ok(null);
  const page = new DetailPage(app.ctx);
  return { ...app, page };
}

/**
 * Builds the expected markup from the same style and host values the app exports, so a change to
 * either does not break the conversion tests.
 */
const wrap = (inner: string) => `<div style="${EMOJI_WRAP_STYLES.comment}">${inner}</div>`;
const img = (file: string, alt: string) => `<img src="${emojiHost()}${file}" alt="${alt}">`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('moment detail', () => {
  it('starts with its described data and loads the moment of the query', async () => {
    const { page, platform } = open();
    // The state before onLoad, with an empty item whose imgs is already an array.
    expect(page).toMatchObject({ id: '', item: { imgs: [] }, loading: false, textMsg: '', placeholder: '', commentData: {}, popupLayerClass: '', hideEmoji: true, hideMore: true, showVideo: false, videoSrc: '' });
    expect(page.emojiList.flat()).toHaveLength(120);
    page.onLoad({ id: '12' });
    // Loading is set synchronously, before the reply arrives, and is cleared once it has settled.
    expect(page.loading).toBe(true);
    await settle();
    expect(platform.http.callsTo(api.homepageCircleDetail)[0].body).toEqual({ id: '12' });
    expect(page.item).toMatchObject({ username: '阿岚' });
    expect(page.loading).toBe(false);
  });

  it('keeps the shown moment when a reload fails and stops the pull-down at once', async () => {
    const { page, platform } = open();
    page.onLoad({ id: '12' });
    await settle();
    platform.http.replies[api.homepageCircleDetail] = failure(500);
    page.onPullDownRefresh();
    // Checked before settling: the pull-down indicator stops without waiting for the reply, which
    // is about to fail.
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    await settle();
    expect(page.item.username).toBe('阿岚');
    expect(page.loading).toBe(false);
  });
});

describe('comments', () => {
  // Each row holds a name, the typed text and the expected markup. Typed angle brackets come out
  // escaped while the emoji images stay real tags, an unknown code is left as text, and spaces are
  // not trimmed.
  it.each([
    ['a code followed by a word', '[微笑]你好', wrap(`${img('100.gif', '[微笑]')}你好`)],
    ['repeated codes, the first table entry wins', '[哭][哭][汗]', wrap(`${img('105.gif', '[哭]')}${img('105.gif', '[哭]')}${img('117.gif', '[汗]')}`)],
    ['a bracketed word that is no code', '[不是表情]好', wrap('[不是表情]好')],
    ['typed markup shows as typed', '<b>粗</b>[微笑]', wrap(`&lt;b&gt;粗&lt;/b&gt;${img('100.gif', '[微笑]')}`)],
    ['only spaces', '   ', wrap('   ')],
  ])('converts %s', (_name, typed, markup) => {
    expect(commentMarkup(typed)).toBe(markup);
  });

  it('refuses an empty box and sends nothing', () => {
    const { page, platform } = open();
    page.onLoad({ id: '12' });
    // The box starts as '', so sending without typing takes the refusal path.
    page.sendText();
    expect(platform.ui.lastToast()?.title).toBe('评论内容不能为空！');
    expect(platform.http.callsTo(api.homepageCircleComment)).toHaveLength(0);
  });

  it('sends to the moment by default, then to the chosen targets, which stay chosen', async () => {
    const { page, platform } = open();
    page.onLoad({ id: '12' });
    await settle();
    page.textMsg = '第一';
    page.sendText();
    await settle();
    // Choosing a comment sets the target for later sends; the loop below sends twice to show that
    // sending does not reset it.
    page.commentEvent({ circle_id: 12, pid: 44, username: '小明' });
    expect(page.placeholder).toBe('回复小明');
    for (const text of ['第二', '第三']) {
      page.textMsg = text;
      page.sendText();
      await settle();
    }
    // The pid here is the text '0', not a number, and the request must carry it unchanged.
    page.commentEvent({ circle_id: 12, pid: '0', username: '阿岚' });
    expect(page.placeholder).toBe('回复阿岚');
    page.textMsg = '第四';
    page.sendText();
    await settle();
    // Targets are passed on without conversion: the first id is the query's text '12' with a
    // default pid of 0, the later ones are the number 12 from the event.
    expect(platform.http.callsTo(api.homepageCircleComment).map((c) => c.body)).toEqual([
      { id: '12', pid: 0, content: wrap('第一') },
      { id: 12, pid: 44, content: wrap('第二') },
      { id: 12, pid: 44, content: wrap('第三') },
      { id: 12, pid: '0', content: wrap('第四') },
    ]);
    expect(platform.ui.lastToast()?.title).toBe('评论成功');
    // Each comment reloads the thread: one load plus four.
    expect(platform.http.callsTo(api.homepageCircleDetail)).toHaveLength(5);
    expect(page.textMsg).toBe('');
  });

  it('gives the typed text back when the comment fails', async () => {
    const { page, platform } = open();
    platform.http.replies[api.homepageCircleComment] = failure(422, '内容过长');
    page.onLoad({ id: '12' });
    page.textMsg = '[微笑]很长';
    page.sendText();
    // The box is emptied as soon as the comment is sent, before the server answers.
    expect(page.textMsg).toBe('');
    await settle();
    // What comes back is the raw typed text with its emoji code, not the markup that was sent.
    expect(page.textMsg).toBe('[微笑]很长');
    expect(page.loading).toBe(false);
  });

  it('appends emoji codes and opens and closes the drawer in two steps', () => {
    const { page } = open();
    page.addEmoji('[微笑]');
    page.addEmoji('[酷]');
    expect(page.textMsg).toBe('[微笑][酷]');
    page.chooseEmoji();
    expect(page).toMatchObject({ hideEmoji: false, popupLayerClass: 'showLayer', hideMore: true });
    page.chooseEmoji();
    // Closing first drops the layer class while the drawer is still present; it is hidden only 150
    // ms later.
    expect(page).toMatchObject({ hideEmoji: false, popupLayerClass: '' });
    vi.advanceTimersByTime(150);
    expect(page.hideEmoji).toBe(true);
  });

  it('sending closes the drawer', async () => {
    const { page } = open();
    page.chooseEmoji();
    page.textMsg = 'x';
    page.sendText();
    expect(page.popupLayerClass).toBe('');
    vi.advanceTimersByTime(150);
    expect(page.hideEmoji).toBe(true);
  });
});

describe('like, collect and share', () => {
  // Both calls use the same object, so the second sees is_like at 1 and picks the cancel endpoint.
  // The count goes 2, 3, 2.
  it('like then unlike moves the count by +1 then -1 with their toasts', async () => {
    const { page, platform } = open();
    platform.http.replies[api.homepageCircleLike] = ok(null);
    platform.http.replies[api.homepageCircleCancleLike] = ok(null);
    const m = { ...MOMENT };
    await page.like(m);
    expect(m).toMatchObject({ is_like: 1, like_count: 3 });
    await page.like(m);
    expect(m).toMatchObject({ is_like: 0, like_count: 2 });
    expect(platform.ui.toastTexts()).toEqual(['点赞成功', '取消点赞成功']);
    expect(platform.http.calls.map((c) => c.path)).toEqual([api.homepageCircleLike, api.homepageCircleCancleLike]);
  });

  // A null failCode means the request succeeds. Cancelling takes 4 to 3 on success, while a
  // failure must leave both flag and count as they were.
  it.each([
    ['collects', 0, 0, api.homepageCircleCollect, null, { is_collect: 1, collect_count: 1 }, '收藏成功'],
    ['cancels a collection', 1, 4, api.homepageCircleCancleCollect, null, { is_collect: 0, collect_count: 3 }, '取消收藏成功'],
    ['fails to collect', 0, 0, api.homepageCircleCollect, 500, { is_collect: 0, collect_count: 0 }, '收藏失败'],
    ['fails to cancel', 1, 4, api.homepageCircleCancleCollect, 500, { is_collect: 1, collect_count: 4 }, '取消收藏失败'],
  ])('%s', async (_name, flag, count, path, failCode, after, toast) => {
    const { page, platform } = open();
    platform.http.replies[path] = failCode ? failure(failCode) : ok(null);
    const m = { ...MOMENT, is_collect: flag, collect_count: count };
    await page.collect(m);
    expect(platform.http.calls[0]).toMatchObject({ path, body: { id: 12 } });
    expect(m).toMatchObject(after);
    expect(platform.ui.lastToast()?.title).toBe(toast);
    expect(page.loading).toBe(false);
  });

  it('hands the share sheet the moment and closes it after 10 s at the latest', async () => {
    const { page, platform } = open();
    expect(page.shareRequest(MOMENT)).toEqual({
      shareUrl: '/', shareTitle: '分享【阿岚】的动态', shareContent: '今天', shareImg: '/u/a.jpg',
      appId: '', appPath: 'pages/index/detail?id=12', appWebUrl: '/',
    });
    // Without pictures the share image is an empty string, not undefined.
    expect(page.shareRequest({ ...MOMENT, imgs: [] }).shareImg).toBe('');
    const close = vi.fn();
    (platform.share as { close?: () => void }).close = close;
    // A share that never settles leaves the time limit as the only thing that can close the sheet.
    platform.share.share = () => new Promise(() => {});
    page.share_(MOMENT);
    // Counts from here, so a close made while the sheet opens does not matter; the next one must
    // come at exactly 10000 ms, not at 9999.
    const before = close.mock.calls.length;
    vi.advanceTimersByTime(9999);
    expect(close.mock.calls.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(close.mock.calls.length).toBe(before + 1);
  });

  it('passes the share to the platform and sends nothing to the server', async () => {
    const { page, platform } = open();
    page.share_(MOMENT);
    await settle();
    expect(platform.share.calls).toEqual([{ title: '分享【阿岚】的动态', summary: '今天', href: '/', imageUrl: '/u/a.jpg', appPath: 'pages/index/detail?id=12' }]);
    // onLoad was never called, so any request seen here would have come from sharing.
    expect(platform.http.calls).toHaveLength(0);
  });

  it('plays and closes the video', () => {
    const { page, platform } = open();
    page.playVideo('/v/a.mp4');
    // Playing has to reach the platform as well as set the page's flag, and closing has to undo
    // both.
    expect(platform.media.videos).toEqual(['/v/a.mp4']);
    expect(page.showVideo).toBe(true);
    page.closeVideo();
    expect(page.showVideo).toBe(false);
    expect(platform.media.videoOpen).toBe(false);
  });
});
