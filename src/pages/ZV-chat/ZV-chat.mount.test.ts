// @vitest-environment jsdom
// The chat room as drawn: a picture bubble and the partner's face at their sized addresses,
// a tap on the bubble previewing the original.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ChatView from './ZV-chat.vue';
import type ChatPage from './ZV-chat';
import { CHAT_ROUTE } from './ZV-chat';
import { APP_CONTEXT } from '../../views/injection';
import { ok, signedInStorage } from '../../test/helpers';
import { openScreen } from '../../test/screens';
import { api } from '../../api';

describe('the chat room as drawn', () => {
  it('draws a picture message and the face at sized addresses and previews the original', async () => {
    // Both addresses are raster files below "images/", so each has a sized version; an SVG here
    // would be drawn unchanged and prove nothing.
    const url = '/uploads/images/20240501/p.jpg';
    const face = '/uploads/images/20240501/face.png';
    const msg = { id: 1, type: 'img', time: '', userinfo: { uid: 9, username: '山风', face }, to_uid: 7, content: { text: { url, w: 640, h: 480 } } };
    // The sender's uid 9 equals the id in the route query, which makes this the partner's message,
    // with a face to draw.
    const opened = await openScreen<ChatPage>(CHAT_ROUTE, { id: '9' }, {
      storage: signedInStorage(),
      device: { screenWidth: 375 },
      replies: { [api.homepageFollowNew]: ok({ chatmember: { id: 9, nickname: '山风', head_portrait: face }, msg: [{ type: 'user', msg }] }) },
    });
    // The view gets the model and the context of the same opened screen, so a tap reaches the
    // platform whose previews are read below.
    const wrapper = mount(ChatView, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
    await flushPromises();
    const bubble = wrapper.get('.bubble.img');
    expect(bubble.get('img').attributes('src')).toBe(`${url}.480.webp`);
    expect(wrapper.get('img.face').attributes('src')).toBe(`${face}.480.webp`);
    await bubble.trigger('click');
    // The preview must carry the address without the suffix, both in the list and as the current
    // picture.
    expect(opened.platform.media.previews).toEqual([{ urls: [url], current: url, indicator: false }]);
  });
});
