// The calendar component: a month on which the member picks several days. The grid model does
// the dates; this holds what the view draws, asks the server once for the days already booked
// for the pin position and region, and reports taps, month switches and "确定".
import type { AppContext } from '../../app/context';
import { ComponentBase } from '../../pages/base';
import {
  CalendarGrid,
  fullDateOf,
  type BookedDay,
  type DateInfo,
  type DayCell,
  type MultipleStatus,
  type SelectedRecord,
  type WeekRow,
} from './calendar-grid';

export const CN_WEEKS: readonly string[] = ['日', '一', '二', '三', '四', '五', '六'];

/** How long the sheet stays after its mask starts to fade. */
export const SHEET_CLOSE_MS = 300;
/** The mask fades in just after the sheet is drawn, so the fade shows. */
export const MASK_IN_MS = 50;

export interface CalendarProps {
  /** Base date, "YYYY-MM-DD" ("/" may stand for "-"); "" means today. */
  date?: string;
  cn_weeks?: readonly string[];
  selected?: readonly SelectedRecord[];
  lunar?: boolean;
  startDate?: string;
  endDate?: string;
  /** Several days can be chosen. */
  range?: boolean;
  /** true: inline on the screen; false: a sheet over a mask. @default true */
  insert?: boolean;
  /** Pin position, sent with the booked-days request. */
  ranking?: string | number;
  /** Region, sent with the booked-days request. */
  city?: string;
}

/** The booked-days reply as this component reads it. */
export type BookedDaysReply = BookedDay[];

export interface CalendarChange {
  range: MultipleStatus;
  year: number | undefined;
  month: string | undefined;
  date: number | undefined;
  fulldate: string | undefined;
  lunar: string | undefined;
  extraInfo: SelectedRecord | undefined;
  type: '';
}

export type CalendarEvents = {
  confirm: [{ days: string[] }];
  change: [CalendarChange];
  monthSwitch: [{ year: number; month: number }];
};

/** A cell standing for a date outside the shown month (never drawn in the grid). */
function looseCell(info: DateInfo): DayCell {
  return { fullDate: info.fullDate, year: info.year, month: info.month, date: Number(info.date), lunar: '', disable: false, isDay: false, multiple: false };
}

export class AppCalendar extends ComponentBase<CalendarEvents> {
  weeks: WeekRow[] = [];
  /** The day last tapped (at first the base date); undefined after a tap unchose it. */
  calendar: DayCell | undefined = undefined;
  /** The shown month's current day: the switcher shows its year and month. */
  nowDate: DayCell;
  beTopDate: BookedDay[] | undefined = undefined;
  show = false;
  aniMaskShow = false;
  readonly cale: CalendarGrid;

  private booking: Promise<void> | undefined;
  private timer: unknown;

  constructor(private readonly ctx: AppContext, readonly props: CalendarProps) {
    super();
    this.cale = new CalendarGrid({
      date: props.date,
      selected: props.selected,
      startDate: props.startDate,
      endDate: props.endDate,
      range: props.range,
      now: () => ctx.platform.clock.now(),
    });
    this.weeks = this.cale.weeks;
    const base = this.cale.date;
    this.nowDate = this.cale.getInfo(base.fullDate) ?? looseCell(base);
    this.calendar = this.nowDate;
  }

  get inline(): boolean {
    return this.props.insert ?? true;
  }

  get weekNames(): readonly string[] {
    return this.props.cn_weeks ?? CN_WEEKS;
  }

  /** The chosen days in the order they were chosen. */
  get chosen(): readonly string[] {
    return this.cale.multipleStatus.data;
  }

  /** The start: draws the base month and asks for the booked days. */
  created(): Promise<void> {
    this.draw();
    return this.getBeTopDate();
  }

  /** Asks the server once per calendar; a failure changes nothing. */
  getBeTopDate(): Promise<void> {
    this.booking ??= this.requestBooked();
    return this.booking;
  }

  private async requestBooked(): Promise<void> {
    let list: BookedDay[];
    try {
      const reply = await this.ctx.$http.get('homepageCircleBeTopDate', { ranking: this.props.ranking ?? '', city: this.props.city ?? '' });
      list = Array.isArray(reply.data) ? (reply.data as BookedDaysReply) : [];
    } catch {
      return;
    }
    this.cale.setBeTopDate(list);
    this.beTopDate = this.cale.beTopDate ?? [];
    // A current day that turned out booked (a tapped one left the choice with it) is current no more.
    const current = this.calendar?.fullDate;
    if (current && this.beTopDate.some((r) => fullDateOf(r.date) === current)) this.calendar = undefined;
    this.draw();
  }

  /** A tap on a day cell. */
  choiceDate(cell: DayCell | null | undefined): void {
    if (!cell || cell.disable) return;
    const added = this.cale.toggle(cell.fullDate);
    this.cale.setDate(this.cale.shownMonth());
    this.draw();
    const current = this.cale.getInfo(cell.fullDate) ?? cell;
    this.calendar = added ? current : undefined;
    if (this.inline) this.emit('change', this.changePayload(this.calendar ?? current));
  }

  /** The switcher's back arrow. */
  pre(): void {
    this.switchMonth(-1);
  }

  /** The switcher's forward arrow. */
  next(): void {
    this.switchMonth(1);
  }

  /** "确定": the chosen days in choice order; the calendar stays as it is. */
  confirm(): void {
    this.emit('confirm', { days: [...this.chosen] });
  }

  /** The `selected` property changed. */
  setSelected(selected: readonly SelectedRecord[] | undefined): void {
    this.cale.resetSelected(selected ?? []);
    this.draw();
  }

  /** Sheet mode: shows the calendar, then fades the mask in. */
  open(): void {
    if (this.inline) return;
    this.clearTimer();
    this.show = true;
    this.timer = this.ctx.platform.clock.setTimeout(() => {
      this.timer = undefined;
      this.aniMaskShow = true;
    }, MASK_IN_MS);
  }

  /** Sheet mode: fades the mask, hides the calendar a moment later. */
  close(): void {
    if (this.inline) return;
    this.clearTimer();
    this.aniMaskShow = false;
    this.timer = this.ctx.platform.clock.setTimeout(() => {
      this.timer = undefined;
      this.show = false;
    }, SHEET_CLOSE_MS);
  }

  /** The view is going away. */
  dispose(): void {
    this.clearTimer();
  }

  /** Whether a cell is the current one. */
  isCurrent(cell: DayCell | null): boolean {
    return !!cell && !!this.calendar && cell.fullDate === this.calendar.fullDate;
  }

  private switchMonth(step: 1 | -1): void {
    const info = stepMonth(this.cale, this.nowDate.fullDate, step);
    this.cale.setDate(info.fullDate);
    this.draw();
    this.nowDate = this.cale.getInfo(info.fullDate) ?? looseCell(info);
    this.emit('monthSwitch', { year: info.year, month: Number(info.month) });
  }

  private draw(): void {
    this.weeks = this.cale.weeks;
    if (this.calendar) this.calendar = this.cale.getInfo(this.calendar.fullDate) ?? this.calendar;
    this.nowDate = this.cale.getInfo(this.nowDate?.fullDate ?? '') ?? this.nowDate;
  }

  private changePayload(cell: DayCell): CalendarChange {
    return {
      range: this.cale.multipleStatus,
      year: cell.year,
      month: cell.month,
      date: cell.date,
      fulldate: cell.fullDate,
      lunar: cell.lunar,
      extraInfo: cell.extraInfo,
      type: '',
    };
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.ctx.platform.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * One month back or forward from a day. `getDate` by month moves the 31st by a single day and
 * rolls the 29th to 31st over short months, so on its own the back arrow on the 31st would stay
 * in the month and the forward arrow on 30 January would skip February. Where its result is not
 * in the neighbouring month, the day number is kept as far as that month has it.
 */
export function stepMonth(grid: CalendarGrid, fullDate: string, step: 1 | -1): DateInfo {
  const moved = grid.getDate(fullDate, step, 'month');
  const from = grid.getDate(fullDate);
  const target = grid.getDate(`${from.year}-${from.month}-01`, step, 'month');
  if (moved.year === target.year && moved.month === target.month) return moved;
  const lastDay = grid.getDate(`${target.year}-${target.month}-01`, 1, 'month');
  const daysInTarget = Number(grid.getDate(lastDay.fullDate, -1, 'day').date);
  const day = Math.min(Number(from.date), daysInTarget);
  return grid.getDate(`${target.year}-${target.month}-${String(day).padStart(2, '0')}`);
}
