/*
 * Runs a whole app on a fake platform with fake timers and checks how its message connection
 * returns after a drop, follows the session and answers the server's close codes. Many cases start
 * from `liveApp`, then cause an event through the fake socket or a store commit, move the clock
 * and compare the frames sent, the connect requests, the server calls or the badge. Frames,
 * connects and calls accumulate over a test, so expected lists and counts include what the launch
 * already did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api';
import { deferred, failure, makeApp, networkError, ok, settle, signedInStorage, type TestApp } from '../test/helpers';
import { SocketClose } from '../contract';
import type { HttpResponse } from '../platform/types';
import { signInFrame } from '../utils/websocket';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reply keys may carry the method in front, as here, or be the bare path, as with
 * `api.refreshToken` below.
 */
const unread = `GET ${api.homepageCircleGetUnreadNum}`;
/**
 * The heartbeat frame; the tests expect one within a minute of an open.
 */
const PING = { route: 'site.ping', content: 'ping' };

/** A signed-in app after launch, its socket open and signed in. */
async function liveApp(): Promise<TestApp> {
  // The launch itself reads the unread count once, so later counts of this call start at one.
  const app = makeApp({ storage: signedInStorage(), launch: true, replies: { [unread]: ok(0) } });
  await settle();
  app.platform.socket.open();
  await settle();
  return app;
}

async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, which a chain of failed connect,
  // new timer and next connect depends on.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Milliseconds until the next connect request (in steps of 250 ms), or -1 within a minute. */
async function nextAttempt({ platform }: TestApp): Promise<number> {
  const before = platform.socket.connects.length;
  // The wait is measured in steps of 250 ms, so a delay of 1000 is seen at the fourth step. The
  // limit is inclusive because the pause after too many frames is exactly 60000.
  for (let waited = 250; waited <= 60000; waited += 250) {
    await advance(250);
    if (platform.socket.connects.length > before) return waited;
  }
  return -1;
}

/**
 * Holds the frames of every connection so far in sending order, so a reconnect adds a second
 * sign-in to the list rather than replacing the first.
 */
const frames = ({ platform }: TestApp) => platform.socket.sentFrames();

describe('live connection: coming back', () => {
  it('reconnects after the server closes it, waiting longer after each failed attempt up to 30 s, and from 1 s again after an open', async () => {
    const app = await liveApp();
    const socket = app.platform.socket;
    // Each connect request now fails but is still counted, which is how `nextAttempt` sees it.
    socket.connectError = new Error('connection refused');
    socket.serverClose();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) waits.push(await nextAttempt(app));
    // `schedule` waits for the current delay and then doubles it: 1000, 2000, 4000, 8000, 16000.
    // The next value would be 32000 and is cut to the maximum of 30000, where it stays.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    socket.connectError = undefined;
    // The seventh attempt still failed and left a 30 s wait behind. Only an open, a network return
    // or a stop resets the delay, not the server becoming reachable.
    expect(await nextAttempt(app)).toBe(30000);
    socket.open();
    await settle();
    socket.serverClose();
    expect(await nextAttempt(app)).toBe(1000);
  });

  it('signs the new connection in with the token in force and the heartbeat runs again', async () => {
    const app = await liveApp();
    const socket = app.platform.socket;
    socket.serverClose();
    // Renewed while the connection was down.
    app.ctx.$mStore.commit('setToken', { access_token: 'access-2' });
    await settle();
    // Nothing is written while the connection is down; the sign-in with the new token has to wait
    // for the open below.
    expect(frames(app)).toEqual([signInFrame('access-1')]);
    await advance(1000);
    socket.open();
    await settle();
    expect(frames(app)).toEqual([signInFrame('access-1'), signInFrame('access-2')]);
    await advance(60000);
    expect(frames(app).at(-1)).toEqual(PING);
  });

  it('going offline stops the heartbeat; coming back online reconnects, signs in and starts it again', async () => {
    const app = await liveApp();
    const socket = app.platform.socket;
    socket.setNetwork('none');
    // Three minutes cover several heartbeat periods and every reconnect delay, so a timer left
    // running would show up as a frame or a connect.
    await advance(180000);
    expect(frames(app)).toEqual([signInFrame('access-1')]);
    expect(socket.connects).toHaveLength(1);

    socket.setNetwork('wifi');
    // The online report resets the delay to its initial value and schedules an attempt; it does
    // not connect at once.
    expect(await nextAttempt(app)).toBe(1000);
    socket.open();
    await settle();
    // The token is unchanged, but the server knows nothing of the earlier sign-in on a new
    // connection, so it is sent again.
    expect(frames(app)).toEqual([signInFrame('access-1'), signInFrame('access-1')]);
    await advance(60000);
    expect(frames(app)).toEqual([signInFrame('access-1'), signInFrame('access-1'), PING]);
  });

  it('a failed first connect is tried again, and the queued sign-in goes out once at the open', async () => {
    // Not launched, so the connect error can be set before the sign-in makes the first connect.
    const app = makeApp({ storage: signedInStorage(), replies: { [unread]: ok(0) } });
    app.platform.socket.connectError = new Error('connection refused');
    app.ctx.app.loginDemo();
    await settle();
    app.platform.socket.connectError = undefined;
    expect(await nextAttempt(app)).toBe(1000);
    app.platform.socket.open();
    await settle();
    // Before the first open the client queues the frame. `dropped` asks for a sign-in at the open
    // only when the socket has opened before; otherwise the same token would go out twice.
    expect(frames(app)).toEqual([signInFrame('access-1')]);
  });

  it('once back, the Discover badge is read again', async () => {
    const app = await liveApp();
    // Changed after the launch read 0, so a badge of 3 can only come from a second read.
    app.platform.http.replies[unread] = ok(3);
    app.platform.socket.serverClose();
    await advance(1000);
    app.platform.socket.open();
    await settle();
    expect(app.platform.ui.badges[3]).toBe('3');
    // One call from the launch and one from the return.
    expect(app.platform.http.callsTo(api.homepageCircleGetUnreadNum)).toHaveLength(2);
  });
});

describe('live connection: the session decides', () => {
  it('a new token signs in at once on an open socket', async () => {
    const app = await liveApp();
    app.ctx.$mStore.commit('setToken', { access_token: 'access-2' });
    app.ctx.$mStore.commit('login', { access_token: 'access-3', refresh_token: 'r', member: { id: 8 } });
    await settle();
    // While the connection is live, `signIn` writes straight to it, so each token appears in
    // commit order and no new connect is made.
    expect(frames(app)).toEqual([signInFrame('access-1'), signInFrame('access-2'), signInFrame('access-3')]);
    expect(app.platform.socket.connects).toHaveLength(1);
  });

  it('after a sign-out nothing reconnects, and closing twice closes once', async () => {
    const app = await liveApp();
    const socket = app.platform.socket;
    // The user centre closes the socket and then signs out.
    app.ctx.app.closeSocket();
    app.ctx.$mStore.commit('logout');
    await settle();
    // `stop` remembers that it has closed the socket, so a second call returns before closing
    // again.
    expect(socket.closes).toHaveLength(1);
    // Without an active session neither a close nor a network change schedules anything. The two
    // minutes below outlast even the longest pause of 60 s.
    socket.serverClose();
    socket.setNetwork('none');
    socket.setNetwork('wifi');
    await advance(120000);
    expect(socket.connects).toHaveLength(1);
  });

  it('a push that reaches a signed-out app asks the server nothing', async () => {
    const app = await liveApp();
    app.ctx.$mStore.commit('logout');
    app.platform.socket.pushFrame({ route: 'queueUp.run', data: { type: 'chat_room', result: { type: 'user', msg: { id: 1 } } } });
    await settle();
    // The single call is the launch's own.
    expect(app.platform.http.callsTo(api.homepageCircleGetUnreadNum)).toHaveLength(1);
  });
});

describe('live connection: a stored token that has expired', () => {
  it.each([
    { name: 'the socket opened before the renewal: the renewed token is signed in at once', openFirst: true },
    { name: 'the renewal finished before the open: both sign-ins go out at the open, the renewed one last', openFirst: false },
  ])('$name', async ({ openFirst }) => {
    // Holding back the first badge reply lets each case choose whether the socket opens before or
    // after the 401 starts the renewal.
    const badge = deferred<HttpResponse>();
    const app = makeApp({
      storage: signedInStorage(),
      launch: true,
      replies: { [unread]: [() => badge.promise, ok(2)], [api.refreshToken]: ok({ access_token: 'access-2', refresh_token: 'refresh-2' }) },
    });
    await settle();
    if (openFirst) {
      app.platform.socket.open();
      await settle();
    }
    // The 401 leads to a renewal and a repeat of the request, which takes the second reply, 2.
    badge.resolve(failure(401, 'expired'));
    await settle();
    if (!openFirst) {
      app.platform.socket.open();
      await settle();
    }
    // Both orders give the same frames. With the socket open, the second sign-in is written at
    // once; before the first open, both wait in the client's queue and leave in order.
    expect(frames(app)).toEqual([signInFrame('access-1'), signInFrame('access-2')]);
    expect(app.platform.ui.badges[3]).toBe('2');
  });

  it('a refused renewal signs out and closes the socket; a later push asks nothing', async () => {
    const app = makeApp({
      storage: signedInStorage(),
      launch: true,
      replies: { [unread]: failure(401, 'expired'), [api.refreshToken]: failure(401, 'refresh expired') },
    });
    await settle();
    // An open that arrives after `stop` is ignored, because `opened` returns when no session is
    // active.
    app.platform.socket.open();
    await settle();
    expect(app.ctx.$mStore.getters.hasLogin).toBe(false);
    expect(app.platform.socket.closes).toHaveLength(1);
    app.platform.socket.pushFrame({ route: 'queueUp.run', data: { type: 'chat_room', result: { type: 'user', msg: { id: 1 } } } });
    await advance(60000);
    // The refused request is not repeated, and the push adds no call either.
    expect(app.platform.http.callsTo(api.homepageCircleGetUnreadNum)).toHaveLength(1);
    expect(app.platform.socket.connects).toHaveLength(1);
  });
});

describe('live connection: the server closes for a reason', () => {
  const renewed = ok({ access_token: 'access-2', refresh_token: 'refresh-2' });

  it('after a close for too many frames comes back once after a minute, not at once, even after an error event', async () => {
    const app = await liveApp();
    // The error alone schedules an attempt after 1000 ms. The close that follows must cancel that
    // timer, or the app would be back after a second instead of a minute.
    const socket = app.platform.socket;
    // Browsers may report an error before the close itself.
    socket.fail();
    socket.serverClose(SocketClose.tooManyFrames, 'too many frames');
    expect(await nextAttempt(app)).toBe(60000);
    socket.open();
    await settle();
    expect(frames(app)).toEqual([signInFrame('access-1'), signInFrame('access-1')]);
    // Back to the ordinary waits once a connection has opened.
    socket.serverClose();
    // The long pause had pushed the delay to its 30000 maximum; the open set it back to 1000.
    expect(await nextAttempt(app)).toBe(1000);
  });

  it('after a close for an expired token renews it once and signs the new connection in with the renewed token only', async () => {
    const app = await liveApp();
    const socket = app.platform.socket;
    app.platform.http.replies[api.refreshToken] = renewed;
    socket.serverClose(SocketClose.tokenExpired, 'token expired');
    await settle();
    expect(app.platform.http.callsTo(api.refreshToken)).toHaveLength(1);
    // No time has passed: the renewed token reconnects through `signIn`, without waiting for a
    // timer.
    expect(socket.connects).toHaveLength(2);
    socket.open();
    await settle();
    expect(frames(app)).toEqual([signInFrame('access-1'), signInFrame('access-2')]);
    // Once the renewal ends, a token that differs from the stale one means no further attempt is
    // scheduled, so the count stays at two.
    await advance(120000);
    expect(socket.connects).toHaveLength(2);
    expect(app.platform.http.callsTo(api.refreshToken)).toHaveLength(1);
  });

  it('joins a renewal already under way for a request instead of starting a second one', async () => {
    const renewal = deferred<HttpResponse>();
    const app = await liveApp();
    app.platform.http.replies[api.refreshToken] = () => renewal.promise;
    app.platform.http.replies[unread] = [failure(401, 'expired'), ok(4)];
    // Not awaited, since it cannot finish until the renewal held back above is resolved.
    void app.ctx.$mStore.dispatch('setTabBarBadge');
    await settle();
    app.platform.socket.serverClose(SocketClose.tokenExpired, 'token expired');
    await settle();
    renewal.resolve(renewed);
    await settle();
    app.platform.socket.open();
    await settle();
    // The request and the close both needed a new token, yet the server was asked once.
    expect(app.platform.http.callsTo(api.refreshToken)).toHaveLength(1);
    expect(frames(app)).toEqual([signInFrame('access-1'), signInFrame('access-2')]);
    expect(app.platform.ui.badges[3]).toBe('4');
  });

  it('after a refused renewal signs out and never reconnects', async () => {
    const app = await liveApp();
    app.platform.http.replies[api.refreshToken] = failure(401, 'refresh expired');
    app.platform.socket.serverClose(SocketClose.tokenExpired, 'token expired');
    // The refusal ends the session, so the end of the renewal finds nothing active and schedules
    // no attempt.
    await advance(120000);
    expect(app.ctx.$mStore.getters.hasLogin).toBe(false);
    expect(app.platform.socket.connects).toHaveLength(1);
  });

  it('when the renewal gets no reply comes back as after any drop, with the token in force', async () => {
    const app = await liveApp();
    app.platform.http.replies[api.refreshToken] = networkError();
    app.platform.socket.serverClose(SocketClose.tokenExpired, 'token expired');
    // The renewal failed but the session lives on with the same token, so the ordinary first wait
    // of 1000 ms applies.
    expect(await nextAttempt(app)).toBe(1000);
    app.platform.socket.open();
    await settle();
    expect(app.ctx.$mStore.getters.hasLogin).toBe(true);
    expect(frames(app)).toEqual([signInFrame('access-1'), signInFrame('access-1')]);
  });
});

