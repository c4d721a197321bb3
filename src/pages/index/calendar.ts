// The pin-date screen: the calendar from today to 90 days on, for the pin position and region
// of the query. The chosen days go back to the pin screen through the store's `topDate`.
import dayjs from 'dayjs';
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';

export const CHOOSE_DAYS_TEXT = '请选择置顶时间';
/** The last day offered is this many days after today. */
export const PIN_DAYS_AHEAD = 90;

/** The short date form the calendar is given its bounds in. */
const SHORT_DATE = 'M/D/YYYY';

export default class PinCalendarPage extends PageBase {
  ranking = '';
  city = '';
  /** First day offered: today. */
  startDate: string;
  /** Last day offered: 90 days after today. */
  endDate: string;

  declare topDate: string;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['topDate']);
    const today = dayjs(this.platform.clock.now()).startOf('day');
    this.startDate = today.format(SHORT_DATE);
    this.endDate = today.add(PIN_DAYS_AHEAD, 'day').format(SHORT_DATE);
  }

  onLoad(query: PageQuery = {}): void {
    this.ranking = query.ranking ?? '';
    this.city = query.city ?? '';
  }

  /** Nothing to reload here; the indicator must not spin on. */
  onPullDownRefresh(): void {
    this.platform.ui.stopPullDownRefresh();
  }

  /** "确定" on the calendar, with the chosen days in tap order. */
  confirm(e: { days?: readonly string[] } | undefined): void {
    const days = e?.days ?? [];
    if (days.length === 0) {
      this.$mHelper.toast(CHOOSE_DAYS_TEXT);
      return;
    }
    this.topDate = days.join(',');
    this.$mRouter.back().catch((err: unknown) => this.platform.console.log('back failed', err));
  }

  /** Each tap on a day: the screen does nothing with it. */
  change(): void {}
}
