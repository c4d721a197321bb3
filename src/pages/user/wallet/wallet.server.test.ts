// The wallet screens against the real server in-process: a recharge paid at the (sandbox)
// provider shows on the wallet after a pull-down and in the balance log with its sign.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessWorld, type InProcessWorld } from '../../../test/inProcess';
import { settle, type TestApp } from '../../../test/helpers';
import { DEMO_MEMBERS } from '../../../../server/src/seed';
import type LoginPage from '../../public/login';
import type WalletPage from './wallet';
import type RechargePage from './recharge';
import type RechargeLogPage from './recharge-log';
import type WithdrawLogPage from './withdraw-log';
import { ALI_PAY } from './recharge';

const PASSWORD = 'qilan2024';

let world: InProcessWorld;
// A world is built before each test and closed after it; the balances expected below rely on the
// seeded state, before any recharge.
beforeEach(async () => {
  world = await inProcessWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Signs in through the login screen's own model, as a member would. It returns once the store
 * holds an access token, so the screens opened next can send requests as that member.
 */
async function signIn(mobile: string): Promise<TestApp> {
  const app = world.app();
  await app.ctx.$mRouter.push('/pages/public/login');
  const login = app.ctx.$mRouter.stack.top()!.model as LoginPage;
  Object.assign(login.loginParams, { mobile, password: PASSWORD });
  await login.toLogin();
  await vi.waitFor(() => expect(app.ctx.$mStore.state.accessToken).not.toBe(''));
  return app;
}

/**
 * Opens a screen and returns its model with its data loaded. The wait on loading covers the first
 * request; settle covers work that starts afterwards, such as the recharge screen's suggested
 * amount, which is requested only after the wallet request has cleared loading.
 */
async function open<T>(app: TestApp, route: string): Promise<T> {
  await app.ctx.$mRouter.push(route);
  const model = app.ctx.$mRouter.stack.top()!.model as unknown as { loading: boolean };
  await vi.waitFor(() => expect(model.loading).toBe(false));
  await settle();
  return model as T;
}

describe('wallet against the server', () => {
  it('a recharge through Alipay, once the provider confirms it, raises the balance and enters the log', async () => {
    const app = await signIn(DEMO_MEMBERS[0]!.mobile);
    const wallet = await open<WalletPage>(app, '/pages/user/wallet/wallet');
    expect(wallet.walletInfo.user_money).toBe('888.00');

    const recharge = await open<RechargePage>(app, '/pages/user/wallet/recharge');
    expect(recharge.walletInfo.user_money).toBe('888.00');
    // The seeded configuration's first price, kept as the text the server sent; toRecharge turns
    // it into the number 50.
    expect(recharge.inputAmount).toBe('50.00');
    // Called once on purpose: changePayType toggles, so a second call with the same way would
    // return to WeChat Pay.
    recharge.changePayType(ALI_PAY);
    recharge.toRecharge();
    // toRecharge returns nothing to await, so the test polls until the payment call has reached
    // the platform.
    await vi.waitFor(() => expect(app.platform.payment.calls).toHaveLength(1));
    const { provider, orderInfo } = app.platform.payment.calls[0]!;
    expect(provider).toBe('alipay');
    // The order number is taken from what the app handed to the provider, so the confirmation
    // below settles exactly that order.
    const orderSn = (orderInfo as { order_sn?: string }).order_sn;
    expect(orderSn).toBeTruthy();
    // The member pays at the provider, which tells the server.
    const confirmed = await world.server.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { order_sn: orderSn } });
    expect(confirmed.json()).toMatchObject({ code: 200 });

    // Newest first, each row with the balance after its change: 888.00 from the welcome gift, then
    // 888.00 + 50.00 = 938.00.
    const log = await open<RechargeLogPage>(app, '/pages/user/wallet/recharge-log');
    expect(log.rows.map((r) => [r.title, r.amount, r.under])).toEqual([
      ['账户充值', '+50.00', '余额: 938.00'],
      ['新人礼金', '+888.00', '余额: 888.00'],
    ]);
    // Only the shape is checked, because the time depends on when the test runs.
    expect(log.rows[0]!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Two steps back pass the log and the recharge screen and end on the wallet model opened at
    // the start. Returning does not load anything, so it holds the old balance until the
    // pull-down.
    await app.ctx.$mRouter.back(2);
    expect(wallet.walletInfo.user_money).toBe('888.00');
    await wallet.onPullDownRefresh();
    expect(wallet.walletInfo.user_money).toBe('938.00');
  });

  it('the withdrawal log of a member who never withdrew shows its empty text', async () => {
    const app = await signIn(DEMO_MEMBERS[1]!.mobile);
    const log = await open<WithdrawLogPage>(app, '/pages/user/wallet/withdraw-log');
    // An empty list alone would not tell a successful empty answer from a refused request, hence
    // the check for toasts other than the login greeting.
    expect(log.showEmpty).toBe(true);
    // A refused request would have toasted its reason.
    expect(app.platform.ui.toastTexts().filter((t) => t !== '恭喜您，登录成功！')).toEqual([]);
  });
});
