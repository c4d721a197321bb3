/*
 * Runs the certification application's model without a view, opened on top of the kinds grid, with
 * scripted replies and a fake clock. openKind hands a case the model, the recorded applications
 * and a ready step to run by hand; fill writes picture addresses into the slots. From there the
 * cases follow an application through the rule check and the request to the delayed return, and
 * separately the status request of a pull-down, which decides between the form and a status
 * screen. Pictures outlive failures and status screens, so several cases read them again
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, failure, networkError, ok, settle, signedInStorage, type MakeAppOptions } from '../../../test/helpers';
import { openScreen, useFakeClock } from '../../../test/screens';
import type { HttpResponse } from '../../../platform/types';
import { api } from '../../../api';
import type AuthenticationPage from './authentication';
import type AuthPage from './auth';

const ROUTE = '/pages/user/auth/authentication';
const GRID = '/pages/user/auth/auth';

/** The kinds grid, then the application screen of `type` opened from it. */
async function openKind(type: string, replies: MakeAppOptions['replies'] = {}) {
  // The grid is opened first so that the application screen has a screen to go back to. A case's
  // own replies are spread last and can replace the default accepting one.
  const opened = await openScreen<AuthPage>(GRID, {}, {
    storage: signedInStorage(),
    replies: { [api.personalDefaultAttestation]: ok(null), ...replies },
  });
  // Kinds are numbers in the grid and text in the query, hence the conversion. A type the grid
  // does not list cannot be tapped, so it is pushed as a route directly.
  const kind = opened.page.kinds.find((k) => String(k.kind) === type);
  if (kind) await opened.page.toApply(kind);
  else await opened.ctx.$mRouter.push({ route: ROUTE, query: { type } });
  // Lets the pushed screen finish loading before its model is taken from the top of the stack.
  await settle();
  const entry = opened.ctx.$mRouter.stack.top()!;
  const page = entry.model as AuthenticationPage;
  // The ready step does not run by itself here; a case calls this to tell what load did from what
  // ready adds.
  const ready = () => opened.ctx.$mRouter.stack.ready(entry);
  // A function, so that each call reads the requests recorded up to that moment.
  const sent = () => opened.platform.http.callsTo(api.personalDefaultAttestation).map((c) => c.body as Record<string, unknown>);
  return { ...opened, page, sent, ready };
}

/** Fills every slot of the kind's set with the given addresses, as the upload components would. */
function fill(page: AuthenticationPage, urls: string[]) {
  // Slots are addressed by position. With fewer addresses than slots, the later slots stay empty,
  // which the rule check cases rely on.
  urls.forEach((url, i) => page.upload(i, url));
}

useFakeClock();

describe('certification: the kinds and their slots', () => {
  it.each([
    { type: '1', title: '个人认证', slots: ['身份证正面', '身份证反面', '手持身份证正面'] },
    { type: '2', title: '商家认证', slots: ['身份证正面', '身份证反面', '手持身份证正面', '营业执照', '店铺正大门'] },
    { type: '3', title: '企业认证', slots: ['身份证正面', '身份证反面', '手持身份证正面', '营业执照', '公司正大门'] },
    { type: '4', title: '学校认证', slots: ['授权书', '负责人持授权书', '学校正大门'] },
    { type: '5', title: '政府认证', slots: ['授权书', '负责人持授权书', '单位正大门'] },
    { type: '6', title: '医院认证', slots: ['授权书', '负责人持授权书', '医院正大门'] },
    { type: '7', title: '银行认证', slots: ['授权书', '负责人持授权书', '银行正大门'] },
  ])('kind $type: title "$title" on load and when ready, slots $slots', async ({ type, title, slots }) => {
    const { page, platform, paths, ready } = await openKind(type);
    // One title so far, set at load; the ready step sets the same title a second time, which the
    // longer list below checks.
    expect(platform.ui.titles).toEqual([title]);
    ready();
    expect(paths()).toEqual([GRID, ROUTE]);
    expect(page.type).toBe(type);
    expect(page.slots.map((s) => s.title)).toEqual(slots);
    expect(page.slots.every((s) => s.img === '')).toBe(true);
    expect(platform.ui.titles).toEqual([title, title]);
    // The form is shown at once: no status request on load.
    expect(page.showForm).toBe(true);
    expect(platform.http.callsTo(api.personalDefaultGetAttestation)).toHaveLength(0);
  });

  it('an unknown kind keeps the route title and the starting slots, and checks with the institution list', async () => {
    const { page, platform, ready } = await openKind('9');
    ready();
    // With no title known for the kind, neither load nor ready sets one.
    expect(platform.ui.titles).toEqual([]);
    expect(page.slots.map((s) => s.title)).toEqual(['身份证正面', '身份证反面', '手持身份证正面']);
    await page.apply();
    // The three starting slots are those of a personal application, yet the message asks for the
    // authorisation letter: an unlisted kind is checked against the institutions' rules.
    expect(platform.ui.lastToast()?.title).toBe('请上传授权书');
  });
});

describe('certification: applying', () => {
  // Kinds 2 and 3 send six addresses from five slots, because the third picture goes out twice: A,
  // B, C, D, E becomes A,B,C,C,D,E. The other kinds in the table send their three pictures in slot
  // order, and kind 1 adds an empty profession.
  it.each([
    { type: '1', urls: ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'], body: { type: '1', imgs: '/u/a.jpg,/u/b.jpg,/u/c.jpg', profession: '' } },
    { type: '2', urls: ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg', '/u/d.jpg', '/u/e.jpg'], body: { type: '2', imgs: '/u/a.jpg,/u/b.jpg,/u/c.jpg,/u/c.jpg,/u/d.jpg,/u/e.jpg' } },
    { type: '3', urls: ['A', 'B', 'C', 'D', 'E'], body: { type: '3', imgs: 'A,B,C,C,D,E' } },
    { type: '4', urls: ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'], body: { type: '4', imgs: '/u/a.jpg,/u/b.jpg,/u/c.jpg' } },
    { type: '7', urls: ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'], body: { type: '7', imgs: '/u/a.jpg,/u/b.jpg,/u/c.jpg' } },
  ])('kind $type sends $body.imgs', async ({ type, urls, body }) => {
    const { page, sent } = await openKind(type);
    fill(page, urls);
    await page.apply();
    // toEqual: kinds 2 to 7 carry no `profession` at all.
    expect(sent()).toEqual([body]);
  });

  it('success: the mark while sending, the toast, and back to the kinds grid 1000 ms later', async () => {
    const answer = deferred<HttpResponse>();
    // The reply is held back so that the case can look at the screen, and tap again, while the
    // request is out.
    const { page, platform, paths } = await openKind('4', { [api.personalDefaultAttestation]: () => answer.promise });
    fill(page, ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg']);
    const applying = page.apply();
    await settle();
    expect(page.btnLoading).toBe(true);
    // A second tap while sending sends nothing more.
    await page.apply();
    answer.resolve(ok(null));
    await applying;
    expect(page.btnLoading).toBe(false);
    expect(platform.ui.lastToast()?.title).toBe('提交资料成功，请等待审核！');
    // Nor does a tap while the screen waits to go back.
    await page.apply();
    // One request after three calls to apply: the first sends, the second meets the sending mark,
    // and the third falls in the wait before going back.
    expect(platform.http.callsTo(api.personalDefaultAttestation)).toHaveLength(1);
    // 999 ms and then 1 ms pin the delay: still on the form just before 1000 ms, on the grid at
    // it.
    await vi.advanceTimersByTimeAsync(999);
    expect(paths()).toEqual([GRID, ROUTE]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(paths()).toEqual([GRID]);
  });

  // The server's message is expected with double quotes around it as part of the toast text. With
  // no reply at all there is no particular toast to expect, so undefined skips that check.
  it.each([
    ['a refused application', failure(422, '已有认证申请在审核中'), '"已有认证申请在审核中"'],
    ['no reply', networkError(), undefined],
  ])('%s: the mark cleared, the pictures kept, no way back, and a retry sends at once', async (_name, bad, toast) => {
    const { page, platform, paths, sent } = await openKind('1', { [api.personalDefaultAttestation]: [bad, ok(null)] });
    fill(page, ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg']);
    await page.apply();
    expect(page.btnLoading).toBe(false);
    expect(platform.ui.toastTexts().includes('提交资料成功，请等待审核！')).toBe(false);
    if (toast) expect(platform.ui.lastToast()?.title).toBe(toast);
    expect(page.slots.map((s) => s.img)).toEqual(['/u/a.jpg', '/u/b.jpg', '/u/c.jpg']);
    // Well beyond the 1000 ms of a successful application, to show that a failed one never
    // scheduled the return.
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual([GRID, ROUTE]);
    // The pictures were kept, so the same form passes the check again and uses the second,
    // accepting reply.
    await page.apply();
    expect(sent()).toHaveLength(2);
    expect(platform.ui.lastToast()?.title).toBe('提交资料成功，请等待审核！');
  });

  it('leaving before the 1000 ms are up cancels the way back', async () => {
    const { page, ctx, paths } = await openKind('1');
    fill(page, ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg']);
    await page.apply();
    // The user goes back by hand while the delayed return is still pending.
    await ctx.$mRouter.back();
    await settle();
    expect(paths()).toEqual([GRID]);
    // Reaches the moment the delayed return was due; the grid must stay as it is.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(paths()).toEqual([GRID]);
  });
});

describe('certification: the rule check', () => {
  // Pictures fill the slots from the first on, so the number given decides which slot is the first
  // empty one, and that slot's rule supplies the message. Two pictures of kind 6, for example,
  // leave the third slot empty.
  it.each([
    { type: '1', urls: [], message: '请上传手持身份证正面' },
    { type: '1', urls: ['/u/a.jpg', '/u/b.jpg'], message: '请上传专业证书' },
    { type: '2', urls: ['/u/a.jpg'], message: '请上传手持身份证反面' },
    { type: '3', urls: ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg', '/u/d.jpg'], message: '请上传店铺视频' },
    { type: '5', urls: [], message: '请上传授权书' },
    { type: '6', urls: ['/u/a.jpg', '/u/b.jpg'], message: '请上传机构正大门照片' },
  ])('kind $type with $urls.length pictures: "$message", nothing sent', async ({ type, urls, message }) => {
    const { page, platform, sent } = await openKind(type);
    fill(page, urls);
    await page.apply();
    expect(platform.ui.lastToast()).toMatchObject({ title: message, duration: 3000 });
    expect(sent()).toEqual([]);
    expect(page.btnLoading).toBe(false);
  });

  it('removing the fourth picture of a kind 2 application fails the check at that slot', async () => {
    // The refusal keeps the user on the form. An accepted application would start the wait for
    // going back, during which further taps send nothing.
    const { page, platform, sent } = await openKind('2', { [api.personalDefaultAttestation]: failure(500, '系统繁忙') });
    fill(page, ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg', '/u/d.jpg', '/u/e.jpg']);
    await page.apply();
    expect(sent()).toHaveLength(1);
    // Index 3 is the fourth slot. Removal empties it in place, so the fifth picture keeps its
    // position and is not taken for the fourth.
    page.delImage(3);
    expect(page.enterprise.map((s) => s.img)).toEqual(['/u/a.jpg', '/u/b.jpg', '/u/c.jpg', '', '/u/e.jpg']);
    await page.apply();
    expect(platform.ui.lastToast()?.title).toBe('请上传店铺正面');
    // Still the one request from before the removal; the failed check sent nothing.
    expect(sent()).toHaveLength(1);
    // Uploaded again, the slot is filled in place.
    page.upload(3, '/u/d2.jpg');
    await page.apply();
    // The new picture comes fifth in the list, since the third one is sent twice ahead of it.
    expect(sent()[1]).toEqual({ type: '2', imgs: '/u/a.jpg,/u/b.jpg,/u/c.jpg,/u/c.jpg,/u/d2.jpg,/u/e.jpg' });
  });
});

describe('certification: the status', () => {
  // The status is accepted as a number or as numeric text, as the two rows for 0 show. Of these
  // results, just the refusal, 2, offers a new application.
  it.each([
    { status: 0, text: '提交成功，请等待管理员审核！', picture: '/static/img/auth/process.png', retry: false },
    { status: '0', text: '提交成功，请等待管理员审核！', picture: '/static/img/auth/process.png', retry: false },
    { status: 1, text: '恭喜，您的认证已通过！', picture: '/static/img/auth/success.png', retry: false },
    { status: 2, text: '抱歉，您的认证申请未通过！', picture: '/static/img/auth/fail.png', retry: true },
  ])('a pull-down with status $status shows "$text"', async ({ status, text, picture, retry }) => {
    const { page } = await openKind('3', { [api.personalDefaultGetAttestation]: ok({ status }) });
    await page.onPullDownRefresh();
    expect(page.showForm).toBe(false);
    expect(page.statusScreen).toEqual({ picture, text, retry });
  });

  // No status, in the form of a missing field, empty text or a null reply, means nothing has been
  // applied for, so the form is shown. A status that is present but unknown, such as 5 or 'x',
  // shows neither the form nor a status screen.
  it.each([
    ['an absent status', {}, true],
    ['an empty status', { status: '' }, true],
    ['a null reply', null, true],
    ['status 5', { status: 5 }, false],
    ['a status that is no number', { status: 'x' }, false],
  ])('%s: form %s, no status screen', async (_name, data, form) => {
    const { page } = await openKind('1', { [api.personalDefaultGetAttestation]: ok(data) });
    // Starts from an approved status, so the case proves that the reply replaces it. With 1 left
    // in place, a status screen would still be there.
    page.AuthenticationStatus = 1;
    await page.onPullDownRefresh();
    expect(page.showForm).toBe(form);
    expect(page.statusScreen).toBeUndefined();
  });

  it('asks without a kind, shows loading meanwhile, and ends the pull-down indicator at once', async () => {
    const answer = deferred<HttpResponse>();
    const { page, platform } = await openKind('5', { [api.personalDefaultGetAttestation]: () => answer.promise });
    const refreshing = page.onPullDownRefresh();
    await settle();
    expect(page.loading).toBe(true);
    // Already stopped while the reply is outstanding: the loading mark takes over from the
    // pull-down indicator.
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    // The request names no kind, although the screen was opened for kind 5.
    expect(platform.http.callsTo(api.personalDefaultGetAttestation)[0].query).toEqual({});
    answer.resolve(ok({ status: 0 }));
    await refreshing;
    expect(page.loading).toBe(false);
    expect(page.AuthenticationStatus).toBe(0);
  });

  it('a failed status request leaves the status as it was', async () => {
    // Three pull-downs use these in turn: a refusal to remember, then a server error and a missing
    // reply, neither of which may erase it.
    const { page } = await openKind('1', { [api.personalDefaultGetAttestation]: [ok({ status: 2 }), failure(500, '系统繁忙'), networkError()] });
    await page.onPullDownRefresh();
    await page.onPullDownRefresh();
    expect(page.AuthenticationStatus).toBe(2);
    await page.onPullDownRefresh();
    expect(page.AuthenticationStatus).toBe(2);
    expect(page.loading).toBe(false);
  });

  it('the later of two pull-downs wins whatever order their replies come in', async () => {
    const first = deferred<HttpResponse>();
    const second = deferred<HttpResponse>();
    const { page } = await openKind('1', { [api.personalDefaultGetAttestation]: [() => first.promise, () => second.promise] });
    // Neither call is awaited, so both requests are out together, and the case can answer them in
    // reverse order.
    const a = page.onPullDownRefresh();
    const b = page.onPullDownRefresh();
    await settle();
    second.resolve(ok({ status: 1 }));
    await b;
    // The newer request's reply ends the loading mark even though the older request is still open.
    expect(page.loading).toBe(false);
    // The overtaken reply arrives last. If it were applied, the status would fall back from 1 to
    // 0.
    first.resolve(ok({ status: 0 }));
    await a;
    expect(page.AuthenticationStatus).toBe(1);
  });

  it('"重新申请" after a refusal returns to the form with the pictures it held', async () => {
    const { page, sent } = await openKind('2', { [api.personalDefaultGetAttestation]: ok({ status: 2 }) });
    // Four of the five slots are filled, so the case can tell a kept form from an emptied one and
    // still has a slot to complete after returning.
    fill(page, ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg', '/u/d.jpg']);
    await page.onPullDownRefresh();
    expect(page.statusScreen?.retry).toBe(true);
    // Drops the refusal and shows the form again without touching the slots.
    page.reapply();
    expect(page.showForm).toBe(true);
    expect(page.statusScreen).toBeUndefined();
    expect(page.enterprise.map((s) => s.img)).toEqual(['/u/a.jpg', '/u/b.jpg', '/u/c.jpg', '/u/d.jpg', '']);
    page.upload(4, '/u/e.jpg');
    await page.apply();
    // Four pictures from before the refusal and one added after it go out together, the third
    // again sent twice.
    expect(sent()).toEqual([{ type: '2', imgs: '/u/a.jpg,/u/b.jpg,/u/c.jpg,/u/c.jpg,/u/d.jpg,/u/e.jpg' }]);
  });
});
