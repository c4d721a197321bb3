// The wallet: the balance, and the ways to recharge, withdraw and manage bank cards. It does
// not reload when shown again; a pull-down fetches the balance anew.
import { WalletPageBase, BANK_ROUTE, RECHARGE_ROUTE, WITHDRAW_ROUTE, type WalletInfo } from './wallet-base';

export default class WalletPage extends WalletPageBase {
  walletInfo: WalletInfo = { user_money: '0.00', status: 0, msg: '' };

  protected async load(): Promise<void> {
    await this.getWallet();
  }

  toRecharge(): Promise<unknown> {
    return this.$mRouter.push(RECHARGE_ROUTE);
  }

  toWithdraw(): Promise<unknown> {
    return this.$mRouter.push(WITHDRAW_ROUTE);
  }

  toBank(): Promise<unknown> {
    return this.$mRouter.push(BANK_ROUTE);
  }
}
