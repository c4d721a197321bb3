// @vitest-environment jsdom
// The application view over its model: each upload component fills and empties its own slot,
// and a status screen over the form keeps the form's pictures for "重新申请".
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AuthenticationView from './authentication.vue';
import type AuthenticationPage from './authentication';
import { APP_CONTEXT } from '../../../views/injection';
import { ok, settle, signedInStorage } from '../../../test/helpers';
import { openScreen } from '../../../test/screens';
import { api } from '../../../api';

/**
 * Opens the model with signed-in storage, then mounts the view on that same model and context, so
 * a click in the view changes the page the case reads. The scripted upload answers with one fixed
 * address, and the status reply is a refusal that takes effect once a case pulls down.
 */
async function draw(type: string) {
  const opened = await openScreen<AuthenticationPage>('/pages/user/auth/authentication', { type }, {
    storage: signedInStorage(),
    replies: {
      [`UPLOAD ${api.uploadImage}`]: ok({ url: '/u/second.jpg' }),
      [api.personalDefaultGetAttestation]: ok({ status: 2 }),
    },
  });
  const wrapper = mount(AuthenticationView, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
  return { ...opened, wrapper };
}

/**
 * Reads the card's inline style, because the covered form is hidden and not removed. A missing
 * card makes get throw, so absence cannot pass for hidden.
 */
const formHidden = (w: Awaited<ReturnType<typeof draw>>['wrapper']) => /display:\s*none/.test(w.get('.card').attributes('style') ?? '');

describe('the application view', () => {
  it('draws a kind 4 form; the second slot\'s picture lands in the second slot and its removal empties it', async () => {
    const { wrapper, page, platform } = await draw('4');
    expect(wrapper.get('.card-title').text()).toBe('上传证件/材料');
    expect(wrapper.findAll('.slot .title').map((t) => t.text())).toEqual(['授权书', '负责人持授权书', '学校正大门']);

    // The picture the picker will hand back. Its path is local; the model ends up with the address
    // from the upload reply instead.
    platform.media.images = [{ path: 'blob:second', size: 10 }];
    await wrapper.findAll('.slot')[1].get('button.add').trigger('click');
    await settle();
    expect(page.personal.map((s) => s.img)).toEqual(['', '/u/second.jpg', '']);

    // Set before the click, so that the dialog asking about the removal is accepted.
    platform.ui.modalAnswer = true;
    await wrapper.findAll('.slot')[1].get('button.del').trigger('click');
    await settle();
    expect(page.personal.map((s) => s.img)).toEqual(['', '', '']);
  });

  it('a refusal covers the form; "重新申请" shows it again with its picture still drawn', async () => {
    const { wrapper, page, platform } = await draw('1');
    platform.media.images = [{ path: 'blob:second', size: 10 }];
    await wrapper.findAll('.slot')[1].get('button.add').trigger('click');
    await settle();

    // Fetches the status 2 reply, which puts the refusal screen over the form.
    await page.onPullDownRefresh();
    await settle();
    expect(formHidden(wrapper)).toBe(true);
    expect(wrapper.get('.status-text').text()).toBe('抱歉，您的认证申请未通过！');
    expect(wrapper.get('.status-picture').attributes('src')).toBe('/static/img/auth/fail.png');

    await wrapper.get('.retry').trigger('click');
    expect(formHidden(wrapper)).toBe(false);
    expect(wrapper.find('.status').exists()).toBe(false);
    // The tile still draws the local blob path while the model holds the server's address. A slot
    // component rebuilt from the model would know just the address, so this shows the components
    // lived on under the status screen.
    expect(wrapper.findAll('.slot')[1].find('.tile img').attributes('src')).toBe('blob:second');
    expect(page.personal[1].img).toBe('/u/second.jpg');
  });
});
