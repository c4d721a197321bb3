/*
 * Checks the registration model, and the code countdown it has in common with the password reset
 * screen, on a fake clock with scripted replies. The countdown rests on a send time kept in
 * storage as seconds, so a case either sends a code or seeds that time, then moves the clock and
 * reads the count. The registration cases fill the form record, submit it, and read the toast, the
 * request body and the open routes.
 */
import { describe, expect, it, vi } from 'vitest';
import { failure, ok } from '../../test/helpers';
import { openScreen, useFakeClock } from '../../test/screens';
import { api } from '../../api';
import { StorageKeys } from '../../config/storageKeys';
import type RegistPage from './regist';
import type ForgetPage from './forget';

const MOBILE = '13800138000';
/**
 * A whole number of seconds, so T0 / 1000 is an exact value to compare with the stored send time.
 */
const T0 = new Date('2024-05-01T08:00:00Z').getTime();

/**
 * Passes the registration rules as it stands; the refusal cases override one or two fields to
 * break it.
 */
const filled = { mobile: MOBILE, nickname: '小岚', code: '1234', password: 'secret1', password_repetition: 'secret1' };

useFakeClock(T0);

describe('SMS code countdown', () => {
  it('counts 59 one second after a send, 1 after 59 seconds, and frees the button at 60', async () => {
    const { page, platform } = await openScreen<RegistPage>('/pages/public/regist', {}, { replies: { [api.smsCode]: ok(null) } });
    expect(page.smsCodeBtnDisabled).toBe(false);
    expect(page.codeBtnText).toBe('验证码');
    page.registerParams.mobile = MOBILE;
    await page.getSmsCode();
    expect(platform.http.callsTo(api.smsCode)[0].body).toEqual({ mobile: MOBILE, usage: 'register' });
    expect(platform.ui.lastToast()?.title).toBe('验证码发送成功');
    expect(platform.storage.get(StorageKeys.registerSmsCodeTime)).toBe(T0 / 1000);
    expect(page.smsCodeBtnDisabled).toBe(true);
    // A send starts the ticker at 59 and the count is first written one second later. Tick 1 shows
    // 59 and tick 59 shows 1; tick 60 finds nothing left, stops the ticker and frees the button.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.codeSeconds).toBe(59);
    expect(page.codeBtnText).toBe('重新发送 (59)');
    await vi.advanceTimersByTimeAsync(58000);
    expect(page.codeSeconds).toBe(1);
    expect(page.smsCodeBtnDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.smsCodeBtnDisabled).toBe(false);
    // Freeing the button must also clear the interval; one left running would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing while the countdown runs', async () => {
    const { page, platform } = await openScreen<RegistPage>('/pages/public/regist', {}, { replies: { [api.smsCode]: ok(null) } });
    page.registerParams.mobile = MOBILE;
    await page.getSmsCode();
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds in, the button is still marked disabled, so the request returns before it
    // checks the number or posts anything.
    await page.getSmsCode();
    expect(platform.http.callsTo(api.smsCode)).toHaveLength(1);
  });

  // The rest is 60 less the whole seconds gone by: 20.4 s ago is floored to 20 and leaves 40, and
  // 10 s ago leaves 50. The two rows use different storage keys, since a wait is shared by key and
  // not by screen.
  it.each([
    ['a registration screen 20 s after its send', '/pages/public/regist', StorageKeys.registerSmsCodeTime, 20.4, 40],
    ['the reset screen 10 s after a withdrawal-password code', '/pages/public/forget', StorageKeys.pwdSmsCodeTime, 10, 50],
  ])('re-opening %s waits out the rest', async (_name, route, key, ago, left) => {
    const { page } = await openScreen<RegistPage | ForgetPage>(route, {}, { storage: { [key]: T0 / 1000 - ago } });
    expect(page.smsCodeBtnDisabled).toBe(true);
    expect(page.codeSeconds).toBe(left);
    await vi.advanceTimersByTimeAsync(1000);
    // Restoring writes the count at once and starts the ticker at the same number, so the first
    // tick shows it again and the count drops at the second.
    expect(page.codeSeconds).toBe(left);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.codeSeconds).toBe(left - 1);
    // The button is freed on tick left + 1, for example 41 s after opening with 40 left. Two ticks
    // have already run, so this passes that point by one second.
    await vi.advanceTimersByTimeAsync(left * 1000);
    expect(page.smsCodeBtnDisabled).toBe(false);
  });

  it('frees the button and forgets a send older than a minute', async () => {
    // 61 s is beyond the 60 s limit, so restoring resets the count to the full wait and removes
    // the stored time instead of starting a ticker.
    const { page, platform } = await openScreen<RegistPage>('/pages/public/regist', {}, { storage: { [StorageKeys.registerSmsCodeTime]: T0 / 1000 - 61 } });
    expect(page.smsCodeBtnDisabled).toBe(false);
    expect(page.codeSeconds).toBe(60);
    expect(platform.storage.get(StorageKeys.registerSmsCodeTime)).toBeUndefined();
  });

  it('keeps the button free after a refused send', async () => {
    const { page } = await openScreen<RegistPage>('/pages/public/regist', {}, { replies: { [api.smsCode]: failure(429, '验证码发送过于频繁') } });
    page.registerParams.mobile = MOBILE;
    // A refused request returns before the countdown starts, and the sending mark is cleared on
    // that path too, so the user can tap again at once.
    await page.getSmsCode();
    expect(page.smsCodeBtnDisabled).toBe(false);
    expect(page.smsSending).toBe(false);
  });
});

describe('registration', () => {
  // Rows that break two fields show the order of the checks by the message that wins: the nickname
  // rule comes before the comparison of the passwords, and the code rule before the password rule.
  it.each<[string, Partial<typeof filled>, string]>([
    ['a one-character nickname, before the passwords are compared', { nickname: '岚', password_repetition: 'other12' }, '请输入2-12位昵称'],
    ['differing passwords with every rule passing', { password_repetition: 'other12' }, '两次输入的密码不一致'],
    ['a missing code, before the password', { code: '', password: '1' }, '请输入4位验证码'],
    ['an empty number', { mobile: '' }, '手机号不能为空'],
  ])('refuses %s', async (_name, change, message) => {
    const { page, platform } = await openScreen<RegistPage>('/pages/public/regist');
    // Later sources win, so the row's change overrides the valid values. The record is filled in
    // place and stays the object the model reads.
    Object.assign(page.registerParams, filled, change);
    await page.toRegister();
    expect(platform.ui.lastToast()?.title).toBe(message);
    expect(platform.http.callsTo(api.registerByPass)).toHaveLength(0);
  });

  it('sends the record with the located region and the promotion code, then opens the login screen', async () => {
    const { page, platform, paths } = await openScreen<RegistPage>('/pages/public/regist', { promo_code: 'QL88' }, { replies: { [api.registerByPass]: ok(null) } });
    Object.assign(page.registerParams, filled);
    await page.toRegister();
    // An exact match, so an extra or lost field fails it. toRegister builds the first seven fields
    // by itself and hands over promoCode separately; the repeated password and the group are added
    // after that.
    expect(platform.http.callsTo(api.registerByPass)[0].body).toEqual({
      mobile: MOBILE,
      password: 'secret1',
      code: '1234',
      nickname: '小岚',
      province: '广东省',
      city: '惠州市',
      area: '惠阳区',
      password_repetition: 'secret1',
      promoCode: 'QL88',
      group: 'quarrinApp',
    });
    expect(platform.ui.lastToast()?.title).toBe('恭喜您注册成功');
    expect(page.btnLoading).toBe(false);
    // toRegister starts the push to the login screen without awaiting it, so the route may appear
    // a little after the call has resolved.
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/public/regist', '/pages/public/login']));
  });

  it('carries no promotion code value when opened without one, and keeps the values after a refusal', async () => {
    const { page, platform, paths } = await openScreen<RegistPage>('/pages/public/regist', {}, { replies: { [api.registerByPass]: failure(422, '验证码错误') } });
    Object.assign(page.registerParams, filled);
    await page.toRegister();
    // A missing promo_code becomes empty text at load, so the field is still sent, with no value
    // in it.
    expect((platform.http.callsTo(api.registerByPass)[0].body as { promoCode: string }).promoCode).toBe('');
    expect(page.btnLoading).toBe(false);
    expect(page.registerParams).toMatchObject(filled);
    // A refused registration ends toRegister before the success toast and the push, leaving the
    // user on the filled form.
    expect(paths()).toEqual(['/pages/public/regist']);
  });
});
