/*
 * Exercises the introduction editor with a real upload component and a small in-memory server that
 * keeps what is saved. The editor is opened above the profile screen, and the component's events
 * are wired to the page as its view would do. Picture changes therefore run from the component
 * through the page's own list into the request, and from there into the server's record, the store
 * and the next profile screen. The order of binding the component and drawing the page matters for
 * filling the tiles, so both orders are tried.
 */
import { describe, expect, it, vi } from 'vitest';
import { failure, loginPayload, makeApp, ok, settle, signedInStorage, type MakeAppOptions } from '../../test/helpers';
import { useFakeClock } from '../../test/screens';
import { api } from '../../api';
import type { HttpCall } from '../../platform/memory';
import { UploadImages } from '../../components/app-upload-images/app-upload-images';
import type { MemberRecord } from '../../store';
import IntroducePage, { pictureList } from './introduce';
import type ProfilePage from './profile';

/** A member record on a server that keeps what memberUpdate sends. */
function memberServer(initial: MemberRecord) {
  // A copy, so a save in one test does not change the `MEMBER` constant the others share.
  const record: MemberRecord = { ...initial };
  let uploads = 0;
  return {
    record,
    handler(call: HttpCall) {
      if (call.path === api.memberInfo) return ok(record);
      if (call.path === api.memberUpdate) {
        const body = call.body as { introduce: string; imgs: string };
        record.introduce = body.introduce;
        // The pictures arrive as JSON text and are stored as a list, the form in which the record
        // started.
        record.imgs = JSON.parse(body.imgs);
        return ok(record);
      }
      // Addresses count up from 1 per server, so the first upload of a test gets `/uploads/1.jpg`.
      if (call.path === api.uploadImage) return ok({ url: `/uploads/${++uploads}.jpg` });
      return ok({});
    },
  };
}

/** The editor opened from the profile, drawn with a real upload component. */
async function openEditor(member: MemberRecord, options: MakeAppOptions = {}) {
  const server = memberServer(member);
  // The options come last, so a test can add scripted replies or replace these defaults.
  const app = makeApp({ storage: signedInStorage(loginPayload({ member })), handler: server.handler, modalAnswer: true, ...options });
  const router = app.ctx.$mRouter;
  await router.reLaunch('/pages/user/profile');
  await router.push('/pages/user/introduce');
  await settle();
  const entry = router.stack.top()!;
  const page = entry.model as IntroducePage;
  const uploader = new UploadImages(app.ctx, { uploadType: 'image', title: '添加图片', count: 9, length: 9 });
  // Any event other than `upload` is treated as a deletion, with the tile's position as its
  // argument.
  uploader.emit = (name, arg) => (name === 'upload' ? page.uploaded(arg as string) : page.delImage(arg as number));
  page.bindUploader(uploader);
  // Tiles are filled once there is both a bound component and a drawn page, so the draw follows
  // the binding here.
  router.stack.ready(entry);
  const sent = () => app.platform.http.callsTo(api.memberUpdate);
  return { ...app, server, page, uploader, sent, paths: () => router.stack.pages.map((p) => p.path) };
}

const MEMBER = { id: 7, nickname: '小岚', introduce: '喜欢爬山', imgs: ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg'] };

useFakeClock();

describe('introduction editor', () => {
  it('starts, once drawn, with the stored text and the saved pictures as uploaded tiles', async () => {
    const { page, uploader } = await openEditor(MEMBER);
    expect(page.introduce).toBe('喜欢爬山');
    expect(page.imgs).toEqual(MEMBER.imgs);
    expect(uploader.imageList).toEqual(MEMBER.imgs.map((filePath) => ({ filePath, progress: 0 })));
    // Three saved pictures out of nine leave room for six more.
    expect(uploader.rduLength).toBe(6);
  });

  it('fills the tiles once whether the component arrives before or after the first draw', async () => {
    const { ctx } = makeApp({ storage: signedInStorage(loginPayload({ member: MEMBER })) });
    // Built without the router, so the test calls the lifecycle methods itself and decides their
    // order.
    const late = new IntroducePage(ctx);
    late.onLoad({});
    late.onReady();
    const lateTiles = { imageList: [] as never[] };
    late.bindUploader(lateTiles);
    expect(lateTiles.imageList).toHaveLength(3);

    const early = new IntroducePage(ctx);
    early.onLoad({});
    const earlyTiles = { imageList: [] as never[] };
    early.bindUploader(earlyTiles);
    // Bound but not yet drawn: the tiles stay empty until `onReady`.
    expect(earlyTiles.imageList).toHaveLength(0);
    early.onReady();
    // The repeated draw and binding do nothing more, because the page remembers that it has filled
    // the tiles.
    early.onReady();
    early.bindUploader(earlyTiles);
    expect(earlyTiles.imageList).toHaveLength(3);
  });

  it('with null pictures starts empty, takes up to nine and sends them as a JSON list', async () => {
    const { page, uploader, platform, sent } = await openEditor({ ...MEMBER, introduce: '', imgs: null });
    expect(page.imgs).toEqual([]);
    expect(uploader.imageList).toEqual([]);
    // Nine picks reach the limit exactly, which is why the add button is gone afterwards.
    platform.media.images = Array.from({ length: 9 }, (_, i) => ({ path: `memory://p${i}.jpg`, size: 1000 }));
    await uploader.showChooseUpload();
    expect(uploader.showAdd).toBe(false);
    await page.submit();
    const urls = Array.from({ length: 9 }, (_, i) => `/uploads/${i + 1}.jpg`);
    expect(sent()[0].body).toEqual({ introduce: '', imgs: JSON.stringify(urls) });
  });

  it('deleting the second of three pictures sends the first and the third, in order', async () => {
    const { page, uploader, sent } = await openEditor(MEMBER);
    // The component reports position 1 and the page removes the same index from its own list, so
    // tiles and addresses must stay in step.
    await uploader.delImage(1);
    expect(page.imgs).toEqual(['/u/1.jpg', '/u/3.jpg']);
    await page.submit();
    expect(JSON.parse((sent()[0].body as { imgs: string }).imgs)).toEqual(['/u/1.jpg', '/u/3.jpg']);
  });

  it('sends only the two fields, with the id in the query, and updates the stored introduction', async () => {
    const { page, ctx, platform, sent } = await openEditor(MEMBER);
    page.introduce = '喜欢看海';
    page.uploaded('/uploads/new.jpg');
    await page.submit();
    // The member's id is the number 7, but the recorded query holds it as text.
    expect(sent()[0]).toMatchObject({ method: 'PUT', query: { id: '7' } });
    expect(sent()[0].body).toEqual({ introduce: '喜欢看海', imgs: JSON.stringify([...MEMBER.imgs, '/uploads/new.jpg']) });
    expect(platform.ui.lastToast()?.title).toBe('恭喜您, 个人简介修改成功!');
    expect(ctx.$mStore.state.userInfo?.introduce).toBe('喜欢看海');
    // After a successful save the button stays disabled; only a failure frees it.
    expect(page.btnLoading).toBe(true);
  });

  it('after a save the stack holds two profile screens; the newer shows the new introduction', async () => {
    const { page, ctx, paths } = await openEditor(MEMBER);
    page.introduce = '新的简介';
    await page.submit();
    await vi.advanceTimersByTimeAsync(999);
    expect(paths()).toEqual(['/pages/user/profile', '/pages/user/introduce']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The profile is pushed, not returned to, so the editor stays in the stack between the two
    // profile screens.
    expect(paths()).toEqual(['/pages/user/profile', '/pages/user/introduce', '/pages/user/profile']);
    const [older, , newer] = ctx.$mRouter.stack.pages.map((p) => p.model as ProfilePage);
    expect(newer).not.toBe(older);
    expect(newer.profileInfo.introduce).toBe('新的简介');
    // Does nothing, as `btnLoading` is still true from the first save.
    await page.submit();
    expect(ctx.$mRouter.stack.pages).toHaveLength(3);
  });

  it('a refused save frees the button and changes nothing else', async () => {
    // The scripted reply for this PUT is used in place of the server's handler, so the save fails
    // with 422.
    const { page, ctx, paths } = await openEditor(MEMBER, { replies: { [`PUT ${api.memberUpdate}`]: failure(422, '图片不属于你') } });
    page.introduce = '改了';
    await page.submit();
    expect(page.btnLoading).toBe(false);
    // The store is written after the request succeeds, so a refusal leaves the old text there.
    expect(ctx.$mStore.state.userInfo?.introduce).toBe('喜欢爬山');
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual(['/pages/user/profile', '/pages/user/introduce']);
  });

  // Entries that are empty or not text are dropped, so the first list shrinks from four to two. A
  // bare address fails to parse as JSON, and an object parses but is no list; both give an empty
  // result.
  it.each([
    { name: 'a list', value: ['/a.jpg', '', 3, '/b.jpg'], list: ['/a.jpg', '/b.jpg'] },
    { name: 'its JSON text', value: '["/a.jpg","/b.jpg"]', list: ['/a.jpg', '/b.jpg'] },
    { name: 'null', value: null, list: [] },
    { name: 'an empty text', value: '', list: [] },
    { name: 'text that is not JSON', value: '/a.jpg', list: [] },
    { name: 'JSON that is not a list', value: '{"a":1}', list: [] },
  ])('reads pictures given as $name', ({ value, list }) => {
    expect(pictureList(value)).toEqual(list);
  });
});
