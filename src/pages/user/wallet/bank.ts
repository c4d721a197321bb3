// The member's bank cards, the only destinations of withdrawals. A card is deleted on its own
// screen, which finds it in the store's `bankInfo`; adding and deleting open a fresh list.
import { mapFields, PageBase } from '../../base';
import type { AppContext } from '../../../app/context';
import type { BankCardRecord } from '../../../contract';
import type { StoreState } from '../../../store';
import { BANK_ADD_ROUTE, BANK_DEL_ROUTE } from './bankCards';
import { Latest } from '../../../utils/latest';

export default class BankPage extends PageBase {
  list: BankCardRecord[] = [];
  loading = false;
  /** Action revealed by swiping a card. */
  readonly options = [{ text: '删除', style: { backgroundColor: '#dd524d' } }];

  declare bankInfo: StoreState['bankInfo'];

  /** Counts loads, so a slow reply to an older one cannot replace a newer list. */
  private readonly generation = new Latest();

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['bankInfo']);
  }

  onLoad(): Promise<void> {
    return this.getBankList();
  }

  onPullDownRefresh(): Promise<void> {
    this.platform.ui.stopPullDownRefresh();
    return this.getBankList();
  }

  async getBankList(): Promise<void> {
    const generation = this.generation.next();
    this.loading = true;
    try {
      const reply = await this.$http.get('personalDefaultBankList');
      if (!generation()) return;
      this.list = Array.isArray(reply.data) ? reply.data : [];
    } catch {
      // The HTTP client has reported it; the cards shown stay.
    } finally {
      if (generation()) this.loading = false;
    }
  }

  /** The revealed "删除" of a card. */
  toDelete(card: BankCardRecord): void {
    this.bankInfo = { ...card };
    void this.$mRouter.push(BANK_DEL_ROUTE);
  }

  toAdd(): void {
    void this.$mRouter.push(BANK_ADD_ROUTE);
  }
}
