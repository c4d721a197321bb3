import { randomInt } from 'node:crypto';
import type { RouteModule } from './index.js';
import { endpoint } from './endpoint.js';
import type { AppContext } from '../context.js';
import type { FastifyRequest } from 'fastify';
import { ok, invalid, tooMany, unauthorized, ApiError } from '../reply.js';
import { coordinate, fields, memberName, mobile, NICKNAME_RULE, password, smsCodeField, text } from '../validate.js';
import { insertMember, memberById, memberByMobile, memberByPromoCode, toRecord, updatePosition, type MemberRow } from '../db/members.js';
import { discardCode, reserveCode, SMS_USAGES, verifyCode, type SmsUsage } from '../db/sms.js';
import { clearLock, giveBack, releaseTry, settleRight, settleWrong, takeHits, type RateRule, type TakenHit } from '../db/limits.js';
import { dummyVerify, hashPassword, verifyPassword } from '../security.js';
import { regionIds } from '../regions.js';
import { bearer, currentMember } from '../auth.js';
import {
  clientAddress,
  codeLockedText,
  LOCK_SCOPES,
  minutesLeft,
  passwordLockedText,
  RATE_BUCKETS,
  returnSignInBudget,
  secondsLeft,
  codeRule,
  passwordRule,
  takeSignInBudget,
  takeTryOrRefuse,
} from '../limits.js';

const USAGE_SET = new Set<string>(SMS_USAGES);

/** Signs a known member in: position remembered, new session opened. */
function signIn(ctx: AppContext, memberId: number, group: string, longitude: number | null, latitude: number | null) {
  return ctx.db.transaction().execute(async (tx) => {
    await updatePosition(tx, memberId, longitude, latitude, ctx.now());
    return ctx.auth.issue(memberId, group, tx);
  });
}

async function activeMember(ctx: AppContext, m: string) {
  const row = await memberByMobile(ctx.db, m);
  if (row && row.status !== 1) throw invalid('该账号已被禁用');
  return row;
}

/**
 * The member whose session a request carries, for the code usages that need one ("bank") or
 * change with one ("up-pwd"); null without a token. A token that no longer works gets 401, so
 * the client renews it and asks again.
 */
async function sessionMember(ctx: AppContext, req: FastifyRequest): Promise<MemberRow | null> {
  const token = bearer(req);
  if (!token) return null;
  const r = await ctx.auth.authenticate(token);
  if (!r.ok) throw unauthorized(r.message);
  return r.member;
}

const giveAllBack = async (ctx: AppContext, taken: readonly TakenHit[]) => {
  for (const hit of taken) await giveBack(ctx.db, hit);
};

const site: RouteModule = {
  name: 'site',
  register(app, ctx) {
    endpoint(app, 'smsCode', async (req) => {
      const f = fields(req.body);
      const m = mobile(f);
      const usage = text(f, 'usage').trim();
      if (!USAGE_SET.has(usage)) throw invalid('验证码用途不正确');
      // A bank card's code goes to whatever number the card has, so only a member may ask for
      // one. A password code goes to the member's own number when signed in; without a session
      // (the forgotten-password screen) only to a registered number.
      const me = usage === 'bank' || usage === 'up-pwd' ? await sessionMember(ctx, req) : null;
      if (usage === 'bank' && !me) throw unauthorized('请先登录');
      if (usage === 'up-pwd' && me && me.mobile !== m) throw invalid('手机号与当前账号不一致');
      const existing = await activeMember(ctx, m);
      if (usage === 'register' && existing) throw invalid('该手机号已注册');
      if ((usage === 'login' || usage === 'up-pwd') && !existing) throw invalid('该手机号未注册');
      if (!ctx.sms) throw new ApiError(500, '短信服务暂不可用');
      const now = ctx.now();
      const code = String(randomInt(0, 10000)).padStart(4, '0');
      // The number's own limits first: a repeated tap for one number is told to wait without
      // spending the client's or the service's codes.
      const reserved = await reserveCode(ctx.db, m, usage as SmsUsage, code, now);
      if (!reserved.ok) {
        throw tooMany(reserved.reason === 'interval' ? '验证码发送过于频繁，请稍后再试' : '今日验证码发送次数已达上限，请明天再试');
      }
      // Then the client's (its address, and the member when signed in) and the whole service's.
      const wanted: Array<{ rule: RateRule; bucket: string; subject: string }> = [{ rule: ctx.config.smsClientRate, bucket: RATE_BUCKETS.smsClient, subject: `ip:${clientAddress(req)}` }];
      if (me) wanted.push({ rule: ctx.config.smsClientRate, bucket: RATE_BUCKETS.smsClient, subject: `member:${me.id}` });
      wanted.push({ rule: ctx.config.smsGlobalRate, bucket: RATE_BUCKETS.smsGlobal, subject: '*' });
      const hits = await takeHits(ctx.db, wanted, now);
      if (!hits.ok) {
        await discardCode(ctx.db, m, usage as SmsUsage, reserved);
        const message = hits.bucket === RATE_BUCKETS.smsGlobal ? '短信发送繁忙，请稍后再试' : '验证码请求过于频繁，请稍后再试';
        throw tooMany(message, secondsLeft(hits.retryAt, now));
      }
      try {
        await ctx.sms.send(m, usage as SmsUsage, code);
      } catch {
        await discardCode(ctx.db, m, usage as SmsUsage, reserved);
        await giveAllBack(ctx, hits.taken);
        throw new ApiError(500, '验证码发送失败，请稍后再试');
      }
      return ok(null, '验证码发送成功');
    });

    endpoint(app, 'registerByPass', async (req) => {
      const f = fields(req.body);
      const m = mobile(f);
      const code = smsCodeField(f);
      const pwd = password(f);
      const nickname = memberName(text(f, 'nickname'), NICKNAME_RULE);
      if (pwd !== text(f, 'password_repetition')) throw invalid('两次输入的密码不一致');
      const promo = (text(f, 'promoCode') || text(f, 'promo_code')).trim();
      const referrer = promo ? await memberByPromoCode(ctx.db, promo) : undefined;
      if (promo && !referrer) throw invalid('推荐码不存在');
      const province = text(f, 'province').trim().slice(0, 32);
      const city = text(f, 'city').trim().slice(0, 32);
      const area = text(f, 'area').trim().slice(0, 32);
      const longitude = coordinate(f, 'longitude');
      const latitude = coordinate(f, 'latitude');
      if (await memberByMobile(ctx.db, m)) throw invalid('该手机号已注册');
      const hash = await hashPassword(pwd);
      const now = ctx.now();
      const ids = regionIds(province, city, area);
      const result = await ctx.db.transaction().execute(async (tx) => {
        const v = await verifyCode(tx, m, 'register', code, now);
        if (!v.ok) return v;
        const added = await insertMember(tx, {
          mobile: m,
          passwordHash: hash.hash,
          passwordSalt: hash.salt,
          nickname,
          referrerId: referrer?.id ?? null,
          province,
          city,
          area,
          provinceId: ids.province_id,
          cityId: ids.city_id,
          areaId: ids.area_id,
          longitude,
          latitude,
          now,
        }, randomInt);
        // Not a failure of the code: the code stays claimed, as it would for a sequential second try.
        if (!added.ok) return { ok: false as const, message: '该手机号已注册' };
        return { ok: true as const, member: (await memberById(tx, added.id))! };
      });
      if (!result.ok) throw invalid(result.message);
      return ok({ member: toRecord(result.member) }, '注册成功');
    });

    endpoint(app, 'loginByPass', async (req) => {
      const f = fields(req.body);
      const m = mobile(f);
      const pwd = password(f);
      const longitude = coordinate(f, 'longitude');
      const latitude = coordinate(f, 'latitude');
      const row = await activeMember(ctx, m);
      // The address's budget and a try of the number are taken before the password is hashed,
      // so a flood costs no more hashing than the limits allow. An unknown number locks the same
      // way, so the answers cannot tell which numbers have an account.
      const budget = await takeSignInBudget(ctx, req);
      await takeTryOrRefuse(ctx, passwordRule(ctx), LOCK_SCOPES.password, m, passwordLockedText);
      const right = row ? await verifyPassword(pwd, { hash: row.password_hash, salt: row.password_salt }) : (await dummyVerify(pwd), false);
      const now = ctx.now();
      if (!right || !row) {
        const r = await settleWrong(ctx.db, passwordRule(ctx), LOCK_SCOPES.password, m, now);
        if (r.locked) throw invalid(passwordLockedText(minutesLeft(r.until, now)));
        throw invalid('手机号或密码错误');
      }
      const passed = await settleRight(ctx.db, LOCK_SCOPES.password, m, now);
      if (!passed.ok) throw invalid(passwordLockedText(minutesLeft(passed.until, now)));
      await returnSignInBudget(ctx, budget);
      return ok(await signIn(ctx, row.id, text(f, 'group'), longitude, latitude), '登录成功');
    });

    endpoint(app, 'loginBySmsCode', async (req) => {
      const f = fields(req.body);
      const m = mobile(f);
      const code = smsCodeField(f);
      const longitude = coordinate(f, 'longitude');
      const latitude = coordinate(f, 'latitude');
      const group = text(f, 'group');
      const budget = await takeSignInBudget(ctx, req);
      await takeTryOrRefuse(ctx, codeRule(ctx), LOCK_SCOPES.code, m, codeLockedText);
      const now = ctx.now();
      const result = await ctx.db.transaction().execute(async (tx) => {
        const row = await memberByMobile(tx, m);
        if (!row || row.status !== 1) {
          await releaseTry(tx, LOCK_SCOPES.code, m);
          return { ok: false as const, message: row ? '该账号已被禁用' : '该手机号未注册' };
        }
        const v = await verifyCode(tx, m, 'login', code, now);
        if (!v.ok) {
          // A guess at a live code counts towards the number's lock; a code that is gone or expired guesses nothing.
          if (v.reason !== 'wrong' && v.reason !== 'exhausted') {
            await releaseTry(tx, LOCK_SCOPES.code, m);
            return v;
          }
          const r = await settleWrong(tx, codeRule(ctx), LOCK_SCOPES.code, m, now);
          return r.locked ? { ok: false as const, message: codeLockedText(minutesLeft(r.until, now)) } : v;
        }
        const passed = await settleRight(tx, LOCK_SCOPES.code, m, now);
        if (!passed.ok) return { ok: false as const, message: codeLockedText(minutesLeft(passed.until, now)) };
        await updatePosition(tx, row.id, longitude, latitude, now);
        return { ok: true as const, payload: await ctx.auth.issue(row.id, group, tx) };
      });
      if (!result.ok) throw invalid(result.message);
      await returnSignInBudget(ctx, budget);
      return ok(result.payload, '登录成功');
    });

    endpoint(app, 'updatePassword', async (req) => {
      const f = fields(req.body);
      const m = mobile(f);
      const code = smsCodeField(f);
      const pwd = password(f);
      if (pwd !== text(f, 'password_repetition')) throw invalid('两次输入的密码不一致');
      if (!(await activeMember(ctx, m))) throw invalid('该手机号未注册');
      const hash = await hashPassword(pwd);
      const now = ctx.now();
      const result = await ctx.db.transaction().execute(async (tx) => {
        const row = await memberByMobile(tx, m);
        if (!row) return { ok: false as const, message: '该手机号未注册' };
        const v = await verifyCode(tx, m, 'up-pwd', code, now);
        if (!v.ok) return v;
        await tx.updateTable('members').set({ password_hash: hash.hash, password_salt: hash.salt, updated_at: now }).where('id', '=', row.id).execute();
        // The code proved the phone is theirs: a lock that guessing set on the number goes.
        await clearLock(tx, LOCK_SCOPES.password, m);
        await clearLock(tx, LOCK_SCOPES.code, m);
        return { ok: true as const, ended: await ctx.auth.revokeAllOf(row.id, tx) };
      });
      if (!result.ok) throw invalid(result.message);
      ctx.auth.onRevoke(result.ended);
      return ok(null, '密码重置成功');
    });

    endpoint(app, 'refreshToken', async (req) => {
      const f = fields(req.body);
      const token = text(f, 'refresh_token').trim();
      if (!token) throw invalid('refresh_token不能为空');
      const payload = await ctx.auth.refresh(token);
      if (!payload) throw unauthorized('登录已过期，请重新登录');
      return ok(payload, '刷新成功');
    });

    endpoint(app, 'logout', { onRequest: ctx.auth.requireMember }, async (req) => {
      currentMember(req);
      await ctx.auth.revoke(req.sessionId!);
      return ok(null, '退出成功');
    });
  },
};

export default site;
