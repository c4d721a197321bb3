// @vitest-environment jsdom
// The agreement view over its screen model as the shell mounts it (the stack's reactive model,
// the app context provided): the drawing follows the model's fields.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ProtocolView from './protocol.vue';
import type ProtocolPage from './protocol';
import { APP_CONTEXT } from '../../views/injection';
import { deferred, ok, settle } from '../../test/helpers';
import { openScreen } from '../../test/screens';
import { api } from '../../api';
import type { HttpResponse } from '../../platform/types';

async function drawAgreement(first: string) {
  const later = deferred<HttpResponse>();
  const opened = await openScreen<ProtocolPage>('/pages/public/protocol', {}, {
    reLaunch: true,
    replies: { [api.personalDefaultProtocol]: [ok({ html: first }), () => later.promise] },
  });
  const wrapper = mount(ProtocolView, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
  return { ...opened, wrapper, later };
}

describe('a screen view over its model', () => {
  it('redraws when the model\'s fields change, through its own methods or directly', async () => {
    const { page, wrapper, later } = await drawAgreement('<h1>软件服务协议</h1><p>第一版</p>');
    expect(wrapper.get('.rich-text h1').text()).toBe('软件服务协议');
    expect(wrapper.find('.app-loading').exists()).toBe(false);

    // A pull-down refresh: the loading view while the fetch runs, the new text after it.
    const refresh = page.onPullDownRefresh();
    await settle();
    expect(wrapper.find('.app-loading').exists()).toBe(true);
    later.resolve(ok({ html: '<p>第二版</p><script>window.__pwned=1</script>' }));
    await refresh;
    await settle();
    expect(wrapper.find('.app-loading').exists()).toBe(false);
    expect(wrapper.get('.rich-text').text()).toBe('第二版');
    expect(wrapper.find('.rich-text script').exists()).toBe(false);

    page.html = '<h2>第三版</h2>';
    await settle();
    expect(wrapper.get('.rich-text h2').text()).toBe('第三版');
  });
});
