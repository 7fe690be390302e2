import { apiGet, apiPost } from '@/shared/request';
import { isRecord } from '@/domain/read';
import { readExpressInfo, PAY_BALANCE, PAY_BODY, type ExpressInfo, type PayMethodCode } from './model';
import type { OrderRecord, RecordId } from './status';
import type { PageReply } from '@/shared/records';

// The order endpoints: placing, listing, reading, changing, paying, reviewing
// and returning an order, and the member's refund account.

/** An order reply as a record, or null when the server sent something else. */
function readOrder(reply: unknown): OrderRecord | null {
  return isRecord(reply) ? (reply as OrderRecord) : null;
}

// ---------------------------------------------------------------------------
// Placing and listing.

/** What order confirmation sends; the server prices it again. */
export interface OrderRequest {
  orderItemList: { productId: unknown; productSkuId: unknown; productQuantity: unknown }[];
  [field: string]: unknown;
}

/** The order the server placed: its id, number and the amount it asks; {} when the reply carries none. */
export async function placeOrder(request: OrderRequest): Promise<OrderRecord> {
  const reply = await apiPost<unknown>('/api/order/order', request, { loading: true });
  return readOrder(reply) ?? {};
}

/** One page of a tab of the order list (1 all … 6 returns); the paged list reads the page. */
export function fetchOrderPage(tab: number, pageNum: number, pageSize: number): Promise<PageReply> {
  return apiGet<unknown>('/api/order/list', { tab, pageNum, pageSize });
}

/** Order counts per tab, keyed by tab; a list of `{ tab, count }` or a plain map, null for anything else. */
export function readTabCounts(reply: unknown): Record<string, number> | null {
  if (Array.isArray(reply)) {
    const map: Record<string, number> = {};
    for (const e of reply) if (e && typeof e === 'object' && 'tab' in e) map[String((e as { tab: unknown }).tab)] = Number((e as { count?: unknown }).count) || 0;
    return map;
  }
  if (reply && typeof reply === 'object') {
    const map: Record<string, number> = {};
    for (const [k, v] of Object.entries(reply)) map[k] = Number(v) || 0;
    return map;
  }
  return null;
}

/** The per-tab order counts the member's page badges, quietly. */
export async function fetchOrderTabCounts(): Promise<Record<string, number> | null> {
  return readTabCounts(await apiGet<unknown>('/api/order/appTabCount', {}, { silent: true }));
}

// ---------------------------------------------------------------------------
// One order.

export async function fetchOrderDetail(id: RecordId | undefined): Promise<OrderRecord | null> {
  return readOrder(await apiGet<unknown>('/api/order/detail', { id }, { loading: true }));
}

/** The order read in the background, for a page that must know its state; null when it cannot be read. */
export async function readOrderQuietly(id: RecordId): Promise<OrderRecord | null> {
  try {
    return readOrder(await apiGet<unknown>('/api/order/detail', { id }, { silent: true }));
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
// Paying.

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
// After the goods came.

/** One review of one order line. */
export interface ReviewRequest {
  orderId: unknown;
  orderItemId: unknown;
  productId: unknown;
  star: number;
  good: 0 | 1;
  content: string;
  [field: string]: unknown;
}

export async function submitReview(review: ReviewRequest): Promise<void> {
  await apiPost('/api/pmsComment/comment', review, { loading: true });
}

/** A refund (flag 1) or return (flag 2) application for an order. */
export interface AfterSaleRequest {
  orderId: unknown;
  flag: number;
  reason: string;
  /** made when the form opened: a repeat with it (its reply was lost) gets the application made */
  submitKey?: string;
  [field: string]: unknown;
}

export async function applyAfterSale(application: AfterSaleRequest): Promise<void> {
  await apiPost('/api/orderReturn/apply', application, { loading: true });
}

// ---------------------------------------------------------------------------
// The refund account.

/** The account refunds go to; fields the server adds ride along and go back on save. */
export interface RefundAccountRecord {
  id: string | number;
  idname: string;
  account: string;
  bankName: string;
  [field: string]: unknown;
}

/** The stored account, or null when the member has none yet; the form it is asked with goes along as the query. */
export async function fetchRefundAccount(query: RefundAccountRecord): Promise<Record<string, unknown> | null> {
  const reply = await apiGet<unknown>('/api/userAccount/selUserAccount', { ...query });
  return isRecord(reply) ? reply : null;
}

export async function saveRefundAccount(account: RefundAccountRecord): Promise<void> {
  await apiPost('/api/userAccount/save', { ...account }, { loading: true });
}
