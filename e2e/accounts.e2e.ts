import type { Page, Request } from '@playwright/test';
import { DEMO, expect, signInByApi, test, toast } from './fixtures';

/**
 * The number must not belong to a seeded member, because the registration test expects the sign-up
 * to succeed. The password is used again for the sign-in that follows.
 */
const NEW_MEMBER = { mobile: '13912345678', nickname: '新来的岚友', password: 'newpass1' };

// A position near the seeded members, so the location request at load is answered.
test.use({ geolocation: { latitude: 22.7787, longitude: 114.4701 }, permissions: ['geolocation'] });

/**
 * Requires both the route and `is-top`, so a match proves the screen is open and uncovered. A
 * login screen lying under another one does not match. The locator is evaluated anew on each use,
 * so one constant stays valid across page loads.
 */
const screen = (page: Page, route: string) => page.locator(`.page-host.is-top[data-route="${route}"]`);
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/.artifacts/accounts-${name}.png` });

/**
 * Submits without waiting for the result, so callers must assert the toast or the next screen
 * themselves. `fill` replaces what is in the box, which lets the reset test call this twice in a
 * row on the same form.
 */
async function fillLogin(page: Page, mobile: string, password: string) {
  const login = screen(page, '/pages/public/login');
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('请输入登录密码').fill(password);
  await login.getByRole('button', { name: '立即登录' }).click();
}

/**
 * Waits for the dialog to disappear after the answer. Without that, a caller that raises the same
 * question repeatedly could find the closing dialog and take it for the next one.
 */
async function confirmDialog(page: Page, text: string, answer: '确定' | '取消') {
  const dialog = page.locator('.van-dialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: answer }).click();
  await expect(dialog).toBeHidden();
}

test.describe('accounts', () => {
  test('the guide counts down into the login screen', async ({ page }) => {
    await page.goto('/');
    const guide = screen(page, '/pages/public/guide');
    await expect(guide.locator('img.guide-image').first()).toBeVisible();
    await expect(guide.getByRole('button', { name: '跳过' })).toBeVisible();
    await expect(guide.getByText('3s')).toBeVisible({ timeout: 5000 });
    await expect(screen(page, '/pages/public/login').getByText('欢迎来到栖岚联盟')).toBeVisible({ timeout: 8000 });
    // Opened once, above the guide.
    const stack = await page.evaluate(() => (window as any).__qilan.router.stack.pages.map((p: { path: string }) => p.path));
    // Exact equality catches a countdown that opens the login screen twice, as well as one that
    // replaces the guide instead of stacking on it.
    expect(stack).toEqual(['/pages/public/guide', '/pages/public/login']);
  });

  test('a new member registers with the SMS code, signs in and lands in the user centre', async ({ page, standIn }) => {
    await page.goto('/pages/public/login');
    await shot(page, 'login');
    await screen(page, '/pages/public/login').getByRole('link', { name: '注册账号' }).click();
    const regist = screen(page, '/pages/public/regist');
    await expect(regist.getByText('注册栖岚联盟账号')).toBeVisible();
    await regist.getByPlaceholder('请输入手机号').fill(NEW_MEMBER.mobile);
    await regist.getByPlaceholder('请输入昵称').fill(NEW_MEMBER.nickname);
    await regist.getByRole('button', { name: '验证码' }).click();
    await expect(toast(page)).toHaveText('验证码发送成功');
    await expect(regist.getByRole('button', { name: /重新发送 \(\d+\)/ })).toBeVisible();
    // The second argument names the purpose the code was issued for. Registration reads
    // `register`, while the sign-in and reset tests read `login` and `up-pwd`.
    const code = await standIn.smsCode(NEW_MEMBER.mobile, 'register');
    await regist.getByPlaceholder('请输入验证码').fill(code);
    await regist.getByPlaceholder('设置登录密码').fill(NEW_MEMBER.password);
    await regist.getByPlaceholder('确认登录密码').fill(NEW_MEMBER.password);
    await shot(page, 'regist');
    await regist.getByRole('button', { name: '注册并登录' }).click();
    await expect(toast(page)).toHaveText('恭喜您注册成功');

    // Registering leads back to the login screen, so the test signs in separately, which also
    // proves the new password was stored.
    await expect(screen(page, '/pages/public/login')).toBeVisible();
    await fillLogin(page, NEW_MEMBER.mobile, NEW_MEMBER.password);
    const user = screen(page, '/pages/user/user');
    await expect(user.locator('.name')).toHaveText(NEW_MEMBER.nickname);
    await expect(user.locator('.mobile')).toHaveText(NEW_MEMBER.mobile);
    await expect(user.getByText('资质认证')).toBeVisible();
    await shot(page, 'user');
  });

  test('after signing out every service asks to sign in first', async ({ page, standIn }) => {
    await signInByApi(page, standIn);
    await page.goto('/pages/user/user');
    const user = screen(page, '/pages/user/user');
    await expect(user.locator('.name')).toHaveText(DEMO.nickname);
    await user.getByRole('button', { name: '退出登录' }).click();
    await confirmDialog(page, '确定要退出登录么', '确定');
    await expect(screen(page, '/pages/public/login')).toBeVisible();
    // `getItem` returns null only for an absent key, so sign-out has to remove the token; storing
    // an empty value would fail here.
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();

    // A full load rather than in-app navigation, so the signed-out state must come from storage
    // and not from leftover page memory.
    await page.goto('/pages/user/user');
    await expect(user.locator('.name')).toHaveText('请先登录');
    const services = ['我的粉丝', '我关注的', '我的动态', '我的钱包', '我的收藏', '我的客服', '意见反馈', '我的设置', '资质认证', '编辑资料'];
    for (const name of services) {
      await user.getByText(name, { exact: true }).click();
      // Cancelling keeps the user centre on top, which the next pass of the loop needs in order to
      // click its entry.
      await confirmDialog(page, '你暂未登陆，是否跳转登录页面？', '取消');
      await expect(user).toBeVisible();
    }
    // Accepting leaves the user centre, so this single positive case has to come after the loop.
    await user.getByText('我的钱包', { exact: true }).click();
    await confirmDialog(page, '你暂未登陆，是否跳转登录页面？', '确定');
    await expect(screen(page, '/pages/public/login')).toBeVisible();
  });

  test('a member signs in with the SMS code typed on the code screen', async ({ page, standIn }) => {
    await page.goto('/pages/public/login');
    const login = screen(page, '/pages/public/login');
    await login.getByRole('tab', { name: '账号登录' }).click();
    await login.getByPlaceholder('请输入手机号码').fill(DEMO.mobile);
    await login.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page)).toHaveText('验证码发送成功');
    const codeScreen = screen(page, '/pages/public/code');
    await expect(codeScreen.getByText('请输入收到的验证码')).toBeVisible();
    await expect(codeScreen.locator('.nub')).toHaveText('已发送验证码');
    const code = await standIn.smsCode(DEMO.mobile, 'login');
    // Digits are looked up inside the keypad group and with exact names, so a button elsewhere
    // whose label merely contains the digit cannot match.
    const keypad = codeScreen.getByRole('group', { name: '数字键盘' });
    await keypad.getByRole('button', { name: code[0], exact: true }).click();
    await keypad.getByRole('button', { name: code[1], exact: true }).click();
    // Taken after two of the four digits, because the last digit submits the code by itself and
    // the screen then gives way to the user centre.
    await shot(page, 'code');
    await keypad.getByRole('button', { name: code[2], exact: true }).click();
    await keypad.getByRole('button', { name: code[3], exact: true }).click();
    await expect(toast(page)).toHaveText('恭喜您，登录成功！');
    await expect(screen(page, '/pages/user/user').locator('.name')).toHaveText(DEMO.nickname);
  });

  test('a member resets the password and signs in with the new one', async ({ page, standIn }) => {
    await page.goto('/pages/public/login');
    await screen(page, '/pages/public/login').getByRole('link', { name: '忘记密码' }).click();
    const forget = screen(page, '/pages/public/forget');
    await expect(forget.getByText('忘记登录密码')).toBeVisible();
    await forget.getByPlaceholder('请输入手机号码').fill(DEMO.mobile);
    await forget.getByRole('button', { name: '验证码' }).click();
    await expect(toast(page)).toHaveText('验证码发送成功');
    await forget.getByPlaceholder('请输入验证码').fill(await standIn.smsCode(DEMO.mobile, 'up-pwd'));
    await forget.getByPlaceholder('请设置你的登录密码').fill('brandnew9');
    await forget.getByPlaceholder('请确认新的登录密码').fill('brandnew9');
    await forget.getByRole('button', { name: '确认并登录' }).click();
    await expect(toast(page)).toHaveText('密码重置成功');

    await expect(screen(page, '/pages/public/login')).toBeVisible();
    // The old password is tried first: a reset that merely added a second valid password would
    // pass the later sign-in but fail here.
    await fillLogin(page, DEMO.mobile, DEMO.password);
    await expect(toast(page)).toContainText('手机号或密码错误');
    await fillLogin(page, DEMO.mobile, 'brandnew9');
    await expect(screen(page, '/pages/user/user').locator('.name')).toHaveText(DEMO.nickname);
  });

  test('a wrong password shows the server\'s message and keeps the screen', async ({ page }) => {
    await page.goto('/pages/public/login');
    await fillLogin(page, DEMO.mobile, 'wrongpass');
    await expect(toast(page)).toContainText('手机号或密码错误');
    const login = screen(page, '/pages/public/login');
    // The button must be usable again after the refusal, or the member could not correct the
    // password and retry.
    await expect(login.getByRole('button', { name: '立即登录' })).toBeEnabled();
    await expect(login.getByPlaceholder('请输入登录密码')).toHaveValue('wrongpass');
  });

  test('re-opening registration within a minute keeps the code button waiting', async ({ page }) => {
    await page.goto('/pages/public/login');
    await screen(page, '/pages/public/login').getByRole('link', { name: '注册账号' }).click();
    let regist = screen(page, '/pages/public/regist');
    await regist.getByPlaceholder('请输入手机号').fill(NEW_MEMBER.mobile);
    await regist.getByRole('button', { name: '验证码' }).click();
    await expect(toast(page)).toHaveText('验证码发送成功');
    await regist.getByRole('button', { name: '返回上一页' }).click();
    await expect(screen(page, '/pages/public/login')).toBeVisible();
    // Makes a restarted countdown distinguishable from a continued one. Counting down from 60, the
    // button reads 58 or less after 2.5 seconds, whereas a fresh start would show 59 or 60 and
    // break the upper bound below.
    await page.waitForTimeout(2500);

    await screen(page, '/pages/public/login').getByRole('link', { name: '注册账号' }).click();
    regist = screen(page, '/pages/public/regist');
    const waiting = regist.getByRole('button', { name: /重新发送 \((\d+)\)/ });
    await expect(waiting).toBeVisible();
    // For the text `重新发送 (57)` the group yields `57`. If nothing matches, the result is NaN, which
    // fails both comparisons below.
    const seconds = Number(/\((\d+)\)/.exec((await waiting.textContent()) ?? '')?.[1]);
    expect(seconds).toBeLessThanOrEqual(58);
    expect(seconds).toBeGreaterThan(50);
    // A tap while waiting sends nothing.
    const sent: Request[] = [];
    // Attached only now, so the code request made earlier in this test is not counted.
    page.on('request', (r) => { if (r.url().includes('/site/sms-code')) sent.push(r); });
    // `force` skips Playwright's wait for an enabled button, which would otherwise hold the click
    // back for as long as the countdown disables it.
    await waiting.click({ force: true });
    // The absence of a request cannot be awaited, so a short pause gives a wrongly sent one time
    // to show up.
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(0);
  });

  test('an expired access token is renewed once and the request goes through', async ({ page, standIn }) => {
    await signInByApi(page, standIn);
    // The lifetime is in seconds and the clock takes milliseconds. One minute past the access
    // lifetime expires that token while the renewal is still expected to succeed.
    standIn.advanceClock((standIn.config.accessTtl + 60) * 1000);
    const renewals: string[] = [];
    // Must be attached before the page loads, since the renewal happens during that load.
    page.on('request', (r) => { if (r.url().includes('/site/refresh')) renewals.push(r.url()); });
    await page.goto('/pages/user/user');
    await expect(screen(page, '/pages/user/user').locator('.name')).toHaveText(DEMO.nickname);
    expect(renewals).toHaveLength(1);
    // The token is stored as JSON. A missing key falls back to `""`, which parses to an empty
    // string and fails the next check instead of raising a parse error.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""'));
    expect(stored).not.toBe('');
    const reply = await standIn.call('memberInfo', undefined, stored);
    expect(reply.code).toBe(200);
  });

  test('a refused renewal leads to the login screen, and signing in returns to the screen that was open', async ({ page, standIn }) => {
    await signInByApi(page, standIn);
    await page.goto('/pages/user/user');
    const user = screen(page, '/pages/user/user');
    await expect(user.locator('.name')).toHaveText(DEMO.nickname);
    // An hour beyond the refresh lifetime, so the renewal itself is refused and the app has to ask
    // for a new sign-in.
    standIn.advanceClock((standIn.config.refreshTtl + 3600) * 1000);
    // The next start of the app opens the user centre, whose member request meets the refusal.
    await page.reload();
    await expect(toast(page)).toHaveText('会话已过期，正在重新登录');
    await expect(screen(page, '/pages/public/login')).toBeVisible();
    await fillLogin(page, DEMO.mobile, DEMO.password);
    await expect(screen(page, '/pages/user/user').locator('.name')).toHaveText(DEMO.nickname);
    // The remembered screen has to be forgotten once it has been used.
    expect(await page.evaluate(() => localStorage.getItem('backToPage'))).toBeNull();
  });

  test('an unbound WeChat account is bound by the next password sign-in, then signs in by itself', async ({ page }) => {
    await page.goto('/pages/public/login');
    await screen(page, '/pages/public/login').getByRole('button', { name: '微信登录' }).click();
    await confirmDialog(page, '您尚未绑定账号，是否跳转登录页面？', '确定');
    // Confirming opens a second login screen above the first. Filling before it is stacked would
    // type into the lower one, which is still on top at that moment.
    await expect.poll(() => page.evaluate(() => (window as any).__qilan.router.stack.pages.length)).toBe(2);
    // The wait starts before the form is submitted and is awaited afterwards, so a quick response
    // cannot slip past.
    const bound = page.waitForResponse((r) => r.url().includes('/member/auth/create'));
    await fillLogin(page, DEMO.mobile, DEMO.password);
    expect((await (await bound).json()).code).toBe(200);
    await expect(screen(page, '/pages/user/user').locator('.name')).toHaveText(DEMO.nickname);

    // Drops the browser's session while the binding stays on the server, so the next WeChat tap
    // must sign in without a password.
    await page.evaluate(() => localStorage.clear());
    await page.goto('/pages/public/login');
    await screen(page, '/pages/public/login').getByRole('button', { name: '微信登录' }).click();
    await expect(toast(page)).toHaveText('恭喜您，登录成功！');
    await expect(screen(page, '/pages/user/user').locator('.name')).toHaveText(DEMO.nickname);
  });

  test('the Apple button only asks to accept the agreement', async ({ page }) => {
    await page.goto('/pages/public/login');
    const login = screen(page, '/pages/public/login');
    await login.getByRole('button', { name: 'Apple登录' }).click();
    await expect(toast(page)).toHaveText('请阅读并同意协议');
    // Shows that the refusal leaves the other sign-in ways usable.
    await expect(login.getByRole('button', { name: '微信登录' })).toBeEnabled();
  });
});
