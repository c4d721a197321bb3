// The calendar component's model: the booked-days request, choosing in tap order, the month
// switcher and the events, on a fixed clock in a zone east and a zone west of Greenwich.
import { describe, expect, it, vi } from 'vitest';
import { deferred, failure, makeApp, ok, settle } from '../../test/helpers';
import { TEST_ZONES, inTimeZone, useFakeClock } from '../../test/screens';
import { api } from '../../api';
import type { HttpResponse } from '../../platform/types';
import type { ReplySpec } from '../../platform/memory';
import { AppCalendar, SHEET_CLOSE_MS, type CalendarChange, type CalendarProps } from './app-calendar';

/**
 * The window dates are written month/day/year: 2 March to 31 May 2025.
 */
const PIN_PROPS: CalendarProps = { insert: true, lunar: false, range: true, ranking: '1', city: '惠州市', startDate: '3/2/2025', endDate: '5/31/2025' };

/** A calendar as the pin-date screen makes it, started, with its events recorded. */
async function start(props: CalendarProps = PIN_PROPS, booked: ReplySpec = ok([{ date: '2025-03-05' }])) {
  // The booked days can be a plain reply, a failure or a function that holds the answer back.
  const app = makeApp({ replies: { ['GET ' + api.homepageCircleBeTopDate]: booked } });
  const cal = new AppCalendar(app.ctx, props);
  const events: { name: string; payload: unknown }[] = [];
  // Replaced before `created` runs, so events sent while starting would be recorded too.
  cal.emit = (name, ...args) => events.push({ name, payload: args[0] });
  // Not awaited: a test may hold the booked days back.
  void cal.created();
  await settle();
  // Searches only the month being shown, where some places in the grid may be empty. A day of
  // another month throws, so a test has to switch months first.
  const cell = (fullDate: string) => {
    const found = cal.weeks.flat().find((c) => c?.fullDate === fullDate);
    if (!found) throw new Error(`${fullDate} is not drawn`);
    return found;
  };
  // Looks the cell up anew at each tap, so the model gets the cell as it is drawn now, not one
  // from before a redraw.
  const tap = (fullDate: string) => cal.choiceDate(cell(fullDate));
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);
  const bookedCalls = () => app.platform.http.callsTo(api.homepageCircleBeTopDate);
  return { ...app, cal, cell, tap, named, bookedCalls };
}

describe.each(TEST_ZONES)('the calendar component in %s', (zone) => {
  inTimeZone(zone);
  // 2 March 2025, late in the evening: a day read through UTC would already be the 3rd in the west.
  useFakeClock();
  // Takes the month counted from 1 and defaults to 23:30 local time. Call it before `start`, which
  // takes today from the clock.
  const at = (y: number, m: number, d: number, h = 23, min = 30) => vi.setSystemTime(new Date(y, m - 1, d, h, min));

  it('starts on today, asks for the booked days once with the position and region, and disables them', async () => {
    at(2025, 3, 2);
    const { cal, cell, bookedCalls } = await start();
    expect(bookedCalls().map((c) => c.query)).toEqual([{ ranking: '1', city: '惠州市' }]);
    // The year is a number but the month a string of two digits.
    expect(cal.nowDate).toMatchObject({ fullDate: '2025-03-02', year: 2025, month: '03' });
    expect(cal.calendar?.fullDate).toBe('2025-03-02');
    expect(cal.beTopDate).toEqual([{ date: '2025-03-05' }]);
    // A booked day is disabled and loses its note, while a free day in the window keeps it.
    expect(cell('2025-03-05')).toMatchObject({ disable: true, extraInfo: { info: '' } });
    expect(cell('2025-03-04').extraInfo?.info).toBe('可置顶');
    // Neither asking again nor switching months sends a second request once the booked days are
    // known.
    await cal.getBeTopDate();
    cal.next();
    cal.pre();
    expect(bookedCalls()).toHaveLength(1);
  });

  it('a booked today is neither marked as today nor current', async () => {
    // Half past midnight covers the opposite edge: east of Greenwich the UTC date can still be the
    // day before.
    at(2025, 3, 2, 0, 30);
    const { cal, cell } = await start(PIN_PROPS, ok([{ date: '2025-03-02' }]));
    expect(cell('2025-03-02')).toMatchObject({ disable: true, isDay: false, extraInfo: { info: '' } });
    // Today would normally be the current day, but a disabled day cannot be, so there is none.
    expect(cal.calendar).toBeUndefined();
  });

  it('a failed booked-days request changes nothing: every enabled day still reads "可置顶"', async () => {
    at(2025, 3, 2);
    const { cal, cell } = await start(PIN_PROPS, failure(500, '服务器错误'));
    // Stays undefined rather than becoming an empty list, which keeps a failure apart from a reply
    // without booked days.
    expect(cal.beTopDate).toBeUndefined();
    expect(cell('2025-03-05')).toMatchObject({ disable: false, extraInfo: { info: '可置顶' } });
  });

  it('tapping a day twice leaves it unchosen and no day current; each tap reports a change', async () => {
    at(2025, 3, 2);
    const { cal, cell, tap, named } = await start();
    tap('2025-03-09');
    expect(cell('2025-03-09').multiple).toBe(true);
    expect(cal.calendar?.fullDate).toBe('2025-03-09');
    tap('2025-03-09');
    expect(cell('2025-03-09').multiple).toBe(false);
    expect(cal.chosen).toEqual([]);
    expect(cal.calendar).toBeUndefined();
    const changes = named('change') as CalendarChange[];
    expect(changes).toHaveLength(2);
    // In the event the day is a number and the key is `fulldate`, unlike `fullDate` on the cells.
    expect(changes[0]).toMatchObject({ year: 2025, month: '03', date: 9, fulldate: '2025-03-09', type: '', extraInfo: { info: '可置顶' } });
    // The second tap is reported as well, with the choice now empty.
    expect(changes[1].range.data).toEqual([]);
  });

  it('three days tapped across two months are confirmed in tap order; the calendar stays as it is', async () => {
    at(2025, 3, 2);
    const { cal, cell, tap, named } = await start();
    tap('2025-03-20');
    // 1 April is not drawn until the calendar moves on, and the choice made in March must survive
    // the switch.
    cal.next();
    tap('2025-04-01');
    cal.pre();
    tap('2025-03-03');
    cal.confirm();
    // The order is that of the taps, so 3 March comes last although it is the earliest date.
    expect(named('confirm')).toEqual([{ days: ['2025-03-20', '2025-04-01', '2025-03-03'] }]);
    // Confirming does not clear the choice.
    expect(cal.chosen).toEqual(['2025-03-20', '2025-04-01', '2025-03-03']);
    expect(cell('2025-03-20').multiple).toBe(true);
  });

  it('tapping a disabled day does nothing and reports nothing', async () => {
    at(2025, 3, 2);
    const { cal, cell, tap, named } = await start();
    const before = cal.calendar;
    // The 1st lies before the window and the 5th is booked: two different reasons for being
    // disabled.
    for (const day of ['2025-03-01', '2025-03-05']) tap(day);
    // Stands for an empty place in the grid, which must be accepted and ignored.
    cal.choiceDate(null);
    expect(cal.chosen).toEqual([]);
    // Compares identity: the current day is the very same object as before the taps.
    expect(cal.calendar).toBe(before);
    expect(cell('2025-03-01').multiple).toBe(false);
    expect(named('change')).toEqual([]);
  });

  it('confirming with nothing chosen reports empty days', async () => {
    at(2025, 3, 2);
    const { cal, named } = await start();
    cal.confirm();
    expect(named('confirm')).toEqual([{ days: [] }]);
  });

  it('a day tapped before the booked days arrive and found booked leaves the choice', async () => {
    at(2025, 3, 2);
    // Keeps the booked days unanswered until the test resolves them.
    const gate = deferred<HttpResponse>();
    const { cal, cell, tap } = await start(PIN_PROPS, () => gate.promise);
    // Still free at this point, so the tap is accepted like the one on the 6th.
    tap('2025-03-05');
    tap('2025-03-06');
    gate.resolve(ok([{ date: '2025-03-05' }]));
    await settle();
    // The reply takes the booked 5th out of the choice and leaves the 6th alone.
    expect(cal.chosen).toEqual(['2025-03-06']);
    expect(cell('2025-03-05')).toMatchObject({ disable: true, multiple: false });
  });

  it('from the 31st the forward arrow shows the next month at its 1st, the back arrow the month before', async () => {
    at(2025, 3, 31);
    const { cal, named } = await start({ ...PIN_PROPS, startDate: '3/31/2025', endDate: '6/29/2025' });
    cal.next();
    // April has no 31st; a date carried over unchanged would roll on to 1 May and skip a month.
    expect(cal.nowDate.fullDate).toBe('2025-04-01');
    // The 30 filled places are the days of April.
    expect(cal.weeks.flat().filter(Boolean)).toHaveLength(30);
    cal.pre();
    // Going back does not return to the 31st: March is shown at its 1st.
    expect(cal.nowDate.fullDate).toBe('2025-03-01');
    cal.pre();
    expect(cal.nowDate.fullDate).toBe('2025-02-01');
    expect(named('monthSwitch')).toEqual([{ year: 2025, month: 4 }, { year: 2025, month: 3 }, { year: 2025, month: 2 }]);
  });

  it('the back arrow on the 31st goes to the month before, keeping the day as far as it has one', async () => {
    at(2025, 3, 31);
    // Empty dates mean no window here, and the day is then kept where the month allows it.
    const { cal } = await start({ ...PIN_PROPS, startDate: '', endDate: '' });
    cal.pre();
    expect(cal.nowDate.fullDate).toBe('2025-02-28');
    // Checks the drawn grid too: 31 February would roll over into March, so all 28 cells must
    // belong to February.
    expect(cal.weeks.flat().filter(Boolean).map((c) => c!.month)).toEqual(Array(28).fill('02'));
  });

  it('the forward arrow on 30 January shows February, not March', async () => {
    at(2025, 1, 30);
    const { cal, named } = await start({ ...PIN_PROPS, startDate: '', endDate: '' });
    cal.next();
    expect(cal.nowDate.fullDate).toBe('2025-02-28');
    cal.next();
    // The day stays at 28 after February; the original 30 is not remembered.
    expect(cal.nowDate.fullDate).toBe('2025-03-28');
    expect(named('monthSwitch')).toEqual([{ year: 2025, month: 2 }, { year: 2025, month: 3 }]);
  });

  it('switches without limit; months outside the window stay disabled', async () => {
    at(2025, 3, 2);
    const { cal } = await start();
    for (let i = 0; i < 14; i++) cal.pre();
    // Fourteen months back from March 2025 is January 2024, and 26 forward from there is March
    // 2026. Both lie outside the window, on opposite sides.
    expect(cal.nowDate).toMatchObject({ year: 2024, month: '01' });
    expect(cal.weeks.flat().some((c) => c && !c.disable)).toBe(false);
    for (let i = 0; i < 26; i++) cal.next();
    expect(cal.nowDate).toMatchObject({ year: 2026, month: '03' });
    expect(cal.weeks.flat().some((c) => c && !c.disable)).toBe(false);
  });

  it('a new selected list redraws the shown month with it', async () => {
    at(2025, 3, 2);
    const { cal, cell } = await start();
    cal.setSelected([{ date: '2025-03-08', note: '纪念日' }]);
    // The entry's own fields are merged with the calendar's note instead of replacing it.
    expect(cell('2025-03-08').extraInfo).toMatchObject({ note: '纪念日', info: '可置顶' });
  });
});

describe('the calendar as a sheet', () => {
  useFakeClock(new Date(2025, 2, 2, 10));

  it('opens, then fades its mask in; closing fades the mask and hides it 300 ms later', async () => {
    const { cal } = await start({ insert: false });
    expect(cal.show).toBe(false);
    cal.open();
    expect(cal.show).toBe(true);
    // The sheet is shown first with its mask still off, so the mask has a state to fade in from.
    expect(cal.aniMaskShow).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(cal.aniMaskShow).toBe(true);
    cal.close();
    expect(cal.aniMaskShow).toBe(false);
    // One millisecond short of the closing time the sheet must still be there, so the fade is not
    // cut off.
    await vi.advanceTimersByTimeAsync(SHEET_CLOSE_MS - 1);
    expect(cal.show).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(cal.show).toBe(false);
  });

  it('reports no change for a tap, only inline calendars do', async () => {
    // `range` stays on, so `insert` alone accounts for the missing event.
    const { tap, named, cal } = await start({ insert: false, range: true });
    tap('2025-03-04');
    // The tap still counts as a choice; only the report is left out.
    expect(cal.chosen).toEqual(['2025-03-04']);
    expect(named('change')).toEqual([]);
  });
});
