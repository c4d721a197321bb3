/*
 * Drives the agreement screen's model through its load, a refresh and a failed refresh, with
 * scripted server replies. A reply list is used up in order, so the request made at load takes the
 * first entry and the pull-down takes the second. The cases then read the model's fields, the
 * recorded requests and the count of stopped indicators.
 */
import { describe, expect, it } from 'vitest';
import { failure, ok, settle } from '../../test/helpers';
import { openScreen, useFakeClock, type OpenScreenOptions } from '../../test/screens';
import { api } from '../../api';
import type ProtocolPage from './protocol';

const open = <T>(route: string, options: OpenScreenOptions = {}) => openScreen<T>(route, {}, { ...options, reLaunch: true });

useFakeClock();

describe('agreement screen', () => {
  it('fetches the agreement of type 3 at load', async () => {
    const { page, platform } = await open<ProtocolPage>('/pages/public/protocol', { replies: { [api.personalDefaultProtocol]: ok({ html: '<h1>软件服务协议</h1>' }) } });
    // The model passes the number 3; the recorded query holds it as text.
    expect(platform.http.callsTo(api.personalDefaultProtocol)[0]).toMatchObject({ method: 'GET', query: { type: '3' } });
    expect(page.html).toBe('<h1>软件服务协议</h1>');
    expect(page.loading).toBe(false);
  });

  it('fetches again on pull-down and stops the indicator after the fetch', async () => {
    let answer!: (v: unknown) => void;
    // The second reply stays open until answer is called, which gives the case a moment to look at
    // the screen mid-fetch.
    const { page, platform } = await open<ProtocolPage>('/pages/public/protocol', {
      replies: { [api.personalDefaultProtocol]: [ok({ html: 'v1' }), () => new Promise((r) => { answer = r; }) as never] },
    });
    const refresh = page.onPullDownRefresh();
    await settle();
    expect(page.loading).toBe(true);
    // Still 0, because the model stops the indicator after getProtocol has settled.
    expect(platform.ui.stopPullDownRefreshCount).toBe(0);
    answer(ok({ html: 'v2' }));
    await refresh;
    expect(page.html).toBe('v2');
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
  });

  it('keeps the previous text when a fetch fails', async () => {
    const { page, platform } = await open<ProtocolPage>('/pages/public/protocol', {
      replies: { [api.personalDefaultProtocol]: [ok({ html: 'v1' }), failure(500)] },
    });
    // This resolves despite the 500: getProtocol swallows the error, so the line that stops the
    // indicator still runs.
    await page.onPullDownRefresh();
    expect(page.html).toBe('v1');
    expect(page.loading).toBe(false);
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
  });
});
