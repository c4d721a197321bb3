/*
 * Runs the balance log and the withdrawal log through their routes, checking both their own row
 * formats and the paging they share through LogListBase. A test scripts one reply or a queue of
 * replies for the log's API path; opening the screen uses up the first, and later calls to the
 * bottom, reload or pull-down handlers take the following ones. The recorded `page` queries show
 * how the counter moved, and the ids in the list show which replies were accepted. Held replies
 * and a faked clock expose the states between a request and its answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, failure, networkError, ok, settle } from '../../../test/helpers';
import { openScreen, useFakeClock } from '../../../test/screens';
import { api } from '../../../api';
import type { HttpResponse } from '../../../platform/types';
import type { ReplySpec } from '../../../platform/memory';
import type { CreditsLogEntry, WithdrawLogEntry } from '../../../contract';
import type RechargeLogPage from './recharge-log';
import type WithdrawLogPage from './withdraw-log';

const BALANCE_LOG = '/pages/user/wallet/recharge-log';
const WITHDRAW_LOG = '/pages/user/wallet/withdraw-log';

/**
 * The balance log's created_at is a Unix time in seconds, whereas the withdrawal entries below
 * carry a ready-made string.
 */
function credit(id: number, overrides: Partial<CreditsLogEntry> = {}): CreditsLogEntry {
  return { id, remark: `充值${id}`, created_at: 1714550400 + id, num: '10.00', new_num: `${id}0.00`, ...overrides };
}

function withdrawal(id: number, overrides: Partial<WithdrawLogEntry> = {}): WithdrawLogEntry {
  return { id, memo: `提现到招商银行(尾号${id}234)`, created_at: '2024-05-01 16:00:00', cash: '100.00', commission_charge: '0.60', status: 0, ...overrides };
}

/**
 * Ids run on from `from`: creditsPage(11, 3) gives 11, 12 and 13, so a list's ids tell which pages
 * it was built from.
 */
const creditsPage = (from: number, n: number) => Array.from({ length: n }, (_, i) => credit(from + i));
const withdrawalsPage = (from: number, n: number) => Array.from({ length: n }, (_, i) => withdrawal(from + i));

const openBalanceLog = (replies: ReplySpec | ReplySpec[]) => openScreen<RechargeLogPage>(BALANCE_LOG, {}, { replies: { [api.creditsLogList]: replies } });
const openWithdrawLog = (replies: ReplySpec | ReplySpec[]) =>
  openScreen<WithdrawLogPage>(WITHDRAW_LOG, {}, { replies: { [api.personalDefaultWithdrawRecord]: replies } });

useFakeClock();

describe('balance log: rows', () => {
  // Zero counts as income and gets a plus, but a string that already starts with a minus keeps it,
  // even "-0.00".
  it.each([
    { num: 50, shown: '+50' },
    { num: -20, shown: '-20' },
    { num: 0, shown: '+0' },
    { num: '50.00', shown: '+50.00' },
    { num: '-20.00', shown: '-20.00' },
    { num: '0.00', shown: '+0.00' },
    { num: '-0.00', shown: '-0.00' },
  ])('shows num $num as $shown', async ({ num, shown }) => {
    // The cast lets the plain numbers in the table through, since the contract types num as a
    // string.
    const { page } = await openBalanceLog(ok([credit(1, { num: num as unknown as string, new_num: '80.00' })]));
    expect(page.rows[0]).toMatchObject({ amount: shown, under: '余额: 80.00' });
  });

  describe('time in local time', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // Time 0 is a real time and must be shown, unlike null. In New York, five hours behind UTC, it
    // falls on the evening before: 1969-12-31 19:00:00.
    it.each([
      { tz: 'Asia/Shanghai', created_at: 0, shown: '1970-01-01 08:00:00' },
      { tz: 'UTC', created_at: 0, shown: '1970-01-01 00:00:00' },
      { tz: 'America/New_York', created_at: 0, shown: '1969-12-31 19:00:00' },
      { tz: 'Asia/Shanghai', created_at: 1714550405, shown: '2024-05-01 16:00:05' },
      // A time the server did not give shows nothing rather than "NaN-NaN-NaN".
      { tz: 'UTC', created_at: null as unknown as number, shown: '' },
    ])('created_at $created_at in $tz shows $shown', async ({ tz, created_at, shown }) => {
      // Set before the rows are read, because `rows` is a getter that formats the entries on
      // access.
      process.env.TZ = tz;
      const { page } = await openBalanceLog(ok([credit(1, { created_at, remark: '充值' })]));
      expect(page.rows[0]).toMatchObject({ title: '充值', time: shown });
    });
  });
});

describe('withdrawal log: rows', () => {
  it('shows memo, the time as the server sent it and the amount after "￥"', async () => {
    const { page } = await openWithdrawLog(ok([withdrawal(1, { created_at: '2024-05-01 16:00:00', cash: '99.40' })]));
    expect(page.rows).toEqual([{ key: 1, title: '提现到招商银行(尾号1234)', time: '2024-05-01 16:00:00', amount: '￥99.40' }]);
  });
});

describe('logs: requests and paging', () => {
  it.each([
    { name: 'balance log', route: BALANCE_LOG, path: api.creditsLogList, query: { credit_type: '1', num_type: '1', page: '1' } },
    { name: 'withdrawal log', route: WITHDRAW_LOG, path: api.personalDefaultWithdrawRecord, query: { page: '1', limit: '15' } },
  ])('the $name asks for page 1 on load with its own parameters', async ({ route, path, query }) => {
    const { platform } = await openScreen(route, {}, { replies: { [path]: ok([]) } });
    // Query values are compared as strings. The balance log sends no limit, while the withdrawal
    // log asks for 15 entries a page.
    expect(platform.http.callsTo(path).map((c) => [c.method, c.query])).toEqual([['GET', query]]);
  });

  it('a short last page still asks for the next at the bottom; an empty reply adds nothing', async () => {
    const { page, platform } = await openBalanceLog([ok(creditsPage(1, 10)), ok(creditsPage(11, 3)), ok([])]);
    await page.onReachBottom();
    await page.onReachBottom();
    await page.onReachBottom();
    // Neither the short page of 3 nor the empty reply ends the paging: the pager is open, so three
    // bottoms after the load ask for pages 2, 3 and 4.
    expect(platform.http.callsTo(api.creditsLogList).map((c) => c.query.page)).toEqual(['1', '2', '3', '4']);
    expect(page.list.map((e) => e.id)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
    expect(page.page).toBe(4);
    expect(page.loading).toBe(false);
  });

  it.each([
    { name: 'a refused page', answer: failure(500, '服务器繁忙') },
    { name: 'a page with no reply', answer: networkError() },
  ])('after $name at the bottom the counter has moved on: the list stays, the next bottom asks for the page after', async ({ answer }) => {
    // The counter moves from 1 to 2 and stays there after the failure, so the next bottom asks for
    // page 3. Entries 16 to 30 are not fetched again, and 31 and 32 follow directly on 15.
    const { page, platform } = await openWithdrawLog([ok(withdrawalsPage(1, 15)), answer, ok(withdrawalsPage(31, 2))]);
    await page.onReachBottom();
    expect(page.page).toBe(2);
    expect(page.list).toHaveLength(15);
    expect(page.loading).toBe(false);
    await page.onReachBottom();
    expect(platform.http.callsTo(api.personalDefaultWithdrawRecord).map((c) => c.query.page)).toEqual(['1', '2', '3']);
    expect(page.list.map((e) => e.id).slice(-2)).toEqual([31, 32]);
  });

  it('a record the next page repeats is shown once', async () => {
    // The second page starts at id 10, which the first already holds, so 10 and 3 entries make a
    // list of 12.
    const { page } = await openBalanceLog([ok(creditsPage(1, 10)), ok(creditsPage(10, 3))]);
    await page.onReachBottom();
    expect(page.list.map((e) => e.id)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  it('an empty list shows its text with nothing loading, and "重新加载" asks for the current page again', async () => {
    const { page, platform } = await openBalanceLog([ok([]), ok([]), ok([credit(1)])]);
    expect(page.showEmpty).toBe(true);
    expect(page.errorInfo || page.emptyText).toBe('您还没有充值记录');
    await page.onReachBottom();
    await page.getList();
    // Reaching the bottom moves the counter to 2; getList loads the current page without moving
    // it, so page 2 is asked for twice.
    expect(platform.http.callsTo(api.creditsLogList).map((c) => c.query.page)).toEqual(['1', '2', '2']);
    expect(page.showEmpty).toBe(false);
  });

  it('shows the loading view, not the empty one, while a page is on its way', async () => {
    const gate = deferred<HttpResponse>();
    const { page } = await openWithdrawLog(() => gate.promise);
    expect(page).toMatchObject({ loading: true, showEmpty: false, emptyText: '您还没有提现记录' });
    gate.resolve(ok([]));
    await settle();
    expect(page).toMatchObject({ loading: false, showEmpty: true });
  });
});

describe('logs: pull-down', () => {
  it('the balance log starts over at once and ends the indicator when the reply comes', async () => {
    const gate = deferred<HttpResponse>();
    const { page, platform } = await openBalanceLog([ok(creditsPage(1, 10)), ok(creditsPage(11, 10)), () => gate.promise]);
    await page.onReachBottom();
    const pulled = page.onPullDownRefresh();
    // The reset happens synchronously inside the pull, so the counter, the emptied list and the
    // new request can be checked before the reply exists.
    expect(page.page).toBe(1);
    expect(page.list).toEqual([]);
    expect(platform.http.callsTo(api.creditsLogList).map((c) => c.query.page)).toEqual(['1', '2', '1']);
    expect(platform.ui.stopPullDownRefreshCount).toBe(0);
    gate.resolve(ok(creditsPage(1, 2)));
    await pulled;
    expect(page.list.map((e) => e.id)).toEqual([1, 2]);
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
  });

  it('the withdrawal log starts over 500 ms after the pull', async () => {
    const { page, platform } = await openWithdrawLog([ok(withdrawalsPage(1, 15)), ok(withdrawalsPage(16, 15)), ok(withdrawalsPage(1, 4))]);
    await page.onReachBottom();
    const calls = () => platform.http.callsTo(api.personalDefaultWithdrawRecord).map((c) => c.query.page);
    const pulled = page.onPullDownRefresh();
    // One millisecond short of the delay nothing may have changed: both pages, 30 entries, are
    // still shown and no third request is out.
    await vi.advanceTimersByTimeAsync(499);
    expect({ page: page.page, shown: page.list.length, calls: calls() }).toEqual({ page: 2, shown: 30, calls: ['1', '2'] });
    await vi.advanceTimersByTimeAsync(1);
    await pulled;
    expect({ page: page.page, shown: page.list.length, calls: calls() }).toEqual({ page: 1, shown: 4, calls: ['1', '2', '1'] });
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
  });

  it('the indicator ends after a failed refetch too', async () => {
    const { page, platform } = await openBalanceLog([ok(creditsPage(1, 3)), networkError()]);
    await page.onPullDownRefresh();
    // Starting over empties the list before the fetch, so a failure leaves it empty, unlike the
    // bank card list, which keeps its cards.
    expect(page.list).toEqual([]);
    expect(page.loading).toBe(false);
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
  });

  it('a page that was on its way when the list started over is dropped', async () => {
    const bottom = deferred<HttpResponse>();
    // The held reply belongs to the bottom request for page 2, and the third answers the pull-down
    // that overtakes it.
    const { page } = await openBalanceLog([ok(creditsPage(1, 10)), () => bottom.promise, ok(creditsPage(1, 2))]);
    const reached = page.onReachBottom();
    await page.onPullDownRefresh();
    // Accepting this late page would put ids 11 to 20 behind the fresh 1 and 2.
    bottom.resolve(ok(creditsPage(11, 10)));
    await reached;
    expect(page.list.map((e) => e.id)).toEqual([1, 2]);
    expect(page.loading).toBe(false);
  });

  it('a withdrawal log closed while its pull-down waits fetches nothing more', async () => {
    const { page, platform, ctx } = await openWithdrawLog(ok(withdrawalsPage(1, 3)));
    const pulled = page.onPullDownRefresh();
    // Leaving runs onUnload, which clears the waiting timer and also resolves the pull's promise;
    // otherwise the await on it below would not finish.
    await ctx.$mRouter.reLaunch('/pages/user/wallet/wallet');
    await vi.advanceTimersByTimeAsync(1000);
    await pulled;
    expect(platform.http.callsTo(api.personalDefaultWithdrawRecord)).toHaveLength(1);
  });
});
