// The withdrawal log behind the withdrawal screen's "提现记录".
import { LogListBase, type LogRow } from './log-list';
import type { WithdrawLogEntry } from '../../../contract';

export const WITHDRAW_LOG_PAGE_SIZE = 15;

export default class WithdrawLogPage extends LogListBase<WithdrawLogEntry> {
  readonly emptyText = '您还没有提现记录';
  protected override readonly pullDownDelay = 500;

  protected async requestPage(page: number): Promise<WithdrawLogEntry[] | null | undefined> {
    const reply = await this.$http.get('personalDefaultWithdrawRecord', { page, limit: WITHDRAW_LOG_PAGE_SIZE });
    return reply.data;
  }

  row(entry: WithdrawLogEntry): LogRow {
    // The server sends the time ready to show.
    return { key: entry.id, title: entry.memo, time: entry.created_at, amount: `￥${entry.cash}` };
  }
}
