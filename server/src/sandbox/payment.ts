export type PayChannel = 'wxpay' | 'alipay';

export interface PaymentOrder {
  /** Our order number. */
  orderSn: string;
  /** Amount in fen. */
  amountFen: number;
  subject: string;
  channel: PayChannel;
  memberId: number;
}

export interface PaidEvent {
  orderSn: string;
  channel: PayChannel;
  amountFen: number;
  tradeNo: string;
}

/**
 * Creates payments with a provider and reports them paid. A production deployment fills this
 * with the providers' gateways; route modules only use this interface.
 */
export interface PaymentProvider {
  /** The order information the client hands to the platform's payment. */
  create(order: PaymentOrder): Promise<Record<string, unknown>>;
  /** Called once per paid order; returns a function that removes the listener. */
  onPaid(listener: (event: PaidEvent) => void): () => void;
}

/** Development stand-in: a payment is "made" when the sandbox confirms it (POST /dev/pay/confirm). */
export class SandboxPayment implements PaymentProvider {
  private readonly orders = new Map<string, PaymentOrder & { paid: boolean }>();
  private readonly listeners = new Set<(event: PaidEvent) => void>();

  async create(order: PaymentOrder): Promise<Record<string, unknown>> {
    this.orders.set(order.orderSn, { ...order, paid: false });
    return { sandbox: true, channel: order.channel, order_sn: order.orderSn, amount_fen: order.amountFen, subject: order.subject };
  }

  onPaid(listener: (event: PaidEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Marks the order paid and tells the listeners; false for an unknown or already paid order. */
  confirm(orderSn: string): boolean {
    const order = this.orders.get(orderSn);
    if (!order || order.paid) return false;
    order.paid = true;
    const event: PaidEvent = { orderSn, channel: order.channel, amountFen: order.amountFen, tradeNo: `SANDBOX${orderSn}` };
    for (const l of this.listeners) l(event);
    return true;
  }

  clear(): void {
    this.orders.clear();
  }
}

/** Production without a configured provider: every payment is refused. */
export class NoPayment implements PaymentProvider {
  async create(): Promise<Record<string, unknown>> {
    throw new Error('payment provider not configured');
  }

  onPaid(): () => void {
    return () => {};
  }
}
