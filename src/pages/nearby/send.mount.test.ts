// @vitest-environment jsdom
// The send view over its model: inputs, rows, the upload component's events and the payment
// keyboard reach the model (wiring a model test cannot see).
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SendView from './send.vue';
import type SendPage from './send';
import AppUploadImages from '../../components/app-upload-images/app-upload-images.vue';
import { APP_CONTEXT } from '../../views/injection';
import { ok, settle, signedInStorage } from '../../test/helpers';
import { openScreen } from '../../test/screens';
import { api } from '../../api';

/**
 * Opens the send screen's model first and then mounts the view over that same model, so a test can
 * act through the DOM and read the result on page. The three replies cover the balance path only:
 * the rate, the new order R77 and its payment. The view finds the app context under APP_CONTEXT,
 * which has to be provided because no surrounding app does it here.
 */
async function draw() {
  const opened = await openScreen<SendPage>('/pages/nearby/send', {}, {
    storage: signedInStorage(),
    replies: {
      ['GET ' + api.redDefaultCommission]: ok(2.5),
      ['POST ' + api.redDefaultSend]: ok({ orderno: 'R77' }),
      ['POST ' + api.redDefaultPay]: ok(null),
    },
  });
  const wrapper = mount(SendView, { props: { page: opened.page }, global: { provide: { [APP_CONTEXT as symbol]: opened.ctx } } });
  await settle();
  return { ...opened, wrapper };
}

describe('the send view', () => {
  it('draws the described texts, the road line and the rate', async () => {
    const { wrapper } = await draw();
    const text = wrapper.text();
    for (const t of ['总金额', '附近的人可随机领取红包', '红包个数', '个', '最高可让附近的人领取红包个数', '位置/范围', '8000米', '所在位置', '支付方式', '余额', '选择您的支付方式', '塞钱进红包', '添加图片视频']) {
      expect(text).toContain(t);
    }
    // The reply holds the number 2.5; loadFees turns it into the string "2.5" and feesText adds
    // the percent sign.
    expect(wrapper.get('.fees').text()).toBe('发红包手续费2.5%');
    expect(wrapper.get('.road').text()).toBe('广东省惠州市惠阳区淡水街道1号');
    expect(wrapper.get('textarea').attributes('placeholder')).toBe('请输入您想说的话');
    expect(wrapper.get('input[aria-label="总金额"]').attributes('placeholder')).toBe('输入金额');
    expect(wrapper.get('input[aria-label="红包个数"]').attributes('placeholder')).toBe('输入红包个数');
  });

  it('typed fields, uploads and a removal reach the request; six keys pay the order', async () => {
    const { page, wrapper, platform } = await draw();
    await wrapper.get('textarea').setValue('开业大吉');
    await wrapper.get('input[aria-label="总金额"]').setValue('1');
    await wrapper.get('input[aria-label="红包个数"]').setValue('2');
    const uploader = wrapper.findComponent(AppUploadImages);
    // The uploader is driven by its events alone, so no file is picked. After two uploads the list
    // is a.jpg, b.jpg; removing index 0 leaves b.jpg, the only address expected in imgs below.
    uploader.vm.$emit('upload', '/uploads/a.jpg');
    uploader.vm.$emit('upload', '/uploads/b.jpg');
    uploader.vm.$emit('delImage', 0);

    await wrapper.get('.actions button').trigger('click');
    await settle();
    // Price and count stay the strings that were typed. Range 2 and type 1 come from the untouched
    // defaults, "8000米" and "余额".
    expect(platform.http.callsTo(api.redDefaultSend).map((c) => c.body)).toEqual([{
      content: '开业大吉', price: '1', count: '2', imgs: '/uploads/b.jpg', video: '', range: 2, type: 1, latitude: 22.774431, longitude: 114.475157,
    }]);

    const keyboard = wrapper.get('.key-words');
    // The keyboard stays in the DOM and is hidden by an inline style. A shown keyboard may have no
    // style attribute at all, hence the fallback to an empty string.
    expect(keyboard.attributes('style') ?? '').not.toMatch(/display:\s*none/);
    expect(wrapper.find('.key-words .sub-title').exists()).toBe(false);
    for (const code of [1, 2, 3, 4, 5, 6]) await wrapper.get(`button.key[data-code="${code}"]`).trigger('click');
    await settle();
    expect(platform.http.callsTo(api.redDefaultPay).map((c) => c.body)).toEqual([{ orderno: 'R77', password: '123456' }]);
    // The wrapper taken before the payment is still valid here because the element is hidden
    // rather than removed.
    expect(keyboard.attributes('style') ?? '').toMatch(/display:\s*none/);
    expect(platform.ui.toastTexts()).toEqual(['红包发出成功']);
    expect(page.payOrderNum).toBe('');
  });

  it('the range row opens the sheet of ranges and shows the choice; the close mark hides the keyboard', async () => {
    const { page, wrapper, platform } = await draw();
    // The click leaves chooseRange waiting on the action sheet; answerSheet(0) then picks the
    // first entry, "全国".
    await wrapper.findAll('button.row')[0].trigger('click');
    expect(platform.ui.sheets.at(-1)?.options.itemList).toEqual(['全国', '8000米']);
    platform.ui.answerSheet(0);
    await settle();
    expect(wrapper.findAll('button.row')[0].text()).toContain('全国');

    // Setting the flag directly skips the order, since only the close mark's wiring is under test.
    page.show_key = true;
    await settle();
    await wrapper.get('.key-words button.close').trigger('click');
    expect(page.show_key).toBe(false);
  });
});
