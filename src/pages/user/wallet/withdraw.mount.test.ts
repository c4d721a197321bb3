// @vitest-environment jsdom
// The withdrawal view over its model: the amount input, the keyboard's events and the result
// dialogue reach the model as they should (wiring a model test cannot see).
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import WithdrawView from './withdraw.vue';
import type WithdrawPage from './withdraw';
import { APP_CONTEXT } from '../../../views/injection';
import { ok, settle, signedInStorage } from '../../../test/helpers';
import { openScreen } from '../../../test/screens';
import { api } from '../../../api';

/**
 * The id differs from the card's position in the list, 0, so the request body shows which of the
 * two was sent.
 */
const CARD = { id: 11, branch_bank_name: '招商银行', account_type_name: '储蓄卡', account_number: '**** **** **** 1234', ico: '/ico/cmb.png', bg_img: '' };

/**
 * Opens the withdrawal model for a signed-in member and mounts its view. The final settle lets the
 * cards, the balance of 100.00 and the 1% commission arrive before a test reads the drawing.
 */
async function draw() {
  const opened = await openScreen<WithdrawPage>('/pages/user/wallet/withdraw', {}, {
    storage: signedInStorage(),
    replies: {
      ['GET ' + api.personalDefaultBankList]: ok([CARD]),
      ['GET ' + api.personalDefaultWallet]: ok({ user_money: '100.00' }),
      ['GET ' + api.personalDefaultCommission]: ok({ commission: '1%' }),
      ['POST ' + api.personalDefaultWithdraw]: ok({ id: 1, cash: '100.00', commission_charge: '1.00' }),
    },
  });
  const wrapper = mount(WithdrawView, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
  await settle();
  return { ...opened, wrapper };
}

describe('the withdrawal view', () => {
  it('types, commits, opens the keyboard, and shows the result dialogue after six digits', async () => {
    const { page, wrapper, platform } = await draw();
    expect(wrapper.get('.bank-face').text()).toBe('请选择开户银行');
    expect(wrapper.get('.note').text()).toBe('提现将收取1%手续费，24小时之内到账');
    // The argument is the position in the loaded list; the bank's face then shows the name and the
    // masked number of that card.
    page.chooseBank(0);
    await settle();
    expect(wrapper.get('.bank-face').text()).toBe('招商银行 **** **** **** 1234');

    const input = wrapper.get('input.amount');
    await input.setValue('250');
    expect(page.money).toBe('250');
    // While typing, the fee follows the raw input, even above the balance: 1% of 250 is 2.5.
    expect(wrapper.text()).toContain('￥2.5');
    // Leaving the input commits the amount. 250 exceeds the balance, so it is brought down to
    // 100.00 and the fee to 1.
    await input.trigger('blur');
    expect((input.element as HTMLInputElement).value).toBe('100.00');
    expect(wrapper.text()).toContain('￥1');

    // The keyboard is in the DOM from the start and merely hidden by its style, so this one
    // wrapper stays valid and its display tells whether it is open.
    const keyboard = wrapper.get('.key-words');
    expect(keyboard.attributes('style') ?? '').toMatch(/display:\s*none/);
    await wrapper.get('.actions button').trigger('click');
    expect(keyboard.attributes('style') ?? '').not.toMatch(/display:\s*none/);
    expect(wrapper.find('.key-words .sub-title').exists()).toBe(false);
    // No confirming tap follows: the sixth digit itself sends the withdrawal. Each click is
    // awaited so that the view is up to date before the next one.
    for (const code of [1, 2, 3, 4, 5, 6]) await wrapper.get(`button.key[data-code="${code}"]`).trigger('click');
    await settle();
    // A single request is expected, with the committed amount as text, the digits joined in the
    // order tapped, and the card's id.
    expect(platform.http.callsTo(api.personalDefaultWithdraw).map((c) => c.body)).toEqual([{ money: '100.00', password: '123456', bank_id: 11 }]);
    // The keyboard has to be gone once the result dialogue is drawn.
    expect(keyboard.attributes('style') ?? '').toMatch(/display:\s*none/);
    expect(wrapper.get('.app-prompt-tips .title').text()).toBe('提现成功');
    expect(wrapper.findAll('.app-prompt-tips .row').map((r) => r.text())).toEqual(['提现金额100.00', '提现账户**** **** **** 1234']);
    expect(wrapper.get('.app-prompt-tips button.bg-btn').text()).toBe('完成');
  });

  it('the close icon hides the keyboard through the model', async () => {
    const { page, wrapper } = await draw();
    // Opened through the model, without choosing a card or an amount, because only the way back
    // from the view's close icon to show_key matters here.
    page.showKeyboard();
    await settle();
    await wrapper.get('.key-words button.close').trigger('click');
    expect(page.show_key).toBe(false);
  });
});
