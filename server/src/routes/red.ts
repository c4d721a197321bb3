// Nearby red envelopes: sending and paying, the map's list, the detail, grabbing, and the
// advertiser search of the second tab.
import type { RouteModule } from './index.js';
import type { AppContext } from '../context.js';
import { endpoint } from './endpoint.js';
import { idField, mediaFields, paging } from './circle.js';
import { payOrderWithBalance } from './wallet.js';
import { invalid, notFound, ok } from '../reply.js';
import { charLength, coordinate, fields, raw, text, type Fields } from '../validate.js';
import { currentMember } from '../auth.js';
import { updatePosition, type MemberRow } from '../db/members.js';
import { fenText, parseYuan } from '../db/wallet.js';
import type { Point } from '../db/moments.js';
import { advertisers, commissionFen, createEnvelope, envelopeByOrder, envelopeDetail, grabShare, settleRedpay, visibleEnvelopes, RED_PUSH, RED_STATUS } from '../db/red.js';

export const MAX_RED_CONTENT = 200;

/** The point the advertiser search measures from when a request names none and the member has none. */
export const DEFAULT_POINT: Point = { latitude: 22.774431, longitude: 114.475157 };

/** Tells every open map, on every node, that the envelopes it shows have changed. */
export function announceRed(ctx: AppContext): void {
  // Called after an envelope is paid for and after its last share is taken.
  ctx.push('all', RED_PUSH);
}

/** The point a request carries, or null when it carries none. */
function requestPoint(f: Fields): Point | null {
  const longitude = coordinate(f, 'longitude');
  const latitude = coordinate(f, 'latitude');
  // Both coordinates are needed; one without the other counts as no point at all.
  return longitude === null || latitude === null ? null : { longitude, latitude };
}

/** The member's last known position: the newest request that carried one. */
export async function rememberPosition(ctx: AppContext, me: MemberRow, at: Point | null): Promise<void> {
  // A request without a point leaves the stored position untouched.
  if (at) await updatePosition(ctx.db, me.id, at.longitude, at.latitude, ctx.now());
}

/**
 * The map's list and grabbing both measure from this stored position, not from coordinates in
 * their own requests.
 */
const memberPoint = (m: MemberRow): Point | null => (m.latitude === null || m.longitude === null ? null : { latitude: m.latitude, longitude: m.longitude });

/** The envelope's total in fen: positive, at most two decimals, within the maximum. */
export function redTotal(f: Fields, maxFen: number): number {
  const v = raw(f, 'price');
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) throw invalid('总金额不能为空');
  // Other types are refused before String() below, which would turn a list such as [5] into the
  // acceptable text "5".
  if ((typeof v !== 'number' && typeof v !== 'string') || (typeof v === 'number' && !Number.isFinite(v))) throw invalid('总金额格式不正确');
  const t = String(v).trim();
  const fen = parseYuan(t);
  // The amount is already refused at this point; the tests only pick the message, and their order
  // matters. "0" and "-5" stop at the first, "0.001" is above zero and stops at the second for its
  // three decimals, and a well-formed number that is left is reported as too large.
  if (fen === null) {
    if (/^-?\d+(\.\d+)?$/.test(t) && Number(t) <= 0) throw invalid('总金额必须大于0');
    if (/^\d+\.\d{3,}$/.test(t)) throw invalid('总金额最多两位小数');
    if (/^\d+(\.\d+)?$/.test(t)) throw invalid(`红包总金额不能超过${fenText(maxFen)}元`);
    throw invalid('总金额格式不正确');
  }
  if (fen > maxFen) throw invalid(`红包总金额不能超过${fenText(maxFen)}元`);
  return fen;
}

/** The number of shares: a whole number from 1 to the maximum. */
export function redCount(f: Fields, max: number): number {
  const t = text(f, 'count', '红包个数').trim();
  if (t === '') throw invalid('红包个数不能为空');
  if (!/^\d+$/.test(t)) throw invalid('红包个数必须是整数');
  // More than nine digits become Infinity, which fails the maximum check below with the usual
  // message. Leading zeros count towards the nine.
  const n = t.length > 9 ? Infinity : Number(t);
  if (n < 1) throw invalid('红包个数至少为1个');
  if (n > max) throw invalid(`红包个数不能超过${max}个`);
  return n;
}

/** One of the listed small whole numbers, or the fallback when absent. */
function choice<T extends number>(f: Fields, key: string, allowed: readonly T[], fallback: T | null, message: string): T {
  const t = text(f, key, message).trim();
  // With a null fallback an empty field goes on to the pattern and fails there, which is how a
  // caller makes the field required.
  if (t === '' && fallback !== null) return fallback;
  const n = Number(t);
  // The one-digit pattern is needed beside the list, because Number() would also read "1.0" or
  // "01" as 1.
  if (!/^\d$/.test(t) || !allowed.includes(n as T)) throw invalid(message);
  return n as T;
}

const red: RouteModule = {
  name: 'red',
  register(app, ctx) {
    const member = { onRequest: ctx.auth.requireMember };
    // Built once at registration and passed to each payment, so the expiry setting is the one read
    // at start-up.
    const settle = settleRedpay(ctx.config.redExpireMs);

    // The setting is divided by 100 for the client: 250 is reported as 2.5.
    endpoint(app, 'redDefaultCommission', member, async () => ok(ctx.config.redCommissionBp / 100));

    endpoint(app, 'redDefaultSend', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const content = text(f, 'content', '红包内容').trim();
      if (content === '') throw invalid('说点什么吧');
      if (charLength(content) > MAX_RED_CONTENT) throw invalid(`红包内容不能超过${MAX_RED_CONTENT}字`);
      const total = redTotal(f, ctx.config.redMaxTotalFen);
      const count = redCount(f, ctx.config.redMaxCount);
      // Total is in fen, so this guarantees at least one fen per share: 0.05 yuan split six ways
      // is 5 < 6 and is refused.
      if (total < count) throw invalid('单个红包金额不能低于0.01元');
      const scope = choice(f, 'range', [1, 2] as const, null, '请选择红包范围');
      // How the member will pay; the payment itself decides, this only has to be one of the three.
      choice(f, 'type', [1, 2, 3] as const, 1, '请选择支付方式');
      const at = requestPoint(f);
      if (!at) throw invalid('请选择红包位置');
      const { imgs, video } = await mediaFields(ctx, me, f);
      // Saved only after the checks above have passed, so a refused request does not move the
      // member's stored position.
      await rememberPosition(ctx, me, at);
      const commission = commissionFen(total, ctx.config.redCommissionBp);
      // This creates the envelope together with its order; no money moves until redDefaultPay is
      // called with the order number returned below.
      const { id, order } = await createEnvelope(ctx.db, { memberId: me.id, content, imgs, video, scope, latitude: at.latitude, longitude: at.longitude, total, count, commission, now: ctx.now() });
      return ok({ orderno: order.order_sn, id, price: fenText(total), commission: fenText(commission), pay_price: fenText(order.amount) });
    });

    endpoint(app, 'redDefaultPay', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const orderSn = text(f, 'orderno', '订单号').trim();
      if (!orderSn) throw invalid('订单号不能为空');
      const env = await envelopeByOrder(ctx.db, orderSn);
      // Someone else's order gets the same reply as one that does not exist.
      if (!env || env.member_id !== me.id) throw notFound('订单不存在');
      if (env.status !== RED_STATUS.unpaid) throw invalid('订单已支付，请勿重复支付');
      // The fee comes from the commission stored with the envelope, so a rate changed between
      // sending and paying does not alter what this order is charged.
      await payOrderWithBalance(
        ctx,
        me.id,
        { orderSn, group: 'redpay', remark: '发红包', password: text(f, 'password', '支付密码'), fee: { amount: env.commission, kind: 'red_fee', remark: '红包手续费' } },
        settle,
      );
      // Reached only when the payment did not throw, so a failed one announces nothing.
      announceRed(ctx);
      return ok(null, '红包发出成功');
    });

    endpoint(app, 'redDefaultRedList', member, async (req) => {
      const me = currentMember(req);
      return ok(await visibleEnvelopes(ctx.db, { memberId: me.id, at: memberPoint(me), rangeMeters: ctx.config.redRangeMeters, now: ctx.now() }));
    });

    endpoint(app, 'redDefaultRedDetail', member, async (req) => {
      const me = currentMember(req);
      const detail = await envelopeDetail(ctx.db, idField(fields(req.body), 'id', '红包ID'), me.id);
      if (!detail) throw notFound('红包不存在');
      return ok(detail);
    });

    endpoint(app, 'redDefaultReceive', member, async (req) => {
      const me = currentMember(req);
      const id = idField(fields(req.body), 'id', '红包ID');
      // The position is the one on the member's record and may be null; coordinates sent in this
      // body are not read.
      const r = await grabShare(ctx.db, { envelopeId: id, memberId: me.id, at: memberPoint(me), rangeMeters: ctx.config.redRangeMeters, now: ctx.now() });
      if (!r.ok) {
        // Each case throws, which lets TypeScript treat `r` as a success below. A reason added to
        // grabShare needs its own case here, or control could fall through to the success reply.
        switch (r.reason) {
          case 'missing':
            throw notFound('红包不存在');
          case 'own':
            throw invalid('不能领取自己发的红包');
          case 'again':
            throw invalid('您已领取过该红包');
          case 'far':
            throw invalid('您不在该红包的领取范围内');
          case 'empty':
            // The client removes the marker on exactly this text.
            throw invalid('红包已被抢完！');
          case 'expired':
            throw invalid('红包已过期');
        }
      }
      // Only the grab that takes the last share is announced; earlier ones leave the envelope with
      // shares to give.
      if (r.left === 0) announceRed(ctx);
      return ok({ id, receive_price: fenText(r.amount) }, '已存入零钱');
    });

    endpoint(app, 'redDefaultNearby', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const role = choice(f, 'type', [1, 2, 3, 4, 5, 6, 7] as const, 1, '认证类型不正确');
      const keyword = text(f, 'username', '搜索内容').trim();
      if (charLength(keyword) > 50) throw invalid('搜索内容不能超过50字');
      const { page, limit } = paging(f, 10);
      // Tried in order: the request's point, the stored position, then the default, so the search
      // always has a starting point. The request's point is used for this search and not saved.
      const from = requestPoint(f) ?? memberPoint(me) ?? DEFAULT_POINT;
      return ok(await advertisers(ctx.db, { role, keyword, from, page, limit }));
    });
  },
};

export default red;
