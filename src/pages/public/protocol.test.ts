import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, makeApp, ok, settle, type MakeAppOptions } from '../../test/helpers';
import { api } from '../../api';
import type ProtocolPage from './protocol';

async function open<T>(route: string, options: MakeAppOptions = {}) {
  const app = makeApp({ handler: () => ok({}), ...options });
  await app.ctx.$mRouter.reLaunch(route);
  await settle();
  const page = app.ctx.$mRouter.stack.top()!.model as T;
  return { ...app, page, paths: () => app.ctx.$mRouter.stack.pages.map((p) => p.path) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('agreement screen', () => {
  it('fetches the agreement of type 3 at load', async () => {
    const { page, platform } = await open<ProtocolPage>('/pages/public/protocol', { replies: { [api.personalDefaultProtocol]: ok({ html: '<h1>软件服务协议</h1>' }) } });
    expect(platform.http.callsTo(api.personalDefaultProtocol)[0]).toMatchObject({ method: 'GET', query: { type: '3' } });
    expect(page.html).toBe('<h1>软件服务协议</h1>');
    expect(page.loading).toBe(false);
  });

  it('fetches again on pull-down and stops the indicator after the fetch', async () => {
    let answer!: (v: unknown) => void;
    const { page, platform } = await open<ProtocolPage>('/pages/public/protocol', {
      replies: { [api.personalDefaultProtocol]: [ok({ html: 'v1' }), () => new Promise((r) => { answer = r; }) as never] },
    });
    const refresh = page.onPullDownRefresh();
    await settle();
    expect(page.loading).toBe(true);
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
    await page.onPullDownRefresh();
    expect(page.html).toBe('v1');
    expect(page.loading).toBe(false);
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
  });
});
