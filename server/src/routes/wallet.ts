import type { RouteModule } from './index.js';
import type { AppContext } from '../context.js';
import { endpoint } from './endpoint.js';
import { paging } from './circle.js';
import { ApiError, invalid, notFound, ok } from '../reply.js';
import { fields, raw, text, type Fields } from '../validate.js';
import { currentMember } from '../auth.js';
import { checkWithdrawPassword } from './withdraw.js';
import type { PayChannel } from '../sandbox/payment.js';
import {
  balanceOf,
  choosePayType,
  confirmProviderPayment,
  createOrder,
  fenText,
  ledgerPage,
  orderBySn,
  parseYuan,
  payFromBalance,
  ORDER_STATUS,
  PAY_TYPE,
  defaultSettlers,
  type OrderFee,
  type OrderGroup,
  type OrderRow,
  type Settle,
  type Settlers,
} from '../db/wallet.js';
import { RED_PUSH, settleRedpay } from '../db/red.js';
import { errorText } from '../errors.js';

const CHANNELS: Record<number, PayChannel> = { [PAY_TYPE.wechat]: 'wxpay', [PAY_TYPE.alipay]: 'alipay' };

/** The order data of a payment: JSON text (or, from a lenient caller, the object itself). */
function orderData(f: Fields): Fields {
  const v = raw(f, 'data');
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Fields;
  const t = text(f, 'data', '订单数据').trim();
  if (!t) throw invalid('订单数据不能为空');
  try {
    return fields(JSON.parse(t));
  } catch {
    throw invalid('订单数据格式不正确');
  }
}

/** The recharge amount in fen: positive, at most two decimals, at most the configured maximum. */
export function rechargeAmount(data: Fields, maxFen: number): number {
  const v = raw(data, 'money');
  if (v === undefined || v === null || v === '') throw invalid('请输入充值金额');
  if (typeof v !== 'number' && typeof v !== 'string') throw invalid('充值金额格式不正确');
  if (typeof v === 'number' && !Number.isFinite(v)) throw invalid('充值金额格式不正确');
  const t = String(v).trim();
  const fen = parseYuan(t);
  if (fen === null) {
    if (/^-?\d+(\.\d+)?$/.test(t) && Number(t) <= 0) throw invalid('充值金额必须大于0');
    if (/^\d+\.\d{3,}$/.test(t)) throw invalid('充值金额最多两位小数');
    if (/^\d+(\.\d+)?$/.test(t)) throw invalid(`单次充值不能超过${fenText(maxFen)}元`);
    throw invalid('充值金额格式不正确');
  }
  if (fen > maxFen) throw invalid(`单次充值不能超过${fenText(maxFen)}元`);
  return fen;
}

/** The member's own unpaid order of the group, for paying it through a provider. */
async function ownUnpaidOrder(ctx: AppContext, memberId: number, orderSn: string, group: OrderGroup): Promise<OrderRow> {
  const order = orderSn ? await orderBySn(ctx.db, orderSn) : undefined;
  if (!order || order.member_id !== memberId || order.order_group !== group) throw notFound('订单不存在');
  if (order.status === ORDER_STATUS.paid) throw invalid('订单已支付，请勿重复支付');
  if (order.status !== ORDER_STATUS.unpaid) throw invalid('订单已关闭');
  return order;
}

/**
 * The balance payment every pay endpoint shares: the withdrawal password first (wrong tries
 * counted, a lock refused), then the member's own unpaid order of the group paid out of the
 * balance with its settlement in one transaction. Refusals become the replies the member sees.
 */
export async function payOrderWithBalance(
  ctx: AppContext,
  memberId: number,
  p: { orderSn: string; group: OrderGroup; remark: string; password: string; fee?: OrderFee },
  settle?: Settle,
): Promise<OrderRow> {
  if (!p.orderSn) throw invalid('订单号不能为空');
  await checkWithdrawPassword(ctx, memberId, p.password);
  const r = await payFromBalance(ctx.db, { memberId, orderSn: p.orderSn, group: p.group, remark: p.remark, now: ctx.now(), ...(p.fee ? { fee: p.fee } : {}) }, settle);
  if (r.ok) return r.order;
  switch (r.reason) {
    case 'not_found':
      throw notFound('订单不存在');
    case 'paid':
      throw invalid('订单已支付，请勿重复支付');
    case 'closed':
      throw invalid('订单已关闭');
    case 'insufficient':
      throw invalid('余额不足');
  }
}

const wallet: RouteModule = {
  name: 'wallet',
  register(app, ctx) {
    const member = { onRequest: ctx.auth.requireMember };

    // The provider's word that an order was paid settles it once, however often it comes.
    const providerSettlers: Settlers = { ...defaultSettlers, redpay: settleRedpay(ctx.config.redExpireMs) };
    ctx.payment.onPaid(async (e) => {
      const settled = await confirmProviderPayment(
        ctx.db,
        { orderSn: e.orderSn, payType: e.channel === 'wxpay' ? PAY_TYPE.wechat : PAY_TYPE.alipay, amount: e.amountFen, tradeNo: e.tradeNo, now: ctx.now() },
        providerSettlers,
      );
      // A paid envelope is on the map now: open maps reload once it is committed.
      if (settled && (await orderBySn(ctx.db, e.orderSn))?.order_group === 'redpay') ctx.push('all', RED_PUSH);
      return settled;
    });

    endpoint(app, 'personalDefaultWallet', member, async (req) => ok({ user_money: fenText(await balanceOf(ctx.db, currentMember(req).id)) }));

    endpoint(app, 'rechargeConfigIndex', member, async () => ok(ctx.config.rechargeAmountsFen.map((fen, i) => ({ id: i + 1, price: fenText(fen) }))));

    endpoint(app, 'creditsLogList', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.query);
      const { page, limit } = paging(f, 10);
      const creditType = text(f, 'credit_type').trim();
      // Only the money balance keeps a log; other credit kinds have none.
      if (creditType !== '' && creditType !== '1') return ok([]);
      const rows = await ledgerPage(ctx.db, me.id, page, limit);
      return ok(rows.map((r) => ({ id: r.id, remark: r.remark, created_at: Math.floor(r.created_at / 1000), num: fenText(r.amount), new_num: fenText(r.balance_after) })));
    });

    endpoint(app, 'payCreate', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const group = text(f, 'order_group').trim();
      if (group !== 'recharge' && group !== 'redpay') throw invalid('不支持的订单类型');
      const payTypeText = text(f, 'pay_type').trim();
      const payType = payTypeText === '1' ? PAY_TYPE.wechat : payTypeText === '2' ? PAY_TYPE.alipay : null;
      if (payType === null) throw invalid('请选择支付方式');
      const tradeType = text(f, 'trade_type').trim();
      if (tradeType !== '' && tradeType !== 'app') throw invalid('不支持的交易类型');
      const data = orderData(f);
      const now = ctx.now();

      let order: OrderRow;
      if (group === 'recharge') {
        const amount = rechargeAmount(data, ctx.config.rechargeMaxFen);
        order = await createOrder(ctx.db, { memberId: me.id, group: 'recharge', amount, subject: '账户充值', payType, now });
      } else {
        // The amount is the server's own order's, never the caller's.
        order = await ownUnpaidOrder(ctx, me.id, text(data, 'orderno', '订单号').trim(), 'redpay');
        if (!(await choosePayType(ctx.db, order.order_sn, payType))) throw invalid('订单已支付，请勿重复支付');
      }

      let info: Record<string, unknown>;
      try {
        info = await ctx.payment.create({ orderSn: order.order_sn, amountFen: order.amount, subject: order.subject || '红包', channel: CHANNELS[payType]!, memberId: me.id });
      } catch (err) {
        ctx.log(`[pay] ${order.order_sn}: ${errorText(err)}`);
        throw new ApiError(503, '支付服务暂不可用，请稍后再试');
      }
      // WeChat Pay reads the order information at `config`, Alipay one level deeper.
      return ok({ order_sn: order.order_sn, config: payType === PAY_TYPE.wechat ? info : { config: info } });
    });
  },
};

export default wallet;
