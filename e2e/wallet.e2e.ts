import type { Page } from '@playwright/test';
import { DEMO, DEMO_2, expect, pullDown, signInByApi, test, toast, topScreen, type StandIn } from './fixtures';

/**
 * The picture is written to disk and compared with nothing, so a changed look fails no test; a
 * transition that never finishes does, because the count below must reach zero.
 */
async function shot(page: Page, name: string) {
  // Not while a screen is still sliding.
  await expect(page.locator('.page-leave-active, .page-enter-active')).toHaveCount(0);
  await page.screenshot({ path: `e2e/.artifacts/wallet-${name}.png` });
}

/**
 * Asks the server, not the page. The amount stays a string with two decimals, such as '888.00', so
 * callers compare it exactly and without float rounding.
 */
async function balance(standIn: StandIn, token: string): Promise<string> {
  return (await standIn.call<{ user_money: string }>('personalDefaultWallet', {}, token)).data.user_money;
}

/** Types six digits on the payment keyboard. */
async function typePassword(page: Page, digits: string) {
  const pad = page.locator('.key-words .pad');
  await expect(pad).toBeVisible();
  // The zero key has data-code 11 and the others their own digit, so '105' presses 1, 11, 5. The
  // presses add to what is already typed, which lets the withdrawal test pass five digits after
  // leaving one behind.
  for (const d of digits) await pad.locator(`button[data-code="${d === '0' ? 11 : d}"]`).click();
}

/**
 * Opens the picker with the button whose accessible name matches `face`, then takes the first
 * entry that contains `entry`; a card can therefore be chosen by its last digits, such as '3445'.
 */
async function chooseInPicker(page: Page, face: RegExp | string, entry: string) {
  await topScreen(page).getByRole('button', { name: face }).click();
  // Looked up on the whole page, so it is found even when the popup is drawn outside the screen
  // that opened it.
  const picker = page.locator('.van-picker');
  await expect(picker).toBeVisible();
  await picker.locator('.van-picker-column__item', { hasText: entry }).first().click();
  await picker.getByRole('button', { name: '确认' }).click();
  // Waits for the popup to go, so that the caller's next click does not land on it.
  await expect(picker).toBeHidden();
}

test.describe('wallet', () => {
  test('a withdrawal with the right password says "提现成功" and a wrong one "提现失败", moving nothing', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    await page.goto('/pages/user/wallet/withdraw');
    const screen = topScreen(page);
    await expect(screen.getByText('￥888.00')).toBeVisible();
    await expect(screen.getByText('提现将收取0.6%手续费，24小时之内到账')).toBeVisible();
    await chooseInPicker(page, '选择银行卡', '3445');
    await expect(screen.getByText(/中国工商银行 \*+ .*3445/)).toBeVisible();
    await screen.getByLabel('提现金额').fill('100');
    // The fee is 0.6% of the amount: 100 × 0.006 = 0.6, shown without a trailing zero. With
    // `exact`, '￥0.60' would not pass.
    await expect(screen.getByText('￥0.6', { exact: true })).toBeVisible();

    // A wrong password: the server's refusal, then the dialogue; the balance stays.
    await screen.getByRole('button', { name: '提现', exact: true }).click();
    await shot(page, 'keyboard');
    await typePassword(page, '654321');
    await expect(toast(page)).toContainText('提现密码错误');
    const tips = page.locator('.app-prompt-tips');
    await expect(tips.getByText('提现失败')).toBeVisible();
    // Asked of the server because the screen could still show the old balance after a wrongly
    // accepted withdrawal.
    expect(await balance(standIn, token)).toBe('888.00');
    await tips.getByRole('button', { name: '继续提现' }).click();
    await expect(tips).toBeHidden();
    // The amount survives the refusal, so the second attempt below needs just the password.
    await expect(screen.getByLabel('提现金额')).toHaveValue('100');

    // The back gesture closes the keyboard, not the screen; the typed digits stay.
    await screen.getByRole('button', { name: '提现', exact: true }).click();
    // One digit is left in the keyboard on purpose; it is the first digit of the right password
    // and is needed again after reopening.
    await page.locator('.key-words .pad button[data-code="1"]').click();
    await page.goBack();
    await expect(page.locator('.key-words .pad')).toBeHidden();
    // Still the withdrawal route: the back step was used up by the keyboard.
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/user/wallet/withdraw');
    await screen.getByRole('button', { name: '提现', exact: true }).click();
    await expect(page.locator('.key-words .box').first()).toHaveText('●');
    // Completes the digit kept from before: 1 and 23456 make 123456. Typing all six here would put
    // 1 in front of them and send a wrong password.
    await typePassword(page, '23456');
    await expect(tips.getByText('提现成功')).toBeVisible();
    await expect(tips.getByText('100', { exact: true })).toBeVisible();
    // The fee is taken on top of the amount: 888.00 − 100.00 − 0.60 = 787.40.
    expect(await balance(standIn, token)).toBe('787.40');
    await tips.getByRole('button', { name: '完成' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/user/wallet/wallet');
    await expect(topScreen(page).getByText('¥ 787.40')).toBeVisible();
  });

  test('a member recharges 50 yuan through the sandbox sheet and sees it after a pull-down and in the log', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    await page.goto('/pages/user/wallet/wallet');
    await expect(topScreen(page).getByText('¥ 888.00')).toBeVisible();
    await shot(page, 'wallet');
    await topScreen(page).getByRole('button', { name: '充值', exact: true }).click();
    // A locator is resolved anew at each use, so it can be taken before the new screen has
    // arrived; the route check that follows does the waiting.
    const recharge = topScreen(page);
    await expect(recharge).toHaveAttribute('data-route', '/pages/user/wallet/recharge');
    await expect(recharge.getByText('现金账户余额￥888.00')).toBeVisible();
    // The first suggested amount arrives after the balance.
    await expect(recharge.getByPlaceholder('请输入充值金额')).toHaveValue('50.00');
    // Typed after the suggested amount has landed; a late suggestion could otherwise replace it.
    await recharge.getByPlaceholder('请输入充值金额').fill('50');
    await shot(page, 'recharge');
    // `exact` matters: this screen also has a '充值记录' button, and a partial match on two buttons
    // makes the click fail.
    await recharge.getByRole('button', { name: '充值', exact: true }).click();
    const sheet = page.locator('.van-dialog').filter({ hasText: '确认支付' });
    await expect(sheet).toContainText('50.00');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(toast(page)).toHaveText('支付成功');
    // No fee on the way in: 888.00 + 50.00 = 938.00.
    expect(await balance(standIn, token)).toBe('938.00');

    // The wallet keeps what it loaded until the member pulls down.
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/user/wallet/wallet');
    // The old figure is expected here although the server already holds 938.00; reloading the
    // wallet on return would break this check.
    await expect(topScreen(page).getByText('¥ 888.00')).toBeVisible();
    await pullDown(page);
    await expect(topScreen(page).getByText('¥ 938.00')).toBeVisible();

    await topScreen(page).getByRole('button', { name: '充值', exact: true }).click();
    await topScreen(page).getByRole('button', { name: '充值记录' }).click();
    const log = topScreen(page);
    await expect(log).toHaveAttribute('data-route', '/pages/user/wallet/recharge-log');
    await expect(log.getByText('本月')).toBeVisible();
    // The newest entry is expected on top, with the balance as it stood after that payment.
    const first = log.locator('.row').first();
    await expect(first).toContainText('+50.00');
    await expect(first).toContainText('余额: 938.00');
    // The time differs on each run, so just its form is checked.
    await expect(first).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  });

  test('a cancelled sandbox payment shows nothing and credits nothing', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO_2.mobile);
    await page.goto('/pages/user/wallet/recharge');
    await topScreen(page).getByText('支付宝充值').click();
    await topScreen(page).getByRole('button', { name: '充值', exact: true }).click();
    const sheet = page.locator('.van-dialog').filter({ hasText: '确认支付' });
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toBeHidden();
    // Cancelling is the member's own choice, so neither a success nor a failure message may
    // appear.
    await expect(toast(page)).toBeHidden();
    expect(await balance(standIn, token)).toBe('520.00');
  });

  test('the withdrawal log lists the withdrawal', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    // The withdrawal call needs the server's own id for the card, so it is read from the list
    // first.
    const card = (await standIn.call<Array<{ id: number }>>('personalDefaultBankList', {}, token)).data[0];
    // Made through the API to keep the keyboard and dialogue out of this test. The status is
    // checked at once, so a refused withdrawal fails here and not later as an empty log.
    expect((await standIn.call('personalDefaultWithdraw', { money: '20.5', password: '123456', bank_id: card.id }, token)).code).toBe(200);
    await page.goto('/pages/user/wallet/withdraw');
    await topScreen(page).getByRole('button', { name: '提现记录' }).click();
    const log = topScreen(page);
    await expect(log).toHaveAttribute('data-route', '/pages/user/wallet/withdraw-log');
    await expect(log.locator('.row').first()).toContainText('提现到中国工商银行(尾号3445)');
    // The '20.5' that was sent is listed with two decimals and without the fee.
    await expect(log.locator('.row').first()).toContainText('￥20.50');
  });

  test('a member adds a bank card with the SMS code, sees it masked, and deletes it', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO_2.mobile);
    await page.goto('/pages/user/wallet/bank');
    await topScreen(page).getByText('添加银行卡').click();
    const form = topScreen(page);
    await expect(form).toHaveAttribute('data-route', '/pages/user/wallet/bank-add');
    await form.getByPlaceholder('请输入银行卡号').fill('6217003320001234');
    await form.getByText('请选择开户银行').click();
    const picker = page.locator('.van-picker');
    await picker.locator('.van-picker-column__item', { hasText: '中国建设银行' }).click();
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(form.locator('.bank-face')).toHaveText('中国建设银行');
    await form.getByPlaceholder('请输入持卡人姓名').fill('淡水阿明');
    // The last character is the letter X, so a field that accepts digits alone would fail this
    // test.
    await form.getByPlaceholder('请输入身份证号码').fill('11010519491231002X');
    await form.getByPlaceholder('请输入银行预留手机号码').fill('13700000099');
    await form.getByRole('button', { name: '验 证 码' }).click();
    await expect(toast(page)).toHaveText('验证码发送成功');
    // The button's face turns into a countdown, hence the pattern instead of a fixed number.
    await expect(form.getByRole('button', { name: /重新发送 \(\d+\)/ })).toBeVisible();
    // Read after the success message, since there is no code before the server has sent one; it is
    // looked up by phone number and purpose.
    await form.getByPlaceholder('请输入验证码').fill(await standIn.smsCode('13700000099', 'bank'));
    await form.getByRole('button', { name: '确认添加' }).click();
    await expect(toast(page)).toHaveText('银行卡添加成功');

    const list = topScreen(page);
    await expect(list).toHaveAttribute('data-route', '/pages/user/wallet/bank');
    const row = list.locator('.van-swipe-cell').first();
    await expect(row).toContainText('中国建设银行');
    await expect(row).toContainText('1234');
    // The last four digits may be seen but the first eight, 62170033, may not.
    await expect(row).not.toContainText('62170033');
    await shot(page, 'cards');

    // Swipe the row open and delete.
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // Drags from 20 pixels inside the right edge to 40 pixels from the left one. The eight steps
    // send moves in between, which a swipe handler follows; a single jump may not count as a
    // swipe.
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await row.getByRole('button', { name: '删除' }).click();
    const del = topScreen(page);
    // The button in the row deletes nothing yet: it leads to a screen that asks for confirmation.
    await expect(del).toHaveAttribute('data-route', '/pages/user/wallet/bank-del');
    await expect(del).toContainText('1234');
    await del.getByRole('button', { name: '确认删除' }).click();
    await expect(toast(page)).toHaveText('删除银行卡成功。');
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/user/wallet/bank');
    // An empty list also shows that the card added above was the account's only one.
    expect((await standIn.call('personalDefaultBankList', {}, token)).data).toEqual([]);
  });
});
