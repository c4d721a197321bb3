/*
 * Drives the send screen's model without its view, against an in-memory platform whose HTTP
 * replies and device position are scripted by each test. The open helper builds the page stack and
 * hands back the model with readers for the send, pay and provider requests made so far, while
 * keyboardOf joins a real KeyWords model to the page for the password tests. Sheets must be
 * answered while the page's call is still pending, so those tests start the call, answer, and only
 * then await it. Time is faked for the whole file, so the pause after a payment passes only when a
 * test advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, failure, ok, settle, signedInStorage } from '../../test/helpers';
import { openScreen, useFakeClock } from '../../test/screens';
import { api } from '../../api';
import type { HttpResponse, LocationResult } from '../../platform/types';
import { DEFAULT_LOCATION, type ReplySpec } from '../../platform/memory';
import { KeyWords, KEY_ZERO } from '../../components/key-words/key-words';
import type SendPage from './send';

const ROUTE = '/pages/nearby/send';
const MAP = '/pages/nearby/nearby';

/**
 * A point away from the store's default of 22.774431, 114.475157, so a test can tell a device fix
 * from the fallback. Its address parts, joined in order from province to poiName, give the road
 * line expected below.
 */
const HERE: LocationResult = {
  longitude: 114.41, latitude: 23.08, province: '广东省', city: '惠州市', district: '惠城区', street: '江北街道', streetNum: '6号', poiName: '华贸大厦',
};

/**
 * A single reply, or a list used up one per request: a failure followed by an ok lets a test retry
 * after a refusal.
 */
type Reply = ReplySpec | ReplySpec[];

interface OpenOptions {
  location?: LocationResult | Error;
  fees?: Reply;
  send?: Reply;
  pay?: Reply;
  /** Open the map first, so going back has somewhere to go. */
  fromMap?: boolean;
}

/**
 * Opens the screen with replies that succeed unless a test overrides them. By default the stack is
 * the map with the send screen on top; with fromMap false the send screen stands alone, which
 * changes how it leaves after paying.
 */
async function open({ location = HERE, fees = ok(3), send = ok({ orderno: 'R20240001' }), pay = ok(null), fromMap = true }: OpenOptions = {}) {
  const screen = await openScreen<SendPage>(fromMap ? MAP : ROUTE, {}, {
    storage: signedInStorage(),
    location,
    reLaunch: fromMap,
    replies: {
      ['GET ' + api.redDefaultCommission]: fees,
      ['POST ' + api.redDefaultSend]: send,
      ['POST ' + api.redDefaultPay]: pay,
      ['POST ' + api.payCreate]: ok({ config: { config: 'alipay-order' } }),
    },
  });
  if (fromMap) {
    await screen.ctx.$mRouter.push(ROUTE);
    await settle();
  }
  // With fromMap the model that openScreen returned belongs to the map, so the send page is taken
  // from the top of the stack. It is listed after the spread in the return value and therefore
  // replaces the map's page.
  const page = screen.ctx.$mRouter.stack.top()!.model as SendPage;
  const { http } = screen.platform;
  // These readers look at the recorded calls each time they are called, so a test can compare the
  // count before and after a step.
  const sent = () => http.callsTo(api.redDefaultSend).map((c) => c.body as Record<string, unknown>);
  const paid = () => http.callsTo(api.redDefaultPay).map((c) => c.body as Record<string, unknown>);
  const created = () => http.callsTo(api.payCreate).map((c) => c.body as Record<string, unknown>);
  return { ...screen, page, sent, paid, created };
}

/** The payment keyboard as the view wires it to the screen. */
function keyboardOf(screen: Awaited<ReturnType<typeof open>>) {
  const { page, ctx } = screen;
  const keys = new KeyWords(ctx, {
    // Getters rather than copied values: the keyboard has to see show_key change when the page
    // opens or closes it.
    get show_key() { return page.show_key; },
    get show_subTitle() { return page.show_subTitle; },
    mix: true,
  });
  // Stands in for the view's event wiring. The sixth digit arrives as getPassword and starts the
  // payment without waiting for it, so a test must settle before it looks at the reply's effects.
  keys.emit = (name, ...args) => {
    if (name === 'getPassword') void page.redDefaultPayEvent(args[0] as { password: string });
    if (name === 'closeFuc') page.closeKeyboard();
  };
  return {
    keys,
    type(digits: string) {
      // Zero has a key code of its own, while the digits 1 to 9 are their own codes.
      for (const d of digits) keys.press(d === '0' ? KEY_ZERO : Number(d));
    },
  };
}

useFakeClock();

describe('send screen: loading', () => {
  it('starts with its described data, the device position and the rate from the server', async () => {
    const { page, ctx, platform } = await open();
    expect(page).toMatchObject({
      form: { content: '红包来了', price: '5', count: '1' },
      imagesList: [], videoList: [],
      itemList1: ['全国', '8000米'], itemListCurrent1: '8000米',
      itemList2: ['余额', '微信支付', '支付宝'], itemListCurrent2: '余额',
      fees: '3', location: '', payOrderNum: '', show_key: false, show_subTitle: false, btnLoading: false,
    });
    // The map underneath starts its own position lookup on load, so the latest call is the one
    // that belongs to this screen.
    expect(platform.location.calls.filter((c) => c.op === 'locate').at(-1)?.args).toEqual({ type: 'wgs84', geocode: true });
    expect(ctx.$mStore.state.position).toEqual({
      longitude: 114.41, latitude: 23.08, province: '广东省', city: '惠州市', area: '惠城区', road: '广东省惠州市惠城区江北街道6号华贸大厦',
    });
    expect(page.roadText).toBe('广东省惠州市惠城区江北街道6号华贸大厦');
    expect(page.feesText).toBe('发红包手续费3%');
  });

  it('a failed fix and a failed rate leave the default position and an empty rate', async () => {
    // locate returns before it assigns anything when the fix fails, so the store keeps its initial
    // position, whose coordinates are strings. The failed rate leaves fees empty and the line
    // shows a bare percent sign.
    const { page, ctx } = await open({ location: new Error('denied'), fees: failure(500, '服务器错误'), fromMap: false });
    expect(ctx.$mStore.state.position).toMatchObject({ latitude: '22.774431', longitude: '114.475157', city: '惠州市' });
    expect(page.fees).toBe('');
    expect(page.feesText).toBe('发红包手续费%');
  });
});

describe('send screen: the send request', () => {
  it('with the defaults untouched and balance chosen sends the described request, then shows the keyboard', async () => {
    const { page, sent, created } = await open();
    await page.redDefaultSendEvent();
    expect(sent()).toEqual([{
      content: '红包来了', price: '5', count: '1', imgs: '', video: '', range: 2, type: 1, latitude: 23.08, longitude: 114.41,
    }]);
    // Balance is the one payment way that stores the order number and opens the keyboard; no
    // provider payment may be created for it.
    expect(page).toMatchObject({ payOrderNum: 'R20240001', show_key: true, show_subTitle: false, btnLoading: false });
    expect(created()).toHaveLength(0);
  });

  // Each case empties one field and leaves the others at their defaults, so the toast can only
  // come from that field's rule. The const assertion keeps field a literal type that can index
  // page.form.
  const rules = [
    { name: 'an empty message', field: 'content', toast: '说点什么吧' },
    { name: 'an empty total', field: 'price', toast: '总金额不能为空' },
    { name: 'an empty count', field: 'count', toast: '红包个数不能为空' },
  ] as const;
  it.each(rules)('refuses $name with "$toast" and sends nothing', async ({ field, toast }) => {
    const { page, platform, sent } = await open();
    page.form[field] = '';
    await page.redDefaultSendEvent();
    expect(platform.ui.toasts).toEqual([{ title: toast, duration: 3000, mask: false, icon: 'none' }]);
    expect(sent()).toHaveLength(0);
    // The rules run before btnLoading is set, so a refused form never has a busy button to
    // release.
    expect(page.btnLoading).toBe(false);
  });

  it('sends total and count as typed: the server judges "0.001" and "2.5"', async () => {
    const { page, sent } = await open();
    page.form.price = '0.001';
    page.form.count = '2.5';
    await page.redDefaultSendEvent();
    // The strings go out unparsed; turning them into numbers here would break the agreement that
    // the server judges the amounts.
    expect(sent()[0]).toMatchObject({ price: '0.001', count: '2.5' });
  });

  const ranges = [
    { choice: 0, label: '全国', range: 1 },
    { choice: 1, label: '8000米', range: 2 },
  ];
  it.each(ranges)('the range "$label" is sent as $range', async ({ choice, label, range }) => {
    const { page, platform, sent } = await open();
    // Not awaited yet: chooseRange resolves only after the sheet is answered. Choice 0 gives "全国"
    // and range 1, choice 1 gives "8000米" and range 2.
    const picking = page.chooseRange();
    expect(platform.ui.sheets.at(-1)?.options.itemList).toEqual(['全国', '8000米']);
    platform.ui.answerSheet(choice);
    await picking;
    expect(page.rangeText).toBe(label);
    await page.redDefaultSendEvent();
    expect(sent()[0].range).toBe(range);
  });

  it('a cancelled sheet keeps the range and the payment way', async () => {
    const { page, platform } = await open();
    const range = page.chooseRange();
    // Cancelling makes pick return undefined, and the choosers assign only a defined choice.
    platform.ui.answerSheet('cancel');
    await range;
    const way = page.choosePay();
    platform.ui.answerSheet('cancel');
    await way;
    expect([page.itemListCurrent1, page.itemListCurrent2]).toEqual(['8000米', '余额']);
  });

  it('the rows fall back to "全国" and "余额" when nothing is chosen', async () => {
    const { page } = await open();
    page.itemListCurrent1 = '';
    page.itemListCurrent2 = '';
    expect([page.rangeText, page.payText]).toEqual(['全国', '余额']);
  });

  it('a refused send frees the button and shows nothing else; pressing again sends a new request', async () => {
    const { page, platform, sent } = await open({ send: [failure(422, '红包总金额不能超过20000元'), ok({ orderno: 'R2' })] });
    await page.redDefaultSendEvent();
    // The toast text is the server's message in JSON form, quotation marks included, hence the
    // stringify.
    expect(platform.ui.toastTexts()).toEqual([JSON.stringify('红包总金额不能超过20000元')]);
    expect(page).toMatchObject({ btnLoading: false, show_key: false, payOrderNum: '' });
    await page.redDefaultSendEvent();
    expect(sent()).toHaveLength(2);
    expect(page).toMatchObject({ payOrderNum: 'R2', show_key: true });
  });

  it('keeps the button busy while the send is unanswered and sends once for a double tap', async () => {
    // The gate holds the reply back so the busy state can be observed. The second call meets
    // btnLoading and returns at once, which is why it can be awaited while the first is still
    // open.
    const gate = deferred<HttpResponse>();
    const { page, sent } = await open({ send: () => gate.promise });
    const first = page.redDefaultSendEvent();
    await settle();
    expect(page.btnLoading).toBe(true);
    await page.redDefaultSendEvent();
    expect(sent()).toHaveLength(1);
    gate.resolve(ok({ orderno: 'R9' }));
    await first;
    expect(page).toMatchObject({ btnLoading: false, payOrderNum: 'R9', show_key: true });
  });
});

describe('send screen: pictures', () => {
  it('two pictures are sent joined by ","; removing the first leaves the second', async () => {
    const { page, sent } = await open();
    page.uploaded('/uploads/a.jpg');
    page.uploaded('/uploads/b.jpg');
    expect(page.sendRequest()).toMatchObject({ imgs: '/uploads/a.jpg,/uploads/b.jpg', video: '' });
    page.delImage(0);
    await page.redDefaultSendEvent();
    expect(sent()[0]).toMatchObject({ imgs: '/uploads/b.jpg', video: '' });
  });

  it('an address with ".mp4" goes to the video list; removing its poster takes the video along', async () => {
    const { page } = await open();
    // The video goes to its own list, so the pictures are a.jpg, v_poster.jpg, b.jpg and the
    // poster has index 1 although it and the video were uploaded side by side. Removing index 1
    // must empty the video list too.
    for (const u of ['/uploads/a.jpg', '/uploads/v_poster.jpg', '/uploads/v.mp4', '/uploads/b.jpg']) page.uploaded(u);
    expect(page.sendRequest()).toMatchObject({ imgs: '/uploads/a.jpg,/uploads/v_poster.jpg,/uploads/b.jpg', video: '/uploads/v.mp4' });
    page.delImage(1);
    expect(page.sendRequest()).toMatchObject({ imgs: '/uploads/a.jpg,/uploads/b.jpg', video: '' });
  });
});

describe('send screen: the place', () => {
  // Both cases look up the same address, the one in HERE, so the road lines differ only in the
  // appended name. The poiName "华贸大厦" is missing from both because the chosen place's name takes
  // that position.
  const places = [
    {
      name: 'a named place: the name follows the looked-up address',
      chosen: { name: '惠州西湖', address: '', longitude: 114.39, latitude: 23.11 },
      location: '惠州西湖',
      road: '广东省惠州市惠城区江北街道6号惠州西湖',
    },
    {
      name: 'a bare map point ("地图位置"): the looked-up address with nothing appended',
      chosen: { name: '地图位置', address: '', longitude: 114.39, latitude: 23.11 },
      location: '',
      road: '广东省惠州市惠城区江北街道6号',
    },
  ];
  it.each(places)('$name; the point is the envelope\'s', async ({ chosen, location, road }) => {
    const { page, platform, ctx, sent } = await open();
    platform.location.chosen = chosen;
    await page.chooseLocation();
    expect(platform.location.calls.filter((c) => c.op === 'reverseGeocode').map((c) => c.args)).toEqual([{ longitude: 114.39, latitude: 23.11 }]);
    expect(page.location).toBe(location);
    expect(ctx.$mStore.state.position).toMatchObject({ longitude: 114.39, latitude: 23.11, road, city: '惠州市' });
    expect(page.roadText).toBe(road);
    await page.redDefaultSendEvent();
    expect(sent()[0]).toMatchObject({ longitude: 114.39, latitude: 23.11 });
  });

  it('a failed address lookup moves the point but keeps the road line', async () => {
    const { page, platform, ctx } = await open();
    // Set after opening, so the first fix has already filled the road line and only the later
    // lookup fails. The point is stored before the lookup starts, which is why it moves even
    // though the address does not.
    platform.location.result = new Error('geocoder down');
    platform.location.chosen = { name: '某处', address: '', longitude: 114.2, latitude: 22.9 };
    await page.chooseLocation();
    expect(page.location).toBe('某处');
    expect(ctx.$mStore.state.position).toMatchObject({ longitude: 114.2, latitude: 22.9, road: '广东省惠州市惠城区江北街道6号华贸大厦' });
  });

  it('a cancelled picker changes nothing', async () => {
    const { page, ctx } = await open();
    // A copy is needed, because comparing the state with itself would pass even if the picker had
    // changed it.
    const before = { ...ctx.$mStore.state.position };
    await page.chooseLocation();
    expect(ctx.$mStore.state.position).toEqual(before);
    expect(page.location).toBe('');
  });

  it('a device fix arriving after the member chose a place does not move the envelope', async () => {
    const { page, platform, ctx } = await open();
    const fix = deferred<LocationResult>();
    // Only the next fix is held back. The member's choice completes while it is pending and sets
    // placeChosen; when DEFAULT_LOCATION finally arrives, locate sees the flag and drops it.
    vi.spyOn(platform.location, 'locate').mockReturnValueOnce(fix.promise);
    const locating = page.locate();
    platform.location.chosen = { name: '地图位置', address: '', longitude: 114.3, latitude: 22.8 };
    await page.chooseLocation();
    fix.resolve(DEFAULT_LOCATION);
    await locating;
    expect(ctx.$mStore.state.position).toMatchObject({ longitude: 114.3, latitude: 22.8 });
  });
});

describe('send screen: paying', () => {
  // Three numberings meet here: way is the index in the sheet, type is what the send request
  // carries, and payType is what the provider request carries. "支付宝" is 2, 3 and 2 in that order.
  const providers = [
    { way: 1, label: '微信支付', type: 2, payType: 1, provider: 'wxpay' },
    { way: 2, label: '支付宝', type: 3, payType: 2, provider: 'alipay' },
  ];
  it.each(providers)('"$label" sends type $type and pays the order group "redpay" through $provider', async ({ way, type, payType, provider }) => {
    const { page, platform, sent, created } = await open();
    const choosing = page.choosePay();
    expect(platform.ui.sheets.at(-1)?.options.itemList).toEqual(['余额', '微信支付', '支付宝']);
    platform.ui.answerSheet(way);
    await choosing;
    await page.redDefaultSendEvent();
    // The page starts the provider payment without awaiting it, so the create request and the
    // payment call need this extra turn.
    await settle();
    expect(sent()[0].type).toBe(type);
    expect(created()).toEqual([{ order_group: 'redpay', pay_type: payType, trade_type: 'app', data: JSON.stringify({ orderno: 'R20240001' }) }]);
    expect(platform.payment.calls.map((c) => c.provider)).toEqual([provider]);
    // The provider path never sets payOrderNum, so a stray keyboard event would find no order to
    // pay.
    expect(page).toMatchObject({ show_key: false, payOrderNum: '', btnLoading: false });
  });

  it('six digits on the keyboard pay the order, toast "红包发出成功" and go back to the map a second later', async () => {
    const screen = await open();
    const { page, platform, paid, paths } = screen;
    const board = keyboardOf(screen);
    await page.redDefaultSendEvent();
    expect(board.keys.shown).toBe(true);
    expect(board.keys.showSubTitle).toBe(false);
    board.type('12345');
    expect(paid()).toHaveLength(0);
    board.type('0');
    // Checked before settling: the page hides the keyboard ahead of the request, not after the
    // reply.
    expect(page.show_key).toBe(false);
    await settle();
    expect(paid()).toEqual([{ orderno: 'R20240001', password: '123450' }]);
    expect(platform.ui.toastTexts()).toEqual(['红包发出成功']);
    expect(page.btnLoading).toBe(false);
    // 999 ms leaves the screen in place and one more reaches BACK_DELAY of 1000, which pins the
    // pause to the millisecond.
    vi.advanceTimersByTime(999);
    await settle();
    expect(paths()).toEqual([MAP, ROUTE]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(paths()).toEqual([MAP]);
  });

  it('a refused password frees the button, keeps the keyboard hidden and the order unpaid; the next press is a new order', async () => {
    const screen = await open({ pay: failure(422, '提现密码错误，还可尝试4次'), send: [ok({ orderno: 'R1' }), ok({ orderno: 'R2' })] });
    const { page, platform, paid, paths, sent } = screen;
    await page.redDefaultSendEvent();
    await page.redDefaultPayEvent({ password: '000000' });
    expect(platform.ui.toastTexts()).toEqual([JSON.stringify('提现密码错误，还可尝试4次')]);
    expect(page).toMatchObject({ btnLoading: false, show_key: false });
    // Twice the pause goes by without a step back, since a failed payment returns before the timer
    // is set.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(paths()).toEqual([MAP, ROUTE]);
    await page.redDefaultSendEvent();
    expect(sent()).toHaveLength(2);
    // The refused R1 is simply overwritten by the new order; the single recorded payment is the
    // one that was refused.
    expect(page.payOrderNum).toBe('R2');
    expect(paid()).toHaveLength(1);
  });

  it('closing the keyboard leaves the order unpaid and sends nothing', async () => {
    const screen = await open();
    const board = keyboardOf(screen);
    await screen.page.redDefaultSendEvent();
    // Closing goes through the keyboard's closeFuc event to closeKeyboard, which only hides it.
    board.keys.close();
    expect(screen.page.show_key).toBe(false);
    expect(screen.paid()).toHaveLength(0);
  });

  it('pays once while the payment is unanswered', async () => {
    const gate = deferred<HttpResponse>();
    const { page, paid } = await open({ pay: () => gate.promise });
    await page.redDefaultSendEvent();
    const first = page.redDefaultPayEvent({ password: '123456' });
    await settle();
    expect(page.btnLoading).toBe(true);
    // The order number is still set at this point, being cleared only after a successful reply, so
    // it is btnLoading that stops the second payment.
    await page.redDefaultPayEvent({ password: '123456' });
    expect(paid()).toHaveLength(1);
    gate.resolve(ok(null));
    await first;
    expect(page.payOrderNum).toBe('');
  });

  it('leaving by hand within the second is not followed by a step back from the next screen', async () => {
    const { page, ctx, paths } = await open();
    await page.redDefaultSendEvent();
    await page.redDefaultPayEvent({ password: '123456' });
    // Going back unloads the send page, and its onUnload clears the pending timer. If the timer
    // survived, it would fire on the detail screen, find two pages on the stack and step back from
    // it, leaving just the map.
    await ctx.$mRouter.back();
    await ctx.$mRouter.push({ route: '/pages/nearby/detail', query: { id: '5' } });
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(paths()).toEqual([MAP, '/pages/nearby/detail']);
  });

  it('opened on its own (a reload), the paid screen gives way to the map tab', async () => {
    // With a single page on the stack there is nothing to go back to, so leave switches to the map
    // tab and the send screen disappears from the stack.
    const { page, paths } = await open({ fromMap: false });
    expect(paths()).toEqual([ROUTE]);
    await page.redDefaultSendEvent();
    await page.redDefaultPayEvent({ password: '123456' });
    vi.advanceTimersByTime(1000);
    await settle();
    expect(paths()).toEqual([MAP]);
  });
});
