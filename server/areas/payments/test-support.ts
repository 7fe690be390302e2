// What the providers' tests share: the recorded known answers and their test key, and the
// member's side of the mobile-web cashier (open the page, press "确认支付", follow the redirect).
import { readFileSync } from 'node:fs';
import type { PaymentRequest } from './port.js';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

export const knownAnswers = JSON.parse(fixture('known-answers.json')) as {
  wxpayRequest: { message: string; signature: string };
  wxpayApp: { message: string; signature: string };
  wxpayAnswer: { timestamp: string; nonce: string; body: string; signature: string };
  alipayNotification: { params: Record<string, string>; content: string; signature: string };
  alipayAppOrder: { content: string; signature: string };
  aesGcm: { apiV3Key: string; nonce: string; associated_data: string; ciphertext: string; plaintext: string };
};
export const testKeyPem = fixture('test-merchant-key.pem');
export const testPublicKeyPem = fixture('test-merchant-public.pem');
export const testCertificatePem = fixture('test-platform-cert.pem');

let counter = 0;
/** A payment request with a fresh payId. */
export function paymentRequest(overrides: Partial<PaymentRequest> = {}): PaymentRequest {
  counter += 1;
  return {
    payId: `T${Date.now()}${String(counter).padStart(4, '0')}`,
    purpose: 'order',
    amountCents: 1234,
    subject: '测试商品订单',
    clientKind: 'web',
    returnUrl: 'http://shop.test/pages/order/pay?id=7&sn=S1',
    clientIp: '203.0.113.7',
    expiresAt: Date.now() + 15 * 60_000,
    ...overrides,
  };
}

/** What the member's browser does on the cashier page: open it, submit its form, and where it is sent back. */
export async function payInCashier(pageUrl: string, origin: string): Promise<{ page: string; location: string | null; status: number }> {
  const page = await (await fetch(pageUrl)).text();
  const form = /<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/.exec(page);
  if (!form || !page.includes('确认支付')) return { page, location: null, status: 0 };
  const fields = new URLSearchParams();
  for (const input of form[2].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields.set(input[1], input[2].replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c))));
  }
  const response = await fetch(new URL(form[1], origin), {
    method: 'POST',
    body: fields,
    redirect: 'manual',
  });
  return { page, location: response.headers.get('location'), status: response.status };
}
