// Deleting a bank card: the card the list put into the store's `bankInfo`, and a confirmation.
// A success opens a fresh card list.
import { PageBase } from '../../base';
import type { AppContext } from '../../../app/context';
import { BANK_LIST_ROUTE, type CardFace } from './bankCards';

export default class BankDelPage extends PageBase {
  /** The card shown; a placeholder until the store's card is read at load. */
  bankInfo: CardFace;
  /**
   * A delete request is out. The button stays as it is, but a second tap meanwhile would
   * only be refused for a card already gone, after the first had opened the list.
   */
  deleting = false;

  constructor(ctx: AppContext) {
    super(ctx);
    this.bankInfo = {
      branch_bank_name: '银行加载中...',
      account_type_name: '银行卡',
      account_number: '',
      ico: ctx.$mAssetsPath.logo,
      bg_img: '',
    };
  }

  onLoad(): void {
    const card: unknown = this.$mStore.getters.getField('bankInfo');
    if (card && typeof card === 'object' && Object.keys(card).length > 0) this.bankInfo = { ...(card as CardFace) };
  }

  async delBank(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      await this.$http.post('personalDefaultDelBank', { id: this.bankInfo.id ?? '' });
    } catch {
      return;
    } finally {
      this.deleting = false;
    }
    this.$mHelper.toast('删除银行卡成功。');
    void this.$mRouter.push(BANK_LIST_ROUTE);
  }
}
