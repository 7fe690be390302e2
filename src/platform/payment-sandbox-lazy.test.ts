import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { services } from './services';
import { envelope, type FakeServices } from './fake';
import { installPaymentSandboxOnDemand } from './payment-sandbox-lazy';
import { authorizationHeader, saveSession } from '@/shared/session';
import { formatMoney } from '@/domain/money';
import { AppSettings } from '@/config/settings';

const order = { sandboxPayId: 'sp-7', provider: 'alipay', amount: 3, orderSn: 'SN7' };
const sheet = () => document.querySelector('.pay-sandbox');
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.pay-sandbox button')].find((b) => b.textContent?.trim() === text)!;

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
  saveSession('tok', 'Bearer ');
  fake.respond = () => envelope(null);
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('payment sandbox fetched on first use', () => {
  it('every payment goes through one sandbox: a second one while its sheet is open is refused', async () => {
    installPaymentSandboxOnDemand({ formatAmount: formatMoney, authorization: authorizationHeader, baseUrl: AppSettings.baseUrl, timeout: AppSettings.timeout });
    const payment = services().payment;
    const first = payment.pay('alipay', order);
    await vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 10000 });
    await expect(payment.pay('alipay', order)).rejects.toMatchObject({ errMsg: expect.stringContaining('in progress') });
    button('确认支付').click();
    await expect(first).resolves.toBeUndefined();
    expect(fake.requests.map((r) => [r.url, r.data])).toEqual([['/api/sandbox/confirm', { sandboxPayId: 'sp-7' }]]);
    // and once closed, the same sandbox takes the next payment
    const next = payment.pay('alipay', { ...order, sandboxPayId: 'sp-8' });
    await vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 10000 });
    button('取消').click();
    await expect(next).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') });
  });
});
