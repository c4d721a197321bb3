import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import type { AppContext } from '../context.js';
import { ok, invalid, notFound } from '../reply.js';
import { coordinate, fields, text } from '../validate.js';
import { bindingFor, updatePosition } from '../db/members.js';
import { randomToken, sha256 } from '../security.js';
import { currentMember } from '../auth.js';
import type { ExternalSignIn } from '../../../src/contract/index.js';

/** How long an unbound identity may wait for the member to sign in and bind it. */
const TICKET_MS = 30 * 60_000;

type Client = 'wechat' | 'apple';

/**
 * A third-party identity signed in: the bound member gets a session; an unbound identity gets a
 * bind ticket inside its profile, which the client sends back with the binding record.
 */
function externalSignIn(
  ctx: AppContext,
  client: Client,
  userId: string,
  profile: Record<string, unknown>,
  group: string,
  longitude: number | null,
  latitude: number | null,
): ExternalSignIn {
  const now = ctx.now();
  return ctx.sqlite.transaction((): ExternalSignIn => {
    const binding = bindingFor(ctx.sqlite, client, userId);
    if (binding) {
      updatePosition(ctx.sqlite, binding.member_id, longitude, latitude, now);
      return { login: true, user_info: ctx.auth.issue(binding.member_id, group) };
    }
    const ticket = randomToken();
    ctx.sqlite.prepare('DELETE FROM oauth_tickets WHERE expires_at < ?').run(now);
    ctx.sqlite
      .prepare('INSERT INTO oauth_tickets (ticket_hash, oauth_client, oauth_client_user_id, profile, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(sha256(ticket), client, userId, JSON.stringify(profile), now + TICKET_MS);
    return { login: false, user_info: { ...profile, bind_token: ticket } };
  })();
}

interface TicketRow {
  oauth_client: Client;
  oauth_client_user_id: string;
  profile: string;
  expires_at: number;
  used_at: number | null;
}

const thirdParty: RouteModule = {
  name: 'third-party',
  register(app, ctx) {
    endpoint(app, 'thirdPartyWechatOpenPlatform', async (req) => {
      const q = fields(req.query);
      const f = fields(req.body);
      const code = text(q, 'code').trim() || text(f, 'code').trim();
      const group = text(q, 'group') || text(f, 'group');
      const longitude = coordinate(f, 'longitude');
      const latitude = coordinate(f, 'latitude');
      if (!ctx.wechat) throw notFound('微信登录暂未开通');
      if (!code) throw invalid('微信授权码不能为空');
      const profile = await ctx.wechat.exchange(code);
      if (!profile) throw invalid('微信授权失败，请重新授权');
      return ok(externalSignIn(ctx, 'wechat', profile.openid, { ...profile }, group, longitude, latitude));
    });

    endpoint(app, 'thirdPartyApple', async (req) => {
      const f = fields(req.body);
      if (!ctx.apple) throw notFound('苹果登录暂未开通');
      const identity = await ctx.apple.verify(f);
      if (!identity) throw invalid('苹果授权失败，请重新授权');
      const profile = {
        openId: identity.user,
        nickname: identity.fullName ?? '',
        email: identity.email ?? '',
        avatarUrl: '',
        gender: 0,
      };
      return ok(
        externalSignIn(ctx, 'apple', identity.user, profile, text(f, 'group'), coordinate(f, 'longitude'), coordinate(f, 'latitude')),
      );
    });

    endpoint(app, 'authLogin', { onRequest: ctx.auth.requireMember }, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const ticket = text(f, 'bind_token').trim();
      if (!ticket) throw invalid('绑定信息已失效，请重新授权');
      const claimed = text(f, 'oauth_client_user_id').trim();
      const now = ctx.now();
      const result = ctx.sqlite.transaction(() => {
        const row = ctx.sqlite.prepare('SELECT * FROM oauth_tickets WHERE ticket_hash = ?').get(sha256(ticket)) as TicketRow | undefined;
        if (!row || row.used_at !== null || now >= row.expires_at) return '绑定信息已失效，请重新授权';
        if (claimed && claimed !== row.oauth_client_user_id) return '绑定信息不一致';
        const existing = bindingFor(ctx.sqlite, row.oauth_client, row.oauth_client_user_id);
        const name = row.oauth_client === 'wechat' ? '微信' : '苹果账号';
        if (existing && existing.member_id !== me.id) return `该${name}已绑定其他账号`;
        ctx.sqlite.prepare('UPDATE oauth_tickets SET used_at = ? WHERE ticket_hash = ?').run(now, sha256(ticket));
        if (existing) return null;
        const profile = JSON.parse(row.profile) as Record<string, unknown>;
        const str = (v: unknown) => (typeof v === 'string' ? v : '');
        const gender = Number(profile.sex ?? profile.gender ?? 0);
        ctx.sqlite.prepare('DELETE FROM oauth_bindings WHERE member_id = ? AND oauth_client = ?').run(me.id, row.oauth_client);
        ctx.sqlite
          .prepare(
            `INSERT INTO oauth_bindings (member_id, oauth_client, oauth_client_user_id, unionid, nickname, head_portrait, gender, profile, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            me.id,
            row.oauth_client,
            row.oauth_client_user_id,
            str(profile.unionid),
            str(profile.nickname),
            str(profile.headimgurl) || str(profile.avatarUrl),
            Number.isFinite(gender) ? gender : 0,
            row.profile,
            now,
          );
        return null;
      })();
      if (result) throw invalid(result);
      return ok(null, '绑定成功');
    });
  },
};

export default thirdParty;
