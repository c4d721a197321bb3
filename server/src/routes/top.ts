// Pinning a moment to the top of a region's feed on chosen days: the price, the booked days, the
// reservation that holds the days and its payment out of the balance.
import type { RouteModule } from './index.js';
import type { AppContext } from '../context.js';
import { endpoint } from './endpoint.js';
import { ApiError, forbidden, invalid, notFound, ok } from '../reply.js';
import { fields, raw, text, type Fields } from '../validate.js';
import { currentMember } from '../auth.js';
import { isCityName } from '../regions.js';
import { fenText } from '../db/wallet.js';
import { momentById, type MomentRow } from '../db/moments.js';
import { bookedDays, bookingWindow, isCalendarDay, reserveTop, settleTop, TopRefused, TOP_AHEAD_DAYS, TOP_RANKINGS } from '../db/top.js';
import { payOrderWithBalance } from './wallet.js';
import { idField, MOMENT_GONE } from './circle.js';

/** More days than the booking window has can only be a malformed request. */
const MAX_LISTED_DAYS = 200;

function rankingField(f: Fields): number {
  const t = text(f, 'ranking', '置顶位置').trim();
  if (t === '') throw invalid('请选择置顶位置');
  const n = Number(t);
  if (!/^\d{1,3}$/.test(t) || !TOP_RANKINGS.includes(n)) throw invalid('置顶位置不正确');
  return n;
}

/** The region: a city as the region picker names it. The picker's whole region record is taken too. */
function regionField(f: Fields): string {
  const v = raw(f, 'city');
  const city = typeof v === 'object' && v !== null && !Array.isArray(v) ? text(v as Fields, 'city', '地址') : text(f, 'city', '地址');
  const name = city.trim();
  if (name !== '' && !isCityName(name)) throw invalid('地址不正确');
  return name;
}

/** The days asked for, each once, in date order; every one a real day inside the booking window. */
function daysField(f: Fields, now: number): string[] {
  const v = raw(f, 'days');
  let list: string[];
  if (Array.isArray(v)) {
    if (!v.every((d) => typeof d === 'string')) throw invalid('置顶时间格式不正确');
    list = v as string[];
  } else {
    list = text(f, 'days', '置顶时间').split(',');
  }
  list = list.map((d) => d.trim()).filter((d) => d !== '');
  if (list.length > MAX_LISTED_DAYS) throw invalid('置顶时间格式不正确');
  const { first, last } = bookingWindow(now);
  for (const d of list) {
    if (!isCalendarDay(d)) throw invalid('置顶时间格式不正确');
    if (d < first || d > last) throw invalid(`只能置顶今天起${TOP_AHEAD_DAYS}天内的日期`);
  }
  return [...new Set(list)].sort();
}

/** The member's own live moment. */
async function ownMoment(ctx: AppContext, memberId: number, id: number): Promise<MomentRow> {
  const moment = await momentById(ctx.db, id);
  if (!moment) throw notFound(MOMENT_GONE);
  if (moment.member_id !== memberId) throw forbidden('只能置顶自己的动态');
  return moment;
}

/** What the member is told when the days can no longer be had. */
function refusal(err: TopRefused): ApiError {
  switch (err.reason) {
    case 'taken':
      return invalid(`${err.date}已被预订，请重新选择置顶时间`);
    case 'past':
      return invalid(`${err.date}已过，请重新选择置顶时间`);
    case 'gone':
      return notFound(MOMENT_GONE);
    case 'missing':
      return notFound('订单不存在');
  }
}

const top: RouteModule = {
  name: 'top',
  register(app, ctx) {
    const member = { onRequest: ctx.auth.requireMember };
    const dayPrice = () => ctx.config.topDayPriceFen;

    // The moment is in the path ("?id="); the body is empty.
    endpoint(app, 'homepageCircleTopPrice', member, async (req) => {
      const me = currentMember(req);
      await ownMoment(ctx, me.id, idField(fields(req.query), 'id', '动态ID'));
      return ok({ priceStr: `每天${fenText(dayPrice())}元，按所选天数计算` });
    });

    // Asked on every show of the pin screen, also before any day is chosen: no days cost nothing.
    endpoint(app, 'homepageCircleReserveTopPrice', member, async (req) => {
      const f = fields(req.body);
      rankingField(f);
      const days = daysField(f, ctx.now());
      return ok({ price: fenText(days.length * dayPrice()) });
    });

    endpoint(app, 'homepageCircleBeTopDate', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.query);
      const ranking = rankingField(f);
      const region = regionField(f);
      if (region === '') return ok([]);
      const now = ctx.now();
      const days = await bookedDays(ctx.db, { region, ranking, from: bookingWindow(now).first, memberId: me.id, now });
      return ok(days.map((date) => ({ date })));
    });

    // Checked in the order the pin screen checks them: region, position, days.
    endpoint(app, 'homepageCircleReserveTop', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const now = ctx.now();
      const region = regionField(f);
      if (region === '') throw invalid('请选择地址');
      const ranking = rankingField(f);
      const days = daysField(f, now);
      if (days.length === 0) throw invalid('请选择置顶时间');
      const moment = await ownMoment(ctx, me.id, idField(f, 'home_circle_id', '动态ID'));
      try {
        const r = await reserveTop(ctx.db, {
          memberId: me.id,
          momentId: moment.id,
          region,
          ranking,
          days,
          amount: days.length * dayPrice(),
          holdMs: ctx.config.topHoldMinutes * 60_000,
          now,
        });
        return ok({ orderno: r.orderSn }, '预约成功');
      } catch (err) {
        if (err instanceof TopRefused) throw refusal(err);
        throw err;
      }
    });

    endpoint(app, 'homepageCircleTopPay', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const type = text(f, 'type', '支付方式').trim();
      if (type === '') throw invalid('请选择支付方式');
      if (type !== '1') throw invalid('不支持的支付方式');
      const orderSn = text(f, 'orderno', '订单号').trim();
      try {
        await payOrderWithBalance(ctx, me.id, { orderSn, group: 'toppay', remark: '动态置顶', password: text(f, 'password', '支付密码') }, settleTop);
      } catch (err) {
        if (err instanceof TopRefused) throw refusal(err);
        throw err;
      }
      return ok(null, '置顶成功');
    });
  },
};

export default top;
