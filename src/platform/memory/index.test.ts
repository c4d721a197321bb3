/*
 * Checks the in-memory platform that stands in for the phone, so that tests built on it can rely
 * on its behaviour. Each test creates its own platform, sets answers or fires events through the
 * test handles, and compares what the ports return with what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index';
import { failure, ok } from '../../test/helpers';

describe('memory platform', () => {
  it('answers HTTP from the table by method and path, uses a queue one reply at a time, then the handler', async () => {
    // "/a" is a queue bound to GET, while "/b" names no method and so answers the POST below as
    // well.
    const p = createMemoryPlatform({
      replies: { 'GET /a': [ok(1), ok(2)], '/b': failure(500) },
      handler: (call) => ok(call.path),
    });
    const get = (url: string, method: 'GET' | 'POST' = 'GET') => p.http.request({ method, url, headers: {}, timeout: 1 }).then((r) => (r.data as { data: unknown }).data);
    expect(await get('/api/a?x=1')).toBe(1);
    expect(await get('/api/a')).toBe(2);
    // The last reply of a queue stays, so a third call gets 2 again and does not fall through to
    // the handler.
    expect(await get('/api/a')).toBe(2);
    // A 500 is still a response and resolves; only an Error or a missing reply rejects.
    expect(await get('/api/b', 'POST')).toBeNull();
    expect(await get('/api/c')).toBe('/c');
    expect(p.http.calls[0]).toMatchObject({ path: '/a', query: { x: '1' } });
    p.http.handler = undefined;
    await expect(get('/api/c')).rejects.toThrow('no reply for GET /c');
  });

  it('answers dialogues and sheets as the test says', async () => {
    const p = createMemoryPlatform();
    const modal = p.ui.modal({ title: 't' });
    // The dialogue is recorded as soon as modal is called, so it can be answered before its
    // promise is awaited. Awaiting first would never end.
    p.ui.answerModal(false);
    await expect(modal).resolves.toEqual({ confirm: false, cancel: true });
    const sheet = p.ui.actionSheet({ itemList: ['a', 'b'] });
    p.ui.answerSheet(1);
    await expect(sheet).resolves.toBe(1);
    const cancelled = p.ui.actionSheet({ itemList: ['a'] });
    p.ui.answerSheet('cancel');
    await expect(cancelled).rejects.toThrow('cancel');
    // The only dialogue has been answered already, so another answer throws instead of being lost.
    expect(() => p.ui.answerModal()).toThrow('no open dialogue');
  });

  it('records socket writes only while open and tells listeners of frames and network changes', async () => {
    const p = createMemoryPlatform();
    const frames: unknown[] = [];
    const nets: unknown[] = [];
    p.socket.onMessage((ev) => frames.push(ev.data));
    p.socket.onNetworkStatusChange((s) => nets.push(s));
    // This refused write is not recorded, which is why sent holds only "y" further down.
    await expect(p.socket.send('x')).rejects.toThrow('not open');
    p.socket.open();
    await p.socket.send('y');
    p.socket.pushFrame({ a: 1 });
    p.socket.setNetwork('none');
    expect(p.socket.sent).toEqual(['y']);
    expect(frames).toEqual(['{"a":1}']);
    expect(nets).toEqual([{ isConnected: false, networkType: 'none' }]);
    expect(await p.socket.getNetworkType()).toBe('none');
  });

  it('gives the settable answers of the other facilities', async () => {
    const p = createMemoryPlatform({ location: new Error('denied') });
    await expect(p.location.locate()).rejects.toThrow('denied');
    await expect(p.media.chooseImages({ count: 1 })).rejects.toThrow('cancel');
    p.media.images = [{ path: 'a', size: 1 }, { path: 'b', size: 1 }];
    // Two pictures are set, but the result is cut to the count of 1.
    await expect(p.media.chooseImages({ count: 1 })).resolves.toEqual([{ path: 'a', size: 1 }]);
    p.payment.outcome = new Error('cancelled');
    await expect(p.payment.pay('wxpay', { o: 1 })).rejects.toThrow('cancelled');
    await expect(p.oauth.authorize('weixin')).resolves.toEqual({ code: 'memory-code' });
    p.webview.open('https://x');
    expect(p.webview.opened).toEqual(['https://x']);
  });
});
