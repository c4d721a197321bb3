import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';

export type PushTarget = number | 'all';

/** Largest frame a client may send; bigger ones close the connection (1009). */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Close code for a connection whose session was signed out or ended elsewhere. */
export const SESSION_ENDED = 4001;

interface Connection {
  socket: WebSocket;
  memberId: number | null;
  sessionId: number | null;
  lastSeen: number;
  /** Sign-ins asked for on this connection; only the latest one's answer counts. */
  logins: number;
}

export interface MessageServerOptions {
  heartbeatMs: number;
  clock: () => number;
  /** The member and session of a valid access token, else null. */
  authenticate(token: string): Promise<{ memberId: number; sessionId: number } | null> | { memberId: number; sessionId: number } | null;
  log?: (line: string) => void;
}

/**
 * The message server. Clients sign in with "site.login" and keep alive with "site.ping"; the
 * service pushes "queueUp.run" frames. Anything else a client sends is ignored.
 */
export class MessageServer {
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Connection>();
  private http: Server | null = null;
  private sweeper: NodeJS.Timeout | null = null;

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
    this.startSweeping();
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private startSweeping(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => this.sweep(), this.opts.heartbeatMs);
    this.sweeper.unref();
  }

  private accept(socket: WebSocket): void {
    const conn: Connection = { socket, memberId: null, sessionId: null, lastSeen: this.opts.clock(), logins: 0 };
    this.conns.add(conn);
    socket.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    socket.on('pong', () => {
      conn.lastSeen = this.opts.clock();
    });
    socket.on('close', () => this.conns.delete(conn));
    socket.on('error', () => {
      // A protocol error (an oversize frame among them) ends the connection; ws closes it itself.
      this.conns.delete(conn);
    });
  }

  private receive(conn: Connection, data: RawData, _isBinary: boolean): void {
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
      void this.signIn(conn, token);
    } else if (route === 'site.ping') {
      this.send(conn, { route: 'site.ping', message: 'pong', data: { type: 'pong' } });
    }
  }

  private async signIn(conn: Connection, token: unknown): Promise<void> {
    const attempt = ++conn.logins;
    let who: { memberId: number; sessionId: number } | null = null;
    try {
      who = typeof token === 'string' && token ? await this.opts.authenticate(token) : null;
    } catch (err) {
      this.opts.log?.(`socket sign-in failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    // A later sign-in on the same connection has the last word, whichever answer comes first.
    if (attempt !== conn.logins) return;
    if (who) {
      conn.memberId = who.memberId;
      conn.sessionId = who.sessionId;
    }
    this.send(conn, {
      route: 'site.login',
      message: who ? 'ok' : '登录已失效',
      data: { type: 'login', member_id: who ? who.memberId : 0 },
    });
  }

  private send(conn: Connection, frame: unknown): boolean {
    if (conn.socket.readyState !== WebSocket.OPEN) return false;
    conn.socket.send(JSON.stringify(frame));
    return true;
  }

  /**
   * Pushes a "queueUp.run" frame to every connection of one member, or of every signed-in
   * member; connections of `exceptSession` (the device that caused the push) are skipped.
   */
  push(target: PushTarget, data: unknown, message = '', exceptSession?: number): number {
    let sent = 0;
    for (const conn of this.conns) {
      if (conn.memberId === null) continue;
      if (target !== 'all' && conn.memberId !== target) continue;
      if (exceptSession !== undefined && conn.sessionId === exceptSession) continue;
      if (this.send(conn, { route: 'queueUp.run', message, data })) sent += 1;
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
      conn.memberId = null;
      conn.sessionId = null;
      // A sign-in still being checked on this connection must not bind it again.
      conn.logins += 1;
      this.conns.delete(conn);
      conn.socket.close(SESSION_ENDED, 'session ended');
      setTimeout(() => conn.socket.terminate(), 5000).unref();
      closed += 1;
    }
    return closed;
  }

  /** Closes connections that sent nothing for three heartbeat periods. */
  sweep(): number {
    const limit = this.opts.clock() - 3 * this.opts.heartbeatMs;
    let closed = 0;
    for (const conn of this.conns) {
      if (conn.lastSeen > limit) continue;
      this.conns.delete(conn);
      conn.socket.close(4000, 'idle');
      setTimeout(() => conn.socket.terminate(), 5000).unref();
      closed += 1;
    }
    return closed;
  }

  /** Signed-in member ids of the open connections (for tests and diagnostics). */
  boundMembers(): (number | null)[] {
    return [...this.conns].map((c) => c.memberId);
  }

  closeAll(): void {
    for (const conn of this.conns) conn.socket.close(1001, 'reset');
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
