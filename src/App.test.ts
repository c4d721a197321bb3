import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from './api';
import { makeApp, ok, settle, signedInStorage } from './test/helpers';
import { signInFrame } from './utils/websocket';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const unread = `GET ${api.homepageCircleGetUnreadNum}`;

describe('launch', () => {
  it('without a stored token creates the socket but never opens it and asks for no badge', async () => {
    const { ctx, platform } = makeApp({ launch: true, handler: () => ok(1) });
    await settle();
    expect(ctx.app.socket).toBeDefined();
    expect(ctx.app.socket.config).toMatchObject({ url: ctx.$mConfig.websocketUrl, heartTime: 60000, isHeartData: true, isReconnect: false, reConnectTime: 5000, RetryNum: 0, RetryMaxNum: 10, debug: false });
    expect(platform.socket.connects).toEqual([]);
    expect(platform.http.calls).toEqual([]);
  });

  it('with a stored token opens the socket, signs in first after the open, and asks for the badge without waiting', async () => {
    const { ctx, platform } = makeApp({ storage: signedInStorage(), launch: true, replies: { [unread]: ok(4) } });
    await settle();
    expect(platform.socket.connects).toHaveLength(1);
    // The badge request went out before the socket opened.
    expect(platform.http.callsTo(api.homepageCircleGetUnreadNum)).toHaveLength(1);
    expect(platform.ui.badges[3]).toBe('4');
    ctx.app.socket.send('chat', { text: 'later' });
    platform.socket.open();
    await settle();
    expect(platform.socket.sentFrames()).toEqual([signInFrame('access-1'), { text: 'later' }]);
  });

  it('refreshes the badge of tab 3 on a chat push and on nothing else', async () => {
    const { platform } = makeApp({ storage: signedInStorage(), launch: true, replies: { [unread]: [ok(1), ok(2), ok(3)] } });
    await settle();
    expect(platform.ui.badges[3]).toBe('1');
    for (const frame of [{ route: 'queueUp.run', data: { type: 'red' } }, { route: 'queueUp.run' }, 'not json']) platform.socket.pushFrame(frame);
    await settle();
    expect(platform.http.callsTo(api.homepageCircleGetUnreadNum)).toHaveLength(1);
    platform.socket.pushFrame({ route: 'queueUp.run', data: { type: 'chat_room', result: { type: 'user', msg: { id: 1 } } } });
    await settle();
    expect(platform.ui.badges[3]).toBe('2');
  });

  it('closeSocket closes the app socket, and setTabBarBadge runs the store action', async () => {
    const { ctx, platform } = makeApp({ storage: signedInStorage(), launch: true, autoOpen: true, replies: { [unread]: [ok(1), ok(0)] } });
    await settle();
    ctx.app.closeSocket();
    await settle();
    expect(platform.socket.closes).toHaveLength(1);
    expect(ctx.app.socket.closedByUser).toBe(true);
    await ctx.app.setTabBarBadge();
    expect(platform.ui.badges[3]).toBeUndefined();
  });
});
