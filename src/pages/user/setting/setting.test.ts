/*
 * Runs the visibility settings screen inside a whole app with an in-memory platform, and checks
 * the row texts, the requests sent and when the screen closes. `openSettings` builds a fresh app
 * for a case and returns the page model with ways to read its updates and the route stack. A case
 * that makes a choice starts it without awaiting, answers the action sheet, and then awaits the
 * choice, because the choice cannot end before the sheet does. Closing depends on a timer, so time
 * is moved by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { failure, loginPayload, makeApp, ok, settle, signedInStorage, type MakeAppOptions } from '../../../test/helpers';
import { useFakeClock } from '../../../test/screens';
import { api } from '../../../api';
import type SettingPage from './setting';

/**
 * `fan_set` and `follow_set` differ on purpose: 0 reads "公开" and 1 reads "隐藏", so a page that
 * mixed up the two fields would show the wrong texts.
 */
const RECORD = { id: 7, mobile: '13800138000', nickname: '小岚', promo_code: 'QL007', introduce: '你好', imgs: ['/u/1.jpg'], province_id: '440000', city_id: '441300', area_id: '441303', fan_set: 0, follow_set: 1, user_role: 0 };

/** The settings opened from the user centre. */
async function openSettings(options: MakeAppOptions = {}) {
  // `options` is spread last and replaces whole properties. A case that passes `replies` therefore
  // loses both default replies and must name each one it relies on, as the refused-save case does.
  const app = makeApp({
    storage: signedInStorage(loginPayload()),
    handler: () => ok({}),
    replies: { [api.memberInfo]: ok(RECORD), [`PUT ${api.memberUpdate}`]: ok(null) },
    ...options,
  });
  const router = app.ctx.$mRouter;
  // The user centre goes onto the stack first, so that the step back after a save has a screen to
  // land on.
  await router.reLaunch('/pages/user/user');
  await router.push('/pages/user/setting/setting');
  await settle();
  const page = router.stack.top()!.model as SettingPage;
  return {
    ...app,
    page,
    updates: () => app.platform.http.callsTo(api.memberUpdate),
    paths: () => router.stack.pages.map((p) => p.path),
  };
}

useFakeClock();

describe('fans and follows settings', () => {
  // A failed load returns before it touches the texts, so both rows keep their starting value,
  // position 0 of the choices.
  it.each([
    { name: 'the loaded values', reply: ok(RECORD), fans: '公开', follows: '隐藏' },
    { name: '"公开" twice after a failed load', reply: failure(500), fans: '公开', follows: '公开' },
  ])('shows $name', async ({ reply, fans, follows }) => {
    const { page } = await openSettings({ replies: { [api.memberInfo]: reply } });
    expect([page.fanText, page.followText]).toEqual([fans, follows]);
  });

  it('"隐藏" for fans saves fan_set 1 with every other field unchanged, and closes a second later', async () => {
    const { page, platform, updates, paths } = await openSettings();
    // The page runs up to the open sheet before it first waits, so the sheet can be inspected
    // right away. Awaiting here would hang, as nobody would have answered yet.
    const choosing = page.chooseFans();
    expect(platform.ui.sheets[0].options.itemList).toEqual(['公开', '隐藏']);
    platform.ui.answerSheet(1);
    await choosing;
    expect(page.fanText).toBe('隐藏');
    expect(updates()).toHaveLength(1);
    expect(updates()[0]).toMatchObject({ method: 'PUT', query: { id: '7' } });
    expect(updates()[0].body).toEqual({ ...RECORD, fan_set: 1 });
    expect(platform.ui.lastToast()?.title).toBe('恭喜您, 资料修改成功!');
    // The timer is set for 1000 ms: after 999 the screen must still be there, and one more
    // millisecond closes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(paths()).toEqual(['/pages/user/user', '/pages/user/setting/setting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths()).toEqual(['/pages/user/user']);
  });

  it('"公开" for follows saves follow_set 0', async () => {
    const { page, platform, updates } = await openSettings();
    const choosing = page.chooseFollows();
    platform.ui.answerSheet(0);
    await choosing;
    expect(page.followText).toBe('公开');
    expect(updates()[0].body).toEqual({ ...RECORD, follow_set: 0 });
  });

  it('dismissing the sheet changes nothing', async () => {
    const { page, platform, updates } = await openSettings();
    const choosing = page.chooseFans();
    platform.ui.answerSheet('cancel');
    await choosing;
    expect(page.fanText).toBe('公开');
    expect(updates()).toHaveLength(0);
  });

  it('a refused save shows the value the server still holds, and the screen stays', async () => {
    const { page, platform, paths } = await openSettings({ replies: { [api.memberInfo]: ok(RECORD), [`PUT ${api.memberUpdate}`]: failure(500, '保存失败') } });
    const choosing = page.chooseFans();
    platform.ui.answerSheet(1);
    await choosing;
    // The new text and value are written before the request goes out, so a refusal has to put both
    // back, the text in the row and `fan_set` in the record.
    expect(page.fanText).toBe('公开');
    expect(page.memberInfo?.fan_set).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual(['/pages/user/user', '/pages/user/setting/setting']);
    // The member can try again.
    platform.http.replies[`PUT ${api.memberUpdate}`] = ok(null);
    // This works only if the refusal also cleared `saving`; otherwise the choice would return
    // before opening a sheet.
    const again = page.chooseFans();
    platform.ui.answerSheet(1);
    await again;
    expect(page.fanText).toBe('隐藏');
  });

  it('without a loaded record, a tap opens nothing and sends nothing', async () => {
    const { page, platform, updates } = await openSettings({ replies: { [api.memberInfo]: failure(500) } });
    await page.chooseFans();
    expect(platform.ui.sheets).toHaveLength(0);
    expect(updates()).toHaveLength(0);
  });

  it('a second choice while the screen closes after a save sends nothing and goes back once', async () => {
    const { page, platform, updates, paths } = await openSettings();
    const first = page.chooseFans();
    platform.ui.answerSheet(1);
    await first;
    // After a successful save `saving` stays true until the screen is gone, so this call returns
    // at once. No second sheet is opened, which is why nothing needs answering.
    await page.chooseFollows();
    expect(platform.ui.sheets).toHaveLength(1);
    expect(updates()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(paths()).toEqual(['/pages/user/user']);
  });

  it('a pull-down ends its indicator at once and loads the record again', async () => {
    const { page, platform } = await openSettings({ replies: { [api.memberInfo]: [ok(RECORD), ok({ ...RECORD, fan_set: 1, follow_set: 0 })] } });
    const loads = platform.http.callsTo(api.memberInfo).length;
    const refresh = page.onPullDownRefresh();
    // Checked before the refresh is awaited: the indicator must stop without waiting for the
    // reply.
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    await refresh;
    expect(platform.http.callsTo(api.memberInfo)).toHaveLength(loads + 1);
    expect([page.fanText, page.followText]).toEqual(['隐藏', '公开']);
  });
});
