// Payment in a browser. A browser has no WeChat Pay or Alipay app to hand an order to, so
// when the app server runs its sandbox (development mode) we show a payment sheet of our
// own with the amount and subject of the sandbox's order information; "确认支付" asks the
// sandbox to mark the order paid, "取消" is a failure. Otherwise payment is not available.
import { closeDialog, showConfirmDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
import { NotAvailableError, type PaymentPort, type PaymentProvider } from '../types';
import { createSandboxProbe, postJson } from './sandbox';
import { openOverlay } from './shell-state';

export interface WebPaymentOptions {
  /** Origin of the app server ("" for the page's own). */
  serverOrigin?: string;
}

const SHEET_TITLES: Record<PaymentProvider, string> = { wxpay: '微信支付（沙箱）', alipay: '支付宝（沙箱）' };

interface SandboxOrder {
  orderSn: string;
  subject: string;
  amount: string;
}

/** Fen as yuan text with two places, by integer arithmetic. */
function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The sandbox's order information (an object, or its JSON text); undefined for anything else. */
export function readSandboxOrder(orderInfo: unknown): SandboxOrder | undefined {
  let info = orderInfo;
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info);
    } catch {
      return undefined;
    }
  }
  if (typeof info !== 'object' || info === null) return undefined;
  const o = info as Record<string, unknown>;
  if (typeof o.order_sn !== 'string' || o.order_sn === '') return undefined;
  const fen = o.amount_fen;
  return {
    orderSn: o.order_sn,
    subject: typeof o.subject === 'string' ? o.subject : '',
    amount: typeof fen === 'number' && Number.isSafeInteger(fen) && fen >= 0 ? yuan(fen) : '',
  };
}

export function createWebPayment(opts: WebPaymentOptions = {}): PaymentPort {
  const origin = (opts.serverOrigin ?? '').replace(/\/+$/, '');
  const inDevelopment = createSandboxProbe(origin);
  // Vant has one dialogue: a sheet still open is answered as cancelled before a new one shows.
  let cancelOpen: (() => void) | undefined;

  const askMember = (provider: PaymentProvider, order: SandboxOrder): Promise<boolean> =>
    new Promise((resolve) => {
      cancelOpen?.();
      let done = false;
      const finish = (confirmed: boolean) => {
        if (done) return;
        done = true;
        if (cancelOpen === cancel) cancelOpen = undefined;
        release();
        resolve(confirmed);
      };
      const cancel = () => { closeDialog(); finish(false); };
      cancelOpen = cancel;
      // The back gesture closes the sheet as a cancel.
      const release = openOverlay(cancel);
      const lines = [order.subject, order.amount && `¥ ${order.amount}`].filter(Boolean);
      showConfirmDialog({
        title: SHEET_TITLES[provider],
        message: lines.join('\n'),
        confirmButtonText: '确认支付',
        cancelButtonText: '取消',
        closeOnPopstate: false,
      }).then(() => finish(true), () => finish(false));
    });

  return {
    async pay(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
      if (!(await inDevelopment())) throw new NotAvailableError('payment');
      const order = readSandboxOrder(orderInfo);
      if (!order) throw new Error('requestPayment:fail order information not understood');
      if (!(await askMember(provider, order))) throw new Error('requestPayment:fail cancel');
      let body;
      try {
        body = await postJson(`${origin}/dev/pay/confirm`, { order_sn: order.orderSn });
      } catch (err) {
        throw new Error(`requestPayment:fail ${err instanceof Error ? err.message : String(err)}`);
      }
      if (Number(body?.code) !== 200) throw new Error(`requestPayment:fail ${String(body?.message ?? 'not confirmed')}`);
    },
  };
}
