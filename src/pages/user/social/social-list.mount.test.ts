// @vitest-environment jsdom
// The social list view over its model: a tap on the tag "关注" stays with the tag, a tap on
// the row opens the member's homepage, and the states below the rows follow the model.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FansView from './fans.vue';
import FriendView from './friend.vue';
import type { SocialListPage } from './social-list';
import { APP_CONTEXT } from '../../../views/injection';
import { ok, settle, signedInStorage } from '../../../test/helpers';
import { openScreen } from '../../../test/screens';
import { api } from '../../../api';
import type { ReplySpec } from '../../../platform/memory';

/**
 * Opens the route first, so the model has had its load, and then mounts the view over that same
 * model. The context is provided under the app's injection key, and the returned `wrapper` and
 * `page` therefore show one shared state.
 */
async function draw(route: string, view: typeof FansView | typeof FriendView, replies: Record<string, ReplySpec>) {
  const opened = await openScreen<SocialListPage>(route, {}, { storage: signedInStorage(), replies });
  const wrapper = mount(view, { props: { page: opened.page as never }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
  await settle();
  return { ...opened, wrapper };
}

/**
 * Row id and member id differ, so a test can tell the number drawn in the row (901) from the
 * member a tap leads to (102).
 */
const fans = [
  { id: 901, member_id: 101, username: '粉丝1', is_mutual: 0 },
  { id: 902, member_id: 102, username: '粉丝2', is_mutual: 1 },
];

describe('the social list view', () => {
  it('"关注" follows without opening the homepage; the row opens it', async () => {
    const { wrapper, platform, paths, ctx } = await draw('/pages/user/social/fans', FansView, {
      ['GET ' + api.homepageFollowFansList]: ok({ count: 2, result: fans }),
      ['POST ' + api.homepageFollowFollowUser]: ok(null),
    });
    const rows = wrapper.findAll('.row');
    expect(rows.map((r) => r.get('.name').text())).toEqual(['粉丝1', '粉丝2']);
    expect(rows[0].get('.second').text()).toBe('901');
    expect(rows[1].get('.mutual').text()).toBe('互相关注');

    // A click bubbles from the tag up to its row. Unless the tag stops it, the homepage would open
    // too, and the path check below would find a second screen.
    await rows[0].get('.follow').trigger('click');
    await settle();
    expect(platform.http.callsTo(api.homepageFollowFollowUser)).toHaveLength(1);
    expect(paths()).toEqual(['/pages/user/social/fans']);
    // The rows are looked up again, so the check reads what is drawn after the follow and not an
    // element that may have been replaced.
    expect(wrapper.findAll('.row')[0].find('.follow').exists()).toBe(false);
    expect(wrapper.findAll('.row')[0].get('.mutual').text()).toBe('互相关注');

    await wrapper.findAll('.row')[1].trigger('click');
    await settle();
    // The homepage gets `member_id` 102, not the row's own id 902.
    expect(ctx.$mRouter.stack.top()!.query).toEqual({ id: '102' });
  });

  it('an empty list shows its text with "重新加载", which asks again', async () => {
    const { wrapper, platform } = await draw('/pages/user/social/fans', FansView, { ['GET ' + api.homepageFollowFansList]: ok({ count: 0, result: [] }) });
    expect(wrapper.get('.app-empty').text()).toContain('您还没有粉丝');
    const reload = wrapper.findAll('.app-empty button').find((b) => b.text() === '重新加载')!;
    await reload.trigger('click');
    await settle();
    // One request comes from opening the screen and the second from the button.
    expect(platform.http.callsTo(api.homepageFollowFansList)).toHaveLength(2);
  });

  it('the friend list draws its rows without a tap target and the fixed footer', async () => {
    const { wrapper, paths } = await draw('/pages/user/social/friend', FriendView, {
      ['GET ' + api.homepageFollowFollowList]: ok({ count: 1, result: [{ title: '阿岚', desc: '同事' }] }),
    });
    expect(wrapper.get('.row .name').text()).toBe('阿岚');
    expect(wrapper.get('.footer').text()).toBe('7位好友及联系人');
    // This list does not page, so it has no load-more line even though it has a row.
    expect(wrapper.find('.app-load-more').exists()).toBe(false);
    // A friend row carries no member id here, so a click must leave the stack as it is.
    await wrapper.get('.row').trigger('click');
    await settle();
    expect(paths()).toEqual(['/pages/user/social/friend']);
  });
});
