// @vitest-environment jsdom
// The homepage and the member lists as drawn over their models: the chip calls the action it
// shows, hidden lists and one's own page leave their controls inert, and the shared list view
// wires the cards' events and the empty state.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import HomepageView from './user.vue';
import MyMomentsView from '../user/social/moment.vue';
import FavoriteView from '../user/favorite/favorite.vue';
import type HomepagePage from './user';
import type { HomepageProfile } from './user';
import type MyMomentsPage from '../user/social/moment';
import type FavoritePage from '../user/favorite/favorite';
import { APP_CONTEXT } from '../../views/injection';
import { failure, ok, settle, signedInStorage } from '../../test/helpers';
import { openScreen } from '../../test/screens';
import { api } from '../../api';
import type { HttpResponse } from '../../platform/types';

/**
 * One profile covers both list settings: `fan_set` "1" keeps the fans list closed, while
 * `follow_set` "0" lets the follows list open.
 */
const member = (over: HomepageProfile = {}): HomepageProfile => ({
  id: 9, head_portrait: '', user_role: 2, nickname: '阿岚', fans_count: 12, follow_count: 3,
  fan_set: '1', follow_set: '0', is_follow_user: 0, is_self: 0, ...over,
});

/**
 * The profile's id also becomes the route's id, so request and reply agree. The replies passed in
 * are spread last and replace a default for the same path.
 */
async function drawHomepage(profile: HomepageProfile, replies: Record<string, HttpResponse> = {}) {
  const opened = await openScreen<HomepagePage>('/pages/index/user', { id: String(profile.id) }, {
    storage: signedInStorage(),
    replies: { [api.personalDefaultIndex]: ok(profile), [api.homepageDefaultMyDynamic]: ok({ result: [], count: 0 }), ...replies },
  });
  // The view is mounted on a model that has already been opened by the router, so its first render
  // shows loaded data. The context has to be provided as well as the page.
  const wrapper = mount(HomepageView, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
  return { ...opened, wrapper };
}

const countButton = (w: Awaited<ReturnType<typeof drawHomepage>>['wrapper'], cls: string) => w.get(`.count.${cls}`);

describe('the homepage as drawn', () => {
  it('shows the name, the badge, both counts and "发消息"; a hidden fans list does not open, the follows list does', async () => {
    const { wrapper, paths } = await drawHomepage(member());
    expect(wrapper.get('.name').text()).toBe('阿岚');
    expect(wrapper.get('.badge').text()).toBe('S');
    expect(countButton(wrapper, 'fans').text()).toContain('12');
    await countButton(wrapper, 'fans').trigger('click');
    await flushPromises();
    // The path list is unchanged, so the click on the hidden list did not navigate; the same click
    // on the follows count below adds a second route.
    expect(paths()).toEqual(['/pages/index/user']);
    await countButton(wrapper, 'follows').trigger('click');
    await flushPromises();
    expect(paths()).toEqual(['/pages/index/user', '/pages/user/social/like_1']);
    expect(wrapper.text()).toContain('他的动态');
    expect(wrapper.find('.message').exists()).toBe(true);
  });

  it('the chip follows, then offers and performs the unfollow', async () => {
    // Both replies are needed because the same chip sends a different request after its state
    // changes.
    const { wrapper, platform } = await drawHomepage(member(), {
      [api.homepageFollowFollowUser]: ok({ isnew: 1 }),
      [api.homepageFollowCancle]: ok(null),
    });
    expect(wrapper.get('.chip').text()).toBe('关注');
    await wrapper.get('.chip').trigger('click');
    await flushPromises();
    expect(wrapper.get('.chip').text()).toBe('取消关注');
    await wrapper.get('.chip').trigger('click');
    await flushPromises();
    expect(wrapper.get('.chip').text()).toBe('关注');
    // Filtering on POST leaves out the requests that load the page, so this checks both the order
    // of the two actions and that neither was sent twice.
    expect(platform.http.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([api.homepageFollowFollowUser, api.homepageFollowCancle]);
  });

  it('one\'s own page has no "发消息"; a failed profile leaves the chip without an action', async () => {
    const own = await drawHomepage(member({ id: 7, is_self: 1 }));
    expect(own.wrapper.find('.message').exists()).toBe(false);

    const failed = await drawHomepage(member(), { [api.personalDefaultIndex]: failure(500) });
    // The chip is still drawn after a failed profile, only without text, so the test can click it
    // and prove that no follow is sent.
    expect(failed.wrapper.get('.chip').text()).toBe('');
    await failed.wrapper.get('.chip').trigger('click');
    await flushPromises();
    expect(failed.platform.http.callsTo(api.homepageFollowFollowUser)).toHaveLength(0);
    expect(failed.wrapper.find('.message').exists()).toBe(false);
  });

  it('an empty list shows the reason or "该用户还没有动态", and "重新加载" asks again', async () => {
    // Only the moments request fails here; the profile loads normally, so the text shown comes
    // from the list's own error.
    const { wrapper, platform } = await drawHomepage(member(), { [api.homepageDefaultMyDynamic]: failure(404, '用户不存在') });
    expect(wrapper.get('.empty-text').text()).toBe('用户不存在');
    // The reply table is read at request time, so replacing an entry after mounting changes what
    // the reload receives.
    platform.http.replies[api.homepageDefaultMyDynamic] = ok({ result: [], count: 0 });
    const reload = wrapper.findAll('.app-empty button').find((b) => b.text() === '重新加载')!;
    await reload.trigger('click');
    await flushPromises();
    // One request from opening the page and one from the button.
    expect(platform.http.callsTo(api.homepageDefaultMyDynamic)).toHaveLength(2);
    expect(wrapper.get('.empty-text').text()).toBe('该用户还没有动态');
  });
});

describe('the member lists as drawn', () => {
  // Moment 2 belongs to member 4, the others to member 7, whose cards are treated as one's own in
  // these lists.
  const moments = [1, 2, 3].map((id) => ({ id, member_id: id === 2 ? 4 : 7, content: `第${id}条`, is_like: 0, like_count: 0 }));

  it('my moments: cards without the follow button, and a deleted card leaves the list', async () => {
    const opened = await openScreen<MyMomentsPage>('/pages/user/social/moment', {}, {
      storage: signedInStorage(),
      replies: { [api.homepageDefaultMyDynamic]: ok({ result: moments, count: 3 }), [api.homepageDefaultDelDynamic]: ok(null) },
    });
    const wrapper = mount(MyMomentsView, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
    expect(wrapper.findAll('article')).toHaveLength(3);
    // This holds for moment 2 as well, which has another author: the list as a whole goes without
    // the follow button, whoever wrote the card.
    expect(wrapper.text()).not.toContain('关注');
    const del = wrapper.get('[data-moment-id="3"]').findAll('button').find((b) => b.text().includes('删除'))!;
    await del.trigger('click');
    // The delete request has to finish before the card goes, and the view then needs another turn
    // to redraw without it.
    await settle();
    await flushPromises();
    expect(wrapper.findAll('article').map((a) => a.attributes('data-moment-id'))).toEqual(['1', '2']);
    expect(wrapper.find('.app-empty').exists()).toBe(false);
  });

  it('favourites: another member\'s card keeps its follow button; an empty list says "您还没有动态"', async () => {
    const opened = await openScreen<FavoritePage>('/pages/user/favorite/favorite', {}, {
      storage: signedInStorage(),
      replies: { [api.homepageDefaultMyCollect]: ok({ result: moments, count: 3 }) },
    });
    const wrapper = mount(FavoriteView, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
    // Here the button depends on the author: member 4's card has it, member 7's does not.
    expect(wrapper.get('[data-moment-id="2"] .buttons').text()).toContain('关注');
    expect(wrapper.get('[data-moment-id="1"] .buttons').text()).not.toContain('关注');

    opened.platform.http.replies[api.homepageDefaultMyCollect] = ok({ result: [], count: 0 });
    // The refresh is awaited so the empty reply has replaced the three cards before the view is
    // checked.
    await opened.page.onPullDownRefresh();
    await flushPromises();
    expect(wrapper.get('.empty-text').text()).toBe('您还没有动态');
  });
});
