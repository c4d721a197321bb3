/*
 * Serves routes under /dev that let a test read the last SMS code, get a sandbox login code,
 * settle an order, push to sockets, decide an attestation and return to the seeded state. Handlers
 * that take input check it first, then act on the sandbox or the database held by the context. Bad
 * input and absent records are thrown as reply errors, while success goes back through the usual
 * reply body.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { RouteModule } from './index.js';
import { ok, invalid, notFound } from '../reply.js';
import { fields, mobile, raw, text } from '../validate.js';
import { wipe } from '../db/index.js';
import { SMS_USAGES } from '../db/sms.js';
import { orderBySn, PAY_TYPE } from '../db/wallet.js';
import { pendingOf, reviewAttestation } from '../db/attestations.js';
import { memberByMobile } from '../db/members.js';
import { SANDBOX_CODE_PREFIX } from '../sandbox/oauth.js';
import { DEMO_MEMBERS, seedContent, seedDemo } from '../seed.js';

/** Development-only helpers: the sandboxes' own faces and the reset that browser tests start from. */
const dev: RouteModule = {
  name: 'dev',
  prefix: '',
  devOnly: true,
  register(app, ctx) {
    const sandbox = ctx.sandbox;
    // Without a sandbox no route is registered, so the handlers below can use it without a null
    // check.
    if (!sandbox) return;

    app.get('/dev/sms', async (req) => {
      const q = fields(req.query);
      const m = mobile(q);
      const usage = text(q, 'usage').trim();
      if (usage && !(SMS_USAGES as readonly string[]).includes(usage)) throw invalid('验证码用途不正确');
      const entry = sandbox.sms.last(m, usage || undefined);
      if (!entry) throw notFound('暂无验证码');
      return ok(entry);
    });

    // Shared by GET and POST, and both read `profile` from the query string, so a POST body has no
    // effect. A blank profile gives the prefix followed by "demo".
    const weixinCode = async (req: { query: unknown }) => {
      const key = text(fields(req.query), 'profile').trim() || 'demo';
      if (!/^[A-Za-z0-9_-]{1,32}$/.test(key)) throw invalid('沙箱账号名不正确');
      return ok({ code: `${SANDBOX_CODE_PREFIX}${key}` });
    };
    app.get('/dev/oauth/weixin', weixinCode);
    app.post('/dev/oauth/weixin', weixinCode);

    // The member "pays" at the provider: the provider reports the order paid, as often as asked.
    app.post('/dev/pay/confirm', async (req) => {
      const sn = text(fields(req.body), 'order_sn').trim();
      if (!sn) throw invalid('订单号不能为空');
      const order = await orderBySn(ctx.db, sn);
      // An unknown order and one with any other pay type both give null, and so the same 404 as a
      // refused confirmation.
      const channel = order?.pay_type === PAY_TYPE.wechat ? 'wxpay' : order?.pay_type === PAY_TYPE.alipay ? 'alipay' : null;
      if (!order || !channel) throw notFound('订单不存在或已支付');
      // The amount comes from the stored order, so the caller cannot choose what is reported as
      // paid.
      if (!(await sandbox.payment.confirm({ orderSn: sn, channel, amountFen: order.amount }))) throw notFound('订单不存在或已支付');
      return ok(null, '支付成功');
    });

    app.post('/dev/push', async (req) => {
      const f = fields(req.body);
      const target = text(f, 'member_id').trim();
      if (target !== 'all' && !/^\d+$/.test(target)) throw invalid('member_id不正确');
      const data = raw(f, 'data');
      // Connections reached on this node without Redis; nodes that received it with Redis.
      return ok({ sent: await ctx.pushCounted(target === 'all' ? 'all' : Number(target), data ?? null) });
    });

    // The operator's review, for browser tests: an application by `id`, or the one under review of `mobile`.
    app.post('/dev/attestation/review', async (req) => {
      const f = fields(req.body);
      const decision = text(f, 'decision').trim();
      if (decision !== 'approve' && decision !== 'refuse') throw invalid('审核结果须为approve或refuse');
      const reason = text(f, 'reason').trim();
      // Spreading counts code points: an emoji such as 😀 counts as one, where `length` would give
      // two.
      if ([...reason].length > 200) throw invalid('原因不能超过200字');
      const idText = text(f, 'id').trim();
      let id: number | null = null;
      if (idText) {
        // Sixteen digits can still pass the safe integer limit: 9999999999999999 fits the pattern
        // but fails the second check.
        if (!/^[1-9]\d{0,15}$/.test(idText) || !Number.isSafeInteger(Number(idText))) throw invalid('申请ID不正确');
        id = Number(idText);
      } else {
        // The mobile is read only when `id` is blank, so `id` wins if both are sent.
        const who = await memberByMobile(ctx.db, mobile(f));
        id = who ? await pendingOf(ctx.db, who.id) : null;
      }
      if (id === null) throw notFound('没有待审核的申请');
      const r = await reviewAttestation(ctx.db, id, decision, reason, ctx.now());
      if (!r.ok) throw notFound(r.reason === 'missing' ? '申请不存在' : '该申请已审核');
      return ok({ id, member_id: r.memberId, type: r.type, status: decision === 'approve' ? 1 : 2 }, '已审核');
    });

    app.post('/dev/reset', async () => {
      ctx.messages.closeAll();
      await wipe(ctx.db, ctx.engine);
      sandbox.sms.clear();
      // A folder that cannot be read counts as empty, and only its entries are removed, not the
      // folder itself.
      for (const entry of await readdir(ctx.config.uploadDir).catch(() => [] as string[])) {
        await rm(join(ctx.config.uploadDir, entry), { recursive: true, force: true });
      }
      // Seeding has to follow the wipe, which would otherwise take the fresh rows with it.
      await seedContent(ctx);
      await seedDemo(ctx);
      return ok({ members: DEMO_MEMBERS.map((m) => ({ mobile: m.mobile, nickname: m.nickname })), password: ctx.config.demoPassword }, '已重置');
    });
  },
};

export default dev;
