// The app served over HTTPS with HTTP/2 (TLS_CERT/TLS_KEY): pages, scripts and the API come over
// h2, the page policy lets the socket dial wss on the same port, and a chat goes both ways.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import config from './playwright.config';
import { DEMO, DEMO_2, expect, signInByApi, test, topScreen, watchPolicy } from './fixtures';

// A throw-away certificate for 127.0.0.1, made before the worker's server starts with it.
const dir = mkdtempSync(join(tmpdir(), 'qilan-e2e-tls-'));
const tlsCert = join(dir, 'cert.pem');
const tlsKey = join(dir, 'key.pem');
// Runs while the module loads and blocks until both files exist; a failing openssl throws here.
// The address goes into subjectAltName because Node checks an IP host against that and not against
// the CN.
execFileSync(
  'openssl',
  ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', tlsKey, '-out', tlsCert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
  { stdio: 'ignore' },
);

// The setting is worker-scoped, so it has to stand at the top level of the file. Node-side calls
// trust the certificate through the fixtures, while the browser needs ignoreHTTPSErrors.
test.use({ serverConfig: { tlsCert, tlsKey }, ignoreHTTPSErrors: true });

const CHAT = '/pages/ZV-chat/ZV-chat';

/** The protocol each of the page's own requests went over, by kind. */
function protocols(page: Page): Promise<{ page: string; scripts: string[]; api: string[] }> {
  return page.evaluate(() => {
    // Timing entries belong to the current document, so the page opened earlier to store the
    // session is not counted.
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    // Other origins are left out. Scripts are matched by suffix too, since a preloaded one has the
    // initiator "link" rather than "script".
    const own = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.startsWith(location.origin));
    return {
      page: nav.nextHopProtocol,
      scripts: own.filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js')).map((r) => r.nextHopProtocol),
      api: own.filter((r) => new URL(r.name).pathname.startsWith('/api/')).map((r) => r.nextHopProtocol),
    };
  });
}

test.describe('the app over HTTPS and HTTP/2', () => {
  test('the feed comes over h2 with its scripts and API requests', async ({ page, standIn }) => {
    expect(standIn.url).toMatch(/^https:\/\//);
    // Must come before the navigation, as init scripts run only in documents opened later. The
    // event list starts afresh with each document, while the console lines add up over all of
    // them.
    const policy = await watchPolicy(page);
    await signInByApi(page, standIn, DEMO.mobile);
    await page.goto('/pages/index/index');
    await expect(topScreen(page).locator('.moment-card').first()).toBeVisible();
    const seen = await protocols(page);
    expect(seen.page).toBe('h2');
    expect(seen.scripts.length).toBeGreaterThan(0);
    // The set folds equal values, so a single script over another protocol would add a second
    // member and fail.
    expect(new Set(seen.scripts)).toEqual(new Set(['h2']));
    expect(seen.api.length).toBeGreaterThan(0);
    expect(new Set(seen.api)).toEqual(new Set(['h2']));
    expect(await policy.events()).toEqual([]);
    expect(policy.console).toEqual([]);
  });

  test('the chat room binds its socket over wss and messages go both ways', async ({ page, standIn, browser }) => {
    const policy = await watchPolicy(page);
    const me = await signInByApi(page, standIn, DEMO.mobile);
    // The session lives in localStorage, so a second sign-in in the same context would overwrite
    // the first.
    const partnerContext = await browser.newContext({ ...config.use, baseURL: standIn.url, ignoreHTTPSErrors: true });
    try {
      const partnerPage = await partnerContext.newPage();
      const partner = await signInByApi(partnerPage, standIn, DEMO_2.mobile);
      await page.goto(`${CHAT}?id=${partner.member.id}`);
      await partnerPage.goto(`${CHAT}?id=${me.member.id}`);
      // Nothing is sent until both sockets are bound. The default sort compares as text, so 9 and
      // 10 come out as 10, 9, but on both sides alike.
      await expect.poll(() => standIn.server.messages.boundMembers().map(Number).sort()).toEqual([Number(me.member.id), Number(partner.member.id)].sort());

      const box = topScreen(page).getByLabel('消息');
      await box.fill('走 HTTPS 的消息');
      await box.press('Enter');
      // Checked on the partner's page, so the sender's own copy of the line cannot satisfy it.
      await expect(topScreen(partnerPage).locator('.msg-list .line').filter({ hasText: '走 HTTPS 的消息' })).toBeVisible();

      // The answer is posted over the API with the partner's token, so the first page has to
      // receive it without any action of its own.
      const reply = await standIn.call('homepageFollowReply', { chat_id: me.member.id, type: 0, content: '回一条' }, partner.access_token);
      expect(reply.code).toBe(200);
      await expect(topScreen(page).locator('.msg-list .line').filter({ hasText: '回一条' })).toBeVisible();
      expect(await policy.events()).toEqual([]);
      expect(policy.console).toEqual([]);
    } finally {
      // Closes the second context even when an expectation above throws, since the browser
      // outlives this test.
      await partnerContext.close();
    }
  });
});
