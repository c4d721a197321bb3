/*
 * Tests the profile editor's model: loading the member record, editing it, and saving it with one
 * request. The record being edited is the one held in the store, so edits are visible there at
 * once but reach the server only through `submit`. The dialogue and the region picker are real
 * models joined to the page by hand in place of the view. The router stack starts with the user
 * centre, so the tests can see whether the screen closes after a save. The clock is faked because
 * that closing is delayed.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, failure, loginPayload, makeApp, ok, settle, signedInStorage, type MakeAppOptions } from '../../test/helpers';
import { useFakeClock } from '../../test/screens';
import { api } from '../../api';
import { StorageKeys } from '../../config/storageKeys';
import { Prompt } from '../../components/app-prompt/app-prompt';
import { RegionPicker } from '../../components/app-region-picker/app-region-picker';
import type { HttpResponse } from '../../platform/types';
import type ProfilePage from './profile';

/**
 * The server's answer. The empty `head_portrait` makes the default avatar show, and the whole
 * object is later compared with the body of the update.
 */
const RECORD = {
  id: 7,
  mobile: '13800138000',
  head_portrait: '',
  nickname: '小岚',
  promo_code: 'QL007',
  introduce: '喜欢爬山',
  imgs: ['/u/a.jpg'],
  province_id: '440000',
  city_id: '441300',
  area_id: '441303',
  fan_set: 0,
  follow_set: 1,
  user_role: 0,
};

/**
 * The session's older copy of the member. Its nickname differs from the server's, so a test can
 * tell which of the two records it is looking at.
 */
const STORED_MEMBER = { id: 7, nickname: '旧名字' };

/** The profile opened from the user centre, with the dialogue the view would hand over. */
async function openProfile(options: MakeAppOptions = {}) {
  // `options` is spread last and replaces `replies` as a whole, it is not merged. A test that
  // passes its own replies has to repeat the member record and the update answer if it needs them.
  const app = makeApp({
    storage: signedInStorage(loginPayload({ member: { ...STORED_MEMBER } })),
    handler: () => ok({}),
    replies: { [api.memberInfo]: ok(RECORD), [`PUT ${api.memberUpdate}`]: ok(null) },
    ...options,
  });
  const router = app.ctx.$mRouter;
  // The user centre lies underneath, so a finished save has a screen to go back to.
  await router.reLaunch('/pages/user/user');
  await router.push('/pages/user/profile');
  await settle();
  const page = router.stack.top()!.model as ProfilePage;
  // Stands in for the dialogue the view creates; `openPrompt` and `promptSubmit` act on it once it
  // is bound.
  const prompt = new Prompt({ title: '' });
  page.bindPrompt(prompt);
  return {
    ...app,
    page,
    prompt,
    // Both helpers read the current state on each call, so they can be used before and after an
    // action.
    updates: () => app.platform.http.callsTo(api.memberUpdate),
    paths: () => router.stack.pages.map((p) => p.path),
  };
}

useFakeClock();

describe('profile screen', () => {
  it('edits the store\'s member record itself, in memory only', async () => {
    const { page, ctx, platform } = await openProfile();
    expect(page.loading).toBe(false);
    expect(page.profileInfo).toEqual(RECORD);
    // The ids are copied from the record, while the label still shows its placeholder: the region
    // names are found by the picker and not by this model.
    expect(page.addressData).toMatchObject({ province_id: '440000', city_id: '441300', area_id: '441303', address_name: '请选择地址' });
    page.profileInfo.nickname = '新名字';
    // The edit shows in the store without a commit, because the page and the store hold the same
    // object. The stored session checked next keeps the old nickname, so unsaved edits do not get
    // into storage.
    expect(ctx.$mStore.state.userInfo?.nickname).toBe('新名字');
    expect(platform.storage.get(StorageKeys.userInfo)).toEqual(STORED_MEMBER);
  });

  it('shows the loading view until the record arrives', async () => {
    // An answer that stays open until `resolve`, to look at the screen while the record is still
    // on its way.
    const gate = deferred<HttpResponse>();
    const { page } = await openProfile({ replies: { [api.memberInfo]: () => gate.promise } });
    expect(page.loading).toBe(true);
    expect(page.profileInfo.nickname).toBe('');
    gate.resolve(ok(RECORD));
    await settle();
    expect(page.loading).toBe(false);
    expect(page.profileInfo.nickname).toBe('小岚');
  });

  it('never sends the empty record of a failed load', async () => {
    const { page, ctx, updates } = await openProfile({ replies: { [api.memberInfo]: failure(500) } });
    expect(page.loading).toBe(false);
    expect(page.canSubmit).toBe(false);
    // Called directly, as the disabled button would not stop a call on the model. Sending here
    // would overwrite the member's data with the blank starting values.
    await page.submit();
    expect(updates()).toHaveLength(0);
    expect(ctx.$mStore.state.userInfo).toEqual(STORED_MEMBER);
  });

  it.each([
    { row: '名字', key: 'nickname' as const, title: '修改名字', current: '小岚' },
    { row: '专属ID', key: 'promo_code' as const, title: '修改专属ID', current: 'QL007' },
  ])('"$row" opens the dialogue "$title" with the current value and takes its text', async ({ key, title, current }) => {
    const { page, prompt } = await openProfile();
    // Opening fills the dialogue with the current value and remembers the key, which decides the
    // field that `promptSubmit` writes to.
    page.openPrompt(key);
    expect(page).toMatchObject({ title, key, defaultValue: current });
    expect(prompt).toMatchObject({ data: current, showing: true });
    prompt.data = '岚岚';
    page.promptSubmit('岚岚');
    expect(page.profileInfo[key]).toBe('岚岚');
    expect(prompt.showing).toBe(false);
  });

  it('an empty name from the dialogue is kept and sent by "提交"', async () => {
    const { page, prompt, updates } = await openProfile();
    // Joins the dialogue's event to the page as the view does, so `confirm` runs the whole way
    // from the dialogue to the profile.
    prompt.emit = (_name, text) => page.promptSubmit(text);
    page.openPrompt('nickname');
    prompt.data = '';
    prompt.confirm();
    expect(page.profileInfo.nickname).toBe('');
    await page.submit();
    // The empty string has to be in the body: an update that left out empty fields would keep the
    // old name on the server.
    expect(updates()[0].body).toMatchObject({ nickname: '' });
  });

  it('"取消" closes the dialogue and changes nothing', async () => {
    const { page, prompt } = await openProfile();
    page.openPrompt('promo_code');
    // Typed text lives in the dialogue until it is confirmed, so cancelling loses it and the
    // profile keeps QL007.
    prompt.data = 'OTHER';
    prompt.cancel();
    expect(prompt.showing).toBe(false);
    expect(page.profileInfo.promo_code).toBe('QL007');
  });

  it('a new avatar shows at once from one album picture, and is saved only by "提交"', async () => {
    const { page, platform, updates } = await openProfile({
      replies: { [api.memberInfo]: ok(RECORD), [api.uploadImage]: ok({ url: '/uploads/face.jpg' }), [`PUT ${api.memberUpdate}`]: ok(null) },
    });
    expect(page.avatar).toBe(page.defaultAvatar);
    // The picture the album will return when the page asks for one.
    platform.media.images = [{ path: 'memory://face.jpg', size: 1000 }];
    await page.uploadImage();
    expect(platform.media.chooseCalls[0].opts).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] });
    expect(platform.http.callsTo(api.uploadImage)[0]).toMatchObject({ kind: 'upload', filePath: 'memory://face.jpg', name: 'file' });
    expect(page.avatar).toBe('/uploads/face.jpg');
    // The file is uploaded by now, but the member record on the server still has no avatar; the
    // address goes out with the other fields on submit.
    expect(updates()).toHaveLength(0);
    await page.submit();
    expect(updates()[0].body).toMatchObject({ head_portrait: '/uploads/face.jpg' });
  });

  // The second case is a successful answer with an empty address. Taking it over would wipe the
  // portrait, so success alone is not enough to change it.
  it.each([
    { name: 'a refused upload', reply: failure(422, '图片太大') as HttpResponse },
    { name: 'an upload without an address', reply: ok({ url: '' }) },
  ])('$name leaves the old avatar', async ({ reply }) => {
    const { page, platform } = await openProfile({ replies: { [api.memberInfo]: ok({ ...RECORD, head_portrait: '/u/old.jpg' }), [api.uploadImage]: reply } });
    platform.media.images = [{ path: 'memory://face.jpg', size: 1000 }];
    await page.uploadImage();
    expect(page.avatar).toBe('/u/old.jpg');
  });

  it('a region choice copies the picker\'s three ids into the profile', async () => {
    const { page, updates } = await openProfile();
    // The picker works on the page's own `addressData` object. That sharing matters:
    // `regionChosen` gets no arguments and reads the three ids that `confirm` has left there.
    const picker = new RegionPicker({ addressData: page.addressData });
    picker.emit = () => page.regionChosen();
    await picker.open();
    picker.confirm(['110000', '110100', '110101']);
    expect(page.profileInfo).toMatchObject({ province_id: '110000', city_id: '110100', area_id: '110101' });
    await page.submit();
    expect(updates()[0].body).toMatchObject({ province_id: '110000', city_id: '110100', area_id: '110101' });
  });

  it('"提交" sends every field with the id in the query, then goes back a second later', async () => {
    const { page, platform, updates, paths } = await openProfile();
    page.profileInfo.promo_code = 'QL008';
    await page.submit();
    expect(updates()).toHaveLength(1);
    // The id is the number 7 in the record and the text '7' in the query.
    expect(updates()[0]).toMatchObject({ method: 'PUT', query: { id: '7' } });
    // The full record is expected with one changed field, so an update that sent only the edits
    // would fail here.
    expect(updates()[0].body).toEqual({ ...RECORD, promo_code: 'QL008' });
    expect(platform.ui.lastToast()?.title).toBe('恭喜您, 资料修改成功!');
    // The button stays disabled until the screen is gone: a second tap sends nothing.
    expect(page.btnLoading).toBe(true);
    await page.submit();
    expect(updates()).toHaveLength(1);
    // One millisecond short of the delay the screen must still be open; the next one completes the
    // 1000 and closes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(paths()).toEqual(['/pages/user/user', '/pages/user/profile']);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths()).toEqual(['/pages/user/user']);
  });

  it('a refused save keeps the edits and frees the button', async () => {
    const { page, platform, paths } = await openProfile({ replies: { [api.memberInfo]: ok(RECORD), [`PUT ${api.memberUpdate}`]: failure(422, '专属ID已被使用') } });
    page.profileInfo.promo_code = 'TAKEN';
    await page.submit();
    expect(page.btnLoading).toBe(false);
    expect(page.profileInfo.promo_code).toBe('TAKEN');
    expect(platform.ui.toastTexts()).not.toContain('恭喜您, 资料修改成功!');
    // Twice the delay of a successful save, so a return scheduled in spite of the refusal would
    // show in the paths.
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual(['/pages/user/user', '/pages/user/profile']);
  });

  it('opens the introduction editor and the withdrawal password screen', async () => {
    const { page, ctx, paths } = await openProfile();
    await page.toIntroduce();
    expect(paths()).toEqual(['/pages/user/user', '/pages/user/profile', '/pages/user/introduce']);
    await ctx.$mRouter.back();
    await page.toPassword();
    const top = ctx.$mRouter.stack.top()!;
    // The type is compared as text, the form in which the router keeps query values.
    expect([top.path, top.query]).toEqual(['/pages/user/password', { type: '2' }]);
  });

  it('a pull-down ends at once and keeps the edits', async () => {
    const { page, platform } = await openProfile();
    page.profileInfo.nickname = '编辑中';
    // The number of loads so far, taken as the base: a pull-down that fetched the record again
    // would replace the unsaved nickname.
    const loads = platform.http.callsTo(api.memberInfo).length;
    page.onPullDownRefresh();
    // Gives a reload, had one been started, time to appear in the call log.
    await settle();
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    expect(platform.http.callsTo(api.memberInfo)).toHaveLength(loads);
    expect(page.profileInfo.nickname).toBe('编辑中');
  });
});
