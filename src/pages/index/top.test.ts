/*
 * Runs the pin screen in a whole app with canned HTTP replies and a fake clock, and checks what it
 * sends, what it shows and where it navigates. `open` starts on the screen with a reply for each
 * of its four requests, `chooseDays` goes through the real date screen, and `fillIn` sets the
 * region before the days. The chosen days reach the screen through a shared field, not through a
 * navigation result. Page methods often start work without returning a promise, so a test must
 * `settle` after a navigation or a released reply before it asserts.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, failure, ok, settle, signedInStorage } from '../../test/helpers';
import { openScreen, useFakeClock } from '../../test/screens';
import { api } from '../../api';
import type { HttpResponse } from '../../platform/types';
import type { ReplySpec } from '../../platform/memory';
import { KeyWords, KEY_ZERO } from '../../components/key-words/key-words';
import type { ChosenRegion } from '../../components/app-region-picker/app-region-picker';
import type TopPage from './top';
import type PinCalendarPage from './calendar';

/**
 * The routes are spelled out here instead of imported from the screen, so a changed route there
 * fails the path assertions.
 */
const ROUTE = '/pages/index/top';
const CALENDAR = '/pages/index/calendar';
const FEED = '/pages/index/index';

/**
 * Only `city` matters to the pin screen: `getRegions` copies it into the form and drops the rest.
 */
const HUIZHOU: ChosenRegion = { province: '广东省', city: '惠州市', area: '惠阳区', province_id: '440000', city_id: '441300', area_id: '441303' };

/** A reply, or a queue of replies used one per call. */
type Replies = ReplySpec | ReplySpec[];

/**
 * Each reply given here replaces a default of `open`. A function as reply lets a test hold the
 * answer back with a deferred promise.
 */
interface OpenOptions {
  id?: string;
  priceStr?: Replies;
  price?: Replies;
  reserve?: Replies;
  pay?: Replies;
}

/** The pin screen of a moment, opened from the feed, its load answered. */
async function open({ id = '12', priceStr = ok({ priceStr: '每天10元' }), price = ok({ price: '20.00' }), reserve = ok({ orderno: 'TOP2025030200001' }), pay = ok(null) }: OpenOptions = {}) {
  // Reply keys are the method and path together. With no days chosen yet, opening sends only the
  // price description request, because `onShow` skips the price while `topDate` is empty.
  const screen = await openScreen<TopPage>(ROUTE, { id }, {
    storage: signedInStorage(),
    replies: {
      ['POST ' + api.homepageCircleTopPrice]: priceStr,
      ['POST ' + api.homepageCircleReserveTopPrice]: price,
      ['POST ' + api.homepageCircleReserveTop]: reserve,
      ['POST ' + api.homepageCircleTopPay]: pay,
    },
  });
  const calls = (name: keyof typeof api) => screen.platform.http.callsTo(api[name]);
  return { ...screen, calls };
}

type Screen = Awaited<ReturnType<typeof open>>;

/** Through the pin-date screen as the member goes: open it, confirm the days, come back. */
async function chooseDays({ page, ctx }: Screen, days: string[]) {
  // `openCalendar` returns nothing and catches its own errors, so only `settle` tells that the
  // date screen is on top of the stack. Without it the next line would pick up the pin screen's
  // model.
  page.openCalendar();
  await settle();
  const dates = ctx.$mRouter.stack.top()!.model as PinCalendarPage;
  // Confirming returns to the pin screen, whose `onShow` then asks for the price; the second
  // `settle` covers both the navigation and that request.
  dates.confirm({ days });
  await settle();
}

/** Region and days chosen, as before tapping "置顶". */
async function fillIn(screen: Screen, days = ['2025-03-03', '2025-03-04']) {
  // The region comes first because `openCalendar` puts `form.city` into the date screen's query;
  // the other way round the date screen would open with an empty city.
  screen.page.getRegions(HUIZHOU);
  await chooseDays(screen, days);
}

describe('pin screen: loading and prices', () => {
  // Months count from 0, so this is 2 March 2025 at 10:00, the day before the first of the days
  // `fillIn` chooses.
  useFakeClock(new Date(2025, 2, 2, 10));

  it('starts with its initial fields and asks for the price description of the moment, not yet a price', async () => {
    const { page, calls } = await open();
    expect(page).toMatchObject({
      id: '12',
      ranking: 1,
      form: { price: '', city: '' },
      priceString: '每天10元',
      show_key: false,
      show_subTitle: false,
      btnLoading: false,
      topDate: '',
    });
    expect(page.addressData).toEqual({
      realname: '', mobile: '', address_details: '', address_name: '请选择地址', address: '', is_default: false, province_id: '', city_id: '', area_id: '',
    });
    // The id travels in the query while the POST body stays empty.
    expect(calls('homepageCircleTopPrice').map((c) => ({ url: c.url, query: c.query, body: c.body }))).toEqual([
      { url: expect.stringMatching(/\/homepage\/circle\/top-price\?id=12$/), query: { id: '12' }, body: {} },
    ]);
    expect(calls('homepageCircleReserveTopPrice')).toHaveLength(0);
  });

  it('failed price requests leave "置顶费用" and an empty price', async () => {
    const { page, platform } = await open({ priceStr: failure(500, '服务器错误'), price: failure(500, '服务器错误') });
    // Without days, only pull-down asks for the price. The description request of the load and the
    // two requests of this refresh all fail, which makes the three toasts expected below.
    page.onPullDownRefresh();
    await settle();
    expect(page.priceString).toBe('置顶费用');
    expect(page.form.price).toBe('');
    // The HTTP client's toasts, one per failed request; the screen adds none.
    expect(platform.ui.toastTexts()).toEqual(['服务器打瞌睡了', '服务器打瞌睡了', '服务器打瞌睡了']);
  });

  it('the region picker\'s choice becomes the city, and the date screen opens with position and city', async () => {
    const { page, paths, ctx } = await open();
    page.getRegions(HUIZHOU);
    expect(page.form.city).toBe('惠州市');
    page.openCalendar();
    await settle();
    expect(paths()).toEqual([ROUTE, CALENDAR]);
    const dates = ctx.$mRouter.stack.top()!.model as PinCalendarPage;
    // The pin screen passes the number 1, but the date screen holds the position as the text "1".
    expect({ ranking: dates.ranking, city: dates.city }).toEqual({ ranking: '1', city: '惠州市' });
  });

  it('days chosen 3rd then 1st come back as one text in tap order, with one price request and "¥ " price', async () => {
    const screen = await open({ price: ok({ price: '30.00' }) });
    const { page, paths, calls, platform } = screen;
    await chooseDays(screen, ['2025-03-03', '2025-03-01']);
    expect(paths()).toEqual([ROUTE]);
    // The days are joined with a comma in tap order; sorting them would put 2025-03-01 first.
    expect(page.topDate).toBe('2025-03-03,2025-03-01');
    expect(calls('homepageCircleReserveTopPrice').map((c) => c.body)).toEqual([{ ranking: 1, days: '2025-03-03,2025-03-01' }]);
    expect(page.form.price).toBe('30.00');
    // The days live for the run of the app only.
    expect(Object.values(platform.storage.dump())).not.toContain('2025-03-03,2025-03-01');
  });

  it('pull-down asks both prices even with no days, and stops its indicator before they answer', async () => {
    const gate = deferred<HttpResponse>();
    const { page, calls, platform } = await open({ price: () => gate.promise });
    page.onPullDownRefresh();
    // Checked before anything is awaited: the handler starts both requests and stops the indicator
    // in the same call, so the held price reply cannot delay it.
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    await settle();
    // `getPrice` itself does not check the days, so a refresh sends an empty text; only `onShow`
    // has that condition.
    expect(calls('homepageCircleReserveTopPrice').map((c) => c.body)).toEqual([{ ranking: 1, days: '' }]);
    expect(calls('homepageCircleTopPrice')).toHaveLength(2);
    gate.resolve(ok({ price: '0.00' }));
    await settle();
    expect(page.form.price).toBe('0.00');
  });

  it('an older price reply that answers last does not replace the newer one', async () => {
    const first = deferred<HttpResponse>();
    const second = deferred<HttpResponse>();
    // The first price request gets `first` and the second gets `second`, so the test decides the
    // order in which they answer.
    const { page } = await open({ price: [() => first.promise, () => second.promise] });
    // Setting `topDate` directly avoids the date screen, whose return would trigger a further
    // price request and use up a queued reply.
    page.topDate = '2025-03-03';
    void page.getPrice();
    page.topDate = '2025-03-03,2025-03-04';
    void page.getPrice();
    second.resolve(ok({ price: '20.00' }));
    await settle();
    // The second `getPrice` made the first request outdated, so 10.00 is dropped on arrival and
    // 20.00 stays.
    first.resolve(ok({ price: '10.00' }));
    await settle();
    expect(page.form.price).toBe('20.00');
  });
});

describe('pin screen: reserving and paying', () => {
  useFakeClock(new Date(2025, 2, 2, 10));

  it('reserves the days, pays the reservation from the balance, and switches to the feed 1000 ms later without a toast', async () => {
    const pay = deferred<HttpResponse>();
    const screen = await open({ pay: () => pay.promise });
    const { page, calls, paths, platform } = screen;
    await fillIn(screen);
    page.showKeyboard();
    expect(page.show_key).toBe(true);
    // Not awaited, because the call cannot finish until `pay` is released. Closing the keyboard
    // and setting the busy flag happen before its first await, so both can be checked at once.
    void page.getPassword({ password: '123456' });
    expect(page.show_key).toBe(false);
    expect(page.btnLoading).toBe(true);
    await settle();
    expect(calls('homepageCircleReserveTop').map((c) => c.body)).toEqual([
      { city: '惠州市', ranking: 1, days: '2025-03-03,2025-03-04', home_circle_id: '12' },
    ]);
    expect(calls('homepageCircleTopPay').map((c) => c.body)).toEqual([{ type: 1, orderno: 'TOP2025030200001', password: '123456' }]);
    expect(page.btnLoading).toBe(true);
    pay.resolve(ok(null));
    await settle();
    expect(page.btnLoading).toBe(false);
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms, counted from the successful payment.
    await vi.advanceTimersByTimeAsync(999);
    expect(paths()).toEqual([ROUTE]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(paths()).toEqual([FEED]);
    expect(platform.ui.toastTexts()).toEqual([]);
  });

  // The third row fixes the order of the checks: with both values missing, only the region's
  // message appears.
  const refusals = [
    { name: 'no region', region: false, days: ['2025-03-03'], message: '请选择地址' },
    { name: 'no days', region: true, days: [], message: '请选择置顶时间' },
    { name: 'neither (the region first)', region: false, days: [], message: '请选择地址' },
  ];
  it.each(refusals)('with $name: "$message" after the password, nothing sent', async ({ region, days, message }) => {
    const screen = await open();
    const { page, calls, platform } = screen;
    if (region) page.getRegions(HUIZHOU);
    if (days.length) await chooseDays(screen, days);
    page.showKeyboard();
    await page.getPassword({ password: '123456' });
    expect(page.show_key).toBe(false);
    expect(platform.ui.toastTexts()).toEqual([message]);
    expect(platform.ui.lastToast()?.duration).toBe(3000);
    expect(calls('homepageCircleReserveTop')).toHaveLength(0);
    expect(calls('homepageCircleTopPay')).toHaveLength(0);
    // The rules are checked before the busy flag is set, so a refusal there cannot leave the
    // button blocked.
    expect(page.btnLoading).toBe(false);
  });

  it('a refused reservation clears the busy button and pays nothing', async () => {
    const screen = await open({ reserve: failure(422, '所选日期已被预订') });
    const { page, calls, platform, paths } = screen;
    await fillIn(screen);
    await page.getPassword({ password: '123456' });
    await settle();
    expect(platform.ui.toastTexts()).toEqual([expect.stringContaining('所选日期已被预订')]);
    expect(page.btnLoading).toBe(false);
    expect(calls('homepageCircleTopPay')).toHaveLength(0);
    // Twice the switch delay, so a timer started by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual([ROUTE]);
  });

  it('a refused payment stays on the screen; the next "置顶" makes a new reservation', async () => {
    const screen = await open({
      reserve: [ok({ orderno: 'TOP-A' }), ok({ orderno: 'TOP-B' })],
      pay: [failure(422, '支付密码错误'), ok(null)],
    });
    const { page, calls, platform, paths } = screen;
    await fillIn(screen);
    await page.getPassword({ password: '111111' });
    await settle();
    expect(platform.ui.toastTexts()).toEqual([expect.stringContaining('支付密码错误')]);
    expect(page.btnLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual([ROUTE]);

    // Region and days are still in place after the refusal, so the password alone starts a new
    // round. The order number is local to each `getPassword` call, which is why the second payment
    // carries TOP-B.
    await page.getPassword({ password: '123456' });
    await settle();
    expect(calls('homepageCircleReserveTop')).toHaveLength(2);
    expect(calls('homepageCircleTopPay').map((c) => (c.body as { orderno: string }).orderno)).toEqual(['TOP-A', 'TOP-B']);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(paths()).toEqual([FEED]);
  });

  it('a second password while one reservation runs sends nothing more', async () => {
    const reserve = deferred<HttpResponse>();
    const screen = await open({ reserve: () => reserve.promise });
    const { page, calls } = screen;
    await fillIn(screen);
    void page.getPassword({ password: '123456' });
    // The busy flag makes `showKeyboard` return early, so the keyboard stays closed as the first
    // password left it.
    page.showKeyboard();
    expect(page.show_key).toBe(false);
    // This call can be awaited while the reservation is still pending, because it returns at the
    // busy check before sending anything.
    await page.getPassword({ password: '123456' });
    reserve.resolve(ok({ orderno: 'TOP-A' }));
    await settle();
    expect(calls('homepageCircleReserveTop')).toHaveLength(1);
    expect(calls('homepageCircleTopPay')).toHaveLength(1);
  });

  it('the keyboard\'s close hides it without any request', async () => {
    const screen = await open();
    const { page, platform, ctx } = screen;
    await fillIn(screen);
    // Opening the screen and choosing the days already made requests, so the test compares with
    // this count instead of zero.
    const before = platform.http.calls.length;
    page.showKeyboard();
    // The getter reads the page's flag anew on each access; a plain value would stay at the `true`
    // it had when the keyboard was built.
    const keyboard = new KeyWords(ctx, { get show_key() { return page.show_key; }, mix: true, show_subTitle: false });
    keyboard.emit = (name: string, ..._args: unknown[]) => { if (name === 'closeFuc') page.closeKeyboard(); };
    // Three presses stay short of the six digits that complete a password.
    for (const code of [1, 2, KEY_ZERO]) keyboard.press(code);
    keyboard.close();
    expect(page.show_key).toBe(false);
    expect(keyboard.shown).toBe(false);
    await settle();
    expect(platform.http.calls.length).toBe(before);
  });

  it('the pin screen of a second moment starts with the first pin\'s days and asks their price at once', async () => {
    const screen = await open({ price: [ok({ price: '20.00' }), ok({ price: '22.00' })] });
    const { page, ctx, calls } = screen;
    await fillIn(screen);
    await page.getPassword({ password: '123456' });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();

    await ctx.$mRouter.push({ route: ROUTE, query: { id: '13' } });
    await settle();
    const second = ctx.$mRouter.stack.top()!.model as TopPage;
    expect(second.id).toBe('13');
    // `topDate` is shared between page instances, so the new screen already has days and its
    // `onShow` asks for their price. `form` belongs to the instance, so the city starts empty
    // again.
    expect(second.topDate).toBe('2025-03-03,2025-03-04');
    expect(calls('homepageCircleReserveTopPrice').map((c) => c.body)).toEqual([
      { ranking: 1, days: '2025-03-03,2025-03-04' },
      { ranking: 1, days: '2025-03-03,2025-03-04' },
    ]);
    expect(second.form).toEqual({ price: '22.00', city: '' });
  });
});
