// The calendar grid on its own, with a fixed clock, in a zone east and a zone west of
// Greenwich: a date text must name the same calendar day in both.
import { describe, expect, it } from 'vitest';
import { TEST_ZONES, inTimeZone } from '../../test/screens';
import { CalendarGrid, parseDay, type CalendarGridOptions, type DayCell } from './calendar-grid';

/** A clock standing at a local time, read when the grid asks (after the zone is set). */
const clockAt = (y: number, m: number, d: number, h = 10, min = 0) => () => new Date(y, m - 1, d, h, min).getTime();

/**
 * The clock stands at 10:00 on 2 March 2025, which becomes the base date when a test passes none.
 * The options are spread last, so a test can still replace the clock.
 */
const grid = (options: CalendarGridOptions = {}) => new CalendarGrid({ now: clockAt(2025, 3, 2), ...options });
/**
 * getInfo searches only the month on show, so call setDate first for a day in another month.
 * Throwing here names the missing day, where an undefined cell would fail later and less clearly.
 */
const cell = (g: CalendarGrid, fullDate: string): DayCell => {
  const found = g.getInfo(fullDate);
  if (!found) throw new Error(`${fullDate} is not in the shown month`);
  return found;
};
/**
 * Reads the cells of the month on show; setDate replaces them, so call this again after each
 * switch.
 */
const enabledDays = (g: CalendarGrid) => g.canlender.filter((c) => !c.disable).map((c) => c.date);

/** The pin-date screen's window when opened on 2 March 2025. */
const PIN_WINDOW = { startDate: '3/2/2025', endDate: '5/31/2025', range: true };

describe.each(TEST_ZONES)('the calendar grid in %s', (zone) => {
  inTimeZone(zone);

  it('reads date texts as local days, whatever the zone', () => {
    // Proves the zone really took effect before the parsing checks rely on it. The offset is UTC
    // minus local time in minutes, so -480 is eight hours east and 480 eight hours west.
    expect(new Date(2025, 2, 2).getTimezoneOffset()).toBe(zone === 'Asia/Shanghai' ? -480 : 480);
    for (const text of ['2025-03-02', '2025/03/02', '2025-3-2', '3/2/2025', '2025-03-02 23:59:59']) {
      expect(parseDay(text)?.format('YYYY-MM-DD'), text).toBe('2025-03-02');
    }
    // The first two match a pattern but name no real day: 30 February 2025 rolls to 2 March, so
    // its numbers no longer agree with the text and dayOf gives undefined. The last two match
    // neither pattern.
    for (const text of ['2025-02-30', '13/1/2025', 'soon', '']) expect(parseDay(text), text).toBeUndefined();
  });

  // The month rows fix the behaviour that stepMonth corrects for: 30 January plus a month is "30
  // February", two days past the 28th, hence 2 March, or 1 March in a leap year.
  const steps = [
    { name: 'a day forward across a month', from: '2025-02-28', n: 1, unit: 'day', to: '2025-03-01' },
    { name: 'a day forward across a year', from: '2024-12-31', n: 1, unit: 'day', to: '2025-01-01' },
    { name: 'a day back across a month', from: '2025-03-01', n: -1, unit: 'day', to: '2025-02-28' },
    { name: 'ninety days on from 2 March', from: '2025-03-02', n: 90, unit: 'day', to: '2025-05-31' },
    { name: 'the 31st a month forward steps one day', from: '2025-01-31', n: 1, unit: 'month', to: '2025-02-01' },
    { name: 'the 31st a month back steps one day', from: '2025-03-31', n: -1, unit: 'month', to: '2025-03-30' },
    { name: 'the 30th into February rolls into March', from: '2025-01-30', n: 1, unit: 'month', to: '2025-03-02' },
    { name: 'the 30th into a leap February rolls into 1 March', from: '2024-01-30', n: 1, unit: 'month', to: '2024-03-01' },
    { name: 'other days keep their number back', from: '2025-05-15', n: -1, unit: 'month', to: '2025-04-15' },
    { name: 'other days keep their number across a year', from: '2025-12-15', n: 1, unit: 'month', to: '2026-01-15' },
    { name: 'a year on', from: '2025/03/02', n: 1, unit: 'year', to: '2026-03-02' },
  ] as const;
  it.each(steps)('getDate: $name', ({ from, n, unit, to }) => {
    expect(grid().getDate(from, n, unit).fullDate).toBe(to);
  });

  it('getDate with no date is today as date information', () => {
    // Half an hour inside each end of the day. At 00:30 the eastern zone is still on 1 March in
    // UTC, and at 23:30 the western one is already on 3 March, so a date taken from UTC would
    // fail.
    for (const now of [clockAt(2025, 3, 2, 0, 30), clockAt(2025, 3, 2, 23, 30)]) {
      // 2 March 2025 is a Sunday.
      expect(new CalendarGrid({ now }).getDate()).toEqual({ fullDate: '2025-03-02', year: 2025, month: '03', date: '02', day: 0 });
    }
  });

  it('lays out only the shown month, the 1st under its week day, Sunday first', () => {
    // Six empty places plus 28 days make 34, and one more fills the fifth row.
    const g = grid({ date: '2025-02-10' });
    expect(g.canlender.map((c) => c.date)).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
    expect(g.canlender.every((c) => c.month === '02' && c.year === 2025)).toBe(true);
    // 1 February 2025 is a Saturday; 28 February a Friday.
    expect(g.weeks[0].map((c) => c?.date ?? null)).toEqual([null, null, null, null, null, null, 1]);
    expect(g.weeks.at(-1)!.map((c) => c?.date ?? null)).toEqual([23, 24, 25, 26, 27, 28, null]);
    expect(g.weeks.every((row) => row.length === 7)).toBe(true);
    // The day mark follows the base date, 10 February here, not the clock's 2 March.
    expect(cell(g, '2025-02-10')).toMatchObject({ fullDate: '2025-02-10', isDay: true, disable: false, multiple: false });
  });

  it('on the pin-date screen opened on 2 March, enables 2 March to 31 May only', () => {
    // The bounds come as M/D/YYYY and are turned into YYYY-MM-DD before comparing, since only that
    // form sorts as dates.
    const g = grid(PIN_WINDOW);
    expect(cell(g, '2025-03-01').disable).toBe(true);
    expect(cell(g, '2025-03-02')).toMatchObject({ disable: false, isDay: true });
    expect(enabledDays(g)).toEqual(Array.from({ length: 30 }, (_, i) => i + 2));
    g.setDate('2025-04-15');
    expect(enabledDays(g)).toHaveLength(30);
    g.setDate('2025-05-31');
    expect(cell(g, '2025-05-31').disable).toBe(false);
    expect(enabledDays(g)).toHaveLength(31);
    g.setDate('2025-06-01');
    expect(cell(g, '2025-06-01').disable).toBe(true);
    expect(enabledDays(g)).toEqual([]);
  });

  it('keeps the bounds as given even when they do not hold the base date', () => {
    const g = grid({ startDate: '2025-03-10', endDate: '2025-03-12' });
    expect(enabledDays(g)).toEqual([10, 11, 12]);
    // An empty bound is no bound, so the days from the 1st on are open.
    expect(enabledDays(grid({ startDate: '', endDate: '2025-03-03' }))).toEqual([1, 2, 3]);
    expect(enabledDays(grid())).toHaveLength(31);
  });

  it('marks every enabled day "可置顶" until the booked days arrive, and disabled days not at all', () => {
    const g = grid(PIN_WINDOW);
    // Undefined means no answer yet; it counts as an empty booked set, so enabled cells still get
    // their text.
    expect(g.beTopDate).toBeUndefined();
    expect(g.canlender.filter((c) => !c.disable).every((c) => c.extraInfo?.info === '可置顶')).toBe(true);
    expect(cell(g, '2025-03-01').extraInfo).toBeUndefined();
  });

  it('a booked day inside the window is disabled without "可置顶"; a booked today loses its today mark', () => {
    const g = grid(PIN_WINDOW);
    // 27 February lies before the window and outside the month on show; it is there for the check
    // after the switch to February.
    g.setBeTopDate([{ date: '2025-03-05' }, { date: '2025-03-02' }, { date: '2025-02-27' }]);
    expect(cell(g, '2025-03-05')).toMatchObject({ disable: true, extraInfo: { info: '' } });
    expect(cell(g, '2025-03-02')).toMatchObject({ disable: true, isDay: false, extraInfo: { info: '' } });
    expect(cell(g, '2025-03-06')).toMatchObject({ disable: false, extraInfo: { info: '可置顶' } });
    expect(g.canlender.some((c) => c.isDay)).toBe(false);
    // The marks hold for every month built later.
    g.setDate('2025-02-01');
    // The window had already disabled this day, and applyBooked skips disabled cells, so it gets
    // no extra information, not even the empty text.
    expect(cell(g, '2025-02-27').extraInfo).toBeUndefined();
    g.setDate('2025-03-20');
    // The booked list stays on the grid and every month build ends by applying it, so coming back
    // to March marks the day again.
    expect(cell(g, '2025-03-05').disable).toBe(true);
  });

  it('a chosen day that turns out booked leaves the choice, the others keep their order', () => {
    const g = grid(PIN_WINDOW);
    // toggle changes only the list of chosen days; the cells show it after the next build, which
    // setBeTopDate triggers. The days are out of date order so that sorting would be noticed.
    for (const d of ['2025-03-09', '2025-03-05', '2025-03-07']) g.toggle(d);
    g.setBeTopDate([{ date: '2025-03-05' }]);
    expect(g.multipleStatus.data).toEqual(['2025-03-09', '2025-03-07']);
    expect(cell(g, '2025-03-09').multiple).toBe(true);
    expect(cell(g, '2025-03-05')).toMatchObject({ multiple: false, disable: true });
  });

  it('carries a copy of the matching selected record, so the marks never write into the caller', () => {
    // The slashes show that records are matched by day, not by raw text.
    const selected = [{ date: '2025/03/04', info: '生日', mine: true }];
    const g = grid({ ...PIN_WINDOW, selected });
    expect(cell(g, '2025-03-04').extraInfo).toMatchObject({ mine: true, info: '可置顶' });
    expect(selected[0].info).toBe('生日');
    g.resetSelected([]);
    // With no record left, the extra information is built from the cell's own date, so the old
    // field is gone too.
    expect(cell(g, '2025-03-04').extraInfo).toEqual({ date: '2025-03-04', info: '可置顶' });
  });
});
