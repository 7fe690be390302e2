import { isRecord } from '@/domain/read';
import type { CheckoutItem } from '@/domain/cart-line';
import { formatMoney, specText, toNumber } from '@/domain/money';
import { ApplyStatus, OrderStatus, PAID_ORDER_STATUSES, ReturnStatus } from '@/domain/order-codes';

// the shared codes, for the client's modules that read orders and payments
export { PAY_METHODS, PayType, RETURN_REASONS, type PayMethodCodes, type PayProvider, type PaySwitch, type PayTypeCode } from '@/domain/order-codes';

// The order as the client reads it, the two status tables that name its state,
// the next steps a card or the detail page offers, and the amount lines.

export type RecordId = number | string;

export interface OrderItemRecord {
  id?: RecordId;
  productId?: RecordId;
  productSkuId?: RecordId | null;
  productName?: string;
  productPic?: string;
  /** the raster thumbnail of `productPic` and its sizes as a srcset, on newer records */
  productThumb?: string;
  productThumbSrcset?: string;
  /** JSON list of { key, value }, or an older plain text */
  productAttr?: string | null;
  productPrice?: number | string;
  productQuantity?: number | string;
  giftIntegration?: number | string;
  integrationAmount?: number | string;
  couponAmount?: number | string;
  [key: string]: unknown;
}

export interface ReturnApplyRecord {
  status?: number | string;
  handleNote?: string | null;
  [key: string]: unknown;
}

export interface OrderRecord {
  id?: RecordId;
  orderSn?: string;
  status?: number | string;
  returnStatus?: number | string | null;
  /** oldest first; the last one is the current application */
  orderReturnApplyList?: ReturnApplyRecord[] | null;
  receiverName?: string;
  receiverPhone?: string;
  receiverProvince?: string;
  receiverCity?: string;
  receiverRegion?: string;
  receiverDetailAddress?: string;
  deliveryCompany?: string | null;
  deliverySn?: string | null;
  deliveryTime?: string | null;
  orderItemList?: OrderItemRecord[] | null;
  totalAmount?: number | string;
  couponAmount?: number | string;
  integrationAmount?: number | string;
  useIntegration?: number | string;
  payAmount?: number | string;
  integration?: number | string;
  giftIntegrationStatus?: number | string | null;
  createTime?: string;
  payType?: number | string | null;
  note?: string | null;
  billType?: number | string | null;
  billHeaderType?: number | string | null;
  billHeader?: string | null;
  billIdname?: string | null;
  billReceiverEmail?: string | null;
  /** 'timeout' when the order was closed for want of payment */
  cancelReason?: string | null;
  /** while unpaid: the seconds left to pay when the server answered */
  payRemainSeconds?: number | string | null;
  [key: string]: unknown;
}

function isAbsent(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A status code as a number; none for an absent or non-numeric value (the empty text is not 0). */
export function codeOf(value: unknown): number | null {
  if (isAbsent(value)) return null;
  const n = toNumber(value);
  return Number.isFinite(n) ? n : null;
}

/** An amount counts only when it is a number above 0. */
export function isPositive(value: unknown): boolean {
  return toNumber(value) > 0;
}

export interface StatusEntry {
  text: string;
  emoji: string;
  color: string;
  desc: string;
}

export const orderStatusTable: Readonly<Record<number, StatusEntry>> = Object.freeze({
  [OrderStatus.cancelled]: { text: '已取消', emoji: '🌙', color: 'var(--color-state-closed)', desc: '订单已被取消，交易关闭' },
  [OrderStatus.toPay]: { text: '待支付', emoji: '💳', color: 'var(--color-state-due)', desc: '您还没有支付，请尽快完成支付' },
  [OrderStatus.toShip]: { text: '待发货', emoji: '📦', color: 'var(--color-state-done)', desc: '商家正在为您备货，请耐心等待' },
  [OrderStatus.toReceive]: { text: '待收货', emoji: '🚚', color: 'var(--color-state-due)', desc: '您的货物正马不停蹄奔向你，请保持电话畅通' },
  [OrderStatus.toReview]: { text: '待评价', emoji: '⭐', color: 'var(--color-state-waiting)', desc: '订单已签收，期待您的评价' },
  [OrderStatus.completed]: { text: '已完成', emoji: '🎉', color: 'var(--color-state-done)', desc: '订单交易成功，期待下次与你相遇' },
});

export const AFTER_SALE_REJECTED = ApplyStatus.rejected;

export const afterSaleStatusTable: Readonly<Record<number, StatusEntry>> = Object.freeze({
  [ApplyStatus.pending]: { text: '退货审核中', emoji: '⏳', color: 'var(--color-state-waiting)', desc: '您的退货申请平台已收到，正在处理中' },
  1: { text: '退款中', emoji: '💸', color: 'var(--color-state-waiting)', desc: '退款处理中，货款将原路退回您的账户' },
  [ApplyStatus.approved]: { text: '退货已通过', emoji: '🏅', color: 'var(--color-state-done)', desc: '您的退货申请已通过，货款将原路退回到您的账户' },
  // the rejection reason takes the place of a description
  [AFTER_SALE_REJECTED]: { text: '退货已驳回', emoji: '⚠️', color: 'var(--color-state-due)', desc: '' },
  [ApplyStatus.withdrawn]: { text: '已取消', emoji: '🌙', color: 'var(--color-state-closed)', desc: '售后申请已取消' },
});

export const fallbackHead: Readonly<StatusEntry> = Object.freeze({ text: '加载中…', emoji: '', color: 'var(--color-state-closed)', desc: '' });

function entryOf(table: Readonly<Record<number, StatusEntry>>, value: unknown): StatusEntry | undefined {
  const code = codeOf(value);
  return code === null ? undefined : table[code];
}

export function orderStatusEntry(status: unknown): StatusEntry | undefined {
  return entryOf(orderStatusTable, status);
}

/** Texts of the order's own after-sale state (`returnStatus`), as the list shows it. */
export const returnStatusTexts: Readonly<Record<number, string>> = Object.freeze({
  [ReturnStatus.refunding]: '退款中',
  [ReturnStatus.returning]: '退货中',
  [ReturnStatus.refunded]: '退款成功',
  [ReturnStatus.returned]: '退货成功',
  [ReturnStatus.refundRejected]: '退款失败',
  [ReturnStatus.returnRejected]: '退货失败',
});

/** The order has an after-sale state: `returnStatus` is set and not 0. */
export function hasReturnStatus(order: OrderRecord | null | undefined): boolean {
  const v = order?.returnStatus;
  return !isAbsent(v) && toNumber(v) !== 0;
}

export interface RowState {
  text: string;
  color: string;
}

const AFTER_SALE_COLOR = 'var(--color-state-waiting)';

/** The state text of an order card: its after-sale state first, else its order status. */
export function orderRowState(order: OrderRecord): RowState {
  if (hasReturnStatus(order)) {
    const code = codeOf(order.returnStatus);
    return { text: (code !== null && returnStatusTexts[code]) || '售后中', color: AFTER_SALE_COLOR };
  }
  const entry = orderStatusEntry(order.status);
  return entry ? { text: entry.text, color: entry.color } : { text: '未知状态', color: 'var(--color-state-closed)' };
}

export function currentReturnApply(order: OrderRecord | null | undefined): ReturnApplyRecord | undefined {
  const list = order?.orderReturnApplyList;
  return Array.isArray(list) && list.length > 0 ? list[list.length - 1] : undefined;
}

/** The head of the detail page: the current application when the after-sale table knows it, else the order status. */
export function detailHead(order: OrderRecord | null | undefined): StatusEntry {
  if (!order) return fallbackHead;
  const apply = currentReturnApply(order);
  const afterSale = apply ? entryOf(afterSaleStatusTable, apply.status) : undefined;
  if (afterSale) {
    if (codeOf(apply!.status) === AFTER_SALE_REJECTED) {
      const note = apply!.handleNote;
      return { ...afterSale, desc: `驳回原因：${isAbsent(note) ? '请联系客服了解详情' : String(note)}` };
    }
    return afterSale;
  }
  return orderStatusEntry(order.status) ?? fallbackHead;
}

// ---------------------------------------------------------------------------
// The next steps offered per status.

export type ListAction = 'cancel' | 'pay' | 'confirmReceive' | 'comment';

export const listActionTexts: Readonly<Record<ListAction, string>> = Object.freeze({
  cancel: '取消订单',
  pay: '立即支付',
  confirmReceive: '确认收货',
  comment: '去评价',
});

/** The actions of an order card. The list also lets an order waiting for shipment be cancelled. */
export function listActions(status: unknown): ListAction[] {
  switch (codeOf(status)) {
    case OrderStatus.toPay:
      return ['cancel', 'pay'];
    case OrderStatus.toShip:
      return ['cancel'];
    case OrderStatus.toReceive:
      return ['confirmReceive'];
    case OrderStatus.toReview:
      return ['comment'];
    default:
      return [];
  }
}

export type DetailAction = 'cancel' | 'pay' | 'refund' | 'remind' | 'return' | 'express' | 'confirmReceive' | 'comment' | 'buyAgain';

export const detailActionTexts: Readonly<Record<DetailAction, string>> = Object.freeze({
  cancel: '取消订单',
  pay: '立即支付',
  refund: '申请退款',
  remind: '提醒发货 ⏰',
  return: '申请退货',
  express: '物流动态',
  confirmReceive: '确认收货 ✓',
  comment: '去评价 ⭐',
  buyAgain: '再次购买 🛒',
});

/** The actions of the detail page's bottom bar; before the order has loaded only "buy again". */
export function detailActions(order: OrderRecord | null | undefined): DetailAction[] {
  const status = order ? codeOf(order.status) : null;
  // a return can be asked for once per order; a running or finished one hides the entry
  const mayReturn = !hasReturnStatus(order);
  switch (status) {
    case OrderStatus.toPay:
      return ['cancel', 'pay'];
    case OrderStatus.toShip:
      return ['refund', 'remind'];
    case OrderStatus.toReceive:
      return ['return', 'express', 'confirmReceive'];
    case OrderStatus.toReview:
      return mayReturn ? ['return', 'comment', 'buyAgain'] : ['comment', 'buyAgain'];
    case OrderStatus.completed:
      return mayReturn ? ['return', 'buyAgain'] : ['buyAgain'];
    default:
      return ['buyAgain'];
  }
}

// ---------------------------------------------------------------------------
// Amount lines.

/** State of the gift coins: 1 given, 2 taken back, anything else still waiting. */
export function giftStateText(giftIntegrationStatus: unknown, waitingText: string): string {
  const code = codeOf(giftIntegrationStatus);
  if (code === 1) return '已发放';
  if (code === 2) return '已追回';
  return waitingText;
}

/** The chips of an order card, each only when its amount is above 0. */
export function orderChips(order: OrderRecord, goldName: string): string[] {
  const chips: string[] = [];
  if (isPositive(order.couponAmount)) chips.push(`券-¥${formatMoney(order.couponAmount)}`);
  if (isPositive(order.integrationAmount)) chips.push(`${goldName}抵¥${formatMoney(order.integrationAmount)}`);
  if (isPositive(order.integration)) {
    chips.push(`赠${String(order.integration)}${goldName}·${giftStateText(order.giftIntegrationStatus, '待发放')}`);
  }
  return chips;
}

/** The extra line under an item on the detail page. */
export function itemBenefitLine(item: OrderItemRecord, goldName: string): string {
  const parts: string[] = [];
  if (isPositive(item.giftIntegration)) parts.push(`赠${String(item.giftIntegration)}${goldName}`);
  if (isPositive(item.integrationAmount)) parts.push(`${goldName}抵¥${formatMoney(item.integrationAmount)}`);
  if (isPositive(item.couponAmount)) parts.push(`券-¥${formatMoney(item.couponAmount)}`);
  return parts.join(' · ');
}

export function orderItems(order: OrderRecord | null | undefined): OrderItemRecord[] {
  const list = order?.orderItemList;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * The checkout items of "buy again": one per order item. They carry no zone
 * flags, coin rate or categories, so confirmation gives them no coin
 * deduction and only coupons for every product or for that very product.
 * An item without a product id cannot be bought and is left out.
 */
export function buyAgainItems(order: OrderRecord | null | undefined): CheckoutItem[] {
  const items: CheckoutItem[] = [];
  for (const item of orderItems(order)) {
    if (isAbsent(item.productId)) continue;
    const price = toNumber(item.productPrice);
    const quantity = toNumber(item.productQuantity);
    items.push({
      productId: item.productId!,
      skuId: isAbsent(item.productSkuId) ? null : item.productSkuId!,
      name: item.productName ?? '',
      pic: item.productPic ?? '',
      price: Number.isFinite(price) ? price : 0,
      spec: specText(item.productAttr),
      quantity: Number.isInteger(quantity) && quantity > 0 ? quantity : 1,
      checked: true,
      zoneId: 1,
    });
  }
  return items;
}

/** Paid: waiting for shipment or beyond. */
export function isPaidStatus(status: unknown): boolean {
  const code = codeOf(status);
  return code !== null && PAID_ORDER_STATUSES.includes(code);
}
