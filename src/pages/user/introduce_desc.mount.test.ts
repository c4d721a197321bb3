// @vitest-environment jsdom
// The introduction grid as drawn: uploaded pictures at their sized addresses, the preview on the originals.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import IntroduceDescView from './introduce_desc.vue';
import type IntroduceDescPage from './introduce_desc';
import { APP_CONTEXT } from '../../views/injection';
import { ok } from '../../test/helpers';
import { openScreen } from '../../test/screens';
import { api } from '../../api';

describe('the introduction grid as drawn', () => {
  it('shows sized versions of uploaded pictures, seeded SVGs as they are, and previews the originals', async () => {
    // The SVG sits between two raster uploads, so a view that sized each address alike would fail
    // at the middle tile. Expected: a.jpg becomes a.jpg.480.webp, while intro-1-2.svg keeps its
    // address.
    const imgs = ['/uploads/images/20240501/a.jpg', '/uploads/images/demo/intro-1-2.svg', '/uploads/images/20240501/c.png'];
    const opened = await openScreen<IntroduceDescPage>('/pages/user/introduce_desc', { id: '12' }, { replies: { [api.personalDefaultIndex]: ok({ introduce: '你好', imgs }) } });
    const wrapper = mount(IntroduceDescView, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
    await flushPromises();
    expect(wrapper.findAll('.picture img').map((img) => img.attributes('src'))).toEqual([
      '/uploads/images/20240501/a.jpg.480.webp',
      '/uploads/images/demo/intro-1-2.svg',
      '/uploads/images/20240501/c.png.480.webp',
    ]);
    // The third tile hands index 2 to `previewImage`. The sized suffix is added in the view and
    // the model keeps the plain addresses, so the preview list must equal `imgs` and not the `src`
    // values checked above.
    await wrapper.findAll('.picture')[2].trigger('click');
    expect(opened.platform.media.previews).toEqual([{ urls: imgs, current: 2, indicator: true }]);
  });
});
