// The app's one WebSocket. A new connect replaces the previous socket, whose late events are
// dropped so they cannot be taken for the new connection's.
import type { NetworkType, SocketConnectOptions, SocketMessageEvent, SocketPort } from '../types';
import { Listeners } from './listeners';

/**
 * Milliseconds an attempt may stay in CONNECTING when the caller gives no timeout of its own.
 */
const CONNECT_TIMEOUT = 60000;

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/**
 * Filters what the browser reports: a connection type outside this list, such as 'bluetooth', is
 * not passed on and the effective type decides instead.
 */
const KNOWN_TYPES: readonly NetworkType[] = ['wifi', 'cellular', 'ethernet', 'none', 'unknown', '2g', '3g', '4g', '5g'];

/**
 * Works from the surest source down: offline wins, then a known connection type, then the
 * effective speed class. Browsers without navigator.connection end at 'unknown' while online.
 */
export function currentNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  if (conn?.type && (KNOWN_TYPES as readonly string[]).includes(conn.type)) return conn.type as NetworkType;
  const eff = conn?.effectiveType;
  if (eff === 'slow-2g' || eff === '2g') return '2g';
  if (eff === '3g' || eff === '4g') return eff;
  return 'unknown';
}

/** WebSocket accepts only 1000 and 3000-4999 from scripts; anything else would throw. */
function closeCode(code: number | undefined): number | undefined {
  // Undefined stays undefined so that the browser closes without a code. Otherwise 3000 passes
  // unchanged, while 1001 or 5000 becomes 1000.
  if (code === undefined) return undefined;
  return code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000;
}

export function createWebSocketPort(): SocketPort {
  // The listener sets belong to the port, not to a socket, so subscribers stay registered across
  // reconnects.
  const open = new Listeners<[unknown]>();
  const message = new Listeners<[SocketMessageEvent]>();
  const closed = new Listeners<[unknown]>();
  const error = new Listeners<[unknown]>();
  const network = new Listeners<[{ isConnected: boolean; networkType: NetworkType }]>();
  let ws: WebSocket | undefined;
  let connectTimer: ReturnType<typeof setTimeout> | undefined;

  const clearConnectTimer = () => {
    if (connectTimer !== undefined) clearTimeout(connectTimer);
    connectTimer = undefined;
  };

  const detach = (sock: WebSocket) => {
    sock.onopen = sock.onmessage = sock.onclose = sock.onerror = null;
  };

  const report = () => network.emit({ isConnected: navigator.onLine, networkType: currentNetworkType() });
  window.addEventListener('online', report);
  window.addEventListener('offline', report);

  return {
    connect(opts: SocketConnectOptions): Promise<void> {
      if (ws) {
        const old = ws;
        // Must come before the new socket is stored: a late onclose of the old one would otherwise
        // clear the shared connect timer, which by then belongs to its successor.
        detach(old);
        clearConnectTimer();
        if (old.readyState === WebSocket.CONNECTING || old.readyState === WebSocket.OPEN) old.close(1000);
      }
      let sock: WebSocket;
      try {
        // Browsers cannot set headers or a method on a WebSocket: only the protocols travel.
        sock = new WebSocket(opts.url, opts.protocols);
      } catch (err) {
        // The constructor throws on a malformed address, for example. The old socket is already
        // detached, so forgetting it makes send reject and close do nothing.
        ws = undefined;
        return Promise.reject(err);
      }
      ws = sock;
      const timeout = opts.timeout ?? CONNECT_TIMEOUT;
      connectTimer = setTimeout(() => {
        // Acts only if this socket is still the current one and still connecting. Listeners hear
        // the error first; the close event follows through onclose.
        if (ws === sock && sock.readyState === WebSocket.CONNECTING) {
          error.emit({ errMsg: `connectSocket:fail timeout (${timeout} ms)` });
          sock.close();
        }
      }, timeout);
      sock.onopen = (ev) => { clearConnectTimer(); open.emit(ev); };
      sock.onmessage = (ev) => message.emit({ data: ev.data });
      sock.onerror = (ev) => error.emit(ev);
      sock.onclose = (ev) => {
        clearConnectTimer();
        if (ws === sock) ws = undefined;
        closed.emit(ev);
      };
      // Resolves once the attempt has started, not once it is open. Callers wait for onOpen before
      // they send.
      return Promise.resolve();
    },

    send(data: string): Promise<void> {
      // A native send throws while connecting and silently drops data once closing, so both cases
      // are turned into a rejection here.
      if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('sendSocketMessage:fail socket is not open'));
      try {
        ws.send(data);
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err);
      }
    },

    close(opts?: { code?: number; reason?: string }): Promise<void> {
      // ws stays set until the close event arrives, so a second close before then reaches the same
      // socket, where it has no effect.
      if (!ws) return Promise.resolve();
      clearConnectTimer();
      try {
        // The close event arrives later through onClose, as on a phone.
        ws.close(closeCode(opts?.code), opts?.reason);
        return Promise.resolve();
      } catch (err) {
        // The browser throws when the reason exceeds 123 bytes of UTF-8, for instance; the caller
        // gets that as a rejection.
        return Promise.reject(err);
      }
    },

    onOpen: (cb) => open.add(cb),
    onMessage: (cb) => message.add(cb),
    onClose: (cb) => closed.add(cb),
    onError: (cb) => error.add(cb),
    getNetworkType: () => Promise.resolve(currentNetworkType()),
    onNetworkStatusChange: (cb) => network.add(cb),
  };
}
