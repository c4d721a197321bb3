/*
 * Runs SocketClient against an in-memory platform and checks what reaches the wire, the flags and
 * the timers. Most tests build a fresh client, call initSocket to request the connection, then
 * fire platform.socket.open() by hand, because the client treats a fulfilled connect request and
 * the open event as two separate steps. Drops, errors and network changes are fired the same way,
 * and time moves only when a test advances the fake timers. The expected counts in
 * platform.socket.connects include refused attempts, so they can be compared directly with the
 * retry counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketClient, messageKey, signInFrame, type SocketOptions } from './websocket';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { settle } from '../test/helpers';

// Heartbeat and retries are intervals, so fake timers must be in place before a client starts one.
beforeEach(() => {
  vi.useFakeTimers();
});
// Restoring real timers keeps intervals left running by one test from reaching the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default storage holds a token because the heartbeat and the sign-in after a reconnection
 * both read it; pass {} to test a signed-out client. Options are spread after the url, so a test
 * can replace the address too.
 */
function client(options: Partial<SocketOptions> = {}, storage: Record<string, unknown> = { accessToken: 'tok' }) {
  const platform: MemoryPlatform = createMemoryPlatform({ storage });
  const socket = new SocketClient(platform, { url: 'ws://host:9501', ...options });
  return { platform, socket };
}

/**
 * Compared as text with the wire, so the key order must stay the same as in PING_FRAME.
 */
const ping = JSON.stringify({ route: 'site.ping', content: 'ping' });

describe('opening', () => {
  // No open event is fired here: isConnected turns true as soon as the connect request is
  // fulfilled.
  it('connects with the configured address and the socket time-out', async () => {
    const { platform, socket } = client({ header: { a: 'b' } });
    const success = vi.fn();
    await socket.initSocket(success);
    expect(platform.socket.connects).toEqual([{ url: 'ws://host:9501', method: undefined, header: { a: 'b' }, protocols: undefined, timeout: 60000 }]);
    expect(socket.isConnected).toBe(true);
    expect(success).toHaveBeenCalledWith(socket);
  });

  // The second call takes the isConnected shortcut, so its callback runs without another network
  // query or request.
  it('calls the success callback at once and does not connect again while connected', async () => {
    const { platform, socket } = client();
    await socket.initSocket();
    const success = vi.fn();
    await socket.initSocket(success);
    expect(success).toHaveBeenCalledTimes(1);
    expect(platform.socket.connects).toHaveLength(1);
  });

  // Neither call has finished its network query when the other starts, so isConnected cannot tell
  // them apart; the shared connecting promise does.
  it('makes one connection for two opens asked at the same time', async () => {
    const { platform, socket } = client();
    await Promise.all([socket.initSocket(), socket.initSocket()]);
    expect(platform.socket.connects).toHaveLength(1);
  });

  // A network type of 'none' makes connect() throw before the request is made. The failure
  // callback receives the thrown object first and the client second.
  it('shows the network dialogue and fails without connecting when offline', async () => {
    const { platform, socket } = client();
    platform.socket.networkType = 'none';
    const fail = vi.fn();
    await socket.initSocket(undefined, fail);
    expect(platform.ui.modals.map((m) => m.options)).toEqual([{ title: '网络错误', content: '请打开网络服务', showCancel: false }]);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail.mock.calls[0][1]).toBe(socket);
    expect(socket.networkAvailable).toBe(false);
    expect(platform.socket.connects).toEqual([]);
  });

  // Both failures reject inside connect() before isConnected is set. The dialogue belongs to the
  // 'none' network type alone, so neither case may show it.
  it.each([
    ['the network query', (p: MemoryPlatform) => (p.socket.networkError = new Error('query'))],
    ['the connect request', (p: MemoryPlatform) => (p.socket.connectError = new Error('refused'))],
  ])('calls only the failure callback when %s fails', async (_name, breakIt) => {
    const { platform, socket } = client();
    breakIt(platform);
    const fail = vi.fn();
    await socket.initSocket(undefined, fail);
    expect(fail.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(platform.ui.modals).toEqual([]);
    expect(socket.isConnected).toBe(false);
  });
});

describe('writing', () => {
  // Two writes come before the connect request and one while it is under way. After settle() the
  // client already counts as connected, yet nothing may be sent until the open event sets
  // hasOpened; then the three leave in the order they were written.
  it('queues writes made before the first open and sends them in order when it opens', async () => {
    const { platform, socket } = client();
    socket.send('login', signInFrame('tok'));
    socket.send('chat', { text: 'hi' });
    // Not awaited, so that 'third' is written while the connection is still being requested.
    void socket.initSocket();
    socket.send('chat', 'third');
    await settle();
    expect(platform.socket.sent).toEqual([]);
    expect(socket.messageQueue).toHaveLength(3);
    platform.socket.open();
    await settle();
    expect(platform.socket.sent).toEqual([JSON.stringify(signInFrame('tok')), JSON.stringify({ text: 'hi' }), JSON.stringify('third')]);
    expect(socket.messageQueue).toEqual([]);
  });

  // The offline attempt fails, but the queue outlives it. 'new' is written after the second
  // connect and before the open event, so it lines up behind 'old' instead of overtaking it.
  it('keeps a sign-in written while offline ahead of later writes until the next open', async () => {
    const { platform, socket } = client();
    platform.socket.networkType = 'none';
    await socket.initSocket();
    socket.send('login', signInFrame('old'));
    platform.socket.networkType = 'wifi';
    await socket.initSocket();
    socket.send('login', signInFrame('new'));
    platform.socket.open();
    await settle();
    expect(platform.socket.sentFrames()).toEqual([signInFrame('old'), signInFrame('new')]);
  });

  // The flush goes back through send(), which checks the flags again. At the first open
  // networkAvailable is still false, so the sign-in returns to the queue; once the network is
  // back, the next open sends it.
  it('keeps a queued write that cannot go out at the open queued for the next one', async () => {
    const { platform, socket } = client();
    await socket.initSocket();
    platform.socket.setNetwork('none');
    socket.send('login', signInFrame('tok'));
    platform.socket.open();
    await settle();
    expect(platform.socket.sent).toEqual([]);
    expect(socket.messageQueue.map((m) => m.message.event)).toEqual(['login']);
    platform.socket.setNetwork('wifi');
    // Clears isConnected; without this, initSocket would take its shortcut and request no new
    // connection.
    platform.socket.serverClose();
    await socket.initSocket();
    platform.socket.open();
    await settle();
    expect(platform.socket.sentFrames()).toEqual([signInFrame('tok')]);
  });

  // The extra fields and the event name appear in the resolved record and in the hook's argument,
  // while the wire carries the data alone.
  it('writes straight to the socket once open, and resolves when the frame is handed over', async () => {
    const after = vi.fn();
    const { platform, socket } = client({ onSendMessageAfter: after });
    await socket.initSocket();
    platform.socket.open();
    await expect(socket.send('chat', { a: 1 }, { local: true })).resolves.toEqual({ local: true, event: 'chat', data: { a: 1 } });
    expect(platform.socket.sent).toEqual(['{"a":1}']);
    expect(after).toHaveBeenCalledWith({ local: true, event: 'chat', data: { a: 1 } });
  });

  // An absent payload and an empty object both become the empty string, whose JSON text is two
  // quotes. Zero must not be caught by that rule, so it travels as 0.
  it.each([
    [undefined, '""'],
    [{}, '""'],
    ['', '""'],
    [{ x: 1 }, '{"x":1}'],
    [0, '0'],
  ])('sends the payload %j as %s', async (payload, wire) => {
    const { platform, socket } = client();
    await socket.initSocket();
    platform.socket.open();
    socket.send('e', payload);
    await settle();
    expect(platform.socket.sent).toEqual([wire]);
  });

  // The hook runs before the key is computed and before the frame is written, so both use the
  // record it returns.
  it('lets onSendMessageBefore replace the record', async () => {
    const { platform, socket } = client({ onSendMessageBefore: (r) => ({ ...r, data: { wrapped: r.data } }) });
    await socket.initSocket();
    platform.socket.open();
    socket.send('e', 'x');
    await settle();
    expect(platform.socket.sent).toEqual(['{"wrapped":"x"}']);
  });

  // Both writes give the same key. The map keeps the first entry, while the queue holds both, so
  // both are still sent at the open.
  it('enters only the first of two identical pending writes in pendingSends', () => {
    const { socket } = client();
    socket.send('login', signInFrame('tok'));
    const first = socket.pendingSends.get(messageKey('login', signInFrame('tok')));
    socket.send('login', signInFrame('tok'));
    expect(socket.pendingSends.size).toBe(1);
    expect(socket.pendingSends.get(messageKey('login', signInFrame('tok')))).toBe(first);
    expect(socket.messageQueue).toHaveLength(2);
  });

  // The second row shows that JSON text is decoded and encoded again: the space after the colon
  // disappears and the key equals that of the object. 'hello' does not parse and is used as it
  // stands; a list counts as an object.
  it.each([
    ['login', { a: 1 }, 'login{"a":1}'],
    ['login', '{"a": 1}', 'login{"a":1}'],
    ['chat', 'hello', 'chathello'],
    ['chat', '[1]', 'chat[1]'],
  ])('keys %s with %j as %s', (event, data, key) => {
    expect(messageKey(event, data)).toBe(key);
  });
});

describe('heartbeat', () => {
  // The first ping comes one full heartTime after the open, not at the open: none at 59999 ms, one
  // at 60000, three at 180000. Reconnection is on by default, but no further open event is fired
  // and isSendHeart is off, so the ten minutes after the close add no pings.
  it('pings every heartTime while open with a token, and stops on close', async () => {
    const { platform, socket } = client({ heartTime: 60000 });
    await socket.initSocket();
    platform.socket.open();
    await vi.advanceTimersByTimeAsync(59999);
    expect(platform.socket.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.socket.sent).toEqual([ping]);
    await vi.advanceTimersByTimeAsync(120000);
    expect(platform.socket.sent).toEqual([ping, ping, ping]);
    platform.socket.serverClose();
    await vi.advanceTimersByTimeAsync(600000);
    expect(platform.socket.sent).toHaveLength(3);
  });

  // _startHeart reads the token before it creates the interval, so without one heartTimer stays
  // undefined.
  it('runs no heartbeat for a connection opened without a stored token', async () => {
    const { platform, socket } = client({ heartTime: 1000 }, {});
    await socket.initSocket();
    platform.socket.open();
    await vi.advanceTimersByTimeAsync(10000);
    expect(platform.socket.sent).toEqual([]);
    expect(socket.heartTimer).toBeUndefined();
  });

  // The loop runs the same loss twice: without a hook the client shows its own dialogue, with
  // onNetworkStatusNone it leaves that to the owner. The heartbeat would have fired five times in
  // the 5000 ms if it had not been stopped.
  it('stops the heartbeat when the network is lost and shows the dialogue unless the owner handles it', async () => {
    const none = vi.fn();
    for (const options of [{}, { onNetworkStatusNone: none }]) {
      const { platform, socket } = client({ heartTime: 1000, ...options });
      await socket.initSocket();
      platform.socket.open();
      platform.socket.setNetwork('none');
      await vi.advanceTimersByTimeAsync(5000);
      expect(platform.socket.sent).toEqual([]);
      expect(socket).toMatchObject({ isConnected: false, networkAvailable: false });
      expect(platform.ui.modals).toHaveLength('onNetworkStatusNone' in options ? 0 : 1);
    }
    expect(none).toHaveBeenCalledTimes(1);
  });
});

describe('reconnection', () => {
  // One first connect, refused ticks at 5, 10 and 15 seconds, then a successful one at 20 seconds
  // make five requests. The successful attempt clears the timer from its callback.
  it('retries every reConnectTime after a drop and stops when connected', async () => {
    const { platform, socket } = client({ isReconnect: true, reConnectTime: 5000, RetryMaxNum: 10 });
    await socket.initSocket();
    platform.socket.open();
    // Set before the drop, so that the first retry is already refused.
    platform.socket.connectError = new Error('down');
    platform.socket.serverClose();
    await vi.advanceTimersByTimeAsync(15000);
    expect(socket.config.RetryNum).toBe(3);
    platform.socket.connectError = undefined;
    await vi.advanceTimersByTimeAsync(5000);
    expect(socket.isConnected).toBe(true);
    expect(socket.reconnectTimer).toBeUndefined();
    expect(platform.socket.connects).toHaveLength(5);
  });

  // One first connect plus ten retries make eleven requests. RetryNum is not set back by a
  // successful connection, so the limit covers all outages together.
  it('gives up after RetryMaxNum attempts over the whole life of the client', async () => {
    const { platform, socket } = client({ isReconnect: true, reConnectTime: 5000, RetryNum: 0, RetryMaxNum: 10 });
    await socket.initSocket();
    platform.socket.open();
    platform.socket.connectError = new Error('down');
    platform.socket.serverClose();
    await vi.advanceTimersByTimeAsync(50000);
    expect(socket.config.RetryNum).toBe(10);
    expect(platform.socket.connects).toHaveLength(11);
    // The eleventh tick stops the timer without trying.
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.socket.connects).toHaveLength(11);
    expect(socket.reconnectTimer).toBeUndefined();
    // A later outage gets no further attempts.
    platform.socket.connectError = undefined;
    // A direct initSocket call does not look at RetryNum, so it connects as request twelve. The
    // drop after it starts the timer again, but the first tick finds the limit reached and stops
    // it.
    await socket.initSocket();
    platform.socket.open();
    platform.socket.connectError = new Error('down again');
    platform.socket.serverClose();
    await vi.advanceTimersByTimeAsync(60000);
    expect(platform.socket.connects).toHaveLength(12);
  });

  // The sign-in goes straight to the socket from the success callback rather than through the
  // queue. Exactly one frame is expected, since the restarted heartbeat waits 60000 ms before its
  // first ping.
  it('signs in again and restarts the heartbeat after a reconnection when isSendHeart is on', async () => {
    const { platform, socket } = client({ isReconnect: true, isSendHeart: true, reConnectTime: 1000, heartTime: 60000 });
    await socket.initSocket();
    platform.socket.open();
    platform.socket.serverClose();
    // Switched on after the first open, so that the retried connection opens without the test
    // firing the event.
    platform.socket.autoOpen = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.socket.sentFrames()).toEqual([signInFrame('tok')]);
    expect(socket.heartTimer).toBeDefined();
  });

  // The close event arrives after close() has set closedByUser, which keeps closed() from starting
  // the retry timer. initSocket does not read that flag, so an explicit call still connects.
  it('never reconnects after the owner closed the socket', async () => {
    const { platform, socket } = client({ isReconnect: true, reConnectTime: 1000 });
    await socket.initSocket();
    platform.socket.open();
    await socket.close();
    await settle();
    platform.socket.serverClose();
    await vi.advanceTimersByTimeAsync(10000);
    expect(platform.socket.connects).toHaveLength(1);
    expect(socket).toMatchObject({ closedByUser: true, isConnected: false });
    // A later sign-in still opens a new connection.
    await socket.initSocket();
    expect(platform.socket.connects).toHaveLength(2);
  });

  // Two refused ticks after the first connect give three requests. close() must clear the running
  // timer itself, because the tick does not look at closedByUser.
  it('stops reconnection attempts under way when the owner closes the socket', async () => {
    const { platform, socket } = client({ isReconnect: true, reConnectTime: 1000 });
    await socket.initSocket();
    platform.socket.open();
    platform.socket.connectError = new Error('down');
    platform.socket.serverClose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.socket.connects).toHaveLength(3);
    await socket.close();
    platform.socket.connectError = undefined;
    await vi.advanceTimersByTimeAsync(10000);
    expect(platform.socket.connects).toHaveLength(3);
    expect(socket.reconnectTimer).toBeUndefined();
  });

  // Fires all three events that can lead to a reconnection, a close, an error and the network's
  // return, and each must respect the setting.
  it('does not reconnect with isReconnect off (the app setting)', async () => {
    const { platform, socket } = client({ isReconnect: false });
    await socket.initSocket();
    platform.socket.open();
    platform.socket.serverClose();
    platform.socket.fail();
    platform.socket.setNetwork('wifi');
    await vi.advanceTimersByTimeAsync(60000);
    expect(platform.socket.connects).toHaveLength(1);
  });

  // An error calls initSocket directly, so the second request needs no timer. The network's return
  // starts the interval instead, so the third request comes at its first tick, 3000 ms later.
  it('opens again at once after an error and when the network comes back, with isReconnect on', async () => {
    const { platform, socket } = client({ isReconnect: true, reConnectTime: 3000 });
    await socket.initSocket();
    platform.socket.open();
    platform.socket.fail();
    await settle();
    expect(platform.socket.connects).toHaveLength(2);
    platform.socket.setNetwork('none');
    platform.socket.setNetwork('wifi');
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.socket.connects).toHaveLength(3);
  });
});

describe('incoming frames', () => {
  // Valid JSON is not enough: numbers, texts, null and lists parse but are not objects, so they
  // are dropped. For the delivered frame the hook gets data and message as two arguments, without
  // the route.
  it.each([
    ['not JSON', 'oops', false],
    ['a JSON number', '5', false],
    ['a JSON text', '"x"', false],
    ['JSON null', 'null', false],
    ['a JSON list', '[1,2]', false],
    ['an object', { route: 'queueUp.run', data: { type: 'red' }, message: 'm' }, true],
  ])('hands %s to onSocketMessageAfter: %s', async (_name, frame, delivered) => {
    const after = vi.fn();
    const { platform } = client({ onSocketMessageAfter: after });
    platform.socket.pushFrame(frame);
    expect(after).toHaveBeenCalledTimes(delivered ? 1 : 0);
    if (delivered) expect(after).toHaveBeenCalledWith({ type: 'red' }, 'm');
  });

  // A frame without data is still delivered, with both arguments undefined. The second frame is
  // valid JSON too, so only the hook's false result can stop it.
  it('passes an absent data for a frame without one, and lets onSocketMessageBefore drop frames', () => {
    const after = vi.fn();
    const { platform } = client({ onSocketMessageAfter: after, onSocketMessageBefore: (raw) => raw !== '{"drop":1}' });
    platform.socket.pushFrame({ route: 'x' });
    platform.socket.pushFrame('{"drop":1}');
    expect(after.mock.calls).toEqual([[undefined, undefined]]);
  });

  // No initSocket is needed, because the constructor already attaches the message listener.
  it('tells frame listeners beside the owner until they stop listening', () => {
    const { platform, socket } = client();
    const seen: unknown[] = [];
    const off = socket.onFrame((data) => seen.push(data));
    platform.socket.pushFrame({ data: { type: 'chat_room' } });
    off();
    platform.socket.pushFrame({ data: { type: 'red' } });
    expect(seen).toEqual([{ type: 'chat_room' }]);
  });
});
