// @vitest-environment jsdom
// The pin screen as drawn over its model: the rows show the model's texts, the region picker
// and the keyboard reach the model through their events.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import TopView from './top.vue';
import AppRegionPicker from '../../components/app-region-picker/app-region-picker.vue';
import type TopPage from './top';
import { APP_CONTEXT } from '../../views/injection';
import { ok, signedInStorage } from '../../test/helpers';
import { openScreen, useFakeClock } from '../../test/screens';
import { api } from '../../api';

/**
 * Opens the pin screen for moment 12 with replies that let pricing, reserving and paying succeed,
 * then mounts the view over that same page model. A test can therefore change `page` and read the
 * result in `wrapper`, or click in `wrapper` and look at the platform's calls.
 */
async function draw() {
  const opened = await openScreen<TopPage>('/pages/index/top', { id: '12' }, {
    storage: signedInStorage(),
    replies: {
      [api.homepageCircleTopPrice]: ok({ priceStr: '每天10元' }),
      [api.homepageCircleReserveTopPrice]: ok({ price: '20.00' }),
      [api.homepageCircleReserveTop]: ok({ orderno: 'TOP-A' }),
      [api.homepageCircleTopPay]: ok(null),
    },
  });
  // The view gets the very context its page was opened with, provided under the injection symbol.
  const wrapper = mount(TopView, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
  return { ...opened, wrapper };
}

/**
 * The pad stays in the document while hidden, so its inline style is tested rather than its
 * presence; `get` throws if the pad is missing.
 */
const keyboardHidden = (w: Awaited<ReturnType<typeof draw>>['wrapper']) => /display:\s*none/.test(w.get('.key-words').attributes('style') ?? '');

describe('the pin screen as drawn', () => {
  // Months count from zero, so this is 2 March 2025 at 10:00, the day before the date picked
  // below.
  useFakeClock(new Date(2025, 2, 2, 10));

  it('shows the rows, the price and the description; the date row opens the pin-date screen', async () => {
    const { wrapper, page, paths } = await draw();
    page.topDate = '2025-03-03,2025-03-01';
    page.form.price = '20.00';
    // Vue redraws asynchronously, so the rows are read only after the changed fields have been
    // drawn.
    await flushPromises();
    const rows = wrapper.findAll('.row').map((r) => r.get('.label').text());
    expect(rows).toEqual(['选择地址', '选择置顶时间', '价格']);
    expect(wrapper.get('.dates').text()).toBe('2025-03-03,2025-03-01');
    expect(wrapper.get('.price').text()).toBe('¥ 20.00');
    expect(wrapper.get('.note').text()).toBe('置顶费用：每天10元');
    await wrapper.get('.row.link').trigger('click');
    await flushPromises();
    expect(paths()).toEqual(['/pages/index/top', '/pages/index/calendar']);
  });

  it('the region choice, "置顶" and six digits on the fixed pad reserve and pay; the close icon hides the pad', async () => {
    const { wrapper, page, platform } = await draw();
    page.topDate = '2025-03-03';
    // The picker's event is emitted directly, which skips its own choosing steps and tests only
    // the link to the model.
    wrapper.findComponent(AppRegionPicker).vm.$emit('getRegions', { province: '广东省', city: '惠州市', area: '惠阳区', province_id: '440000', city_id: '441300', area_id: '441303' });
    expect(page.form.city).toBe('惠州市');
    expect(keyboardHidden(wrapper)).toBe(true);
    await wrapper.get('.actions button').trigger('click');
    expect(keyboardHidden(wrapper)).toBe(false);
    expect(wrapper.find('.key-words .sub-title').exists()).toBe(false);
    await wrapper.get('button.close').trigger('click');
    expect(keyboardHidden(wrapper)).toBe(true);

    await wrapper.get('.actions button').trigger('click');
    // No confirm button is pressed: the sixth digit sends the payment.
    for (const code of [1, 2, 3, 4, 5, 6]) await wrapper.get(`button.key[data-code="${code}"]`).trigger('click');
    await flushPromises();
    expect(keyboardHidden(wrapper)).toBe(true);
    // Exactly one payment, carrying the order number from the reservation reply and the digits in
    // the order typed.
    expect(platform.http.callsTo(api.homepageCircleTopPay).map((c) => c.body)).toEqual([{ type: 1, orderno: 'TOP-A', password: '123456' }]);
  });
});
