/*
 * Runs the wallet and recharge models without their views, against scripted replies keyed by API
 * path. A reply may be a ready answer, an error, a function returning a promise the test settles
 * when it likes, or a list used up in order. Deferred replies let the tests look at a screen while
 * a request is pending and decide which of two answers comes first. The recharge tests start from
 * openRecharge and read the result from the model's fields, the recorded HTTP calls and the
 * recorded payment calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, failure, networkError, ok, settle } from '../../../test/helpers';
import { openScreen, useFakeClock } from '../../../test/screens';
import { api } from '../../../api';
import type { HttpResponse } from '../../../platform/types';
import type WalletPage from './wallet';
import type RechargePage from './recharge';
import { ALI_PAY, WECHAT_PAY, type PayWay } from './recharge';

const WALLET = '/pages/user/wallet/wallet';
const RECHARGE = '/pages/user/wallet/recharge';
/**
 * One reply serves both payment ways. For Alipay the inner config text is what must arrive at the
 * provider as orderInfo.
 */
const PAY_REPLY = ok({ order_sn: 'R1', config: { config: 'alipay-order-text', appid: 'wx' } });

useFakeClock();

describe('wallet screen', () => {
  it('shows the placeholder balance until the reply, then the server\'s', async () => {
    const gate = deferred<HttpResponse>();
    // The reply is a function over an open gate, so the request stays pending while the
    // placeholder and the loading flag are checked.
    const { page } = await openScreen<WalletPage>(WALLET, {}, { replies: { [api.personalDefaultWallet]: () => gate.promise } });
    expect(page.walletInfo).toEqual({ user_money: '0.00', status: 0, msg: '' });
    expect(page.loading).toBe(true);
    gate.resolve(ok({ user_money: '128.50' }));
    await settle();
    expect(page.walletInfo.user_money).toBe('128.50');
    expect(page.loading).toBe(false);
  });

  // Both kinds of failure end in the catch of getWallet, which leaves walletInfo alone, while its
  // finally still clears loading.
  it.each([
    { name: 'a refused request', answer: failure(500, '服务器繁忙') },
    { name: 'no reply at all', answer: networkError() },
  ])('keeps the placeholder and clears the loading view after $name', async ({ answer }) => {
    const { page } = await openScreen<WalletPage>(WALLET, {}, { replies: { [api.personalDefaultWallet]: answer } });
    expect(page.walletInfo.user_money).toBe('0.00');
    expect(page.loading).toBe(false);
  });

  it('ends the pull-down at once and shows the new balance when it comes', async () => {
    const replies: (HttpResponse | (() => Promise<HttpResponse>))[] = [ok({ user_money: '10.00' })];
    const gate = deferred<HttpResponse>();
    replies.push(() => gate.promise);
    const { page, platform } = await openScreen<WalletPage>(WALLET, {}, { replies: { [api.personalDefaultWallet]: replies } });
    const pulled = page.onPullDownRefresh();
    // Checked before the gate opens: the indicator must stop while the request is still running,
    // with the loading view taking over.
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    expect(page.loading).toBe(true);
    gate.resolve(ok({ user_money: '60.00' }));
    await pulled;
    expect(page.walletInfo.user_money).toBe('60.00');
  });

  // Opening the screen sends the first request and the pull-down the second, which is answered
  // first. When the first reply arrives, its request number is no longer the latest, so getWallet
  // neither stores 10.00 nor touches loading. Without that check the screen would fall back to the
  // outdated balance.
  it('keeps the newest balance when an older reply arrives last', async () => {
    const first = deferred<HttpResponse>();
    const second = deferred<HttpResponse>();
    const { page } = await openScreen<WalletPage>(WALLET, {}, { replies: { [api.personalDefaultWallet]: [() => first.promise, () => second.promise] } });
    const pulled = page.onPullDownRefresh();
    second.resolve(ok({ user_money: '60.00' }));
    await pulled;
    first.resolve(ok({ user_money: '10.00' }));
    await settle();
    expect(page.walletInfo.user_money).toBe('60.00');
    expect(page.loading).toBe(false);
  });

  // Each control pushes its route on top of the wallet, which stays below it on the stack.
  it.each([
    { control: '充值', tap: (p: WalletPage) => p.toRecharge(), route: RECHARGE },
    { control: '提现', tap: (p: WalletPage) => p.toWithdraw(), route: '/pages/user/wallet/withdraw' },
    { control: '银行卡', tap: (p: WalletPage) => p.toBank(), route: '/pages/user/wallet/bank' },
  ])('"$control" opens $route', async ({ tap, route }) => {
    const { page, paths } = await openScreen<WalletPage>(WALLET, {}, { replies: { [api.personalDefaultWallet]: ok({ user_money: '1.00' }) } });
    await tap(page);
    await settle();
    expect(paths()).toEqual([WALLET, route]);
  });

  // Three wallet requests are made: by the wallet on opening, by the recharge screen for its own
  // record, and by the pull-down. The two scripted replies suffice because the last one is
  // repeated. The second reply, 60.00, goes to the recharge screen's model, so the wallet still
  // shows 10.00 after coming back.
  it('shows the old balance after coming back from a recharge, until a pull-down', async () => {
    const { page, ctx, platform } = await openScreen<WalletPage>(WALLET, {}, {
      replies: { [api.personalDefaultWallet]: [ok({ user_money: '10.00' }), ok({ user_money: '60.00' })], [api.rechargeConfigIndex]: ok([]) },
    });
    await page.toRecharge();
    await settle();
    await ctx.$mRouter.back();
    await settle();
    expect(page.walletInfo.user_money).toBe('10.00');
    await page.onPullDownRefresh();
    expect(page.walletInfo.user_money).toBe('60.00');
    expect(platform.http.callsTo(api.personalDefaultWallet)).toHaveLength(3);
  });
});

/**
 * Opens the recharge screen with a balance of 35.20 and an answer for creating a payment. Only the
 * configuration reply varies; by default it suggests "100.00".
 */
async function openRecharge(config: HttpResponse | Error | (() => Promise<HttpResponse>) = ok([{ id: 1, price: '100.00' }])) {
  return openScreen<RechargePage>(RECHARGE, {}, {
    replies: { [api.personalDefaultWallet]: ok({ user_money: '35.20' }), [api.rechargeConfigIndex]: config, [api.payCreate]: PAY_REPLY },
  });
}

describe('recharge screen: loading', () => {
  it('fills the balance, then asks for the configuration only once the wallet request has settled', async () => {
    const wallet = deferred<HttpResponse>();
    const { page, platform } = await openScreen<RechargePage>(RECHARGE, {}, {
      replies: { [api.personalDefaultWallet]: () => wallet.promise, [api.rechargeConfigIndex]: ok([{ id: 1, price: '100.00' }]) },
    });
    expect(page.walletInfo).toEqual({ user_money: 0 });
    expect(page.inputAmount).toBe(0);
    expect(platform.http.callsTo(api.rechargeConfigIndex)).toHaveLength(0);
    // Even a failed wallet request lets loading go on: getWallet swallows the error and resolves
    // true as long as no newer request was started, so the configuration is still requested.
    wallet.reject(networkError());
    await settle();
    expect(page.loading).toBe(false);
    expect(page.walletInfo).toEqual({ user_money: 0 });
    expect(platform.http.callsTo(api.rechargeConfigIndex)).toHaveLength(1);
    expect(page.inputAmount).toBe('100.00');
  });

  // The fallback is the number 1, while a server price stays text, so the types in the table
  // matter. Only the first entry counts: in the second case the 30.00 of the next entry is not
  // used. A failed request skips the assignment altogether and leaves the initial 0.
  it.each([
    { name: 'an empty list gives 1', config: ok([]), amount: 1 },
    { name: 'a first entry without a price gives 1', config: ok([{ id: 1 }, { id: 2, price: '30.00' }]), amount: 1 },
    { name: 'a list that is not a list gives 1', config: ok(null), amount: 1 },
    { name: 'the first entry\'s price is taken as it comes', config: ok([{ id: 1, price: '50' }, { id: 2, price: '30.00' }]), amount: '50' },
    { name: 'a failed request keeps the amount', config: failure(500, '服务器繁忙'), amount: 0 },
  ])('$name', async ({ config, amount }) => {
    const { page } = await openRecharge(config);
    expect(page.walletInfo.user_money).toBe('35.20');
    expect(page.inputAmount).toBe(amount);
  });

  // load assigns the price without looking at the current value, so the typed "8" is lost when the
  // reply comes in.
  it('a price of 50 replaces what the member typed before the reply came', async () => {
    const config = deferred<HttpResponse>();
    const { page } = await openRecharge(() => config.promise);
    page.inputAmount = '8';
    config.resolve(ok([{ id: 1, price: '50' }]));
    await settle();
    expect(page.inputAmount).toBe('50');
  });

  it('a pull-down ends its indicator at once and loads both again', async () => {
    const { page, platform } = await openRecharge(ok([{ id: 1, price: '20.00' }]));
    // Stands for a member's edit; the reload replaces it with the suggested 20.00 again.
    page.inputAmount = '7';
    const pulled = page.onPullDownRefresh();
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    await pulled;
    expect(page.inputAmount).toBe('20.00');
    expect(platform.http.callsTo(api.personalDefaultWallet)).toHaveLength(2);
  });

  it('the title-bar button opens the balance log', async () => {
    const { ctx, paths } = await openRecharge();
    // Index 0 is the one button the page reacts to. The tap does not hand back the navigation's
    // promise, so the path is polled.
    ctx.$mRouter.stack.navigationBarButtonTap(0);
    await vi.waitFor(() => expect(paths()).toEqual([RECHARGE, '/pages/user/wallet/recharge-log']));
  });
});

describe('recharge screen: the payment way', () => {
  // A tap flips the switch of its own row and sets the other to the opposite, so one way stays on
  // whatever the sequence. Two taps on Alipay, for example: the first gives ali true and wechat
  // false, the second ali false and wechat true, and payType ends at 1.
  it.each<{ name: string; taps: PayWay[]; wechat: boolean; ali: boolean; payType: PayWay }>([
    { name: 'WeChat Pay is on at first', taps: [], wechat: true, ali: false, payType: WECHAT_PAY },
    { name: 'tapping "微信充值" while on switches to Alipay', taps: [WECHAT_PAY], wechat: false, ali: true, payType: ALI_PAY },
    { name: 'tapping "支付宝充值" switches to Alipay', taps: [ALI_PAY], wechat: false, ali: true, payType: ALI_PAY },
    { name: 'tapping "支付宝充值" while on switches back to WeChat Pay', taps: [ALI_PAY, ALI_PAY], wechat: true, ali: false, payType: WECHAT_PAY },
    { name: 'tapping "微信充值" while off turns it on again', taps: [ALI_PAY, WECHAT_PAY], wechat: true, ali: false, payType: WECHAT_PAY },
  ])('$name', async ({ taps, wechat, ali, payType }) => {
    const { page } = await openRecharge();
    for (const way of taps) page.changePayType(way);
    expect({ wechat: page.wechatPay, ali: page.aliPay, payType: page.payType }).toEqual({ wechat, ali, payType });
  });

  it('after tapping "微信充值" while on, a recharge goes through Alipay', async () => {
    const { page, platform } = await openRecharge();
    page.changePayType(WECHAT_PAY);
    page.toRecharge();
    await settle();
    // The suggested "100.00" is sent as the number 100, since amountOf parses it first. The data
    // field is itself JSON text inside the request body.
    expect(platform.http.callsTo(api.payCreate).map((c) => c.body)).toEqual([
      { order_group: 'recharge', pay_type: 2, trade_type: 'app', data: '{"money":100}' },
    ]);
    expect(platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order-text' }]);
  });

  it('by default a recharge goes through WeChat Pay', async () => {
    const { page, platform } = await openRecharge();
    page.toRecharge();
    await settle();
    expect(platform.http.callsTo(api.payCreate)[0]?.body).toMatchObject({ pay_type: 1 });
    expect(platform.payment.calls.map((c) => c.provider)).toEqual(['wxpay']);
  });
});

describe('recharge screen: the amount sent', () => {
  // amountOf uses parseFloat, which reads as far as the number goes: "12.5元" gives 12.5, while ""
  // and "abc" give NaN and so null. No range is checked on the client, which is why -5 and 0.001
  // pass through unchanged.
  it.each([
    { name: 'an emptied input sends money null', input: '', data: '{"money":null}' },
    { name: 'a text without a number sends money null', input: 'abc', data: '{"money":null}' },
    { name: 'the leading number of the text is sent', input: '12.5元', data: '{"money":12.5}' },
    { name: 'no minimum or decimal places are enforced', input: '0.001', data: '{"money":0.001}' },
    { name: 'a negative amount goes to the server to decide', input: '-5', data: '{"money":-5}' },
  ])('$name', async ({ input, data }) => {
    const { page, platform } = await openRecharge();
    page.inputAmount = input;
    page.toRecharge();
    await settle();
    expect(platform.http.callsTo(api.payCreate).map((c) => (c.body as { data: string }).data)).toEqual([data]);
  });

  // toRecharge starts the payment without awaiting it and keeps no busy flag, so two calls create
  // two orders and no navigation follows.
  it('does not wait for the payment: the screen stays and can pay again', async () => {
    const { page, platform, paths } = await openRecharge();
    page.toRecharge();
    page.toRecharge();
    await settle();
    expect(platform.http.callsTo(api.payCreate)).toHaveLength(2);
    expect(paths()).toEqual([RECHARGE]);
  });
});
