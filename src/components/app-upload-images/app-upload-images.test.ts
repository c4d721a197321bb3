/*
 * Drives the media upload component against a fake platform and scripted HTTP replies, covering
 * picture batches, tile removal, preview, the choice sheet and videos. Each test mounts its own
 * component, sets what the picker and server will answer, calls a method, then compares the tiles,
 * the emitted events and the recorded platform calls. Replies must be in place before the call
 * that uses them. Where a dialogue or sheet has to be answered by hand, the call is started first,
 * answered, and only then awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { UploadImages, type UploadImagesProps } from './app-upload-images';
import { makeApp, ok, failure, settle, signedInStorage, networkError } from '../../test/helpers';
import type { HttpCall } from '../../platform/memory';
import { api } from '../../api';

/**
 * Wraps the component in reactive() so that stored tiles are proxies, the situation uploadFiles
 * allows for when it reads its entry back from the list. Replacing emit records every event as a
 * name and its first argument, which is enough because both events carry a single value.
 */
function mount(props: UploadImagesProps) {
  const app = makeApp({ storage: signedInStorage() });
  const comp = reactive(new UploadImages(app.ctx, props)) as UploadImages;
  const events: [string, unknown][] = [];
  comp.emit = (name, ...args) => events.push([name, args[0]]);
  return { ...app, comp, events };
}

const files = (...names: string[]) => names.map((n) => ({ path: `blob:${n}`, size: 10 }));
/**
 * Cuts the five characters of "blob:" off again, so "blob:a" gives "a" and a call can be matched
 * to the name passed to files().
 */
const uploadedName = (call: HttpCall) => String(call.filePath).slice(5);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('picture uploads', () => {
  it('uploads four pictures one after another and reports them in picking order', async () => {
    const { comp, platform, events } = mount({ count: 9, length: 9 });
    const order: string[] = [];
    let running = 0;
    // The await keeps each upload open for a microtask. If a second one started meanwhile, running
    // would be 2 on entry and the expectation would throw, so this catches parallel uploads as
    // well as a wrong order.
    platform.http.replies[`UPLOAD ${api.uploadImage}`] = async (call) => {
      running++;
      expect(running).toBe(1);
      order.push(uploadedName(call));
      await Promise.resolve();
      running--;
      return ok({ url: `/u/${uploadedName(call)}.jpg` });
    };
    platform.media.images = files('a', 'b', 'c', 'd');
    await comp.chooseImage();
    await settle();
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    expect(events).toEqual(['a', 'b', 'c', 'd'].map((n) => ['upload', `/u/${n}.jpg`]));
    // A finished tile keeps showing the local file in filePath; the server address is added beside
    // it in src.
    expect(comp.imageList.map((e) => [e.filePath, e.src])).toEqual(['a', 'b', 'c', 'd'].map((n) => [`blob:${n}`, `/u/${n}.jpg`]));
    expect(platform.http.calls[0]).toMatchObject({ name: 'file' });
    expect(platform.ui.loadings[0]).toEqual({ title: '请稍后..', mask: true });
    expect(platform.ui.loading).toBe(false);
  });

  it('asks the picker for at most the remaining slots', async () => {
    const { comp, platform } = mount({ count: 9, length: 9 });
    // Filling the list directly skips seven uploads. Nine slots less seven tiles leaves 2, which
    // is below the count prop of 9, so 2 is what the picker is asked for.
    comp.imageList = Array.from({ length: 7 }, (_, i) => ({ filePath: `/p/${i}.jpg`, progress: 0 }));
    await comp.chooseImage();
    expect(platform.media.chooseCalls[0]).toEqual({ kind: 'images', opts: { count: 2, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] } });
    comp.imageList.push({ filePath: '/p/7.jpg', progress: 0 }, { filePath: '/p/8.jpg', progress: 0 });
    expect(comp.showAdd).toBe(false);
  });

  it.each([
    ['a failed upload', failure(422, '图片格式不正确'), '"图片格式不正确"', { title: '图片格式不正确' }],
    ['a network failure', networkError('uploadFile:fail timeout'), '', { title: 'uploadFile:fail timeout' }],
  ])('%s ends the batch: earlier pictures stay, the failed tile goes, later ones are dropped', async (_name, bad, _serverToast, toast) => {
    const { comp, platform, events } = mount({ count: 9, length: 9 });
    // The third reply is there to prove a point: it would succeed, yet it is never requested,
    // because the failure on "b" returns from the loop with "c" still queued.
    platform.http.replies[`UPLOAD ${api.uploadImage}`] = [ok({ url: '/u/a.jpg' }), bad, ok({ url: '/u/c.jpg' })];
    platform.media.images = files('a', 'b', 'c');
    await comp.chooseImage();
    await settle();
    expect(platform.http.calls.map(uploadedName)).toEqual(['a', 'b']);
    // The tile for "b" was pushed before its upload began and is taken out again on failure. "c"
    // never had one, since a tile is added only when its file's turn comes.
    expect(comp.imageList.map((e) => e.filePath)).toEqual(['blob:a']);
    expect(events).toEqual([['upload', '/u/a.jpg']]);
    expect(platform.ui.lastToast()).toMatchObject(toast);
    expect(platform.ui.loading).toBe(false);
  });

  it('an empty address leaves no tile and says the upload was stopped', async () => {
    const { comp, platform, events } = mount({ count: 9, length: 9 });
    // The request itself succeeds here, so the catch branch is not involved: the check on the
    // returned address stops the batch at the first file, and "b" is never sent.
    platform.http.replies[`UPLOAD ${api.uploadImage}`] = ok({ url: '' });
    platform.media.images = files('a', 'b');
    await comp.chooseImage();
    expect(comp.imageList).toEqual([]);
    expect(events).toEqual([]);
    expect(platform.http.calls).toHaveLength(1);
    expect(platform.ui.lastToast()).toEqual({ title: '上传中出现问题，已终止上传', duration: 2000, mask: true, icon: 'none' });
    expect(platform.ui.loading).toBe(false);
  });

  it('with length 1 the add button goes after one upload and comes back after removal', async () => {
    const { comp, platform, events } = mount({ count: 1, length: 1 });
    platform.http.replies[`UPLOAD ${api.uploadImage}`] = ok({ url: '/u/id.jpg' });
    platform.media.images = files('id');
    await comp.showChooseUpload();
    expect(comp.showAdd).toBe(false);
    // Setting the answer beforehand lets delImage be awaited directly, without a separate
    // answerModal call.
    platform.ui.modalAnswer = true;
    await comp.delImage(0);
    expect(comp.showAdd).toBe(true);
    expect(events).toEqual([['upload', '/u/id.jpg'], ['delImage', 0]]);
  });
});

describe('tiles and choices', () => {
  it('removing the second of three tiles after confirming emits delImage 1; cancelling keeps it', async () => {
    const { comp, platform, events } = mount({ count: 9, length: 9 });
    comp.imageList = ['a', 'b', 'c'].map((n) => ({ filePath: `/p/${n}.jpg`, progress: 0 }));
    // Not awaited yet, because the promise cannot settle before the modal is answered. delImage
    // runs synchronously up to that modal, so it is already recorded on the next line.
    const cancelled = comp.delImage(1);
    expect(platform.ui.modals[0].options.content).toBe('确定要放弃这张图片么？');
    platform.ui.answerModal(false);
    await cancelled;
    expect(comp.imageList).toHaveLength(3);
    const confirmed = comp.delImage(1);
    platform.ui.answerModal(true);
    await confirmed;
    expect(comp.imageList.map((e) => e.filePath)).toEqual(['/p/a.jpg', '/p/c.jpg']);
    // Only the confirmed removal reports an index. It is the position before the removal, which a
    // parent needs to drop the same item from its own list.
    expect(events).toEqual([['delImage', 1]]);
  });

  it('previews every tile from the tapped one', () => {
    const { comp, platform } = mount({ count: 9, length: 9 });
    comp.imageList = ['a', 'b'].map((n) => ({ filePath: `/p/${n}.jpg`, progress: 0 }));
    comp.previewImage(1);
    expect(platform.media.previews).toEqual([{ urls: ['/p/a.jpg', '/p/b.jpg'], current: 1, indicator: true }]);
  });

  // An undefined choice marks the rows where no sheet may appear. The row with "image" shows that
  // an unknown type falls through to pictures instead of being rejected.
  it.each([
    ['both, pictures', 'both', 0, 'images'],
    ['both, video', 'both', 1, 'video'],
    ['video', 'video', undefined, 'video'],
    ['pictures by default', undefined, undefined, 'images'],
    ['any other value', 'image', undefined, 'images'],
  ])('uploadType %s opens the right picker', async (_name, uploadType, choice, kind) => {
    const { comp, platform } = mount({ uploadType, count: 9, length: 9 });
    const choosing = comp.showChooseUpload();
    if (choice !== undefined) {
      expect(platform.ui.sheets[0].options.itemList).toEqual(['上传照片', '上传视频']);
      platform.ui.answerSheet(choice);
    } else {
      expect(platform.ui.sheets).toHaveLength(0);
    }
    await choosing;
    expect(platform.media.chooseCalls.map((c) => c.kind)).toEqual([kind]);
  });

  it('a cancelled choice sheet picks nothing', async () => {
    const { comp, platform } = mount({ uploadType: 'both', count: 9, length: 9 });
    const choosing = comp.showChooseUpload();
    platform.ui.answerSheet('cancel');
    await choosing;
    // Only the answers 0 and 1 lead to a picker, so a cancelled sheet must leave the list of
    // picker calls empty.
    expect(platform.media.chooseCalls).toEqual([]);
  });
});

describe('video uploads', () => {
  const picked = { path: 'blob:v', size: 100, duration: 12, width: 640, height: 360 };

  it('adds one tile with the poster and reports the poster, then the video', async () => {
    const { comp, platform, events } = mount({ uploadType: 'video', count: 9, length: 9 });
    platform.media.video = picked;
    platform.http.replies[`UPLOAD ${api.uploadVideo}`] = ok({ url: '/u/v.mp4', posterUrl: '/u/v_poster.jpg' });
    await comp.showChooseUpload();
    expect(platform.media.chooseCalls[0].opts).toEqual({ sourceType: ['album', 'camera'], maxDuration: 60 });
    expect(platform.http.calls[0]).toMatchObject({ path: api.uploadVideo, filePath: 'blob:v', name: 'file' });
    // The tile holds the poster's server address in filePath and has no src, unlike a picture
    // tile.
    expect(comp.imageList).toEqual([{ filePath: '/u/v_poster.jpg', progress: 0 }]);
    // One video tile produces two upload events, so a parent that stores every address gets two
    // items for it, poster first.
    expect(events).toEqual([['upload', '/u/v_poster.jpg'], ['upload', '/u/v.mp4']]);
    expect(platform.ui.loading).toBe(false);
  });

  // The two rows end differently inside uploadVideo_p: the failure lands in the catch branch,
  // while the missing poster gets past the request and is stopped by the check that both addresses
  // are present.
  it.each([
    ['a failed upload', failure(500)],
    ['a reply without poster', ok({ url: '/u/v.mp4', posterUrl: '' })],
  ])('%s adds nothing', async (_name, res) => {
    const { comp, platform, events } = mount({ uploadType: 'video', count: 9, length: 9 });
    platform.media.video = picked;
    platform.http.replies[`UPLOAD ${api.uploadVideo}`] = res;
    await comp.showChooseUpload();
    expect(comp.imageList).toEqual([]);
    expect(events).toEqual([]);
    expect(platform.ui.loading).toBe(false);
  });
});
