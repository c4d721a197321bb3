// $mPayment: pays an order through WeChat Pay or Alipay. The server creates the payment and
// answers with the provider's order information, which goes to the platform unchanged. The
// caller learns nothing of the outcome: a refused request was already reported by the HTTP
// client, a failed or cancelled platform payment is only logged, a paid one is toasted.
import type { AppContext } from '../app/context';
import type { PayCreateReply, PayCreateRequest } from '../contract';
import type { PaymentProvider } from '../platform/types';

export const PAY_SUCCESS_TEXT = '支付成功';

/** What the order is for; the caller chooses among the groups the server takes. */
export type OrderGroup = PayCreateRequest['order_group'];

interface Way {
  payType: 1 | 2;
  provider: PaymentProvider;
  /** The two providers read the order information from different depths of the reply. */
  orderInfo(data: PayCreateReply | null | undefined): unknown;
}

const WEIXIN: Way = { payType: 1, provider: 'wxpay', orderInfo: (data) => data?.config };
const ALIPAY: Way = {
  payType: 2,
  provider: 'alipay',
  orderInfo: (data) => {
    const config = data?.config;
    return typeof config === 'object' && config !== null ? (config as { config?: unknown }).config : undefined;
  },
};

export class Payment {
  constructor(private readonly ctx: AppContext) {}

  /** Creates the payment with pay_type 1 and pays through WeChat Pay. Never rejects. */
  weixinPay(orderGroup: OrderGroup, orderData: string): Promise<void> {
    return this.pay(WEIXIN, orderGroup, orderData);
  }

  /** Creates the payment with pay_type 2 and pays through Alipay. Never rejects. */
  aliPay(orderGroup: OrderGroup, orderData: string): Promise<void> {
    return this.pay(ALIPAY, orderGroup, orderData);
  }

  private async pay(way: Way, orderGroup: OrderGroup, orderData: string): Promise<void> {
    const { $http, platform, $mHelper } = this.ctx;
    let data: PayCreateReply | null | undefined;
    try {
      ({ data } = await $http.post('payCreate', { order_group: orderGroup, pay_type: way.payType, trade_type: 'app', data: orderData }));
    } catch {
      // The HTTP client has shown what there is to show.
      return;
    }
    const orderInfo = way.orderInfo(data);
    // A reply without order information cannot be paid; the provider would only fail on it.
    if (orderInfo === undefined || orderInfo === null) {
      platform.console.log(`payment ${way.provider}: no order information in the reply`);
      return;
    }
    try {
      await platform.payment.pay(way.provider, orderInfo);
    } catch (err) {
      // A cancel is a failure too; neither is shown to the member.
      platform.console.log(`payment ${way.provider} failed:`, err instanceof Error ? err.message : err);
      return;
    }
    $mHelper.toast(PAY_SUCCESS_TEXT);
    // There is no payment-success screen in the route table: the member stays where the
    // payment started, and that screen's own flow goes on.
  }
}
