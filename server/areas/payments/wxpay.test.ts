import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCipheriv, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { NotificationRefused, type PaymentProvider } from './port.js';
import { ProviderCallFailed, ProviderNotConfigured, type ProviderSettings } from './provider-settings.js';
import { startSimulator, type Simulator } from './simulator/index.js';
import { startNotifyEndpoint, type NotifyEndpoint } from './simulator/notify-endpoint.js';
import { knownAnswers, payInCashier, paymentRequest, testCertificatePem, testKeyPem } from './test-support.js';
import {
  decryptResource,
  rsaSign,
  wxpayAnswerMessage,
  wxpayAppMessage,
  wxpayProvider,
  wxpayRequestMessage,
} from './wxpay.js';

const testKey = createPrivateKey(testKeyPem);
const gcm = knownAnswers.aesGcm;
/** A merchant whose platform certificate holds the test key, so the recorded signatures verify. */
const certSettings: ProviderSettings = {
  appId: 'wx8888888888888888',
  merchantId: '1900000109',
  merchantSerial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
  privateKeyPem: testKeyPem,
  providerKeyPem: testCertificatePem,
  apiV3Key: gcm.apiV3Key,
  notifyBaseUrl: 'https://shop.example.com',
};
const answerAt = Number(knownAnswers.wxpayAnswer.timestamp) * 1000;

describe('wxpay known answers', () => {
  it("builds the documents' request and app signing strings and signs them as openssl did", () => {
    const request = wxpayRequestMessage('GET', '/v3/global/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '');
    expect(request).toBe(knownAnswers.wxpayRequest.message);
    expect(rsaSign(request, testKey)).toBe(knownAnswers.wxpayRequest.signature);
    const app = wxpayAppMessage('wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'WX1217752501201407033233368018');
    expect(app).toBe(knownAnswers.wxpayApp.message);
    expect(rsaSign(app, testKey)).toBe(knownAnswers.wxpayApp.signature);
    expect(wxpayAnswerMessage('1', 'N', '{}')).toBe('1\nN\n{}\n');
  });

  it('decrypts the AES-256-GCM resource Python encrypted, and refuses it altered', () => {
    const resource = { algorithm: 'AEAD_AES_256_GCM', ciphertext: gcm.ciphertext, associated_data: gcm.associated_data, nonce: gcm.nonce };
    expect(decryptResource(resource, gcm.apiV3Key)).toBe(gcm.plaintext);
    const flipped = Buffer.from(gcm.ciphertext, 'base64');
    flipped[5] ^= 1;
    const tagFlipped = Buffer.from(gcm.ciphertext, 'base64');
    tagFlipped[tagFlipped.length - 1] ^= 1;
    for (const bad of [
      { ...resource, ciphertext: flipped.toString('base64') },
      { ...resource, ciphertext: tagFlipped.toString('base64') },
      { ...resource, associated_data: 'refund' },
      { ...resource, nonce: 'fJ3kL9sQ2xW8' },
    ]) {
      expect(() => decryptResource(bad, gcm.apiV3Key)).toThrow();
    }
    expect(() => decryptResource(resource, 'Tq9mZ2xVb7LcR4sWn8yHd3FkJ6pA1eGv')).toThrow();
  });

  // a notification built from the recorded answers: the body carries the Python-encrypted resource
  // and is signed by the certificate's key at the recorded instant
  function notification(body: string, headers: Record<string, string> = {}) {
    return {
      headers: {
        'wechatpay-timestamp': knownAnswers.wxpayAnswer.timestamp,
        'wechatpay-nonce': knownAnswers.wxpayAnswer.nonce,
        'wechatpay-serial': '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
        'wechatpay-signature': rsaSign(wxpayAnswerMessage(knownAnswers.wxpayAnswer.timestamp, knownAnswers.wxpayAnswer.nonce, body), testKey),
        ...headers,
      },
      body,
    };
  }
  const envelope = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2027-01-03T18:01:10+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: gcm.ciphertext, associated_data: 'transaction', nonce: gcm.nonce },
  });

  it('verifies a notification with the platform certificate (serial read from it) and reads the decrypted transaction', async () => {
    const provider = wxpayProvider(certSettings, { now: () => answerAt + 60_000 });
    expect(await provider.readNotification(notification(envelope))).toEqual({
      payId: 'P20270103000001',
      providerTradeNo: '4200000000202701031234567890',
      state: 'paid',
      amountCents: 1234,
      currency: 'CNY',
      merchantId: '1900000109',
      appId: 'wx8888888888888888',
      paidAt: Date.parse('2027-01-03T18:01:09+08:00'),
    });
  });

  it.each([
    ['a body changed after signing', () => notification(envelope), (n: { body: string }) => ({ ...n, body: n.body.replace('支付成功', '支付成功 ') })],
    ['the signature probe the platform sends', () => notification(envelope, { 'wechatpay-signature': 'WECHATPAY/SIGNTEST/abc=' }), (n: object) => n],
    ['another serial', () => notification(envelope, { 'wechatpay-serial': '5157F09EFDC096DE15EBE81A47057A7232F1B8E2' }), (n: object) => n],
    ['no signature headers', () => ({ headers: {}, body: envelope }), (n: object) => n],
    ['another event', () => notification(envelope.replace('TRANSACTION.SUCCESS', 'REFUND.SUCCESS')), (n: object) => n],
  ])('refuses %s', async (_, make, change) => {
    const provider = wxpayProvider(certSettings, { now: () => answerAt });
    await expect(provider.readNotification(change(make()) as never)).rejects.toBeInstanceOf(NotificationRefused);
  });

  it.each([
    ['6 minutes before our clock', false, answerAt + 6 * 60_000],
    ['4 minutes before our clock', true, answerAt + 4 * 60_000],
    ['6 minutes after our clock', false, answerAt - 6 * 60_000],
  ])('a notification signed %s is accepted: %s', async (_, accepted, now) => {
    const provider = wxpayProvider(certSettings, { now: () => now });
    const result = provider.readNotification(notification(envelope));
    if (accepted) await expect(result).resolves.toMatchObject({ state: 'paid' });
    else await expect(result).rejects.toThrow('stale timestamp');
  });

  it('refuses a properly signed transaction for another merchant or app', async () => {
    const provider = wxpayProvider({ ...certSettings, merchantId: '1900000110' }, { now: () => answerAt });
    await expect(provider.readNotification(notification(envelope))).rejects.toThrow('for another merchant');
    const otherApp = wxpayProvider({ ...certSettings, appId: 'wx9999999999999999' }, { now: () => answerAt });
    await expect(otherApp.readNotification(notification(envelope))).rejects.toThrow('for another app');
  });

  it('replies 204 with no body on success and 500 with code FAIL on refusal', () => {
    const provider = wxpayProvider(certSettings);
    expect(provider.acknowledge(true)).toEqual({ status: 204, headers: {}, body: '' });
    const refused = provider.acknowledge(false);
    expect(refused.status).toBe(500);
    expect(JSON.parse(refused.body)).toEqual({ code: 'FAIL', message: expect.any(String) });
  });
});

describe('wxpay against the simulator', () => {
  let sim: Simulator;
  let endpoint: NotifyEndpoint;
  let wxpay: PaymentProvider;
  const providers: { wxpay?: PaymentProvider } = {};

  beforeAll(async () => {
    sim = await startSimulator({ retryDelaysMs: { alipay: [40, 80], wxpay: [40, 80] }, refundSettleMs: 10 });
    endpoint = await startNotifyEndpoint(providers);
    wxpay = wxpayProvider(sim.wxpaySettings(endpoint.url));
    providers.wxpay = wxpay;
  });
  afterAll(async () => {
    await sim.close();
    await endpoint.close();
  });

  it('pays through the H5 cashier: encrypted notification verified once, query paid, member sent back', async () => {
    const request = paymentRequest({ amountCents: 2 });
    const start = await wxpay.create(request);
    if (start.kind !== 'redirect') throw new Error('expected a redirect');
    expect(new URL(start.url).searchParams.get('redirect_url')).toBe(request.returnUrl);
    expect(await wxpay.query(request.payId)).toMatchObject({ state: 'open' });

    const paid = await payInCashier(start.url, sim.url);
    expect(paid.page).toContain('¥0.02');
    expect(paid.location).toBe(request.returnUrl);
    await sim.idle();
    const received = endpoint.received.filter((r) => r.payment?.payId === request.payId);
    expect(received.map((r) => [r.outcome, r.payment?.state, r.payment?.amountCents])).toEqual([['accepted', 'paid', 2]]);
    expect(sim.notifications.filter((n) => n.payId === request.payId).map((n) => [n.status, n.accepted])).toEqual([[204, true]]);
    expect(await wxpay.query(request.payId)).toMatchObject({
      state: 'paid',
      amountCents: 2,
      providerTradeNo: sim.trade(request.payId)?.tradeNo,
    });
  });

  it.each([
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['203.0.113.8', '203.0.113.8'],
    ['2001:db8::1', '2001:db8::1'],
  ])('sends the member address %s as %s', async (clientIp, sent) => {
    const request = paymentRequest({ clientIp });
    await wxpay.create(request);
    expect(sim.trade(request.payId)?.payerIp).toBe(sent);
  });

  it.each(['SBX1', 'P'.repeat(33), 'SBX-ä-000001'])('refuses the out_trade_no %s before asking', async (payId) => {
    await expect(wxpay.create(paymentRequest({ payId }))).rejects.toBeInstanceOf(RangeError);
    expect(sim.trade(payId)).toBeUndefined();
  });

  it('hands the app its signed parameters, which the simulated wallet accepts', async () => {
    const request = paymentRequest({ clientKind: 'app' });
    const start = await wxpay.create(request);
    if (start.kind !== 'app' || typeof start.params === 'string') throw new Error('expected app parameters');
    const params = start.params;
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(sim.openWxpayApp(params)).toBe(request.payId);
    // the signature covers the prepay id: another one does not pass
    expect(() => sim.openWxpayApp({ ...params, prepayid: `${params.prepayid}0` })).toThrow();
  });

  it('refunds through PROCESSING to SUCCESS with a refund notification; a repeat refund id adds nothing', async () => {
    const request = paymentRequest({ amountCents: 900 });
    const start = await wxpay.create(request);
    if (start.kind === 'redirect') await payInCashier(start.url, sim.url);
    await sim.idle();
    const refund = { payId: request.payId, refundId: `${request.payId}R1`, amountCents: 900, totalCents: 900, reason: '取消订单' };
    expect(await wxpay.refund(refund)).toMatchObject({ state: 'pending', amountCents: 900 });
    expect(await wxpay.refund(refund)).toMatchObject({ amountCents: 900 });
    await sim.idle();
    expect(await wxpay.queryRefund(refund.refundId, request.payId)).toMatchObject({ state: 'done', amountCents: 900 });
    expect(endpoint.received.filter((r) => r.refund?.refundId === refund.refundId).map((r) => [r.outcome, r.refund?.state])).toEqual([
      ['accepted', 'done'],
    ]);
    expect(await wxpay.queryRefund(`${request.payId}R9`, request.payId)).toBeNull();
    expect(await wxpay.refund({ ...refund, refundId: `${request.payId}R2`, amountCents: 1 })).toMatchObject({
      state: 'failed',
      message: '申请退款金额超过订单可退金额',
    });
    // a paid payment does not close: the caller hears of it and settles instead
    await expect(wxpay.close(request.payId)).rejects.toBeInstanceOf(ProviderCallFailed);
    expect(await wxpay.query(request.payId)).toMatchObject({ state: 'paid', amountCents: 900 });
  });

  it('closes an unpaid payment, after which the cashier will not take the money', async () => {
    const request = paymentRequest();
    const start = await wxpay.create(request);
    if (start.kind !== 'redirect') throw new Error('expected a redirect');
    await wxpay.close(request.payId);
    await wxpay.close(request.payId);
    expect(await wxpay.query(request.payId)).toMatchObject({ state: 'closed' });
    expect((await payInCashier(start.url, sim.url)).page).toContain('订单已关闭');
    expect(await wxpay.query(paymentRequest().payId)).toBeNull();
  });

  it('is refused (401 SIGN_ERROR) when it signs with another key, and its error names no key', async () => {
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const settings = sim.wxpaySettings(endpoint.url);
    const wrong = wxpayProvider({ ...settings, privateKeyPem: stranger });
    const error = await wrong.create(paymentRequest()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderCallFailed);
    expect(error).toMatchObject({ code: 'SIGN_ERROR', message: 'wxpay create: SIGN_ERROR (HTTP 401)' });
    expect(sim.refusals.at(-1)).toBe('wxpay POST /v3/pay/transactions/h5: bad signature');
    const text = `${String(error)} ${JSON.stringify(error)}`;
    for (const secret of [stranger, settings.privateKeyPem, settings.apiV3Key ?? '']) {
      const body = secret.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
      for (let i = 0; i + 24 <= body.length; i += 24) expect(text).not.toContain(body.slice(i, i + 24));
    }
    expect(text).not.toContain(settings.apiV3Key);
  });

  it('refuses answers signed with another platform key, and a notification encrypted with another APIv3 key', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const settings = sim.wxpaySettings(endpoint.url);
    await expect(wxpayProvider({ ...settings, providerKeyPem: other }).query('T1')).rejects.toMatchObject({ code: 'BAD_SIGNATURE' });
    await expect(wxpayProvider({ ...settings, providerKeySerial: 'PUB_KEY_ID_0' }).query('T1')).rejects.toMatchObject({
      code: 'BAD_SIGNATURE',
    });

    // the platform's own signature over a resource encrypted with a key that is not ours
    const cipher = createCipheriv('aes-256-gcm', Buffer.from('x'.repeat(32)), Buffer.from('abcdefghijkl'));
    cipher.setAAD(Buffer.from('transaction'));
    const data = Buffer.concat([cipher.update('{"mchid":"x"}'), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      event_type: 'TRANSACTION.SUCCESS',
      resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: 'transaction', nonce: 'abcdefghijkl' },
    });
    const timestamp = String(Math.floor(Date.now() / 1000));
    const headers = {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': 'N1',
      'wechatpay-serial': settings.providerKeySerial,
      'wechatpay-signature': rsaSign(wxpayAnswerMessage(timestamp, 'N1', body), sim.keys.wxpayPlatformPrivateKey),
    };
    await expect(wxpay.readNotification({ headers, body })).rejects.toThrow('resource does not decrypt');
  });
});

describe('wxpay settings', () => {
  it.each([
    ['merchantSerial', { merchantSerial: '' }, 'merchantSerial is missing'],
    ['apiV3Key', { apiV3Key: undefined }, 'apiV3Key is missing'],
    ['an APIv3 key of the wrong length', { apiV3Key: 'short-secret-key' }, 'apiV3Key must be 32 bytes'],
    ['a platform public key without its serial', { providerKeyPem: generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString() }, 'providerKeySerial is missing'],
  ])('refuses %s, naming the setting and never its value', (_, change, message) => {
    expect(() => wxpayProvider({ ...certSettings, ...change })).toThrow(new ProviderNotConfigured('wxpay', message));
    try {
      wxpayProvider({ ...certSettings, ...change });
    } catch (e) {
      expect((e as Error).message).not.toContain('short-secret-key');
    }
  });
});
