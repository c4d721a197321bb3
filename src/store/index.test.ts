/*
 * Runs the session store against a fresh in-memory platform per test, checking state and getters
 * next to what reaches storage, the socket and the tab bar. A test builds an app, drives it by
 * commit, dispatch or a mapped screen field, then reads both sides. Restarts are played by
 * creating a second app on the same platform, so storage is all that passes between the two. Where
 * work goes on after a commit, the test awaits settle, which runs promise callbacks and needs no
 * timer, so it works under the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api';
import { PageBase, mapFields } from '../pages/base';
import type { PositionRecord } from './index';
import { DEFAULT_POSITION, locateInto, positionFromLocation } from './index';
import { createApp } from '../app/index';
import { failure, loginPayload, makeApp, networkError, ok, recordingLoader, settle, signedInStorage } from '../test/helpers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('session store', () => {
  it('starts empty when nothing is stored', () => {
    const { ctx } = makeApp();
    const { state, getters } = ctx.$mStore;
    expect(state).toMatchObject({ accessToken: '', refreshToken: '', referrer: '', openId: '', networkState: 'unknown', topDate: '', startDate: '' });
    expect(state.userInfo).toBeUndefined();
    expect(getters.hasLogin).toBe(false);
    expect(getters.networkStatus).toBe('unknown');
    // The default position is checked by value because each store holds its own spread copy of the
    // frozen DEFAULT_POSITION; a path write such as position.city needs a copy that can change.
    expect(state.position).toEqual({ latitude: '22.774431', longitude: '114.475157', province: '广东省', city: '惠州市', area: '惠阳区', address: '' });
    expect(state.bankInfo).toEqual({});
    expect(state.msgList).toEqual([]);
    expect(state.momentList).toEqual([]);
  });

  it('keeps a session across a restart', () => {
    const { ctx, platform } = makeApp();
    const payload = loginPayload();
    ctx.$mStore.commit('login', payload);
    // The member record is stored twice, inside user and alone under userInfo. The constructor
    // restores it from user, so that entry is the one a restart depends on.
    expect(platform.storage.dump()).toMatchObject({ user: payload, accessToken: 'access-1', refreshToken: 'refresh-1', userInfo: payload.member });

    const restarted = createApp(platform, { loader: recordingLoader([]) });
    expect(restarted.$mStore.state).toMatchObject({ accessToken: 'access-1', refreshToken: 'refresh-1', userInfo: payload.member });
    expect(restarted.$mStore.getters.hasLogin).toBe(true);
  });

  it('logout clears the session but keeps "user" without its tokens', () => {
    const { ctx, platform } = makeApp({ storage: signedInStorage() });
    ctx.$mStore.commit('logout');
    // After a sign-out userInfo is an empty object, whereas a start with empty storage leaves it
    // undefined. Code reading the member has to cope with both.
    expect(ctx.$mStore.state).toMatchObject({ accessToken: '', refreshToken: '', userInfo: {} });
    expect(ctx.$mStore.getters.hasLogin).toBe(false);
    expect(platform.storage.keys().sort()).toEqual(['user']);
    // Logout strips access_token and refresh_token from the stored payload and writes back the
    // rest, which here is the member alone.
    expect(platform.storage.get('user')).toEqual({ member: loginPayload().member });

    // The next start reads the member record back while staying signed out.
    const restarted = createApp(platform);
    expect(restarted.$mStore.state.userInfo).toEqual(loginPayload().member);
    // Login state rests on the access token alone, so a restored member record does not count as
    // signed in.
    expect(restarted.$mStore.getters.hasLogin).toBe(false);
  });

  it('the logout action commits logout', async () => {
    const { ctx, platform } = makeApp({ storage: signedInStorage() });
    await ctx.$mStore.dispatch('logout');
    expect(platform.storage.get('accessToken')).toBeUndefined();
  });

  it('login opens the socket and writes the sign-in frame with the new token once it opens', async () => {
    const { ctx, platform } = makeApp();
    ctx.$mStore.commit('login', loginPayload({ access_token: 'fresh' }));
    // The commit itself is synchronous, but the socket is opened by a token listener, so pending
    // promise callbacks get a chance to run before connections are counted.
    await settle();
    expect(platform.socket.connects).toHaveLength(1);
    platform.socket.open();
    await settle();
    expect(platform.socket.sentFrames()[0]).toEqual({ route: 'site.login', content: 'qilan', token: 'fresh' });
  });

  it('keeps referrer and openId in memory and storage, network state in memory', async () => {
    const { ctx, platform } = makeApp();
    ctx.$mStore.commit('setReferrer', 'R8');
    ctx.$mStore.commit('setOpenId', 'o-1');
    await ctx.$mStore.dispatch('networkStateChange', 'wifi');
    expect(ctx.$mStore.state).toMatchObject({ referrer: 'R8', openId: 'o-1', networkState: 'wifi' });
    expect(ctx.$mStore.getters.networkStatus).toBe('wifi');
    // The exact match proves that the network state was not stored: only the two committed texts
    // are in storage.
    expect(platform.storage.dump()).toEqual({ referrer: 'R8', openId: 'o-1' });
    expect(createApp(platform).$mStore.state.referrer).toBe('R8');
  });
});

describe('unread badge', () => {
  it.each([
    [0, undefined],
    ['0', undefined],
    // A reply without a count must not draw "null" on the tab.
    [null, undefined],
    [5, '5'],
    ['12', '12'],
  ])('an unread count of %j leaves the badge of tab 3 at %j', async (count, badge) => {
    const { ctx, platform } = makeApp({ replies: { [`GET ${api.homepageCircleGetUnreadNum}`]: ok(count) } });
    // A badge is put up first, so a removed badge (undefined) can be told from one that was never
    // touched.
    platform.ui.setTabBarBadge(3, '9');
    await ctx.$mStore.dispatch('setTabBarBadge');
    // Zero, the text 0 and null all count as zero and remove the badge. The number 5 passes
    // through String and is drawn as the text 5.
    expect(platform.ui.badges[3]).toBe(badge);
    expect(platform.http.calls[0]).toMatchObject({ method: 'GET', path: api.homepageCircleGetUnreadNum, query: {} });
  });

  it.each([
    ['a failure reply', failure(500, 'x')],
    ['no reply', networkError()],
  ])('leaves the badge as it was after %s', async (_name, answer) => {
    const { ctx, platform } = makeApp({ replies: { [api.homepageCircleGetUnreadNum]: answer } });
    platform.ui.setTabBarBadge(3, '9');
    // The action catches the failed request and returns before it touches the tab bar, so callers
    // need no error handling of their own.
    await expect(ctx.$mStore.dispatch('setTabBarBadge')).resolves.toBeUndefined();
    expect(platform.ui.badges[3]).toBe('9');
  });
});

describe('field mapping', () => {
  class PositionScreen extends PageBase {
    /**
     * With declare the line gives only a type and emits no field; the property itself comes from
     * mapFields in the constructor.
     */
    declare position: PositionRecord;
    constructor(ctx: ConstructorParameters<typeof PageBase>[0]) {
      super(ctx);
      mapFields(this, ['position']);
    }
  }

  it('a position assigned on one screen is seen by every screen that maps it', async () => {
    // The loader returns the same class for any path, so two different routes give two separate
    // models over one store.
    const { ctx } = makeApp({ loader: async () => PositionScreen });
    const a = (await ctx.$mRouter.push('/pages/index/detail')).model as PositionScreen;
    const b = (await ctx.$mRouter.push('/pages/nearby/send')).model as PositionScreen;
    const located = positionFromLocation({ longitude: 1, latitude: 2, province: 'P', city: 'C', district: 'D', street: 'S', streetNum: 'N', poiName: 'X' });
    a.position = located;
    // The district becomes area, while street, streetNum and poiName survive only inside road: P,
    // C, D, S, N and X join to PCDSNX.
    expect(b.position).toEqual({ longitude: 1, latitude: 2, province: 'P', city: 'C', area: 'D', road: 'PCDSNX' });
    expect(ctx.$mStore.state.position).toEqual(located);
  });

  it.each([
    ['position.city', '惠州市'],
    ['msgList[0].msg.id', 4],
    ['bankInfo.missing.deep', undefined],
  ])('getField reads the path %s', (path, value) => {
    const { ctx } = makeApp();
    ctx.$mStore.commit('updateField', { path: 'msgList', value: [{ msg: { id: 4 } }] as never });
    // Brackets are turned into dots before the split, so msgList[0].msg.id is walked as msgList,
    // 0, msg, id. In bankInfo.missing.deep the walk meets undefined at missing and stops there
    // instead of throwing.
    expect(ctx.$mStore.getters.getField(path)).toEqual(value);
  });

  it('updateField writes into a field by path and ignores unknown fields and prototype paths', () => {
    const { ctx } = makeApp();
    ctx.$mStore.commit('updateField', { path: 'position.city', value: '深圳市' });
    // bankInfo starts empty, so the write creates card as an object on the way and then sets id on
    // it.
    ctx.$mStore.commit('updateField', { path: 'bankInfo.card.id', value: 3 });
    // Refused by the compiler too; the store must not trust that.
    ctx.$mStore.commit('updateField', { path: 'nosuch', value: 1 } as never);
    // Every part of the path is checked before the first write, so a forbidden part in the middle
    // leaves bankInfo untouched as well.
    ctx.$mStore.commit('updateField', { path: 'bankInfo.__proto__.polluted', value: 1 });
    expect(ctx.$mStore.state.position.city).toBe('深圳市');
    expect(ctx.$mStore.state.bankInfo).toEqual({ card: { id: 3 } });
    expect(ctx.$mStore.getters.getField('nosuch')).toBeUndefined();
    // A new object literal inherits from Object.prototype, so it would show the value had the
    // write reached the prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('locating the device', () => {
  it('stores the located position, and a failure leaves it as it was', async () => {
    const { ctx, platform } = makeApp();
    await expect(locateInto(ctx)).resolves.toMatchObject({ area: '惠阳区', road: '广东省惠州市惠阳区淡水街道1号' });
    expect(platform.location.calls[0]).toEqual({ op: 'locate', args: { type: 'wgs84', geocode: true } });
    const before = ctx.$mStore.state.position;
    platform.location.result = new Error('denied');
    await expect(locateInto(ctx)).resolves.toBeUndefined();
    // Identity is compared, not just content: locateInto must skip the commit altogether on
    // failure. The check works on reactive state because Vue hands out the same proxy for the same
    // object.
    expect(ctx.$mStore.state.position).toBe(before);
    expect(DEFAULT_POSITION.city).toBe('惠州市');
  });
});
