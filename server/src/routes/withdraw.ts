/*
 * Serves a signed-in member's bank cards, withdrawal password, fee rate and withdrawals, and
 * exports the password check that balance payments also run. Handlers read and check the request
 * fields first, then call the database layer, and refuse by throwing the reply the member sees.
 * The withdrawal password is set here after an SMS code and stored as a salted hash; a withdrawal
 * must pass checkWithdrawPassword before money moves. That check shares its try counter and lock
 * across requests through the database, keyed by member id.
 */
import type { RouteModule } from './index.js';
import type { AppContext } from '../context.js';
import { endpoint } from './endpoint.js';
import { paging } from './circle.js';
import { invalid, notFound, ok } from '../reply.js';
import { fields, memberName, mobile, smsCodeField, text, type Fields } from '../validate.js';
import { currentMember } from '../auth.js';
import { hashPassword, verifyPassword } from '../security.js';
import { verifyCode } from '../db/sms.js';
import { isUniqueViolation } from '../db/members.js';
import { fenText, parseYuan } from '../money.js';
import { lockedUntil, releaseTry, settleRight, settleWrong, takeTry } from '../db/limits.js';
import { LOCK_SCOPES, minutesLeft } from '../limits.js';
import {
  BANKS,
  bankById,
  cardsOf,
  deleteCard,
  hasCardNumber,
  insertCard,
  ownCard,
  rateText,
  setWithdrawPassword,
  withdraw,
  withdrawalPage,
  withdrawFee,
  withdrawPasswordOf,
  WITHDRAW_PASSWORD_RULES,
} from '../db/withdraw.js';
import { timeText } from '../china-time.js';

/**
 * Used both when a password is set and when it is checked, so the two must change together: a
 * password accepted under a wider rule would be refused at the check.
 */
const SIX_DIGITS = /^\d{6}$/;

/**
 * One weight for each of the first seventeen digits, in order.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11. A sum of 167 leaves 2, which picks X; a sum of 165 leaves
 * 0, which picks 1.
 */
const ID_CHECK = '10X98765432';

/** A resident identity card number: the old fifteen digits, or eighteen with a right check character. */
export function isIdCard(t: string): boolean {
  // The fifteen-digit form has no check character, so its shape is all that is tested.
  if (/^\d{15}$/.test(t)) return true;
  if (!/^\d{17}[\dXx]$/.test(t)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(t[i]) * ID_WEIGHTS[i]!;
  return ID_CHECK[sum % 11] === t[17]!.toUpperCase();
}

/** Card numbers leave the server masked but for the last four digits, whatever their length. */
export const maskCardNumber = (n: string): string => `**** **** **** ${n.slice(-4)}`;

/** A positive whole id field, or null. */
function idField(f: Fields, key: string, label: string): number | null {
  const t = text(f, key, label).trim();
  // Fifteen digits at most keeps the value below Number.MAX_SAFE_INTEGER, so Number(t) is exact.
  // "007" gives 7, while "0", "-3" and "1.5" give null.
  if (!/^\d{1,15}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

const lockedText = (until: number, now: number): string => `提现密码错误次数过多，请${minutesLeft(until, now)}分钟后再试`;

/**
 * Checks the member's withdrawal password, counting wrong tries on the lock mechanism sign-in
 * uses; throws the refusal the member sees. Every balance payment runs this before it moves money.
 */
export async function checkWithdrawPassword(ctx: AppContext, memberId: number, password: string): Promise<void> {
  const stored = await withdrawPasswordOf(ctx.db, memberId);
  // With no password set there is nothing to compare, so this refuses before a try is taken.
  if (!stored) throw invalid('请先设置提现密码');
  const subject = String(memberId);
  // Not six digits can never be right; refused without counting.
  if (!SIX_DIGITS.test(password)) {
    // Only reads the lock and takes no try, so a locked member still sees the waiting time instead
    // of a hint about the format.
    const until = await lockedUntilNow(ctx, subject);
    throw invalid(until === null ? '请输入6位数字提现密码' : lockedText(until, ctx.now()));
  }
  const now = ctx.now();
  // The try is taken before the slow hash runs. From here each path must close it once: released
  // if the check itself fails, otherwise settled as right or wrong.
  const taken = await takeTry(ctx.db, WITHDRAW_PASSWORD_RULES, LOCK_SCOPES.withdraw, subject, now);
  // The payment password is not capped: a member's simultaneous payments are all checked.
  if (!taken.ok) throw invalid(lockedText(taken.until, now));
  let right: boolean;
  try {
    right = await verifyPassword(password, { hash: stored.password_hash, salt: stored.password_salt });
  } catch (err) {
    // A throw here, such as the hash pool refusing work when its queue is full, says nothing about
    // the password, so the try is given back and the error passed on.
    await releaseTry(ctx.db, LOCK_SCOPES.withdraw, subject);
    throw err;
  }
  // Read again because hashing may have waited for a thread; settling and the minutes shown use
  // the time after the check.
  const after = ctx.now();
  if (right) {
    const passed = await settleRight(ctx.db, LOCK_SCOPES.withdraw, subject, after);
    // Even a right password is refused when settling reports a lock.
    if (!passed.ok) throw invalid(lockedText(passed.until, after));
    return;
  }
  const r = await settleWrong(ctx.db, WITHDRAW_PASSWORD_RULES, LOCK_SCOPES.withdraw, subject, after);
  if (r.locked) throw invalid(lockedText(r.until, after));
  throw invalid(`提现密码错误，还可尝试${r.left}次`);
}

/**
 * Gives null when no lock holds.
 */
const lockedUntilNow = (ctx: AppContext, subject: string) => lockedUntil(ctx.db, LOCK_SCOPES.withdraw, subject, ctx.now());

/** The withdrawal amount in fen: positive, at most two decimals. */
function withdrawAmount(f: Fields): number {
  const t = text(f, 'money', '提现金额').trim();
  if (!t) throw invalid('请填写提现金额');
  const fen = parseYuan(t);
  // A null does not say why the text failed, so the patterns sort it out. "0.00" and "-5" get the
  // must-be-positive message, "0.001" the two-decimals one and "abc" the format one. The sign test
  // comes first, so "0.000" counts as zero.
  if (fen === null) {
    if (/^-?\d+(\.\d+)?$/.test(t) && Number(t) <= 0) throw invalid('提现金额必须大于0');
    if (/^\d+\.\d{3,}$/.test(t)) throw invalid('提现金额最多两位小数');
    throw invalid('提现金额格式不正确');
  }
  return fen;
}

const withdrawRoutes: RouteModule = {
  name: 'withdraw',
  register(app, ctx) {
    const member = { onRequest: ctx.auth.requireMember };

    endpoint(app, 'personalDefaultForgetWithdrawPassword', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      // The code must have gone to the member's own number, whatever number the request names.
      const typed = text(f, 'mobile').trim();
      if (typed && typed !== me.mobile) throw invalid('手机号与当前账号不一致');
      const code = smsCodeField(f);
      const pwd = text(f, 'password');
      if (!SIX_DIGITS.test(pwd)) throw invalid('请输入6位数字密码');
      if (pwd !== text(f, 'password_repetition')) throw invalid('两次输入的密码不一致');
      // An optional second repetition: checked only when it is sent.
      const again = text(f, 'withdraw_pwd');
      if (again !== '' && again !== pwd) throw invalid('两次输入的密码不一致');
      // Hashed before the transaction opens, so the transaction does not stay open during the slow
      // work.
      const hash = await hashPassword(pwd);
      const now = ctx.now();
      const result = await ctx.db.transaction().execute(async (tx) => {
        // A wrong code must be counted: the transaction commits either way.
        const v = await verifyCode(tx, me.mobile, 'up-pwd', code, now);
        if (!v.ok) return v;
        await setWithdrawPassword(tx, me.id, hash, now);
        return { ok: true as const };
      });
      if (!result.ok) throw invalid(result.message);
      return ok(null, '密码重置成功');
    });

    endpoint(app, 'personalDefaultBankAll', member, async () => ok(BANKS.map((b) => ({ id: b.id, title: b.title, ico: b.ico }))));

    endpoint(app, 'personalDefaultBankList', member, async (req) => {
      const me = currentMember(req);
      const cards = await cardsOf(ctx.db, me.id);
      return ok(
        cards.map((c) => ({
          id: c.id,
          branch_bank_name: c.bank_name,
          account_type_name: c.account_type_name,
          account_number: maskCardNumber(c.account_number),
          ico: bankById(c.bank_id)?.ico ?? '',
          bg_img: bankById(c.bank_id)?.bg_img ?? '',
        })),
      );
    });

    endpoint(app, 'personalDefaultAddBank', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      const m = mobile(f);
      const accountNumber = text(f, 'account_number', '银行卡号').trim();
      if (!/^\d{13,19}$/.test(accountNumber)) throw invalid('请输入正确银行卡号');
      // Despite its name, this field carries the id of a bank in BANKS; the title saved with the
      // card comes from that entry.
      const bankId = idField(f, 'branch_bank_name', '开户行');
      const bank = bankId === null ? undefined : bankById(bankId);
      if (!bank) throw invalid('请选择开户行');
      const realname = memberName(text(f, 'realname', '姓名'), { min: 2, max: 10, lengthText: '请输入正确的姓名', label: '姓名' });
      // Upper-cased so that a trailing "x" is stored as "X".
      const idCard = text(f, 'id_card', '身份证号').trim().toUpperCase();
      if (!isIdCard(idCard)) throw invalid('请输入正确的身份证号');
      const code = smsCodeField(f);
      const now = ctx.now();
      let result: { ok: true; id: number } | { ok: false; message: string };
      try {
        result = await ctx.db.transaction().execute(async (tx) => {
          // Checked before the code, so adding a card twice does not use up a code or count a try.
          if (await hasCardNumber(tx, me.id, accountNumber)) return { ok: false as const, message: '该银行卡已添加' };
          // The code is matched to the number typed in this form, which need not be the account's
          // own. A failure is returned, not thrown, so that the transaction commits what
          // verifyCode recorded.
          const v = await verifyCode(tx, m, 'bank', code, now);
          if (!v.ok) return v;
          const id = await insertCard(tx, { memberId: me.id, bankId: bank.id, bankName: bank.title, accountTypeName: '储蓄卡', accountNumber, realname, idCard, mobile: m, now });
          return { ok: true as const, id };
        });
      } catch (err) {
        // The same card added twice at once: the constraint keeps one.
        if (isUniqueViolation(err)) throw invalid('该银行卡已添加');
        throw err;
      }
      if (!result.ok) throw invalid(result.message);
      return ok({ id: result.id }, '银行卡添加成功');
    });

    endpoint(app, 'personalDefaultDelBank', member, async (req) => {
      const me = currentMember(req);
      const id = idField(fields(req.body), 'id', '银行卡');
      if (id === null) throw invalid('请选择银行卡');
      // Another member's card is as unknown as a missing one.
      if (!(await deleteCard(ctx.db, me.id, id))) throw notFound('银行卡不存在');
      return ok(null, '删除银行卡成功');
    });

    endpoint(app, 'personalDefaultCommission', member, async () => ok({ commission: rateText(ctx.config.withdrawRateBp) }));

    endpoint(app, 'personalDefaultWithdraw', member, async (req) => {
      const me = currentMember(req);
      const f = fields(req.body);
      // This is the id of one of the member's saved cards, not of a bank in BANKS.
      const bankId = idField(f, 'bank_id', '银行卡');
      if (bankId === null) throw invalid('请选择银行卡');
      const password = text(f, 'password', '提现密码');
      if (!password) throw invalid('请填写提现密码');
      const amount = withdrawAmount(f);
      // Looked up by member as well as id, and before the password check, so a missing card costs
      // no password try.
      const card = await ownCard(ctx.db, me.id, bankId);
      if (!card) throw notFound('银行卡不存在');
      await checkWithdrawPassword(ctx, me.id, password);
      // Uses the same configured rate that the commission endpoint shows.
      const fee = withdrawFee(amount, ctx.config.withdrawRateBp);
      const r = await withdraw(ctx.db, { memberId: me.id, card, amount, fee, now: ctx.now() });
      // The fee comes on top of the amount: say so, since the screen caps the amount at the balance.
      if (!r.ok) throw invalid(fee > 0 ? `余额不足，提现另收手续费${fenText(fee)}元` : '余额不足');
      return ok({ id: r.id, cash: fenText(r.amount), commission_charge: fenText(r.fee) }, '提现申请已提交');
    });

    endpoint(app, 'personalDefaultWithdrawRecord', member, async (req) => {
      const me = currentMember(req);
      const { page, limit } = paging(fields(req.query), 15);
      const rows = await withdrawalPage(ctx.db, me.id, page, limit);
      return ok(
        rows.map((w) => ({
          id: w.id,
          memo: `提现到${w.bank_name}(尾号${w.account_tail})`,
          created_at: timeText(w.created_at),
          cash: fenText(w.amount),
          commission_charge: fenText(w.fee),
          status: w.status,
        })),
      );
    });
  },
};

export default withdrawRoutes;
