/*
 * Fills in the envelope form, submits it and checks what reaches storage, which toast appears and
 * where the router ends up. Storing and going back happen in a timer 300 ms after submission, so
 * the tests run on fake timers and advance them by hand. A details screen is pushed beneath the
 * composer to give the way back a target.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeApp, signedInStorage, type TestApp } from '../../../test/helpers';
import { StorageKeys } from '../../../config/storageKeys';
import HandPage from './ZV-hand';

const HAND = '/pages/ZV-chat/ZV-hand/ZV-hand';
const DETAILS = '/pages/ZV-chat/ZV-details/ZV-details';

let app: TestApp;

async function openComposer(): Promise<HandPage> {
  // Something to go back to.
  await app.ctx.$mRouter.push(DETAILS);
  const entry = await app.ctx.$mRouter.push(HAND);
  return entry.model as unknown as HandPage;
}

beforeEach(() => {
  vi.useFakeTimers();
  app = makeApp({ storage: signedInStorage() });
});
afterEach(() => vi.useRealTimers());

describe('envelope composer', () => {
  it('stores a lucky envelope with the default blessing after the indicator, then goes back', async () => {
    const page = await openComposer();
    // The two amounts differ on purpose: a lucky envelope must take 10 from luckMoney and ignore
    // the 3 in money.
    Object.assign(page, { number: '5', luckMoney: '10', money: '3' });
    page.hand('luck');
    expect(app.platform.ui.loadings.at(-1)!.title).toBe('提交中');
    // The write belongs to the timer, so storage is still empty while the indicator shows.
    expect(app.platform.storage.get(StorageKeys.redEnvelopeData)).toBeUndefined();
    // The async form also runs promise callbacks, which the router's back() needs to finish before
    // the stack is read.
    await vi.advanceTimersByTimeAsync(300);
    expect(app.platform.storage.get(StorageKeys.redEnvelopeData)).toEqual({ type: 'luck', number: '5', money: '10', blessing: '恭喜发财' });
    expect(app.platform.ui.loading).toBe(false);
    expect(app.ctx.$mRouter.stack.top()!.path).toBe(DETAILS);
  });

  it('an ordinary envelope stores the amount of each envelope, not the lucky total, and keeps the blessing', async () => {
    const page = await openComposer();
    Object.assign(page, { number: '3', luckMoney: '10', money: '2.5', blessing: '新年快乐' });
    page.hand('normal');
    await vi.advanceTimersByTimeAsync(300);
    expect(app.platform.storage.get(StorageKeys.redEnvelopeData)).toEqual({ type: 'normal', number: '3', money: '2.5', blessing: '新年快乐' });
  });

  // The amount is checked before the count, so the last row, with both wrong, reports only the
  // amount.
  it.each([
    ['0', '10', '数量填写大于0的整数'],
    ['2.5', '10', '数量填写大于0的整数'],
    ['-3', '10', '数量填写大于0的整数'],
    ['', '10', '数量填写大于0的整数'],
    ['abc', '10', '数量填写大于0的整数'],
    ['5', '', '金额不能为空'],
    ['5', '0', '金额不能为空'],
    ['5', '-1', '金额不能为空'],
    ['5', '1元', '金额不能为空'],
    ['0', '0', '金额不能为空'],
  ])('count %j with amount %j is refused with %s and nothing is stored', async (number, luckMoney, text) => {
    const page = await openComposer();
    Object.assign(page, { number, luckMoney });
    page.hand('luck');
    // Well past the 300 ms delay, so a store wrongly scheduled after a refusal would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.platform.ui.toasts).toEqual([{ title: text, duration: 3000, mask: false, icon: 'none' }]);
    expect(app.platform.storage.get(StorageKeys.redEnvelopeData)).toBeUndefined();
    expect(app.ctx.$mRouter.stack.top()!.path).toBe(HAND);
  });

  // Number('05') is 5 and passes as a whole count, but the text is stored as typed.
  it('a count of 05 passes', async () => {
    const page = await openComposer();
    Object.assign(page, { number: '05', luckMoney: '1' });
    page.hand('luck');
    await vi.advanceTimersByTimeAsync(300);
    expect(app.platform.storage.get(StorageKeys.redEnvelopeData)).toMatchObject({ number: '05' });
  });

  it('a second tap while storing goes back only once', async () => {
    // With the push in openComposer this makes two details screens under the composer: one step
    // back leaves two entries, a second would leave one.
    await app.ctx.$mRouter.push(DETAILS);
    const page = await openComposer();
    Object.assign(page, { number: '1', luckMoney: '1' });
    page.hand('luck');
    // The first call sets submitting before it returns, so this one stops at the guard and starts
    // no timer.
    page.hand('luck');
    await vi.advanceTimersByTimeAsync(600);
    expect(app.ctx.$mRouter.stack.pages.map((p) => p.path)).toEqual([DETAILS, DETAILS]);
  });
});
