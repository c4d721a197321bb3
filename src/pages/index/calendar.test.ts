/*
 * Opens the pin-date screen on top of the pin screen with a controlled clock and checks the range
 * it offers, then how a choice is confirmed. The range is tested in several time zones and fed to
 * the real calendar grid, since both sides must read the short date text as the same local day. A
 * confirmed choice travels through the store, so those tests look at the store and the route
 * stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, settle, signedInStorage } from '../../test/helpers';
import { TEST_ZONES, inTimeZone, openScreen, useFakeClock } from '../../test/screens';
import { CalendarGrid } from '../../components/app-calendar/calendar-grid';
import type PinCalendarPage from './calendar';

const ROUTE = '/pages/index/calendar';
const TOP = '/pages/index/top';

/** The pin-date screen over the pin screen, as the member reaches it. */
async function open() {
  const screen = await openScreen(TOP, { id: '12' }, { storage: signedInStorage(), handler: () => ok({}) });
  await screen.ctx.$mRouter.push({ route: ROUTE, query: { ranking: '1', city: '惠州市' } });
  await settle();
  const page = screen.ctx.$mRouter.stack.top()!.model as PinCalendarPage;
  return { ...screen, page };
}

describe.each(TEST_ZONES)('pin-date screen in %s', (zone) => {
  inTimeZone(zone);
  useFakeClock();

  // Five minutes either side of midnight: a bound worked out in UTC instead of local time would
  // slip to a neighbouring day in zones away from UTC.
  const opened = [
    { name: 'just after midnight', at: [2025, 3, 2, 0, 5] },
    { name: 'late in the evening', at: [2025, 3, 2, 23, 55] },
  ];
  it.each(opened)('opened on 2 March $name offers 2 March to 31 May', async ({ at: [y, m, d, h, min] }) => {
    // Date counts months from 0, so March, written 3 in the table, becomes 2.
    vi.setSystemTime(new Date(y, m - 1, d, h, min));
    const { page } = await open();
    // 90 days from 2 March: 29 reach 31 March, 30 more reach 30 April, and the last 31 reach 31
    // May.
    expect({ ranking: page.ranking, city: page.city, startDate: page.startDate, endDate: page.endDate }).toEqual({
      ranking: '1', city: '惠州市', startDate: '3/2/2025', endDate: '5/31/2025',
    });
    // The calendar reads those bounds as the same local days.
    const grid = new CalendarGrid({ startDate: page.startDate, endDate: page.endDate, range: true, now: () => Date.now() });
    // A day missing from the grid gives undefined, which equals neither true nor false, so the
    // optional chaining cannot hide it.
    expect(grid.getInfo('2025-03-01')?.disable).toBe(true);
    expect(grid.getInfo('2025-03-02')?.disable).toBe(false);
    grid.setDate('2025-05-01');
    expect(grid.getInfo('2025-05-31')?.disable).toBe(false);
    grid.setDate('2025-06-01');
    expect(grid.getInfo('2025-06-01')?.disable).toBe(true);
  });
});

describe('pin-date screen: confirming', () => {
  useFakeClock(new Date(2025, 2, 2, 10));

  it('an empty choice shows "请选择置顶时间" and stays, leaving topDate as it was', async () => {
    const { page, paths, platform } = await open();
    page.confirm({ days: [] });
    await settle();
    expect(platform.ui.toastTexts()).toEqual(['请选择置顶时间']);
    expect(platform.ui.lastToast()?.duration).toBe(3000);
    expect(page.topDate).toBe('');
    expect(paths()).toEqual([TOP, ROUTE]);
  });

  it('the confirmed days go to the store in tap order and the screen goes back', async () => {
    const { page, paths, ctx } = await open();
    // The days are out of date order, so sorting them before the join would fail the test.
    page.confirm({ days: ['2025-03-09', '2025-03-03', '2025-04-01'] });
    await settle();
    expect(ctx.$mStore.state.topDate).toBe('2025-03-09,2025-03-03,2025-04-01');
    expect(paths()).toEqual([TOP]);
  });

  it('pull-down has nothing to reload and stops its indicator', async () => {
    const { page, platform } = await open();
    // The pin screen beneath may already have sent requests, so only the change in the count
    // matters.
    const before = platform.http.calls.length;
    page.onPullDownRefresh();
    expect(platform.ui.stopPullDownRefreshCount).toBe(1);
    expect(platform.http.calls.length).toBe(before);
  });
});
