import type { FastifyRequest } from 'fastify';
import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import type { AppContext } from '../context.js';
import { ok, invalid, notFound, forbidden } from '../reply.js';
import { fields, text, type Fields } from '../validate.js';
import { currentMember } from '../auth.js';
import { memberById, type MemberRow } from '../db/members.js';
import { followMember, publicProfile, socialPage, unfollowMember, type ListSide } from '../db/follows.js';
import { idField, paging } from './circle.js';

export const HIDDEN_LIST = { fans: '该用户未公开粉丝列表', follows: '该用户未公开关注列表' } as const;

/** The member named by `key`: absent, empty or 0 is the signed-in member, any other id must exist. */
export async function memberOrSelf(ctx: AppContext, me: MemberRow, f: Fields, key = 'id'): Promise<MemberRow> {
  const t = text(f, key, '用户ID').trim();
  if (t === '' || t === '0') return me;
  const id = idField(f, key, '用户ID');
  if (id === me.id) return me;
  const other = await memberById(ctx.db, id);
  if (!other) throw notFound('用户不存在');
  return other;
}

/** Another member who exists, named by `key`. */
async function otherMember(ctx: AppContext, me: MemberRow, f: Fields, key: string, self: string): Promise<MemberRow> {
  const id = idField(f, key, '用户ID');
  if (id === me.id) throw invalid(self);
  const other = await memberById(ctx.db, id);
  if (!other) throw notFound('用户不存在');
  return other;
}

/** Public profiles, follows and the fans and follows lists. */
const social: RouteModule = {
  name: 'social',
  register(app, ctx) {
    const member = { onRequest: ctx.auth.requireMember };

    endpoint(app, 'personalDefaultIndex', member, async (req) => {
      const me = currentMember(req);
      const who = await memberOrSelf(ctx, me, fields(req.query));
      return ok(await publicProfile(ctx.db, who, me.id));
    });

    endpoint(app, 'homepageFollowFollowUser', member, async (req) => {
      const me = currentMember(req);
      const target = await otherMember(ctx, me, fields(req.body), 'follow_member_id', '不能关注自己');
      const added = await followMember(ctx.db, me.id, target.id, ctx.now());
      return ok({ isnew: added ? 1 : 0 }, added ? '关注成功' : '您已关注');
    });

    // Unfollowing someone not followed changes nothing and still succeeds: the end state is the one asked for.
    endpoint(app, 'homepageFollowCancle', member, async (req) => {
      const me = currentMember(req);
      const target = await otherMember(ctx, me, fields(req.body), 'member_id', '不能取消关注自己');
      await unfollowMember(ctx.db, me.id, target.id);
      return ok(null, '取消关注成功');
    });

    const list = (side: ListSide) => async (req: FastifyRequest) => {
      const me = currentMember(req);
      const q = fields(req.query);
      const owner = await memberOrSelf(ctx, me, q);
      // The homepage only hides the links; the lists themselves stay closed to others.
      const hidden = side === 'fans' ? owner.fan_set === 1 : owner.follow_set === 1;
      if (owner.id !== me.id && hidden) throw forbidden(HIDDEN_LIST[side]);
      const { page, limit } = paging(q, 10);
      return ok(await socialPage(ctx.db, side, owner.id, me.id, { page, limit }));
    };
    endpoint(app, 'homepageFollowFansList', member, list('fans'));
    endpoint(app, 'homepageFollowFollowList', member, list('follows'));
  },
};

export default social;
