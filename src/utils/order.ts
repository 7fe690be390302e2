import { buildUrl } from '@/platform/router';
import { toFlag } from '@/domain/zone';
import { codeOf, type OrderRecord, type RecordId } from '@/domain/order-status';
import { apiGet, apiPost } from './request';

// Payment methods, logistics replies, the order calls that several pages share
// and the routes out of an order.

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------------------
// Payment methods. The codes are the server's `payType`.

export type PayMethodCode = 1 | 2 | 3;
export type PayProvider = 'alipay' | 'wxpay';

export const PAY_ALIPAY = 1;
export const PAY_WECHAT = 2;
export const PAY_BALANCE = 3;
/** selected when the payment page opens, whether or not the settings switch it on */
export const DEFAULT_PAY_METHOD: PayMethodCode = PAY_WECHAT;

export interface PayMethod {
  code: PayMethodCode;
  name: string;
  /** the wallet provider; none for the balance, which the server debits itself */
  provider: PayProvider | null;
  /** the app setting that switches the method on */
  setting: 'zfbPay' | 'wxPay' | 'balancePay';
}

export const payMethods: Readonly<Record<PayMethodCode, PayMethod>> = Object.freeze({
  1: { code: 1, name: '支付宝支付', provider: 'alipay', setting: 'zfbPay' },
  2: { code: 2, name: '微信支付', provider: 'wxpay', setting: 'wxPay' },
  3: { code: 3, name: '余额支付', provider: null, setting: 'balancePay' },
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

export const PAY_BODY = 'Marundel商品订单';

/**
 * Asks the server for the payment of an order. For a provider it resolves
 * with the provider's payment order, which goes to the payment bridge as it
 * is; for the balance the server debits the member, and resolving is success.
 */
export function unifiedOrder(orderId: string, orderSn: string, payType: PayMethodCode): Promise<unknown> {
  const data: Record<string, unknown> =
    payType === PAY_BALANCE ? { orderId, orderSn, payType } : { orderId, orderSn, body: PAY_BODY, payType };
  return apiGet<unknown>('/api/order/unifiedOrder', data, { loading: true });
}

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

// ---------------------------------------------------------------------------
// The order calls shared by the list, the detail, the logistics, after-sale and review pages.

export async function fetchOrderDetail(id: RecordId): Promise<OrderRecord | null> {
  const reply = await apiGet<unknown>('/api/order/detail', { id }, { loading: true });
  return isRecord(reply) ? (reply as OrderRecord) : null;
}

/** The order read in the background, for a page that must know its state; null when it cannot be read. */
export async function readOrderQuietly(id: RecordId): Promise<OrderRecord | null> {
  try {
    const reply = await apiGet<unknown>('/api/order/detail', { id }, { silent: true });
    return isRecord(reply) ? (reply as OrderRecord) : null;
  } catch {
    return null;
  }
}

export async function fetchExpressInfo(id: RecordId): Promise<ExpressInfo> {
  return readExpressInfo(await apiGet<unknown>('/api/order/expressInfo', { id }, { loading: true }));
}

export async function cancelOrder(id: RecordId): Promise<void> {
  await apiPost('/api/order/cancel', { id: String(id) }, { loading: true });
}

export async function confirmReceive(id: RecordId): Promise<void> {
  await apiPost('/api/order/confirmReceive', { id: String(id) }, { loading: true });
}

// ---------------------------------------------------------------------------
// Routes out.

function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

export function payRoute(order: OrderRecord): string {
  return buildUrl('pages/order/pay', { id: textOf(order.id), sn: textOf(order.orderSn), amount: textOf(order.payAmount) });
}

export function detailRoute(id: RecordId): string {
  return buildUrl('pages/order/detail', { id: String(id) });
}

/** The customer chat opened from an order, with the order as its source. */
export function orderChatRoute(id: RecordId): string {
  return buildUrl('pages/chat/index', { sourceType: '2', sourceId: String(id), sourceUrl: detailRoute(id) });
}
