/*
 * Drives the withdrawal page model against scripted HTTP replies and checks its state, its toasts
 * and the requests it posts. The open helper answers the card, balance and rate loads and binds a
 * real PromptTips to the page, so the result dialogue can be read and its buttons tapped; fillIn
 * then brings the page to the point where addWithdraw can post. The tests go from loading, through
 * fee and cap, to the attempt itself. Work that a test starts without awaiting it needs settle
 * before the route stack or the recorded calls are checked.
 */
import { describe, expect, it } from 'vitest';
import { deferred, failure, ok, settle, signedInStorage } from '../../../test/helpers';
import { openScreen } from '../../../test/screens';
import { api } from '../../../api';
import type { HttpResponse } from '../../../platform/types';
import type { BankCardRecord } from '../../../contract';
import { PromptTips } from '../../../components/app-prompt-tips/app-prompt-tips';
import { KeyWords, KEY_ZERO } from '../../../components/key-words/key-words';
import { cutToTenPlaces, feeFor, NO_CARD_TEXT } from './withdraw';
import type WithdrawPage from './withdraw';

const ROUTE = '/pages/user/wallet/withdraw';
const WALLET = '/pages/user/wallet/wallet';

/**
 * The ids must not be 0, because the page reads a card id of 0 as "nothing chosen". The 11 of the
 * first card comes back as bank_id in the posted bodies.
 */
const CARDS: BankCardRecord[] = [
  { id: 11, branch_bank_name: '招商银行', account_type_name: '储蓄卡', account_number: '**** **** **** 1234', ico: '/ico/cmb.png', bg_img: '' },
  { id: 12, branch_bank_name: '工商银行', account_type_name: '储蓄卡', account_number: '**** **** **** 5678', ico: '/ico/icbc.png', bg_img: '' },
];

interface OpenOptions {
  cards?: BankCardRecord[];
  balance?: string;
  commission?: string;
  /**
   * A response is answered as it is, an Error stands for a request without a reply, and a function
   * lets the test decide when the answer comes.
   */
  withdraw?: HttpResponse | Error | (() => Promise<HttpResponse>);
  /**
   * Takes the place of the reply built from balance, for a wallet load that fails.
   */
  wallet?: HttpResponse | Error;
}

/** The screen with its three loads answered, and its result dialogue bound as the view binds it. */
async function open({ cards = CARDS, balance = '100.00', commission = '1%', withdraw = ok({ id: 1, cash: '50.00', commission_charge: '0.50' }), wallet }: OpenOptions = {}) {
  const screen = await openScreen<WithdrawPage>(ROUTE, {}, {
    storage: signedInStorage(),
    replies: {
      ['GET ' + api.personalDefaultBankList]: ok(cards),
      ['GET ' + api.personalDefaultWallet]: wallet ?? ok({ user_money: balance }),
      ['GET ' + api.personalDefaultCommission]: ok({ commission }),
      ['POST ' + api.personalDefaultWithdraw]: withdraw,
    },
  });
  const { page, ctx } = screen;
  const tips = new PromptTips(ctx, {
    // Read through getters so that the dialogue sees the title, rows and buttons of the latest
    // attempt, which addWithdraw assigns anew.
    get title() { return page.title; },
    get showList() { return page.showList; },
    get buttons() { return page.buttons; },
  });
  page.bindTips(tips);
  // A function rather than a list, because callsTo filters the calls recorded up to that moment; a
  // list taken here would miss the later ones.
  const withdrawCalls = () => screen.platform.http.callsTo(api.personalDefaultWithdraw);
  return { ...screen, tips, withdrawCalls };
}

/** Card chosen and amount typed, as a member would before tapping "提现". */
function fillIn(page: WithdrawPage, amount = '50') {
  // Index 0 is the card with id 11.
  page.chooseBank(0);
  page.inputMoney(amount);
}

describe('withdrawal: loading', () => {
  it('keeps the cards, the balance and the rate, and asks nothing when there are cards', async () => {
    const { page, platform } = await open();
    expect(page.bankList).toEqual(CARDS);
    expect(page.walletInfo.user_money).toBe('100.00');
    expect(page.commission).toBe('1%');
    expect(page.loading).toBe(false);
    expect(platform.ui.modals).toHaveLength(0);
    // The starting card carries id 0, the value addWithdraw later refuses; its account_number
    // holds the prompt text instead of a number.
    expect(page.curBank).toMatchObject({ id: 0, account_number: '请选择开户银行' });
    expect(page.curBank.ico).toMatch(/logo\.png$/);
  });

  it('with no cards asks to add one; cancelling stays, and a withdrawal then ends in "请选择银行卡"', async () => {
    const { page, platform, paths, withdrawCalls } = await open({ cards: [] });
    expect(platform.ui.modals.map((m) => m.options.content)).toEqual([NO_CARD_TEXT]);
    // Cancelling lets loadBankList run on past its await. Settling first gives a wrong push time
    // to show up in the paths.
    platform.ui.answerModal(false);
    await settle();
    expect(paths()).toEqual([ROUTE]);

    page.inputMoney('50');
    page.showKeyboard();
    await page.addWithdraw({ password: '123456' });
    expect(platform.ui.toastTexts()).toEqual(['请选择银行卡']);
    expect(withdrawCalls()).toHaveLength(0);
  });

  it('with no cards and a confirm opens the card form', async () => {
    // Opened without the helper, because modalAnswer has to be set before the load: the dialogue
    // is then confirmed the moment it is shown. The handler answers the requests the table does
    // not list, such as the wallet and the rate.
    const { paths } = await openScreen<WithdrawPage>(ROUTE, {}, {
      storage: signedInStorage(),
      modalAnswer: true,
      replies: { ['GET ' + api.personalDefaultBankList]: ok([]) },
      handler: () => ok({}),
    });
    await settle();
    expect(paths()).toEqual([ROUTE, '/pages/user/wallet/bank-add']);
  });

  it('the title bar button opens the withdrawal log', async () => {
    const { page, paths } = await open();
    page.onNavigationBarButtonTap({ index: 0 });
    await settle();
    expect(paths()).toEqual([ROUTE, '/pages/user/wallet/withdraw-log']);
  });

  it('choosing a card shows its bank and number on the picker face', async () => {
    const { page } = await open();
    expect(page.bankColumns.map((c) => c.text)).toEqual(['**** **** **** 1234', '**** **** **** 5678']);
    expect(page.bankFace).toBe('请选择开户银行');
    page.openPicker();
    // Choosing closes the popup by itself, so no closePicker call is needed.
    page.chooseBank(1);
    expect(page.pickerShown).toBe(false);
    expect(page.curBank).toEqual(CARDS[1]);
    expect(page.bankFace).toBe('工商银行 **** **** **** 5678');
  });
});

describe('withdrawal: fee and cap', () => {
  // An amount of 250 at "1%" is 250 × 1 / 100 = 2.5. An empty rate or amount reads as undefined,
  // and feeFor then gives 0 instead of NaN.
  const fees = [
    { name: '250 at 1% is 2.5', amount: '250', rate: '1%', fee: 2.5 },
    { name: 'no rounding to cents: 3 at 0.7% is 0.021', amount: '3', rate: '0.7%', fee: 0.021 },
    { name: 'no rate yet gives 0', amount: '250', rate: '', fee: 0 },
    { name: 'an emptied amount gives 0', amount: '', rate: '1%', fee: 0 },
  ];
  it.each(fees)('$name', ({ amount, rate, fee }) => {
    expect(feeFor(amount, rate)).toBe(fee);
  });

  it('shows the fee of 250 at "1%" as 2.5 on the screen', async () => {
    const { page } = await open({ commission: '1%' });
    page.inputMoney('250');
    expect(page.commission_charge).toBe(2.5);
  });

  // The cap applies from the balance upwards and puts in the balance text, so "100" turns into
  // "100.00". "100.000000000001" is cut after ten decimals to 100, which also reaches the balance.
  // 99.99 stays, with a fee of 99.99 × 1 / 100 = 0.9999.
  const caps = [
    { name: 'above the balance becomes the balance text', typed: '250', after: '100.00', fee: 1 },
    { name: 'equal to the balance is also replaced', typed: '100', after: '100.00', fee: 1 },
    { name: 'equal within ten places is replaced', typed: '100.000000000001', after: '100.00', fee: 1 },
    { name: 'below the balance stays as typed', typed: '99.99', after: '99.99', fee: 0.9999 },
    { name: 'an emptied input stays empty', typed: '', after: '', fee: 0 },
  ];
  it.each(caps)('on commit an amount $name', async ({ typed, after, fee }) => {
    const { page } = await open({ balance: '100.00', commission: '1%' });
    page.inputMoney(typed);
    // Until the commit the amount and its fee are as typed.
    expect(page.money).toBe(typed);
    // For a typed 250 the fee is 2.5 here and drops to 1 once the commit has lowered the amount to
    // 100.00.
    expect(page.commission_charge).toBe(feeFor(typed, '1%'));
    page.commitMoney();
    expect(page.money).toBe(after);
    expect(page.commission_charge).toBe(fee);
  });

  it('compares amounts as numbers, not as texts ("9" is below "10.00")', async () => {
    const { page } = await open({ balance: '10.00' });
    // As texts "9" sorts after "10.00", so a text comparison would wrongly replace it with the
    // balance.
    page.inputMoney('9');
    page.commitMoney();
    expect(page.money).toBe('9');
  });

  it('caps nothing while the balance is unknown (its load failed)', async () => {
    // The failed load leaves user_money empty, which cutToTenPlaces reads as undefined, and
    // commitMoney then skips the cap. Treating it as 0 would replace the typed 50.
    const { page } = await open({ wallet: failure(500, '服务器错误') });
    expect(page.walletInfo.user_money).toBe('');
    page.inputMoney('50');
    page.commitMoney();
    expect(page.money).toBe('50');
    expect(page.commission_charge).toBe(0.5);
  });

  it('cuts, not rounds, to ten places', () => {
    // Rounding to ten places would give 100 here and make an amount just below a balance of 100
    // count as equal to it.
    expect(cutToTenPlaces('99.99999999999')).toBe(99.9999999999);
    expect(cutToTenPlaces('100.00')).toBe(100);
    expect(cutToTenPlaces('abc')).toBeUndefined();
    expect(cutToTenPlaces('')).toBeUndefined();
  });
});

describe('withdrawal: the attempt', () => {
  it('"提现" with no card still opens the keyboard; the card check comes after the six digits', async () => {
    const { page, ctx, platform, withdrawCalls } = await open();
    page.inputMoney('50');
    page.showKeyboard();
    expect(page.show_key).toBe(true);
    // Stands in for the view: the keyboard reads show_key from the page, and its getPassword event
    // is passed on to addWithdraw.
    const keys = new KeyWords(ctx, { get show_key() { return page.show_key; }, mix: true });
    keys.emit = (name, ...args) => {
      if (name === 'getPassword') void page.addWithdraw(args[0] as { password: string });
    };
    // Five digits must not start the attempt; the sixth, the zero key below, completes the
    // password.
    [1, 2, 3, 4, 5].forEach((k) => keys.press(k));
    expect(platform.ui.toasts).toHaveLength(0);
    keys.press(KEY_ZERO);
    // The emit handler does not await addWithdraw, so its work has to settle before the toasts are
    // read.
    await settle();
    expect(keys.shown).toBe(false);
    expect(platform.ui.toastTexts()).toEqual(['请选择银行卡']);
    expect(withdrawCalls()).toHaveLength(0);
  });

  // Each row passes the checks of the rows before it and stops at its own, which fixes the order
  // card, password, amount. An undefined amount leaves the page's starting number 0, while '' is a
  // field the member has emptied.
  const checks = [
    { name: 'no card is refused first', card: false, password: '', amount: undefined, toast: '请选择银行卡' },
    { name: 'then an empty password', card: true, password: '', amount: undefined, toast: '请填写提现密码' },
    { name: 'then the untouched starting 0', card: true, password: '123456', amount: undefined, toast: '请填写提现金额' },
    { name: 'and an emptied amount', card: true, password: '123456', amount: '', toast: '请填写提现金额' },
  ];
  it.each(checks)('local checks: $name, with the keyboard already hidden', async ({ card, password, amount, toast }) => {
    const { page, platform, withdrawCalls } = await open();
    if (card) page.chooseBank(0);
    if (amount !== undefined) page.inputMoney(amount);
    page.showKeyboard();
    await page.addWithdraw({ password });
    expect(page.show_key).toBe(false);
    expect(platform.ui.toasts).toEqual([{ title: toast, duration: 3000, mask: false, icon: 'none' }]);
    expect(withdrawCalls()).toHaveLength(0);
  });

  // The page refuses the number 0 by strict comparison, and typed input is text, so "0" gets
  // through and the refusal has to come from the server.
  it('a typed "0" passes the amount check and goes to the server', async () => {
    const { page, platform, withdrawCalls } = await open({ withdraw: failure(422, '提现金额必须大于0') });
    fillIn(page, '0');
    await page.addWithdraw({ password: '123456' });
    expect(withdrawCalls().map((c) => c.body)).toEqual([{ money: '0', password: '123456', bank_id: 11 }]);
    // The HTTP client's report of a 422: the server's message as JSON text.
    expect(platform.ui.toastTexts()).toEqual([JSON.stringify('提现金额必须大于0')]);
  });

  it('success shows "提现成功" with the amount and card; "完成" opens a fresh wallet screen on top', async () => {
    const { page, tips, paths, withdrawCalls } = await open();
    fillIn(page, '50');
    page.showKeyboard();
    await page.addWithdraw({ password: '654321' });
    expect(withdrawCalls().map((c) => c.body)).toEqual([{ money: '50', password: '654321', bank_id: 11 }]);
    // reqBody is filled before the local checks, so it holds the latest attempt whether or not
    // that attempt was posted.
    expect(page.reqBody).toEqual({ money: '50', password: '654321', bank_id: 11 });
    expect(tips.showing).toBe(true);
    expect(page.title).toBe('提现成功');
    // The rows are set before the request goes out, so they show the amount and card as they were
    // at that time.
    expect(tips.rows).toEqual([
      { name: '提现金额', content: '50' },
      { name: '提现账户', content: '**** **** **** 1234' },
    ]);
    expect(tips.buttonList).toEqual([{ name: '完成', class: 'bg-btn', action: WALLET }]);
    tips.tap(tips.buttonList[0]);
    await settle();
    // The wallet is pushed on top, so the withdrawal screen stays below it in the stack.
    expect(paths()).toEqual([ROUTE, WALLET]);
  });

  it('a refusal shows the server message, then "提现失败" with "取消" and "继续提现"', async () => {
    const { page, tips, platform, paths } = await open({ withdraw: failure(422, '提现密码错误，还可尝试4次') });
    fillIn(page, '50');
    await page.addWithdraw({ password: '000000' });
    expect(platform.ui.toastTexts()).toEqual([JSON.stringify('提现密码错误，还可尝试4次')]);
    expect(page.title).toBe('提现失败');
    expect(tips.showing).toBe(true);
    expect(tips.buttonList).toEqual([
      { name: '取消', class: 'btn-cancel', action: WALLET },
      { name: '继续提现', class: 'bg-btn', action: 'close' },
    ]);
    tips.tap(tips.buttonList[0]);
    await settle();
    expect(paths()).toEqual([ROUTE, WALLET]);
  });

  it('a request that got no reply also ends in "提现失败"', async () => {
    // An Error makes the request reject without a response. addWithdraw catches it the same way as
    // a refusal by the server.
    const { page, tips } = await open({ withdraw: new Error('request:fail timeout') });
    fillIn(page, '50');
    await page.addWithdraw({ password: '123456' });
    expect(page.title).toBe('提现失败');
    expect(tips.showing).toBe(true);
  });

  it('"继续提现" closes the dialogue and keeps card and amount; the next attempt overwrites the request', async () => {
    const { page, tips, withdrawCalls } = await open({ withdraw: failure(422, '提现密码错误，还可尝试4次') });
    fillIn(page, '50');
    await page.addWithdraw({ password: '000000' });
    // The second button only closes the dialogue, so the member has no need to pick the card or
    // type the amount again.
    tips.tap(tips.buttonList[1]);
    expect(tips.showing).toBe(false);
    expect(page.curBank).toEqual(CARDS[0]);
    expect(page.money).toBe('50');

    page.showKeyboard();
    expect(page.show_key).toBe(true);
    await page.addWithdraw({ password: '111111' });
    // Each attempt builds a new body, so the first recorded call keeps its own password after
    // reqBody has been overwritten.
    expect(withdrawCalls().map((c) => c.body)).toEqual([
      { money: '50', password: '000000', bank_id: 11 },
      { money: '50', password: '111111', bank_id: 11 },
    ]);
    expect(page.reqBody).toEqual({ money: '50', password: '111111', bank_id: 11 });
  });

  it('sends no second withdrawal while the first is unanswered', async () => {
    // Holds the server's answer back until the test resolves it, which keeps the first withdrawal
    // open while the second is tried.
    const gate = deferred<HttpResponse>();
    const { page, withdrawCalls, tips } = await open({ withdraw: () => gate.promise });
    fillIn(page, '50');
    // Not awaited here: the promise cannot finish before the gate is resolved, and waiting would
    // hang the test.
    const first = page.addWithdraw({ password: '123456' });
    await settle();
    expect(page.withdrawing).toBe(true);
    page.showKeyboard();
    // Returns early because withdrawing is set, but only after hiding the keyboard, so the screen
    // does not keep it open over an ignored attempt.
    await page.addWithdraw({ password: '123456' });
    expect(page.show_key).toBe(false);
    expect(withdrawCalls()).toHaveLength(1);
    gate.resolve(ok({ id: 1, cash: '50.00', commission_charge: '0.50' }));
    // The flag is cleared and the dialogue opened only after the reply, so the first attempt must
    // finish before these checks.
    await first;
    expect(page.withdrawing).toBe(false);
    expect(page.title).toBe('提现成功');
    expect(tips.showing).toBe(true);
  });
});
