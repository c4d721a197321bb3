// The calendar's model: lays out one month as rows of day cells, decides which days can be
// chosen, and keeps the chosen days in the order they were tapped. Plain TypeScript, no view.
//
// Every date here is a local calendar day. Date texts are read by their numbers, never by
// `new Date(text)`: "2025-03-02" parsed that way is midnight UTC, which is still 1 March in
// any zone west of Greenwich. Days are compared as "YYYY-MM-DD" texts, which sort as dates.
import dayjs, { type Dayjs } from 'dayjs';

/** What `getDate` returns. */
export interface DateInfo {
  /** "YYYY-MM-DD". */
  fullDate: string;
  year: number;
  /** "01" to "12". */
  month: string;
  /** "01" to "31". */
  date: string;
  /** Week day, 0 for Sunday. */
  day: number;
}

/** A record handed in through `selected`; a cell of its date carries it as extra information. */
export interface SelectedRecord {
  date: string;
  /** The text under the day number. */
  info?: string;
  [field: string]: unknown;
}

/** A booked day as the server lists it. */
export interface BookedDay {
  date: string;
  [field: string]: unknown;
}

export interface DayCell {
  fullDate: string;
  /** Of the shown month. */
  year: number;
  /** Two-digit text. */
  month: string;
  /** Day of the month. */
  date: number;
  /** Lunar date description; the app never shows lunar dates, so none is made. */
  lunar: string;
  disable: boolean;
  /** The cell is the base date (today). */
  isDay: boolean;
  /** With `range` on: the day is chosen. */
  multiple: boolean;
  extraInfo?: SelectedRecord;
}

export interface MultipleStatus {
  before: string;
  after: string;
  /** Chosen days, "YYYY-MM-DD", in the order they were chosen. */
  data: string[];
}

export type DateUnit = 'day' | 'month' | 'year';

/** A week row: seven places, empty before the 1st and after the last day. */
export type WeekRow = (DayCell | null)[];

export const BOOKABLE_TEXT = '可置顶';

export interface CalendarGridOptions {
  /** Base date; "" or absent means today. */
  date?: string;
  selected?: readonly SelectedRecord[];
  /** First enabled day; "" for no lower bound. */
  startDate?: string;
  /** Last enabled day; "" for no upper bound. */
  endDate?: string;
  range?: boolean;
  /** The current time in ms; `Date.now` by default. */
  now?: () => number;
}

const YMD = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})/;
const MDY = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})/;

/** A real day from its numbers, or undefined ("2025/02/30" is no day). */
function dayOf(year: number, month: number, date: number): Dayjs | undefined {
  const d = dayjs(new Date(year, month - 1, date));
  return d.year() === year && d.month() === month - 1 && d.date() === date ? d : undefined;
}

/**
 * Reads a date text as a local calendar day: "YYYY-MM-DD" or "YYYY/MM/DD" (anything after
 * the day, such as a time, is ignored) and the short "M/D/YYYY" form. Undefined when it is
 * none of these or names no real day.
 */
export function parseDay(text: string): Dayjs | undefined {
  const value = String(text).replace(/-/g, '/');
  let m = YMD.exec(value);
  if (m) return dayOf(Number(m[1]), Number(m[2]), Number(m[3]));
  m = MDY.exec(value);
  if (m) return dayOf(Number(m[3]), Number(m[1]), Number(m[2]));
  return undefined;
}

export function dateInfo(d: Dayjs): DateInfo {
  return { fullDate: d.format('YYYY-MM-DD'), year: d.year(), month: d.format('MM'), date: d.format('DD'), day: d.day() };
}

/** "YYYY-MM-DD" of a date text, or "" when it names no day. */
export function fullDateOf(text: string | undefined): string {
  if (!text) return '';
  const d = parseDay(text);
  return d ? d.format('YYYY-MM-DD') : '';
}

export class CalendarGrid {
  date: DateInfo;
  startDate: string;
  endDate: string;
  range: boolean;
  selected: SelectedRecord[];
  multipleStatus: MultipleStatus = { before: '', after: '', data: [] };
  weeks: WeekRow[] = [];
  /** The shown month's cells in date order. */
  canlender: DayCell[] = [];
  /** The booked days; absent until the server has answered. */
  beTopDate: BookedDay[] | undefined = undefined;

  private readonly now: () => number;

  constructor(options: CalendarGridOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.startDate = options.startDate ?? '';
    this.endDate = options.endDate ?? '';
    this.range = options.range ?? false;
    this.selected = [...(options.selected ?? [])];
    this.date = this.getDate(options.date);
    this._getWeek(this.date.fullDate);
  }

  /** Today as a local day. */
  today(): Dayjs {
    return dayjs(this.now()).startOf('day');
  }

  /**
   * A date moved by `n` units. No date (or one that names no day) means today. By month, the
   * 31st moves by `n` days instead; other days keep their number, and one the target month
   * lacks rolls over into the month after (the 30th into February lands in early March).
   */
  getDate(date?: string, n = 0, unit: DateUnit = 'day'): DateInfo {
    const base = (date ? parseDay(date) : undefined) ?? this.today();
    const y = base.year();
    const m = base.month();
    const d = base.date();
    let moved: Dayjs;
    if (unit === 'year') moved = dayjs(new Date(y + n, m, d));
    else if (unit === 'month' && d !== 31) moved = dayjs(new Date(y, m + n, d));
    else moved = dayjs(new Date(y, m, d + n));
    return dateInfo(moved);
  }

  /** Whether a day lies within the enabled window, bounds included. */
  enabled(fullDate: string): boolean {
    const lower = fullDateOf(this.startDate);
    const upper = fullDateOf(this.endDate);
    if (lower && fullDate < lower) return false;
    if (upper && fullDate > upper) return false;
    return true;
  }

  /** Builds the month of a date: its cells, the rows, then the booked marks. */
  _getWeek(dateText: string): void {
    const first = (parseDay(dateText) ?? this.today()).startOf('month');
    const year = first.year();
    const month = first.format('MM');
    const last = first.daysInMonth();
    const chosen = new Set(this.multipleStatus.data);
    const cells: DayCell[] = [];
    for (let day = 1; day <= last; day++) {
      const fullDate = first.date(day).format('YYYY-MM-DD');
      const record = this.selected.find((s) => s && fullDateOf(s.date) === fullDate);
      cells.push({
        fullDate,
        year,
        month,
        date: day,
        lunar: '',
        disable: !this.enabled(fullDate),
        isDay: fullDate === this.date.fullDate,
        multiple: this.range && chosen.has(fullDate),
        // A copy: the marks below must not write into the caller's records.
        ...(record ? { extraInfo: { ...record } } : {}),
      });
    }
    // The 1st sits under its week day (the header starts with Sunday).
    const places: (DayCell | null)[] = [...Array<null>(first.day()).fill(null), ...cells];
    while (places.length % 7 !== 0) places.push(null);
    const weeks: WeekRow[] = [];
    for (let i = 0; i < places.length; i += 7) weeks.push(places.slice(i, i + 7));
    this.canlender = cells;
    this.weeks = weeks;
    this.applyBooked();
  }

  /** Rebuilds the shown month, keeping the chosen days. */
  setDate(dateText: string): void {
    this._getWeek(dateText);
  }

  /** The shown month's cell of a day, if it is in the shown month. */
  getInfo(dateText: string): DayCell | undefined {
    const fullDate = fullDateOf(dateText);
    return this.canlender.find((c) => c.fullDate === fullDate);
  }

  /**
   * The booked days arrived. A chosen day among them leaves the choice: its cell is disabled
   * now, so the member could not tap it away.
   */
  setBeTopDate(list: readonly BookedDay[]): void {
    this.beTopDate = list.filter((r) => r && typeof r.date === 'string');
    const booked = this.bookedSet();
    this.multipleStatus.data = this.multipleStatus.data.filter((d) => !booked.has(d));
    this._getWeek(this.shownMonth());
  }

  /** Booked days are disabled with no text and lose the today mark; other enabled days read "可置顶". */
  applyBooked(): void {
    const booked = this.bookedSet();
    for (const cell of this.canlender) {
      if (cell.disable || !cell.fullDate) continue;
      if (booked.has(cell.fullDate)) {
        cell.disable = true;
        cell.isDay = false;
        cell.multiple = false;
        cell.extraInfo = { ...(cell.extraInfo ?? { date: cell.fullDate }), info: '' };
      } else {
        cell.extraInfo = { ...(cell.extraInfo ?? { date: cell.fullDate }), info: BOOKABLE_TEXT };
      }
    }
  }

  /** Chooses a day not chosen yet, unchooses a chosen one; true when it is now chosen. */
  toggle(fullDate: string): boolean {
    const data = this.multipleStatus.data;
    const at = data.indexOf(fullDate);
    if (at >= 0) {
      data.splice(at, 1);
      return false;
    }
    data.push(fullDate);
    return true;
  }

  /** A new `selected` list: the shown month again with it. */
  resetSelected(selected: readonly SelectedRecord[]): void {
    this.selected = [...(selected ?? [])];
    this._getWeek(this.shownMonth());
  }

  /** The first day of the shown month. */
  shownMonth(): string {
    return this.canlender[0]?.fullDate ?? this.date.fullDate;
  }

  private bookedSet(): Set<string> {
    return new Set((this.beTopDate ?? []).map((r) => fullDateOf(r.date)).filter(Boolean));
  }
}
