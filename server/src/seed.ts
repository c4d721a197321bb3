import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from './context.js';
import { avatarSvg, GUIDE_COUNT, guideSvg } from './art.js';
import { SERVICE_AGREEMENT_HTML, SERVICE_AGREEMENT_TITLE, SERVICE_AGREEMENT_TYPE } from './content/protocol.js';
import { insertMember, memberByMobile } from './db/members.js';
import { addNotice } from './db/notices.js';
import { credit } from './db/wallet.js';
import { BANKS, insertCard, setWithdrawPassword } from './db/withdraw.js';
import { regionIds } from './regions.js';
import { hashPassword } from './security.js';
import { sandboxWechatProfile } from './sandbox/oauth.js';
import { seedChatDemo } from './seed-chat.js';
import { seedMoments } from './seed-moments.js';
import { seedRed } from './seed-red.js';

export interface DemoMember {
  mobile: string;
  nickname: string;
  introduce: string;
  userRole: number;
  province: string;
  city: string;
  area: string;
  longitude: number;
  latitude: number;
}

/** The demo accounts of a development database; all sign in with the demo password. */
export const DEMO_MEMBERS: DemoMember[] = [
  { mobile: '13800000001', nickname: '岚小栖', introduce: '栖岚联盟的第一位成员，欢迎常来逛逛。', userRole: 0, province: '广东省', city: '惠州市', area: '惠阳区', longitude: 114.4701, latitude: 22.7787 },
  { mobile: '13800000002', nickname: '淡水阿明', introduce: '住在淡水，爱拍街景。', userRole: 0, province: '广东省', city: '惠州市', area: '惠阳区', longitude: 114.4632, latitude: 22.7841 },
  { mobile: '13800000003', nickname: '西湖晨跑', introduce: '每天清晨绕西湖跑一圈。', userRole: 0, province: '广东省', city: '惠州市', area: '惠城区', longitude: 114.4032, latitude: 23.1102 },
  { mobile: '13800000004', nickname: '大亚湾小海', introduce: '海边长大的孩子。', userRole: 0, province: '广东省', city: '惠州市', area: '惠阳区', longitude: 114.5423, latitude: 22.7217 },
  { mobile: '13800000005', nickname: '罗浮山茶舍', introduce: '博罗罗浮山脚下的小茶舍，欢迎来喝茶。', userRole: 2, province: '广东省', city: '惠州市', area: '博罗县', longitude: 114.2893, latitude: 23.1738 },
];

/** The demo members' starting balances in fen, in the order of DEMO_MEMBERS. */
export const DEMO_BALANCES_FEN = [88_800, 52_000, 10_000, 2_000, 300_000];

/** The first demo member's withdrawal password (and bank card, DEMO_CARD). */
export const DEMO_WITHDRAW_PASSWORD = '123456';
export const DEMO_CARD = { bankId: 1, accountNumber: '6222020200112233445', realname: '岚小栖', idCard: '11010519491231002X' };

/** The sandbox WeChat account bound to the first demo member (sign in with code "sandbox-bound"). */
export const DEMO_BOUND_WECHAT_KEY = 'bound';

/** Puts a generated file into the upload store and gives back its address. */
export async function writeUpload(ctx: AppContext, relative: string, content: string | Buffer): Promise<string> {
  await ctx.uploads.save(relative, Buffer.isBuffer(content) ? content : Buffer.from(content));
  return ctx.uploadUrl(relative);
}

/** Content every deployment needs: the guide pictures and the service agreement. Idempotent. */
export async function seedContent(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  const urls: string[] = [];
  for (let i = 0; i < GUIDE_COUNT; i += 1) urls.push(await writeUpload(ctx, `guide/guide-${i + 1}.svg`, guideSvg(i)));
  await ctx.db.transaction().execute(async (tx) => {
    const guide = await tx.selectFrom('guide_images').select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow();
    // Another server may be seeding at the same time: the unique place keeps one set.
    if (Number(guide.n) === 0) {
      await tx
        .insertInto('guide_images')
        .values(urls.map((url, sort) => ({ url, sort })))
        .onConflict((oc) => oc.column('sort').doNothing())
        .execute();
    }
    await tx
      .insertInto('protocols')
      .values({ type: SERVICE_AGREEMENT_TYPE, title: SERVICE_AGREEMENT_TITLE, html: SERVICE_AGREEMENT_HTML, updated_at: now })
      .onConflict((oc) => oc.column('type').doNothing())
      .execute();
  });
}

class SeededElsewhere extends Error {}

/** Demo members with avatars, a WeChat binding and a few unread notices. Runs only on a database without members. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  if (await ctx.db.selectFrom('members').select('id').limit(1).executeTakeFirst()) return false;
  const hashes = await Promise.all(DEMO_MEMBERS.map(() => hashPassword(ctx.config.demoPassword)));
  const avatars = await Promise.all(DEMO_MEMBERS.map((m) => writeUpload(ctx, `avatars/demo-${m.mobile.slice(-2)}.svg`, avatarSvg(m.nickname, m.mobile))));
  const withdrawHash = await hashPassword(DEMO_WITHDRAW_PASSWORD);
  const wechatAvatar = await writeUpload(ctx, `avatars/wechat-${DEMO_BOUND_WECHAT_KEY}.svg`, avatarSvg('微', DEMO_BOUND_WECHAT_KEY));
  const now = ctx.now();
  const ids = await ctx.db.transaction().execute(async (tx) => {
    if (await memberByMobile(tx, DEMO_MEMBERS[0]!.mobile)) return null;
    const out: number[] = [];
    for (const [i, m] of DEMO_MEMBERS.entries()) {
      const added = await insertMember(tx, {
        mobile: m.mobile,
        passwordHash: hashes[i]!.hash,
        passwordSalt: hashes[i]!.salt,
        nickname: m.nickname,
        headPortrait: avatars[i],
        introduce: m.introduce,
        userRole: m.userRole,
        province: m.province,
        city: m.city,
        area: m.area,
        ...(() => {
          const r = regionIds(m.province, m.city, m.area);
          return { provinceId: r.province_id, cityId: r.city_id, areaId: r.area_id };
        })(),
        longitude: m.longitude,
        latitude: m.latitude,
        now: now - (DEMO_MEMBERS.length - i) * 86400_000,
      }, randomInt);
      // A node starting alongside seeded them first: take back this one's rows.
      if (!added.ok) throw new SeededElsewhere();
      out.push(added.id);
    }
    const profile = sandboxWechatProfile(DEMO_BOUND_WECHAT_KEY, wechatAvatar);
    await tx
      .insertInto('oauth_bindings')
      .values({
        member_id: out[0]!,
        oauth_client: 'wechat',
        oauth_client_user_id: profile.openid,
        unionid: profile.unionid ?? '',
        nickname: profile.nickname,
        head_portrait: profile.headimgurl,
        gender: profile.sex,
        profile: JSON.stringify(profile),
        created_at: now,
      })
      .execute();
    // The first member's unread notices and the demo chats, in the same transaction.
    await addNotice(tx, { receiverId: out[0]!, memberId: out[1]!, type: 1, content: '关注了你', now: now - 3600_000 });
    await addNotice(tx, { receiverId: out[0]!, memberId: out[2]!, type: 1, content: '关注了你', now: now - 1800_000 });
    await seedChatDemo(tx, out, now);
    // Balances to pay envelopes and pins with, credited through the ledger like any other money.
    for (const [i, id] of out.entries()) {
      const fen = DEMO_BALANCES_FEN[i];
      if (fen) await credit(tx, { memberId: id, amount: fen, kind: 'gift', remark: '新人礼金', now: now - 3600_000 });
    }
    // The first member can withdraw straight away.
    await setWithdrawPassword(tx, out[0]!, withdrawHash, now);
    const bank = BANKS.find((b) => b.id === DEMO_CARD.bankId)!;
    await insertCard(tx, {
      memberId: out[0]!,
      bankId: bank.id,
      bankName: bank.title,
      accountTypeName: '储蓄卡',
      accountNumber: DEMO_CARD.accountNumber,
      realname: DEMO_CARD.realname,
      idCard: DEMO_CARD.idCard,
      mobile: DEMO_MEMBERS[0]!.mobile,
      now,
    });
    return out;
  }).catch((err: unknown) => {
    if (err instanceof SeededElsewhere) return null;
    throw err;
  });
  if (!ids) return false;
  await seedMoments(ctx);
  await seedRed(ctx);
  return true;
}
