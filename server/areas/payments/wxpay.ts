// WeChat Pay through the merchant API v3, on node:crypto (no maintained SDK of the
// provider's own exists for Node). Every request carries an Authorization signed with
// the merchant's key over `METHOD\nURL\nTIMESTAMP\nNONCE\nBODY\n`; every answer and
// notification is verified with the platform key over `TIMESTAMP\nNONCE\nBODY\n`, and a
// notification's resource is decrypted with the APIv3 key (AEAD_AES_256_GCM).
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import {
  NotificationRefused,
  type PaymentProvider,
  type PaymentRequest,
  type PaymentStart,
  type ProviderReply,
  type RawNotification,
  type RefundRequest,
  type VerifiedPayment,
  type VerifiedRefund,
} from './port.js';
import {
  NOTIFY_PATHS,
  ProviderCallFailed,
  ProviderNotConfigured,
  certificateSerial,
  notifyUrl,
  readPrivateKey,
  readPublicKey,
  requireSetting,
  rfc3339China,
  type ProviderSettings,
} from './provider-settings.js';

export const WXPAY_BASE_URL = 'https://api.mch.weixin.qq.com';
/** Answers and notifications signed further from our clock than this are refused (replays). */
export const WXPAY_MAX_SKEW_MS = 5 * 60_000;

export interface WxpayOptions {
  now?: () => number;
  timeoutMs?: number;
  maxSkewMs?: number;
  fetch?: typeof fetch;
}

/** The five lines a request's signature covers; each ends with "\n", the last too. */
export function wxpayRequestMessage(method: string, url: string, timestamp: string, nonce: string, body: string): string {
  return `${method}\n${url}\n${timestamp}\n${nonce}\n${body}\n`;
}

/** The three lines an answer's or a notification's signature covers. */
export function wxpayAnswerMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

/** The four lines the app payment's `sign` covers, handed to the native SDK. */
export function wxpayAppMessage(appId: string, timestamp: string, nonce: string, prepayId: string): string {
  return `${appId}\n${timestamp}\n${nonce}\n${prepayId}\n`;
}

export function rsaSign(message: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
  original_type?: string;
}

/** AEAD_AES_256_GCM with the APIv3 key: the ciphertext is base64 of the encrypted bytes followed by the 16-byte tag. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unknown algorithm');
  const key = Buffer.from(apiV3Key, 'utf8');
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (key.length !== 32 || data.length < 17) throw new Error('bad key or ciphertext length');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(resource.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/** What the API takes as out_trade_no (and out_refund_no). */
const OUT_TRADE_NO = /^[0-9A-Za-z_\-|*]{6,32}$/;

/** A nonce of 32 characters from [0-9A-Z], as the provider's documents show them. */
function nonceText(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

const TRADE_STATES: Record<string, VerifiedPayment['state']> = {
  SUCCESS: 'paid',
  // refunded afterwards: the money was taken
  REFUND: 'paid',
  NOTPAY: 'open',
  USERPAYING: 'open',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
};

const REFUND_STATES: Record<string, VerifiedRefund['state']> = {
  SUCCESS: 'done',
  PROCESSING: 'pending',
  ABNORMAL: 'failed',
  CLOSED: 'failed',
};

interface Answer {
  status: number;
  body: string;
  json: Record<string, unknown> | null;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function wholeFen(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

export function wxpayProvider(settings: ProviderSettings, options: WxpayOptions = {}): PaymentProvider {
  const now = options.now ?? Date.now;
  const send = options.fetch ?? fetch;
  const maxSkewMs = options.maxSkewMs ?? WXPAY_MAX_SKEW_MS;
  const appId = requireSetting('wxpay', settings, 'appId');
  const merchantId = requireSetting('wxpay', settings, 'merchantId');
  const merchantSerial = requireSetting('wxpay', settings, 'merchantSerial');
  requireSetting('wxpay', settings, 'notifyBaseUrl');
  const apiV3Key = requireSetting('wxpay', settings, 'apiV3Key');
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new ProviderNotConfigured('wxpay', 'apiV3Key must be 32 bytes');
  const privateKey = readPrivateKey('wxpay', requireSetting('wxpay', settings, 'privateKeyPem'));
  const providerKeyText = requireSetting('wxpay', settings, 'providerKeyPem');
  const platformKey = readPublicKey('wxpay', providerKeyText);
  const platformSerial = settings.providerKeySerial || certificateSerial(providerKeyText);
  if (!platformSerial) throw new ProviderNotConfigured('wxpay', 'providerKeySerial is missing');
  const baseUrl = (settings.baseUrl || WXPAY_BASE_URL).replace(/\/+$/, '');

  /** Checks the Wechatpay-* headers over the body exactly as received; the reason when they do not hold. */
  function signatureProblem(headers: Record<string, string | undefined>, body: string): string | null {
    const timestamp = headers['wechatpay-timestamp'];
    const nonce = headers['wechatpay-nonce'];
    const signature = headers['wechatpay-signature'];
    const serial = headers['wechatpay-serial'];
    if (!timestamp || !nonce || !signature || !serial) return 'unsigned';
    const type = headers['wechatpay-signature-type'];
    if (type && type !== 'WECHATPAY2-SHA256-RSA2048') return 'unknown signature type';
    if (serial !== platformSerial) return 'signed with an unknown platform key';
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now() - Number(timestamp) * 1000) > maxSkewMs) return 'stale timestamp';
    if (!rsaVerify(wxpayAnswerMessage(timestamp, nonce, body), signature, platformKey)) return 'bad signature';
    return null;
  }

  async function call(operation: string, method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Answer> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const timestamp = String(Math.floor(now() / 1000));
    const nonce = nonceText();
    const signature = rsaSign(wxpayRequestMessage(method, path, timestamp, nonce, body), privateKey);
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${merchantId}",nonce_str="${nonce}",signature="${signature}",` +
      `timestamp="${timestamp}",serial_no="${merchantSerial}"`;
    let response: Response;
    let answer: string;
    try {
      response = await send(baseUrl + path, {
        method,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'pelquin-server',
          authorization,
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      });
      // the signature covers the bytes as sent: decode them without the BOM handling of text()
      answer = Buffer.from(await response.arrayBuffer()).toString('utf8');
    } catch {
      throw new ProviderCallFailed('wxpay', operation, 'NETWORK', '');
    }
    const headers: Record<string, string | undefined> = {};
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    const problem = signatureProblem(headers, answer);
    if (problem) throw new ProviderCallFailed('wxpay', operation, 'BAD_SIGNATURE', `HTTP ${response.status}, ${problem}`);
    let json: Record<string, unknown> | null = null;
    if (answer) {
      try {
        json = record(JSON.parse(answer));
      } catch {
        throw new ProviderCallFailed('wxpay', operation, 'BAD_REPLY', `HTTP ${response.status}`);
      }
    }
    return { status: response.status, body: answer, json };
  }

  function refused(operation: string, answer: Answer): ProviderCallFailed {
    return new ProviderCallFailed('wxpay', operation, text(answer.json?.code) || 'UNKNOWN', `HTTP ${answer.status}`);
  }

  /** Verifies a notification and returns its decrypted resource. */
  function openNotification(raw: RawNotification, events: readonly string[]): Record<string, unknown> {
    const problem = signatureProblem(raw.headers, raw.body);
    if (problem) throw new NotificationRefused(`wxpay notification: ${problem}`);
    let envelope: Record<string, unknown>;
    try {
      envelope = record(JSON.parse(raw.body));
    } catch {
      throw new NotificationRefused('wxpay notification: unreadable');
    }
    if (!events.includes(text(envelope.event_type))) throw new NotificationRefused('wxpay notification: unexpected event type');
    const resource = record(envelope.resource);
    let plain: string;
    try {
      plain = decryptResource(
        {
          algorithm: text(resource.algorithm),
          ciphertext: text(resource.ciphertext),
          associated_data: text(resource.associated_data),
          nonce: text(resource.nonce),
        },
        apiV3Key,
      );
    } catch {
      throw new NotificationRefused('wxpay notification: resource does not decrypt');
    }
    try {
      return record(JSON.parse(plain));
    } catch {
      throw new NotificationRefused('wxpay notification: resource unreadable');
    }
  }

  /** A transaction (from a notification or a query) as a verified payment; null when a field is missing. */
  function transaction(data: Record<string, unknown>): VerifiedPayment | null {
    const state = TRADE_STATES[text(data.trade_state)];
    const amount = record(data.amount);
    const total = wholeFen(amount.total);
    if (!state || !text(data.out_trade_no)) return null;
    if (state === 'paid' && (total === null || !text(data.transaction_id))) return null;
    return {
      payId: text(data.out_trade_no),
      providerTradeNo: text(data.transaction_id),
      state,
      amountCents: total ?? 0,
      currency: text(amount.currency) || 'CNY',
      merchantId: text(data.mchid),
      appId: text(data.appid),
      paidAt: state === 'paid' ? parseTime(data.success_time) : null,
    };
  }

  function refundRecord(data: Record<string, unknown>, refundId: string, payId: string): VerifiedRefund | null {
    const state = REFUND_STATES[text(data.status) || text(data.refund_status)];
    const refund = wholeFen(record(data.amount).refund);
    if (!state || refund === null || text(data.out_refund_no) !== refundId || text(data.out_trade_no) !== payId) return null;
    return {
      refundId,
      payId,
      providerRefundId: text(data.refund_id),
      state,
      amountCents: refund,
      message: state === 'failed' ? text(data.status) || text(data.refund_status) : null,
    };
  }

  const paymentBody = (request: PaymentRequest) => ({
    appid: appId,
    mchid: merchantId,
    // the API takes at most 127 characters
    description: [...request.subject].slice(0, 127).join(''),
    out_trade_no: request.payId,
    time_expire: rfc3339China(request.expiresAt),
    notify_url: notifyUrl(settings, NOTIFY_PATHS.wxpay),
    amount: { total: request.amountCents, currency: 'CNY' },
  });

  return {
    name: 'wxpay',

    async create(request: PaymentRequest): Promise<PaymentStart> {
      if (!Number.isSafeInteger(request.amountCents) || request.amountCents <= 0) throw new RangeError('amount must be whole cents');
      if (!OUT_TRADE_NO.test(request.payId)) throw new RangeError('payId must be 6 to 32 of 0-9 A-Z a-z _ - | *');
      if (request.clientKind === 'app') {
        const answer = await call('create', 'POST', '/v3/pay/transactions/app', paymentBody(request));
        const prepayId = text(answer.json?.prepay_id);
        if (answer.status !== 200 || !prepayId) throw refused('create', answer);
        const timestamp = String(Math.floor(now() / 1000));
        const nonce = nonceText();
        return {
          kind: 'app',
          params: {
            appid: appId,
            partnerid: merchantId,
            prepayid: prepayId,
            package: 'Sign=WXPay',
            noncestr: nonce,
            timestamp,
            sign: rsaSign(wxpayAppMessage(appId, timestamp, nonce, prepayId), privateKey),
          },
        };
      }
      const answer = await call('create', 'POST', '/v3/pay/transactions/h5', {
        ...paymentBody(request),
        // an IPv4 address seen through an IPv6 socket is sent as the IPv4 address it is
        scene_info: { payer_client_ip: request.clientIp.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, ''), h5_info: { type: 'Wap' } },
      });
      const h5Url = text(answer.json?.h5_url);
      if (answer.status !== 200 || !h5Url) throw refused('create', answer);
      // the cashier sends the member back to redirect_url when the payment ends
      const url = `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(request.returnUrl)}`;
      return { kind: 'redirect', url };
    },

    async readNotification(raw: RawNotification): Promise<VerifiedPayment> {
      const data = openNotification(raw, ['TRANSACTION.SUCCESS']);
      if (text(data.mchid) !== merchantId) throw new NotificationRefused('wxpay notification: for another merchant');
      if (text(data.appid) !== appId) throw new NotificationRefused('wxpay notification: for another app');
      const payment = transaction(data);
      if (!payment) throw new NotificationRefused('wxpay notification: missing or malformed fields');
      return payment;
    },

    acknowledge(accepted: boolean): ProviderReply {
      if (accepted) return { status: 204, headers: {}, body: '' };
      return {
        status: 500,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ code: 'FAIL', message: '失败' }),
      };
    },

    async query(payId: string): Promise<VerifiedPayment | null> {
      const answer = await call(
        'query',
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payId)}?mchid=${encodeURIComponent(merchantId)}`,
      );
      if (answer.status === 404 && text(answer.json?.code) === 'ORDER_NOT_EXIST') return null;
      if (answer.status !== 200 || !answer.json) throw refused('query', answer);
      const payment = transaction(answer.json);
      if (!payment || payment.payId !== payId) throw new ProviderCallFailed('wxpay', 'query', 'BAD_REPLY', 'trade_state or amount');
      return payment;
    },

    async close(payId: string): Promise<void> {
      const answer = await call('close', 'POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payId)}/close`, {
        mchid: merchantId,
      });
      if (answer.status === 204 || answer.status === 200) return;
      const code = text(answer.json?.code);
      if (code === 'ORDER_CLOSED' || code === 'ORDER_NOT_EXIST') return;
      throw refused('close', answer);
    },

    async refund(request: RefundRequest): Promise<VerifiedRefund> {
      const answer = await call('refund', 'POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.payId,
        out_refund_no: request.refundId,
        reason: request.reason,
        notify_url: notifyUrl(settings, NOTIFY_PATHS.wxpayRefund),
        amount: { refund: request.amountCents, total: request.totalCents, currency: 'CNY' },
      });
      if (answer.status === 200 && answer.json) {
        const refund = refundRecord(answer.json, request.refundId, request.payId);
        if (!refund) throw new ProviderCallFailed('wxpay', 'refund', 'BAD_REPLY', 'status or amount');
        return refund;
      }
      // a 4xx is a business refusal (balance, amount, state) that asking again will not change;
      // a 5xx (SYSTEM_ERROR) or a rate limit may pass later
      if (answer.status >= 400 && answer.status < 500 && answer.status !== 429 && text(answer.json?.code) !== 'FREQUENCY_LIMITED') {
        return {
          refundId: request.refundId,
          payId: request.payId,
          providerRefundId: '',
          state: 'failed',
          amountCents: request.amountCents,
          message: text(answer.json?.message) || text(answer.json?.code),
        };
      }
      throw refused('refund', answer);
    },

    async queryRefund(refundId: string, payId: string): Promise<VerifiedRefund | null> {
      const answer = await call('refund query', 'GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundId)}`);
      if (answer.status === 404 && text(answer.json?.code) === 'RESOURCE_NOT_EXISTS') return null;
      if (answer.status !== 200 || !answer.json) throw refused('refund query', answer);
      const refund = refundRecord(answer.json, refundId, payId);
      if (!refund) throw new ProviderCallFailed('wxpay', 'refund query', 'BAD_REPLY', 'status or amount');
      return refund;
    },

    async readRefundNotification(raw: RawNotification): Promise<VerifiedRefund> {
      const data = openNotification(raw, ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED']);
      if (text(data.mchid) !== merchantId) throw new NotificationRefused('wxpay refund notification: for another merchant');
      const refund = refundRecord(data, text(data.out_refund_no), text(data.out_trade_no));
      if (!refund || !refund.refundId || !refund.payId) throw new NotificationRefused('wxpay refund notification: missing or malformed fields');
      return refund;
    },
  };
}
