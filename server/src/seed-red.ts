// The demo's nearby world: certified members of every kind around the client's default
// position, for the advertiser search, and a few envelopes they have paid for, on the map.
import { randomInt } from 'node:crypto';
import type { AppContext } from './context.js';
import { avatarSvg } from './art.js';
import { insertMember } from './db/members.js';
import { credit, payFromBalance } from './db/wallet.js';
import { commissionFen, createEnvelope, settleRedpay } from './db/red.js';
import { regionIds } from './regions.js';
import { hashPassword } from './security.js';

/** The client's position until its first fix. */
const HOME = { latitude: 22.774431, longitude: 114.475157 };

export interface DemoAdvertiser {
  /**
   * Must be new to the database, and its last three digits must be unique in this list because
   * they name the avatar file.
   */
  mobile: string;
  nickname: string;
  introduce: string;
  /** Certification kind, 1 to 7. */
  userRole: number;
  /** Metres north and east of the default position. */
  north: number;
  /**
   * Negative values mean west, and for `north` south.
   */
  east: number;
}

/**
 * Envelopes refer to these entries by position, so inserting or moving one changes who pays for
 * which envelope.
 */
export const DEMO_ADVERTISERS: DemoAdvertiser[] = [
  { mobile: '13800000101', nickname: '淡水摄影师阿杰', introduce: '婚纱写真、活动跟拍，欢迎预约。', userRole: 1, north: 420, east: -310 },
  { mobile: '13800000102', nickname: '健身教练小林', introduce: '私教课程，减脂增肌。', userRole: 1, north: -1800, east: 900 },
  { mobile: '13800000103', nickname: '老街牛肉粿条', introduce: '三十年老店，现切牛肉。', userRole: 2, north: 260, east: 540 },
  { mobile: '13800000104', nickname: '惠阳鲜花坊', introduce: '', userRole: 2, north: -650, east: -1200 },
  { mobile: '13800000105', nickname: '栖岚咖啡', introduce: '手冲与烘焙，周末有市集。', userRole: 2, north: 2300, east: 2700 },
  { mobile: '13800000106', nickname: '惠州智造科技有限公司', introduce: '智能家居方案提供商，招聘进行中。', userRole: 3, north: 3100, east: -2400 },
  { mobile: '13800000107', nickname: '淡水实验学校', introduce: '九年一贯制学校。', userRole: 4, north: -1300, east: -600 },
  { mobile: '13800000108', nickname: '淡水街道办事处', introduce: '政务服务、便民信息发布。', userRole: 5, north: 150, east: 80 },
  { mobile: '13800000109', nickname: '惠阳区人民医院', introduce: '24小时急诊，预约挂号请拨打服务电话。', userRole: 6, north: 1600, east: -900 },
  { mobile: '13800000110', nickname: '社区健康服务中心', introduce: '', userRole: 6, north: -400, east: 2100 },
  { mobile: '13800000111', nickname: '惠阳农商银行淡水支行', introduce: '个人储蓄、小微企业贷款。', userRole: 7, north: 700, east: 1300 },
];

export interface DemoEnvelope {
  /** Index into DEMO_ADVERTISERS. */
  from: number;
  content: string;
  /** Fen. */
  total: number;
  count: number;
  scope: 1 | 2;
  /**
   * The envelope's own place, measured from the default position and not from its advertiser: the
   * first one lies at 300/500 while its sender is at 260/540.
   */
  north: number;
  east: number;
}

/**
 * Each sender pays out of ADVERTISER_BALANCE, so the total and its commission have to stay within
 * 50,000 fen; the largest total here is 5,000.
 */
export const DEMO_ENVELOPES: DemoEnvelope[] = [
  { from: 2, content: '老街牛肉粿条开业三周年，进店报暗号“栖岚”送饮料！', total: 2000, count: 10, scope: 2, north: 300, east: 500 },
  { from: 4, content: '栖岚咖啡周末市集，欢迎来玩', total: 1000, count: 5, scope: 2, north: -900, east: 1500 },
  { from: 5, content: '惠州智造招聘啦，简历投递请私信', total: 5000, count: 20, scope: 1, north: 1200, east: -1800 },
  { from: 10, content: '农商银行新客理财，红包先到', total: 888, count: 8, scope: 2, north: 600, east: 1200 },
];

const METRES_PER_DEGREE = 111_195;
/**
 * Turns metres into degrees. A degree of longitude shrinks with the cosine of the latitude, about
 * 0.922 here, so east is divided by roughly 102,500 and north by 111,195. North 420 and east -310
 * give 22.778208, 114.472133. Rounding to six decimals keeps about 0.1 metre.
 */
const at = (north: number, east: number) => ({
  latitude: Math.round((HOME.latitude + north / METRES_PER_DEGREE) * 1e6) / 1e6,
  longitude: Math.round((HOME.longitude + east / (METRES_PER_DEGREE * Math.cos((HOME.latitude * Math.PI) / 180))) * 1e6) / 1e6,
});

/** Starting balance of each advertiser, in fen, given through the ledger. */
const ADVERTISER_BALANCE = 50_000;

/** Adds the advertisers and pays their envelopes out of their balances. Runs after the demo members, once. */
export async function seedRed(ctx: AppContext): Promise<void> {
  // One hash for all: they are demo accounts with the demo password.
  const hash = await hashPassword(ctx.config.demoPassword);
  const avatars = await Promise.all(
    DEMO_ADVERTISERS.map(async (m) => {
      // Three digits keep these files apart from those of the demo members, which use two:
      // 13800000101 becomes demo-101.svg, while its last two digits would give demo-01.svg, the
      // first demo member's avatar.
      const rel = `avatars/demo-${m.mobile.slice(-3)}.svg`;
      await ctx.uploads.save(rel, Buffer.from(avatarSvg(m.nickname, m.mobile)));
      return ctx.uploadUrl(rel);
    }),
  );
  // One lookup is enough, as the advertisers are all registered in the same district.
  const region = regionIds('广东省', '惠州市', '惠阳区');
  const now = ctx.now();
  const ids = await ctx.db.transaction().execute(async (tx) => {
    const out: number[] = [];
    for (const [i, m] of DEMO_ADVERTISERS.entries()) {
      const added = await insertMember(
        tx,
        {
          mobile: m.mobile,
          passwordHash: hash.hash,
          passwordSalt: hash.salt,
          nickname: m.nickname,
          headPortrait: avatars[i],
          introduce: m.introduce,
          userRole: m.userRole,
          province: '广东省',
          city: '惠州市',
          area: '惠阳区',
          provinceId: region.province_id,
          cityId: region.city_id,
          areaId: region.area_id,
          ...at(m.north, m.east),
          now: now - 7 * 86400_000,
        },
        randomInt,
      );
      // Throwing rolls back the whole transaction, so no part of the advertiser list is left
      // behind.
      if (!added.ok) throw new Error(`demo advertiser ${m.mobile} exists already`);
      out.push(added.id);
      // The balance has to be there before the envelopes are paid below.
      await credit(tx, { memberId: added.id, amount: ADVERTISER_BALANCE, kind: 'gift', remark: '新人礼金', now: now - 3600_000 });
    }
    return out;
  });
  const settle = settleRedpay(ctx.config.redExpireMs);
  // Runs after the commit because these calls use `ctx.db`. Envelopes are handled one by one, so a
  // failure leaves the advertisers and the earlier envelopes in place.
  for (const e of DEMO_ENVELOPES) {
    const memberId = ids[e.from]!;
    // Computed once, since the same amount goes into the order and into the fee of its payment.
    const commission = commissionFen(e.total, ctx.config.redCommissionBp);
    const { order } = await createEnvelope(ctx.db, { memberId, content: e.content, imgs: [], video: [], scope: e.scope, ...at(e.north, e.east), total: e.total, count: e.count, commission, now });
    // `settle` is handed to the payment, which needs the order number from `createEnvelope`. The
    // commission is passed as a separate fee with its own kind and remark.
    const paid = await payFromBalance(ctx.db, { memberId, orderSn: order.order_sn, group: 'redpay', remark: '发红包', now, fee: { amount: commission, kind: 'red_fee', remark: '红包手续费' } }, settle);
    if (!paid.ok) throw new Error(`demo envelope not paid: ${paid.reason}`);
  }
}
