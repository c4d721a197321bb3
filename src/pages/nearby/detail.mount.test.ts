// @vitest-environment jsdom
// The envelope detail as drawn over its model: the tag and amount lines, the receivers row
// only when someone took a share, the picture layout, and the play mark opening the overlay
// rather than the preview.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import DetailView from './detail.vue';
import type NearbyDetailPage from './detail';
import type { NearbyEnvelopeRecord } from './detail';
import { APP_CONTEXT } from '../../views/injection';
import { ok, signedInStorage } from '../../test/helpers';
import { openScreen } from '../../test/screens';
import { api } from '../../api';

/**
 * Opens the screen with a stubbed detail reply, then mounts the view over the resulting page
 * model, and returns both with the platform. A test can thus compare what is drawn with the model
 * and see which media calls a click caused.
 */
async function draw(over: Partial<NearbyEnvelopeRecord>) {
  // The defaults describe an envelope without pictures or receivers; `over` is spread last, so its
  // fields win.
  const record = { id: 31, username: '岚山茶社', head_portrait: '', content: '开业大吉', range: 1, receive_price: '0.37', imgs: [], video: [], receive_count: 0, receive_user: [], ...over };
  const opened = await openScreen<NearbyDetailPage>('/pages/nearby/detail', { id: '31' }, {
    storage: signedInStorage(),
    replies: { [api.redDefaultRedDetail]: ok(record) },
  });
  // The view gets the same context the page was opened with, so its clicks and the page's calls
  // reach one platform.
  const wrapper = mount(DetailView, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
  await flushPromises();
  return { ...opened, wrapper };
}

describe('the envelope detail as drawn', () => {
  it('shows the title, the name with its range tag, the amount, "已存入零钱", and no receivers row for nobody', async () => {
    const { wrapper, page } = await draw({});
    expect(wrapper.get('.title').text()).toBe('红包详情');
    expect(wrapper.get('.name').text()).toBe('岚山茶社');
    expect(wrapper.get('.range-tag').text()).toBe('全国');
    expect(wrapper.get('.amount').text()).toBe('￥0.37 元');
    expect(wrapper.get('.saved').text()).toBe('已存入零钱');
    // The record's portrait is an empty string, so the sender's picture falls back to the page's
    // default avatar.
    expect(wrapper.get('.sender').attributes('src')).toBe(page.headImg);
    expect(wrapper.find('.receivers').exists()).toBe(false);
    expect(wrapper.find('.pictures').exists()).toBe(false);
  });

  it('draws one avatar per receiver, then "···" and the count', async () => {
    // The count deliberately differs from the number of listed receivers: two avatars are drawn,
    // yet the text says 3, because it comes from `receive_count`. The second receiver has no
    // portrait and gets the default avatar.
    const { wrapper, page } = await draw({ receive_count: 3, receive_user: [{ head_portrait: '/u/m1.jpg' }, { head_portrait: '' }] });
    const row = wrapper.get('.receivers');
    expect(row.findAll('.receiver').map((img) => img.attributes('src'))).toEqual(['/u/m1.jpg', page.headImg]);
    expect(row.get('.more').text()).toBe('···');
    expect(row.get('.count').text()).toBe('3人领取');
  });

  it.each([
    { name: 'one picture is drawn single', imgs: ['/u/a.jpg'], layout: 'single' },
    { name: 'two pictures are drawn as squares', imgs: ['/u/a.jpg', '/u/b.jpg'], layout: 'multi' },
  ])('$name', async ({ imgs, layout }) => {
    const { wrapper } = await draw({ imgs });
    const pictures = wrapper.get('.pictures');
    expect(pictures.classes()).toContain(layout);
    expect(pictures.findAll('.pic')).toHaveLength(imgs.length);
  });

  it('marks only the poster; its mark plays the video, a tap on the picture previews', async () => {
    // A picture counts as a video's poster by its name, since `video` is empty here:
    // `/u/clip_poster.jpg` carries the mark and plays `/u/clip.mp4`, while `/u/a.jpg` has none.
    const { wrapper, platform } = await draw({ imgs: ['/u/a.jpg', '/u/clip_poster.jpg'] });
    const pics = wrapper.findAll('.pic');
    expect(pics.map((p) => p.find('.play').exists())).toEqual([false, true]);
    await pics[1].get('.play').trigger('click');
    expect(platform.media.videos).toEqual(['/u/clip.mp4']);
    // The mark lies inside the picture, so its click must not also trigger the picture's own tap,
    // which would open a preview behind the video.
    expect(platform.media.previews).toEqual([]);
    await pics[0].trigger('click');
    // The poster stays among the preview's addresses, which keeps `current` equal to the tapped
    // picture's place in the record.
    expect(platform.media.previews).toEqual([{ urls: ['/u/a.jpg', '/u/clip_poster.jpg'], current: 0, indicator: true }]);
  });

  it('draws the pictures and the avatars at their sized addresses; the preview opens the originals', async () => {
    const imgs = ['/uploads/images/20240501/a.jpg', '/uploads/images/20240501/b.webp'];
    const { wrapper, platform } = await draw({ imgs, head_portrait: '/uploads/images/20240501/s.png', receive_count: 1, receive_user: [{ head_portrait: '/uploads/images/20240501/r.jpg' }] });
    // The size suffix is added after the full name, extension included: `a.jpg` becomes
    // `a.jpg.480.webp`, and `b.webp` becomes `b.webp.480.webp`. The shorter `/u/` addresses in the
    // tests above are drawn unchanged.
    expect(wrapper.findAll('.pic img').map((img) => img.attributes('src'))).toEqual(imgs.map((u) => `${u}.480.webp`));
    expect(wrapper.get('.sender').attributes('src')).toBe('/uploads/images/20240501/s.png.480.webp');
    expect(wrapper.get('.receiver').attributes('src')).toBe('/uploads/images/20240501/r.jpg.480.webp');
    await wrapper.findAll('.pic')[1].trigger('click');
    // The preview takes its addresses from the record, not from the drawn images, so no suffix
    // appears; the second picture gives `current` 1.
    expect(platform.media.previews).toEqual([{ urls: imgs, current: 1, indicator: true }]);
  });
});

