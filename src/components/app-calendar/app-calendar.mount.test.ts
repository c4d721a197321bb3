// @vitest-environment jsdom
// The calendar as drawn: day buttons reach the model, "确定" and the arrows emit to the parent,
// and a swipe on it does not scroll the screen.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AppCalendarView from './app-calendar.vue';
import { APP_CONTEXT } from '../../views/injection';
import { makeApp, ok, settle } from '../../test/helpers';
import { useFakeClock } from '../../test/screens';
import { api } from '../../api';

/**
 * Mounts an inline calendar with a window from 2 March to 31 May 2025 and one booked day, 5 March.
 */
async function draw() {
  const { ctx } = makeApp({ replies: { ['GET ' + api.homepageCircleBeTopDate]: ok([{ date: '2025-03-05' }]) } });
  const wrapper = mount(AppCalendarView, {
    props: { insert: true, lunar: false, range: true, ranking: '1', city: '惠州市', startDate: '3/2/2025', endDate: '5/31/2025' },
    global: { provide: { [APP_CONTEXT as symbol]: ctx } },
  });
  // First the booked days must arrive, then Vue must redraw; checked earlier, 5 March would still
  // look free.
  await settle();
  await wrapper.vm.$nextTick();
  return wrapper;
}

describe('the calendar as drawn', () => {
  // Months count from 0 here, so this is 2 March, the first day of the window.
  useFakeClock(new Date(2025, 2, 2, 10));

  it('draws the week names, the shown month and the day states', async () => {
    const wrapper = await draw();
    expect(wrapper.findAll('.week-name').map((w) => w.text())).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    expect(wrapper.get('.switcher .title').text()).toBe('2025年03月');
    expect(wrapper.get('.month-back').text()).toBe('3');
    expect(wrapper.get('.top-bar .confirm').text()).toBe('确定');
    // One day before the window starts.
    expect(wrapper.get('[data-date="2025-03-01"]').classes()).toContain('disable');
    expect(wrapper.get('[data-date="2025-03-02"]').classes()).toContain('is-day');
    // The text is the day number followed by its note; the booked 5th below has lost the note.
    expect(wrapper.get('[data-date="2025-03-04"]').text()).toBe('4可置顶');
    expect(wrapper.get('[data-date="2025-03-05"]').text()).toBe('5');
  });

  it('taps choose days, "确定" emits them in tap order, a booked day is not taken', async () => {
    const wrapper = await draw();
    for (const day of ['2025-03-09', '2025-03-05', '2025-03-03']) await wrapper.get(`[data-date="${day}"]`).trigger('click');
    expect(wrapper.get('[data-date="2025-03-09"]').classes()).toContain('multiple');
    // Three taps but two changes, because the tap on the booked 5th is ignored.
    expect(wrapper.emitted('change')).toHaveLength(2);
    await wrapper.get('.top-bar .confirm').trigger('click');
    // The outer list holds one entry per emission, the inner one its arguments. The 9th comes
    // first because it was tapped first.
    expect(wrapper.emitted('confirm')).toEqual([[{ days: ['2025-03-09', '2025-03-03'] }]]);
  });

  it('the arrows switch months and emit monthSwitch', async () => {
    const wrapper = await draw();
    await wrapper.get('button[aria-label="下个月"]').trigger('click');
    expect(wrapper.get('.switcher .title').text()).toBe('2025年04月');
    await wrapper.get('button[aria-label="上个月"]').trigger('click');
    await wrapper.get('button[aria-label="上个月"]').trigger('click');
    expect(wrapper.get('.switcher .title').text()).toBe('2025年02月');
    // Each event names the month shown after the switch, with the month as a plain number.
    expect(wrapper.emitted('monthSwitch')).toEqual([[{ year: 2025, month: 4 }], [{ year: 2025, month: 3 }], [{ year: 2025, month: 2 }]]);
  });

  it('stops touch moves so a swipe does not scroll the screen', async () => {
    const wrapper = await draw();
    // Without `cancelable`, `preventDefault` would have no effect and the check would fail;
    // `bubbles` lets a listener on an outer element receive the event.
    const move = new Event('touchmove', { cancelable: true, bubbles: true });
    wrapper.get('.grid').element.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });
});
