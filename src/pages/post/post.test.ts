/*
 * Exercises the publish screen against a fake app: a test builds a page with `open`, drives its
 * public methods the way the view would, then reads either the page's fields or the bodies posted
 * to the publish endpoint. Load, place picker, visibility sheet and uploads feed state on the
 * page, and `send` turns that state into one request. Work started without a returned promise,
 * such as locating in `onLoad`, has to be settled before assertions. Time is faked, so the delayed
 * switch to the feed happens when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PostPage from './post';
import { makeApp, ok, failure, settle, loginPayload, signedInStorage, MEMBER } from '../../test/helpers';
import { api } from '../../api';

/**
 * `options` is spread last, so passing `replies` or `storage` replaces the whole default rather
 * than merging with it. A test that overrides `replies` must list the publish endpoint again if it
 * publishes. The ids 7 and 30 reappear as `member_id` and `merchant_id` in the request.
 */
function open(options: Parameters<typeof makeApp>[0] = {}) {
  const app = makeApp({
    storage: signedInStorage(loginPayload({ member: { ...MEMBER, id: 7, merchant_id: 30 } })),
    replies: { [api.homepageCirclePublish]: ok(null) },
    ...options,
  });
  const page = new PostPage(app.ctx);
  return { ...app, page };
}

const published = (p: ReturnType<typeof open>['platform']) => p.http.callsTo(api.homepageCirclePublish).map((c) => c.body as Record<string, unknown>);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('publish screen', () => {
  it('starts with its described data', () => {
    const { page } = open();
    expect(page).toMatchObject({ content: '', imagesList: [], videoList: [], location: '', address: '超美大厦', itemList: ['公开', '隐藏'], itemListCurrent: '公开', btnLoading: false });
    // Without `onLoad` no place is known, so the text falls back from the empty `location` to the
    // city of the store's initial position.
    expect(page.locationText).toBe('惠州市');
  });

  it('locates on load: the store position, the place name and its address', async () => {
    const { page, ctx } = open({ location: { longitude: 114.4, latitude: 22.7, province: '广东省', city: '惠州市', district: '惠阳区', street: '淡水街道', streetNum: '8号', poiName: '超美大厦' } });
    page.onLoad({});
    await settle();
    // `road` is the full text with the place name at its end, and it becomes the page's `address`;
    // `poiName` alone becomes `location`.
    expect(ctx.$mStore.state.position).toEqual({ longitude: 114.4, latitude: 22.7, province: '广东省', city: '惠州市', area: '惠阳区', road: '广东省惠州市惠阳区淡水街道8号超美大厦' });
    expect(page.location).toBe('超美大厦');
    expect(page.address).toBe('广东省惠州市惠阳区淡水街道8号超美大厦');
  });

  // `locate` returns on a rejection before touching any field, so the initial `address` survives
  // and goes out as `city`, while the stored position's city goes out as `address`. The two names
  // are crossed on purpose in `publishRequest`.
  it('a failed fix changes nothing and sends the default position with "超美大厦" as city', async () => {
    const { page, platform } = open({ location: new Error('denied') });
    page.onLoad({});
    await settle();
    page.content = '你好';
    await page.send();
    expect(published(platform)[0]).toEqual({
      member_id: 7, merchant_id: 30, content: '你好', imgs: '', video: '', is_public_city: 1,
      city: '超美大厦', address: '惠州市', longitude: '114.475157', latitude: '22.774431',
    });
  });

  // The content rule sees the raw text: an empty string is refused with a toast before any
  // request, but three spaces count as content and are sent untrimmed.
  it('refuses an empty text; a text of spaces is published', async () => {
    const { page, platform } = open();
    await page.send();
    expect(platform.ui.lastToast()?.title).toBe('发布内容不能为空');
    expect(published(platform)).toHaveLength(0);
    page.content = '   ';
    await page.send();
    expect(published(platform)).toHaveLength(1);
  });

  // Uploads arrive one address at a time and are sorted into two lists, each joined with commas. A
  // video brings its poster too, so `imgs` holds the poster while `video` holds the film.
  it.each([
    ['three pictures', ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg'], '/u/1.jpg,/u/2.jpg,/u/3.jpg', ''],
    ['a video', ['/u/v_poster.jpg', '/u/v.mp4'], '/u/v_poster.jpg', '/u/v.mp4'],
  ])('%s: imgs and video as sent', async (_name, uploads, imgs, video) => {
    const { page, platform } = open();
    for (const u of uploads) page.uploaded(u);
    page.content = 'x';
    await page.send();
    expect(published(platform)[0]).toMatchObject({ imgs, video });
  });

  it.each([['公开', 1], ['隐藏', 0]])('visibility %s sends is_public_city %s', async (choice, flag) => {
    const { page, platform } = open();
    // The promise is kept instead of awaited because the sheet stays open until it is answered;
    // awaiting here would hang the test.
    const picking = page.chooseVisibility();
    expect(platform.ui.sheets[0].options.itemList).toEqual(['公开', '隐藏']);
    platform.ui.answerSheet(choice === '公开' ? 0 : 1);
    await picking;
    page.content = 'x';
    await page.send();
    expect(published(platform)[0].is_public_city).toBe(flag);
  });

  it('a cancelled visibility sheet changes nothing', async () => {
    const { page, platform } = open();
    // Starts from the option that is not the default, so a cancel that fell back to '公开' would be
    // noticed.
    page.itemListCurrent = '隐藏';
    const picking = page.chooseVisibility();
    platform.ui.answerSheet('cancel');
    await picking;
    expect(page.itemListCurrent).toBe('隐藏');
  });

  it('after publishing empties text, media and the uploader, keeps the place, and switches to the feed a second later', async () => {
    const { page, platform, ctx } = open();
    // `send` chains `.catch` onto the result of `switchTab`, so the stub has to return a promise.
    const switchTab = vi.spyOn(ctx.$mRouter, 'switchTab').mockResolvedValue(undefined as never);
    const uploader = { imageList: [{ filePath: '/u/1.jpg' }] };
    page.bindUploader(uploader);
    page.location = '西湖';
    page.address = '惠州西湖';
    page.uploaded('/u/1.jpg');
    page.content = '第一条';
    const sending = page.send();
    // The button is locked synchronously, before the first await in `send`, which is what makes a
    // second tap during the request return at once.
    expect(page.btnLoading).toBe(true);
    await sending;
    expect(page).toMatchObject({ btnLoading: false, content: '', imagesList: [], videoList: [], location: '西湖', address: '惠州西湖' });
    // `send` assigns a new empty array to the handle's `imageList`. The test holds the same handle
    // object, so it sees the change.
    expect(uploader.imageList).toEqual([]);
    expect(platform.ui.lastToast()?.title).toBe('发布成功');
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index');
    // Publishing again without new media sends empty lists.
    page.content = '第二条';
    await page.send();
    expect(published(platform)[1]).toMatchObject({ imgs: '', video: '', city: '惠州西湖' });
  });

  // Inputs are cleared only after the post has succeeded, so a refused one leaves text and
  // pictures ready for another try.
  it('a failed publish keeps every input and frees the button', async () => {
    const { page } = open({ replies: { [api.homepageCirclePublish]: failure(500) } });
    page.uploaded('/u/1.jpg');
    page.content = '留着';
    await page.send();
    expect(page).toMatchObject({ btnLoading: false, content: '留着', imagesList: ['/u/1.jpg'] });
  });

  it('removing a tile removes its address; a poster takes its video along', () => {
    const { page } = open();
    // After these uploads the tiles are `1.jpg`, `v_poster.jpg`, `2.jpg`, and the film sits apart
    // in `videoList`. Index 1 is therefore the poster, and removing it empties `videoList` as
    // well.
    for (const u of ['/u/1.jpg', '/u/v_poster.jpg', '/u/v.mp4', '/u/2.jpg']) page.uploaded(u);
    page.delImage(1);
    expect(page.imagesList).toEqual(['/u/1.jpg', '/u/2.jpg']);
    expect(page.videoList).toEqual([]);
    page.delImage(0);
    expect(page.imagesList).toEqual(['/u/2.jpg']);
  });

  // For the named place the address is the looked-up parts plus the name: 广东省 + 惠州市 + 惠城区 + 桥东街道 +
  // an empty number + 惠州西湖. The bare-point name returns before either field is set, so both keep
  // their initial values.
  it.each([
    ['a named place sets the name and looks its address up', { name: '惠州西湖', address: '', longitude: 114.4, latitude: 23.1 }, '惠州西湖', '广东省惠州市惠城区桥东街道惠州西湖'],
    ['"地图位置" changes nothing', { name: '地图位置', address: '', longitude: 114.4, latitude: 23.1 }, '', '超美大厦'],
  ])('%s', async (_name, chosen, location, address) => {
    const { page, platform } = open({ location: { longitude: 0, latitude: 0, province: '广东省', city: '惠州市', district: '惠城区', street: '桥东街道', streetNum: '', poiName: '' } });
    platform.location.chosen = chosen;
    await page.chooseLocation();
    expect(page.location).toBe(location);
    expect(page.address).toBe(address);
    // The coordinates sent stay the device position's.
    page.content = 'x';
    // `chooseLocation` never writes `position`, so neither the picked 114.4 / 23.1 nor the
    // looked-up 0 / 0 reaches the request.
    await page.send();
    expect(published(platform)[0]).toMatchObject({ longitude: '114.475157', latitude: '22.774431', city: address });
  });

  // The name is stored before the lookup starts and the lookup swallows its own failure, so the
  // two fields can end up describing different places.
  it('a failed address lookup keeps the address but takes the name', async () => {
    const { page, platform } = open({ location: new Error('no address') });
    platform.location.chosen = { name: '某处', address: '', longitude: 1, latitude: 2 };
    await page.chooseLocation();
    expect(page).toMatchObject({ location: '某处', address: '超美大厦' });
  });
});
