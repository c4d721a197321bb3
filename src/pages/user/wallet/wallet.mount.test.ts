// @vitest-environment jsdom
// Wiring only a drawn view shows: the payment-way switches inside their rows, the amount
// input, and the log view's empty state with its reload.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RechargeView from './recharge.vue';
import RechargeLogView from './recharge-log.vue';
import type RechargePage from './recharge';
import type RechargeLogPage from './recharge-log';
import { APP_CONTEXT } from '../../../views/injection';
import { ok, settle } from '../../../test/helpers';
import { openScreen } from '../../../test/screens';
import { api } from '../../../api';

/**
 * Opens the route's page model with the given replies, then mounts the view on that same model, so
 * a test can act on the drawing and read the model, or the reverse. An array of replies answers
 * successive requests in order.
 */
async function draw<P extends object>(route: string, view: Parameters<typeof mount>[0], replies: Record<string, ReturnType<typeof ok> | ReturnType<typeof ok>[]>) {
  const opened = await openScreen<P>(route, {}, { replies });
  const wrapper = mount(view, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
  return { ...opened, wrapper };
}

describe('recharge view', () => {
  it('a tap on a switch or on its row chooses the way once; the input edits the amount', async () => {
    const { page, wrapper } = await draw<RechargePage>('/pages/user/wallet/recharge', RechargeView, {
      [api.personalDefaultWallet]: ok({ user_money: '35.20' }),
      [api.rechargeConfigIndex]: ok([{ id: 1, price: '100.00' }]),
    });
    await settle();
    expect(wrapper.text()).toContain('现金账户余额￥35.20');
    // A function rather than a value: each call reads the classes from the current DOM, so it can
    // be repeated after a tap. The order is WeChat Pay, then Alipay.
    const switches = () => wrapper.findAll('.van-switch').map((s) => s.classes('van-switch--on'));
    expect(switches()).toEqual([true, false]);

    // The switch sits inside a row that also reacts to taps. Were the tap handled twice, the
    // second toggle would undo the first and WeChat Pay would be on again.
    await wrapper.findAll('.van-switch')[0]!.trigger('click');
    expect([page.wechatPay, page.aliPay, page.payType]).toEqual([false, true, 2]);
    expect(switches()).toEqual([false, true]);

    // Alipay is on at this point, so tapping its row turns it off and WeChat Pay takes over, which
    // brings payType back to 1.
    await wrapper.findAll('.van-cell')[1]!.trigger('click');
    expect([page.wechatPay, page.aliPay, page.payType]).toEqual([true, false, 1]);
    expect(switches()).toEqual([true, false]);

    const input = wrapper.get('input');
    expect((input.element as HTMLInputElement).value).toBe('100.00');
    await input.setValue('');
    expect(page.inputAmount).toBe('');
  });
});

describe('log view', () => {
  it('draws the heading over the rows, and for an empty list the text with a reload of the current page', async () => {
    const { page, wrapper, platform } = await draw<RechargeLogPage>('/pages/user/wallet/recharge-log', RechargeLogView, {
      [api.creditsLogList]: [ok([]), ok([{ id: 1, remark: '充值', created_at: 0, num: '50.00', new_num: '50.00' }])],
    });
    await settle();
    expect(wrapper.text()).toContain('您还没有充值记录');
    expect(wrapper.find('.heading').exists()).toBe(false);
    // Found by its caption because the view may hold other buttons; the heading is absent while
    // the list is empty.
    const reload = wrapper.findAll('button').find((b) => b.text() === '重新加载')!;
    await reload.trigger('click');
    await settle();
    // The second request repeats page 1 instead of moving on to page 2: an empty answer does not
    // advance the page. The query values arrive as text.
    expect(platform.http.callsTo(api.creditsLogList).map((c) => c.query.page)).toEqual(['1', '1']);
    expect(page.list).toHaveLength(1);
    expect(wrapper.get('.heading').text()).toBe('本月');
    // The plus sign comes from signedAmount: the server sent "50.00" without one, and a value of 0
    // or more gets it in front.
    expect(wrapper.get('.amount').text()).toBe('+50.00');
    expect(wrapper.get('.under').text()).toBe('余额: 50.00');
    expect(wrapper.text()).not.toContain('您还没有充值记录');
  });
});
