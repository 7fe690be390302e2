import { OrderStatus, PayType, ReturnStatus } from './order-codes.js';

// The names the shop's staff read for an order's codes, in the console and in exports.

export const ORDER_STATUS_LABELS: Readonly<Record<number, string>> = Object.freeze({
  [OrderStatus.cancelled]: '已取消',
  [OrderStatus.toPay]: '待支付',
  [OrderStatus.toShip]: '待发货',
  [OrderStatus.toReceive]: '待收货',
  [OrderStatus.toReview]: '待评价',
  [OrderStatus.completed]: '已完成',
});

/** The console's status tabs, in order; null is every order. */
export const ORDER_STATUS_TABS: readonly (number | null)[] = [null, OrderStatus.toPay, OrderStatus.toShip, OrderStatus.toReceive, OrderStatus.toReview, OrderStatus.completed, OrderStatus.cancelled];

export const PAY_TYPE_LABELS: Readonly<Record<number, string>> = Object.freeze({
  [PayType.alipay]: '支付宝支付',
  [PayType.wxpay]: '微信支付',
  [PayType.balance]: '余额支付',
});

export const RETURN_STATUS_LABELS: Readonly<Record<number, string>> = Object.freeze({
  [ReturnStatus.none]: '',
  [ReturnStatus.refunding]: '退款中',
  [ReturnStatus.returning]: '退货中',
  [ReturnStatus.refunded]: '退款成功',
  [ReturnStatus.returned]: '退货成功',
  [ReturnStatus.refundRejected]: '退款失败',
  [ReturnStatus.returnRejected]: '退货失败',
});

export const orderStatusLabel = (status: number) => ORDER_STATUS_LABELS[status] ?? '未知状态';
export const payTypeLabel = (payType: number) => PAY_TYPE_LABELS[payType] ?? '';
export const returnStatusLabel = (status: number) => RETURN_STATUS_LABELS[status] ?? '售后中';
