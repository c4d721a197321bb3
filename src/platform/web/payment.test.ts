// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the mocks they use must be hoisted too or they
 * would not exist yet.
 */
const vant = vi.hoisted(() => ({ showConfirmDialog: vi.fn(), closeDialog: vi.fn() }));
vi.mock('vant/es/dialog', () => vant);
vi.mock('vant/es/dialog/style', () => ({}));

import { createWebPayment, readSandboxOrder } from './payment';
import { closeTopOverlay } from './shell-state';
import { NotAvailableError } from '../types';

/**
 * 5005 fen exercises the zero padding: 5005 / 100 floors to 50, the remainder 5 becomes "05",
 * giving 50.05.
 */
const ORDER = { sandbox: true, channel: 'wxpay', order_sn: 'R20240101', amount_fen: 5005, subject: '余额充值' };

/**
 * Builds a new Response each time, since a body can be read only once.
 */
const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });

/** A server: its client config, and the sandbox's confirm answer. */
function server(mode: 'development' | 'production', confirm: unknown = { code: 200, message: '支付成功', data: null }) {
  // Routes by the end of the URL, so the origin does not matter. The probe wants both mode
  // "development" and sandbox true; here the two change together.
  const fetch = vi.fn(async (url: string, _init?: RequestInit) => {
    if (url.endsWith('/client-config.json')) return json({ code: 200, data: { mode, sandbox: mode === 'development' } });
    if (url.endsWith('/dev/pay/confirm')) return json(confirm);
    return new Response('not found', { status: 404 });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * The parsed bodies of the confirm requests alone; the client-config request is filtered out.
 */
const confirmCalls = (fetch: ReturnType<typeof server>) =>
  fetch.mock.calls.filter(([url]) => String(url).endsWith('/dev/pay/confirm')).map(([, init]) => JSON.parse(String((init as RequestInit).body)));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  // Open overlays live in the shell-state module, shared by all tests here, so what one leaves
  // open is closed before the next.
  while (closeTopOverlay());
});

describe('web payment', () => {
  it.each([
    { provider: 'wxpay' as const, title: '微信支付（沙箱）' },
    { provider: 'alipay' as const, title: '支付宝（沙箱）' },
  ])('in development, $provider shows our sheet with subject and amount, and "确认支付" has the sandbox mark the order paid', async ({ provider, title }) => {
    const fetch = server('development');
    vant.showConfirmDialog.mockResolvedValueOnce('confirm');
    await expect(createWebPayment().pay(provider, ORDER)).resolves.toBeUndefined();
    expect(vant.showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({
      title, message: '余额充值\n¥ 50.05', confirmButtonText: '确认支付', cancelButtonText: '取消',
    }));
    // Exactly one confirm is sent, and it carries the order number without the amount.
    expect(confirmCalls(fetch)).toEqual([{ order_sn: 'R20240101' }]);
  });

  it('"取消" and the back gesture report a failure and confirm nothing', async () => {
    const fetch = server('development');
    const payment = createWebPayment();
    vant.showConfirmDialog.mockRejectedValueOnce('cancel');
    await expect(payment.pay('wxpay', ORDER)).rejects.toThrow(/cancel/);
    // A dialogue that never settles, so only the back gesture can end this payment.
    vant.showConfirmDialog.mockReturnValueOnce(new Promise(() => {}));
    const pending = payment.pay('alipay', JSON.stringify(ORDER));
    // pay() awaits the server probe before it shows the sheet, so the overlay is not open straight
    // after the call. The count is 2 because the cancelled payment above showed the first sheet.
    await vi.waitFor(() => expect(vant.showConfirmDialog).toHaveBeenCalledTimes(2));
    expect(closeTopOverlay()).toBe(true);
    await expect(pending).rejects.toThrow(/cancel/);
    expect(vant.closeDialog).toHaveBeenCalled();
    expect(confirmCalls(fetch)).toEqual([]);
  });

  // The refusal arrives with HTTP status 200 and code 404 in the body, so this checks that pay()
  // reads the body's code and passes its message on.
  it('a confirm the sandbox refuses is a failure, not a success', async () => {
    server('development', { code: 404, message: '订单不存在或已支付', data: null });
    vant.showConfirmDialog.mockResolvedValueOnce('confirm');
    await expect(createWebPayment().pay('wxpay', ORDER)).rejects.toThrow('订单不存在或已支付');
  });

  it('in production there is no provider: a failure without any sheet', async () => {
    const fetch = server('production');
    await expect(createWebPayment().pay('wxpay', ORDER)).rejects.toBeInstanceOf(NotAvailableError);
    expect(vant.showConfirmDialog).not.toHaveBeenCalled();
    expect(confirmCalls(fetch)).toEqual([]);
  });

  // Traced cases: 7 fen gives "0.07"; 1.5 is not an integer, so the amount is blank but the order
  // is still read; text that is not JSON gives undefined, as does a missing order number.
  it.each([
    { name: 'the sandbox object', info: ORDER, order: { orderSn: 'R20240101', subject: '余额充值', amount: '50.05' } },
    { name: 'its JSON text', info: JSON.stringify({ ...ORDER, amount_fen: 7 }), order: { orderSn: 'R20240101', subject: '余额充值', amount: '0.07' } },
    { name: 'an unreadable amount', info: { order_sn: 'R1', amount_fen: 1.5 }, order: { orderSn: 'R1', subject: '', amount: '' } },
    { name: 'no order number', info: { amount_fen: 100 }, order: undefined },
    { name: 'a provider order string', info: 'app_id=2021&sign=x', order: undefined },
  ])('reads the order information: $name', ({ info, order }) => {
    expect(readSandboxOrder(info)).toEqual(order);
  });
});
