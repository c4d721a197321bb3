// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories return has to be
 * hoisted too. One object serves both Vant modules, as each import picks only the names it needs.
 * The mocks return undefined by default, so a test that opens a modal must first queue a promise
 * for the dialogue function it reaches.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  closeDialog: vi.fn(),
}));
vi.mock('vant/es/toast', () => vant);
vi.mock('vant/es/dialog', () => vant);
// The style modules are imported only for their side effects, so empty modules are enough.
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

import { createWebStorage } from './storage';
import { createWebHttp, HttpTimeoutError } from './http';
import { registerFile } from './files';
import { createWebSocketPort } from './socket';
import { createWebUi } from './ui';
import { closeTopOverlay, shellState } from './shell-state';

// Clears the stubs, call records and stored items between tests. The shell state and its overlay
// list live at module level and are not reset here, so a test has to close whatever it opens.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  localStorage.clear();
});

describe('web storage', () => {
  it('gives back every value as it was stored, and plain text written by others as text', () => {
    const s = createWebStorage();
    // The text '123' checks that a string does not come back as the number 123: it is stored with
    // its JSON quotes. The null checks that a stored null differs from a missing key, which gives
    // undefined.
    const cases: [string, unknown][] = [['obj', { a: 1, b: ['x'] }], ['num', 42], ['text', '123'], ['flag', false], ['nil', null]];
    for (const [k, v] of cases) s.set(k, v);
    for (const [k, v] of cases) expect(s.get(k)).toEqual(v);
    localStorage.setItem('raw', 'not json {');
    expect(s.get('raw')).toBe('not json {');
    expect(s.get('missing')).toBeUndefined();
    // Storing undefined removes the key, so 'num' is absent from the list below. The keys are
    // sorted because localStorage promises no order.
    s.set('num', undefined);
    expect(s.keys().sort()).toEqual(['flag', 'nil', 'obj', 'raw', 'text']);
  });
});

describe('web http', () => {
  it('sends JSON bodies and resolves with any reply that arrived, parsed when it is JSON', async () => {
    // The replies are handed out in call order: the POST gets the JSON one, the GET the 502 page.
    // Neither the 422 inside the body nor the 502 status may cause a rejection.
    const fetch = vi.fn()
      .mockResolvedValueOnce(new Response(JSON.stringify({ code: 422, message: 'bad', data: null }), { status: 200 }))
      .mockResolvedValueOnce(new Response('<html>gateway</html>', { status: 502 }));
    vi.stubGlobal('fetch', fetch);
    const http = createWebHttp();
    const first = await http.request({ method: 'POST', url: '/api/x', headers: { Authorization: 'Bearer t' }, body: { a: 1 }, timeout: 1000 });
    expect(first).toEqual({ status: 200, data: { code: 422, message: 'bad', data: null } });
    // The second argument of the first fetch call. The content type is expected there although the
    // caller passed only Authorization.
    const init = fetch.mock.calls[0][1] as RequestInit;
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' });
    expect(await http.request({ method: 'GET', url: '/api/y', headers: {}, timeout: 1000 })).toEqual({ status: 502, data: '<html>gateway</html>' });
    expect((fetch.mock.calls[1][1] as RequestInit).body).toBeUndefined();
  });

  it('rejects with a time-out error when no reply comes in time, and aborts the request', async () => {
    let signal: AbortSignal | undefined;
    // This fetch never answers and settles only when its signal aborts. The test therefore needs
    // the client both to abort after 20 ms and to turn the resulting AbortError into its own
    // time-out error.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      signal = init.signal!;
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })));
    const http = createWebHttp();
    await expect(http.request({ method: 'GET', url: '/api/slow', headers: {}, timeout: 20 })).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(signal?.aborted).toBe(true);
  });

  it('uploads a picked file under its field name with the extra fields, leaving the multipart type to the browser', async () => {
    // jsdom has no object URLs.
    const url = URL as unknown as { createObjectURL?: unknown };
    const before = url.createObjectURL;
    url.createObjectURL = () => 'blob:picked-1';
    // Runs even when an assertion fails, so the patched URL function does not leak into later
    // tests.
    onTestFinished(() => { url.createObjectURL = before; });
    const fetch = vi.fn().mockResolvedValue(new Response('{"code":200,"data":{"url":"/uploads/a.png"}}'));
    vi.stubGlobal('fetch', fetch);
    const picked = registerFile(new Blob(['png-bytes'], { type: 'image/png' }), 'a.png');
    const res = await createWebHttp().upload({ url: '/api/file', headers: { 'content-type': 'application/json', Authorization: 'Bearer t' }, filePath: picked.path, name: 'file', formData: { kind: 'avatar' }, timeout: 1000 });
    expect(res.data).toEqual({ code: 200, data: { url: '/uploads/a.png' } });
    const init = fetch.mock.calls[0][1] as RequestInit;
    // The caller's lower-case content-type must be gone: a multipart body needs a boundary that
    // only the browser can write into that header.
    expect(init.headers).toEqual({ Authorization: 'Bearer t' });
    const form = init.body as FormData;
    expect(form.get('kind')).toBe('avatar');
    const file = form.get('file') as File;
    expect(file.name).toBe('a.png');
    // The text 'png-bytes' is 9 bytes long, and the type comes from the Blob that was registered.
    expect([file.size, file.type]).toEqual([9, 'image/png']);
  });
});

/**
 * Replaces the browser's WebSocket with one the test drives by hand through open, message and
 * shut. The state constants have to be present because the port compares readyState with
 * WebSocket.CONNECTING and WebSocket.OPEN. Handlers are called with ?. since the port sets them to
 * null on a socket it replaces.
 */
class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  sent: string[] = [];
  closedWith: unknown[] | undefined;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) { this.sent.push(data); }
  /**
   * Only records the arguments and moves to CLOSING. The close event waits for shut(), just as a
   * real one arrives later, so a test can look at the time between.
   */
  close(...args: unknown[]) { this.closedWith = args; this.readyState = FakeSocket.CLOSING; }
  open() { this.readyState = FakeSocket.OPEN; this.onopen?.({ type: 'open' }); }
  message(data: string) { this.onmessage?.({ data }); }
  shut() { this.readyState = FakeSocket.CLOSED; this.onclose?.({ type: 'close' }); }
}

describe('web socket', () => {
  beforeEach(() => {
    FakeSocket.made = [];
    // The port looks up the global WebSocket at each connect, so stubbing it before the first
    // connect is enough.
    vi.stubGlobal('WebSocket', FakeSocket);
  });

  it('forwards the events of the current socket only and writes only while open', async () => {
    const port = createWebSocketPort();
    const events: string[] = [];
    port.onOpen(() => events.push('open'));
    port.onMessage((ev) => events.push(`message ${ev.data}`));
    port.onClose(() => events.push('close'));
    await port.connect({ url: 'ws://h:9501' });
    // The connect promise has resolved, but the socket is still CONNECTING until open() is called.
    await expect(port.send('early')).rejects.toThrow(/not open/);
    const first = FakeSocket.made[0];
    first.open();
    await port.send('{"route":"site.ping"}');
    expect(first.sent).toEqual(['{"route":"site.ping"}']);

    // The first socket is open at this point, so the port closes it with 1000 after taking its
    // handlers off.
    await port.connect({ url: 'ws://h:9501' });
    expect(first.closedWith).toEqual([1000]);
    // The replaced socket's late events are not the new connection's.
    first.message('stale');
    first.shut();
    FakeSocket.made[1].open();
    FakeSocket.made[1].message('fresh');
    // One 'open' for each socket, and neither 'message stale' nor a 'close' from the first.
    expect(events).toEqual(['open', 'open', 'message fresh']);

    // Codes a script may not use become a normal close instead of throwing.
    await port.close({ code: 1001, reason: 'bye' });
    expect(FakeSocket.made[1].closedWith).toEqual([1000, 'bye']);
    FakeSocket.made[1].shut();
    expect(events.at(-1)).toBe('close');
  });

  it('reports the network going away and coming back', async () => {
    const port = createWebSocketPort();
    const seen: unknown[] = [];
    port.onNetworkStatusChange((s) => seen.push(s));
    // The port reads navigator.onLine when the event arrives, so the getter has to change before
    // each dispatch.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(await port.getNetworkType()).toBe('none');
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    // Back online the type is 'unknown', because jsdom offers no navigator.connection to read.
    expect(seen).toEqual([{ isConnected: false, networkType: 'none' }, { isConnected: true, networkType: 'unknown' }]);
    // The shared afterEach only clears call records and global stubs, so the spy on navigator is
    // undone here.
    online.mockRestore();
  });
});

describe('web ui', () => {
  it('maps toast options onto Vant and a late hideLoading leaves a newer toast alone', () => {
    const ui = createWebUi();
    ui.showLoading({ title: '加载中', mask: true });
    expect(vant.showToast).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'loading', message: '加载中', duration: 0, forbidClick: true }));
    ui.toast({ title: '服务器打瞌睡了', duration: 3000, mask: false, icon: 'none' });
    expect(vant.showToast).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'text', message: '服务器打瞌睡了', duration: 3000, forbidClick: false }));
    // The toast has taken over from the loading state, so this call must return without touching
    // Vant. Only the hideToast after it closes anything, hence exactly one closeToast.
    ui.hideLoading();
    expect(vant.closeToast).not.toHaveBeenCalled();
    ui.hideToast();
    expect(vant.closeToast).toHaveBeenCalledTimes(1);
  });

  it('answers a modal from the dialogue, and as cancelled when back closes it', async () => {
    const ui = createWebUi();
    // Without showCancel: false the modal goes through showConfirmDialog, whose resolved promise
    // counts as confirm.
    vant.showConfirmDialog.mockResolvedValueOnce('confirm');
    await expect(ui.modal({ title: '提示', content: '确定吗' })).resolves.toEqual({ confirm: true, cancel: false });
    expect(vant.showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', message: '确定吗', confirmButtonText: '确定', cancelButtonText: '取消' }));

    // A dialogue that never answers by itself, so only the back button can settle the modal.
    vant.showDialog.mockReturnValueOnce(new Promise(() => {}));
    const pending = ui.modal({ title: '网络错误', content: '请打开网络服务', showCancel: false });
    expect(closeTopOverlay()).toBe(true);
    await expect(pending).resolves.toEqual({ confirm: false, cancel: true });
    expect(vant.closeDialog).toHaveBeenCalled();
    // False shows that both modals have left the overlay list: the first when it was answered, the
    // second when back closed it.
    expect(closeTopOverlay()).toBe(false);
  });

  it('resolves an action sheet with the chosen index and rejects a cancelled one', async () => {
    const ui = createWebUi();
    const chosen = ui.actionSheet({ itemList: ['拍照', '相册'] });
    // The sheet is already in place here, as a promise executor runs synchronously inside
    // actionSheet.
    shellState.sheet!.choose(1);
    await expect(chosen).resolves.toBe(1);
    expect(shellState.sheet).toBeNull();
    const cancelled = ui.actionSheet({ itemList: ['拍照'] });
    // A second sheet answers the first as cancelled.
    const second = ui.actionSheet({ itemList: ['相册'] });
    await expect(cancelled).rejects.toThrow(/cancel/);
    // Cancelling the first sheet also released its overlay, so back reaches the second one.
    expect(closeTopOverlay()).toBe(true);
    await expect(second).rejects.toThrow(/cancel/);
  });
});
