/*
 * Pays through $mPayment on an app from makeApp, with the HTTP reply and the platform payment's
 * outcome set by each test. A test sets the payCreate reply, pays, and then reads the recorded
 * requests, platform calls, toasts and log lines. The cases in `ways` run the same expectations
 * for both providers, which differ in pay_type, provider name and where the order information sits
 * in the reply. Since the returned promise tells nothing of the outcome, these records are the
 * only evidence of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeApp, ok, failure, networkError, settle, signedInStorage, deferred } from '../test/helpers';
import { api } from '../api';
import { PageBase } from '../pages/base';

const ORDER = JSON.stringify({ money: 50 });
const WX_CONFIG = { appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', sign: 'abc' };
const ALI_STRING = 'app_id=2021&biz_content=%7B%22out_trade_no%22%3A%22R1%22%7D&sign=xyz';

/**
 * The router spy is placed before any payment starts, so a navigation at any point of the flow
 * would be recorded.
 */
function setup() {
  const app = makeApp({ storage: signedInStorage() });
  const push = vi.spyOn(app.ctx.$mRouter, 'push');
  return { ...app, push, $mPayment: app.ctx.$mPayment };
}

/**
 * Each reply holds the order information at its provider's depth. WeChat Pay gets the whole
 * `config` object, Alipay only the string inside it, so the neighbouring `other` must not reach
 * the platform.
 */
const ways = [
  {
    name: 'weixinPay',
    pay: (p: ReturnType<typeof setup>) => p.$mPayment.weixinPay('recharge', ORDER),
    payType: 1,
    provider: 'wxpay',
    reply: { config: WX_CONFIG },
    orderInfo: WX_CONFIG,
  },
  {
    name: 'aliPay',
    pay: (p: ReturnType<typeof setup>) => p.$mPayment.aliPay('recharge', ORDER),
    payType: 2,
    provider: 'alipay',
    reply: { config: { config: ALI_STRING, other: 1 } },
    orderInfo: ALI_STRING,
  },
];

describe('$mPayment', () => {
  it('is reachable from every screen as the other services are', () => {
    const { ctx } = setup();
    // An empty subclass shows that the service comes from PageBase, and toBe requires the
    // context's own instance.
    class Screen extends PageBase {}
    expect(new Screen(ctx).$mPayment).toBe(ctx.$mPayment);
  });

  it.each(ways)('$name creates the payment, hands the order information over unchanged and toasts the success', async (way) => {
    const s = setup();
    s.platform.http.replies[api.payCreate] = ok(way.reply);
    await expect(way.pay(s)).resolves.toBeUndefined();
    // The whole list of calls is compared, so a second request of any kind would fail the test as
    // well.
    expect(s.platform.http.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', api.payCreate, { order_group: 'recharge', pay_type: way.payType, trade_type: 'app', data: ORDER }],
    ]);
    expect(s.platform.payment.calls).toEqual([{ provider: way.provider, orderInfo: way.orderInfo }]);
    expect(s.platform.ui.toasts.map((t) => t.title)).toEqual(['支付成功']);
    // No payment-success screen exists: the member stays on the calling screen.
    expect(s.push).not.toHaveBeenCalled();
  });

  it.each(ways)('$name: a cancelled or failed platform payment shows nothing and is only logged', async (way) => {
    const s = setup();
    s.platform.http.replies[api.payCreate] = ok(way.reply);
    s.platform.payment.outcome = new Error('requestPayment:fail cancel');
    await expect(way.pay(s)).resolves.toBeUndefined();
    expect(s.platform.payment.calls).toHaveLength(1);
    expect(s.platform.ui.toasts).toEqual([]);
    expect(s.platform.ui.modals).toEqual([]);
    expect(s.push).not.toHaveBeenCalled();
    // Each log line is an array of arguments, with the error message apart from its prefix, so
    // they are flattened and joined before the search.
    expect(s.platform.console.lines.flat().join(' ')).toContain('requestPayment:fail cancel');
  });

  it.each([
    { name: 'a refused payCreate shows only the HTTP client\'s toast', answer: failure(404, '订单不存在'), toasts: ['订单不存在'] },
    { name: 'a payCreate with no reply shows nothing', answer: networkError(), toasts: [] },
  ])('$name and never reaches the platform', async ({ answer, toasts }) => {
    for (const way of ways) {
      // A new app for each provider keeps the first one's toasts and calls out of the second one's
      // checks.
      const s = setup();
      s.platform.http.replies[api.payCreate] = answer;
      await expect(way.pay(s)).resolves.toBeUndefined();
      await settle();
      expect(s.platform.payment.calls).toEqual([]);
      expect(s.platform.ui.toasts.map((t) => t.title)).toEqual(toasts);
    }
  });

  it('reads the order information at each provider\'s own depth', async () => {
    // The Alipay depth given to WeChat Pay is the object, not its inner field, and vice versa.
    const s = setup();
    s.platform.http.replies[api.payCreate] = ok({ config: { config: ALI_STRING } });
    await s.$mPayment.weixinPay('redpay', JSON.stringify({ orderno: 'R1' }));
    // WeChat Pay takes `config` as it stands, so even the nested Alipay shape is passed on whole.
    expect(s.platform.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: { config: ALI_STRING } }]);
    s.platform.http.replies[api.payCreate] = ok({ config: WX_CONFIG });
    await s.$mPayment.aliPay('redpay', JSON.stringify({ orderno: 'R1' }));
    // WX_CONFIG has no inner `config`: nothing to pay with, so the platform is not asked.
    expect(s.platform.payment.calls).toHaveLength(1);
    // The single toast belongs to the first payment; the second stopped before the platform and
    // reported nothing.
    expect(s.platform.ui.toasts.map((t) => t.title)).toEqual(['支付成功']);
  });

  it('does not ask the platform when the reply carries no order information', async () => {
    const s = setup();
    // With null as the data, both readers give undefined, and pay returns before it calls the
    // platform.
    s.platform.http.replies[api.payCreate] = ok(null);
    await s.$mPayment.weixinPay('recharge', ORDER);
    await s.$mPayment.aliPay('recharge', ORDER);
    expect(s.platform.payment.calls).toEqual([]);
    expect(s.platform.ui.toasts).toEqual([]);
  });

  it('each call creates its own payment, even while one is under way', async () => {
    const s = setup();
    const gate = deferred<void>();
    s.platform.http.replies[api.payCreate] = ok({ config: WX_CONFIG });
    // Both payments wait on the same gate, so the first is still pending when the second starts.
    const pay = vi.spyOn(s.platform.payment, 'pay').mockImplementation(() => gate.promise);
    const first = s.$mPayment.weixinPay('recharge', ORDER);
    const second = s.$mPayment.weixinPay('recharge', ORDER);
    // Each payment calls the platform only after its awaited HTTP reply, so that work has to run
    // before the calls are counted.
    await settle();
    expect(s.platform.http.callsTo(api.payCreate)).toHaveLength(2);
    expect(pay).toHaveBeenCalledTimes(2);
    gate.resolve();
    await Promise.all([first, second]);
    expect(s.platform.ui.toasts.map((t) => t.title)).toEqual(['支付成功', '支付成功']);
  });
});
