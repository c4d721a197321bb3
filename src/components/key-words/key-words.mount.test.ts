// @vitest-environment jsdom
// The keyboard as drawn: taps on the keys reach the parent as the model's events, and hiding
// it keeps the digits because the component is not rebuilt.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import KeyWordsView from './key-words.vue';
import { APP_CONTEXT } from '../../views/injection';
import { makeApp } from '../../test/helpers';

/**
 * Passing props replaces the whole default set, it does not merge with it. A call with only
 * show_key and price therefore gets the shuffled pad and a visible subtitle.
 */
function draw(props: Record<string, unknown> = { show_key: true, mix: true, show_subTitle: false }) {
  const { ctx } = makeApp();
  return mount(KeyWordsView, { props, global: { provide: { [APP_CONTEXT as symbol]: ctx } } });
}

/**
 * Keys are found by code, since the blank and backspace keys both have empty text and the position
 * of a digit depends on the layout.
 */
const key = (wrapper: ReturnType<typeof draw>, code: number) => wrapper.get(`button.key[data-code="${code}"]`);
const hidden = (wrapper: ReturnType<typeof draw>) => /display:\s*none/.test(wrapper.get('.key-words').attributes('style') ?? '');
/**
 * Joins the six box texts with five bars, so three typed digits read "●|●|●|||" and an empty entry
 * reads "|||||".
 */
const dots = (wrapper: ReturnType<typeof draw>) => wrapper.findAll('.box').map((b) => b.text()).join('|');

describe('the payment keyboard as drawn', () => {
  it('draws the fixed pad with no text on the blank and backspace keys, and emits the sixth digit at once', async () => {
    const wrapper = draw();
    expect(wrapper.findAll('button.key').map((b) => b.text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '']);
    expect(wrapper.text()).toContain('请输入支付密码');
    expect(wrapper.find('.sub-title').exists()).toBe(false);
    expect(wrapper.text()).toContain('找回密码');
    // Each click is awaited so that Vue has updated the DOM before the next key or the boxes are
    // read.
    for (const code of [1, 2, 3]) await key(wrapper, code).trigger('click');
    expect(dots(wrapper)).toBe('●|●|●|||');
    // Code 11 is the zero key, which makes the sixth digit 0 and the password "123450".
    for (const code of [4, 5, 11]) await key(wrapper, code).trigger('click');
    expect(wrapper.emitted('getPassword')).toEqual([[{ password: '123450' }]]);
    expect(dots(wrapper)).toBe('|||||');
  });

  it('the close icon emits closeFuc false; hidden and shown again, the boxes still show the digits', async () => {
    const wrapper = draw();
    await key(wrapper, 7).trigger('click');
    await key(wrapper, 12).trigger('click');
    await key(wrapper, 8).trigger('click');
    await key(wrapper, 9).trigger('click');
    await wrapper.get('button.close').trigger('click');
    expect(wrapper.emitted('closeFuc')).toEqual([[false]]);
    // The keyboard never hides itself; the parent's flag does.
    expect(hidden(wrapper)).toBe(false);
    await wrapper.setProps({ show_key: false });
    expect(hidden(wrapper)).toBe(true);
    await wrapper.setProps({ show_key: true });
    expect(hidden(wrapper)).toBe(false);
    expect(dots(wrapper)).toBe('●|●||||');
    for (const code of [1, 2, 3, 4]) await key(wrapper, code).trigger('click');
    // 7 was erased by key 12, leaving 8 and 9 from before the hiding. Four more digits complete
    // "891234", which proves the entry survived.
    expect(wrapper.emitted('getPassword')).toEqual([[{ password: '891234' }]]);
  });

  it('shows the subtitle with the price by default and a shuffled pad with blank tenth and backspace last', () => {
    const wrapper = draw({ show_key: true, price: '8.80' });
    expect(wrapper.get('.sub-title').text()).toBe('付款8.80元');
    const codes = wrapper.findAll('button.key').map((b) => Number(b.attributes('data-code')));
    expect(codes[9]).toBe(10);
    expect(codes[11]).toBe(12);
    // The order is random, so only the two fixed places and the full set are checked. The
    // comparator is needed because the default sort compares as text and would put 10 before 2.
    expect([...codes].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });
});
