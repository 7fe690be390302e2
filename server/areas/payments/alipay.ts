// Alipay through the open platform's gateway (RSA2: SHA256withRSA over the sorted
// `key=value&…` string). Requests are signed and answers verified by the official
// alipay-sdk; the asynchronous notification is verified here on node:crypto over exactly
// the string the protocol names (every parameter but `sign` and `sign_type`), because the
// SDK's notification check also accepts a signature over a string that keeps `sign_type`.
import { createVerify, type KeyObject } from 'node:crypto';
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk';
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
  centsToYuanText,
  chinaTimestamp,
  notifyUrl,
  parseChinaTimestamp,
  readPrivateKey,
  readPublicKey,
  requireSetting,
  yuanTextToCents,
  type ProviderSettings,
} from './provider-settings.js';

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

export interface AlipayOptions {
  now?: () => number;
  /** Time allowed for one gateway call. */
  timeoutMs?: number;
}

/** The string an asynchronous notification's `sign` covers: sorted, without `sign` and `sign_type`. */
export function alipayNotifySignContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((key) => key !== 'sign' && key !== 'sign_type')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

/** Reads a form-encoded body; a parameter named twice makes it unreadable (which copy was signed?). */
export function readFormBody(body: string): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(body)) {
    if (Object.hasOwn(params, key)) return null;
    params[key] = value;
  }
  return params;
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
/** Business codes the gateway asks to be called again with the same parameters. */
const RETRY_LATER = new Set(['ACQ.SYSTEM_ERROR']);

/**
 * The trade's state as the port reads it. TRADE_CLOSED covers both an unpaid trade that timed out or was
 * closed and a paid one refunded in full; `wasPaid` (a payment time on record) tells the second apart,
 * which is still money that was taken.
 */
function tradeState(status: unknown, wasPaid: boolean): VerifiedPayment['state'] | null {
  if (typeof status !== 'string') return null;
  if (PAID.has(status)) return 'paid';
  if (status === 'WAIT_BUYER_PAY') return 'open';
  if (status === 'TRADE_CLOSED') return wasPaid ? 'paid' : 'closed';
  return null;
}

export function alipayProvider(settings: ProviderSettings, options: AlipayOptions = {}): PaymentProvider {
  const now = options.now ?? Date.now;
  const appId = requireSetting('alipay', settings, 'appId');
  const merchantId = requireSetting('alipay', settings, 'merchantId');
  requireSetting('alipay', settings, 'notifyBaseUrl');
  const privateKey = readPrivateKey('alipay', requireSetting('alipay', settings, 'privateKeyPem'));
  const publicKey: KeyObject = readPublicKey('alipay', requireSetting('alipay', settings, 'providerKeyPem'));

  const sdk = new AlipaySdk({
    appId,
    // the SDK re-wraps the key by its type; hand it one form whatever the settings held
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyType: 'PKCS8',
    alipayPublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    gateway: settings.baseUrl || ALIPAY_GATEWAY,
    timeout: options.timeoutMs ?? 10_000,
    camelcase: false,
    signType: 'RSA2',
  });
  const notifyAt = notifyUrl(settings, NOTIFY_PATHS.alipay);
  // the SDK stamps requests with the process's local time; the gateway reads Beijing time
  const timestamp = () => chinaTimestamp(now());

  async function call(operation: string, method: string, bizContent: Record<string, unknown>): Promise<AlipaySdkCommonResult> {
    try {
      return await sdk.exec(method, { bizContent, timestamp: timestamp() }, { validateSign: true });
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      // the SDK's texts quote the answer and its signature; keep only what kind of failure it was
      const code = message.includes('验签') ? 'BAD_SIGNATURE' : message.includes('HttpClient') ? 'NETWORK' : 'BAD_REPLY';
      throw new ProviderCallFailed('alipay', operation, code, '');
    }
  }

  function refused(operation: string, result: AlipaySdkCommonResult): ProviderCallFailed {
    return new ProviderCallFailed('alipay', operation, String(result.sub_code || result.code || 'UNKNOWN'), String(result.sub_msg || result.msg || ''));
  }

  async function queryRefund(refundId: string, payId: string): Promise<VerifiedRefund | null> {
    const result = await call('refund query', 'alipay.trade.fastpay.refund.query', {
      out_trade_no: payId,
      out_request_no: refundId,
    });
    if (result.code === '40004' && result.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
    if (result.code !== '10000') throw refused('refund query', result);
    // an answer without the refund's figures means the gateway has no such refund request
    if (result.refund_amount === undefined || result.out_request_no !== refundId) return null;
    const amountCents = yuanTextToCents(result.refund_amount);
    if (amountCents === null) throw new ProviderCallFailed('alipay', 'refund query', 'BAD_REPLY', 'refund_amount');
    return {
      refundId,
      payId,
      providerRefundId: String(result.trade_no ?? ''),
      state: result.refund_status === 'REFUND_SUCCESS' ? 'done' : 'pending',
      amountCents,
      message: null,
    };
  }

  async function query(payId: string): Promise<VerifiedPayment | null> {
    const result = await call('query', 'alipay.trade.query', { out_trade_no: payId });
    if (result.code === '40004' && result.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
    if (result.code !== '10000') throw refused('query', result);
    const state = tradeState(result.trade_status, Boolean(result.send_pay_date));
    const amountCents = yuanTextToCents(result.total_amount);
    if (!state || amountCents === null || result.out_trade_no !== payId) {
      throw new ProviderCallFailed('alipay', 'query', 'BAD_REPLY', 'trade_status or total_amount');
    }
    return {
      payId,
      providerTradeNo: String(result.trade_no ?? ''),
      state,
      amountCents,
      currency: 'CNY',
      // the answer is signed by the gateway for the app that asked, which names no seller
      merchantId,
      appId,
      paidAt: state === 'paid' ? parseChinaTimestamp(result.send_pay_date) : null,
    };
  }

  return {
    name: 'alipay',

    async create(request: PaymentRequest): Promise<PaymentStart> {
      if (!Number.isSafeInteger(request.amountCents) || request.amountCents <= 0) throw new RangeError('amount must be whole cents');
      const bizContent = {
        out_trade_no: request.payId,
        total_amount: centsToYuanText(request.amountCents),
        subject: request.subject,
        time_expire: chinaTimestamp(request.expiresAt),
      };
      try {
        if (request.clientKind === 'app') {
          const orderString = sdk.sdkExecute('alipay.trade.app.pay', {
            notifyUrl: notifyAt,
            timestamp: timestamp(),
            bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' },
          });
          return { kind: 'app', params: orderString };
        }
        const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
          returnUrl: request.returnUrl,
          notifyUrl: notifyAt,
          timestamp: timestamp(),
          bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: request.returnUrl },
        });
        return { kind: 'redirect', url };
      } catch {
        throw new ProviderCallFailed('alipay', 'create', 'SIGN_FAILED', '');
      }
    },

    async readNotification(raw: RawNotification): Promise<VerifiedPayment> {
      const params = readFormBody(raw.body);
      if (!params || !params.sign) throw new NotificationRefused('alipay notification: unreadable or unsigned');
      if (params.sign_type !== 'RSA2') throw new NotificationRefused('alipay notification: sign_type is not RSA2');
      const verifier = createVerify('RSA-SHA256').update(alipayNotifySignContent(params), 'utf8');
      if (!verifier.verify(publicKey, params.sign, 'base64')) throw new NotificationRefused('alipay notification: bad signature');
      if (params.notify_type !== 'trade_status_sync') throw new NotificationRefused('alipay notification: not a trade notification');
      if (params.app_id !== appId) throw new NotificationRefused('alipay notification: for another app');
      if (params.seller_id !== merchantId) throw new NotificationRefused('alipay notification: for another merchant');
      // refunds are notified too: TRADE_SUCCESS with refund_fee after a partial one, TRADE_CLOSED after a full one
      const state = tradeState(params.trade_status, Boolean(params.gmt_payment || params.refund_fee));
      const amountCents = yuanTextToCents(params.total_amount);
      if (!state || amountCents === null || !params.out_trade_no || !params.trade_no) {
        throw new NotificationRefused('alipay notification: missing or malformed fields');
      }
      return {
        payId: params.out_trade_no,
        providerTradeNo: params.trade_no,
        state,
        amountCents,
        // the domestic gateway settles in yuan only and names no currency
        currency: params.trans_currency || 'CNY',
        merchantId: params.seller_id,
        appId: params.app_id,
        paidAt: state === 'paid' ? parseChinaTimestamp(params.gmt_payment) : null,
      };
    },

    acknowledge(accepted: boolean): ProviderReply {
      return { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: accepted ? 'success' : 'fail' };
    },

    query,

    async close(payId: string): Promise<void> {
      const result = await call('close', 'alipay.trade.close', { out_trade_no: payId });
      // a mobile-web trade exists only once the member opened the cashier; its time_expire keeps it from opening later
      if (result.code === '10000' || (result.code === '40004' && result.sub_code === 'ACQ.TRADE_NOT_EXIST')) return;
      // a trade in a state that cannot close: closed already is done; paid is for the caller to settle
      if (result.code === '40004' && result.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
        const now = await query(payId);
        if (now?.state === 'closed') return;
      }
      throw refused('close', result);
    },

    async refund(request: RefundRequest): Promise<VerifiedRefund> {
      const result = await call('refund', 'alipay.trade.refund', {
        out_trade_no: request.payId,
        refund_amount: centsToYuanText(request.amountCents),
        out_request_no: request.refundId,
        refund_reason: request.reason,
      });
      if (result.code === '40004' && !RETRY_LATER.has(String(result.sub_code))) {
        // a business refusal (balance, state, amount): it will not succeed by asking again
        return {
          refundId: request.refundId,
          payId: request.payId,
          providerRefundId: '',
          state: 'failed',
          amountCents: request.amountCents,
          message: String(result.sub_msg || result.msg || result.sub_code || ''),
        };
      }
      if (result.code !== '10000') throw refused('refund', result);
      if (result.fund_change === 'Y') {
        return {
          refundId: request.refundId,
          payId: request.payId,
          providerRefundId: String(result.trade_no ?? ''),
          state: 'done',
          amountCents: request.amountCents,
          message: null,
        };
      }
      // "N": this call moved no money, either because the same request was refunded before or it is still
      // being processed; the refund query says which
      const queried = await queryRefund(request.refundId, request.payId);
      return queried ?? {
        refundId: request.refundId,
        payId: request.payId,
        providerRefundId: String(result.trade_no ?? ''),
        state: 'pending',
        amountCents: request.amountCents,
        message: null,
      };
    },

    queryRefund,
  };
}
