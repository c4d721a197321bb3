import { createServer, STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { SocketClose } from '../../src/contract/index.js';
import { errorText } from './errors.js';

export type PushTarget = number | 'all';

/** Largest frame a client may send; bigger ones close the connection (1009). */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Close codes of the protocol (the client reads them too). */
export const SESSION_ENDED = SocketClose.sessionEnded;
export const TOKEN_EXPIRED = SocketClose.tokenExpired;
export const TOO_MANY_FRAMES = SocketClose.tooManyFrames;
const IDLE = SocketClose.idle;

/** Frames a connection may send at once, and per second after that (every frame counts, pings and junk too). */
export const FRAME_BURST = 30;
export const FRAME_RATE = 5;

/** The member, session and token expiry of a valid access token. */
export interface SocketIdentity {
  memberId: number;
  sessionId: number;
  /** When the token stops working (ms since 1970); the connection is unbound then. */
  expiresAt: number;
}

interface Connection {
  socket: WebSocket;
  memberId: number | null;
  sessionId: number | null;
  /** When the token the connection signed in with expires; null while unbound. */
  expiresAt: number | null;
  lastSeen: number;
  /** Sign-ins asked for on this connection; only the latest one's answer counts. */
  logins: number;
  /** Frames it may still send now (a token bucket refilled by the clock). */
  allowance: number;
  refilledAt: number;
  /** Closed by us: whatever it still sends is dropped. */
  ending: boolean;
}

export interface MessageServerOptions {
  heartbeatMs: number;
  clock: () => number;
  /** Who a valid access token belongs to, else null. */
  authenticate(token: string): Promise<SocketIdentity | null> | SocketIdentity | null;
  /** Whether a handshake's headers may open a socket (the Origin check); every one may without it. */
  acceptsHandshake?: (headers: IncomingMessage['headers']) => boolean;
  /** Open sockets one client address may have on this node; past it the handshake gets 429. No cap without it. */
  maxPerAddress?: number;
  /** The client address of a handshake (as the HTTP side derives it); the socket's own without it. */
  clientAddress?: (req: IncomingMessage) => string;
  /** @default FRAME_BURST */
  frameBurst?: number;
  /** @default FRAME_RATE */
  frameRate?: number;
  log?: (line: string) => void;
}

/**
 * The message server. Clients sign in with "site.login" and keep alive with "site.ping"; the
 * service pushes "queueUp.run" frames. Anything else a client sends is ignored, but counts
 * against the connection's frame allowance.
 */
export class MessageServer {
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Connection>();
  private http: Server | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  /** Sockets per client address, from the handshake until the connection is gone. */
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly opts: MessageServerOptions) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.wss.on('connection', (socket) => this.accept(socket));
  }

  /** Listens on its own port (0 picks a free one); resolves with the port. */
  listen(port: number, host = '0.0.0.0'): Promise<number> {
    const server = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('WebSocket only\n');
    });
    server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
    this.http = server;
    this.startSweeping();
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        const addr = server.address();
        resolve(typeof addr === 'object' && addr ? addr.port : port);
      });
    });
  }

  /** Takes over an upgrade request of another HTTP server (the API server's "/ws"). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.opts.acceptsHandshake && !this.opts.acceptsHandshake(req.headers)) {
      refuseHandshake(socket, 403, 'origin not allowed');
      return;
    }
    if (!this.holdAddress(req, socket)) {
      this.opts.log?.('socket refused: too many connections from one address');
      refuseHandshake(socket, 429, 'too many connections');
      return;
    }
    this.startSweeping();
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  /**
   * Counts the handshake against its client address, or refuses it when the address is at its
   * cap. The count follows the raw connection, so a handshake that fails or a socket cut off
   * without a close frame gives its place back all the same.
   */
  private holdAddress(req: IncomingMessage, socket: Duplex): boolean {
    const max = this.opts.maxPerAddress;
    if (max === undefined) return true;
    const address = this.opts.clientAddress?.(req) ?? req.socket.remoteAddress ?? 'unknown';
    const open = this.perAddress.get(address) ?? 0;
    if (open >= max) return false;
    this.perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    return true;
  }

  private startSweeping(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => this.sweep(), this.opts.heartbeatMs);
    this.sweeper.unref();
  }

  private accept(socket: WebSocket): void {
    const now = this.opts.clock();
    const conn: Connection = {
      socket,
      memberId: null,
      sessionId: null,
      expiresAt: null,
      lastSeen: now,
      logins: 0,
      allowance: this.burst,
      refilledAt: now,
      ending: false,
    };
    this.conns.add(conn);
    socket.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    // Control frames cost a reply (ws answers pings itself), so they count as well.
    socket.on('ping', () => this.admit(conn));
    socket.on('pong', () => {
      if (this.admit(conn)) conn.lastSeen = this.opts.clock();
    });
    socket.on('close', () => this.conns.delete(conn));
    socket.on('error', () => {
      // A protocol error (an oversize frame among them) ends the connection; ws closes it itself.
      this.conns.delete(conn);
    });
  }

  private get burst(): number {
    return this.opts.frameBurst ?? FRAME_BURST;
  }

  /**
   * Takes one frame from the connection's allowance; a connection past it is closed with
   * TOO_MANY_FRAMES, so a flood costs one comparison per frame instead of a reply.
   */
  private admit(conn: Connection): boolean {
    if (conn.ending) return false;
    const now = this.opts.clock();
    // A clock set back (tests, an adjusted system clock) refills nothing rather than draining.
    const elapsed = Math.max(0, now - conn.refilledAt);
    conn.allowance = Math.min(this.burst, conn.allowance + (elapsed * (this.opts.frameRate ?? FRAME_RATE)) / 1000);
    conn.refilledAt = now;
    if (conn.allowance >= 1) {
      conn.allowance -= 1;
      return true;
    }
    this.opts.log?.(`socket closed for too many frames (member ${conn.memberId ?? 'none'})`);
    this.end(conn, TOO_MANY_FRAMES, 'too many frames', 1000);
    // Stop reading its flood at all; the close frame still goes out, and the cut follows.
    conn.socket.pause();
    return false;
  }

  private expired(conn: Connection, now = this.opts.clock()): boolean {
    return conn.expiresAt !== null && now >= conn.expiresAt;
  }

  private receive(conn: Connection, data: RawData, _isBinary: boolean): void {
    if (!this.admit(conn)) return;
    conn.lastSeen = this.opts.clock();
    let frame: unknown;
    try {
      frame = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8'));
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const { route, token } = frame as { route?: unknown; token?: unknown };
    if (route === 'site.login') {
      // A new sign-in may replace a binding that has just run out, so it is not refused for that.
      void this.signIn(conn, token);
    } else if (route === 'site.ping') {
      if (this.expired(conn)) this.end(conn, TOKEN_EXPIRED, 'token expired');
      else this.send(conn, { route: 'site.ping', message: 'pong', data: { type: 'pong' } });
    }
  }

  private async signIn(conn: Connection, token: unknown): Promise<void> {
    const attempt = ++conn.logins;
    let who: SocketIdentity | null = null;
    try {
      who = typeof token === 'string' && token ? await this.opts.authenticate(token) : null;
    } catch (err) {
      this.opts.log?.(`socket sign-in failed: ${errorText(err)}`);
    }
    // A later sign-in on the same connection has the last word, whichever answer comes first.
    if (attempt !== conn.logins) return;
    if (who) {
      conn.memberId = who.memberId;
      conn.sessionId = who.sessionId;
      conn.expiresAt = who.expiresAt;
    }
    this.send(conn, {
      route: 'site.login',
      message: who ? 'ok' : '登录已失效',
      data: { type: 'login', member_id: who ? who.memberId : 0 },
    });
  }

  /** Sends a frame, or its JSON text when the caller made it once for several connections. */
  private send(conn: Connection, frame: unknown): boolean {
    if (conn.socket.readyState !== WebSocket.OPEN) return false;
    conn.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    return true;
  }

  /**
   * Pushes a "queueUp.run" frame to every connection of one member, or of every signed-in
   * member; connections of `exceptSession` (the device that caused the push) are skipped.
   */
  push(target: PushTarget, data: unknown, message = '', exceptSession?: number): number {
    let sent = 0;
    const now = this.opts.clock();
    // The same text goes to every connection it reaches; made at the first of them.
    let text: string | null = null;
    for (const conn of this.conns) {
      if (conn.memberId === null) continue;
      // Whatever the sweep has not closed yet gets nothing once its token has run out.
      if (this.expired(conn, now)) {
        this.end(conn, TOKEN_EXPIRED, 'token expired');
        continue;
      }
      if (target !== 'all' && conn.memberId !== target) continue;
      if (exceptSession !== undefined && conn.sessionId === exceptSession) continue;
      text ??= JSON.stringify({ route: 'queueUp.run', message, data });
      if (this.send(conn, text)) sent += 1;
    }
    return sent;
  }

  /**
   * Connections signed in with an ended session get no more pushes and are closed (4001); the
   * client may reconnect and sign in again with a live token.
   */
  closeSessions(sessionIds: number[]): number {
    const ended = new Set(sessionIds);
    let closed = 0;
    for (const conn of this.conns) {
      if (conn.sessionId === null || !ended.has(conn.sessionId)) continue;
      this.end(conn, SESSION_ENDED, 'session ended');
      closed += 1;
    }
    return closed;
  }

  /**
   * Unbinds and closes a connection; it gets no more pushes, and a sign-in still being checked
   * on it cannot bind it again. One that does not answer the close is cut after `graceMs`.
   */
  private end(conn: Connection, code: number, reason: string, graceMs = 5000): void {
    if (conn.ending) return;
    conn.ending = true;
    conn.memberId = null;
    conn.sessionId = null;
    conn.expiresAt = null;
    conn.logins += 1;
    this.conns.delete(conn);
    conn.socket.close(code, reason);
    setTimeout(() => conn.socket.terminate(), graceMs).unref();
  }

  /**
   * Closes connections that sent nothing for three heartbeat periods (IDLE), and those whose
   * token has expired (TOKEN_EXPIRED). Runs every heartbeat period.
   */
  sweep(): number {
    const now = this.opts.clock();
    const limit = now - 3 * this.opts.heartbeatMs;
    let closed = 0;
    for (const conn of this.conns) {
      if (this.expired(conn, now)) this.end(conn, TOKEN_EXPIRED, 'token expired');
      else if (conn.lastSeen <= limit) this.end(conn, IDLE, 'idle');
      else continue;
      closed += 1;
    }
    return closed;
  }

  /** Signed-in member ids of the open connections (for tests and diagnostics). */
  boundMembers(): (number | null)[] {
    return [...this.conns].map((c) => c.memberId);
  }

  closeAll(): void {
    for (const conn of this.conns) {
      conn.ending = true;
      conn.socket.close(1001, 'reset');
    }
    this.conns.clear();
  }

  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    for (const conn of this.conns) conn.socket.terminate();
    this.conns.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    const http = this.http;
    this.http = null;
    if (http) await new Promise<void>((resolve) => http.close(() => resolve()));
  }
}

/** Answers a handshake with a plain HTTP refusal instead of upgrading it. */
function refuseHandshake(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = `${text}\n`;
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}
