// Recharge: an amount (prefilled from the server's first suggested amount) and a payment way,
// handed to the payment utility. The screen does not wait for the payment's outcome.
import { WalletPageBase, RECHARGE_LOG_ROUTE, type WalletInfo } from './wallet-base';

export const WECHAT_PAY = 1;
export const ALI_PAY = 2;
export type PayWay = typeof WECHAT_PAY | typeof ALI_PAY;

/** The amount when the configuration suggests none. */
const DEFAULT_AMOUNT = 1;

/** The leading decimal number of the input, or null when it has none. */
export function amountOf(input: unknown): number | null {
  const n = Number.parseFloat(String(input ?? ''));
  return Number.isFinite(n) ? n : null;
}

export default class RechargePage extends WalletPageBase {
  /** A number until the member edits it, then the input's text. */
  inputAmount: number | string = 0;
  payType: PayWay = WECHAT_PAY;
  wechatPay = true;
  aliPay = false;
  walletInfo: WalletInfo = { user_money: 0 };

  protected async load(): Promise<void> {
    // The suggested amount is asked for once the wallet request has settled.
    if (!(await this.getWallet())) return;
    try {
      const reply = await this.$http.get('rechargeConfigIndex');
      const first = Array.isArray(reply.data) ? reply.data[0] : undefined;
      const price = first?.price;
      this.inputAmount = price === undefined || price === null || price === '' ? DEFAULT_AMOUNT : price;
    } catch {
      // The amount keeps its value.
    }
  }

  /** A tap on the row of a payment way; exactly one way stays on. */
  changePayType(way: PayWay): void {
    if (way === WECHAT_PAY) {
      this.wechatPay = !this.wechatPay;
      this.aliPay = !this.wechatPay;
    } else {
      this.aliPay = !this.aliPay;
      this.wechatPay = !this.aliPay;
    }
    this.payType = this.wechatPay ? WECHAT_PAY : ALI_PAY;
  }

  /** The button "充值": whatever the input holds goes to the server, which decides. */
  toRecharge(): void {
    const data = JSON.stringify({ money: amountOf(this.inputAmount) });
    if (this.payType === WECHAT_PAY) void this.$mPayment.weixinPay('recharge', data);
    else void this.$mPayment.aliPay('recharge', data);
  }

  /** The title-bar button "充值记录". */
  onNavigationBarButtonTap({ index }: { index: number }): Promise<unknown> | undefined {
    if (index !== 0) return undefined;
    return this.$mRouter.push(RECHARGE_LOG_ROUTE);
  }
}
