/*
 * Turns a WeChat or Apple identity into either a session or a pending binding. Both sign-in routes
 * check the identity with the provider's service on ctx, then pass it to one shared transaction
 * that looks for a binding. When none exists, the identity and its profile are stored in
 * oauth_tickets and the client receives a ticket. The client must then sign in as a member and
 * send that ticket to authLogin, which writes the oauth_bindings row from the stored data, not
 * from the request.
 */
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
async function externalSignIn(
  ctx: AppContext,
  client: Client,
  userId: string,
  profile: Record<string, unknown>,
  group: string,
  longitude: number | null,
  latitude: number | null,
): Promise<ExternalSignIn> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (tx): Promise<ExternalSignIn> => {
    const binding = await bindingFor(tx, client, userId);
    if (binding) {
      await updatePosition(tx, binding.member_id, longitude, latitude, now);
      return { login: true, user_info: await ctx.auth.issue(binding.member_id, group, tx) };
    }
    // The client gets the plain ticket while the table keeps only its SHA-256 hash, so authLogin
    // has to hash what it receives before looking it up.
    const ticket = randomToken();
    // Expired tickets are cleared here, each time a new one is issued.
    await tx.deleteFrom('oauth_tickets').where('expires_at', '<', now).execute();
    await tx
      .insertInto('oauth_tickets')
      .values({ ticket_hash: sha256(ticket), oauth_client: client, oauth_client_user_id: userId, profile: JSON.stringify(profile), expires_at: now + TICKET_MS })
      .execute();
    // bind_token comes after the spread so that a profile field of the same name cannot replace
    // it.
    return { login: false, user_info: { ...profile, bind_token: ticket } };
  });
}

/** Rolls the binding transaction back (the ticket stays unused) and carries the reply's message. */
class BindConflict extends Error {}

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
      return ok(await externalSignIn(ctx, 'wechat', profile.openid, { ...profile }, group, longitude, latitude));
    });

    endpoint(app, 'thirdPartyApple', async (req) => {
      const f = fields(req.body);
      if (!ctx.apple) throw notFound('苹果登录暂未开通');
      const identity = await ctx.apple.verify(f);
      if (!identity) throw invalid('苹果授权失败，请重新授权');
      // Missing name or email becomes an empty string. The avatarUrl and gender keys are ones
      // authLogin reads when it fills the binding.
      const profile = {
        openId: identity.user,
        nickname: identity.fullName ?? '',
        email: identity.email ?? '',
        avatarUrl: '',
        gender: 0,
      };
      return ok(
        await externalSignIn(ctx, 'apple', identity.user, profile, text(f, 'group'), coordinate(f, 'longitude'), coordinate(f, 'latitude')),
      );
    });

    endpoint(app, 'authLogin', { onRequest: ctx.auth.requireMember }, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const ticket = text(f, 'bind_token').trim();
      if (!ticket) throw invalid('绑定信息已失效，请重新授权');
      // Optional cross-check: an empty value skips the comparison, and the identity that gets
      // bound is the ticket's in either case.
      const claimed = text(f, 'oauth_client_user_id').trim();
      const now = ctx.now();
      const result = await ctx.db.transaction().execute(async (tx): Promise<string | null> => {
        const row = await tx.selectFrom('oauth_tickets').selectAll().where('ticket_hash', '=', sha256(ticket)).executeTakeFirst();
        // The expiry moment itself is already too late: a ticket issued at 1,000,000 expires at
        // 2,800,000 and is refused from that millisecond on.
        if (!row || row.used_at !== null || now >= row.expires_at) return '绑定信息已失效，请重新授权';
        if (claimed && claimed !== row.oauth_client_user_id) return '绑定信息不一致';
        const existing = await bindingFor(tx, row.oauth_client, row.oauth_client_user_id);
        const name = row.oauth_client === 'wechat' ? '微信' : '苹果账号';
        if (existing && existing.member_id !== me.id) return `该${name}已绑定其他账号`;
        // The ticket binds once, however many requests bring it at the same time.
        const taken = await tx
          .updateTable('oauth_tickets')
          .set({ used_at: now })
          .where('ticket_hash', '=', sha256(ticket))
          .where('used_at', 'is', null)
          .executeTakeFirst();
        // Of two requests that both read used_at as null, one updates the row; the other matches 0
        // rows and stops here.
        if (Number(taken.numUpdatedRows) !== 1) return '绑定信息已失效，请重新授权';
        // Already bound to this same member: the ticket is spent and the existing binding stays as
        // it was.
        if (existing) return null;
        const profile = JSON.parse(row.profile) as Record<string, unknown>;
        const str = (v: unknown) => (typeof v === 'string' ? v : '');
        // A sex value wins over gender, and neither gives 0. Text such as "x" becomes NaN, which
        // is stored as 0 below.
        const gender = Number(profile.sex ?? profile.gender ?? 0);
        // A member keeps one binding per client, so a new WeChat identity replaces the old one.
        await tx.deleteFrom('oauth_bindings').where('member_id', '=', me.id).where('oauth_client', '=', row.oauth_client).execute();
        // A concurrent bind of the same identity to another member loses to the unique constraint.
        const bound = await tx
          .insertInto('oauth_bindings')
          .values({
            member_id: me.id,
            oauth_client: row.oauth_client,
            oauth_client_user_id: row.oauth_client_user_id,
            unionid: str(profile.unionid),
            nickname: str(profile.nickname),
            head_portrait: str(profile.headimgurl) || str(profile.avatarUrl),
            gender: Number.isFinite(gender) ? gender : 0,
            profile: row.profile,
            created_at: now,
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        // Returning a message would commit the spent ticket and the deleted old binding; throwing
        // undoes both.
        if (!bound) throw new BindConflict(`该${name}已绑定其他账号`);
        return null;
      }).catch((err: unknown) => {
        if (err instanceof BindConflict) return err.message;
        throw err;
      });
      if (result) throw invalid(result);
      return ok(null, '绑定成功');
    });
  },
};

export default thirdParty;
