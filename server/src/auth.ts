import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db, Tx } from './db/index.js';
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

/** `expiresAt`: when the access token given stops working (ms since 1970). */
export type Authenticated = { ok: true; member: MemberRow; sessionId: number; expiresAt: number } | { ok: false; message: string };

/** Sessions: tokens are random and only their hashes are kept. */
export class Auth {
  /** Called with the ids of sessions that just ended (the message server unbinds them). */
  onRevoke: (sessionIds: number[]) => void = () => {};

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    private readonly ttl: { access: number; refresh: number },
  ) {}

  /** Opens a session; pass the caller's transaction when there is one. */
  async issue(memberId: number, group: string, db: Db | Tx = this.db): Promise<SignInPayload> {
    const now = this.clock();
    const access = randomToken();
    const refresh = randomToken();
    await db
      .insertInto('sessions')
      .values({
        member_id: memberId,
        access_hash: sha256(access),
        refresh_hash: sha256(refresh),
        access_expires_at: now + this.ttl.access * 1000,
        refresh_expires_at: now + this.ttl.refresh * 1000,
        client_group: group.slice(0, 32),
        created_at: now,
      })
      .execute();
    const member = await memberById(db, memberId);
    if (!member) throw new Error('member vanished while signing in');
    return { access_token: access, refresh_token: refresh, member: toRecord(member) };
  }

  async authenticate(token: string | undefined | null): Promise<Authenticated> {
    if (!token) return { ok: false, message: '请先登录' };
    // Session and member in one fixed statement: every signed-in request runs it.
    const { rows } = await sql<MemberRow & { session_id: number; session_expires_at: number; session_revoked_at: number | null }>`
      SELECT m.*, s.id AS session_id, s.access_expires_at AS session_expires_at, s.revoked_at AS session_revoked_at
      FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.access_hash = ${sha256(token)}`.execute(this.db);
    const row = rows[0];
    if (!row || row.session_revoked_at !== null) return { ok: false, message: '登录已失效，请重新登录' };
    const { session_id: sessionId, session_expires_at: expiresAt, session_revoked_at: _revoked, ...member } = row;
    if (this.clock() >= expiresAt) return { ok: false, message: '登录已过期' };
    if (member.status !== 1) return { ok: false, message: '登录已失效，请重新登录' };
    return { ok: true, member, sessionId, expiresAt };
  }

  /**
   * Rotates both tokens of a session; the refresh token given stops working. Null when it renews
   * nothing. One conditional update claims the token, so concurrent renewals with it give one success.
   */
  async refresh(refreshToken: string): Promise<SignInPayload | null> {
    const now = this.clock();
    const access = randomToken();
    const refresh = randomToken();
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('sessions')
        .set({
          access_hash: sha256(access),
          refresh_hash: sha256(refresh),
          access_expires_at: now + this.ttl.access * 1000,
          refresh_expires_at: now + this.ttl.refresh * 1000,
          refreshed_at: now,
        })
        .where('refresh_hash', '=', sha256(refreshToken))
        .where('revoked_at', 'is', null)
        .where('refresh_expires_at', '>', now)
        .where('member_id', 'in', (q) => q.selectFrom('members').select('id').where('status', '=', 1))
        .returning('member_id')
        .executeTakeFirst();
      if (!row) return null;
      const member = await memberById(tx, row.member_id);
      if (!member) return null;
      return { access_token: access, refresh_token: refresh, member: toRecord(member) };
    });
  }

  async revoke(sessionId: number): Promise<void> {
    await this.db.updateTable('sessions').set({ revoked_at: this.clock() }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
    this.onRevoke([sessionId]);
  }

  /** Ends every session of the member; returns their ids. Safe inside a transaction (call `onRevoke` after it commits). */
  async revokeAllOf(memberId: number, db: Db | Tx = this.db): Promise<number[]> {
    const rows = await db
      .updateTable('sessions')
      .set({ revoked_at: this.clock() })
      .where('member_id', '=', memberId)
      .where('revoked_at', 'is', null)
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  }

  /**
   * Fastify onRequest hook: answers 401 unless a valid access token comes as "Authorization: Bearer <token>".
   * It runs before the body is read, so a caller without a session gets 401 whatever it sends.
   */
  readonly requireMember = async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const result = await this.authenticate(bearer(req));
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
