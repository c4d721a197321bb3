/*
 * Tests the keyboard model without drawing it: key codes go in through press, and the password,
 * boxes, layout and emitted events are checked. The props are a reactive object that the tests
 * change themselves, playing the parent that shows and hides the keyboard. Navigation is replaced
 * by a spy, and layouts are made with supplied random sources where the outcome must be
 * repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FIXED_LAYOUT, KEY_BACKSPACE, KEY_BLANK, KEY_ZERO, KeyWords, shuffledLayout, type KeyWordsProps } from './key-words';
import { makeApp } from '../../test/helpers';

function mount(props: KeyWordsProps = { show_key: true, mix: true }, random?: () => number) {
  const app = makeApp();
  // The stub must return a promise, because forget chains a catch onto the result. It also keeps a
  // real navigation from starting.
  const push = vi.spyOn(app.ctx.$mRouter.stack, 'push').mockResolvedValue(undefined as never);
  const routerPush = vi.spyOn(app.ctx.$mRouter, 'push');
  // A reactive copy, so a test can flip show_key afterwards without touching the object it passed
  // in; the getters read the props afresh on each access.
  const state = reactive({ ...props });
  const keys = new KeyWords(app.ctx, state, random);
  const events: [string, unknown][] = [];
  keys.emit = (name, ...args) => events.push([name, args[0]]);
  const type = (...codes: number[]) => codes.forEach((c) => keys.press(c));
  return { ...app, keys, state, events, type, push, routerPush };
}

const digitsOf = (layout: number[]) => layout.filter((c) => c !== KEY_BLANK && c !== KEY_BACKSPACE).sort((a, b) => a - b);

describe('typing on the payment keyboard', () => {
  it('the sixth digit emits the entry at once and empties the boxes; the next digit starts a new entry', () => {
    const { keys, events, type } = mount();
    type(1, 2, 3, 4, 5);
    expect(events).toEqual([]);
    expect(keys.boxes).toEqual([true, true, true, true, true, false]);
    type(KEY_ZERO);
    expect(events).toEqual([['getPassword', { password: '123450' }]]);
    expect(keys.password).toBe('');
    expect(keys.boxes).toEqual([false, false, false, false, false, false]);
    type(9);
    expect(keys.password).toBe('9');
    expect(events).toHaveLength(1);
  });

  // Every row ends with fewer than six digits, so no event may appear. In the last one 12345 loses
  // its 5 and gains a 6, giving "12346": six digits were pressed, but the length never reached
  // six.
  it.each([
    { name: 'backspace on an empty entry does nothing', codes: [KEY_BACKSPACE, KEY_BACKSPACE], password: '' },
    { name: 'backspace drops only the last digit', codes: [7, 8, KEY_BACKSPACE], password: '7' },
    { name: 'the blank key never does anything', codes: [KEY_BLANK, 3, KEY_BLANK], password: '3' },
    { name: 'key 11 types the digit 0', codes: [KEY_ZERO, KEY_ZERO], password: '00' },
    { name: 'codes outside the pad type nothing', codes: [0, 13, -1, 2.5, Number.NaN], password: '' },
    { name: 'a backspace between digits keeps the count below six', codes: [1, 2, 3, 4, 5, KEY_BACKSPACE, 6], password: '12346' },
  ])('$name', ({ codes, password }) => {
    const { keys, events, type } = mount();
    type(...codes);
    expect(keys.password).toBe(password);
    expect(events).toEqual([]);
  });

  it('keeps the digits when closed and completes that entry once shown again', () => {
    const { keys, state, events, type } = mount();
    type(4, 4, 2);
    keys.close();
    expect(events).toEqual([['closeFuc', false]]);
    // The keyboard never hides itself: the parent does.
    expect(keys.shown).toBe(true);
    state.show_key = false;
    expect(keys.shown).toBe(false);
    state.show_key = true;
    expect(keys.boxes.filter(Boolean)).toHaveLength(3);
    type(1, 1, 1);
    // Skips the closeFuc event recorded earlier. The digits 442 from before the close and 111 from
    // after it form one entry.
    expect(events.slice(1)).toEqual([['getPassword', { password: '442111' }]]);
  });

  it('clears the entry even when the parent\'s handler throws', () => {
    const { keys, type } = mount();
    // The error must still reach the caller, while the finally block in press empties the entry.
    // Otherwise the six digits would remain and the next key would make a seventh.
    keys.emit = () => { throw new Error('parent broke'); };
    expect(() => type(1, 2, 3, 4, 5, 6)).toThrow('parent broke');
    expect(keys.password).toBe('');
  });
});

describe('the pad layouts', () => {
  it('mix true draws the fixed pad: 1-9, then blank, 0, backspace', () => {
    const { keys } = mount({ show_key: true, mix: true });
    expect(keys.keys).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(keys.keys.map((c) => keys.label(c))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '']);
  });

  // The sort comparator is random() - 0.5, so 0 gives -0.5 on each comparison and 0.999 gives
  // 0.499. These one-sided answers must not lose or repeat a key; undefined selects the default
  // Math.random.
  it.each([
    { name: 'Math.random', random: undefined },
    { name: 'a random source that always says "smaller"', random: () => 0 },
    { name: 'a random source that always says "larger"', random: () => 0.999 },
  ])('the shuffled pad keeps every key once, blank tenth and backspace twelfth ($name)', ({ random }) => {
    for (let round = 0; round < 20; round++) {
      const layout = shuffledLayout(random);
      expect(layout).toHaveLength(12);
      expect(layout[9]).toBe(KEY_BLANK);
      expect(layout[11]).toBe(KEY_BACKSPACE);
      expect(digitsOf(layout)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, KEY_ZERO]);
    }
  });

  it('mix false (the default) draws the shuffled pad made at creation, and it never changes', () => {
    let n = 0;
    // A deterministic source that does reorder the keys.
    const random = () => ((n = (n * 7 + 3) % 11) / 11);
    const { keys, state } = mount({ show_key: true }, random);
    // Copied because keys returns the stored array itself; comparing that array with itself later
    // would hide a change made in place.
    const first = [...keys.keys];
    expect(first).toEqual(keys.num);
    expect(first.slice(0, 9)).not.toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    state.show_key = false;
    state.show_key = true;
    expect(keys.keys).toEqual(first);
    expect([...keys.num1]).toEqual([...FIXED_LAYOUT]);
  });
});

describe('what the keyboard shows besides the pad', () => {
  // The empty props row matters: a missing flag counts as true, and only an explicit false turns
  // the part off.
  it.each([
    { name: 'defaults', props: {}, subTitle: true, forget: true },
    { name: 'as the wallet screens use it', props: { mix: true, show_subTitle: false }, subTitle: false, forget: true },
    { name: 'both turned off', props: { show_subTitle: false, show_forget: false }, subTitle: false, forget: false },
  ])('$name', ({ props, subTitle, forget }) => {
    const { keys } = mount({ show_key: true, ...props });
    expect([keys.showSubTitle, keys.showForget]).toEqual([subTitle, forget]);
  });

  it('"找回密码" opens the withdrawal password screen on top and keeps the keyboard as it was', () => {
    const { keys, events, type, push, routerPush } = mount();
    type(5, 5);
    keys.forget();
    expect(push).toHaveBeenCalledWith('/pages/user/password?type=2');
    // The model has to use the router's stack directly, so the wrapper's own push must stay
    // untouched.
    expect(routerPush).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect([keys.shown, keys.password]).toEqual([true, '55']);
  });
});
