// @vitest-environment jsdom
// The card as drawn: its controls reach the screen as events carrying the record, and a tap on
// a control does not also open the detail.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import AppMomentCard from './app-moment-card.vue';
import type { MomentRecord } from './app-moment-card';
import { APP_CONTEXT } from '../../views/injection';
import { makeApp, ok, failure, settle, signedInStorage, loginPayload, MEMBER } from '../../test/helpers';
import { api } from '../../api';

/**
 * Builds a new record on each call, with the overrides applied last. Comment 41 answers comment
 * 40, and the author (3), the commenter (5) and the answered member (9) have different ids, so a
 * tap that opens the wrong person shows in the query.
 */
const moment = (over: Partial<MomentRecord> = {}): MomentRecord => ({
  id: 12, member_id: 3, username: '阿岚', head_portrait: '', imgs: [], is_top: 0, is_follow: 0, is_like: 0,
  like_count: 1, comment_count: 2, collect_count: 0, share_count: 0, views: 0,
  like_list: [{ head_portrait: '', member_id: 9 }],
  comment_list: [
    { id: 40, member_id: 9, username: '小明', pid: 0, content: '<div>第一</div>' },
    { id: 41, member_id: 5, username: '小红', pid: 40, replyer_id: 9, replyer_name: '小明', content: '<div>第二</div>' },
  ],
  ...over,
});

/**
 * Mounts the real component with the viewer taken from a stored login, because the card decides
 * authorship by comparing the stored user id with member_id. Passing the same number for both
 * makes the viewer the author.
 */
function draw(obj: MomentRecord, props: { isDetail?: boolean; isFollow?: boolean } = {}, me: number = MEMBER.id as number) {
  const app = makeApp({ storage: signedInStorage(loginPayload({ member: { ...MEMBER, id: me } })) });
  const push = vi.spyOn(app.ctx.$mRouter, 'push').mockResolvedValue(undefined as never);
  const wrapper = mount(AppMomentCard, { props: { obj, ...props }, global: { provide: { [APP_CONTEXT as symbol]: app.ctx } } });
  return { ...app, wrapper, push };
}

describe('the moment card as drawn', () => {
  it('a tap on the list card opens the detail, a tap on like only emits like with the record', async () => {
    const obj = moment();
    const { wrapper, push } = draw(obj);
    // Vant's icons resolve in the test as in the build.
    expect(wrapper.get('button.like .van-icon').classes()).toContain('van-icon-good-job-o');
    await wrapper.get('button.like').trigger('click');
    // The outer list holds one entry per emit and the inner one its arguments, so this also proves
    // that like was emitted once.
    expect(wrapper.emitted('like')).toEqual([[obj]]);
    // A click on the button would bubble to the article and open the detail if the control did not
    // stop it.
    expect(push).not.toHaveBeenCalled();
    await wrapper.get('article').trigger('click');
    expect(push).toHaveBeenCalledWith({ route: '/pages/index/detail', query: { id: 12 } });
  });

  // Payloads are functions because each test builds its own record. The counter targets the moment
  // itself with pid '0', while a reply row passes the comment's own id, 41, and not the 40 it
  // answers.
  it.each([
    { name: 'like', selector: 'button.like', event: 'like', payload: (o: MomentRecord) => o },
    { name: 'collect', selector: 'button.collect', event: 'collect', payload: (o: MomentRecord) => o },
    { name: 'share', selector: 'button.share', event: 'share_', payload: (o: MomentRecord) => o },
    { name: 'the comment counter', selector: 'button.comment', event: 'comment', payload: () => ({ circle_id: 12, pid: '0', username: '阿岚' }) },
    { name: 'a reply row', selector: '[data-comment-id="41"]', event: 'comment', payload: () => ({ circle_id: 12, pid: 41, username: '小红' }) },
  ])('in the detail, $name emits $event', async ({ selector, event, payload }) => {
    const obj = moment();
    const { wrapper, push } = draw(obj, { isDetail: true });
    await wrapper.get(selector).trigger('click');
    expect(wrapper.emitted(event)).toEqual([[payload(obj)]]);
    // The wrapper can also record native clicks that reach its root, so click is left out; what
    // remains must be the one expected event.
    expect(Object.keys(wrapper.emitted()).filter((e) => e !== 'click')).toEqual([event]);
    expect(push).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the author avatar', selector: '.author', query: { id: 3 } },
    { name: 'a commenter avatar', selector: '[data-comment-id="41"] .app-avatar', query: { id: 5 } },
    { name: 'the answered name', selector: '[data-comment-id="41"] .replyer', query: { id: 9 } },
  ])('$name opens that member\'s homepage and nothing else', async ({ selector, query }) => {
    const { wrapper, push } = draw(moment(), { isDetail: true });
    await wrapper.get(selector).trigger('click');
    // Comparing the whole call list, not just one call, catches a second navigation from the same
    // tap.
    expect(push.mock.calls).toEqual([[{ route: '/pages/index/user', query }]]);
    // The avatar and the name lie inside the comment row, whose own tap emits comment, so that
    // event must not fire as well.
    expect(wrapper.emitted('comment')).toBeUndefined();
  });

  it('the author\'s delete control removes the moment and then emits delitem', async () => {
    // Author and viewer are both 7, which shows the delete control and hides follow.
    const { wrapper, platform, push } = draw(moment({ member_id: 7 }), {}, 7);
    platform.http.replies[api.homepageDefaultDelDynamic] = ok(null);
    expect(wrapper.find('.buttons').text()).not.toContain('关注');
    const del = wrapper.findAll('.buttons button').find((b) => b.text().includes('删除'))!;
    await del.trigger('click');
    // The click only starts the request; the reply has to come back before delitem can be emitted.
    await settle();
    expect(platform.http.calls.map((c) => [c.path, c.body])).toEqual([[api.homepageDefaultDelDynamic, { id: 12 }]]);
    // One emit without arguments: the screen is told that the card is gone, not which record it
    // held.
    expect(wrapper.emitted('delitem')).toEqual([[]]);
    expect(push).not.toHaveBeenCalled();
  });

  it('a refused delete emits nothing, and another member sees no delete control', async () => {
    const own = draw(moment({ member_id: 7 }), {}, 7);
    // The refusal makes the post reject, and delMoment then returns before it reaches the emit.
    own.platform.http.replies[api.homepageDefaultDelDynamic] = failure(403, '只能删除自己的动态');
    await own.wrapper.findAll('.buttons button').find((b) => b.text().includes('删除'))!.trigger('click');
    await settle();
    expect(own.wrapper.emitted('delitem')).toBeUndefined();
    // The viewer is still 7 but the moment belongs to 3, so the same login no longer counts as the
    // author.
    const other = draw(moment({ member_id: 3 }), {}, 7);
    expect(other.wrapper.find('.buttons').text()).not.toContain('删除');
  });

  it('redraws the counters when the record changes in place', async () => {
    const { wrapper } = draw(moment(), { isDetail: true });
    const obj = wrapper.props('obj') as MomentRecord;
    expect(wrapper.get('button.like').text()).toBe('1');
    // Spreading the current record keeps its other fields, so the count going from 1 to 2 and the
    // hl class can come only from the two changed ones.
    await wrapper.setProps({ obj: { ...obj, is_like: 1, like_count: 2 } });
    expect(wrapper.get('button.like').text()).toBe('2');
    expect(wrapper.get('button.like').classes()).toContain('hl');
  });

  it('draws comments through the markup component, hostile parts dropped', async () => {
    const obj = moment({ comment_list: [{ id: 40, username: '坏人', pid: 0, content: '<div onclick="x()">嗨<script>x()</script><img src="https://evil.example/a.png"></div>' }] });
    const { wrapper } = draw(obj, { isDetail: true });
    // The markup component is loaded when a detail card first needs it.
    await vi.dynamicImportSettled();
    // Once the import has settled, the loaded component still needs its pending promises run
    // before its markup is in the tree.
    await flushPromises();
    const rich = wrapper.get('[data-comment-id="40"] .rich');
    expect(rich.attributes('data-markup')).toBe('comment');
    // An exact match, so the body of the script must not be left behind as text either.
    expect(rich.text()).toBe('嗨');
    expect(rich.findAll('script, img, [onclick]')).toHaveLength(0);
  });

  it('draws uploaded pictures and avatars at their sized addresses and previews the originals', async () => {
    // Three kinds of address: a dated picture upload gets the ".480.webp" ending when drawn, while
    // a video poster and a demo svg are drawn at the address they came with.
    const imgs = ['/uploads/images/20240501/a.jpg', '/uploads/videos/20240501/v_poster.jpg', '/uploads/images/demo/intro-1-1.svg'];
    const { wrapper, platform } = draw(moment({ imgs, head_portrait: '/uploads/images/20240501/face.png' }));
    expect(wrapper.findAll('.pic img').map((img) => img.attributes('src'))).toEqual([
      '/uploads/images/20240501/a.jpg.480.webp',
      '/uploads/videos/20240501/v_poster.jpg',
      '/uploads/images/demo/intro-1-1.svg',
    ]);
    expect(wrapper.get('.author .app-avatar img').attributes('src')).toBe('/uploads/images/20240501/face.png.480.webp');
    await wrapper.findAll('.pic')[0].trigger('click');
    // The preview receives the addresses from the record, without the size ending, and the index
    // of the tapped picture.
    expect(platform.media.previews).toEqual([{ urls: imgs, current: 0, indicator: true }]);
  });
});
