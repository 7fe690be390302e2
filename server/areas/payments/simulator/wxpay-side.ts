// The merchant API v3 as the simulator plays it: the Authorization header checked with the
// merchant's public key, every answer signed with the platform key, notifications signed
// and their resource encrypted with the APIv3 key. Written apart from the merchant side so
// that the two do not share a mistake.
import { createCipheriv, createSign, createVerify, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Deliveries } from './deliveries.js';
import { cashierPage, errorPage, redirect } from './pages.js';
import { digits, refundedCents, type SimRefund, type SimTrade, type TradeBook } from './trades.js';

export interface WxpayKeys {
  appId: string;
  merchantId: string;
  merchantSerial: string;
  merchantPublicKey: KeyObject;
  platformPrivateKey: KeyObject;
  platformSerial: string;
  apiV3Key: string;
}

interface Context {
  book: TradeBook;
  deliveries: Deliveries;
  now: () => number;
  baseUrl: () => string;
  refusals: string[];
  refundSettleMs: number;
}

const BRAND = '微信支付';
const MAX_CLOCK_SKEW_MS = 5 * 60_000;

function rfc3339(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

function alnum(count: number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(count);
  let out = '';
  for (let i = 0; i < count; i += 1) out += chars[bytes[i] % chars.length];
  return out;
}

function obj(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function wxpaySide(ctx: Context, keys: WxpayKeys) {
  const sign = (message: string) => createSign('RSA-SHA256').update(message, 'utf8').sign(keys.platformPrivateKey, 'base64');

  /** The platform's signed headers over `body`, stamped `ageMs` in the past. */
  function signedHeaders(body: string, ageMs = 0): Record<string, string> {
    const timestamp = String(Math.floor((ctx.now() - ageMs) / 1000));
    const nonce = alnum(32);
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': keys.platformSerial,
      'wechatpay-signature': sign(`${timestamp}\n${nonce}\n${body}\n`),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  function reply(res: ServerResponse, status: number, payload?: Record<string, unknown>): void {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    res.writeHead(status, {
      ...(body ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      'request-id': randomUUID(),
      ...signedHeaders(body),
    });
    res.end(body);
  }

  const error = (res: ServerResponse, status: number, code: string, message: string) => reply(res, status, { code, message });

  /** Why the Authorization header does not hold, or null. */
  function authorizationProblem(req: IncomingMessage, body: string): string | null {
    const header = req.headers.authorization ?? '';
    const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header);
    if (!match) return 'no WECHATPAY2-SHA256-RSA2048 authorization';
    const fields: Record<string, string> = {};
    for (const part of match[1].split(',')) {
      const m = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part);
      if (m) fields[m[1]] = m[2];
    }
    if (fields.mchid !== keys.merchantId) return 'unknown mchid';
    if (fields.serial_no !== keys.merchantSerial) return 'unknown certificate serial';
    if (!fields.nonce_str || !fields.signature || !/^\d+$/.test(fields.timestamp ?? '')) return 'incomplete authorization';
    if (Math.abs(ctx.now() - Number(fields.timestamp) * 1000) > MAX_CLOCK_SKEW_MS) return 'stale timestamp';
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    try {
      if (createVerify('RSA-SHA256').update(message, 'utf8').verify(keys.merchantPublicKey, fields.signature, 'base64')) return null;
    } catch {
      // a malformed signature is a bad one
    }
    return 'bad signature';
  }

  function tradeState(trade: SimTrade): string {
    if (trade.state === 'open') return 'NOTPAY';
    if (trade.state === 'closed') return 'CLOSED';
    return trade.refunds.size > 0 ? 'REFUND' : 'SUCCESS';
  }

  function transaction(trade: SimTrade, extraCents = 0, mchid = keys.merchantId): Record<string, unknown> {
    const paid = trade.state === 'paid';
    return {
      appid: keys.appId,
      mchid,
      out_trade_no: trade.payId,
      transaction_id: paid ? trade.tradeNo : undefined,
      trade_type: trade.channel === 'app' ? 'APP' : 'MWEB',
      trade_state: tradeState(trade),
      trade_state_desc: paid ? '支付成功' : trade.state === 'open' ? '订单未支付' : '订单已关闭',
      bank_type: paid ? 'OTHERS' : undefined,
      attach: '',
      success_time: paid ? rfc3339(trade.paidAt ?? ctx.now()) : undefined,
      payer: paid ? { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } : undefined,
      amount: {
        total: trade.amountCents + extraCents,
        payer_total: paid ? trade.amountCents + extraCents : undefined,
        currency: 'CNY',
        payer_currency: 'CNY',
      },
    };
  }

  function refundRecord(trade: SimTrade, refund: SimRefund): Record<string, unknown> {
    return {
      refund_id: refund.providerRefundId,
      out_refund_no: refund.refundId,
      transaction_id: trade.tradeNo,
      out_trade_no: trade.payId,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      success_time: refund.doneAt ? rfc3339(refund.doneAt) : undefined,
      create_time: rfc3339(ctx.now()),
      status: refund.state === 'done' ? 'SUCCESS' : refund.state === 'failed' ? 'ABNORMAL' : 'PROCESSING',
      funds_account: 'AVAILABLE',
      amount: {
        total: trade.amountCents,
        refund: refund.amountCents,
        payer_total: trade.amountCents,
        payer_refund: refund.amountCents,
        settlement_refund: refund.amountCents,
        settlement_total: trade.amountCents,
        discount_refund: 0,
        currency: 'CNY',
      },
    };
  }

  function encrypt(plain: string, associatedData: string) {
    const nonce = alnum(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(keys.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(associatedData, 'utf8'));
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce };
  }

  function deliver(kind: 'payment' | 'refund', trade: SimTrade, url: string, event: () => { type: string; summary: string; plain: Record<string, unknown> }) {
    ctx.deliveries.send({
      provider: 'wxpay',
      kind,
      payId: trade.payId,
      url,
      build: () => {
        const mode = ctx.deliveries.mode;
        const { type, summary, plain } = event();
        const originalType = kind === 'payment' ? 'transaction' : 'refund';
        const resource = { original_type: originalType, ...encrypt(JSON.stringify(plain), originalType) };
        if (mode.tamper === 'resource') {
          const bytes = Buffer.from(resource.ciphertext, 'base64');
          bytes[0] ^= 0x01;
          resource.ciphertext = bytes.toString('base64');
        }
        const envelope = {
          id: randomUUID(),
          create_time: rfc3339(ctx.now()),
          resource_type: 'encrypt-resource',
          event_type: type,
          summary,
          resource,
        };
        const body = JSON.stringify(envelope);
        const headers = { 'content-type': 'application/json', ...signedHeaders(body, mode.staleMs ?? 0) };
        // changed after signing, as a forger would
        const sent = mode.tamper === true ? body.replace(summary, `${summary} `) : body;
        return { headers, body: sent };
      },
      accepted: (status) => status === 200 || status === 204,
    });
  }

  function notifyPaid(trade: SimTrade): void {
    deliver('payment', trade, trade.notifyUrl, () => {
      const mode = ctx.deliveries.mode;
      return {
        type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        plain: transaction(trade, mode.wrongAmount ? 1 : 0, mode.wrongMerchant ? '1900000109' : keys.merchantId),
      };
    });
  }

  function notifyRefund(trade: SimTrade, refund: SimRefund): void {
    if (!refund.notifyUrl) return;
    deliver('refund', trade, refund.notifyUrl, () => ({
      type: refund.state === 'done' ? 'REFUND.SUCCESS' : 'REFUND.ABNORMAL',
      summary: refund.state === 'done' ? '退款成功' : '退款异常',
      plain: {
        mchid: ctx.deliveries.mode.wrongMerchant ? '1900000109' : keys.merchantId,
        out_trade_no: trade.payId,
        transaction_id: trade.tradeNo,
        out_refund_no: refund.refundId,
        refund_id: refund.providerRefundId,
        refund_status: refund.state === 'done' ? 'SUCCESS' : 'ABNORMAL',
        success_time: refund.doneAt ? rfc3339(refund.doneAt) : undefined,
        user_received_account: '支付用户零钱',
        amount: { total: trade.amountCents, refund: refund.amountCents, payer_total: trade.amountCents, payer_refund: refund.amountCents },
      },
    }));
  }

  function createPayment(res: ServerResponse, channel: 'app' | 'web', data: Record<string, unknown>): void {
    const amount = obj(data.amount);
    const total = amount.total;
    const payId = typeof data.out_trade_no === 'string' ? data.out_trade_no : '';
    if (data.appid !== keys.appId || data.mchid !== keys.merchantId) return error(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (!/^[0-9A-Za-z_\-|*]{6,32}$/.test(payId)) return error(res, 400, 'PARAM_ERROR', '输入源“/body/out_trade_no”映射到字段“商户订单号”不合法');
    if (typeof data.description !== 'string' || !data.description) return error(res, 400, 'PARAM_ERROR', '缺少参数description');
    if (typeof data.notify_url !== 'string' || !/^https?:\/\//.test(data.notify_url)) return error(res, 400, 'PARAM_ERROR', 'notify_url格式错误');
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return error(res, 400, 'PARAM_ERROR', '订单金额不合法');
    if ((amount.currency ?? 'CNY') !== 'CNY') return error(res, 400, 'PARAM_ERROR', '币种不合法');
    if (channel === 'web') {
      const scene = obj(data.scene_info);
      if (typeof scene.payer_client_ip !== 'string' || !scene.payer_client_ip || !obj(scene.h5_info).type) {
        return error(res, 400, 'PARAM_ERROR', '缺少参数scene_info');
      }
    }
    const expiresAt = typeof data.time_expire === 'string' ? Date.parse(data.time_expire) : NaN;
    let trade = ctx.book.get('wxpay', payId);
    if (trade) {
      if (trade.state === 'paid') return error(res, 400, 'ORDERPAID', '该订单已支付');
      if (trade.state === 'closed') return error(res, 400, 'ORDER_CLOSED', '订单已关闭');
      if (trade.amountCents !== total) return error(res, 400, 'OUT_TRADE_NO_USED', '商户订单号重复');
    } else {
      trade = ctx.book.add({
        provider: 'wxpay',
        payId,
        amountCents: total,
        subject: data.description,
        notifyUrl: data.notify_url,
        returnUrl: '',
        expiresAt: Number.isNaN(expiresAt) ? ctx.now() + 2 * 3600_000 : expiresAt,
        channel,
        payerIp: channel === 'web' ? String(obj(data.scene_info).payer_client_ip) : undefined,
      });
    }
    if (channel === 'app') return reply(res, 200, { prepay_id: trade.prepayId });
    return reply(res, 200, { h5_url: `${ctx.baseUrl()}/wxpay/checkmweb?prepay_id=${trade.prepayId}&package=${digits(10)}` });
  }

  function refund(res: ServerResponse, data: Record<string, unknown>): void {
    const payId = typeof data.out_trade_no === 'string' ? data.out_trade_no : '';
    const refundId = typeof data.out_refund_no === 'string' ? data.out_refund_no : '';
    const amount = obj(data.amount);
    const trade = ctx.book.get('wxpay', payId);
    if (!trade) return error(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (!refundId) return error(res, 400, 'PARAM_ERROR', '缺少参数out_refund_no');
    const previous = trade.refunds.get(refundId);
    if (previous) return reply(res, 200, refundRecord(trade, previous));
    if (trade.state !== 'paid') return error(res, 400, 'INVALID_REQUEST', '订单状态不正确');
    const refundCents = amount.refund;
    if (amount.total !== trade.amountCents || typeof refundCents !== 'number' || !Number.isSafeInteger(refundCents) || refundCents <= 0) {
      return error(res, 400, 'PARAM_ERROR', '订单金额或退款金额与之前请求不一致，请核实后再试');
    }
    if (refundedCents(trade) + refundCents > trade.amountCents) return error(res, 400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    if (ctx.deliveries.mode.refund === 'busy') {
      ctx.refusals.push('wxpay refund: SYSTEM_ERROR');
      return error(res, 500, 'SYSTEM_ERROR', '系统错误');
    }
    if (ctx.deliveries.mode.refund === 'refuse') {
      ctx.refusals.push('wxpay refund: NOT_ENOUGH');
      return error(res, 403, 'NOT_ENOUGH', '基本账户余额不足，请充值后重新发起');
    }
    const record: SimRefund = {
      refundId,
      providerRefundId: `50300${digits(24)}`,
      amountCents: refundCents,
      state: 'processing',
      notifyUrl: typeof data.notify_url === 'string' ? data.notify_url : '',
      doneAt: null,
    };
    trade.refunds.set(refundId, record);
    const fails = ctx.deliveries.mode.refund === 'abnormal';
    ctx.deliveries.later(ctx.refundSettleMs, () => {
      record.state = fails ? 'failed' : 'done';
      record.doneAt = fails ? null : ctx.now();
      notifyRefund(trade, record);
    });
    return reply(res, 200, refundRecord(trade, record));
  }

  function api(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void {
    const problem = authorizationProblem(req, body);
    if (problem) {
      ctx.refusals.push(`wxpay ${req.method} ${url.pathname}: ${problem}`);
      return error(res, 401, 'SIGN_ERROR', '签名错误');
    }
    let data: Record<string, unknown> = {};
    if (req.method === 'POST') {
      try {
        data = obj(JSON.parse(body));
      } catch {
        return error(res, 400, 'PARAM_ERROR', '请求体格式错误');
      }
    }
    const path = url.pathname;
    if (req.method === 'POST' && path === '/v3/pay/transactions/h5') return createPayment(res, 'web', data);
    if (req.method === 'POST' && path === '/v3/pay/transactions/app') return createPayment(res, 'app', data);
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') return refund(res, data);
    let m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (m && req.method === 'GET') {
      if (url.searchParams.get('mchid') !== keys.merchantId) return error(res, 400, 'PARAM_ERROR', 'mchid不匹配');
      const trade = ctx.book.get('wxpay', decodeURIComponent(m[1]));
      if (!trade) return error(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      return reply(res, 200, transaction(trade));
    }
    m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path);
    if (m && req.method === 'POST') {
      if (data.mchid !== keys.merchantId) return error(res, 400, 'PARAM_ERROR', 'mchid不匹配');
      const trade = ctx.book.get('wxpay', decodeURIComponent(m[1]));
      if (!trade) return error(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      if (trade.state === 'paid') return error(res, 400, 'ORDERPAID', '该订单已支付');
      trade.state = 'closed';
      return reply(res, 204);
    }
    m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path);
    if (m && req.method === 'GET') {
      const refundId = decodeURIComponent(m[1]);
      for (const trade of ctx.book.all()) {
        const record = trade.provider === 'wxpay' ? trade.refunds.get(refundId) : undefined;
        if (record) return reply(res, 200, refundRecord(trade, record));
      }
      return error(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
    }
    return error(res, 404, 'NOT_FOUND', '接口不存在');
  }

  return {
    handle(req: IncomingMessage, res: ServerResponse, url: URL, body: string): boolean {
      if (url.pathname.startsWith('/v3/')) {
        api(req, res, url, body);
        return true;
      }
      if (url.pathname === '/wxpay/checkmweb' && req.method === 'GET') {
        const trade = ctx.book.byPrepayId(url.searchParams.get('prepay_id') ?? '');
        if (!trade || trade.channel !== 'web') errorPage(res, 404, BRAND, '订单不存在');
        else if (trade.state === 'paid') errorPage(res, 200, BRAND, '订单已支付');
        else if (trade.state === 'closed') errorPage(res, 200, BRAND, '订单已关闭');
        else {
          const back = url.searchParams.get('redirect_url') ?? '';
          cashierPage(res, BRAND, trade, '/wxpay/checkmweb/pay', { prepay_id: trade.prepayId, redirect_url: back }, back);
        }
        return true;
      }
      if (url.pathname === '/wxpay/checkmweb/pay' && req.method === 'POST') {
        const form = new URLSearchParams(body);
        const trade = ctx.book.byPrepayId(form.get('prepay_id') ?? '');
        if (!trade || trade.state !== 'open') {
          errorPage(res, 400, BRAND, trade?.state === 'paid' ? '订单已支付' : '订单已关闭');
          return true;
        }
        trade.state = 'paid';
        trade.paidAt = ctx.now();
        notifyPaid(trade);
        const back = form.get('redirect_url');
        if (back) redirect(res, back);
        else errorPage(res, 200, BRAND, '支付成功');
        return true;
      }
      return false;
    },

    /** What the wallet app does with the app payment parameters: checks their signature and finds the prepay. */
    openApp(params: Record<string, string>): string {
      const message = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`;
      let ok = params.appid === keys.appId && params.partnerid === keys.merchantId && params.package === 'Sign=WXPay';
      try {
        ok = ok && createVerify('RSA-SHA256').update(message, 'utf8').verify(keys.merchantPublicKey, params.sign ?? '', 'base64');
      } catch {
        ok = false;
      }
      const trade = ok ? ctx.book.byPrepayId(params.prepayid ?? '') : undefined;
      if (!trade) {
        ctx.refusals.push('wxpay app payment: bad parameters');
        throw new Error('wxpay app payment refused');
      }
      return trade.payId;
    },

    notifyPaid,
  };
}

export type WxpaySide = ReturnType<typeof wxpaySide>;
