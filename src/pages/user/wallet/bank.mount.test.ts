// @vitest-environment jsdom
// The bank card views over their models: the picker's own confirm reaches the model with the
// chosen entry, and a card draws its picture, or the plain colour when it has none.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import BankAddView from './bank-add.vue';
import BankView from './bank.vue';
import type BankAddPage from './bank-add';
import type BankPage from './bank';
import { APP_CONTEXT } from '../../../views/injection';
import { ok, settle, signedInStorage } from '../../../test/helpers';
import { openScreen } from '../../../test/screens';
import { api } from '../../../api';
import type { BankCardRecord } from '../../../contract';

describe('the add-card view', () => {
  it('shows the prompt with the logo, then the bank confirmed in the picker', async () => {
    const { page, ctx } = await openScreen<BankAddPage>('/pages/user/wallet/bank-add', {}, {
      storage: signedInStorage(),
      replies: { [api.personalDefaultBankAll]: ok([{ id: 3, title: '中国银行', ico: '/ico/boc.png' }, { id: 7, title: '招商银行', ico: '' }]) },
    });
    // The view takes its model as a prop and the app context by injection, so it can be mounted
    // directly around the page that openScreen has already loaded.
    const wrapper = mount(BankAddView, { props: { page }, global: { provide: { [APP_CONTEXT as symbol]: ctx } } });
    expect(wrapper.get('.bank-face').text()).toBe('请选择开户银行');
    expect(wrapper.get('.bank-face img').attributes('src')).toBe(ctx.$mAssetsPath.logo);
    expect(wrapper.get('.code-btn').text()).toBe('验 证 码');

    await wrapper.get('.bank-row').trigger('click');
    await settle();
    expect(page.showBankPicker).toBe(true);
    expect(wrapper.findAll('.van-picker-column__item').map((i) => i.text())).toEqual(['中国银行', '招商银行']);
    // Confirming without scrolling takes the first entry. The model is given that entry's place,
    // 0, and bindPickerChange turns it into the bank with id 3; sending the place on as the id
    // would fail the check below.
    await wrapper.get('.van-picker__confirm').trigger('click');
    await settle();
    expect(page.showBankPicker).toBe(false);
    expect(page.addBankParams.branch_bank_name).toBe(3);
    expect(wrapper.get('.bank-face').text()).toBe('中国银行');
    expect(wrapper.get('.bank-face img').attributes('src')).toBe('/ico/boc.png');
  });
});

describe('the card list view', () => {
  const card = (id: number, bg_img: string): BankCardRecord => ({ id, branch_bank_name: '中国银行', account_type_name: '储蓄卡', account_number: `**** ${id}`, ico: '', bg_img });

  it('draws a card\'s picture quoted, and the plain colour for a card without one', async () => {
    // The third address carries its own double quotes and a closing bracket. Placed in url(...)
    // unencoded, it would end the first url and begin a second, so this card shows whether the
    // quoting in cardBackground holds.
    const cards = [card(1, '/cards/boc.png'), card(2, ''), card(3, 'x") , url("http://elsewhere/y')];
    const { page, ctx } = await openScreen<BankPage>('/pages/user/wallet/bank', {}, { storage: signedInStorage(), replies: { [api.personalDefaultBankList]: ok(cards) } });
    const wrapper = mount(BankView, { props: { page }, global: { provide: { [APP_CONTEXT as symbol]: ctx } } });
    const faces = wrapper.findAll('.bank-card');
    // Just the card with the blank address falls back to the plain look; the odd third address
    // still counts as a picture.
    expect(faces.map((f) => f.classes('plain'))).toEqual([false, true, false]);
    expect(faces[0]!.attributes('style')).toContain('/cards/boc.png');
    // A card without a picture may have no style attribute at all; attributes then returns
    // undefined, and the fallback gives the matcher a string to search.
    expect(faces[1]!.attributes('style') ?? '').not.toContain('url(');
    // The address cannot close its url() and add another.
    expect((faces[2]!.element as HTMLElement).style.backgroundImage).toBe('url("x%22) , url(%22http://elsewhere/y")');
    expect(faces.map((f) => f.get('.number').text())).toEqual(['**** 1', '**** 2', '**** 3']);
    expect(wrapper.text()).toContain('添加银行卡');
  });
});
