/*
 * Opens the certification grid's model and checks its list of kinds, the screen a tap opens, and
 * that a pull-down ends without a request.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/helpers';
import { openScreen, useFakeClock } from '../../../test/screens';
import type AuthPage from './auth';

useFakeClock();

describe('certification kinds grid', () => {
  it('lists the seven kinds with their badge letters, and a tap opens that kind\'s application', async () => {
    const { page, ctx, paths } = await openScreen<AuthPage>('/pages/user/auth/auth');
    expect(page.kinds.map((k) => `${k.kind}${k.letter}${k.title}`)).toEqual([
      '1R个人认证', '2S商家认证', '3Q企业认证', '4X学校认证', '5Z政府认证', '6Y医院认证', '7H银行认证',
    ]);
    // Index 5 is the sixth entry, kind 6. toApply writes that number into the route's query
    // string, so the opened screen receives it as the text '6'.
    await page.toApply(page.kinds[5]);
    await settle();
    expect(paths()).toEqual(['/pages/user/auth/auth', '/pages/user/auth/authentication']);
    expect(ctx.$mRouter.stack.top()!.query).toEqual({ type: '6' });
  });

  it('a pull-down ends at once: nothing here is fetched', async () => {
    const { page, platform } = await openScreen<AuthPage>('/pages/user/auth/auth');
    page.onPullDownRefresh();
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    expect(platform.http.calls).toEqual([]);
  });
});
