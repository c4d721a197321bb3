import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db/index.js';
import { memberById, toRecord, type MemberRow } from './db/members.js';
import type { SignInPayload } from '../../src/contract/index.js';

export type { SignInPayload };
import { randomToken, sha256 } from './security.js';
import { unauthorized } from './reply.js';

declare module 'fastify' {
  interface FastifyRequest {
    member?: MemberRow;
    sessionId?: number;
  }
}

interface SessionRow {
  id: number;
  member_id: number;
  access_expires_at: number;
  refresh_expires_at: number;
  revoked_at: number | null;
}

export type Authenticated = { ok: true; member: MemberRow; sessionId: number } | { ok: false; message: string };

/** Sessions: tokens are random and only their hashes are kept. */
export class Auth {
  /** Called with the ids of sessions that just ended (the message server unbinds them). */
  onRevoke: (sessionIds: number[]) => void = () => {};

  constructor(
    private readonly db: DB,
    private readonly clock: () => number,
    private readonly ttl: { access: number; refresh: number },
  ) {}

  /** Opens a session; runs inside a caller's transaction when there is one. */
  issue(memberId: number, group: string): SignInPayload {
    const now = this.clock();
    const access = randomToken();
    const refresh = randomToken();
    this.db
      .prepare(
        `INSERT INTO sessions (member_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at, client_group, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(memberId, sha256(access), sha256(refresh), now + this.ttl.access * 1000, now + this.ttl.refresh * 1000, group.slice(0, 32), now);
    const member = memberById(this.db, memberId);
    if (!member) throw new Error('member vanished while signing in');
    return { access_token: access, refresh_token: refresh, member: toRecord(member) };
  }

  authenticate(token: string | undefined | null): Authenticated {
    if (!token) return { ok: false, message: '请先登录' };
    const row = this.db
      .prepare('SELECT id, member_id, access_expires_at, refresh_expires_at, revoked_at FROM sessions WHERE access_hash = ?')
      .get(sha256(token)) as SessionRow | undefined;
    if (!row || row.revoked_at !== null) return { ok: false, message: '登录已失效，请重新登录' };
    if (this.clock() >= row.access_expires_at) return { ok: false, message: '登录已过期' };
    const member = memberById(this.db, row.member_id);
    if (!member || member.status !== 1) return { ok: false, message: '登录已失效，请重新登录' };
    return { ok: true, member, sessionId: row.id };
  }

  /** Rotates both tokens of a session; the refresh token given stops working. Null when it renews nothing. */
  refresh(refreshToken: string): SignInPayload | null {
    const now = this.clock();
    return this.db.transaction((): SignInPayload | null => {
      const row = this.db
        .prepare('SELECT id, member_id, access_expires_at, refresh_expires_at, revoked_at FROM sessions WHERE refresh_hash = ?')
        .get(sha256(refreshToken)) as SessionRow | undefined;
      if (!row || row.revoked_at !== null || now >= row.refresh_expires_at) return null;
      const member = memberById(this.db, row.member_id);
      if (!member || member.status !== 1) return null;
      const access = randomToken();
      const refresh = randomToken();
      this.db
        .prepare('UPDATE sessions SET access_hash = ?, refresh_hash = ?, access_expires_at = ?, refresh_expires_at = ?, refreshed_at = ? WHERE id = ?')
        .run(sha256(access), sha256(refresh), now + this.ttl.access * 1000, now + this.ttl.refresh * 1000, now, row.id);
      return { access_token: access, refresh_token: refresh, member: toRecord(member) };
    })();
  }

  revoke(sessionId: number): void {
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(this.clock(), sessionId);
    this.onRevoke([sessionId]);
  }

  /** Ends every session of the member; returns their ids. Safe inside a transaction (the hook runs after). */
  revokeAllOf(memberId: number): number[] {
    const ids = this.db.prepare('SELECT id FROM sessions WHERE member_id = ? AND revoked_at IS NULL').pluck().all(memberId) as number[];
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL').run(this.clock(), memberId);
    return ids;
  }

  /**
   * Fastify onRequest hook: answers 401 unless a valid access token comes as "Authorization: Bearer <token>".
   * It runs before the body is read, so a caller without a session gets 401 whatever it sends.
   */
  readonly requireMember = async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const result = this.authenticate(bearer(req));
    if (!result.ok) throw unauthorized(result.message);
    req.member = result.member;
    req.sessionId = result.sessionId;
  };
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

/** The signed-in member of a request that passed `requireMember`. */
export function currentMember(req: FastifyRequest): MemberRow {
  if (!req.member) throw unauthorized();
  return req.member;
}
