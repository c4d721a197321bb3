/*
 * Checks the result dialogue's model without drawing it: what each kind of button action does, and
 * how missing lists are read. Every case goes through the local `mount`, which builds a fresh app
 * context, stubs the router's push, records emitted events and opens the dialogue. A tap then
 * shows its effect in one of three places: `showing`, the push spy or the event list.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { PromptTips, type PromptTipsButton, type PromptTipsProps } from './app-prompt-tips';
import { makeApp, settle } from '../../test/helpers';

/**
 * A route action: any text other than "close" and "submit" goes to the router.
 */
const DONE: PromptTipsButton = { name: '完成', class: 'bg-btn', action: '/pages/user/wallet/wallet' };
const AGAIN: PromptTipsButton = { name: '继续提现', class: 'bg-btn', action: 'close' };
const SUBMIT: PromptTipsButton = { name: '提交', class: 'bg-btn', action: 'submit' };

/**
 * `props` is spread last, so a key given by a case replaces the default, even when its value is
 * undefined. The dialogue is returned already open, so `showing` being true afterwards means that
 * a tap did not close it.
 */
function mount(props: PromptTipsProps = {}) {
  const app = makeApp();
  const push = vi.spyOn(app.ctx.$mRouter, 'push').mockResolvedValue(undefined as never);
  const tips = new PromptTips(app.ctx, reactive({ title: '提现成功', showList: [], buttons: [DONE, AGAIN, SUBMIT], ...props }));
  const events: [string, unknown][] = [];
  // Stands in for the component's emit and keeps the event name with its first argument, which is
  // all that submit carries.
  tips.emit = (name, ...args) => events.push([name, args[0]]);
  tips.open();
  return { ...app, tips, push, events };
}

describe('the result dialogue appPromptTips', () => {
  it('"close" closes it and does nothing else', () => {
    const { tips, push, events } = mount();
    tips.tap(AGAIN);
    expect(tips.showing).toBe(false);
    expect(push).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('a route action pushes that route and leaves the dialogue open underneath', () => {
    const { tips, push, events } = mount();
    tips.tap(DONE);
    expect(push).toHaveBeenCalledWith('/pages/user/wallet/wallet');
    expect(tips.showing).toBe(true);
    expect(events).toEqual([]);
  });

  it('"submit" emits submit with its own (empty) text, empties it and stays open', () => {
    const { tips, events } = mount();
    tips.data = 'left over';
    // Two taps in a row show the order inside `tap`: the first emits "left over" and then clears
    // `data`, so the second emits an empty text.
    tips.tap(SUBMIT);
    tips.tap(SUBMIT);
    expect(events).toEqual([['submit', 'left over'], ['submit', '']]);
    expect(tips.data).toBe('');
    expect(tips.showing).toBe(true);
  });

  it('a route that cannot be opened is logged, not thrown', async () => {
    const { tips, platform, push } = mount();
    // Only the next push rejects; the stub's resolved answer stays in place for later calls.
    push.mockRejectedValueOnce(new Error('unknown route'));
    tips.tap({ name: '去看看', class: 'bg-btn', action: '/pages/nowhere' });
    // `tap` returns before the rejection is handled, so the log line appears only after pending
    // promises have run.
    await settle();
    expect(platform.console.lines.flat().map(String).join(' ')).toContain('/pages/nowhere');
  });

  it('lists rows and buttons as given, and tolerates missing lists', () => {
    const rows = [{ name: '提现金额', content: '100' }, { name: '提现账户', content: '6222000011112222' }];
    expect(mount({ showList: rows }).tips.rows).toEqual(rows);
    // The explicit undefined values override the defaults of `mount`, so both getters meet a
    // non-array and fall back to an empty list.
    const { tips } = mount({ showList: undefined, buttons: undefined });
    expect([tips.rows, tips.buttonList]).toEqual([[], []]);
  });
});
