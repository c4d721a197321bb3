// @vitest-environment jsdom
// Both dialogues as drawn: their buttons reach the parent as events, a tap outside closes them.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import AppPromptTips from './app-prompt-tips.vue';
import AppPrompt from '../app-prompt/app-prompt.vue';
import { APP_CONTEXT } from '../../views/injection';
import { makeApp } from '../../test/helpers';

/**
 * The router's push is replaced with a resolved promise because `tap` calls `.catch` on what push
 * returns; a stub returning plain undefined would throw there. The context is provided under the
 * `APP_CONTEXT` key, so the mounted component works with the same router the spy watches.
 */
function drawTips() {
  const { ctx } = makeApp();
  const push = vi.spyOn(ctx.$mRouter, 'push').mockResolvedValue(undefined as never);
  const wrapper = mount(AppPromptTips, {
    props: {
      title: '提现失败',
      showList: [{ name: '提现金额', content: '100' }],
      buttons: [
        { name: '取消', class: 'btn-cancel', action: '/pages/user/wallet/wallet' },
        { name: '继续提现', class: 'bg-btn', action: 'close' },
      ],
    },
    global: { provide: { [APP_CONTEXT as symbol]: ctx } },
  });
  return { wrapper, push };
}

describe('the dialogues as drawn', () => {
  it('appPromptTips shows its rows and buttons once opened; a route button pushes, "close" closes', async () => {
    const { wrapper, push } = drawTips();
    // `showing` starts false, so nothing of the body is in the DOM until `open()` runs.
    expect(wrapper.find('.body').exists()).toBe(false);
    (wrapper.vm as unknown as { open(): void }).open();
    // Vue redraws asynchronously; without this tick the title, rows and buttons would not be found
    // yet.
    await wrapper.vm.$nextTick();
    expect(wrapper.get('.title').text()).toBe('提现失败');
    expect(wrapper.get('.row').text()).toContain('提现金额');
    const buttons = wrapper.findAll('button.btn');
    expect(buttons.map((b) => [b.text(), b.classes().includes('btn-cancel') ? 'btn-cancel' : 'bg-btn'])).toEqual([['取消', 'btn-cancel'], ['继续提现', 'bg-btn']]);
    await buttons[0].trigger('click');
    expect(push).toHaveBeenCalledWith('/pages/user/wallet/wallet');
    // Pushing a route leaves `showing` true, which is also why the second button of the same
    // wrapper can still be clicked below.
    expect((wrapper.vm as unknown as { model: { showing: boolean } }).model.showing).toBe(true);
    await buttons[1].trigger('click');
    expect((wrapper.vm as unknown as { model: { showing: boolean } }).model.showing).toBe(false);
  });

  it('appPromptTips closes on a tap outside', async () => {
    const { wrapper } = drawTips();
    (wrapper.vm as unknown as { open(): void }).open();
    await wrapper.vm.$nextTick();
    // The tap lands on Vant's overlay element, which exists only once the opened dialogue has been
    // drawn.
    await wrapper.get('.van-overlay').trigger('click');
    expect((wrapper.vm as unknown as { model: { showing: boolean } }).model.showing).toBe(false);
  });

  it('appPrompt emits the typed text on "确定" and empties the input; "取消" closes it', async () => {
    const wrapper = mount(AppPrompt, { props: { title: '修改昵称' } });
    const vm = wrapper.vm as unknown as { open(): void; model: { data: string; showing: boolean } };
    // Written before `open()`, as a parent pre-fills the input; `open()` only sets `showing` and
    // leaves `data` alone.
    vm.model.data = '旧昵称';
    vm.open();
    await wrapper.vm.$nextTick();
    const input = wrapper.get('input');
    expect((input.element as HTMLInputElement).value).toBe('旧昵称');
    expect(input.attributes('type')).toBe('text');
    await input.setValue('新昵称');
    await wrapper.get('button.bg-btn').trigger('click');
    // `emitted` holds one argument list per event, so a single submit with one text is a list
    // within a list.
    expect(wrapper.emitted('submit')).toEqual([['新昵称']]);
    expect((input.element as HTMLInputElement).value).toBe('');
    // Confirming does not close the dialogue, so the cancel button is still there for the next
    // click.
    expect(vm.model.showing).toBe(true);
    await wrapper.get('button.btn-cancel').trigger('click');
    expect(vm.model.showing).toBe(false);
    // The record of events spans the wrapper's whole life: a length still at 1 shows that
    // cancelling added no second submit.
    expect(wrapper.emitted('submit')).toHaveLength(1);
  });
});
