// Keeps the app's message connection alive while a member is signed in. The socket client
// itself never reconnects (the app turns that off); this keeper brings the connection back
// after the network returns, after the server drops it and after a connect that failed,
// waiting longer after each failure, and signs the new connection in with the token in
// force. Two closes of the server are answered differently: "token expired" renews the token
// first (the new token then reconnects), and "too many frames" waits long before coming back.
// Screens that must catch up after an outage listen to `onRestored`.
import type { Platform, Unsubscribe } from '../platform/types';
import { SocketClose } from '../contract';
import { SocketClient, signInFrame } from '../utils/websocket';

export interface LiveConnectionOptions {
  /**
   * The access token in force; empty when nobody is signed in.
   */
  token: () => string;
  /**
   * Wait before the first attempt after the connection was lost, in milliseconds.
   * @default 1000
   */
  initialDelay?: number;
  /**
   * Each attempt that fails multiplies the wait before the next one by this.
   * @default 2
   */
  factor?: number;
  /**
   * Longest wait between two attempts, in milliseconds.
   * @default 30000
   */
  maxDelay?: number;
  /**
   * Wait before coming back after the server closed the connection for sending too many
   * frames, in milliseconds.
   * @default 60000
   */
  floodDelay?: number;
  /**
   * Renews the access token when the server closed the connection because its token expired;
   * the renewed token signs in through `signIn`. Without it the connection comes back as after
   * any drop, with the token in force.
   */
  renew?: () => Promise<unknown>;
}

export const RECONNECT_INITIAL_DELAY = 1000;
export const RECONNECT_FACTOR = 2;
export const RECONNECT_MAX_DELAY = 30000;
export const FLOOD_DELAY = 60000;

/** The close code of a platform close event, when it has one. */
function closeCode(ev: unknown): number | undefined {
  const code = typeof ev === 'object' && ev !== null ? (ev as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : undefined;
}

export class LiveConnection {
  /** Wait before the next attempt. */
  delay: number;
  /** A member is signed in: the connection is wanted. */
  active = false;
  /** The current connection has opened and not been lost since. */
  live = false;

  private readonly initialDelay: number;
  private readonly factor: number;
  private readonly maxDelay: number;
  private readonly floodDelay: number;
  private readonly renew: (() => Promise<unknown>) | undefined;
  private readonly token: () => string;
  /** A renewal asked for by a "token expired" close has not finished. */
  private renewing = false;
  private timer: unknown = undefined;
  /** The last network report said online. */
  private online = true;
  /** The connection was lost while wanted; the next open is a return. */
  private lost = false;
  /** The next open must carry a sign-in of ours (the client's queue holds none for it). */
  private signInAtOpen = false;
  /** We closed the socket and nothing has opened it since. */
  private closed = true;
  private readonly restoredListeners = new Set<() => void>();
  private readonly offs: Unsubscribe[] = [];

  constructor(
    private readonly platform: Platform,
    private readonly socket: SocketClient,
    options: LiveConnectionOptions,
  ) {
    this.token = options.token;
    this.initialDelay = options.initialDelay ?? RECONNECT_INITIAL_DELAY;
    this.factor = options.factor ?? RECONNECT_FACTOR;
    this.maxDelay = options.maxDelay ?? RECONNECT_MAX_DELAY;
    this.floodDelay = options.floodDelay ?? FLOOD_DELAY;
    this.renew = options.renew;
    this.delay = this.initialDelay;
    // Added after the client's own listeners, so its flags are up to date when these run.
    const port = platform.socket;
    this.offs.push(
      port.onOpen(() => this.opened()),
      port.onClose((ev) => this.dropped(closeCode(ev))),
      port.onError(() => this.dropped()),
      port.onNetworkStatusChange((s) => this.networkChanged(s.isConnected && s.networkType !== 'none')),
    );
  }

  /** Calls `cb` each time the connection is back after it was lost (not at the first open). */
  onRestored(cb: () => void): Unsubscribe {
    this.restoredListeners.add(cb);
    return () => this.restoredListeners.delete(cb);
  }

  /** Signs `token` in on the socket, opening the connection first when it is not there. */
  signIn(token: string): void {
    this.active = true;
    this.closed = false;
    const log = (res: unknown) => this.platform.console.log('socket login', res);
    if (this.live) {
      this.socket.send('login', signInFrame(token)).then(log);
      return;
    }
    if (this.socket.hasOpened) {
      // Written now it would go to a connection that is not open yet: it waits for the open.
      this.signInAtOpen = true;
    } else {
      // Before the first open the client queues it and sends it first.
      this.socket.send('login', signInFrame(token)).then(log);
    }
    this.connect();
  }

  /** The session ended: no more attempts, and the socket is closed (once, however often asked). */
  stop(): void {
    this.active = false;
    this.live = false;
    this.lost = false;
    this.signInAtOpen = false;
    this.cancelTimer();
    this.delay = this.initialDelay;
    if (this.closed) return;
    this.closed = true;
    void this.socket.close();
  }

  dispose(): void {
    while (this.offs.length) this.offs.pop()!();
    this.cancelTimer();
  }

  private connect(): void {
    this.cancelTimer();
    if (!this.active || !this.online) return;
    void this.socket.initSocket(undefined, (err) => {
      if (!this.active) return;
      // Offline: the "online" report starts the next attempt, not a timer.
      if ((err as { networkType?: string } | undefined)?.networkType === 'none') this.online = false;
      this.dropped();
    });
  }

  private schedule(wait = this.delay): void {
    if (this.timer !== undefined || !this.active || !this.online) return;
    this.delay = Math.min(Math.max(this.delay, wait) * this.factor, this.maxDelay);
    this.timer = this.platform.clock.setTimeout(() => {
      this.timer = undefined;
      this.connect();
    }, wait);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.platform.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private opened(): void {
    if (!this.active) return;
    this.live = true;
    this.delay = this.initialDelay;
    this.cancelTimer();
    if (this.signInAtOpen) {
      this.signInAtOpen = false;
      const token = this.token();
      if (token) this.socket.send('login', signInFrame(token)).then((res) => this.platform.console.log('socket login', res));
    }
    if (this.lost) {
      this.lost = false;
      for (const cb of [...this.restoredListeners]) cb();
    }
  }

  /** The connection closed (with the server's close code) or failed without our asking, or could not be made. */
  private dropped(code?: number): void {
    this.live = false;
    if (!this.active) return;
    this.lost = true;
    // A new connection is a new sign-in for the server.
    if (this.socket.hasOpened) this.signInAtOpen = true;
    if (code === SocketClose.tooManyFrames) {
      // Coming straight back would only be closed again: one attempt after a long pause.
      this.cancelTimer();
      this.schedule(this.floodDelay);
      return;
    }
    if (code === SocketClose.tokenExpired && this.renew) {
      this.cancelTimer();
      this.renewExpired();
      return;
    }
    // A renewal under way brings the connection back itself.
    if (!this.renewing) this.schedule();
  }

  /**
   * The token the connection signed in with ran out: reconnecting with it would sign in nobody.
   * A renewed token reconnects through `signIn`; if the renewal fails without ending the
   * session (no network), the connection comes back as after any drop.
   */
  private renewExpired(): void {
    if (this.renewing || !this.renew) return;
    this.renewing = true;
    const stale = this.token();
    const done = () => {
      this.renewing = false;
      if (this.active && !this.live && this.token() === stale) this.schedule();
    };
    this.renew().then(done, (err: unknown) => {
      this.platform.console.log('socket token renewal failed', err);
      done();
    });
  }

  private networkChanged(online: boolean): void {
    this.online = online;
    if (!online) {
      // The client has stopped the heartbeat and forgotten the connection; wait for "online".
      this.cancelTimer();
      if (this.active && (this.live || this.socket.hasOpened)) {
        this.live = false;
        this.lost = true;
        this.signInAtOpen = this.socket.hasOpened;
      }
      return;
    }
    if (!this.active || this.live) return;
    this.lost = true;
    if (this.socket.hasOpened) this.signInAtOpen = true;
    this.cancelTimer();
    this.delay = this.initialDelay;
    this.schedule();
  }
}
