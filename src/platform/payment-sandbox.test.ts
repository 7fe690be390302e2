import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from './services';
import { envelope, type FakeServices } from './fake';
import { createPaymentSandbox, installPaymentSandbox, readSandboxOrder } from './payment-sandbox';
import { authorizationHeader, saveSession } from '@/shared/session';
import { formatMoney } from '@/domain/money';
import { AppSettings } from '@/config/settings';

const deps = { formatAmount: formatMoney, authorization: authorizationHeader, baseUrl: AppSettings.baseUrl, timeout: AppSettings.timeout };

let fake: FakeServices;
const order = { sandboxPayId: 'sp-9', provider: 'alipay', amount: 12.5, orderSn: 'SN9' };

const sheet = () => document.querySelector('.pay-sandbox');
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.pay-sandbox button')].find((b) => b.textContent?.trim() === text)!;

async function openSheet(provider: 'alipay' | 'wxpay' = 'alipay', paymentOrder: unknown = order) {
  const outcome = createPaymentSandbox(deps).pay(provider, paymentOrder);
  const settled = outcome.then(
    () => ({ ok: true as const }),
    (err: { errMsg: string }) => ({ ok: false as const, errMsg: err.errMsg }),
  );
  // the sheet's widgets load on first use, which takes a while on a busy machine
  await vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 10000 });
  // wrapped, so that awaiting the opening does not wait for the outcome
  return { settled };
}

beforeEach(() => {
  fake = services() as FakeServices;
  saveSession('tok', 'Bearer ');
  fake.respond = () => envelope(null);
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('payment sandbox', () => {
  it('shows the provider and amount; confirming settles the payment order on the server', async () => {
    const { settled } = await openSheet();
    expect(sheet()!.textContent).toContain('支付宝');
    expect(sheet()!.textContent).toContain('¥12.50');
    expect(sheet()!.textContent).toContain('SN9');
    button('确认支付').click();
    expect(await settled).toEqual({ ok: true });
    expect(fake.requests).toEqual([
      expect.objectContaining({ url: '/api/sandbox/confirm', method: 'POST', data: { sandboxPayId: 'sp-9' }, headers: expect.objectContaining({ Authorization: 'Bearer tok' }) }),
    ]);
    expect(sheet()).toBeNull();
  });

  it('cancelling rejects with a message the payment page reads as cancelled, and asks nothing', async () => {
    const { settled } = await openSheet('wxpay', { ...order, provider: 'wxpay' });
    expect(sheet()!.textContent).toContain('微信支付');
    button('取消').click();
    const result = await settled;
    expect(result.ok).toBe(false);
    expect(!result.ok && result.errMsg).toContain('cancel');
    expect(fake.requests).toEqual([]);
    expect(sheet()).toBeNull();
  });

  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    ['a refusal', () => envelope(null, 500, '支付单已失效'), '支付单已失效'],
    ['a refusal whose text mentions cancel', () => envelope(null, 500, 'order cancelled'), 'order cancelled'],
    ['no network', () => Promise.reject({ errMsg: 'request:fail' }), '网络连接失败，请检查网络'],
  ])('%s fails without the word cancel and tells the member why', async (_n, reply, shown) => {
    fake.respond = reply;
    const { settled } = await openSheet();
    button('确认支付').click();
    const result = await settled;
    expect(result.ok).toBe(false);
    expect(!result.ok && result.errMsg).not.toMatch(/cancel/i);
    expect(fake.toasts.map((t) => t.title)).toEqual([shown]);
  });

  it('while the server is asked, the sheet cannot be cancelled or confirmed again', async () => {
    let release!: (r: HttpResponse) => void;
    fake.respond = () => new Promise<HttpResponse>((resolve) => (release = resolve));
    const { settled } = await openSheet();
    button('确认支付').click();
    await flushPromises();
    (document.querySelector('.pay-sandbox__mask') as HTMLElement).click();
    button('支付中…').click();
    expect(sheet()).not.toBeNull();
    release(envelope(null));
    expect(await settled).toEqual({ ok: true });
    expect(fake.requests).toHaveLength(1);
  });

  it('one payment at a time', async () => {
    const sandbox = createPaymentSandbox(deps);
    const first = sandbox.pay('alipay', order);
    await expect(sandbox.pay('alipay', order)).rejects.toMatchObject({ errMsg: expect.not.stringContaining('cancel') });
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    button('取消').click();
    await expect(first).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') });
  });

  it.each<[string, string, unknown]>([
    ['no payment id', 'alipay', { amount: 1 }],
    ['an order issued for the other wallet', 'wxpay', order],
    ['an unknown provider', 'paypal', order],
    ['no order at all', 'alipay', null],
  ])('refuses %s without opening a sheet', async (_n, provider, paymentOrder) => {
    await expect(createPaymentSandbox(deps).pay(provider as 'alipay', paymentOrder)).rejects.toMatchObject({ errMsg: expect.not.stringContaining('cancel') });
    expect(sheet()).toBeNull();
  });

  it('reads a payment order sent as JSON text', () => {
    expect(readSandboxOrder('alipay', JSON.stringify(order))).toMatchObject({ sandboxPayId: 'sp-9', amount: 12.5 });
  });

  it('installing makes it the app\'s payment service', () => {
    const before = services().payment;
    installPaymentSandbox(deps);
    expect(services().payment).not.toBe(before);
    expect(services().ui).toBe(fake.ui);
  });
});
