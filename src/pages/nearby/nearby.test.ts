/*
 * Tests the model of the nearby screen without drawing it: the markers on the map, the overlay
 * that grabs an envelope, and the advertiser list on the second tab. Before each test a new app
 * gets default replies, which a test may replace before it opens the screen, because opening
 * already loads the markers. A list of replies is used up in order, one per request, and deferred
 * replies let a test decide which of two requests answers last. Results are read from the page's
 * fields, the recorded requests and the router's stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, failure, makeApp, ok, settle, signedInStorage, type TestApp } from '../../test/helpers';
import { api } from '../../api';
import type { HttpCall } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { DEFAULT_POSITION } from '../../store';
import { useFakeClock } from '../../test/screens';
import { ALL_TAKEN, DETAIL_ROUTE, MARKER_ICON, SEND_ROUTE, toMarker, type NearbyEnvelopeRecord } from './nearby';
import type NearbyPage from './nearby';

const NEARBY = '/pages/nearby/nearby';

/**
 * The coordinates are text, as in the expected marker further down, and extra fields are spread
 * last so that they can replace the defaults.
 */
const envelope = (id: number | string, extra: Record<string, unknown> = {}): NearbyEnvelopeRecord => ({ id, latitude: '22.775', longitude: '114.476', ...extra });

/**
 * Not a constant: it is replaced before each test, and once in the middle of the location test.
 * The helpers below read it when called, so they follow the change.
 */
let app: TestApp;

beforeEach(() => {
  app = makeApp({ storage: signedInStorage() });
  app.platform.http.replies['POST ' + api.redDefaultRedList] = ok([envelope(1), envelope(2)]);
  app.platform.http.replies['POST ' + api.redDefaultNearby] = ok({ count: 0, data: [] });
});

/**
 * Switching to the tab runs the load and the first show; settling then lets replies that are ready
 * be applied. A deferred reply is still open when this returns.
 */
async function openNearby(): Promise<NearbyPage> {
  const entry = await app.ctx.$mRouter.switchTab(NEARBY);
  await settle();
  return entry.model as unknown as NearbyPage;
}

const listCalls = () => app.platform.http.callsTo(api.redDefaultRedList);
const ids = (page: NearbyPage) => page.markers.map((m) => m.id);

describe('nearby map: markers', () => {
  it('makes a text id an integer, sets the envelope picture and keeps every other field', () => {
    // The server's own `iconPath` is passed in to show that the fixed picture wins over it, while
    // `title` and `width` come through unchanged.
    const marker = toMarker(envelope('12', { title: '红包', width: 30, iconPath: '/elsewhere.png' }));
    expect(marker).toEqual({ id: 12, latitude: '22.775', longitude: '114.476', title: '红包', width: 30, iconPath: MARKER_ICON });
    expect(typeof marker.id).toBe('number');
  });

  it('loads the markers on show with an empty request, then draws the map', async () => {
    const list = deferred<HttpResponse>();
    app.platform.http.replies['POST ' + api.redDefaultRedList] = () => list.promise;
    const page = await openNearby();
    expect(listCalls().map((c) => c.body)).toEqual([{}]);
    // The map waits for its markers: `showMap` turns true when the list has arrived, not when the
    // request is sent.
    expect(page.showMap).toBe(false);
    expect(page.loading).toBe(true);

    list.resolve(ok([envelope('7'), envelope(8)]));
    await settle();
    expect(ids(page)).toEqual([7, 8]);
    expect(page.showMap).toBe(true);
    expect(page.mapShown).toBe(true);
    expect(page.loading).toBe(false);
  });

  it('keeps the map hidden after a failed list, until a later show brings it back', async () => {
    // The first reply answers the opening and the second the later `onShow`. The failure must not
    // leave the screen stuck, so `loading` is cleared although the map stays hidden.
    app.platform.http.replies['POST ' + api.redDefaultRedList] = [failure(500), ok([envelope(3)])];
    const page = await openNearby();
    expect(page.showMap).toBe(false);
    expect(page.loading).toBe(false);
    expect(page.markers).toEqual([]);
    expect(app.platform.ui.toastTexts()).toEqual(['服务器打瞌睡了']);

    page.onShow();
    await settle();
    expect(page.showMap).toBe(true);
    expect(ids(page)).toEqual([3]);
  });

  it('shows the markers of the newest list when an older one answers last', async () => {
    const first = deferred<HttpResponse>();
    const second = deferred<HttpResponse>();
    // Both requests are under way at the same time, each with its own deferred, so the order of
    // the answers is free to differ from the order of the requests.
    app.platform.http.replies['POST ' + api.redDefaultRedList] = [() => first.promise, () => second.promise];
    const page = await openNearby();
    page.onShow();
    await settle();
    second.resolve(ok([envelope(20)]));
    await settle();
    // The older list arrives after the newer one has been drawn. Had it been accepted, the markers
    // would go back to 10.
    first.resolve(ok([envelope(10)]));
    await settle();
    expect(ids(page)).toEqual([20]);
    expect(page.showMap).toBe(true);
    expect(page.loading).toBe(false);
  });

  it('locates the device at load in WGS-84 with its address, and keeps the position on failure', async () => {
    const page = await openNearby();
    expect(app.platform.location.calls[0]).toEqual({ op: 'locate', args: { type: 'wgs84', geocode: true } });
    expect(page.position).toMatchObject({ province: '广东省', city: '惠州市', area: '惠阳区', road: '广东省惠州市惠阳区淡水街道1号' });

    // A second app whose location request fails. It shares nothing with the first one, so the list
    // reply has to be set again.
    app = makeApp({ storage: signedInStorage(), location: new Error('denied') });
    app.platform.http.replies['POST ' + api.redDefaultRedList] = ok([]);
    const failed = await openNearby();
    expect(failed.position).toEqual(DEFAULT_POSITION);
    expect(failed.center).toEqual({ latitude: 22.774431, longitude: 114.475157 });
  });

  it('opens the send screen from the send button', async () => {
    const page = await openNearby();
    page.toSend();
    await settle();
    // The send screen is pushed over the map rather than replacing it, so going back returns here.
    expect(app.ctx.$mRouter.stack.pages.map((p) => p.path)).toEqual([NEARBY, SEND_ROUTE]);
  });
});

describe('nearby map: the overlay and grabbing', () => {
  const SENDER = { id: 2, username: '岚姐', head_portrait: '/u/2.png', content: '新店开张' };

  it('shows the overlay at once and fills it with the sender when the reply comes', async () => {
    const detail = deferred<HttpResponse>();
    app.platform.http.replies['POST ' + api.redDefaultRedDetail] = () => detail.promise;
    const page = await openNearby();
    // Deliberately not awaited: the checks that follow describe the state before the sender's
    // reply.
    void page.markerTap(2);
    expect(page.showCurtain).toBe(true);
    expect(app.platform.http.callsTo(api.redDefaultRedDetail).map((c) => c.body)).toEqual([{ id: 2 }]);
    // The tapped id is set at once and the texts are blank, so a sender shown earlier can't appear
    // under the new envelope.
    expect(page.hbDetail).toEqual({ id: 2, username: '', content: '', head_portrait: '' });

    detail.resolve(ok(SENDER));
    await settle();
    expect(page.hbDetail).toMatchObject(SENDER);
    expect(page.loading).toBe(false);

    page.closeCurtain();
    expect(page.showCurtain).toBe(false);
  });

  it('grabs the envelope tapped, even before its sender has arrived, and drops the late sender', async () => {
    const detail = deferred<HttpResponse>();
    // The first tap gets a complete sender with id 1, the second one never gets its reply before
    // the grab. If the grab took its id from the last sender that arrived, it would send 1 instead
    // of 2.
    app.platform.http.replies['POST ' + api.redDefaultRedDetail] = [ok({ ...SENDER, id: 1, username: '上一个' }), () => detail.promise];
    app.platform.http.replies['POST ' + api.redDefaultReceive] = ok(null);
    const page = await openNearby();
    await page.markerTap(1);
    void page.markerTap(2);
    await page.openRed();
    await settle();
    expect(app.platform.http.callsTo(api.redDefaultReceive).map((c) => c.body)).toEqual([{ id: 2 }]);
    expect(app.ctx.$mRouter.stack.top()?.path).toBe(DETAIL_ROUTE);
    // The query holds the id as text, although the grab sent it as a number.
    expect(app.ctx.$mRouter.stack.top()?.query).toEqual({ id: '2' });

    // The sender of the second tap comes in after the grab is over and must not bring the overlay
    // back.
    detail.resolve(ok(SENDER));
    await settle();
    expect(page.showCurtain).toBe(false);
  });

  it('keeps the newest tapped sender when an earlier tap answers last', async () => {
    const first = deferred<HttpResponse>();
    app.platform.http.replies['POST ' + api.redDefaultRedDetail] = [() => first.promise, ok(SENDER)];
    const page = await openNearby();
    void page.markerTap(1);
    // The second tap is answered while the first is still open, so the late reply released next
    // belongs to an envelope that is no longer the one shown.
    await page.markerTap(2);
    first.resolve(ok({ id: 1, username: '旧的', head_portrait: '', content: '' }));
    await settle();
    expect(page.hbDetail).toMatchObject(SENDER);
  });

  it('hides the overlay and holds the loading view while a grab is on its way', async () => {
    const grab = deferred<HttpResponse>();
    app.platform.http.replies['POST ' + api.redDefaultRedDetail] = ok(SENDER);
    app.platform.http.replies['POST ' + api.redDefaultReceive] = () => grab.promise;
    const page = await openNearby();
    await page.markerTap(2);
    // The promise is kept instead of awaited, because the hidden overlay and the loading view have
    // to be seen while the grab is still unanswered.
    const opening = page.openRed();
    expect(page.showCurtain).toBe(false);
    expect(page.loading).toBe(true);
    grab.resolve(ok(null));
    await opening;
    expect(page.loading).toBe(false);
  });

  // Covers each position in the list and two special cases. The text id "9" must match the integer
  // marker 9. Id 8 matches nothing and must remove nothing: a position of -1 given to `splice`
  // would take the last marker away.
  const allTaken = [
    { name: 'the first of three', markers: [5, 6, 7], grabbed: 5, left: [6, 7] },
    { name: 'the middle of three', markers: [5, 6, 7], grabbed: 6, left: [5, 7] },
    { name: 'the last of three', markers: [5, 6, 7], grabbed: 7, left: [5, 6] },
    { name: 'the only one, grabbed by a text id', markers: [9], grabbed: '9', left: [] },
    { name: 'none, when no marker has the id', markers: [5, 6], grabbed: 8, left: [5, 6] },
  ];
  it.each(allTaken)('"红包已被抢完！" removes exactly its marker: $name', async ({ markers, grabbed, left }) => {
    app.platform.http.replies['POST ' + api.redDefaultRedList] = ok(markers.map((id) => envelope(String(id))));
    // Echoes the requested id, so the sender always belongs to the envelope that was tapped,
    // including the one with a text id.
    app.platform.http.replies['POST ' + api.redDefaultRedDetail] = (call: HttpCall) => ok({ ...SENDER, id: (call.body as { id: unknown }).id });
    app.platform.http.replies['POST ' + api.redDefaultReceive] = failure(422, ALL_TAKEN);
    const page = await openNearby();
    await page.markerTap(grabbed);
    await page.openRed();
    expect(ids(page)).toEqual(left);
    expect(page.loading).toBe(false);
    // A refused grab stays on the map; the detail screen is not opened.
    expect(app.ctx.$mRouter.stack.top()?.path).toBe(NEARBY);
  });

  it('keeps the marker for any other refusal, and after a network failure', async () => {
    app.platform.http.replies['POST ' + api.redDefaultRedDetail] = ok({ ...SENDER, id: 1 });
    // The second message lacks just the final "！" of the text that removes a marker, so the
    // comparison has to be exact. The third entry is a failure with no answer from the server at
    // all.
    app.platform.http.replies['POST ' + api.redDefaultReceive] = [failure(422, '您已经领取过该红包'), failure(422, '红包已被抢完'), new Error('request:fail timeout')];
    const page = await openNearby();
    // Each round uses up one of the three replies. The tap is repeated because a grab closes the
    // overlay.
    for (let i = 0; i < 3; i++) {
      await page.markerTap(1);
      await page.openRed();
    }
    expect(ids(page)).toEqual([1, 2]);
    expect(page.loading).toBe(false);
  });
});

describe('nearby map: pushes and tabs', () => {
  it('a "red" push while open hides the map and draws it again with the new markers', async () => {
    const reload = deferred<HttpResponse>();
    // The first list serves the opening; the second is held back so the time between the push and
    // the new markers can be looked at.
    app.platform.http.replies['POST ' + api.redDefaultRedList] = [ok([envelope(1)]), () => reload.promise];
    const page = await openNearby();
    expect(page.mapShown).toBe(true);

    app.platform.socket.pushFrame({ route: 'queueUp.run', data: { type: 'red' } });
    await settle();
    // Both flags drop: the map is taken down for the reload and not merely covered, and it returns
    // with the new list.
    expect(page.showMap).toBe(false);
    expect(page.mapShown).toBe(false);
    reload.resolve(ok([envelope(1), envelope('4')]));
    await settle();
    expect(page.mapShown).toBe(true);
    expect(ids(page)).toEqual([1, 4]);
  });

  it('ignores frames that are not a "red" push, and every frame once the screen has closed', async () => {
    const page = await openNearby();
    expect(listCalls()).toHaveLength(1);
    // Each frame misses one condition: another type, another route, no data, or no JSON at all.
    // None may cause a request or an error.
    for (const frame of [
      { route: 'queueUp.run', data: { type: 'chat_room', result: {} } },
      { route: 'site.ping', data: { type: 'red' } },
      { route: 'queueUp.run' },
      'not json',
    ]) app.platform.socket.pushFrame(frame);
    await settle();
    expect(listCalls()).toHaveLength(1);
    expect(page.showMap).toBe(true);

    // Relaunching closes the nearby screen. The same push that would reload an open screen must
    // then find no listener, so the count stays at one.
    await app.ctx.$mRouter.reLaunch('/pages/public/login');
    await settle();
    app.platform.socket.pushFrame({ route: 'queueUp.run', data: { type: 'red' } });
    await settle();
    expect(listCalls()).toHaveLength(1);
  });

  it('on the second tab the map is not drawn, but shows and "red" pushes still reload the markers', async () => {
    // One list for each expected load: the opening, the `onShow` and the push. Different ids show
    // which load the markers came from.
    app.platform.http.replies['POST ' + api.redDefaultRedList] = [ok([envelope(1)]), ok([envelope(2)]), ok([envelope(3)])];
    const page = await openNearby();
    page.tabChange(1);
    expect(page.navIndex).toBe(1);
    expect(page.mapShown).toBe(false);

    page.onShow();
    await settle();
    expect(ids(page)).toEqual([2]);
    // `showMap` says that the markers are in, while `mapShown` also asks for the first tab. Here
    // the first is true and the second false.
    expect(page.showMap).toBe(true);
    expect(page.mapShown).toBe(false);

    app.platform.socket.pushFrame({ route: 'queueUp.run', data: { type: 'red' } });
    await settle();
    expect(ids(page)).toEqual([3]);
    expect(page.mapShown).toBe(false);

    page.tabChange(0);
    expect(page.mapShown).toBe(true);
    // Returning to the first tab draws the markers already loaded, without a fourth request.
    expect(listCalls()).toHaveLength(3);
  });

  it('the second tab loads the advertiser list once, around the fixed point, and takes the page events', async () => {
    // Answers by page: 10 rows for page 1 and 5 for the next, 15 in all to match `count`. The ids
    // start at 100 and 200, so the pages don't overlap.
    app.platform.http.replies['POST ' + api.redDefaultNearby] = (call: HttpCall) => {
      const { page } = call.body as { page: number };
      return ok({ count: 15, data: Array.from({ length: page === 1 ? 10 : 5 }, (_, i) => ({ id: page * 100 + i, nickname: `商户${i}` })) });
    };
    const page = await openNearby();
    const searches = () => app.platform.http.callsTo(api.redDefaultNearby);
    // On the first tab reaching the bottom must not start the advertiser list.
    page.onReachBottom();
    expect(searches()).toHaveLength(0);

    page.tabChange(1);
    await settle();
    // Leaves the second tab and comes back, to show that the first visit alone loads the list.
    page.tabChange(0);
    page.tabChange(1);
    await settle();
    expect(searches().map((c) => c.body)).toEqual([{ type: 1, longitude: 114.475157, latitude: 22.774431, page: 1, limit: 10, username: '' }]);
    expect(page.commercial.messageList).toHaveLength(10);

    await page.onReachBottom();
    // 10 + 5 rows reach the count of 15, which is why the list then reports that there is no more.
    expect(page.commercial.messageList).toHaveLength(15);
    expect(page.commercial.loadingType).toBe('nomore');

    await page.onPullDownRefresh();
    expect((searches().at(-1)!.body as { page: number }).page).toBe(1);
    // The refresh starts again at page 1 and replaces the rows; appending them would give 25.
    expect(page.commercial.messageList).toHaveLength(10);
    expect(app.platform.ui.stopPullDownRefreshCount).toBe(1);
  });
});

describe('nearby map: after the connection comes back', () => {
  // The fake clock is set up in this group because the test has to move time forward between
  // losing the connection and opening it again.
  useFakeClock();

  it('reloads the markers, since "red" pushes sent meanwhile were lost', async () => {
    app.platform.http.replies['GET ' + api.homepageCircleGetUnreadNum] = ok(0);
    app.ctx.app.loginDemo();
    await settle();
    // The connection is open before the screen is, so the later opening counts as a return and not
    // as the first connection.
    app.platform.socket.open();
    await settle();
    // Envelope 1 is gone from the second list, as if it had been taken while no push could arrive.
    app.platform.http.replies['POST ' + api.redDefaultRedList] = [ok([envelope(1), envelope(2)]), ok([envelope(2)])];
    const page = await openNearby();
    expect(ids(page)).toEqual([1, 2]);

    app.platform.socket.serverClose();
    await vi.advanceTimersByTimeAsync(1000);
    app.platform.socket.open();
    await settle();
    // One request for the opening and one for the return of the connection; the drop itself causes
    // none.
    expect(listCalls()).toHaveLength(2);
    expect(ids(page)).toEqual([2]);
  });
});
