/*
 * Runs the feedback screen on a real page stack with two screens beneath it, so that one step back
 * too many would show in the paths. The tests send text against scripted replies, then move a fake
 * clock up to and past the delay before the screen closes. Between them they cover a success, a
 * refusal with a second try, repeated taps, and a screen closed by hand before its timer fires.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, failure, makeApp, ok, settle, signedInStorage } from '../../../test/helpers';
import { useFakeClock } from '../../../test/screens';
import type { HttpResponse } from '../../../platform/types';
import type { ReplySpec } from '../../../platform/memory';
import { api } from '../../../api';
import type FeedbackPage from './feedback';

const FEEDBACK = 'POST ' + api.homepageDefaultFeedback;
const SCREEN = '/pages/user/feedback/feedback';
const FIRST = '/pages/user/social/friend';
const BENEATH = '/pages/user/customer/customer';

/** The feedback screen opened above two others, so a second going back would show. */
async function open(reply: ReplySpec | ReplySpec[]) {
  // The handler answers requests that have no scripted reply, so the two screens beneath can load
  // without replies of their own.
  const app = makeApp({ storage: signedInStorage(), handler: () => ok({}), replies: { [FEEDBACK]: reply } });
  await app.ctx.$mRouter.push(FIRST);
  await app.ctx.$mRouter.push(BENEATH);
  const entry = await app.ctx.$mRouter.push(SCREEN);
  await settle();
  const page = entry.model as unknown as FeedbackPage;
  // `paths` is a function because the stack changes during a test; each call reads it afresh.
  return { ...app, page, paths: () => app.ctx.$mRouter.stack.pages.map((p) => p.path) };
}

useFakeClock();

describe('feedback', () => {
  it.each([
    { name: 'the text as typed', content: '  地图打不开  ' },
    { name: 'an empty text too: the server decides', content: '' },
  ])('sends $name, toasts "提交成功" and goes back 1000 ms later', async ({ content }) => {
    const { page, platform, paths } = await open(ok(null));
    page.content = content;
    await page.send();
    expect(platform.http.callsTo(api.homepageDefaultFeedback).map((c) => c.body)).toEqual([{ content }]);
    expect(page.btnLoading).toBe(false);
    expect(platform.ui.toastTexts()).toEqual(['提交成功']);
    // The delay is 1000 ms: at 999 the screen is still on top, and one more millisecond takes it
    // away.
    await vi.advanceTimersByTimeAsync(999);
    expect(paths()).toEqual([FIRST, BENEATH, SCREEN]);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths()).toEqual([FIRST, BENEATH]);
  });

  it('a refused text stays for another try, with only the HTTP client\'s report', async () => {
    const { page, platform, paths } = await open([failure(422, '反馈内容不能为空'), ok(null)]);
    await page.send();
    expect([page.btnLoading, page.content]).toEqual([false, '']);
    expect(platform.ui.toastTexts()).toEqual(['"反馈内容不能为空"']);
    // Twice the delay passes without a move, since a failed send returns before the timer is set.
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual([FIRST, BENEATH, SCREEN]);
    page.content = '已补充';
    await page.send();
    expect(platform.http.callsTo(api.homepageDefaultFeedback).map((c) => c.body)).toEqual([{ content: '' }, { content: '已补充' }]);
  });

  it('sends once for taps while sending and while the screen is about to close', async () => {
    const gate = deferred<HttpResponse>();
    const { page, platform } = await open(() => gate.promise);
    page.content = '建议';
    const first = page.send();
    await settle();
    expect(page.btnLoading).toBe(true);
    // Returns at once, because `btnLoading` is still true while the first reply is held.
    await page.send();
    gate.resolve(ok(null));
    await first;
    // `btnLoading` is false again here; the `leaving` flag is what stops this third tap.
    await page.send();
    expect(platform.http.callsTo(api.homepageDefaultFeedback)).toHaveLength(1);
  });

  it('closed by hand before the delay, it does not close the screen beneath as well', async () => {
    const { page, ctx, paths } = await open(ok(null));
    await page.send();
    // Going back unloads the screen, which clears its timer. Were it left running, it would pop
    // the customer screen too and leave just the first path.
    await ctx.$mRouter.back();
    await vi.advanceTimersByTimeAsync(1000);
    expect(paths()).toEqual([FIRST, BENEATH]);
  });
});
