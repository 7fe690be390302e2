// The codes of an order as both sides write them: what the server stores and sends, and
// what the client reads. Names, colours and texts shown for them are the client's own.

/** An order's state (orders.status). */
export const OrderStatus = {
  cancelled: -1,
  toPay: 0,
  toShip: 1,
  toReceive: 2,
  toReview: 3,
  completed: 4,
} as const;
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

/** The states of a paid order: waiting for shipment or beyond. */
export const PAID_ORDER_STATUSES: readonly number[] = [OrderStatus.toShip, OrderStatus.toReceive, OrderStatus.toReview, OrderStatus.completed];

/** The state of one after-sale application. */
export const ApplyStatus = { pending: 0, approved: 2, rejected: 3, withdrawn: 10 } as const;

/** The after-sale state of the order as a whole (orders.return_status). */
export const ReturnStatus = {
  none: 0,
  refunding: 1,
  returning: 2,
  refunded: 3,
  returned: 4,
  refundRejected: 5,
  returnRejected: 6,
} as const;

/** The reasons a member may give for an after-sale application, in the order offered. */
export const RETURN_REASONS = [
  '商品质量问题',
  '商品与描述不符',
  '收到商品破损',
  '发错货/漏发',
  '不想要了/拍错了',
  '其他原因',
] as const;

export type PayProvider = 'alipay' | 'wxpay';
export type PaySwitch = 'zfbPay' | 'wxPay' | 'balancePay';

/** A way of paying: its `payType`, the wallet provider (none for the balance) and the app setting that switches it on. */
export interface PayMethodCodes {
  code: 1 | 2 | 3;
  provider: PayProvider | null;
  switchKey: PaySwitch;
}

export const PayType = { alipay: 1, wxpay: 2, balance: 3 } as const;
export type PayTypeCode = (typeof PayType)[keyof typeof PayType];

export const PAY_METHODS = Object.freeze({
  1: { code: 1, provider: 'alipay', switchKey: 'zfbPay' },
  2: { code: 2, provider: 'wxpay', switchKey: 'wxPay' },
  3: { code: 3, provider: null, switchKey: 'balancePay' },
} as const satisfies Record<PayTypeCode, PayMethodCodes>);

/** Every payType the server takes. */
export const PAY_TYPES: readonly PayTypeCode[] = [PayType.alipay, PayType.wxpay, PayType.balance];

/** The payTypes a wallet provider settles (all but the balance): what a recharge may use. */
export type WalletPayType = Exclude<PayTypeCode, typeof PayType.balance>;
export const WALLET_PAY_TYPES: readonly WalletPayType[] = PAY_TYPES.filter((t): t is WalletPayType => PAY_METHODS[t].provider !== null);

export function isPayType(value: number): value is PayTypeCode {
  return (PAY_TYPES as readonly number[]).includes(value);
}
