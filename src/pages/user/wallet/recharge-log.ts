// The balance log behind the recharge screen's "充值记录".
import { LogListBase, type LogRow } from './log-list';
import type { CreditsLogEntry } from '../../../contract';
import { formatDateTime } from '../../../utils/date';

/** The money balance's log. */
const LOG_PARAMS = { credit_type: 1, num_type: 1 } as const;

/** A change of the balance with its sign: "+" before 0 and above, a negative keeps its own "-". */
export function signedAmount(num: unknown): string {
  const text = String(num ?? '').trim();
  if (text.startsWith('-') || text.startsWith('+')) return text;
  return text !== '' && Number(text) >= 0 ? `+${text}` : text;
}

export default class RechargeLogPage extends LogListBase<CreditsLogEntry> {
  readonly emptyText = '您还没有充值记录';

  protected async requestPage(page: number): Promise<CreditsLogEntry[] | null | undefined> {
    const reply = await this.$http.get('creditsLogList', { ...LOG_PARAMS, page });
    return reply.data;
  }

  row(entry: CreditsLogEntry): LogRow {
    return {
      key: entry.id,
      title: entry.remark,
      time: formatDateTime(entry.created_at),
      amount: signedAmount(entry.num),
      under: `余额: ${entry.new_num}`,
    };
  }
}
