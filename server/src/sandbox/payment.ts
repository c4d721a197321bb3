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

export type PaidListener = (event: PaidEvent) => Promise<boolean>;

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
  /**
   * Called when the provider reports an order paid, which real gateways may do more than once:
   * the listener settles it and tells whether this report did (false when it was settled
   * before). Returns a function that removes the listener.
   */
  onPaid(listener: PaidListener): () => void;
}

/**
 * Development stand-in: a payment is "made" when the sandbox confirms it (POST /dev/pay/confirm).
 * It keeps nothing itself: the order may have been created on another node, and whether it was
 * paid before is for the database to say.
 */
export class SandboxPayment implements PaymentProvider {
  private readonly listeners = new Set<PaidListener>();

  async create(order: PaymentOrder): Promise<Record<string, unknown>> {
    return { sandbox: true, channel: order.channel, order_sn: order.orderSn, amount_fen: order.amountFen, subject: order.subject };
  }

  onPaid(listener: PaidListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports the payment as a gateway would; true when a listener settled the order now. */
  async confirm(event: Omit<PaidEvent, 'tradeNo'>): Promise<boolean> {
    let settled = false;
    for (const l of this.listeners) if (await l({ ...event, tradeNo: `SANDBOX${event.orderSn}` })) settled = true;
    return settled;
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
