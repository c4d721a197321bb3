// Every screen of the route table under the server's Content-Security-Policy, signed in as a
// demo member: none may report a violation (an event in the page or a console line), and the
// parts that lean on the policy's allowances still work: the feed's pictures load, the chat
// room binds its socket, the map draws its markers.
import type { Page } from '@playwright/test';
import { DEMO, DEMO_2, expect, signInByApi, test, topScreen, watchPolicy, type StandIn } from './fixtures';
import { routes } from '../src/router/routes';

/** Near the seeded members, so the map lists the seeded envelopes. */
const HERE = { latitude: 22.7787, longitude: 114.4701 };
// Applies to the whole file: the position is fixed and the permission granted beforehand, so no
// prompt waits for an answer.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

interface World {
  partnerId: number;
  momentId: number;
  ownMomentId: number;
  envelopeId: number;
}

/** Real ids of the seeded demo world. */
async function seededIds(standIn: StandIn, memberId: number): Promise<World> {
  // The ids come straight from the server's database, so nothing here depends on fixed numbers.
  // Ordering by id makes the pick repeatable when several rows match, and the OrThrow calls turn a
  // missing seed row into a failure here rather than a screen opened with an undefined id.
  const db = standIn.server.ctx.db;
  const partner = await db.selectFrom('members').select('id').where('mobile', '=', DEMO_2.mobile).executeTakeFirstOrThrow();
  // Belongs to somebody else, for the detail screen; the next query takes one of the member's own,
  // which the top screen is opened with.
  const any = await db.selectFrom('moments').select('id').where('deleted_at', 'is', null).where('member_id', '!=', memberId).orderBy('id').executeTakeFirstOrThrow();
  const own = await db.selectFrom('moments').select('id').where('deleted_at', 'is', null).where('member_id', '=', memberId).orderBy('id').executeTakeFirstOrThrow();
  const envelope = await db.selectFrom('red_envelopes').select('id').where('paid_at', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
  return { partnerId: partner.id, momentId: any.id, ownMomentId: own.id, envelopeId: envelope.id };
}

/** The query a screen needs to show something real. */
const QUERIES: Record<string, (w: World) => string> = {
  '/pages/ZV-chat/ZV-chat': (w) => `?id=${w.partnerId}`,
  '/pages/ZV-chat/ZV-details/ZV-details': (w) => `?rid=${w.envelopeId}`,
  '/pages/index/detail': (w) => `?id=${w.momentId}`,
  '/pages/index/top': (w) => `?id=${w.ownMomentId}`,
  '/pages/index/calendar': () => `?ranking=1&city=${encodeURIComponent('惠州市')}`,
  '/pages/index/user': (w) => `?id=${w.partnerId}`,
  '/pages/nearby/detail': (w) => `?id=${w.envelopeId}`,
  '/pages/user/introduce_desc': (w) => `?id=${w.partnerId}`,
  '/pages/user/social/fans_1': (w) => `?isself=0&id=${w.partnerId}`,
  '/pages/user/social/like_1': (w) => `?isself=0&id=${w.partnerId}`,
  '/pages/message/mine': () => '?type=4',
  '/pages/public/code': () => `?mobile=${DEMO.mobile}`,
  '/pages/user/password': () => '?type=2',
  '/pages/user/auth/authentication': () => '?type=1',
};

/** Waits until the screen's pictures have loaded or failed (a blocked one fails). */
async function picturesSettled(page: Page): Promise<void> {
  // `complete` is also true for a picture that failed, so a blocked one does not hold up the wait.
  // Lazy pictures are left out because one below the fold may not start loading until it is
  // scrolled near.
  await expect
    .poll(() => topScreen(page).evaluate((el) => [...el.querySelectorAll('img')].filter((i) => i.loading !== 'lazy' && !i.complete).length))
    .toBe(0);
}

test.describe('every screen under the page policy', () => {
  for (const route of routes) {
    test(`${route.path} reports no violation`, async ({ page, standIn }) => {
      // Watching starts before the sign-in and the navigation, so violations raised while the
      // screen loads are counted too.
      const policy = await watchPolicy(page);
      const { member } = await signInByApi(page, standIn, DEMO.mobile);
      // A route without an entry in QUERIES gets an empty query, and the optional call then skips
      // its argument as well, so the database is not read. With partnerId 7, `/pages/index/user`
      // opens as `/pages/index/user?id=7`.
      const query = QUERIES[route.path]?.(await seededIds(standIn, Number(member.id))) ?? '';
      const reply = await page.goto(route.path + query);
      // The page really came with the strict policy.
      expect(reply?.headers()['content-security-policy']).toMatch(/(^|;)script-src 'self'(;|$)/);
      await expect(topScreen(page)).toHaveAttribute('data-route', route.path);
      // Idle comes before the picture check: pictures built from fetched data are not in the page
      // until the answers arrive, and counting earlier could find none pending.
      await page.waitForLoadState('networkidle');
      await picturesSettled(page);
      // Read once, without polling: an empty list would satisfy a poll at its first look, so the
      // waiting has to be done beforehand.
      expect(await policy.events()).toEqual([]);
      expect(policy.console).toEqual([]);
    });
  }
});

test.describe('the app works under the policy', () => {
  test('the feed shows its cards with their pictures', async ({ page, standIn }) => {
    const policy = await watchPolicy(page);
    await signInByApi(page, standIn, DEMO.mobile);
    await page.goto('/pages/index/index');
    const cards = topScreen(page).locator('.moment-card');
    await expect(cards.first()).toBeVisible();
    const pictures = cards.locator('img');
    // Cards can be visible before their pictures exist. `all()` does not wait, and an empty list
    // would let the loop below pass without checking anything.
    await expect.poll(() => pictures.count()).toBeGreaterThan(0);
    for (const img of await pictures.all()) {
      // Scrolling brings a lazy picture into range so that it starts to load. `naturalWidth` is
      // what tells a loaded picture from a failed one, since `complete` is true for both; the
      // address serves as the failure message.
      await img.scrollIntoViewIfNeeded();
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), { message: (await img.getAttribute('src')) ?? '' }).toBe(true);
    }
    // The carousel slides are pictures of the app too.
    await expect.poll(() => topScreen(page).locator('.carousel img').evaluateAll((list) => list.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(0);
    expect(await policy.events()).toEqual([]);
    expect(policy.console).toEqual([]);
  });

  test('the chat room binds its socket and draws the history', async ({ page, standIn }) => {
    const policy = await watchPolicy(page);
    const { member } = await signInByApi(page, standIn, DEMO.mobile);
    const { partnerId } = await seededIds(standIn, Number(member.id));
    await page.goto(`/pages/ZV-chat/ZV-chat?id=${partnerId}`);
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/ZV-chat/ZV-chat');
    // The binding is looked up on the server's side, which shows that the socket connected and was
    // tied to this member. It happens after the screen appears, hence the poll; both sides become
    // numbers so that the comparison does not hinge on the id's type.
    await expect.poll(() => standIn.server.messages.boundMembers().map(Number)).toContain(Number(member.id));
    await expect(topScreen(page).locator('.msg-list .line').first()).toBeVisible();
    expect(await policy.events()).toEqual([]);
    expect(policy.console).toEqual([]);
  });

  test('the nearby map draws its envelope markers', async ({ page, standIn }) => {
    const policy = await watchPolicy(page);
    const { access_token: token } = await signInByApi(page, standIn, DEMO.mobile);
    // The expected marker count comes from the same member's API list instead of a fixed number.
    // It must be above zero, or a map without markers would match an empty list.
    const listed = (await standIn.call<unknown[]>('redDefaultRedList', {}, token)).data;
    expect(listed.length).toBeGreaterThan(0);
    await page.goto('/pages/nearby/nearby');
    await expect(topScreen(page).locator('.leaflet-container')).toBeVisible();
    const markers = topScreen(page).locator('.qilan-envelope-marker img');
    await expect(markers).toHaveCount(listed.length);
    for (const img of await markers.all()) await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    expect(await policy.events()).toEqual([]);
    expect(policy.console).toEqual([]);
  });

  // The counterpart of the tests above: it provokes a violation and expects the watcher to record
  // it, which gives their empty lists a meaning.
  test('a picture from a host the policy does not name is refused and reported', async ({ page, standIn }) => {
    const policy = await watchPolicy(page);
    await signInByApi(page, standIn, DEMO.mobile);
    await page.goto('/pages/user/user');
    await expect(topScreen(page)).toHaveAttribute('data-route', '/pages/user/user');
    // Another origin of this machine: only the policy can stop it.
    const foreign = `http://localhost:${new URL(standIn.url).port}/static/logo.png`;
    const loaded = await page.evaluate(
      (src) =>
        new Promise<boolean>((done) => {
          // Both handlers are set before `src`, so neither outcome can be missed, and both resolve
          // the promise: a refused picture yields false instead of leaving the evaluate call
          // hanging.
          const img = document.createElement('img');
          img.onload = () => done(true);
          img.onerror = () => done(false);
          img.src = src;
          document.body.append(img);
        }),
      foreign,
    );
    expect(loaded).toBe(false);
    // The report may arrive after the picture's error event, so this polls. Comparing with a
    // one-element array demands exactly one event, not just a matching one among others.
    await expect.poll(() => policy.events()).toEqual([expect.objectContaining({ directive: 'img-src', blocked: foreign })]);
  });
});
