// The open platform's gateway as the simulator plays it: requests checked against the
// merchant's public key (RSA2 over every non-empty parameter but `sign`, sorted), answers
// signed over the response object's JSON text, notifications signed over every parameter
// but `sign` and `sign_type`. Written apart from the merchant side so that the two do not
// share a mistake.
import { createSign, createVerify, randomUUID, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Deliveries } from './deliveries.js';
import { cashierPage, errorPage, redirect } from './pages.js';
import { digits, refundedCents, yuan, type SimRefund, type SimTrade, type TradeBook } from './trades.js';

export interface AlipayKeys {
  appId: string;
  sellerId: string;
  merchantPublicKey: KeyObject;
  providerPrivateKey: KeyObject;
}

interface Context {
  book: TradeBook;
  deliveries: Deliveries;
  now: () => number;
  baseUrl: () => string;
  refusals: string[];
}

const BRAND = '支付宝';
const MAX_CLOCK_SKEW_MS = 30 * 60_000;

function beijing(ms: number): string {
  const iso = new Date(ms + 8 * 3600_000).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

function parseBeijing(text: string | undefined): number | null {
  if (!text || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null;
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`);
  return Number.isNaN(ms) ? null : ms;
}

function cents(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
}

function sortedContent(params: Record<string, string>, skip: string[], skipEmpty: boolean): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && !(skipEmpty && params[k] === ''))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function alipaySide(ctx: Context, keys: AlipayKeys) {
  const sign = (content: string) => createSign('RSA-SHA256').update(content, 'utf8').sign(keys.providerPrivateKey, 'base64');

  /** Why a merchant request is refused (an isv.* sub code), or null. */
  function requestProblem(params: Record<string, string>): string | null {
    if (params.app_id !== keys.appId) return 'isv.invalid-app-id';
    if (params.sign_type !== 'RSA2') return 'isv.invalid-sign-type';
    if (!params.sign) return 'isv.missing-signature';
    const at = parseBeijing(params.timestamp);
    if (at === null || Math.abs(ctx.now() - at) > MAX_CLOCK_SKEW_MS) return 'isv.invalid-timestamp';
    try {
      const ok = createVerify('RSA-SHA256')
        .update(sortedContent(params, ['sign'], true), 'utf8')
        .verify(keys.merchantPublicKey, params.sign, 'base64');
      return ok ? null : 'isv.invalid-signature';
    } catch {
      return 'isv.invalid-signature';
    }
  }

  function biz(params: Record<string, string>): Record<string, unknown> | null {
    try {
      const value = JSON.parse(params.biz_content ?? '');
      return value && typeof value === 'object' ? value : null;
    } catch {
      return null;
    }
  }

  function answer(res: ServerResponse, method: string, payload: Record<string, unknown>): void {
    const key = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(payload);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(`{"${key}":${inner},"sign":"${sign(inner)}"}`);
  }

  const fail = (code: string, msg: string, subCode: string, subMsg: string) => ({ code, msg, sub_code: subCode, sub_msg: subMsg });
  const notExist = () => fail('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在');

  function tradeStatus(trade: SimTrade): string {
    if (trade.state === 'open') return 'WAIT_BUYER_PAY';
    if (trade.state === 'closed' || refundedCents(trade) >= trade.amountCents) return 'TRADE_CLOSED';
    return 'TRADE_SUCCESS';
  }

  /** Opens (or reopens) a trade from a signed payment request; a refusal text when it cannot. */
  function openTrade(params: Record<string, string>, channel: 'app' | 'web'): SimTrade | string {
    const content = biz(params);
    const payId = typeof content?.out_trade_no === 'string' ? content.out_trade_no : '';
    const amount = cents(content?.total_amount);
    const expiresAt = typeof content?.time_expire === 'string' ? parseBeijing(content.time_expire) : null;
    const product = channel === 'app' ? 'QUICK_MSECURITY_PAY' : 'QUICK_WAP_WAY';
    if (!payId || amount === null || amount <= 0 || typeof content?.subject !== 'string' || content.product_code !== product) {
      return 'ACQ.INVALID_PARAMETER';
    }
    if (!params.notify_url) return 'ACQ.INVALID_PARAMETER';
    const existing = ctx.book.get('alipay', payId);
    if (existing) {
      if (existing.amountCents !== amount) return 'ACQ.TRADE_HAS_CHANGE';
      return existing;
    }
    return ctx.book.add({
      provider: 'alipay',
      payId,
      amountCents: amount,
      subject: content.subject,
      notifyUrl: params.notify_url,
      returnUrl: params.return_url ?? '',
      expiresAt: expiresAt ?? ctx.now() + 15 * 60_000,
      channel,
    });
  }

  function notification(trade: SimTrade, refund?: SimRefund): Record<string, string> {
    const mode = ctx.deliveries.mode;
    const amount = yuan(trade.amountCents + (mode.wrongAmount ? 1 : 0));
    const paidAt = beijing(trade.paidAt ?? ctx.now());
    return {
      gmt_create: beijing(trade.createdAt),
      charset: 'utf-8',
      seller_id: mode.wrongMerchant ? '2088000000000000' : keys.sellerId,
      buyer_id: `2088${digits(12)}`,
      invoice_amount: amount,
      notify_id: randomUUID().replaceAll('-', ''),
      fund_bill_list: JSON.stringify([{ amount, fundChannel: 'ALIPAYACCOUNT' }]),
      notify_type: 'trade_status_sync',
      trade_status: 'TRADE_SUCCESS',
      receipt_amount: amount,
      app_id: keys.appId,
      buyer_pay_amount: amount,
      sign_type: 'RSA2',
      gmt_payment: paidAt,
      notify_time: beijing(ctx.now()),
      version: '1.0',
      out_trade_no: trade.payId,
      total_amount: amount,
      trade_no: trade.tradeNo,
      auth_app_id: keys.appId,
      buyer_logon_id: '159****5620',
      point_amount: '0.00',
      subject: trade.subject,
      ...(refund
        ? {
            // a refund changes the trade: partly refunded it stays TRADE_SUCCESS, wholly refunded it closes
            trade_status: refundedCents(trade) >= trade.amountCents ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
            refund_fee: yuan(refundedCents(trade)),
            out_biz_no: refund.refundId,
            gmt_refund: `${beijing(refund.doneAt ?? ctx.now())}.000`,
            ...(refundedCents(trade) >= trade.amountCents ? { gmt_close: beijing(refund.doneAt ?? ctx.now()) } : {}),
          }
        : {}),
    };
  }

  function notifyPaid(trade: SimTrade, refund?: SimRefund): void {
    ctx.deliveries.send({
      provider: 'alipay',
      kind: refund ? 'refund' : 'payment',
      payId: trade.payId,
      url: trade.notifyUrl,
      build: () => {
        const params = notification(trade, refund);
        params.sign = sign(sortedContent(params, ['sign', 'sign_type'], false));
        // changed after signing, as a forger would
        if (ctx.deliveries.mode.tamper) params.total_amount = yuan(trade.amountCents + 100);
        return {
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: new URLSearchParams(params).toString(),
        };
      },
      accepted: (status, reply) => status === 200 && reply === 'success',
    });
  }

  /** The signed parameters the cashier adds to return_url when it sends the member back. */
  function returnParams(trade: SimTrade): Record<string, string> {
    const params: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: trade.payId,
      method: 'alipay.trade.wap.pay.return',
      total_amount: yuan(trade.amountCents),
      trade_no: trade.tradeNo,
      auth_app_id: keys.appId,
      version: '1.0',
      app_id: keys.appId,
      sign_type: 'RSA2',
      seller_id: keys.sellerId,
      timestamp: beijing(ctx.now()),
    };
    params.sign = sign(sortedContent(params, ['sign', 'sign_type'], false));
    return params;
  }

  function apiCall(res: ServerResponse, method: string, params: Record<string, string>): void {
    const content = biz(params) ?? {};
    const payId = typeof content.out_trade_no === 'string' ? content.out_trade_no : '';
    const trade = payId ? ctx.book.get('alipay', payId) : undefined;
    switch (method) {
      case 'alipay.trade.query': {
        if (!trade) return answer(res, method, notExist());
        return answer(res, method, {
          code: '10000',
          msg: 'Success',
          trade_no: trade.tradeNo,
          out_trade_no: trade.payId,
          buyer_logon_id: '159****5620',
          trade_status: tradeStatus(trade),
          total_amount: yuan(trade.amountCents),
          ...(trade.state === 'paid'
            ? { buyer_pay_amount: yuan(trade.amountCents), receipt_amount: yuan(trade.amountCents), send_pay_date: beijing(trade.paidAt ?? 0) }
            : {}),
        });
      }
      case 'alipay.trade.close': {
        if (!trade) return answer(res, method, notExist());
        if (trade.state !== 'open') return answer(res, method, fail('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
        trade.state = 'closed';
        return answer(res, method, { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.payId });
      }
      case 'alipay.trade.refund': {
        if (!trade) return answer(res, method, notExist());
        const requestNo = typeof content.out_request_no === 'string' ? content.out_request_no : trade.payId;
        const amount = cents(content.refund_amount);
        const previous = trade.refunds.get(requestNo);
        const summary = { trade_no: trade.tradeNo, out_trade_no: trade.payId, buyer_logon_id: '159****5620' };
        if (previous && previous.state === 'done') {
          return answer(res, method, { code: '10000', msg: 'Success', ...summary, fund_change: 'N', refund_fee: yuan(refundedCents(trade)) });
        }
        if (trade.state !== 'paid') return answer(res, method, fail('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
        if (amount === null || amount <= 0) return answer(res, method, fail('40002', 'Invalid Arguments', 'isv.invalid-parameter', '参数无效'));
        if (ctx.deliveries.mode.refund === 'busy') {
          ctx.refusals.push('alipay refund: ACQ.SYSTEM_ERROR');
          return answer(res, method, fail('40004', 'Business Failed', 'ACQ.SYSTEM_ERROR', '系统错误'));
        }
        if (ctx.deliveries.mode.refund) {
          ctx.refusals.push('alipay refund: ACQ.SELLER_BALANCE_NOT_ENOUGH');
          return answer(res, method, fail('40004', 'Business Failed', 'ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足'));
        }
        if (refundedCents(trade) + amount > trade.amountCents) {
          return answer(res, method, fail('40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'));
        }
        const refund: SimRefund = { refundId: requestNo, providerRefundId: trade.tradeNo, amountCents: amount, state: 'done', notifyUrl: '', doneAt: ctx.now() };
        trade.refunds.set(requestNo, refund);
        notifyPaid(trade, refund);
        return answer(res, method, {
          code: '10000',
          msg: 'Success',
          ...summary,
          fund_change: 'Y',
          refund_fee: yuan(refundedCents(trade)),
          gmt_refund_pay: beijing(ctx.now()),
        });
      }
      case 'alipay.trade.fastpay.refund.query': {
        if (!trade) return answer(res, method, notExist());
        const requestNo = typeof content.out_request_no === 'string' ? content.out_request_no : '';
        const refund = trade.refunds.get(requestNo);
        if (!refund) return answer(res, method, { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.payId });
        return answer(res, method, {
          code: '10000',
          msg: 'Success',
          trade_no: trade.tradeNo,
          out_trade_no: trade.payId,
          out_request_no: requestNo,
          total_amount: yuan(trade.amountCents),
          refund_amount: yuan(refund.amountCents),
          refund_status: 'REFUND_SUCCESS',
          gmt_refund_pay: beijing(refund.doneAt ?? ctx.now()),
        });
      }
      default:
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error_response: fail('40002', 'Invalid Arguments', 'isv.invalid-method', '不存在的方法名') }));
    }
  }

  return {
    /** The gateway and the cashier; false when the path is not the gateway's. */
    handle(req: IncomingMessage, res: ServerResponse, url: URL, body: string): boolean {
      if (url.pathname === '/alipay/cashier' && req.method === 'POST') {
        const form = new URLSearchParams(body);
        const trade = ctx.book.get('alipay', form.get('out_trade_no') ?? '');
        if (!trade || trade.state !== 'open') {
          errorPage(res, 400, BRAND, trade?.state === 'paid' ? '订单已支付' : '交易已关闭');
          return true;
        }
        pay(trade);
        const back = new URLSearchParams(returnParams(trade)).toString();
        if (trade.returnUrl) redirect(res, `${trade.returnUrl}${trade.returnUrl.includes('?') ? '&' : '?'}${back}`);
        else errorPage(res, 200, BRAND, '支付成功');
        return true;
      }
      if (url.pathname !== '/alipay/gateway.do') return false;
      const params: Record<string, string> = {};
      for (const [k, v] of url.searchParams) params[k] = v;
      if (req.method === 'POST') for (const [k, v] of new URLSearchParams(body)) params[k] = v;
      const method = params.method ?? '';
      const problem = requestProblem(params);
      if (method === 'alipay.trade.wap.pay') {
        if (problem) {
          ctx.refusals.push(`alipay ${method}: ${problem}`);
          errorPage(res, 200, BRAND, `错误代码 ${problem}`);
          return true;
        }
        const trade = openTrade(params, 'web');
        if (typeof trade === 'string') errorPage(res, 200, BRAND, `错误代码 ${trade}`);
        else if (trade.state === 'paid') errorPage(res, 200, BRAND, '订单已支付');
        else if (trade.state === 'closed') errorPage(res, 200, BRAND, '交易已关闭');
        else {
          const quit = biz(params)?.quit_url;
          cashierPage(res, BRAND, trade, '/alipay/cashier', { out_trade_no: trade.payId }, typeof quit === 'string' ? quit : trade.returnUrl);
        }
        return true;
      }
      if (problem) {
        ctx.refusals.push(`alipay ${method}: ${problem}`);
        answer(res, method, fail('40002', 'Invalid Arguments', problem, '验签出错'));
        return true;
      }
      apiCall(res, method, params);
      return true;
    },

    /** What the wallet app does with an app payment's order string: checks it and opens the trade. */
    openAppOrder(orderString: string): string {
      const params: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(orderString)) params[k] = v;
      const problem = requestProblem(params) ?? (params.method === 'alipay.trade.app.pay' ? null : 'isv.invalid-method');
      if (problem) {
        ctx.refusals.push(`alipay app order: ${problem}`);
        throw new Error(`alipay app order refused: ${problem}`);
      }
      const trade = openTrade(params, 'app');
      if (typeof trade === 'string') throw new Error(`alipay app order refused: ${trade}`);
      return trade.payId;
    },

    notifyPaid,
  };

  function pay(trade: SimTrade): void {
    trade.state = 'paid';
    trade.paidAt = ctx.now();
    notifyPaid(trade);
  }
}

export type AlipaySide = ReturnType<typeof alipaySide>;
