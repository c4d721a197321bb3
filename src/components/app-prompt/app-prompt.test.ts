/*
 * Checks the input dialogue's model without drawing it: submitting, pre-filling, cancelling and
 * the choice of input type. The local `mount` builds a prompt on reactive props and collects what
 * it emits, but leaves it closed, so a case calls `open` itself where that matters.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Prompt, type PromptProps } from './app-prompt';

function mount(props: PromptProps = { title: '修改昵称' }) {
  const prompt = new Prompt(reactive({ ...props }));
  const events: [string, unknown][] = [];
  // Replaces emit with a recorder of name and first argument, so an empty list proves that no
  // event went out.
  prompt.emit = (name, ...args) => events.push([name, args[0]]);
  return { prompt, events };
}

describe('the input dialogue appPrompt', () => {
  it('"确定" emits the typed text, empties the input and leaves closing to the parent', () => {
    const { prompt, events } = mount();
    prompt.open();
    prompt.data = '阿岚';
    prompt.confirm();
    expect(events).toEqual([['submit', '阿岚']]);
    expect(prompt.data).toBe('');
    expect(prompt.showing).toBe(true);
    prompt.close();
    expect(prompt.showing).toBe(false);
  });

  it('a parent pre-fills the input by writing data before opening; "取消" closes without an event', () => {
    // The default value is passed to show that it has no effect: the text comes from `data` alone.
    const { prompt, events } = mount({ title: '个人简介', defaultValue: 'ignored' });
    prompt.data = '旧的简介';
    prompt.open();
    expect(prompt.data).toBe('旧的简介');
    prompt.cancel();
    expect(prompt.showing).toBe(false);
    expect(events).toEqual([]);
    // Cancelling keeps what was typed; only "确定" empties it.
    expect(prompt.data).toBe('旧的简介');
  });

  it.each([
    { name: 'defaults to text', props: {}, type: 'text' },
    { name: 'takes the parent\'s type', props: { inputytpe: 'number' }, type: 'number' },
  ])('the input type $name', ({ props, type }) => {
    // With empty props `inputytpe` is undefined, so the getter falls back to "text"; a non-empty
    // value is passed through as given.
    expect(mount(props).prompt.inputType).toBe(type);
  });

  it('an input that hands over a number still submits text', () => {
    const { prompt, events } = mount({ inputytpe: 'number' });
    // The cast gets past the declared string type to imitate an input that stores a number;
    // `confirm` turns 42 into "42" before emitting.
    (prompt as { data: unknown }).data = 42;
    prompt.confirm();
    expect(events).toEqual([['submit', '42']]);
  });
});
