/*
 * Opens the contact-number screen on a memory platform with scripted replies to one GET request,
 * then checks the number, the loading flag, the toasts and the call count. Some replies are held
 * back with a deferred promise, so a test can look at the screen while a request is pending or let
 * replies arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { deferred, failure, ok, settle, signedInStorage } from '../../../test/helpers';
import { openScreen, useFakeClock } from '../../../test/screens';
import type { HttpResponse } from '../../../platform/types';
import type { ReplySpec } from '../../../platform/memory';
import { api } from '../../../api';
import type CustomerPage from './customer';

const CONFIG = 'GET ' + api.homepageDefaultConfig;

function open(replies: Record<string, ReplySpec | ReplySpec[]>) {
  return openScreen<CustomerPage>('/pages/user/customer/customer', {}, { storage: signedInStorage(), replies });
}

useFakeClock();

describe('customer service', () => {
  it('shows the number after the load, with the loading view meanwhile', async () => {
    const gate = deferred<HttpResponse>();
    const { page } = await open({ [CONFIG]: () => gate.promise });
    expect([page.loading, page.phone]).toEqual([true, '']);
    gate.resolve(ok({ default_value: '0752-1234567' }));
    await settle();
    expect([page.loading, page.phone]).toEqual([false, '0752-1234567']);
  });

  it('a pull-down asks for the number again, shows the new value and ends the indicator at once', async () => {
    const { page, platform } = await open({ [CONFIG]: [ok({ default_value: '0752-1234567' }), ok({ default_value: '400-800-9000' })] });
    const pulled = page.onPullDownRefresh();
    // Checked before the pull is awaited: the page ends the indicator ahead of its request, so the
    // count is already 1.
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    await pulled;
    expect(platform.http.callsTo(api.homepageDefaultConfig)).toHaveLength(2);
    expect(page.phone).toBe('400-800-9000');
  });

  it('a failed load leaves the row empty and clears the loading view', async () => {
    const { page, platform } = await open({ [CONFIG]: failure(500) });
    expect([page.loading, page.phone]).toEqual([false, '']);
    // The page's own catch is empty, so this one toast comes from the HTTP client.
    expect(platform.ui.toastTexts()).toEqual(['服务器打瞌睡了']);
  });

  it('an earlier reply arriving after a newer one does not replace its number', async () => {
    const first = deferred<HttpResponse>();
    // A list answers one request per entry, in order: the opening load gets the held promise, the
    // pull-down the second number.
    const { page } = await open({ [CONFIG]: [() => first.promise, ok({ default_value: '400-800-9000' })] });
    await page.onPullDownRefresh();
    // By now the first load's number is outdated, so neither `phone` nor `loading` is touched by
    // its reply.
    first.resolve(ok({ default_value: '0752-1234567' }));
    await settle();
    expect([page.loading, page.phone]).toEqual([false, '400-800-9000']);
  });
});
