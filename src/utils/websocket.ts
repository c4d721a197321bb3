// The app's one connection to the message server: checks the network before connecting,
// queues writes until the socket has opened, keeps a heartbeat, optionally reconnects a
// bounded number of times, and hands every decoded incoming frame to its owner.
import type { Platform, SocketMessageEvent, Unsubscribe } from '../platform/types';
import { StorageKeys } from '../config/storageKeys';
import type { ChatMessageRecord } from '../contract';

/** The fixed content of every sign-in frame, agreed with the message server. */
export const SIGN_IN_CONTENT = 'qilan';
export const SOCKET_CONNECT_TIMEOUT = 60000;
export const NETWORK_ERROR_TITLE = '网络错误';
export const NETWORK_ERROR_TEXT = '请打开网络服务';

export interface SignInFrame {
  route: 'site.login';
  content: string;
  token: string;
}

export interface PingFrame {
  route: 'site.ping';
  content: 'ping';
}

export function signInFrame(token: string): SignInFrame {
  return { route: 'site.login', content: SIGN_IN_CONTENT, token };
}

/**
 * Frozen because the same object is used for each ping.
 */
export const PING_FRAME: Readonly<PingFrame> = Object.freeze({ route: 'site.ping', content: 'ping' });

/** A chat message as pushed by the server and returned by the chat endpoints. */
export type { ChatMessageRecord } from '../contract';

/** A frame pushed by the message server. */
export interface PushFrame {
  route: string;
  data?: { type?: string; result?: ChatMessageRecord; [field: string]: unknown };
  message?: unknown;
}

/**
 * Only data is written to the socket; event and the extra fields serve the key, the hooks and the
 * resolved value.
 */
export interface SocketMessage {
  event: string;
  data: unknown;
  [field: string]: unknown;
}

export interface SocketOptions {
  url: string;
  method?: string;
  header?: Record<string, string>;
  protocols?: string[];
  debug?: boolean;
  /**
   * Governs the client's own attempts after a close, an error or the network's return; direct
   * initSocket calls ignore it.
   */
  isReconnect?: boolean;
  isHeartData?: boolean;
  heartTime?: number;
  reConnectTime?: number;
  /**
   * Starting value of the attempt counter; the client counts up on its own config copy.
   */
  RetryNum?: number;
  RetryMaxNum?: number;
  /**
   * After a retry succeeds, restarts the heartbeat and sends the sign-in frame.
   */
  isSendHeart?: boolean;
  onSocketOpen?: (ev: unknown) => void;
  onSocketClose?: (ev: unknown) => void;
  onSocketError?: (ev: unknown) => void;
  /**
   * A falsy result drops the frame before it is decoded.
   */
  onSocketMessageBefore?: (raw: unknown) => unknown;
  onSocketMessageAfter?: (data: PushFrame['data'] | undefined, message: unknown) => void;
  onSendMessageBefore?: (record: SocketMessage) => SocketMessage;
  onSendMessageAfter?: (record: SocketMessage) => void;
  onNetworkStatusNone?: () => void;
}

/**
 * The options that have defaults in the constructor are required here, so the code can read them
 * without checks.
 */
export type SocketConfig = SocketOptions &
  Required<Pick<SocketOptions, 'debug' | 'isReconnect' | 'isHeartData' | 'heartTime' | 'reConnectTime' | 'RetryNum' | 'RetryMaxNum' | 'isSendHeart'>>;

export interface PendingSend {
  message: SocketMessage;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * uuid is the messageKey of the write, so identical writes share it.
 */
export interface QueuedMessage {
  uuid: string;
  message: SocketMessage;
}

/**
 * Lists pass as well; decodeFrame excludes them separately.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Key of a write: the event followed by the payload's JSON text (objects) or the payload text. */
export function messageKey(event: string, data: unknown): string {
  if (isObject(data)) return event + JSON.stringify(data);
  if (typeof data === 'string') {
    try {
      const decoded: unknown = JSON.parse(data);
      // Encoding again removes spacing differences, so '{"a": 1}' and { a: 1 } give the same key.
      if (isObject(decoded)) return event + JSON.stringify(decoded);
    } catch {
      // plain text
    }
  }
  return event + String(data);
}

/** An incoming payload as an object, or undefined when it is not a JSON object. */
export function decodeFrame(payload: unknown): Record<string, unknown> | undefined {
  let value = payload;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover just part of its buffer, so offset and length must be passed on or
    // neighbouring bytes would be decoded too.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    value = new TextDecoder().decode(bytes);
  }
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return isObject(value) && !Array.isArray(value) ? value : undefined;
}

/**
 * Platform events drive the state: initSocket requests a connection, opened() flushes the queue
 * and starts the heartbeat, and closed(), failed() and networkChanged() clear isConnected and may
 * begin a reconnection. send() chooses between socket and queue from hasOpened, isConnected and
 * networkAvailable.
 */
export class SocketClient {
  readonly config: SocketConfig;
  messageQueue: QueuedMessage[] = [];
  pendingSends = new Map<string, PendingSend>();
  /**
   * Set by the first open event and kept through later drops.
   */
  hasOpened = false;
  /**
   * Already true once the connect request is fulfilled, which can be before the open event.
   */
  isConnected = false;
  /**
   * Lets closed() tell a close the owner asked for from a dropped connection.
   */
  closedByUser = false;
  networkAvailable = true;
  heartTimer: unknown = undefined;
  reconnectTimer: unknown = undefined;

  /**
   * The attempt under way, shared by all callers until it settles.
   */
  private connecting: Promise<boolean> | undefined;
  private readonly frameListeners = new Set<(data: PushFrame['data'] | undefined, message: unknown) => void>();
  private readonly offs: Unsubscribe[] = [];

  constructor(
    private readonly platform: Platform,
    options: SocketOptions,
  ) {
    // Options come last, so a key passed explicitly as undefined replaces its default.
    this.config = {
      debug: false,
      isReconnect: true,
      isHeartData: true,
      heartTime: 3000,
      reConnectTime: 3000,
      RetryNum: 0,
      RetryMaxNum: Infinity,
      isSendHeart: false,
      ...options,
    };
    const socket = platform.socket;
    // Attached before any connect, so the first open event finds its handler.
    this.offs.push(
      socket.onOpen((ev) => this.opened(ev)),
      socket.onMessage((ev) => this.received(ev)),
      socket.onClose((ev) => this.closed(ev)),
      socket.onError((ev) => this.failed(ev)),
      socket.onNetworkStatusChange((status) => this.networkChanged(status.isConnected && status.networkType !== 'none')),
    );
  }

  private log(...args: unknown[]): void {
    if (this.config.debug) this.platform.console.log('[socket]', ...args);
  }

  /** Listens to decoded incoming frames beside the owner's hook (chat room, nearby map). */
  onFrame(cb: (data: PushFrame['data'] | undefined, message: unknown) => void): Unsubscribe {
    // A set: adding the same callback twice gives one call per frame, and one unsubscribe removes
    // it.
    this.frameListeners.add(cb);
    return () => this.frameListeners.delete(cb);
  }

  /** Removes the platform listeners (end of the process, tests). */
  dispose(): void {
    // Taking each function out as it is called means a second dispose() does not run it again. The
    // connection itself is not closed here.
    while (this.offs.length) this.offs.pop()!();
    this._clearHeart();
    this.stopReconnect();
  }

  /** Opens the connection; resolves true when it was requested successfully or already there. */
  initSocket(success?: (client: SocketClient) => void, fail?: (err: unknown, client: SocketClient) => void): Promise<boolean> {
    if (this.isConnected) {
      success?.(this);
      return Promise.resolve(true);
    }
    // A connect already under way serves this call too, so no second connection is made.
    if (!this.connecting) {
      // Cleared on success and failure alike; otherwise a failed attempt would be handed to all
      // later callers.
      this.connecting = this.connect().finally(() => {
        this.connecting = undefined;
      });
    }
    // Callers share the attempt but attach their own callbacks. A failed connect becomes false
    // instead of a rejection, so the retry timer can ignore the result.
    return this.connecting.then(
      (ok) => {
        if (ok) success?.(this);
        return ok;
      },
      (err: unknown) => {
        fail?.(err, this);
        return false;
      },
    );
  }

  private async connect(): Promise<boolean> {
    const socket = this.platform.socket;
    const type = await socket.getNetworkType();
    if (type === 'none') {
      this.networkAvailable = false;
      this.isConnected = false;
      this.showNetworkError();
      throw { networkType: 'none', errMsg: NETWORK_ERROR_TEXT };
    }
    this.networkAvailable = true;
    const { url, method, header, protocols } = this.config;
    await socket.connect({ url, method, header, protocols, timeout: SOCKET_CONNECT_TIMEOUT });
    // Reached only when the request was fulfilled; a refusal leaves the flag false.
    this.isConnected = true;
    this.log('connect requested', url);
    return true;
  }

  private showNetworkError(): void {
    // A failing dialogue must not surface as an unhandled rejection.
    this.platform.ui.modal({ title: NETWORK_ERROR_TITLE, content: NETWORK_ERROR_TEXT, showCancel: false }).catch(() => undefined);
  }

  /**
   * Writes a message: straight to the socket once it has opened and is usable, else into
   * the queue. The result resolves when the frame has been handed to the platform.
   */
  send(event: string, data?: unknown, extra?: Record<string, unknown>): Promise<unknown> {
    // The test is on the JSON text, so { a: undefined } also counts as empty and becomes ''. Zero
    // and false are kept.
    const payload = data === undefined || JSON.stringify(data) === '{}' ? '' : data;
    // event and data come after extra, so extra fields cannot replace them.
    let record: SocketMessage = { ...(extra ?? {}), event, data: payload };
    if (this.config.onSendMessageBefore) record = this.config.onSendMessageBefore(record);
    const uuid = messageKey(record.event, record.data);
    return new Promise((resolve, reject) => {
      if (!this.pendingSends.has(uuid)) this.pendingSends.set(uuid, { message: record, resolve, reject });
      // isConnected alone is not enough: before the first open event it can already be true, and
      // such writes must wait in the queue.
      if (this.hasOpened && this.isConnected && this.networkAvailable) {
        this._sendSocketMessage(record.data).then(
          () => resolve(record),
          (err: unknown) => this.log('write refused', err),
        );
        // Runs without waiting for the platform's answer, and not for writes that go into the
        // queue.
        this.config.onSendMessageAfter?.(record);
      } else {
        this.messageQueue.push({ uuid, message: record });
      }
    });
  }

  close(opts?: { code?: number; reason?: string }): Promise<void> {
    // Both flags are set before the platform is asked, so a close event finds them in place.
    this.isConnected = false;
    this.closedByUser = true;
    if (this.config.isHeartData) this._clearHeart();
    // The owner asked for the close: no attempt may reopen it behind their back.
    this.stopReconnect();
    return this.platform.socket.close(opts).catch((err: unknown) => this.log('close failed', err));
  }

  _sendSocketMessage(data: unknown): Promise<void> {
    this.log('send', data);
    try {
      // Strings are encoded too, so 'x' goes out with quotes. The try turns a synchronous throw
      // into a rejection, giving callers one way to handle failure.
      return this.platform.socket.send(JSON.stringify(data));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  _startHeart(): void {
    // Ensures a single interval however often this is called. The token is read once here, not at
    // each ping.
    this._clearHeart();
    const token = this.platform.storage.get(StorageKeys.accessToken);
    if (!token) return;
    this.heartTimer = this.platform.clock.setInterval(() => {
      this._sendSocketMessage(PING_FRAME).catch((err: unknown) => this.log('ping refused', err));
    }, this.config.heartTime);
  }

  _clearHeart(): void {
    // Compared with undefined rather than tested for truth, so a timer id of 0 would still be
    // cleared.
    if (this.heartTimer !== undefined) this.platform.clock.clearInterval(this.heartTimer);
    this.heartTimer = undefined;
  }

  private stopReconnect(): void {
    if (this.reconnectTimer !== undefined) this.platform.clock.clearInterval(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  _reConnectSocket(): void {
    // One timer at a time: a close followed by the network's return must not double the attempts.
    if (this.isConnected || this.reconnectTimer !== undefined) return;
    this.reconnectTimer = this.platform.clock.setInterval(() => {
      const config = this.config;
      // With RetryNum 0 and RetryMaxNum 2, ticks one and two try to connect and tick three stops
      // the timer.
      if (config.RetryNum >= config.RetryMaxNum) {
        this.stopReconnect();
        return;
      }
      // Counted before the outcome is known, so failed attempts use up the limit. A tick that
      // joins an attempt still under way counts as well.
      config.RetryNum += 1;
      // No failure callback: after a refusal the interval simply runs on to its next tick.
      this.initSocket(() => {
        if (config.isSendHeart) {
          this._startHeart();
          const token = this.platform.storage.get<string>(StorageKeys.accessToken);
          if (token) this._sendSocketMessage(signInFrame(token)).catch((err: unknown) => this.log('sign-in refused', err));
        }
        this.stopReconnect();
      });
    }, this.config.reConnectTime);
  }

  private opened(ev: unknown): void {
    // On the first open the hook runs while hasOpened is still false, so a write made in it joins
    // the end of the queue and leaves after the older ones.
    this.config.onSocketOpen?.(ev);
    this.hasOpened = true;
    this.isConnected = true;
    if (this.config.isHeartData) {
      this._clearHeart();
      this._startHeart();
    }
    // Taken off before the flush so a write that cannot go out now stays queued.
    const queued = this.messageQueue.splice(0);
    for (const entry of queued) {
      const { event, data, ...rest } = entry.message;
      // send() creates a new promise for the flushed write; its value is passed on to the caller
      // whose promise is stored under the key.
      this.send(event, data, rest).then((value) => this.pendingSends.get(entry.uuid)?.resolve(value));
    }
  }

  private received(ev: SocketMessageEvent): void {
    const raw = ev?.data;
    if (this.config.onSocketMessageBefore && !this.config.onSocketMessageBefore(raw)) return;
    const frame = decodeFrame(raw);
    if (!frame) return;
    const data = frame.data as PushFrame['data'] | undefined;
    this.config.onSocketMessageAfter?.(data, frame.message);
    // Iterates over a copy, so a listener added or removed by a callback takes effect from the
    // next frame.
    for (const cb of [...this.frameListeners]) cb(data, frame.message);
  }

  private closed(ev: unknown): void {
    // Runs before the checks below, so an owner calling close() in this hook still prevents the
    // reconnection.
    this.config.onSocketClose?.(ev);
    this.isConnected = false;
    if (this.config.isHeartData) this._clearHeart();
    if (!this.closedByUser && this.config.isReconnect) this._reConnectSocket();
  }

  private failed(ev: unknown): void {
    // Must come before initSocket, which would otherwise report success without connecting.
    this.isConnected = false;
    // Tries at once, outside the retry timer and without counting towards RetryNum.
    if (this.config.isReconnect) void this.initSocket();
    this.config.onSocketError?.(ev);
  }

  private networkChanged(online: boolean): void {
    if (online) {
      this.networkAvailable = true;
      // Starts the interval, so the attempt follows after reConnectTime.
      if (!this.isConnected && this.config.isReconnect) this._reConnectSocket();
      return;
    }
    this.isConnected = false;
    this.networkAvailable = false;
    if (this.config.isHeartData) this._clearHeart();
    if (this.config.onNetworkStatusNone) this.config.onNetworkStatusNone();
    else this.showNetworkError();
  }
}
