import { toFlag } from '@/domain/zone';
import { codeOf, isPaidStatus, PAY_METHODS, PayType, type PayMethodCodes, type PayProvider, type PaySwitch, type PayTypeCode } from './status';
import { isRecord } from '@/domain/read';

// Payment methods, logistics replies and the routes out of an order.

// ---------------------------------------------------------------------------
// Payment methods. The codes are the server's `payType`.

export type PayMethodCode = PayTypeCode;
export type { PayProvider };

export const PAY_ALIPAY = PayType.alipay;
export const PAY_WECHAT = PayType.wxpay;
export const PAY_BALANCE = PayType.balance;
/** selected when the payment page opens, whether or not the settings switch it on */
export const DEFAULT_PAY_METHOD: PayMethodCode = PAY_WECHAT;

export interface PayMethod {
  code: PayMethodCode;
  name: string;
  /** the wallet provider; none for the balance, which the server debits itself */
  provider: PayProvider | null;
  /** the app setting that switches the method on */
  setting: PaySwitch;
}

function payMethod(codes: PayMethodCodes, name: string): PayMethod {
  return { code: codes.code, name, provider: codes.provider, setting: codes.switchKey };
}

export const payMethods: Readonly<Record<PayMethodCode, PayMethod>> = Object.freeze({
  1: payMethod(PAY_METHODS[1], '支付宝支付'),
  2: payMethod(PAY_METHODS[2], '微信支付'),
  3: payMethod(PAY_METHODS[3], '余额支付'),
});

const payMethodOrder: readonly PayMethodCode[] = [PAY_WECHAT, PAY_ALIPAY, PAY_BALANCE];

/** The methods the app settings switch on, in the order the payment page lists them. */
export function enabledPayMethods(settings: unknown): PayMethod[] {
  if (!isRecord(settings)) return [];
  return payMethodOrder.map((code) => payMethods[code]).filter((m) => toFlag(settings[m.setting], 0) === 1);
}

/** The method name of a `payType`; empty for anything but 1, 2 and 3. */
export function payMethodName(payType: unknown): string {
  const code = codeOf(payType);
  return code === 1 || code === 2 || code === 3 ? payMethods[code].name : '';
}

/**
 * The method an order was paid with; empty while it is unpaid (its `payType` is only
 * the method it was placed with) and for an unknown code.
 */
export function paidMethodName(order: { status?: unknown; payType?: unknown; paymentTime?: unknown }): string {
  const paid = isPaidStatus(order.status) || (typeof order.paymentTime === 'string' && order.paymentTime !== '');
  return paid ? payMethodName(order.payType) : '';
}

export const PAY_BODY = 'Marundel商品订单';

// ---------------------------------------------------------------------------
// Logistics.

export interface ExpressTrace {
  text: string;
  time: string;
  /** the text the detail page's logistics line may show: a bare `status` word is no description of where the parcel is */
  headline: string;
}

export interface ExpressInfo {
  /** newest first, as the carrier reports them */
  traces: ExpressTrace[];
  company?: string;
  deliverySn?: string;
}

function isAbsent(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function firstText(rec: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) {
    const v = rec[k];
    if (!isAbsent(v)) return String(v);
  }
  return '';
}

const traceHeadlineKeys = ['context', 'AcceptStation', 'desc'] as const;
const traceTextKeys = [...traceHeadlineKeys, 'status'] as const;
const traceTimeKeys = ['time', 'AcceptTime', 'ftime'] as const;

/**
 * Reads a logistics reply. Carriers name their fields differently, so the
 * trace list and each trace's text and time are taken from whichever of the
 * known names is present.
 */
export function readExpressInfo(reply: unknown): ExpressInfo {
  let raw: unknown[] = [];
  const info: ExpressInfo = { traces: [] };
  if (Array.isArray(reply)) raw = reply;
  else if (isRecord(reply)) {
    for (const key of ['traces', 'list', 'data']) {
      const v = reply[key];
      if (Array.isArray(v)) {
        raw = v;
        break;
      }
    }
    const company = firstText(reply, ['company']);
    const sn = firstText(reply, ['deliverySn']);
    if (company) info.company = company;
    if (sn) info.deliverySn = sn;
  }
  info.traces = raw
    .filter(isRecord)
    .map((t) => ({ text: firstText(t, traceTextKeys), time: firstText(t, traceTimeKeys), headline: firstText(t, traceHeadlineKeys) }));
  return info;
}

/**
 * The newest trace's text for the detail page's logistics line, or empty when
 * there is none; only a description counts, so a trace that carries nothing but
 * a `status` leaves the line to the carrier and waybill number.
 */
export function newestTraceText(info: ExpressInfo): string {
  return info.traces.find((t) => t.headline !== '')?.headline ?? '';
}
