// Chat between two members in two browsers: text with emoji and a picture arrive over the
// socket, the Discover badge rises, the notice opens the chat, a voice clip recorded from a
// (fake) microphone reaches the partner and plays, hostile markup stays harmless, the room
// comes back after the message server went away and after its token expired, and a text sent
// offline is kept.
import type { Duplex } from 'node:stream';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import config from './playwright.config';
import { test, expect, topScreen, toast, signInByApi, DEMO, DEMO_2, type SignInPayload, type StandIn } from './fixtures';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's URL.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shots = join(root, 'e2e', '.artifacts');
const PICTURE = join(root, 'src', 'static', 'logo.png');
const CHAT = '/pages/ZV-chat/ZV-chat';
const DISCOVER = '/pages/message/message';

// A fake microphone (a steady tone) that needs no permission prompt.
const base = config.use?.launchOptions ?? {};
// `launchOptions` given here replaces the configured object as a whole, so the base options and
// their arguments are spread in; otherwise the settings from the config would be lost.
test.use({
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
});

/**
 * One signed-in member with a browser context of their own. Contexts do not share `localStorage`,
 * so two members can be signed in within one browser without overwriting each other's token.
 */
interface Member {
  context: BrowserContext;
  page: Page;
  session: SignInPayload;
}

async function member(browser: Browser, standIn: StandIn, mobile: string): Promise<Member> {
  const context = await browser.newContext({ ...config.use, baseURL: standIn.url, permissions: ['microphone'] });
  const page = await context.newPage();
  // Records every clip the page starts playing and whether it could play.
  await page.addInitScript(() => {
    const w = window as unknown as { __played: { src: string; ok: boolean }[] };
    // Runs again for every document, so the list covers only clips started since the last full
    // page load.
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Recorded before playback is attempted, with `ok` false, so a refused clip still appears in
      // the list and stays marked as not played.
      const entry = { src: this.currentSrc || this.src, ok: false };
      w.__played.push(entry);
      const p = play.call(this);
      // The empty rejection handler only silences this side branch. The page receives the original
      // promise and still sees its own failure.
      p.then(() => { entry.ok = true; }, () => undefined);
      return p;
    };
  });
  const session = await signInByApi(page, standIn, mobile);
  return { context, page, session };
}

const bubbles = (page: Page) => topScreen(page).locator('.msg-list .line');
const discoverBadge = (page: Page) => page.locator('.tab-bar [data-tab="3"] .van-badge');

/**
 * Does a full page load, which discards in-page state and opens a new socket. Waiting for the
 * system line ensures the room is drawn before a caller types into it.
 */
async function openChat(page: Page, partnerId: unknown): Promise<void> {
  await page.goto(`${CHAT}?id=${partnerId}`);
  await expect(topScreen(page)).toHaveAttribute('data-route', CHAT);
  await expect(topScreen(page).locator('.system').first()).toHaveText('注意保护隐私,谨防诈骗');
}

/**
 * Treats the emptied box as the sign that the send went through. A failed send keeps its text, so
 * the offline test performs these steps itself instead of calling this.
 */
async function sendText(page: Page, text: string): Promise<void> {
  const box = topScreen(page).getByLabel('消息');
  await box.fill(text);
  await box.press('Enter');
  await expect(box).toHaveValue('');
}

/** Holds the talk area with a real touch for a while, then lets go. */
async function holdToTalk(page: Page, ms: number): Promise<void> {
  const talk = topScreen(page).locator('.talk');
  // Null when the element is not visible, in which case there is no point to touch.
  const box = await talk.boundingBox();
  if (!box) throw new Error('no talk area');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  // The touch goes through the DevTools protocol, which ties this helper to Chromium. It allows
  // press and release to be sent separately, with a hold in between.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The hold is timed only from the moment the label confirms that the press registered; a slow
  // start therefore does not shorten the clip.
  await expect(talk).toHaveText('松开 结束');
  await page.waitForTimeout(ms);
  // The protocol requires an empty list of points for `touchEnd`.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(talk).toHaveText('按住 说话');
}

/**
 * Takes the message side of the stand-in away: every socket is dropped and new ones are
 * refused until the returned function brings it back.
 */
function stopMessages(standIn: StandIn): () => void {
  const http = standIn.server.app.server;
  // `listeners` returns a copy, so the saved handlers survive the removal on the next line.
  const upgrades = http.listeners('upgrade') as ((...args: unknown[]) => void)[];
  http.removeAllListeners('upgrade');
  http.on('upgrade', (_req: unknown, socket: Duplex) => socket.destroy());
  // Sockets are closed only after the refusing handler is in place. In the opposite order a client
  // that redials at once could get through.
  standIn.server.messages.closeAll();
  return () => {
    // The refusing handler has to go first, or it would keep destroying the sockets the restored
    // handlers are meant to accept.
    http.removeAllListeners('upgrade');
    for (const listener of upgrades) http.on('upgrade', listener);
  };
}

/**
 * Ids are turned into numbers, so tests compare them with `Number(...)` of the member's id.
 */
const signedInOnSocket = (standIn: StandIn) => standIn.server.messages.boundMembers().map(Number);

test.describe('chat between two members', () => {
  let a: Member;
  let b: Member;

  // A is the demo member and B the second one. Both get new contexts for each test, so storage and
  // play records start empty.
  test.beforeEach(async ({ browser, standIn }) => {
    a = await member(browser, standIn, DEMO.mobile);
    b = await member(browser, standIn, DEMO_2.mobile);
  });

  // The optional calls cover a setup that failed before one of the members was assigned.
  test.afterEach(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  test('text, emoji, a picture and a voice clip arrive live; the notice opens the chat', async ({ standIn }) => {
    const bId = b.session.member.id;
    const aId = a.session.member.id;

    // B waits on the feed, with the tab bar in view.
    const unread = async () => Number((await standIn.call('homepageCircleGetUnreadNum', {}, b.session.access_token)).data) || 0;
    // The seeded data may already hold unread notices, so the badge is checked relative to this
    // count: with 2 before, it has to read 3 after the message. At zero, no badge is drawn at all.
    const before = await unread();
    await b.page.goto('/pages/index/index');
    await expect(topScreen(b.page)).toHaveAttribute('data-route', '/pages/index/index');
    if (before > 0) await expect(discoverBadge(b.page)).toHaveText(String(before));
    else await expect(discoverBadge(b.page)).toHaveCount(0);

    await openChat(a.page, bId);
    await topScreen(a.page).getByLabel('表情').click();
    await topScreen(a.page).locator('.emoji[title="[微笑]"]').first().click();
    await expect(topScreen(a.page).getByLabel('消息')).toHaveValue('[微笑]');
    await a.page.screenshot({ path: join(shots, 'chat-emoji-drawer.png') });
    // `fill` replaces the emoji code put in by the drawer, so the message consists of the greeting
    // and one emoji.
    await sendText(a.page, '你好[微笑]');
    const own = bubbles(a.page).last();
    await expect(own).toHaveClass(/mine/);
    await expect(own.locator('.bubble.text img')).toHaveAttribute('src', /100\.gif$/);

    // The push refreshes B's badge without any reload.
    await expect(discoverBadge(b.page)).toHaveText(String(before + 1));

    // B opens the notice from Discover: it is marked read and the chat opens.
    await b.page.locator('.tab-bar [data-tab="3"]').click();
    await expect(topScreen(b.page)).toHaveAttribute('data-route', DISCOVER);
    const row = topScreen(b.page).locator('.notice-row').first();
    await expect(row).toContainText(DEMO.nickname);
    await expect(row).toContainText('[消息]');
    // Counts the unread messages in this notice, whereas the tab badge covers the total.
    await expect(row.locator('.van-badge')).toHaveText('1');
    await b.page.screenshot({ path: join(shots, 'chat-discover.png') });
    await row.locator('.text').click();
    await expect(topScreen(b.page)).toHaveAttribute('data-route', CHAT);
    const notices = await standIn.call('homepageCircleNewList', { page: 1 }, b.session.access_token);
    // The read mark is checked through the API, so it proves the server knows about it and not
    // just B's page. Ids are compared as strings, since either side may be a number.
    expect(notices.data.result.find((n: any) => Number(n.type) === 5 && String(n.member_id) === String(aId)).status).toEqual(1);
    const first = bubbles(b.page).last();
    await expect(first).toHaveClass(/theirs/);
    await expect(first.locator('.bubble.text')).toContainText('你好');
    await expect(first.locator('.bubble.text img')).toHaveAttribute('src', /100\.gif$/);

    // A picture from the album reaches B while B stays in the chat.
    const chooser = a.page.waitForEvent('filechooser');
    await topScreen(a.page).getByLabel('更多').click();
    await topScreen(a.page).getByRole('button', { name: '相册' }).click();
    // The chooser's promise was created before the click that opens it, so the event cannot be
    // missed.
    await (await chooser).setFiles(PICTURE);
    await expect(bubbles(a.page).last().locator('.bubble.img img')).toBeVisible();
    const picture = bubbles(b.page).last().locator('.bubble.img img');
    await expect(picture).toBeVisible();
    await expect(picture).toHaveAttribute('src', /\/uploads\/images\//);
    // A broken image can still be visible; a natural width above zero shows that the file was
    // fetched and decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // A voice clip from the fake microphone: uploaded, sent, and playable on B's side.
    await topScreen(a.page).getByLabel('语音').click();
    await holdToTalk(a.page, 1600);
    const sentVoice = bubbles(a.page).last().locator('.bubble.voice');
    await expect(sentVoice).toBeVisible();
    // The range leaves room for start-up and rounding around the 1.6 second hold.
    await expect(sentVoice.locator('.length')).toHaveText(/^00:0[1-3]$/);
    const voice = bubbles(b.page).last().locator('.bubble.voice');
    await expect(voice).toBeVisible();
    await voice.click();
    await expect(voice).toHaveClass(/playing/);
    // Compares the whole list, so exactly one clip may have been started on B's page. Polling is
    // needed because `ok` turns true only once playback has begun.
    await expect
      .poll(() => b.page.evaluate(() => (window as unknown as { __played: { src: string; ok: boolean }[] }).__played))
      .toEqual([expect.objectContaining({ src: expect.stringMatching(/\/uploads\/voices\/.+\.(webm|ogg|m4a)$/), ok: true })]);
    await b.page.screenshot({ path: join(shots, 'chat-room.png') });
  });

  test('the emoji picture of a sent text loads from the emoji host', async () => {
    await openChat(a.page, b.session.member.id);
    await sendText(a.page, '[微笑]');
    const img = bubbles(a.page).last().locator('.bubble.text img');
    await expect(img).toHaveAttribute('src', /100\.gif$/);
    // `complete` is also true for an image that failed to load, so the width is what tells success
    // from failure.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  });

  test('hostile markup shows as harmless text on the partner\'s side', async ({ standIn }) => {
    const bId = b.session.member.id;
    const aId = a.session.member.id;
    // Each payload below assigns a different number from 1 to 5, so a failing final check names
    // the one that ran.
    await b.page.addInitScript(() => { (window as unknown as { __pwned: number }).__pwned = 0; });
    await openChat(b.page, aId);

    // Typed in the app: it is escaped before sending and arrives as the text typed.
    await openChat(a.page, bId);
    const typed = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    await sendText(a.page, typed);
    const arrived = bubbles(b.page).last().locator('.bubble.text');
    // An exact match on the typed string means the tags arrived as characters and were not parsed
    // into elements.
    await expect(arrived).toHaveText(typed);

    // Written straight to the API by a hostile client: the markup is cleaned on arrival.
    const raw = await standIn.call('homepageFollowReply', {
      chat_id: bId,
      type: 0,
      content: '<div onclick="window.__pwned=3">hi<img src="https://evil.example/x.png" onerror="window.__pwned=4"><a href="javascript:window.__pwned=5">link</a><iframe src="javascript:1"></iframe></div>',
    }, a.session.access_token);
    // The message has to be accepted, so the checks below look at its cleaned content and not at a
    // refusal.
    expect(raw.code).toBe(200);
    const cleaned = bubbles(b.page).last().locator('.bubble.text');
    // The words around the removed tags remain: `hi` from the block and `link` from the anchor
    // join into `hilink`.
    await expect(cleaned).toContainText('hilink');
    await expect(cleaned.locator('img, a, iframe, script, [onclick]')).toHaveCount(0);
    // Gives a surviving `onclick` the chance to run, since it would do nothing without a click.
    // The pause after it covers handlers that fire late.
    await cleaned.click();
    await b.page.waitForTimeout(300);
    expect(await b.page.evaluate(() => (window as unknown as { __pwned: number }).__pwned)).toBe(0);
  });

  test('after the message server went away and came back, the open room catches up and live messages arrive again', async ({ standIn }) => {
    const aId = Number(a.session.member.id);
    const bId = b.session.member.id;
    // Sends as B over plain HTTP, so it keeps working while the sockets are down.
    const write = (text: string) => standIn.call('homepageFollowReply', { chat_id: aId, type: 0, content: `<div>${text}</div>` }, b.session.access_token);
    // The page dials the default address, /ws on its own origin.
    const dialled = a.page.waitForEvent('websocket');
    await openChat(a.page, bId);
    expect((await dialled).url()).toBe(`${standIn.url.replace(/^http/, 'ws')}/ws`);
    await expect.poll(() => signedInOnSocket(standIn)).toContain(aId);

    const restart = stopMessages(standIn);
    // Waits until the server has dropped A, so the next message cannot still be delivered live.
    await expect.poll(() => signedInOnSocket(standIn)).not.toContain(aId);
    expect((await write('断线时发的')).code).toBe(200);
    // A few attempts meet the refusal before the server is back.
    await a.page.waitForTimeout(2500);
    // Confirms that the message is missing while the sockets are refused, which makes its later
    // appearance evidence of the catch-up.
    await expect(bubbles(a.page).last()).not.toContainText('断线时发的');
    restart();

    // Back: signed in again, and what was missed is fetched into the open room.
    await expect.poll(() => signedInOnSocket(standIn), { timeout: 15000 }).toContain(aId);
    await expect(bubbles(a.page).last()).toContainText('断线时发的', { timeout: 10000 });
    expect((await write('回来以后发的')).code).toBe(200);
    await expect(bubbles(a.page).last()).toContainText('回来以后发的');
    // The catch-up must add the missed message once, without repeating it in the list.
    await expect(bubbles(a.page).filter({ hasText: '断线时发的' })).toHaveCount(1);
  });

  test('when the token a socket signed in with expires, the page renews it once, signs in again and live messages keep arriving', async ({ standIn }) => {
    const aId = Number(a.session.member.id);
    const bId = b.session.member.id;
    await openChat(a.page, bId);
    // The socket must be signed in with the current token before the clock moves, or there would
    // be nothing for the sweep to find expired.
    await expect.poll(() => signedInOnSocket(standIn)).toContain(aId);
    const renewals: string[] = [];
    a.page.on('request', (r) => { if (r.url().includes('/site/refresh')) renewals.push(r.url()); });

    standIn.advanceClock((standIn.config.accessTtl + 60) * 1000);
    // The sweep would find it within a heartbeat period; here it runs at once.
    standIn.server.messages.sweep();
    await expect.poll(() => renewals.length).toBe(1);
    await expect.poll(() => signedInOnSocket(standIn), { timeout: 15000 }).toContain(aId);

    // Moving the clock also expired the token B received during setup, so the message is sent with
    // a new one.
    const writer = await standIn.signIn(DEMO_2.mobile);
    expect((await standIn.call('homepageFollowReply', { chat_id: aId, type: 0, content: '<div>续期以后发的</div>' }, writer.access_token)).code).toBe(200);
    await expect(bubbles(a.page).last()).toContainText('续期以后发的');
    // Checked again at the end, because the poll above is satisfied by the first renewal and would
    // not notice a second.
    expect(renewals).toHaveLength(1);
  });

  test('a text sent while offline stays in the box and the member is told', async () => {
    await openChat(a.page, b.session.member.id);
    const box = topScreen(a.page).getByLabel('消息');
    // Taken before going offline, so a failed message that was still added as a bubble would
    // change the count.
    const before = await bubbles(a.page).count();
    await a.page.context().setOffline(true);
    await box.fill('离线时写的');
    await box.press('Enter');
    await expect(toast(a.page)).toHaveText('发送失败，请检查网络');
    await expect(box).toHaveValue('离线时写的');
    await expect(bubbles(a.page)).toHaveCount(before);
    await a.page.context().setOffline(false);
    // Resends without retyping, which shows the kept text is still ready to send once the network
    // is back.
    await box.press('Enter');
    await expect(box).toHaveValue('');
    await expect(bubbles(a.page).last()).toContainText('离线时写的');
  });

  test('the envelope composer checks its form and stores the envelope; the details draw', async () => {
    const page = a.page;
    await openChat(page, b.session.member.id);
    await page.goto('/pages/ZV-chat/ZV-hand/ZV-hand');
    const hand = topScreen(page);
    // A fractional count has to be refused even though the amount is valid.
    await hand.getByPlaceholder('输入红包个数').fill('2.5');
    await hand.getByPlaceholder('输入金额').fill('10');
    await hand.getByRole('button', { name: '发红包' }).click();
    await expect(toast(page)).toHaveText('数量填写大于0的整数');
    await hand.getByPlaceholder('输入红包个数').fill('5');
    await page.screenshot({ path: join(shots, 'chat-envelope-composer.png') });
    await hand.getByRole('button', { name: '发红包' }).click();
    // The comparison is on the raw string, so key order matters and both numbers must be stored as
    // text. The type and the blessing are the form's defaults, since the test never fills them.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('redEnvelopeData'))).toBe(
      JSON.stringify({ type: 'luck', number: '5', blessing: '恭喜发财', money: '10' }),
    );
    await page.goto('/pages/ZV-chat/ZV-details/ZV-details?rid=1');
    await expect(topScreen(page).locator('.summary')).toHaveText('已领取8/10个，共5.43/10元');
    // Only one of the listed receivers may carry the luckiest mark.
    await expect(topScreen(page).getByText('手气王')).toHaveCount(1);
    await page.screenshot({ path: join(shots, 'chat-envelope-details.png') });
  });
});
