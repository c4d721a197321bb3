/*
 * Runs withdrawals end to end through the calls of a test server: setting the withdrawal password,
 * adding and deleting bank cards, taking money out, and being locked out after wrong passwords.
 * Tests typically start from `world`, fund a member with `gift` and go through `setPassword` and
 * `addCard`, because a withdrawal needs balance, password and card together. Time comes from a
 * fake clock that the helpers move forward, so expected timestamps and lock minutes are computed
 * from it. Refusals are judged by comparing a `snapshot` taken before with one taken after. The
 * last group works on a database file migrated only part of the way.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { call, FakeClock, testServer, type Reply, type TestServer } from './helpers.js';
import { buildServer } from '../src/app.js';
import { migrateToLatest, steps } from '../src/db/migrations/index.js';
import { hashPassword } from '../src/security.js';
import { balanceOf, credit } from '../src/db/wallet.js';
import { rateText, withdrawFee } from '../src/db/withdraw.js';
import { checkWithdrawPassword, isIdCard, maskCardNumber } from '../src/routes/withdraw.js';
import { DEMO_CARD, DEMO_MEMBERS, DEMO_WITHDRAW_PASSWORD } from '../src/seed.js';
import { timeText } from '../src/china-time.js';

interface Who {
  token: string;
  id: number;
  mobile: string;
}

/**
 * Six digits, since the route refuses other lengths and letters. It must stay different from
 * '000000', '135790' and '999999', which the tests send as wrong or replacement passwords.
 */
const PWD = '246810';
/**
 * Nineteen digits. The ending 3445 is written out in the expected masked numbers and record memos,
 * so a change here has to be made there too.
 */
const CARD = '6222020200112233445';

/**
 * Member `a` is registered and signed in before `b`, as the awaits in the returned object run in
 * order. `overrides` goes to the test server unchanged, for instance to set another fee rate.
 */
async function world(overrides: Parameters<typeof testServer>[0] = {}): Promise<{ s: TestServer; a: Who; b: Who }> {
  const s = await testServer(overrides);
  const who = async (mobile: string): Promise<Who> => {
    await s.register(mobile);
    const p = await s.login(mobile);
    return { token: p.access_token, id: p.member.id, mobile };
  };
  return { s, a: await who('13900000021'), b: await who('13900000022') };
}

/**
 * Puts money in through the wallet function instead of a request. The amount is in fen, and the
 * gift leaves a ledger row of its own, so a member's ledger still sums to the balance.
 */
const gift = (s: TestServer, who: Who, fen: number) => credit(s.ctx.db, { memberId: who.id, amount: fen, kind: 'gift', remark: '测试', now: s.clock.t });

/**
 * Returns the reply without checking it, so a caller that depends on the password only notices a
 * failure at its next step. The password goes out in three fields because the route refuses the
 * form when they differ.
 */
async function setPassword(s: TestServer, who: Who, pwd = PWD): Promise<Reply> {
  const code = await s.smsCode(who.mobile, 'up-pwd');
  // The code is still accepted 61 seconds after it was requested. Moving the clock here also puts
  // that distance between this code and the next one asked for.
  s.clock.advance(61_000);
  return call(s, 'personalDefaultForgetWithdrawPassword', { mobile: who.mobile, password: pwd, code, password_repetition: pwd, group: 'quarrinApp', withdraw_pwd: pwd }, who.token);
}

/**
 * A form that is accepted as it stands. `over` is spread last, so it can replace any field,
 * `mobile` and `code` included. `branch_bank_name` carries the id of a bank, not its name: 3 is
 * listed as 中国银行, while sending that name is refused.
 */
const cardFields = (mobile: string, code: string, over: Record<string, unknown> = {}) => ({
  account_number: CARD,
  branch_bank_name: 3,
  realname: '张三',
  id_card: '11010519491231002X',
  mobile,
  code,
  group: 'quarrinApp',
  ...over,
});

/**
 * The code has to go to the number typed in the form, so an overridden `mobile` is used for the
 * code request as well as for the form. The check inside stops the calling test with the server's
 * message when the card is not added.
 */
async function addCard(s: TestServer, who: Who, over: Record<string, unknown> = {}): Promise<number> {
  const mobile = (over.mobile as string | undefined) ?? who.mobile;
  const code = await s.smsCode(mobile, 'bank', who.token);
  s.clock.advance(61_000);
  const r = await call(s, 'personalDefaultAddBank', cardFields(mobile, code, over), who.token);
  expect(r, r.message).toMatchObject({ code: 200 });
  return r.data.id as number;
}

const withdrawCall = (s: TestServer, who: Who, body: Record<string, unknown>) => call(s, 'personalDefaultWithdraw', body, who.token);

/** What a refused step must leave alone: balances, ledger rows and withdrawal records. */
async function snapshot(s: TestServer) {
  // The type given to `sql` is only a promise to the compiler, so `Number` makes sure that a count
  // is compared as a number whatever the driver returns.
  const n = async (t: 'ledger' | 'withdrawals' | 'bank_cards') => Number((await s.ctx.db.selectFrom(t).select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()).n);
  // A fixed order is needed because `toEqual` compares arrays position by position.
  const wallets = await s.ctx.db.selectFrom('wallets').select(['member_id', 'balance']).orderBy('member_id').execute();
  return { ledger: await n('ledger'), withdrawals: await n('withdrawals'), cards: await n('bank_cards'), wallets };
}

describe('withdrawal helpers', () => {
  it('computes the fee in whole fen, rounded half up, and writes the rate as a percentage', () => {
    // The fee is amount times rate over 10_000, the rate being in basis points. 12_345 at 100
    // gives 123.45 and becomes 123, while 12_350 gives 123.5 and becomes 124. The smallest amounts
    // therefore cost nothing: 1 fen at 60 is 0.006.
    const cases: Array<[amount: number, bp: number, fee: number]> = [
      [10_000, 60, 60],
      [1, 60, 0],
      [84, 60, 1], // 0.504 fen
      [83, 60, 0], // 0.498 fen
      [12_345, 100, 123],
      [12_350, 100, 124], // 123.5 fen
      [50_000, 0, 0],
    ];
    for (const [amount, bp, fee] of cases) expect(withdrawFee(amount, bp), `${amount} at ${bp}`).toBe(fee);
    // A hundredth of the basis points, without trailing zeros: 125 becomes 1.25% and 60 becomes
    // 0.6%.
    expect([60, 100, 0, 5, 125, 1000].map(rateText)).toEqual(['0.6%', '1%', '0%', '0.05%', '1.25%', '10%']);
  });

  it('masks every card number but its last four digits, whatever its length', () => {
    // Numbers of 19, 13 and 16 digits all give the same three starred groups, so the masked text
    // does not reveal the length either.
    for (const n of ['6222020200112233445', '6222020200112', '4000123412341234']) {
      const masked = maskCardNumber(n);
      expect(masked).toBe(`**** **** **** ${n.slice(-4)}`);
      // Removing everything but digits shows that none besides the last four got through.
      expect(masked.replace(/\D/g, '')).toBe(n.slice(-4));
    }
  });

  it('tells identity card numbers by their check character', () => {
    // For the first number the weighted sum of the 17 digits is 167, which leaves 2 when divided
    // by 11, and 2 stands for X. A lower-case x counts as well, and the 15-digit form has no check
    // character to test.
    expect(['11010519491231002X', '11010519491231002x', '110105491231002'].map(isIdCard)).toEqual([true, true, true]);
    // The first of these is the valid number with 1 in place of its X; the second has 16 digits,
    // which is neither accepted length.
    expect(['110105194912310021', '1101051949123100', 'abcdefghijklmnopqr', ''].map(isIdCard)).toEqual([false, false, false, false]);
    // China is eight hours ahead of UTC, so 02:03:04 becomes 10:03:04. Months count from zero in
    // `Date.UTC`, which makes 4 May.
    expect(timeText(Date.UTC(2024, 4, 1, 2, 3, 4))).toBe('2024-05-01 10:03:04');
  });
});

describe('withdrawal password', () => {
  it('is set after a code to the member’s own number, stored as a hash, and refused otherwise', async () => {
    const { s, a, b } = await world();
    // A code to another member's number does not set this member's password.
    const other = await s.smsCode(b.mobile, 'up-pwd');
    s.clock.advance(61_000);
    // Holds neither `mobile` nor `code`; each call adds its own.
    const base = { password: PWD, password_repetition: PWD, withdraw_pwd: PWD, group: 'quarrinApp' };
    expect(await call(s, 'personalDefaultForgetWithdrawPassword', { ...base, mobile: b.mobile, code: other }, a.token)).toMatchObject({ code: 422, message: '手机号与当前账号不一致' });
    expect(await call(s, 'personalDefaultForgetWithdrawPassword', { ...base, mobile: '', code: other }, a.token)).toMatchObject({ code: 422 });

    const code = await s.smsCode(a.mobile, 'up-pwd');
    // One code goes through all these forms and then into the accepted one, which shows that a
    // form refused for its fields does not use the code up.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ password: '12345', password_repetition: '12345', withdraw_pwd: '12345' }, '请输入6位数字密码'],
      [{ password: '1234567', password_repetition: '1234567', withdraw_pwd: '1234567' }, '请输入6位数字密码'],
      [{ password: '12345a', password_repetition: '12345a', withdraw_pwd: '12345a' }, '请输入6位数字密码'],
      [{ password: PWD, password_repetition: '135790', withdraw_pwd: PWD }, '两次输入的密码不一致'],
      [{ password: PWD, password_repetition: PWD, withdraw_pwd: '135790' }, '两次输入的密码不一致'],
      [{ code: '' }, '验证码不能为空'],
    ];
    for (const [over, message] of refused) {
      expect(await call(s, 'personalDefaultForgetWithdrawPassword', { ...base, mobile: a.mobile, code, ...over }, a.token), JSON.stringify(over)).toMatchObject({ code: 422, message });
    }
    // No row exists yet, so neither the forms with a foreign or empty number nor the ones in the
    // table stored anything.
    expect(await s.ctx.db.selectFrom('withdraw_passwords').selectAll().execute()).toHaveLength(0);
    expect(await call(s, 'personalDefaultForgetWithdrawPassword', { ...base, mobile: a.mobile, code }, a.token)).toMatchObject({ code: 200 });
    const row = await s.ctx.db.selectFrom('withdraw_passwords').selectAll().where('member_id', '=', a.id).executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain(PWD);
    expect(row.password_hash).toMatch(/^[0-9a-f]{128}$/);
    // The code is used up.
    expect((await call(s, 'personalDefaultForgetWithdrawPassword', { ...base, mobile: a.mobile, code }, a.token)).code).toBe(422);
    // The reply is 401 although `mobile` and `code` are absent too, so the sign-in is checked
    // before the form.
    expect((await call(s, 'personalDefaultForgetWithdrawPassword', base)).code).toBe(401);
  });

  it('tells a member without one to set it first, and moves nothing', async () => {
    const { s, a } = await world();
    await gift(s, a, 10_000);
    // With balance and card in place, the missing password is the only reason left to refuse. The
    // snapshot is taken after this so that the gift and the card belong to the starting state.
    const card = await addCard(s, a);
    const before = await snapshot(s);
    expect(await withdrawCall(s, a, { money: '10', password: PWD, bank_id: card })).toMatchObject({ code: 422, message: '请先设置提现密码' });
    expect(await snapshot(s)).toEqual(before);
  });

  // `wait` is the time in milliseconds that passes before the try. 'ok' expects code 200; an
  // expression expects code 422 and a message that matches it.
  type Step = { pwd: 'right' | 'wrong'; wait?: number; expect: 'ok' | RegExp };
  // `left` is what remains after this try. Five wrong tries in a row lock, so the first one leaves
  // 4.
  const wrong = (left: number): Step => ({ pwd: 'wrong', expect: new RegExp(`提现密码错误，还可尝试${left}次`) });
  // Accepts any number of minutes; the cases about time use their own expressions with the exact
  // number. Without a global flag, repeated `test` calls each start at the beginning of the text.
  const locked: RegExp = /^提现密码错误次数过多，请\d+分钟后再试$/;
  // Waits add up within a case. Fourteen minutes into a lock 1 minute is left, and one minute
  // later the right password passes. In the last case a wrong try after 10 minutes still reads 5
  // minutes left, so it did not restart the lock; when those have passed, the next wrong try is
  // the first of a new run and leaves 4.
  const lockouts: Array<{ name: string; steps: Step[] }> = [
    { name: 'four wrong tries still let the right one through', steps: [wrong(4), wrong(3), wrong(2), wrong(1), { pwd: 'right', expect: 'ok' }] },
    {
      name: 'a right try starts the count again',
      steps: [wrong(4), wrong(3), wrong(2), wrong(1), { pwd: 'right', expect: 'ok' }, wrong(4), wrong(3), wrong(2), wrong(1), { pwd: 'right', expect: 'ok' }],
    },
    { name: 'the fifth wrong try in a row locks, even the right password', steps: [wrong(4), wrong(3), wrong(2), wrong(1), { pwd: 'wrong', expect: locked }, { pwd: 'right', expect: locked }] },
    {
      name: 'the lock lasts fifteen minutes',
      steps: [wrong(4), wrong(3), wrong(2), wrong(1), { pwd: 'wrong', expect: locked }, { pwd: 'right', wait: 14 * 60_000, expect: /请1分钟后再试/ }, { pwd: 'right', wait: 60_000, expect: 'ok' }],
    },
    {
      name: 'tries during the lock neither count nor lengthen it',
      steps: [
        wrong(4), wrong(3), wrong(2), wrong(1),
        { pwd: 'wrong', expect: /请15分钟后再试/ },
        { pwd: 'wrong', wait: 10 * 60_000, expect: /请5分钟后再试/ },
        { pwd: 'wrong', wait: 5 * 60_000, expect: /还可尝试4次/ },
        { pwd: 'right', expect: 'ok' },
      ],
    },
  ];

  // Here `steps` is the list of tries of one case and hides the migration list imported under the
  // same name.
  it.each(lockouts)('lockout: $name', async ({ steps }) => {
    const { s, a } = await world();
    await gift(s, a, 100_000);
    await setPassword(s, a);
    const card = await addCard(s, a);
    // One after the other, because each expected message depends on the count the previous try
    // left.
    for (const [i, step] of steps.entries()) {
      if (step.wait) s.clock.advance(step.wait);
      // A right try really withdraws: 1 yuan and a fee of 0.6 fen rounded to 1, so 101 fen of the
      // 100_000 given.
      const r = await withdrawCall(s, a, { money: '1', password: step.pwd === 'right' ? PWD : '000000', bank_id: card });
      if (step.expect === 'ok') expect(r, `step ${i}`).toMatchObject({ code: 200 });
      else {
        expect(r.code, `step ${i}`).toBe(422);
        expect(r.message, `step ${i}`).toMatch(step.expect);
      }
    }
  });

  it('counts every one of many concurrent wrong tries, and a new password lifts the lock', async () => {
    const { s, a } = await world();
    await gift(s, a, 100_000);
    await setPassword(s, a);
    const card = await addCard(s, a);
    // All twenty are in flight together. If the count were read and written back in separate
    // steps, several tries could see the same number and more than five would get through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdrawCall(s, a, { money: '1', password: '000000', bank_id: card })));
    expect(replies.every((r) => r.code === 422)).toBe(true);
    // Only the first four can have been told tries are left; the fifth locked.
    expect(replies.filter((r) => r.message.includes('还可尝试'))).toHaveLength(4);
    // The fifth try, which sets the lock, and the fifteen after it: 1 + 15 = 16.
    expect(replies.filter((r) => locked.test(r.message))).toHaveLength(16);
    expect((await withdrawCall(s, a, { money: '1', password: PWD, bank_id: card })).message).toMatch(locked);

    expect(await setPassword(s, a, '135790')).toMatchObject({ code: 200 });
    // The old password is now simply a wrong one. That 4 tries are left shows the new password
    // cleared the earlier count together with the lock.
    expect((await withdrawCall(s, a, { money: '1', password: PWD, bank_id: card })).message).toMatch(/还可尝试4次/);
    expect(await withdrawCall(s, a, { money: '1', password: '135790', bank_id: card })).toMatchObject({ code: 200 });
  });
});

describe('bank cards', () => {
  it('lists the banks to choose from', async () => {
    const { s, a } = await world();
    const r = await call(s, 'personalDefaultBankAll', undefined, a.token);
    expect(r.code).toBe(200);
    expect(r.data.length).toBeGreaterThan(5);
    // Comparing the whole key list also fails when a bank carries a field beyond these three.
    for (const bank of r.data) expect(Object.keys(bank).sort()).toEqual(['ico', 'id', 'title']);
    // Equal sizes mean that no id occurs twice.
    expect(new Set(r.data.map((b: { id: number }) => b.id)).size).toBe(r.data.length);
    // Every icon the list names is a picture the app ships.
    for (const { ico } of r.data as Array<{ ico: string }>) {
      expect(ico).toMatch(/^\/static\/bank\/\d+\.png$/);
      // `ico` starts with a slash, so it is joined to `src` as text. The path is resolved from
      // this test's folder and leads to the `src` folder beside `server`.
      expect(existsSync(new URL(`../../src${ico}`, import.meta.url))).toBe(true);
    }
  });

  it('adds a card after a code to the typed number and lists it masked', async () => {
    const { s, a, b } = await world();
    // The bank's number need not be the member's own.
    const id = await addCard(s, a, { mobile: '13700000099', branch_bank_name: '3' });
    const list = await call(s, 'personalDefaultBankList', undefined, a.token);
    // `toEqual` allows no further fields, so a reply that also carried the name, the identity
    // number or the mobile would fail.
    expect(list.data).toEqual([{ id, branch_bank_name: '中国银行', account_type_name: '储蓄卡', account_number: '**** **** **** 3445', ico: '/static/bank/3.png', bg_img: '/static/bank/3-card.jpg' }]);
    expect(JSON.stringify(list)).not.toContain(CARD.slice(0, 8));
    expect((await call(s, 'personalDefaultBankList', undefined, b.token)).data).toEqual([]);
  });

  it('refuses a bad card, a wrong code and a card added twice, and keeps nothing of them', async () => {
    const { s, a } = await world();
    // This code serves the whole table and is accepted afterwards, so neither bad fields nor a few
    // wrong codes use it up.
    const code = await s.smsCode(a.mobile, 'bank', a.token);
    // Each entry spoils one field of a good form. The card numbers have 12 and 20 digits or
    // contain spaces, and the names have 1 and 11 characters. The last entry picks its code by
    // looking at the real one, so it cannot be right by chance.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ mobile: '' }, '手机号不能为空'],
      [{ mobile: '1234' }, '手机号格式不正确'],
      [{ account_number: '622202020011' }, '请输入正确银行卡号'],
      [{ account_number: '62220202001122334455' }, '请输入正确银行卡号'],
      [{ account_number: '6222 0202 0011 2233' }, '请输入正确银行卡号'],
      [{ branch_bank_name: '' }, '请选择开户行'],
      [{ branch_bank_name: 999 }, '请选择开户行'],
      [{ branch_bank_name: '中国银行' }, '请选择开户行'],
      [{ realname: '张' }, '请输入正确的姓名'],
      [{ realname: '张'.repeat(11) }, '请输入正确的姓名'],
      [{ id_card: '110105194912310021' }, '请输入正确的身份证号'],
      [{ code: '12' }, '请输入4位验证码'],
      [{ code: code === '0000' ? '0001' : '0000' }, '验证码错误'],
    ];
    for (const [over, message] of cases) {
      expect(await call(s, 'personalDefaultAddBank', cardFields(a.mobile, code, over), a.token), JSON.stringify(over)).toMatchObject({ code: 422, message });
    }
    // A code of another usage does not add a card.
    s.clock.advance(61_000);
    const loginCode = await s.smsCode(a.mobile, 'login');
    // A login code that happened to equal the card code would be accepted as the latter, hence the
    // comparison before sending it.
    expect((await call(s, 'personalDefaultAddBank', cardFields(a.mobile, loginCode === code ? '9999' : loginCode), a.token)).code).toBe(422);
    expect((await snapshot(s)).cards).toBe(0);

    expect((await call(s, 'personalDefaultAddBank', cardFields(a.mobile, code), a.token)).code).toBe(200);
    s.clock.advance(61_000);
    const again = await s.smsCode(a.mobile, 'bank', a.token);
    // A fresh code is sent, so the refusal can only come from the card being there already.
    expect(await call(s, 'personalDefaultAddBank', cardFields(a.mobile, again), a.token)).toMatchObject({ code: 422, message: '该银行卡已添加' });
    expect((await snapshot(s)).cards).toBe(1);
  });

  it('deletes only the owner’s card; another member’s card is refused everywhere', async () => {
    const { s, a, b } = await world();
    // `b` gets money and a password so that the owner of the card is the only thing wrong with the
    // withdrawal below.
    await gift(s, b, 10_000);
    await setPassword(s, b);
    const aCard = await addCard(s, a);
    const before = await snapshot(s);
    // Another member's card gets the same code and text as one that does not exist, so the reply
    // does not tell `b` that the id is in use.
    expect(await call(s, 'personalDefaultDelBank', { id: aCard }, b.token)).toMatchObject({ code: 404, message: '银行卡不存在' });
    expect(await withdrawCall(s, b, { money: '10', password: PWD, bank_id: aCard })).toMatchObject({ code: 404, message: '银行卡不存在' });
    expect(await snapshot(s)).toEqual(before);
    // Ids that cannot belong to a card are form errors with 422; a well-formed id without a card
    // is 404.
    for (const id of ['', 'abc', -1, 0]) expect((await call(s, 'personalDefaultDelBank', { id }, a.token)).code, String(id)).toBe(422);

    expect(await call(s, 'personalDefaultDelBank', { id: aCard }, a.token)).toMatchObject({ code: 200 });
    expect((await call(s, 'personalDefaultBankList', undefined, a.token)).data).toEqual([]);
    expect((await call(s, 'personalDefaultDelBank', { id: aCard }, a.token)).code).toBe(404);
  });
});

describe('withdrawal', () => {
  it('shows the rate the fee follows', async () => {
    const { s, a } = await world({ withdrawRateBp: 125 });
    expect(await call(s, 'personalDefaultCommission', undefined, a.token)).toMatchObject({ code: 200, data: { commission: '1.25%' } });
  });

  it('takes amount and fee out at once, as two ledger rows with the record', async () => {
    const { s, a } = await world();
    await gift(s, a, 20_000);
    await setPassword(s, a);
    const card = await addCard(s, a, { branch_bank_name: 1 });
    const r = await withdrawCall(s, a, { money: '100.5', password: PWD, bank_id: card });
    // 0.6% of 100.50 is 0.603.
    expect(r).toMatchObject({ code: 200, data: { cash: '100.50', commission_charge: '0.60' } });
    // Leaves 9_890, the same figure as `balance_after` in the fee row.
    expect(await balanceOf(s.ctx.db, a.id)).toBe(20_000 - 10_050 - 60);
    // The pattern takes in both `withdraw` and `withdraw_fee` and leaves the gift out. Ordering by
    // id also checks that the amount is booked before its fee.
    const rows = await s.ctx.db.selectFrom('ledger').select(['kind', 'amount', 'ref', 'balance_after']).where('member_id', '=', a.id).where('kind', 'like', 'withdraw%').orderBy('id').execute();
    expect(rows).toEqual([
      { kind: 'withdraw', amount: -10_050, ref: `W${r.data.id}`, balance_after: 9_950 },
      { kind: 'withdraw_fee', amount: -60, ref: `W${r.data.id}`, balance_after: 9_890 },
    ]);
    // One second apart, so the two records show different times in the list.
    s.clock.advance(1000);
    // A number amount, and one small enough to have no fee.
    expect(await withdrawCall(s, a, { money: 0.5, password: PWD, bank_id: card })).toMatchObject({ code: 200, data: { cash: '0.50', commission_charge: '0.00' } });

    const log = await call(s, 'personalDefaultWithdrawRecord', { page: 1, limit: 15 }, a.token);
    // Newest first. The memo keeps the bank and the last four digits as text.
    expect(log.data).toEqual([
      { id: expect.any(Number), memo: '提现到中国工商银行(尾号3445)', created_at: timeText(s.clock.t), cash: '0.50', commission_charge: '0.00', status: 0 },
      { id: r.data.id, memo: '提现到中国工商银行(尾号3445)', created_at: timeText(s.clock.t - 1000), cash: '100.50', commission_charge: '0.60', status: 0 },
    ]);
    expect((await call(s, 'personalDefaultWithdrawRecord', { page: 2, limit: 1 }, a.token)).data.map((e: { id: number }) => e.id)).toEqual([r.data.id]);
    // A page past the end is an empty list, not an error.
    expect((await call(s, 'personalDefaultWithdrawRecord', { page: 3, limit: 1 }, a.token)).data).toEqual([]);
    // The record outlives the card.
    await call(s, 'personalDefaultDelBank', { id: card }, a.token);
    expect((await call(s, 'personalDefaultWithdrawRecord', {}, a.token)).data).toHaveLength(2);
  });

  it('a refused withdrawal moves nothing', async () => {
    const { s, a } = await world();
    await gift(s, a, 10_000);
    await setPassword(s, a);
    const card = await addCard(s, a);
    // Each entry changes one field of a withdrawal that would pass. 99.41 has a fee of 59.646 fen,
    // rounded to 60, and 9_941 + 60 is 10_001, one fen more than the balance.
    const cases: Array<[Record<string, unknown>, number, string | RegExp]> = [
      // The amount fits, the amount with its fee does not.
      [{ money: '100' }, 422, '余额不足，提现另收手续费0.60元'],
      [{ money: '99.41' }, 422, '余额不足，提现另收手续费0.60元'],
      [{ money: '' }, 422, '请填写提现金额'],
      [{ money: '0' }, 422, '提现金额必须大于0'],
      [{ money: '-5' }, 422, '提现金额必须大于0'],
      [{ money: '1.001' }, 422, '提现金额最多两位小数'],
      [{ money: '1e2' }, 422, '提现金额格式不正确'],
      [{ money: ['1'] }, 422, '提现金额格式不正确'],
      [{ bank_id: 0 }, 422, '请选择银行卡'],
      [{ bank_id: card + 100 }, 404, '银行卡不存在'],
      [{ password: '' }, 422, '请填写提现密码'],
      [{ password: '12345' }, 422, '请输入6位数字提现密码'],
      [{ password: '999999' }, 422, /提现密码错误/],
    ];
    const before = await snapshot(s);
    for (const [over, code, message] of cases) {
      const r = await withdrawCall(s, a, { money: '10', password: PWD, bank_id: card, ...over });
      expect(r.code, JSON.stringify(over)).toBe(code);
      // A plain string only has to occur in the message, so these entries need not give the full
      // text.
      expect(r.message, JSON.stringify(over)).toMatch(message);
    }
    // The wrong password in the table does raise the count of wrong tries, but that is not part of
    // the snapshot.
    expect(await snapshot(s)).toEqual(before);
    // 99.40 with its fee of 0.60 is the whole balance.
    expect(await withdrawCall(s, a, { money: '99.40', password: PWD, bank_id: card })).toMatchObject({ code: 200 });
    expect(await balanceOf(s.ctx.db, a.id)).toBe(0);
  });

  it('200 concurrent withdrawals that together exceed the balance never overdraw it, and each accepted one has its rows and record', { timeout: 120_000 }, async () => {
    const { s, a } = await world();
    const start = 50_000;
    await gift(s, a, start);
    await setPassword(s, a);
    const card = await addCard(s, a);
    // Amounts lie between 100 and 499 fen and do not repeat, as 37 and 400 share no factor: 100,
    // 137, 174 and so on. Even the smallest has a fee of 1 fen.
    const amounts = Array.from({ length: 200 }, (_, i) => 100 + ((i * 37) % 400));
    // Guards the premise: if the balance covered all of them, nothing would be refused and the
    // test would prove little.
    expect(amounts.reduce((x, y) => x + y, 0)).toBeGreaterThan(start);
    // `toFixed` keeps the text at two decimals, the most the route accepts.
    const replies = await Promise.all(amounts.map((fen) => withdrawCall(s, a, { money: (fen / 100).toFixed(2), password: PWD, bank_id: card })));
    const accepted = replies.filter((r) => r.code === 200);
    expect(accepted.length).toBeGreaterThan(0);
    // Lack of balance is the only refusal allowed, so a request that failed because others ran at
    // the same time would show up here.
    expect(replies.filter((r) => r.code !== 200).every((r) => String(r.message).startsWith('余额不足'))).toBe(true);
    expect(accepted.length).toBeLessThan(200);

    const balance = await balanceOf(s.ctx.db, a.id);
    expect(balance).toBeGreaterThanOrEqual(0);
    const records = await s.ctx.db.selectFrom('withdrawals').selectAll().where('member_id', '=', a.id).execute();
    // Replies come in the order of the requests, records in that of the table, so both are sorted,
    // by number since the default sort compares text. Equal lists mean no record without an
    // accepted reply and none lost.
    expect(records.map((w) => w.id).sort((x, y) => x - y)).toEqual(accepted.map((r) => r.data.id as number).sort((x, y) => x - y));
    const taken = records.reduce((sum, w) => sum + w.amount + w.fee, 0);
    expect(balance).toBe(start - taken);
    const ledger = await s.ctx.db.selectFrom('ledger').selectAll().where('member_id', '=', a.id).where('kind', 'in', ['withdraw', 'withdraw_fee']).execute();
    for (const w of records) {
      const mine = ledger.filter((l) => l.ref === `W${w.id}`);
      expect(mine.find((l) => l.kind === 'withdraw')?.amount).toBe(-w.amount);
      expect(mine.find((l) => l.kind === 'withdraw_fee')?.amount ?? 0).toBe(-w.fee);
    }
    // One row for each amount and one for each fee above zero, which rules out stray rows left by
    // refused requests.
    expect(ledger).toHaveLength(records.length + records.filter((w) => w.fee > 0).length);
    // The gift is included, so the ledger alone has to explain the balance.
    const sum = await s.ctx.db.selectFrom('ledger').select(sql<number>`SUM(amount)`.as('t')).where('member_id', '=', a.id).executeTakeFirstOrThrow();
    expect(Number(sum.t)).toBe(balance);
  });
});

describe('demo seed', () => {
  it('gives the first demo member a card and a withdrawal password that work', async () => {
    // The seed supplies the member, so there is no registration; the sign-in uses the demo
    // password from the configuration.
    const s = await testServer({ seedDemo: true });
    const first = DEMO_MEMBERS[0]!;
    const p = await s.login(first.mobile, s.ctx.config.demoPassword);
    const list = await call(s, 'personalDefaultBankList', undefined, p.access_token);
    expect(list.data).toHaveLength(1);
    expect(list.data[0].account_number).toBe(maskCardNumber(DEMO_CARD.accountNumber));
    const r = await call(s, 'personalDefaultWithdraw', { money: '1', password: DEMO_WITHDRAW_PASSWORD, bank_id: list.data[0].id }, p.access_token);
    expect(r).toMatchObject({ code: 200 });
  });
});

describe('withdrawal password locks of a database from before they moved', () => {
  it('carry over: a live lock still refuses and a run of wrong tries goes on', async () => {
    // The database has to be a real file, since one connection builds it and the server opens it
    // again after that connection is closed.
    const dir = mkdtempSync(join(tmpdir(), 'qilan-wlock-'));
    try {
      const path = join(dir, 'old.db');
      const conn = new Sqlite(path);
      const db = new Kysely<any>({ dialect: new SqliteDialect({ database: conn }) });
      // Applies the steps in front of the one numbered 0019, so the tables are as they stood just
      // before it. The space in the prefix marks the end of the number.
      await migrateToLatest(db, 'sqlite', steps.slice(0, steps.findIndex((s) => s.name.startsWith('0019 '))));
      const hash = await hashPassword(PWD);
      const clock = new FakeClock();
      const addMember = conn.prepare("INSERT INTO members (mobile, password_hash, password_salt, promo_code, created_at, updated_at) VALUES (?, 'h', 's', ?, 0, 0)");
      // Plain SQL writes the count and the lock straight into the columns that
      // `withdraw_passwords` has at this stage.
      const addPassword = conn.prepare('INSERT INTO withdraw_passwords (member_id, password_hash, password_salt, wrong_tries, locked_until, updated_at) VALUES (?, ?, ?, ?, ?, 0)');
      const lockedId = Number(addMember.run('13900000031', 'P31').lastInsertRowid);
      const triedId = Number(addMember.run('13900000032', 'P32').lastInsertRowid);
      const freshId = Number(addMember.run('13900000033', 'P33').lastInsertRowid);
      // Three states to carry over: a lock with ten minutes to run, three wrong tries without a
      // lock, and a clean record. A `locked_until` of 0 means not locked.
      addPassword.run(lockedId, hash.hash, hash.salt, 0, clock.t + 10 * 60_000);
      addPassword.run(triedId, hash.hash, hash.salt, 3, 0);
      addPassword.run(freshId, hash.hash, hash.salt, 0, 0);
      await db.destroy();

      // The server gets the clock used for the rows. It is not advanced, so the first lock still
      // has exactly ten minutes left.
      const s = await buildServer({ databasePath: path, uploadDir: join(dir, 'uploads'), clock: clock.now, seedDemo: false, runJobs: false });
      try {
        // Turns both outcomes into text, 'ok' or the message of the error, so that they can be
        // compared alike.
        const refusal = (memberId: number, pwd: string) => checkWithdrawPassword(s.ctx, memberId, pwd).then(() => 'ok', (err: Error) => err.message);
        expect(await refusal(lockedId, PWD)).toBe('提现密码错误次数过多，请10分钟后再试');
        // Three old tries and this one make four, leaving 1. The next is the fifth and starts a
        // full lock of fifteen minutes.
        expect(await refusal(triedId, '000000')).toBe('提现密码错误，还可尝试1次');
        expect(await refusal(triedId, '000000')).toBe('提现密码错误次数过多，请15分钟后再试');
        expect(await refusal(freshId, '000000')).toBe('提现密码错误，还可尝试4次');
        expect(await refusal(freshId, PWD)).toBe('ok');
      } finally {
        // The server is closed before the outer `finally` removes the folder that holds its
        // database.
        await s.app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
