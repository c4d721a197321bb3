/*
 * Runs the envelope detail screen inside a test app with prepared replies, and checks its pure
 * helpers for the range, the picture list and the video address by calling them directly. The
 * reply has to be in place before the screen opens, because opening it already sends the request.
 * After that the tests read the state of the page model and what the in-memory platform recorded:
 * requests, toasts, previews and videos. Tests about timing hold a reply back with `deferred` and
 * release it when they choose.
 */
import { describe, expect, it } from 'vitest';
import { deferred, failure, ok, settle, signedInStorage } from '../../test/helpers';
import { openScreen, useFakeClock } from '../../test/screens';
import { api } from '../../api';
import type { HttpResponse } from '../../platform/types';
import type { ReplySpec } from '../../platform/memory';
import { addressList, rangeLabel, videoOfPoster, type NearbyEnvelopeRecord } from './detail';
import type NearbyDetailPage from './detail';

const ROUTE = '/pages/nearby/detail';
const MAP = '/pages/nearby/nearby';

/**
 * The overrides are spread last, so even an explicit `undefined` or `null` replaces the default.
 * The second receiver has an empty picture on purpose: the avatar test needs it.
 */
const envelope = (over: Partial<NearbyEnvelopeRecord> = {}): Partial<NearbyEnvelopeRecord> => ({
  id: 31,
  username: '岚山茶社',
  head_portrait: '/u/shop.jpg',
  content: '开业大吉',
  range: 1,
  receive_price: '0.37',
  imgs: ['/u/a.jpg', '/u/b.jpg'],
  video: [],
  receive_count: 2,
  receive_user: [{ head_portrait: '/u/m1.jpg' }, { head_portrait: '' }],
  ...over,
});

/**
 * Opens the screen alone by default. With `beneath` the map is opened first and the detail is
 * pushed over it, which gives the back mark a screen to return to.
 */
async function open(detail: ReplySpec = ok(envelope()), { beneath = false } = {}) {
  const screen = await openScreen<NearbyDetailPage>(beneath ? MAP : ROUTE, beneath ? {} : { id: '31' }, {
    storage: signedInStorage(),
    replies: { [api.redDefaultRedDetail]: detail },
  });
  if (beneath) {
    await screen.ctx.$mRouter.push({ route: ROUTE, query: { id: '31' } });
    // The page starts its load without waiting for it, so the push can finish before the reply has
    // been applied.
    await settle();
  }
  // Read from the top of the stack because with `beneath` the screen opened first is the map, not
  // the detail.
  const page = screen.ctx.$mRouter.stack.top()!.model as NearbyDetailPage;
  const detailCalls = () => screen.platform.http.callsTo(api.redDefaultRedDetail);
  return { ...screen, page, detailCalls };
}

useFakeClock();

describe('envelope detail: loading', () => {
  it('asks for the envelope of the query and shows it', async () => {
    const { page, detailCalls } = await open();
    // The id goes out as the text it had in the query; no number is made of it.
    expect(detailCalls().map((c) => c.body)).toEqual([{ id: '31' }]);
    expect(page.id).toBe('31');
    expect(page.loading).toBe(false);
    expect(page.hbDetail).toMatchObject({ username: '岚山茶社', receive_price: '0.37', content: '开业大吉' });
    // Range 1 picks the first label. The page starts with "全市", so this also proves that the reply
    // changed the tag.
    expect(page.itemListCurrent1).toBe('全国');
    expect(page.amountText).toBe('￥0.37 元');
    expect(page.senderAvatar).toBe('/u/shop.jpg');
  });

  it('keeps its defaults when the server refuses: tag "全市", no amount, the toast, loading cleared', async () => {
    const { page, platform } = await open(failure(404, '红包不存在'));
    expect(platform.ui.toastTexts()).toEqual(['红包不存在']);
    expect(page.loading).toBe(false);
    expect(page).toMatchObject({ id: '31', itemList1: ['全国', '全市'], itemListCurrent1: '全市' });
    expect(page.hbDetail).toMatchObject({ id: '', username: '', range: '2', receive_price: '', imgs: [], video: [], receive_count: 0, receive_user: [] });
    // An empty price still leaves the sign and the unit, with the space between them.
    expect(page.amountText).toBe('￥ 元');
    expect(page.senderAvatar).toBe(page.headImg);
    expect(page.headImg).toMatch(/missing-face\.png$/);
    expect(page.showReceivers).toBe(false);
    expect(page.pictureLayout).toBe('none');
  });

  it('shows the loading view until the reply, and only the latest of two loads fills the screen', async () => {
    const first = deferred<HttpResponse>();
    const second = deferred<HttpResponse>();
    // Each request takes the next deferred from the front: the load on opening gets `first`, the
    // pull-down gets `second`.
    const pending = [first, second];
    const { page, platform } = await open(() => pending.shift()!.promise);
    expect(page.loading).toBe(true);

    page.onPullDownRefresh();
    // Checked before either reply is released: the spinner stops at once, while the reload is
    // still running.
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    second.resolve(ok(envelope({ content: '新的' })));
    await settle();
    expect(page.hbDetail.content).toBe('新的');
    expect(page.loading).toBe(false);

    // The older load answers last, with another text and with range 2, which would turn the tag to
    // "全市". Its sequence check fails, so it returns before writing anything.
    first.resolve(ok(envelope({ content: '旧的', range: 2 })));
    await settle();
    expect(page.hbDetail.content).toBe('新的');
    expect(page.itemListCurrent1).toBe('全国');
  });
});

describe('envelope detail: the range tag', () => {
  // Text and number give the same tag because the value goes through `Number` first: "2" becomes
  // 2, and 2 - 1 is the index of "全市".
  it.each([
    { name: 'range 1 is "全国"', range: 1, tag: '全国' },
    { name: 'range "1" as text is "全国"', range: '1', tag: '全国' },
    { name: 'range 2 is "全市"', range: 2, tag: '全市' },
    { name: 'range "2" as text is "全市"', range: '2', tag: '全市' },
  ])('$name', async ({ range, tag }) => {
    const { page } = await open(ok(envelope({ range })));
    expect(page.itemListCurrent1).toBe(tag);
  });

  // Each value fails for its own reason: 0 is below 1, 3 is above the two labels, 1.5 is no
  // integer, and a missing value becomes NaN. Empty text is turned into NaN explicitly, since
  // `Number('')` would be 0.
  it.each([
    { name: 'zero', range: 0 },
    { name: 'a third kind', range: 3 },
    { name: 'empty text', range: '' },
    { name: 'a fraction', range: 1.5 },
    { name: 'missing', range: undefined },
  ])('a range that names no label ($name) leaves the tag as it was', ({ range }) => {
    expect(rangeLabel(range)).toBeUndefined();
  });

  it('a reply without a usable range keeps the default tag', async () => {
    // No label belongs to 7, so `rangeLabel` gives undefined and the `??` in `getDetail` falls
    // back to the current tag.
    const { page } = await open(ok(envelope({ range: 7 })));
    expect(page.itemListCurrent1).toBe('全市');
  });
});

describe('envelope detail: the receivers row', () => {
  it('is absent while nobody took a share', async () => {
    const { page } = await open(ok(envelope({ receive_count: 0, receive_user: [] })));
    expect(page.showReceivers).toBe(false);
  });

  it.each([
    { name: 'a count as a number', count: 2 },
    { name: 'a count as text', count: '2' },
  ])('shows the receivers, the default avatar for a missing picture, and "2人领取" for $name', async ({ count }) => {
    const { page } = await open(ok(envelope({ receive_count: count })));
    expect(page.showReceivers).toBe(true);
    expect(page.receivers.map((u) => page.avatarOf(u.head_portrait))).toEqual(['/u/m1.jpg', page.headImg]);
    // The text is built from the parsed count, not from the length of the receivers list.
    expect(page.receiveText).toBe('2人领取');
  });

  it('treats an unreadable count as nobody', async () => {
    // "x" parses to NaN and counts as 0. The null list overwrites the empty default when the reply
    // is merged, so the `receivers` getter has to check for an array itself.
    const { page } = await open(ok(envelope({ receive_count: 'x', receive_user: null as never })));
    expect(page.showReceivers).toBe(false);
    expect(page.receivers).toEqual([]);
  });
});

describe('envelope detail: pictures and videos', () => {
  // The layout follows the number of addresses left after filtering: `['', '/u/a.jpg']` holds two
  // entries but one usable address, hence "single".
  it.each([
    { name: 'one picture is one 300 by 200 picture', imgs: ['/u/a.jpg'], layout: 'single', shown: ['/u/a.jpg'] },
    { name: 'two pictures are two squares', imgs: ['/u/a.jpg', '/u/b.jpg'], layout: 'multi', shown: ['/u/a.jpg', '/u/b.jpg'] },
    { name: 'no pictures draw nothing', imgs: [], layout: 'none', shown: [] },
    { name: 'empty addresses are dropped', imgs: ['', '/u/a.jpg'], layout: 'single', shown: ['/u/a.jpg'] },
  ])('$name', async ({ imgs, layout, shown }) => {
    const { page } = await open(ok(envelope({ imgs })));
    expect(page.pictureLayout).toBe(layout);
    expect(page.images).toEqual(shown);
  });

  it('reads pictures that arrive as one comma-joined text', () => {
    // The trailing comma makes a third, empty piece when the text is split, and the filter drops
    // it.
    expect(addressList('/u/a.jpg,/u/b.jpg,')).toEqual(['/u/a.jpg', '/u/b.jpg']);
    expect(addressList(null)).toEqual([]);
  });

  it('previews all pictures, posters included, from the tapped one with a page indicator', async () => {
    const imgs = ['/u/a.jpg', '/u/2024/clip_poster.jpg', '/u/b.jpg'];
    const { page, platform } = await open(ok(envelope({ imgs })));
    // The index counts within the filtered `images`, the same list that is handed to the preview,
    // so the two stay in step.
    page.previewImage(1);
    expect(platform.media.previews).toEqual([{ urls: imgs, current: 1, indicator: true }]);
  });

  // The cut is made at the last mark and the rest is kept: "/u/clip_poster.jpg?v=2" becomes
  // "/u/clip" + ".mp4" + "?v=2". With the first mark instead, the folder in the third case would
  // be rewritten.
  it.each([
    { name: 'an address ending in the mark', poster: 'https://cdn.example/u/2024/clip_poster.jpg', video: 'https://cdn.example/u/2024/clip.mp4' },
    { name: 'a query after the mark', poster: '/u/clip_poster.jpg?v=2', video: '/u/clip.mp4?v=2' },
    { name: 'the mark also in a folder name', poster: '/u/old_poster.jpg/clip_poster.jpg', video: '/u/old_poster.jpg/clip.mp4' },
  ])('the video of a poster: $name', ({ poster, video }) => {
    expect(videoOfPoster(poster)).toBe(video);
  });

  it('plays the poster\'s video in the overlay without opening the preview, and closing resets it', async () => {
    const poster = 'https://cdn.example/u/2024/clip_poster.jpg';
    const { page, platform } = await open(ok(envelope({ imgs: ['/u/a.jpg', poster] })));
    expect(page.images.map((u) => page.isPoster(u))).toEqual([false, true]);

    page.playVideo(poster);
    expect(platform.media.videos).toEqual(['https://cdn.example/u/2024/clip.mp4']);
    expect(page).toMatchObject({ showVideo: true, videoSrc: 'https://cdn.example/u/2024/clip.mp4' });
    expect(platform.media.previews).toEqual([]);

    // Closes the video from the platform's side, as the overlay itself would. The page learns of
    // it through the `onClose` callback it passed to `playVideo`.
    platform.media.closeVideo();
    expect(page).toMatchObject({ showVideo: false, videoSrc: '' });
  });

  it('closes a playing video when the screen closes', async () => {
    // The map lies beneath so that `back()` really closes this screen and runs its `onUnload`,
    // which closes the video while `showVideo` is still true.
    const { page, platform, paths } = await open(ok(envelope({ imgs: ['/u/clip_poster.jpg'] })), { beneath: true });
    page.playVideo('/u/clip_poster.jpg');
    expect(platform.media.videos).toEqual(['/u/clip.mp4']);
    expect(platform.media.videoOpen).toBe(true);
    page.back();
    await settle();
    expect(paths()).toEqual([MAP]);
    expect(platform.media.videoOpen).toBe(false);
  });
});

describe('envelope detail: the back mark', () => {
  it('standing alone, leads to the home feed', async () => {
    const { page, paths } = await open();
    // `back()` returns no promise, so the test has to settle before it reads the paths.
    page.back();
    await settle();
    expect(paths()).toEqual(['/pages/index/index']);
  });
});
