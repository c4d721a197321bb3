// The withdrawal screen against the real server in-process: what it sends is what the server
// takes (amount text, card id, password), and it reads the cards, balance and rate it answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessWorld, type InProcessWorld } from '../../../test/inProcess';
import { settle, type TestApp } from '../../../test/helpers';
import { PromptTips } from '../../../components/app-prompt-tips/app-prompt-tips';
import type LoginPage from '../../public/login';
import type WithdrawPage from './withdraw';
import { NO_CARD_TEXT } from './withdraw';
import { DEMO_CARD, DEMO_MEMBERS, DEMO_WITHDRAW_PASSWORD } from '../../../../server/src/seed';

const ROUTE = '/pages/user/wallet/withdraw';

/**
 * Replaced before each test and closed after it, so an app taken from it is of use only within
 * that test.
 */
let world: InProcessWorld;
beforeEach(async () => {
  world = await inProcessWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Signs in through the login screen itself, then waits for a non-empty access token in the store,
 * so callers get an app that already has one when the next screen opens.
 */
async function signIn(mobile: string): Promise<TestApp> {
  const app = world.app();
  await app.ctx.$mRouter.push('/pages/public/login');
  const login = app.ctx.$mRouter.stack.top()!.model as LoginPage;
  Object.assign(login.loginParams, { mobile, password: 'qilan2024' });
  await login.toLogin();
  await vi.waitFor(() => expect(app.ctx.$mStore.state.accessToken).not.toBe(''));
  return app;
}

async function openWithdraw(app: TestApp) {
  const entry = await app.ctx.$mRouter.push(ROUTE);
  const page = entry.model as unknown as WithdrawPage;
  // loading turns false when the first of the page's three loads ends, so on its own it does not
  // show that the rate has come; the second wait covers that.
  await vi.waitFor(() => expect(page.loading).toBe(false));
  await vi.waitFor(() => expect(page.commission).not.toBe(''));
  const tips = new PromptTips(app.ctx, {
    // Getters, because an attempt replaces title, showList and buttons on the page; plain values
    // would freeze the dialogue at what they were when it was built.
    get title() { return page.title; },
    get showList() { return page.showList; },
    get buttons() { return page.buttons; },
  });
  page.bindTips(tips);
  return { page, tips };
}

/**
 * Asks the server each time: the page loads walletInfo in onLoad, and addWithdraw does not refresh
 * it.
 */
const balanceOf = async (app: TestApp) => (await app.ctx.$http.get('personalDefaultWallet')).data.user_money;

describe('withdrawal against the server', () => {
  it('lists the card, caps the amount at the balance, refuses a wrong password and takes the right one', async () => {
    const app = await signIn(DEMO_MEMBERS[0]!.mobile);
    const { page, tips } = await openWithdraw(app);
    expect(page.bankList.map((c) => c.account_number)).toEqual([`**** **** **** ${DEMO_CARD.accountNumber.slice(-4)}`]);
    expect(page.commission).toMatch(/^\d+(\.\d+)?%$/);
    const balance = page.walletInfo.user_money;
    expect(balance).toMatch(/^\d+\.\d{2}$/);

    page.chooseBank(0);
    // 1000 more than the balance, so commitMoney puts the balance text in its place.
    page.inputMoney(String(Number(balance) + 1000));
    page.commitMoney();
    expect(page.money).toBe(balance);

    page.inputMoney('10');
    await page.addWithdraw({ password: '000000' });
    expect(page.title).toBe('提现失败');
    expect(app.platform.ui.lastToast()?.title).toContain('提现密码错误');
    expect(await balanceOf(app)).toBe(balance);

    // The second button of a refusal has the action "close"; the chosen card and the amount of 10
    // stay for the retry.
    tips.tap(tips.buttonList[1]!);
    page.showKeyboard();
    await page.addWithdraw({ password: DEMO_WITHDRAW_PASSWORD });
    expect(page.title).toBe('提现成功');
    expect(tips.showing).toBe(true);
    // The server takes the amount and the fee the screen showed for it.
    const fen = (yuan: string | number) => Math.round(Number(yuan) * 100);
    expect(page.commission_charge).toBeGreaterThan(0);
    // Compared in whole hundredths to keep float noise out: with a balance of 500.00 and a fee of
    // 0.10 this would be 50000 - 1000 - 10 = 48990.
    expect(fen(await balanceOf(app))).toBe(fen(balance) - 1000 - fen(page.commission_charge));
  });

  it('asks a member without cards to add one', async () => {
    const app = await signIn(DEMO_MEMBERS[1]!.mobile);
    await app.ctx.$mRouter.push(ROUTE);
    await vi.waitFor(() => expect(app.platform.ui.modals.map((m) => m.options.content)).toEqual([NO_CARD_TEXT]));
    // Confirming resolves the modal that loadBankList is waiting on; it pushes the card form after
    // that.
    app.platform.ui.answerModal(true);
    await settle();
    await vi.waitFor(() => expect(app.ctx.$mRouter.stack.top()?.path).toBe('/pages/user/wallet/bank-add'));
  });
});
