// @vitest-environment jsdom
// The nearby screen as drawn: the send button at once, the map only on the first tab once the markers are in, the
// overlay's controls reaching the model, and the search list on the second tab.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import NearbyView from './nearby.vue';
import { APP_CONTEXT } from '../../views/injection';
import { closeTopOverlay } from '../../platform/web/shell-state';
import { deferred, makeApp, ok, settle, signedInStorage } from '../../test/helpers';
import { api } from '../../api';
import type NearbyPage from './nearby';

/**
 * Sets the replies before switching the tab, since opening the screen already asks for the list.
 * The view gets the very model the router created, so a tap in the drawing and a call on `page`
 * act on the same state. The wrapper is attached to the document, and each test unmounts it at its
 * end.
 */
async function draw() {
  const app = makeApp({ storage: signedInStorage() });
  // One id is text and one a number; both are expected to end up as integer marker ids.
  app.platform.http.replies['POST ' + api.redDefaultRedList] = ok([{ id: '3', latitude: '22.775', longitude: '114.476' }, { id: 4, latitude: '22.772', longitude: '114.47' }]);
  app.platform.http.replies['POST ' + api.redDefaultRedDetail] = ok({ id: 3, username: '岚姐', head_portrait: '', content: '' });
  app.platform.http.replies['POST ' + api.redDefaultReceive] = ok(null);
  app.platform.http.replies['POST ' + api.redDefaultNearby] = ok({ count: 1, data: [{ id: 42, nickname: '岚记茶铺', introduce: '', juli: '860m', user_role: 2 }] });
  const entry = await app.ctx.$mRouter.switchTab('/pages/nearby/nearby');
  await settle();
  const page = entry.model as unknown as NearbyPage;
  const wrapper = mount(NearbyView, { props: { page }, global: { provide: { [APP_CONTEXT as symbol]: app.ctx } }, attachTo: document.body });
  // Leaflet loads on first use.
  await vi.waitFor(() => expect(wrapper.find('.qilan-envelope-marker').exists()).toBe(true), { timeout: 10000 });
  return { app, page, wrapper };
}

describe('the nearby screen as drawn', () => {
  it('draws a marker per envelope; a tap opens the overlay with the sender, and the seal grabs that envelope', async () => {
    const { app, page, wrapper } = await draw();
    const markers = wrapper.findAll('.qilan-envelope-marker');
    expect(markers.map((m) => m.attributes('data-envelope-id'))).toEqual(['3', '4']);

    // Leaflet handles marker clicks at the map container, so the event has to bubble up from the
    // marker's element.
    markers[0].element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    expect(wrapper.get('.sender-name').text()).toBe('岚姐');
    // The reply carries an empty picture address, so the default avatar is drawn.
    expect(wrapper.get('.sender-avatar').attributes('src')).toBe(page.headImg);

    await wrapper.get('button.seal').trigger('click');
    await flushPromises();
    expect(wrapper.find('.curtain-mask').exists()).toBe(false);
    // The list gave this id as the text "3", while the grab sends the number 3.
    expect(app.platform.http.callsTo(api.redDefaultReceive).map((c) => c.body)).toEqual([{ id: 3 }]);
    wrapper.unmount();
  });

  it('the close mark hides the overlay without grabbing', async () => {
    const { app, page, wrapper } = await draw();
    // Opens the overlay through the model, which spares the click on the map; waiting for it also
    // waits for the sender's reply.
    await page.markerTap(4);
    await flushPromises();
    await wrapper.get('button.close').trigger('click');
    expect(wrapper.find('.curtain-mask').exists()).toBe(false);
    expect(app.platform.http.callsTo(api.redDefaultReceive)).toHaveLength(0);
    wrapper.unmount();
  });

  it('the second tab hides the map and lists the advertisers, whose entry opens the homepage', async () => {
    const { app, wrapper } = await draw();
    const tabs = wrapper.findAll('button.tab');
    expect(tabs.map((t) => t.text())).toEqual(['广告红包', '栖岚联盟']);
    await tabs[1].trigger('click');
    await flushPromises();
    expect(wrapper.find('.envelope-map').exists()).toBe(false);
    expect(tabs[1].classes()).toContain('on');
    const entry = wrapper.get('.entry');
    expect(entry.text()).toContain('岚记茶铺');
    // The advertiser's introduction is empty in the reply, and this sentence is shown in its
    // place.
    expect(entry.text()).toContain('该用户很懒什么都没留下');
    expect(entry.text()).toContain('860m');
    await entry.trigger('click');
    await settle();
    expect(app.ctx.$mRouter.stack.top()?.path).toBe('/pages/index/user');
    wrapper.unmount();
  });
});

describe('before the markers arrive', () => {
  it('draws the send button but no map, and the map with its markers once the list comes', async () => {
    const app = makeApp({ storage: signedInStorage() });
    const list = deferred<ReturnType<typeof ok>>();
    // The list is held back so that the view can be mounted and used before any marker exists.
    app.platform.http.replies['POST ' + api.redDefaultRedList] = () => list.promise;
    const entry = await app.ctx.$mRouter.switchTab('/pages/nearby/nearby');
    await settle();
    const page = entry.model as unknown as NearbyPage;
    const wrapper = mount(NearbyView, { props: { page }, global: { provide: { [APP_CONTEXT as symbol]: app.ctx } }, attachTo: document.body });
    expect(wrapper.find('.envelope-map').exists()).toBe(false);
    // Sending an envelope must not depend on the map, so the button has to work while the list is
    // still on its way.
    await wrapper.get('button.send').trigger('click');
    await settle();
    expect(app.ctx.$mRouter.stack.top()?.path).toBe('/pages/nearby/send');

    // The send screen is on top by now. The nearby model still takes the list, and the mounted
    // view draws it.
    list.resolve(ok([{ id: 5, latitude: '22.775', longitude: '114.476' }]));
    await vi.waitFor(() => expect(wrapper.find('.qilan-envelope-marker').exists()).toBe(true), { timeout: 10000 });
    wrapper.unmount();
  });
});

describe('the opening overlay and the back gesture', () => {
  it('is closed by the back gesture before the screen, and leaves nothing behind once closed', async () => {
    const { page, wrapper } = await draw();
    await page.markerTap(3);
    await flushPromises();
    // True means that an overlay was there and took the gesture. The closing has to reach the
    // model too, or `showCurtain` would stay true with nothing drawn.
    expect(closeTopOverlay()).toBe(true);
    await flushPromises();
    expect(page.showCurtain).toBe(false);
    expect(wrapper.find('.curtain-mask').exists()).toBe(false);

    await page.markerTap(3);
    await flushPromises();
    // This time the model closes the overlay. It must also give up its place among the open
    // overlays, or the next back gesture would be spent on something no longer visible.
    page.closeCurtain();
    await flushPromises();
    expect(closeTopOverlay()).toBe(false);
    wrapper.unmount();
  });
});
