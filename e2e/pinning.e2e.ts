// Paid pins as an author buys them: "置顶" on their own card, the region from the picker, free
// days on the calendar (booked ones cannot be had), the price, the payment keyboard, and the
// moment first in the feed of that region; the balance log shows the payment.
import type { Locator, Page } from '@playwright/test';
import { DEMO, DEMO_2, expect, pullDown, signInByApi, test, toast, topScreen, type StandIn } from './fixtures';
import { addDays, bookingWindow, settleTop } from '../server/src/db/top';
import { payFromBalance } from '../server/src/db/wallet';
import { DEMO_WITHDRAW_PASSWORD } from '../server/src/seed';
import { endpoints } from '../src/contract';

// The members live in China and the server books China's calendar days.
test.use({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });

const FEED = '/pages/index/index';
const PIN = '/pages/index/top';
const PIN_DATES = '/pages/index/calendar';
const MINE = '自己做的一碗牛肉面';
const THEIRS = '淡水老街的早晨';

const cards = (page: Page) => topScreen(page).locator('.moment-card');

async function shot(page: Page, name: string) {
  // Not while a screen is still sliding.
  await expect(page.locator('.page-leave-active, .page-enter-active')).toHaveCount(0);
  await page.screenshot({ path: `e2e/.artifacts/pinning-${name}.png` });
}

async function balance(standIn: StandIn, token: string): Promise<string> {
  return (await standIn.call<{ user_money: string }>('personalDefaultWallet', {}, token)).data.user_money;
}

/** Today and the following days as the server counts them. */
function day(standIn: StandIn, n: number): string {
  return addDays(bookingWindow(standIn.server.ctx.now()).first, n);
}

/** Types six digits on the payment keyboard. */
async function typePassword(page: Page, digits: string) {
  const pad = page.locator('.key-words .pad');
  await expect(pad).toBeVisible();
  for (const d of digits) await pad.locator(`button[data-code="${d === '0' ? 11 : d}"]`).click();
}

/**
 * Turns a picker column to an entry the way a finger does: a tap on an entry at the edge brings
 * the next ones into view, until the entry itself can be tapped.
 */
async function turnColumn(column: Locator, entry: string) {
  const target = column.locator('.van-picker-column__item', { hasText: entry }).first();
  await expect(target).toBeAttached();
  for (let i = 0; i < 40; i++) {
    const frame = (await column.boundingBox())!;
    const box = (await target.boundingBox())!;
    const centre = box.y + box.height / 2;
    if (centre > frame.y && centre < frame.y + frame.height) {
      await target.click();
      await expect(target).toHaveClass(/van-picker-column__item--selected/);
      return;
    }
    const items = column.locator('.van-picker-column__item');
    const shown: { index: number; y: number }[] = [];
    for (const [index, item] of (await items.all()).entries()) {
      const b = await item.boundingBox();
      if (b && b.y >= frame.y && b.y + b.height <= frame.y + frame.height) shown.push({ index, y: b.y });
    }
    // Still sliding in or settling after the last tap: look again.
    if (shown.length === 0) {
      await column.page().waitForTimeout(100);
      continue;
    }
    const edge = centre > frame.y + frame.height ? shown[shown.length - 1]! : shown[0]!;
    await items.nth(edge.index).click();
    await expect(items.nth(edge.index)).toHaveClass(/van-picker-column__item--selected/);
  }
  throw new Error(`picker entry ${entry} never came into view`);
}

/** Province, city and district through the region picker of the pin screen. */
async function chooseRegion(page: Page, province: string, city: string, district: string) {
  const face = topScreen(page).locator('.region-picker .face');
  await face.click();
  const picker = page.locator('.van-popup .van-picker');
  await expect(picker).toBeVisible();
  await expect(page.locator('.van-popup-slide-bottom-enter-active')).toHaveCount(0);
  const columns = picker.locator('.van-picker-column');
  await turnColumn(columns.nth(0), province);
  await turnColumn(columns.nth(1), city);
  await turnColumn(columns.nth(2), district);
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
  await expect(face).toHaveText(`${province} ${city} ${district}`);
}

/** The cell of a day on the pin-date screen, switching months forward to it when needed. */
async function dayCell(page: Page, date: string): Promise<Locator> {
  const calendar = topScreen(page).locator('.app-calendar');
  const [y, m] = date.split('-');
  for (let i = 0; i < 4 && !(await calendar.locator('.switcher .title').innerText()).startsWith(`${y}年${m}月`); i++) {
    await calendar.getByRole('button', { name: '下个月' }).click();
  }
  await expect(calendar.locator('.switcher .title')).toHaveText(`${y}年${m}月`);
  return calendar.locator(`.calendar-item[data-date="${date}"]`);
}

/** A card of the feed, scrolling down for later pages until it shows. */
async function findCard(page: Page, text: string): Promise<Locator> {
  await expect(cards(page).first()).toBeVisible();
  const card = cards(page).filter({ hasText: text });
  for (let i = 0; i < 6 && (await card.count()) === 0; i++) {
    const shown = await cards(page).count();
    await topScreen(page).locator('.page-scroll').evaluate((el) => el.scrollBy(0, 100000));
    await expect.poll(() => cards(page).count()).toBeGreaterThan(shown);
  }
  await expect(card).toHaveCount(1);
  return card;
}

/** Opens the pin screen from the signed-in author's own card in the feed. */
async function openPinFromFeed(page: Page): Promise<Locator> {
  await page.goto(FEED);
  await expect(topScreen(page)).toHaveAttribute('data-route', FEED);
  const card = await findCard(page, MINE);
  // Others' cards offer no pin.
  await expect(cards(page).filter({ hasText: THEIRS })).toHaveCount(1);
  await expect(cards(page).filter({ hasText: THEIRS }).getByRole('button', { name: '置顶' })).toHaveCount(0);
  await card.getByRole('button', { name: '置顶' }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-route', PIN);
  return screen;
}

/** On the pin screen with a region: the pin-date screen, the days tapped in order, "确定". */
async function chooseDays(page: Page, days: string[]) {
  await topScreen(page).getByRole('button', { name: /选择置顶时间/ }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', PIN_DATES);
  for (const d of days) {
    const cell = await dayCell(page, d);
    await cell.click();
    await expect(cell).toHaveAttribute('aria-pressed', 'true');
  }
  await topScreen(page).getByRole('button', { name: '确定' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', PIN);
}

async function momentIdOf(standIn: StandIn, content: string): Promise<number> {
  const row = await standIn.server.ctx.db.selectFrom('moments').select('id').where('content', 'like', `${content}%`).executeTakeFirstOrThrow();
  return row.id;
}

test.describe('pinning', () => {
  test('the author pins their moment for two free days in 惠州市, pays with the keyboard, and leads that feed', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    const mine = await momentIdOf(standIn, MINE);
    expect(await balance(standIn, token)).toBe('888.00');
    const [today, tomorrow, booked] = [day(standIn, 0), day(standIn, 1), day(standIn, 2)];

    const screen = await openPinFromFeed(page);
    await expect(screen.locator('.note')).toHaveText('置顶费用：每天10.00元，按所选天数计算');
    await expect(screen.locator('.region-picker .face')).toHaveText('请选择地址');
    await expect(screen.locator('.price')).toHaveText('¥');
    await shot(page, 'pin-empty');
    await chooseRegion(page, '广东省', '惠州市', '惠阳区');

    // The calendar asks for the region's booked days once; the seed booked some in 惠州市.
    const asked: URL[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith(endpoints.homepageCircleBeTopDate.path)) asked.push(url);
    });
    await screen.getByRole('button', { name: /选择置顶时间/ }).click();
    const dates = topScreen(page);
    await expect(dates).toHaveAttribute('data-route', PIN_DATES);
    const taken = await dayCell(page, booked);
    await expect(taken).toHaveAttribute('aria-disabled', 'true');
    await expect(taken.locator('.info')).toHaveText('');
    await shot(page, 'calendar');
    expect(asked).toHaveLength(1);
    expect(Object.fromEntries(asked[0]!.searchParams)).toEqual({ ranking: '1', city: '惠州市' });

    // A booked day cannot be chosen; a finger taps it all the same.
    await taken.click({ force: true });
    await expect(taken).toHaveAttribute('aria-pressed', 'false');
    // Two free days, the later one tapped first.
    for (const d of [tomorrow, today]) {
      const cell = await dayCell(page, d);
      await expect(cell).toHaveAttribute('aria-disabled', 'false');
      await expect(cell.locator('.info')).toHaveText('可置顶');
      await cell.click();
      await expect(cell).toHaveAttribute('aria-pressed', 'true');
    }
    await shot(page, 'calendar-chosen');
    await dates.getByRole('button', { name: '确定' }).click();

    await expect(topScreen(page)).toHaveAttribute('data-route', PIN);
    await expect(screen.locator('.dates')).toHaveText(`${tomorrow},${today}`);
    await expect(screen.locator('.price')).toHaveText('¥ 20.00');
    await shot(page, 'pin');

    await screen.getByRole('button', { name: '置顶', exact: true }).click();
    await typePassword(page, DEMO_WITHDRAW_PASSWORD);
    // The switch to the feed follows the payment, with no toast of the screen's own.
    await expect(topScreen(page)).toHaveAttribute('data-route', FEED);
    expect(await balance(standIn, token)).toBe('868.00');

    // The feed shows it first after a pull-down, asked for the member's district of 惠州市.
    // The feed is still scrolled down to where the card was.
    await topScreen(page).locator('.page-scroll').evaluate((el) => el.scrollTo(0, 0));
    const listed = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(endpoints.homepageCircleCirclelist.path));
    await pullDown(page);
    expect((await listed).postDataJSON()).toMatchObject({ city: '惠阳区', page: 1 });
    const first = cards(page).first();
    await expect(first).toContainText(MINE);
    await expect(first.locator('img.top-tag')).toBeVisible();
    await expect(cards(page).filter({ hasText: MINE })).toHaveCount(1);
    // The refresh head has slid back.
    await expect(topScreen(page).locator('.van-pull-refresh__track')).toHaveCSS('transform', /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await shot(page, 'feed');

    // Booked on exactly those two days of 惠州市, once.
    const rows = await standIn.server.ctx.db.selectFrom('top_days').select(['date', 'paid']).where('region', '=', '惠州市').where('date', 'in', [today, tomorrow]).orderBy('date').execute();
    expect(rows).toEqual([{ date: today, paid: 1 }, { date: tomorrow, paid: 1 }]);
    const pins = await standIn.server.ctx.db.selectFrom('pins').select(['date', 'region']).where('moment_id', '=', mine).orderBy('date').execute();
    expect(pins).toEqual([{ date: today, region: '惠州市' }, { date: tomorrow, region: '惠州市' }]);

    // The balance log behind "充值记录".
    await page.goto('/pages/user/wallet/recharge');
    await topScreen(page).getByRole('button', { name: '充值记录' }).click();
    const log = topScreen(page);
    await expect(log).toHaveAttribute('data-route', '/pages/user/wallet/recharge-log');
    const row = log.locator('.row').first();
    await expect(row).toContainText('动态置顶');
    await expect(row).toContainText('-20.00');
    await expect(row).toContainText('余额: 868.00');
    await shot(page, 'log');
  });

  test('a day another member paid for meanwhile is refused, and nothing is taken', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    const [d1, d4] = [day(standIn, 1), day(standIn, 4)];
    await openPinFromFeed(page);
    await chooseRegion(page, '广东省', '惠州市', '惠城区');
    await chooseDays(page, [d4, d1]);
    const screen = topScreen(page);
    await expect(screen.locator('.price')).toHaveText('¥ 20.00');

    // Another author buys one of those days for 惠州市 before this one pays.
    const other = await standIn.signIn(DEMO_2.mobile);
    const reserved = await standIn.call<{ orderno: string }>('homepageCircleReserveTop', { city: '惠州市', ranking: 1, days: d4, home_circle_id: await momentIdOf(standIn, THEIRS) }, other.access_token);
    expect(reserved.code).toBe(200);
    // That member has set no payment password: the order is paid as the endpoint pays it after the password.
    const paid = await payFromBalance(standIn.server.ctx.db, { memberId: other.member.id, orderSn: reserved.data.orderno, group: 'toppay', remark: '动态置顶', now: standIn.server.ctx.now() }, settleTop);
    expect(paid.ok).toBe(true);

    await screen.getByRole('button', { name: '置顶', exact: true }).click();
    await typePassword(page, DEMO_WITHDRAW_PASSWORD);
    // Refusals of this kind are shown as their JSON text, quotes and all.
    await expect(toast(page)).toHaveText(`"${d4}已被预订，请重新选择置顶时间"`);
    await expect(screen.getByRole('button', { name: '置顶', exact: true })).toBeEnabled();
    await expect(topScreen(page)).toHaveAttribute('data-route', PIN);
    expect(await balance(standIn, token)).toBe('888.00');
    const mine = await momentIdOf(standIn, MINE);
    expect(await standIn.server.ctx.db.selectFrom('pins').select('date').where('moment_id', '=', mine).execute()).toEqual([]);
    // Nothing of this member holds the other day either.
    expect(await standIn.server.ctx.db.selectFrom('top_days').select('date').where('region', '=', '惠州市').where('date', '=', d1).execute()).toEqual([]);

    // The calendar opened again shows the day booked.
    await screen.getByRole('button', { name: /选择置顶时间/ }).click();
    const cell = await dayCell(page, d4);
    await expect(cell).toHaveAttribute('aria-disabled', 'true');
    await expect(cell.locator('.info')).toHaveText('');
  });

  test('after a wrong password the days stay held for the author, and the right one pays once', async ({ page, standIn }) => {
    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    const d5 = day(standIn, 5);
    await openPinFromFeed(page);
    await chooseRegion(page, '广东省', '惠州市', '惠阳区');
    await chooseDays(page, [d5]);
    const screen = topScreen(page);
    await expect(screen.locator('.price')).toHaveText('¥ 10.00');

    await screen.getByRole('button', { name: '置顶', exact: true }).click();
    await typePassword(page, '654321');
    await expect(toast(page)).toContainText('密码错误');
    await expect(screen.getByRole('button', { name: '置顶', exact: true })).toBeEnabled();
    expect(await balance(standIn, token)).toBe('888.00');

    // The unpaid reservation holds the day against others.
    const other = await standIn.signIn(DEMO_2.mobile);
    const refused = await standIn.call('homepageCircleReserveTop', { city: '惠州市', ranking: 1, days: d5, home_circle_id: await momentIdOf(standIn, THEIRS) }, other.access_token);
    expect(refused.code).not.toBe(200);
    expect(refused.message).toBe(`${d5}已被预订，请重新选择置顶时间`);

    // The author's next "置顶" makes a new reservation over their own hold and pays it.
    await screen.getByRole('button', { name: '置顶', exact: true }).click();
    await typePassword(page, DEMO_WITHDRAW_PASSWORD);
    await expect(topScreen(page)).toHaveAttribute('data-route', FEED);
    expect(await balance(standIn, token)).toBe('878.00');
    const rows = await standIn.server.ctx.db.selectFrom('top_days').select(['member_id', 'paid']).where('region', '=', '惠州市').where('date', '=', d5).execute();
    const me = await standIn.server.ctx.db.selectFrom('members').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();
    expect(rows).toEqual([{ member_id: me.id, paid: 1 }]);

    await page.goto('/pages/user/wallet/recharge-log');
    const log = topScreen(page);
    await expect(log.locator('.row').first()).toContainText('-10.00');
    await expect(log.locator('.row', { hasText: '动态置顶' })).toHaveCount(1);
  });
});
