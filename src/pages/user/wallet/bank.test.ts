/*
 * Opens the card list, add and delete screens on a scripted platform and drives their models
 * directly, without mounting views. A scenario sets the HTTP replies by API path, opens a screen
 * through the router, calls the methods behind the taps, then compares recorded requests, toasts,
 * stored values and the route stack. Replies built with `deferred` stay open until the test
 * resolves them, so state can be checked in the middle of a request and replies can arrive out of
 * order. Time is faked from T0, so code waits run only as far as a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, failure, ok, settle, signedInStorage } from '../../../test/helpers';
import { openScreen, useFakeClock } from '../../../test/screens';
import { api } from '../../../api';
import { StorageKeys } from '../../../config/storageKeys';
import type { BankCardRecord, BankRecord } from '../../../contract';
import type { HttpResponse } from '../../../platform/types';
import type BankPage from './bank';
import type BankAddPage from './bank-add';
import type BankDelPage from './bank-del';

/**
 * A whole second, so T0 / 1000 is an integer and can be compared exactly with the stored send
 * time, which is kept in seconds.
 */
const T0 = new Date('2024-05-01T08:00:00Z').getTime();
const MOBILE = '13800138000';
/**
 * The ids differ from the places in the list: place 1 holds id 7. A mix-up of the two therefore
 * shows in the request body.
 */
const BANKS: BankRecord[] = [
  { id: 3, title: '中国银行', ico: '/ico/boc.png' },
  { id: 7, title: '招商银行', ico: '/ico/cmb.png' },
];
const CARD: BankCardRecord = { id: 41, branch_bank_name: '招商银行', account_type_name: '储蓄卡', account_number: '**** **** **** 1234', ico: '', bg_img: '' };
/** Everything valid but the bank. */
const FORM = { account_number: '6222020200112233445', realname: '林小岚', id_card: '11010519491231002X', mobile: MOBILE, code: '1234' };

useFakeClock(T0);

/**
 * The arguments are spread last, so a test's own reply or stored value replaces the default for
 * the same key, while the sign-in and the bank list stay in place unless overridden.
 */
function openAdd(replies: Record<string, HttpResponse | HttpResponse[] | (() => Promise<HttpResponse>)> = {}, storage: Record<string, unknown> = {}) {
  return openScreen<BankAddPage>('/pages/user/wallet/bank-add', {}, {
    storage: { ...signedInStorage(), ...storage },
    replies: { [api.personalDefaultBankAll]: ok(BANKS), [api.smsCode]: ok(null), ...replies },
  });
}

describe('adding a bank card: the code button', () => {
  it.each([
    { name: '20 s after a request it waits, counting from sendCodeTime − 20', ago: 20.4, disabled: true, seconds: 40, text: '重新发送 (40)', kept: true },
    { name: '60 s after a request it is free and the stored time is gone', ago: 60, disabled: false, seconds: 60, text: '验 证 码', kept: false },
  ])('$name', async ({ ago, disabled, seconds, text, kept }) => {
    // The stored time is read back at load. With 20.4 s gone, 39.6 s of the 60 remain and the
    // button shows 40; with the full 60 gone the wait is over and the stored entry is removed.
    const { page, platform } = await openAdd({}, { [StorageKeys.AddbankSmsCodeTime]: T0 / 1000 - ago });
    expect(page.smsCodeBtnDisabled).toBe(disabled);
    expect(page.codeSeconds).toBe(seconds);
    expect(page.codeBtnText).toBe(text);
    expect(platform.storage.get(StorageKeys.AddbankSmsCodeTime) !== undefined).toBe(kept);
    // The free row has no countdown to follow, so the clock steps below apply to the waiting row
    // alone.
    if (!disabled) return;
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds after load the expected count is 39, one less than at load. The fresh wait in
    // the next test goes from 60 to 55 in five seconds.
    expect(page.codeSeconds).toBe(seconds - 1);
    // Another 40 s brings the total to 42, past the 39.6 s that were left, so the button must be
    // free again.
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(page.smsCodeBtnDisabled).toBe(false);
    expect(page.codeBtnText).toBe('验 证 码');
  });

  it('sends a "bank" code to the typed number and then ignores taps while the wait runs', async () => {
    const { page, platform } = await openAdd();
    page.addBankParams.mobile = MOBILE;
    await page.getSmsCode();
    // The usage is the third argument BankAddPage passes to its SmsCodeButton; the number is
    // whatever the form holds at the moment of the tap.
    expect(platform.http.callsTo(api.smsCode).map((c) => c.body)).toEqual([{ mobile: MOBILE, usage: 'bank' }]);
    expect(platform.ui.lastToast()?.title).toBe('验证码发送成功');
    expect(platform.storage.get(StorageKeys.AddbankSmsCodeTime)).toBe(T0 / 1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.codeBtnText).toBe('重新发送 (55)');
    // At 55 s left the number is still valid, so the running wait is the one reason this tap sends
    // nothing.
    await page.getSmsCode();
    expect(platform.http.callsTo(api.smsCode)).toHaveLength(1);
  });

  it('sends nothing on a tap during a wait restored at load', async () => {
    const { page, platform } = await openAdd({}, { [StorageKeys.AddbankSmsCodeTime]: T0 / 1000 - 10 });
    page.addBankParams.mobile = MOBILE;
    await page.getSmsCode();
    expect(platform.http.callsTo(api.smsCode)).toHaveLength(0);
  });

  it.each([
    { name: 'an empty number', mobile: '', message: '手机号不能为空' },
    { name: 'a malformed number', mobile: '1380013800', message: '手机号格式不正确' },
  ])('refuses $name before asking for a code', async ({ mobile, message }) => {
    const { page, platform } = await openAdd();
    page.addBankParams.mobile = mobile;
    await page.getSmsCode();
    expect(platform.ui.lastToast()?.title).toBe(message);
    expect(platform.http.callsTo(api.smsCode)).toHaveLength(0);
    // A number refused on the client must not start the wait, or the member would have to sit out
    // a countdown before correcting it.
    expect(page.smsCodeBtnDisabled).toBe(false);
  });

  it('stays free when the server refuses the code', async () => {
    const { page, platform } = await openAdd({ [api.smsCode]: failure(429) });
    page.addBankParams.mobile = MOBILE;
    await page.getSmsCode();
    expect(platform.http.callsTo(api.smsCode)).toHaveLength(1);
    expect(page.smsCodeBtnDisabled).toBe(false);
    // No send time is stored after a refusal, so reopening the screen has no wait to restore.
    expect(platform.storage.get(StorageKeys.AddbankSmsCodeTime)).toBeUndefined();
  });
});

describe('adding a bank card: the form', () => {
  it('sends the chosen bank\'s id as branch_bank_name and opens a fresh card list', async () => {
    // The list reply is needed as well, because a successful add opens the list screen and that
    // screen loads its cards at once.
    const { page, platform, paths } = await openAdd({ [api.personalDefaultAddBank]: ok({ id: 9 }), [api.personalDefaultBankList]: ok([CARD]) });
    expect(page.bankFace).toEqual({ title: '请选择开户银行', ico: page.$mAssetsPath.logo, chosen: false });
    expect(page.bankColumns.map((c) => c.text)).toEqual(['中国银行', '招商银行']);
    page.bindPickerChange(1);
    expect(page.bankFace).toEqual({ title: '招商银行', ico: '/ico/cmb.png', chosen: true });
    Object.assign(page.addBankParams, FORM);
    await page.addBank();
    // FORM has no bank, so the 7 comes from the picker choice made above. The group is put in by
    // addBank itself after the rules have passed and is not part of the typed values.
    expect(platform.http.callsTo(api.personalDefaultAddBank)[0].body).toEqual({ ...FORM, branch_bank_name: 7, group: 'quarrinApp' });
    expect(platform.ui.lastToast()?.title).toBe('银行卡添加成功');
    expect(page.btnLoading).toBe(false);
    // addBank starts the navigation without awaiting it, so the new route may appear only after
    // addBank has resolved; waitFor polls until it does.
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/user/wallet/bank-add', '/pages/user/wallet/bank']));
    expect(platform.http.callsTo(api.personalDefaultBankList)).toHaveLength(1);
  });

  it('refuses the empty entry the picker holds before the banks arrive with "请选择开户行"', async () => {
    const banks = deferred<HttpResponse>();
    const { page, platform } = await openAdd({ [api.personalDefaultBankAll]: () => banks.promise });
    expect(page.bankList).toHaveLength(1);
    // Place 0 is still the empty entry here. Choosing it sets a blank id and title, which the form
    // rules then have to catch.
    page.bindPickerChange(0);
    Object.assign(page.addBankParams, FORM);
    await page.addBank();
    expect(platform.ui.lastToast()?.title).toBe('请选择开户行');
    expect(platform.http.callsTo(api.personalDefaultAddBank)).toHaveLength(0);
    // chosenBank is set by now, but bankFace also asks for a title, so the prompt stays on the
    // picker.
    expect(page.bankFace.title).toBe('请选择开户银行');
    // The late reply replaces the whole list, and the empty entry goes with it.
    banks.resolve(ok(BANKS));
    await settle();
    expect(page.bankColumns.map((c) => c.text)).toEqual(['中国银行', '招商银行']);
  });

  // Each row spoils one field of an otherwise valid form. The last row spoils two, and the phone
  // message it expects fixes the order of the rules: the phone number is checked before the card
  // number.
  it.each([
    { name: 'a 12-digit card number', change: { account_number: '622202020011' }, message: '请输入正确银行卡号' },
    { name: 'a card number with a blank', change: { account_number: '6222 0202 0011 2233' }, message: '请输入正确银行卡号' },
    { name: 'a one-character name', change: { realname: '林' }, message: '请输入正确的姓名' },
    { name: 'a wrong identity card check digit', change: { id_card: '110105194912310021' }, message: '请输入正确的身份证号' },
    { name: 'a three-character code', change: { code: '123' }, message: '请输入4位验证码' },
    { name: 'a bad phone number, before the card number', change: { mobile: '23800138000', account_number: '' }, message: '手机号格式不正确' },
  ])('refuses $name and sends nothing', async ({ change, message }) => {
    const { page, platform } = await openAdd();
    page.bindPickerChange(0);
    // Order matters: FORM leaves the bank chosen above untouched, and the row's change comes last
    // so that it overrides the valid value.
    Object.assign(page.addBankParams, FORM, change);
    await page.addBank();
    expect(platform.ui.lastToast()?.title).toBe(message);
    expect(platform.http.callsTo(api.personalDefaultAddBank)).toHaveLength(0);
  });

  it('keeps the typed values and the screen when the server refuses', async () => {
    const { page, platform, ctx, paths } = await openAdd({ [api.personalDefaultAddBank]: failure(404, '验证码错误') });
    page.bindPickerChange(0);
    Object.assign(page.addBankParams, FORM);
    await page.addBank();
    expect(platform.ui.lastToast()?.title).toBe('验证码错误');
    expect(page.btnLoading).toBe(false);
    expect(page.addBankParams).toEqual({ ...FORM, branch_bank_name: 3 });
    // No navigation is waiting either, so the unchanged path below is not merely a check made too
    // early.
    expect(ctx.$mRouter.stack.pendingTarget()).toBeUndefined();
    expect(paths()).toEqual(['/pages/user/wallet/bank-add']);
  });

  it('sends once for a double tap on "确认添加"', async () => {
    const added = deferred<HttpResponse>();
    const { page, platform } = await openAdd({ [api.personalDefaultAddBank]: () => added.promise });
    page.bindPickerChange(0);
    Object.assign(page.addBankParams, FORM);
    // Not awaited on purpose. addBank runs synchronously up to its request, so btnLoading is
    // already set when the call returns its promise.
    const first = page.addBank();
    expect(page.btnLoading).toBe(true);
    // This call returns at the btnLoading guard. Without the guard it would wait for a reply that
    // is resolved only on the following line, and the test would hang.
    await page.addBank();
    added.resolve(ok({ id: 9 }));
    await first;
    expect(platform.http.callsTo(api.personalDefaultAddBank)).toHaveLength(1);
  });
});

describe('the card list', () => {
  it('shows the loading view while the cards load, and a pull-down ends its indicator at once', async () => {
    // One reply for the load on opening and one for the pull-down, handed out in request order by
    // the counter.
    const replies = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    let n = 0;
    const { page, platform } = await openScreen<BankPage>('/pages/user/wallet/bank', {}, {
      storage: signedInStorage(),
      replies: { [api.personalDefaultBankList]: () => replies[n++]!.promise },
    });
    expect(page.loading).toBe(true);
    replies[0]!.resolve(ok([CARD]));
    await settle();
    expect(page.loading).toBe(false);
    expect(page.list).toEqual([CARD]);

    const refresh = page.onPullDownRefresh();
    // onPullDownRefresh stops the platform's indicator before it asks for the cards; from then on
    // the loading flag alone shows that a reply is awaited.
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    expect(page.loading).toBe(true);
    replies[1]!.resolve(failure(500, '服务器错误'));
    await refresh;
    expect(page.loading).toBe(false);
    // A failed refresh leaves the list alone, so the card from the first load is still shown.
    expect(page.list).toEqual([CARD]);
  });

  it('keeps the newer list when an older load answers last', async () => {
    const older = deferred<HttpResponse>();
    const newer = deferred<HttpResponse>();
    // The first reply serves the load on opening; the two held ones belong to the calls below, in
    // that order.
    const queue = [ok([]), () => older.promise, () => newer.promise];
    const { page } = await openScreen<BankPage>('/pages/user/wallet/bank', {}, { storage: signedInStorage(), replies: { [api.personalDefaultBankList]: queue } });
    const a = page.getBankList();
    const b = page.getBankList();
    newer.resolve(ok([CARD]));
    await b;
    // By now the older load's generation check is false, so its empty reply neither replaces the
    // list nor touches the loading flag.
    older.resolve(ok([]));
    await a;
    expect(page.list).toEqual([CARD]);
    expect(page.loading).toBe(false);
  });

  it('puts a swiped card into the store and opens the delete screen, which shows it', async () => {
    const { page, ctx, paths } = await openScreen<BankPage>('/pages/user/wallet/bank', {}, { storage: signedInStorage(), replies: { [api.personalDefaultBankList]: ok([CARD]) } });
    page.toDelete(page.list[0]!);
    // The page's bankInfo is mapped onto the store by mapFields, so assigning it in toDelete is
    // what hands the card to the next screen.
    expect(ctx.$mStore.state.bankInfo).toEqual(CARD);
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/user/wallet/bank', '/pages/user/wallet/bank-del']));
    expect((ctx.$mRouter.stack.top()!.model as BankDelPage).bankInfo).toEqual(CARD);
  });

  it('opens the add screen from "添加银行卡"', async () => {
    const { page, paths } = await openScreen<BankPage>('/pages/user/wallet/bank', {}, { storage: signedInStorage(), replies: { [api.personalDefaultBankList]: ok([]) } });
    page.toAdd();
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/user/wallet/bank', '/pages/user/wallet/bank-add']));
  });
});

describe('deleting a card', () => {
  /** The delete screen as the list opens it for CARD. */
  async function openDel(replies: Record<string, HttpResponse | (() => Promise<HttpResponse>)>) {
    // Going through the list screen fills the store the way a swipe does, so the delete screen
    // finds its card at load.
    const opened = await openScreen<BankPage>('/pages/user/wallet/bank', {}, {
      storage: signedInStorage(),
      replies: { [api.personalDefaultBankList]: ok([CARD]), ...replies },
    });
    opened.page.toDelete(opened.page.list[0]!);
    await vi.waitFor(() => expect(opened.paths()).toHaveLength(2));
    // The spread still carries the list's model as page, so it is overridden with the model on top
    // of the stack.
    return { ...opened, page: opened.ctx.$mRouter.stack.top()!.model as BankDelPage };
  }

  it('posts the card\'s id and opens a fresh card list', async () => {
    const { page, platform, paths } = await openDel({ [api.personalDefaultDelBank]: ok(null) });
    await page.delBank();
    expect(platform.http.callsTo(api.personalDefaultDelBank).map((c) => c.body)).toEqual([{ id: 41 }]);
    expect(platform.ui.lastToast()?.title).toBe('删除银行卡成功。');
    // The list is pushed as a new screen and not returned to, hence three entries and, below, a
    // second request for the cards.
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/user/wallet/bank', '/pages/user/wallet/bank-del', '/pages/user/wallet/bank']));
    expect(platform.http.callsTo(api.personalDefaultBankList)).toHaveLength(2);
  });

  it('stays on a refusal', async () => {
    const { page, platform, ctx, paths } = await openDel({ [api.personalDefaultDelBank]: failure(404, '银行卡不存在') });
    await page.delBank();
    expect(platform.ui.lastToast()?.title).toBe('银行卡不存在');
    expect(ctx.$mRouter.stack.pendingTarget()).toBeUndefined();
    expect(paths()).toEqual(['/pages/user/wallet/bank', '/pages/user/wallet/bank-del']);
  });

  it('sends one request for a second tap while the first runs', async () => {
    const gate = deferred<HttpResponse>();
    const { page, platform } = await openDel({ [api.personalDefaultDelBank]: () => gate.promise });
    const first = page.delBank();
    // The deleting flag makes this call return at once, although the first reply is still held
    // back.
    await page.delBank();
    gate.resolve(ok(null));
    await first;
    expect(platform.http.callsTo(api.personalDefaultDelBank)).toHaveLength(1);
  });

  it('shows the placeholder card when the store holds none', async () => {
    // Opened directly, without the list, so nothing has put a card into the store and onLoad keeps
    // the face built in the constructor.
    const { page } = await openScreen<BankDelPage>('/pages/user/wallet/bank-del', {}, { storage: signedInStorage() });
    expect(page.bankInfo).toMatchObject({ branch_bank_name: '银行加载中...', account_type_name: '银行卡', ico: page.$mAssetsPath.logo });
  });
});
