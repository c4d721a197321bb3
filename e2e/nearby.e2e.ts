// Nearby red envelopes with several members at once: one sends an envelope paid from the
// balance on the payment keyboard, an open map elsewhere shows it live, members grab its two
// shares, a late one is told it is all taken and loses the marker; the second tab searches
// advertisers around the point and opens a homepage.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import config from './playwright.config';
import { DEMO, DEMO_2, expect, signInByApi, test, toast, topScreen, type SignInPayload, type StandIn } from './fixtures';

const NEARBY = '/pages/nearby/nearby';
const SEND = '/pages/nearby/send';
const DETAIL = '/pages/nearby/detail';
/** Near the seeded members: every seeded envelope of range 8000 m is in reach. */
const HERE = { latitude: 22.7787, longitude: 114.4701 };
/** Demo advertisers seeded around the default position (no withdrawal password, no part in A's envelope). */
const THIRD = '13800000101';
const FOURTH = '13800000103';
const FIFTH = '13800000108';

test.use({ geolocation: HERE, permissions: ['geolocation'] });

interface Member {
  context: BrowserContext;
  page: Page;
  session: SignInPayload;
  token: string;
}

async function member(browser: Browser, standIn: StandIn, mobile: string, setUp?: (page: Page) => Promise<void>): Promise<Member> {
  const context = await browser.newContext({ ...config.use, baseURL: standIn.url, geolocation: HERE, permissions: ['geolocation'] });
  const page = await context.newPage();
  await setUp?.(page);
  const session = await signInByApi(page, standIn, mobile);
  return { context, page, session, token: session.access_token };
}

async function shot(page: Page, name: string) {
  // Not while a screen is still sliding.
  await expect(page.locator('.page-leave-active, .page-enter-active')).toHaveCount(0);
  await page.screenshot({ path: `e2e/.artifacts/nearby-${name}.png` });
}

const markers = (page: Page) => topScreen(page).locator('.qilan-envelope-marker');
const markerOf = (page: Page, id: number | string) => topScreen(page).locator(`.qilan-envelope-marker[data-envelope-id="${id}"]`);
const curtain = (page: Page) => topScreen(page).locator('.curtain-mask');

async function fen(standIn: StandIn, token: string): Promise<number> {
  const money = (await standIn.call<{ user_money: string }>('personalDefaultWallet', {}, token)).data.user_money;
  return Math.round(Number(money) * 100);
}

async function listedIds(standIn: StandIn, token: string): Promise<number[]> {
  const reply = await standIn.call<Array<{ id: number | string }>>('redDefaultRedList', {}, token);
  return reply.data.map((r) => Number(r.id));
}

/** Horizontal CSS pixels between two longitudes on the map at its zoom (14). */
const pixelsEast = (fromLng: number, toLng: number) => ((toLng - fromLng) / 360) * 256 * 2 ** 14;

/**
 * The member's dot is where the member is: a marker of known longitude stands as far east of
 * the dot as the two longitudes are apart.
 */
async function expectDotAt(page: Page, standIn: StandIn, token: string, at: { longitude: number }) {
  const [first] = (await standIn.call<Array<{ id: number; longitude: number | string }>>('redDefaultRedList', {}, token)).data;
  const dot = topScreen(page).locator('.leaflet-marker-pane > :not(.qilan-envelope-marker)');
  const expected = pixelsEast(at.longitude, Number(first!.longitude));
  await expect.poll(async () => {
    const d = await dot.boundingBox();
    const m = await markerOf(page, first!.id).boundingBox();
    return d && m ? Math.abs(m.x + m.width / 2 - (d.x + d.width / 2) - expected) : Infinity;
  }).toBeLessThanOrEqual(2);
}

/** Opens the map and waits until it draws the markers the server lists for the member. */
async function openMap(m: Member, standIn: StandIn): Promise<number[]> {
  const ids = await listedIds(standIn, m.token);
  await m.page.goto(NEARBY);
  await expect(topScreen(m.page)).toHaveAttribute('data-route', NEARBY);
  await expect(markers(m.page)).toHaveCount(ids.length);
  // Pushes reach only members signed in on the socket.
  await expect.poll(() => standIn.server.messages.boundMembers().map(Number)).toContain(Number(m.session.member.id));
  return ids;
}

/** Types six digits on the payment keyboard. */
async function typePassword(page: Page, digits: string) {
  const pad = page.locator('.key-words .pad');
  await expect(pad).toBeVisible();
  for (const d of digits) await pad.locator(`button[data-code="${d === '0' ? 11 : d}"]`).click();
}

/** Taps a marker, then the seal of the overlay. */
async function grabOnMap(page: Page, id: number) {
  await markerOf(page, id).click();
  await expect(curtain(page)).toBeVisible();
  await curtain(page).getByRole('button', { name: '开红包' }).click();
}

/** Lets every frame of the member's socket through except the "red" pushes. */
async function dropRedPushes(page: Page) {
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      try {
        const frame = JSON.parse(String(m));
        if (frame?.route === 'queueUp.run' && frame?.data?.type === 'red') return;
      } catch {
        // not JSON: pass it on
      }
      ws.send(m);
    });
  });
}

test.describe('nearby red envelopes', () => {
  const opened: Member[] = [];
  test.afterEach(async () => {
    for (const m of opened.splice(0)) await m.context.close();
  });

  test('A sends 1 yuan in 2 shares by balance; B sees it live and grabs; a third takes the last share; a fourth is told it is all taken', async ({ browser, standIn }) => {
    const a = await member(browser, standIn, DEMO.mobile);
    const b = await member(browser, standIn, DEMO_2.mobile);
    const c = await member(browser, standIn, THIRD);
    const d = await member(browser, standIn, FOURTH, dropRedPushes);
    const e = await member(browser, standIn, FIFTH);
    opened.push(a, b, c, d, e);
    const before = { a: await fen(standIn, a.token), b: await fen(standIn, b.token), c: await fen(standIn, c.token) };

    // B's map is open before the envelope exists; a flag on the window tells a reload apart.
    const seeded = await openMap(b, standIn);
    expect(seeded.length).toBeGreaterThan(0);
    // Centred on the device fix, even though it came while the map was loading.
    await expectDotAt(b.page, standIn, b.token, HERE);
    await b.page.evaluate(() => { (window as unknown as { __same: boolean }).__same = true; });
    await shot(b.page, 'map');

    // A: from the map's send button to the send screen; 1 yuan in 2 shares, the balance.
    await openMap(a, standIn);
    await topScreen(a.page).getByRole('button', { name: '发红包' }).click();
    const send = topScreen(a.page);
    await expect(send).toHaveAttribute('data-route', SEND);
    await expect(send.getByText('发红包手续费2%')).toBeVisible();
    await expect(send.locator('.field', { hasText: '位置/范围' })).toContainText('8000米');
    await expect(send.locator('.field', { hasText: '支付方式' })).toContainText('余额');
    await send.getByLabel('总金额').fill('1');
    await send.getByLabel('红包个数').fill('2');
    await send.getByPlaceholder('请输入您想说的话').fill('栖岚小红包，先到先得');
    // Every row, with its value and unit, stays inside the screen once it has slid in.
    const width = a.page.viewportSize()!.width;
    await expect(send).not.toHaveClass(/page-enter-active/);
    for (const row of await send.locator('.field, .unit').all()) {
      await expect.poll(async () => { const box = (await row.boundingBox())!; return box.x + box.width; }, { message: await row.innerText() }).toBeLessThanOrEqual(width);
    }
    await shot(a.page, 'send');
    await send.getByRole('button', { name: '塞钱进红包' }).click();
    await typePassword(a.page, '123456');
    await expect(toast(a.page)).toHaveText('红包发出成功');
    await expect(topScreen(a.page)).toHaveAttribute('data-route', NEARBY);
    // The total and the 2% commission left A's balance.
    expect(await fen(standIn, a.token)).toBe(before.a - 102);

    // B's map gains the new marker by the push alone.
    const afterSend = await listedIds(standIn, b.token);
    const fresh = afterSend.filter((id) => !seeded.includes(id));
    expect(fresh).toHaveLength(1);
    const id = fresh[0]!;
    await expect(markerOf(b.page, id)).toHaveCount(1);
    await expect(markers(b.page)).toHaveCount(seeded.length + 1);
    expect(await b.page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);
    // A's own envelope is not on A's map.
    await expect(markerOf(a.page, id)).toHaveCount(0);

    // The fourth and fifth open their maps with the envelope on them; the fourth opens the overlay.
    await openMap(d, standIn);
    const onE = await openMap(e, standIn);
    await expect(markerOf(d.page, id)).toHaveCount(1);
    await expect(markerOf(e.page, id)).toHaveCount(1);
    await markerOf(d.page, id).click();
    await expect(curtain(d.page)).toBeVisible();
    await expect(curtain(d.page).locator('.sender-name')).toHaveText(DEMO.nickname);

    // B grabs: the overlay names the sender, the detail shows the share, saved to the balance.
    await markerOf(b.page, id).click();
    await expect(curtain(b.page).locator('.sender-name')).toHaveText(DEMO.nickname);
    await shot(b.page, 'overlay');
    await curtain(b.page).getByRole('button', { name: '开红包' }).click();
    const detail = topScreen(b.page);
    await expect(detail).toHaveAttribute('data-route', DETAIL);
    await expect(detail.getByText('已存入零钱')).toBeVisible();
    await expect(detail.locator('.name')).toHaveText(DEMO.nickname);
    await expect(detail.locator('.content')).toHaveText('栖岚小红包，先到先得');
    await expect(detail.locator('.count')).toHaveText('1人领取');
    const bAmount = await detail.locator('.amount').innerText();
    expect(bAmount).toMatch(/^￥\d+\.\d{2} 元$/);
    const bFen = Math.round(Number(bAmount.replace(/[^\d.]/g, '')) * 100);
    expect(bFen).toBeGreaterThanOrEqual(1);
    expect(bFen).toBeLessThanOrEqual(99);
    await shot(b.page, 'detail');
    expect(await fen(standIn, b.token)).toBe(before.b + bFen);
    // B's wallet screen shows the new balance.
    await b.page.goto('/pages/user/wallet/wallet');
    await expect(topScreen(b.page).getByText(`¥ ${((before.b + bFen) / 100).toFixed(2)}`)).toBeVisible();

    // The third takes the last share on the map; together the shares make the total.
    await openMap(c, standIn);
    await grabOnMap(c.page, id);
    await expect(topScreen(c.page)).toHaveAttribute('data-route', DETAIL);
    await expect(topScreen(c.page).getByText('已存入零钱')).toBeVisible();
    await expect(topScreen(c.page).locator('.count')).toHaveText('2人领取');
    const cFen = Math.round(Number((await topScreen(c.page).locator('.amount').innerText()).replace(/[^\d.]/g, '')) * 100);
    expect(bFen + cFen).toBe(100);
    expect(await fen(standIn, c.token)).toBe(before.c + cFen);

    // The fifth's open map loses the emptied envelope by the push.
    await expect(markerOf(e.page, id)).toHaveCount(0);
    await expect(markers(e.page)).toHaveCount(onE.length - 1);

    // The fourth missed the push, so the marker is still there; opening says all taken and
    // takes exactly that marker away.
    await expect(markerOf(d.page, id)).toHaveCount(1);
    const othersOnD = await markers(d.page).count() - 1;
    await curtain(d.page).getByRole('button', { name: '开红包' }).click();
    // A refusal (code 422) toasts its message as JSON text, quotes included.
    await expect(toast(d.page)).toHaveText('"红包已被抢完！"');
    await expect(curtain(d.page)).toBeHidden();
    await expect(markerOf(d.page, id)).toHaveCount(0);
    await expect(markers(d.page)).toHaveCount(othersOnD);
    await expect(topScreen(d.page)).toHaveAttribute('data-route', NEARBY);
  });

  test('the second tab lists advertisers near the point by kind and keyword, and opens a homepage', async ({ browser, standIn }) => {
    const b = await member(browser, standIn, DEMO_2.mobile);
    opened.push(b);
    await b.page.goto(NEARBY);
    await topScreen(b.page).getByRole('tab', { name: '栖岚联盟' }).click();
    const list = topScreen(b.page);
    // The map is gone on this tab.
    await expect(list.locator('.envelope-map')).toHaveCount(0);

    const entries = list.locator('.entry');
    const distances = async () => (await entries.locator('.distance').allInnerTexts()).map((t) => {
      const m = /^(\d+(?:\.\d)?)(m|km)$/.exec(t);
      expect(m, t).not.toBeNull();
      return Number(m![1]) * (m![2] === 'km' ? 1000 : 1);
    });
    const nondecreasing = (xs: number[]) => xs.every((x, i) => i === 0 || xs[i - 1]! <= x);

    // 个人, the first kind: the two seeded ones, nearest first.
    await expect(entries.locator('.name')).toHaveText(['淡水摄影师阿杰', '健身教练小林']);
    expect(nondecreasing(await distances())).toBe(true);

    // 商家: the shops around, nearest first; one without an introduction gets the stand-in line.
    await list.locator('.kind').click();
    await b.page.locator('.van-action-sheet').getByText('商家', { exact: true }).click();
    await expect(list.locator('.kind')).toHaveText('商家');
    await expect(b.page.locator('.van-action-sheet:visible, .van-overlay:visible')).toHaveCount(0);
    await expect(entries.first().locator('.name')).toHaveText('老街牛肉粿条');
    await expect(entries.locator('.name')).toContainText(['老街牛肉粿条', '惠阳鲜花坊', '栖岚咖啡']);
    const shops = await distances();
    expect(shops[0]).toBeLessThan(1000);
    expect(nondecreasing(shops)).toBe(true);
    await expect(entries.filter({ hasText: '惠阳鲜花坊' }).locator('.intro')).toHaveText('该用户很懒什么都没留下');
    await shot(b.page, 'advertisers');

    // A keyword narrows the kind.
    const search = list.getByPlaceholder('请输入您要搜索的用户');
    await search.fill('咖啡');
    await search.press('Enter');
    await expect(entries.locator('.name')).toHaveText(['栖岚咖啡']);

    await entries.first().click();
    const home = topScreen(b.page);
    await expect(home).toHaveAttribute('data-route', '/pages/index/user');
    await expect(home.getByText('栖岚咖啡').first()).toBeVisible();
    await expect(home.getByRole('button', { name: '发消息' })).toBeVisible();
  });
});
