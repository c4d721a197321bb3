// What the wallet and the recharge screens share: the member's wallet record, fetched with
// the loading view, and a pull-down that ends its indicator at once.
import { PageBase } from '../../base';
import type { WalletRecord } from '../../../contract';
import { Latest } from '../../../utils/latest';

export const RECHARGE_ROUTE = '/pages/user/wallet/recharge';
export const WITHDRAW_ROUTE = '/pages/user/wallet/withdraw';
export const BANK_ROUTE = '/pages/user/wallet/bank';
export const RECHARGE_LOG_ROUTE = '/pages/user/wallet/recharge-log';

/** The wallet record until the server's arrives; each screen has its own placeholder. */
export type WalletInfo = Omit<WalletRecord, 'user_money'> & { user_money: string | number; [field: string]: unknown };

export abstract class WalletPageBase extends PageBase {
  abstract walletInfo: WalletInfo;
  loading = false;
  /** Number of the latest wallet request: an older reply arriving late must not win. */
  private readonly walletRequests = new Latest();

  /** Loads the screen's data. */
  protected abstract load(): Promise<void>;

  onLoad(): Promise<void> {
    return this.load();
  }

  onPullDownRefresh(): Promise<void> {
    this.platform.ui.stopPullDownRefresh();
    return this.load();
  }

  /** Fetches the wallet record; resolves true when this was the latest request. */
  protected async getWallet(): Promise<boolean> {
    const request = this.walletRequests.next();
    this.loading = true;
    try {
      const reply = await this.$http.get('personalDefaultWallet');
      if (request() && reply.data) this.walletInfo = reply.data;
    } catch {
      // The HTTP client has reported it; the placeholder stays.
    } finally {
      if (request()) this.loading = false;
    }
    return request();
  }
}
