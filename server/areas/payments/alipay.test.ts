import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSign, generateKeyPairSync } from 'node:crypto';
import { alipayNotifySignContent, alipayProvider } from './alipay.js';
import { NotificationRefused, type PaymentProvider } from './port.js';
import { ProviderCallFailed, ProviderNotConfigured, type ProviderSettings } from './provider-settings.js';
import { startSimulator, type Simulator } from './simulator/index.js';
import { startNotifyEndpoint, type NotifyEndpoint } from './simulator/notify-endpoint.js';
import { knownAnswers, payInCashier, paymentRequest, testKeyPem, testPublicKeyPem } from './test-support.js';

const kat = knownAnswers.alipayNotification;
/** The merchant whose notification and order string the known answers hold, signed by the test key. */
const katSettings: ProviderSettings = {
  appId: '2021000000000001',
  merchantId: '2088101106499364',
  privateKeyPem: testKeyPem,
  providerKeyPem: testPublicKeyPem,
  notifyBaseUrl: 'https://shop.example.com',
};
const formOf = (params: Record<string, string>) => new URLSearchParams(params).toString();

describe('alipay known answers', () => {
  const provider = alipayProvider(katSettings);
  const signed = { ...kat.params, sign_type: 'RSA2', sign: kat.signature };

  it('builds the notification string without sign and sign_type, sorted, and verifies the recorded signature', async () => {
    expect(alipayNotifySignContent(signed)).toBe(kat.content);
    const payment = await provider.readNotification({ headers: {}, body: formOf(signed) });
    expect(payment).toEqual({
      payId: 'P20270103000001',
      providerTradeNo: '2027010322001404330500001234',
      state: 'paid',
      amountCents: 1234,
      currency: 'CNY',
      merchantId: '2088101106499364',
      appId: '2021000000000001',
      paidAt: Date.parse('2027-01-03T18:01:09+08:00'),
    });
  });

  it.each([
    ['a changed amount', { total_amount: '123.40' }],
    ['a changed status', { trade_status: 'TRADE_FINISHED' }],
    ['another order', { out_trade_no: 'P20270103000002' }],
    ['an added parameter', { refund_fee: '12.34' }],
    ['RSA (SHA-1) as the sign type', { sign_type: 'RSA' }],
    ['no signature', { sign: '' }],
  ])('refuses the recorded notification with %s', async (_, change) => {
    await expect(provider.readNotification({ headers: {}, body: formOf({ ...signed, ...change }) })).rejects.toBeInstanceOf(
      NotificationRefused,
    );
  });

  it.each([
    ['TRADE_FINISHED', {}, 'paid'],
    ['WAIT_BUYER_PAY', { gmt_payment: undefined }, 'open'],
    ['TRADE_CLOSED', { gmt_payment: undefined }, 'closed'],
    // wholly refunded: closed, but the money was taken
    ['TRADE_CLOSED', { refund_fee: '12.34', gmt_refund: '2027-01-03 19:00:00.000' }, 'paid'],
  ])('reads %s (%o) as %s', async (status, change, state) => {
    const params: Record<string, string> = { ...kat.params, trade_status: status };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete params[key];
      else params[key] = value;
    }
    const sign = createSign('RSA-SHA256').update(alipayNotifySignContent(params), 'utf8').sign(testKeyPem, 'base64');
    const payment = await provider.readNotification({ headers: {}, body: formOf({ ...params, sign_type: 'RSA2', sign }) });
    expect(payment.state).toBe(state);
  });

  it('signs the app order string over the sorted parameters with Beijing time, as openssl did', async () => {
    // 2027-01-03 18:00:00 in Beijing is 10:00 UTC; the SDK alone would write the process's local time
    const now = Date.parse('2027-01-03T10:00:00Z');
    const start = await alipayProvider(katSettings, { now: () => now }).create(
      paymentRequest({ payId: 'P20270103000001', clientKind: 'app', expiresAt: now + 30 * 60_000 }),
    );
    expect(start.kind).toBe('app');
    const params = Object.fromEntries(new URLSearchParams(start.kind === 'app' ? String(start.params) : ''));
    const { sign, ...rest } = params;
    const content = Object.keys(rest)
      .sort()
      .map((k) => `${k}=${rest[k]}`)
      .join('&');
    expect(content).toBe(knownAnswers.alipayAppOrder.content);
    expect(sign).toBe(knownAnswers.alipayAppOrder.signature);
  });
});

describe('alipay against the simulator', () => {
  let sim: Simulator;
  let endpoint: NotifyEndpoint;
  let alipay: PaymentProvider;
  const providers: { alipay?: PaymentProvider } = {};

  beforeAll(async () => {
    sim = await startSimulator({ retryDelaysMs: { alipay: [40, 80], wxpay: [40, 80] } });
    endpoint = await startNotifyEndpoint(providers);
    alipay = alipayProvider(sim.alipaySettings(endpoint.url));
    providers.alipay = alipay;
  });
  afterAll(async () => {
    await sim.close();
    await endpoint.close();
  });

  it('pays through the mobile-web cashier: notification verified once, query paid, member sent back', async () => {
    const request = paymentRequest({ amountCents: 10_001 });
    const start = await alipay.create(request);
    expect(start.kind).toBe('redirect');
    if (start.kind !== 'redirect') return;
    expect(start.url.startsWith(`${sim.url}/alipay/gateway.do?`)).toBe(true);

    // before the member opens the cashier the gateway knows no trade
    expect(await alipay.query(request.payId)).toBeNull();
    const paid = await payInCashier(start.url, sim.url);
    expect(paid.page).toContain('¥100.01');
    expect(paid.status).toBe(302);
    expect(paid.location?.startsWith(`${request.returnUrl}&`)).toBe(true);
    expect(new URL(paid.location ?? '').searchParams.get('out_trade_no')).toBe(request.payId);

    await sim.idle();
    const received = endpoint.received.filter((r) => r.payment?.payId === request.payId);
    expect(received.map((r) => [r.outcome, r.payment?.state, r.payment?.amountCents])).toEqual([['accepted', 'paid', 10_001]]);
    expect(sim.notifications.filter((n) => n.payId === request.payId).map((n) => [n.reply, n.accepted])).toEqual([['success', true]]);

    const queried = await alipay.query(request.payId);
    expect(queried).toMatchObject({ payId: request.payId, state: 'paid', amountCents: 10_001, providerTradeNo: sim.trade(request.payId)?.tradeNo });
  });

  it('refunds a paid trade once per refund id, refuses more than is left, and still reads it as paid when wholly refunded', async () => {
    const request = paymentRequest({ amountCents: 5000 });
    const start = await alipay.create(request);
    if (start.kind === 'redirect') await payInCashier(start.url, sim.url);
    await sim.idle();

    const refund = { payId: request.payId, refundId: `${request.payId}R1`, amountCents: 3000, totalCents: 5000, reason: '取消订单' };
    expect(await alipay.refund(refund)).toMatchObject({ state: 'done', amountCents: 3000 });
    // asked again (a lost reply): the gateway moves no money, the query confirms the first refund
    expect(await alipay.refund(refund)).toMatchObject({ state: 'done', amountCents: 3000 });
    expect(await alipay.queryRefund(refund.refundId, request.payId)).toMatchObject({ state: 'done', amountCents: 3000 });
    expect(await alipay.queryRefund(`${request.payId}R9`, request.payId)).toBeNull();

    const tooMuch = await alipay.refund({ ...refund, refundId: `${request.payId}R2`, amountCents: 2001 });
    expect(tooMuch).toMatchObject({ state: 'failed', message: '退款金额超限' });
    expect(await alipay.refund({ ...refund, refundId: `${request.payId}R3`, amountCents: 2000 })).toMatchObject({ state: 'done' });
    await sim.idle();

    // the gateway notifies each refund as a change of the trade: TRADE_SUCCESS, then TRADE_CLOSED once all is refunded;
    // money was taken all the same, so neither reads as an unpaid close
    const statuses = sim.notifications
      .filter((n) => n.payId === request.payId)
      .map((n) => new URLSearchParams(n.body).get('trade_status'));
    expect(statuses).toEqual(['TRADE_SUCCESS', 'TRADE_SUCCESS', 'TRADE_CLOSED']);
    const read = endpoint.received.filter((r) => r.payment?.payId === request.payId).map((r) => [r.outcome, r.payment?.state]);
    expect(read).toEqual([
      ['accepted', 'paid'],
      ['accepted', 'paid'],
      ['accepted', 'paid'],
    ]);
    expect(await alipay.query(request.payId)).toMatchObject({ state: 'paid', amountCents: 5000 });
    // a paid trade does not close: the caller hears of it and settles instead
    await expect(alipay.close(request.payId)).rejects.toMatchObject({ code: 'ACQ.TRADE_STATUS_ERROR' });
  });

  it('closes an unpaid trade, after which the cashier will not take the money', async () => {
    const request = paymentRequest();
    const start = await alipay.create(request);
    if (start.kind !== 'redirect') throw new Error('expected a redirect');
    await fetch(start.url);
    await alipay.close(request.payId);
    // again (a lost reply): the gateway answers that the trade cannot close, the query that it is closed
    await alipay.close(request.payId);
    expect(await alipay.query(request.payId)).toMatchObject({ state: 'closed' });
    const again = await payInCashier(start.url, sim.url);
    expect(again.page).toContain('交易已关闭');
    expect(again.location).toBeNull();
    // closing a trade that was never opened is not an error
    await expect(alipay.close(paymentRequest().payId)).resolves.toBeUndefined();
  });

  it('opens an app order string in the simulated wallet and is notified when it is paid', async () => {
    const request = paymentRequest({ clientKind: 'app', amountCents: 1 });
    const start = await alipay.create(request);
    if (start.kind !== 'app') throw new Error('expected app parameters');
    expect(sim.openAlipayApp(String(start.params))).toBe(request.payId);
    sim.pay(request.payId);
    await sim.idle();
    expect(endpoint.received.find((r) => r.payment?.payId === request.payId)).toMatchObject({
      outcome: 'accepted',
      payment: { state: 'paid', amountCents: 1 },
    });
  });

  it('is refused by the gateway when it signs with another key, and its error names no key', async () => {
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    const wrong = alipayProvider({ ...sim.alipaySettings(endpoint.url), privateKeyPem: stranger });
    const error = await wrong.query('T1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderCallFailed);
    expect((error as ProviderCallFailed).code).toBe('isv.invalid-signature');
    expect(sim.refusals.at(-1)).toBe('alipay alipay.trade.query: isv.invalid-signature');
    const body = stranger.split('\n').slice(1, -2).join('');
    const text = `${String(error)} ${JSON.stringify(error)}`;
    for (let i = 0; i + 24 <= body.length; i += 24) expect(text).not.toContain(body.slice(i, i + 24));
    expect(text).not.toContain('PRIVATE KEY');
  });

  it('refuses an answer signed by anyone but the provider', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const fooled = alipayProvider({ ...sim.alipaySettings(endpoint.url), providerKeyPem: other });
    await expect(fooled.query('T1')).rejects.toMatchObject({ code: 'BAD_SIGNATURE' });
  });
});

describe('alipay settings', () => {
  it.each([
    ['appId', { appId: '' }, 'appId is missing'],
    ['merchantId', { merchantId: ' ' }, 'merchantId is missing'],
    ['a private key that is not one', { privateKeyPem: '-----BEGIN RSA PRIVATE KEY-----\nc2VjcmV0LWJ1dC1icm9rZW4=\n-----END RSA PRIVATE KEY-----' }, 'privateKeyPem is not an RSA private key'],
    ['a public key that is not one', { providerKeyPem: 'c2VjcmV0LWJ1dC1icm9rZW4=' }, 'providerKeyPem is not an RSA public key or certificate'],
  ])('refuses %s, naming the setting and never its value', (_, change, message) => {
    const error = (() => {
      try {
        alipayProvider({ ...katSettings, ...change });
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(ProviderNotConfigured);
    expect((error as Error).message).toBe(`alipay is not configured: ${message}`);
    expect((error as Error).message).not.toContain('c2VjcmV0');
  });
});
