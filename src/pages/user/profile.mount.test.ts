// @vitest-environment jsdom
// The profile and introduction views over their models as the shell mounts them: the input
// dialogue, the region picker and the upload component are wired to the screen.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ProfileView from './profile.vue';
import IntroduceView from './introduce.vue';
import AppPrompt from '../../components/app-prompt/app-prompt.vue';
import type ProfilePage from './profile';
import type IntroducePage from './introduce';
import { APP_CONTEXT } from '../../views/injection';
import { loginPayload, ok, signedInStorage } from '../../test/helpers';
import { openScreen } from '../../test/screens';
import { api } from '../../api';

/**
 * Served by the profile endpoint and also stored as the signed-in member, so the views have the
 * same data before and after the load. The three region ids stand for the names 广东省, 惠州市 and 惠阳区
 * expected in the region row.
 */
const RECORD = { id: 7, nickname: '小岚', promo_code: 'QL007', introduce: '喜欢爬山', imgs: ['/u/1.jpg', '/u/2.jpg'], province_id: '440000', city_id: '441300', area_id: '441303', fan_set: 0, follow_set: 0 };

/**
 * Opens the route first, so that the model exists, and then mounts the given view over that same
 * model. A test can therefore act on the drawn elements and check `page`, or change `page` and
 * look at the elements.
 */
async function draw<T>(route: string, view: object) {
  const opened = await openScreen<T>(route, {}, {
    storage: signedInStorage(loginPayload({ member: { ...RECORD } })),
    replies: { [api.memberInfo]: ok(RECORD) },
  });
  const wrapper = mount(view, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
  // The shell reports the first draw once the view is mounted.
  opened.ctx.$mRouter.stack.ready(opened.ctx.$mRouter.stack.top()!);
  // Lets the work started by mounting and by the ready signal finish and be drawn before a test
  // looks for elements.
  await flushPromises();
  return { ...opened, wrapper };
}

describe('the profile views as drawn', () => {
  it('"名字" opens the dialogue with the name; "确定" puts the typed text into the profile', async () => {
    const { page, wrapper } = await draw<ProfilePage>('/pages/user/profile', ProfileView);
    expect(wrapper.get('.name-row').text()).toContain('小岚');
    await wrapper.get('.name-row').trigger('click');
    await flushPromises();
    const input = wrapper.get('.app-prompt input');
    expect((input.element as HTMLInputElement).value).toBe('小岚');
    expect(wrapper.get('.app-prompt .title').text()).toBe('修改名字');
    // An emptied field is the harder case: a check such as `if (text)` would drop it and leave
    // '小岚' in the profile.
    await input.setValue('');
    await wrapper.get('.app-prompt .bg-btn').trigger('click');
    await flushPromises();
    expect(page.profileInfo.nickname).toBe('');
    // The dialogue's own model is asked, because closing it is the page's task after it has taken
    // the text.
    expect((wrapper.findComponent(AppPrompt).vm as unknown as { model: { showing: boolean } }).model.showing).toBe(false);
  });

  it('a region confirmed in the picker reaches the profile', async () => {
    const { page, wrapper } = await draw<ProfilePage>('/pages/user/profile', ProfileView);
    // The names are looked up from the ids and appear some time after the first draw, so the text
    // is polled.
    await vi.waitFor(() => expect(wrapper.get('.region-row .face').text()).toBe('广东省 惠州市 惠阳区'));
    // Moves the picker's starting point to another district. Confirming without turning a column
    // must then bring 441302 into the profile, whose own `area_id` is still 441303 until that
    // moment.
    page.addressData.area_id = '441302';
    await wrapper.get('.region-row .face').trigger('click');
    await flushPromises();
    await wrapper.get('.van-picker__confirm').trigger('click');
    await flushPromises();
    expect(page.profileInfo).toMatchObject({ province_id: '440000', city_id: '441300', area_id: '441302' });
  });

  it('the introduction editor shows the saved pictures as tiles once drawn', async () => {
    // The pictures reach the upload component only after the ready signal that `draw` sends once
    // the view is mounted; the tiles show that this hand-over happened.
    const { page, wrapper } = await draw<IntroducePage>('/pages/user/introduce', IntroduceView);
    expect(wrapper.findAll('.upload-images .tile img').map((img) => img.attributes('src'))).toEqual(['/u/1.jpg', '/u/2.jpg']);
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('喜欢爬山');
    expect(page.imgs).toEqual(['/u/1.jpg', '/u/2.jpg']);
  });
});
