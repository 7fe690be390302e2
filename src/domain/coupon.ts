import { formatMoney, numberOf } from './money';
import { flagOf, zoneFlagFields, zoneLabels, type ZoneFlagField, type ZoneKey } from './zone';

// The coupon as the client reads it, and the rules that decide which lines a
// coupon covers and how much it takes off them. The server prices the order
// with these same functions; on the phone the figures are a preview.
//
// Coupon records are loosely typed: numbers may come as texts, ids as numbers
// or texts. Every numeric field is read with `numberOf` (missing or not a
// number counts as 0) and ids are compared as text.

/** One coupon, as the coupon endpoints return it. */
export interface CouponRecord {
  id?: number | string;
  name?: string | null;
  /** 2 is a discount coupon; anything else takes a sum off */
  useType?: unknown;
  /** yuan off (deduction coupon), or the rate in one of three notations (discount coupon) */
  amount?: unknown;
  /** yuan the covered lines must reach; 0 means no threshold */
  minPoint?: unknown;
  /** scope: 0 all, 1 one category, 2 one product, 3 one zone */
  productType?: unknown;
  productCategoryId?: unknown;
  productId?: unknown;
  /** the zone key, for scope 3 */
  productPosition?: unknown;
  /** silver coins that claiming costs; 0 means free */
  pointConsume?: unknown;
  useTime?: string | null;
  endTime?: string | null;
  expireDays?: unknown;
  [key: string]: unknown;
}

/** A product line as the coupon rules read it; a field a line lacks never matches. */
export type CouponLine = {
  productId?: unknown;
  firstCategoryId?: unknown;
  secondCategoryId?: unknown;
  thirdCategoryId?: unknown;
  productCategoryId?: unknown;
  /** yuan per piece */
  price?: unknown;
  quantity?: unknown;
} & { [F in ZoneFlagField]?: unknown };

/**
 * A double produced by one or two operations on decimal inputs, brought back
 * to the decimal it stands for (19.9 × 3 is 59.699999999999996 in binary and
 * 59.7 here). Fifteen significant digits are always exact for a double, so
 * this only removes the binary noise. Used before every rounding and floor so
 * that the noise never moves a result by a cent or a coin.
 */
export function tidy(x: number): number {
  return Number.isFinite(x) ? Number(x.toPrecision(15)) : x;
}

function idText(value: unknown): string {
  return value == null ? '' : String(value);
}

export function isDiscountCoupon(coupon?: CouponRecord | null): boolean {
  return !!coupon && numberOf(coupon.useType) === 2;
}

/**
 * The share of the price that stays to pay under a discount coupon, read from
 * `amount` in any of its notations: 0.85, 8.5 and 85 all mean 85 %. 0 when the
 * amount is none of them.
 */
export function couponDiscountRatio(coupon?: CouponRecord | null): number {
  if (!coupon) return 0;
  const x = numberOf(coupon.amount);
  if (x > 0 && x <= 1) return x;
  if (x > 1 && x <= 10) return tidy(x / 10);
  if (x > 10 && x <= 100) return tidy(x / 100);
  return 0;
}

/** 8.5折, 8折, 8.85折, 10折; "折扣" when the coupon has no usable rate. */
export function couponDiscountText(coupon?: CouponRecord | null): string {
  const r = couponDiscountRatio(coupon);
  if (r === 0) return '折扣';
  // tenths of a 折 to two decimals; Math.round takes halves upwards
  return `${Math.round(tidy(1000 * r)) / 100}折`;
}

export function couponTypeName(coupon?: CouponRecord | null): '折扣券' | '抵扣券' {
  return isDiscountCoupon(coupon) ? '折扣券' : '抵扣券';
}

/** The value in one short text: 8.5折, or ¥ and the amount as a plain number (¥5.5). */
export function couponValueText(coupon?: CouponRecord | null): string {
  if (isDiscountCoupon(coupon)) return couponDiscountText(coupon);
  return `¥${numberOf(coupon?.amount)}`;
}

function isZoneKey(key: string): key is ZoneKey {
  return Object.prototype.hasOwnProperty.call(zoneFlagFields, key);
}

/** Whether the coupon covers one product line. */
export function couponAppliesTo(coupon?: CouponRecord | null, line?: CouponLine | null): boolean {
  if (!coupon || !line) return false;
  switch (numberOf(coupon.productType)) {
    case 0:
      return true;
    case 1: {
      const wanted = idText(coupon.productCategoryId);
      if (wanted === '' || wanted === '0') return false;
      // a coupon for a top category covers every product below it
      return [line.firstCategoryId, line.secondCategoryId, line.thirdCategoryId, line.productCategoryId].some(
        (id) => id != null && id !== '' && String(id) === wanted,
      );
    }
    case 2: {
      const wanted = idText(coupon.productId);
      return wanted !== '' && line.productId != null && line.productId !== '' && String(line.productId) === wanted;
    }
    case 3: {
      const key = idText(coupon.productPosition);
      return isZoneKey(key) && flagOf(line[zoneFlagFields[key]]) === 1;
    }
    default:
      return false;
  }
}

/** Σ price × quantity over the lines the coupon covers. */
export function couponEligibleSubtotal(coupon?: CouponRecord | null, lines?: readonly CouponLine[] | null): number {
  if (!coupon || !lines) return 0;
  let sum = 0;
  for (const line of lines) {
    if (couponAppliesTo(coupon, line)) sum = tidy(sum + numberOf(line.price) * numberOf(line.quantity));
  }
  return sum;
}

/** The yuan the coupon takes off these lines; 0 when it cannot be used on them. */
export function couponDiscount(coupon?: CouponRecord | null, lines?: readonly CouponLine[] | null): number {
  if (!coupon || !lines) return 0;
  const s = couponEligibleSubtotal(coupon, lines);
  if (s <= 0 || s < numberOf(coupon.minPoint)) return 0;
  if (!isDiscountCoupon(coupon)) {
    // a negative amount would raise the price; it counts as nothing off
    return Math.max(0, Math.min(numberOf(coupon.amount), s));
  }
  const r = couponDiscountRatio(coupon);
  if (!(r > 0 && r < 1)) return 0;
  return Math.min(Math.round(tidy(s * (1 - r) * 100)) / 100, s);
}

export function isCouponUsable(coupon?: CouponRecord | null, lines?: readonly CouponLine[] | null): boolean {
  return couponDiscount(coupon, lines) > 0;
}

/** Why the coupon cannot be used on these lines; meant for coupons that are not usable. */
export function couponUnusableReason(coupon?: CouponRecord | null, lines?: readonly CouponLine[] | null): string {
  if (!coupon || !lines) return '';
  const s = couponEligibleSubtotal(coupon, lines);
  if (s <= 0) return '无适用商品';
  const gap = tidy(numberOf(coupon.minPoint) - s);
  if (gap > 0) return `适用商品差¥${formatMoney(gap)}`;
  return '该券暂不可用';
}

/**
 * Why the server refuses the coupon on an order's lines, in words for the member; '' when it
 * takes something off. The same test as `couponUnusableReason`, worded for a refused order.
 */
export function couponRefusal(coupon: CouponRecord, lines: readonly CouponLine[]): string {
  if (couponDiscount(coupon, lines) > 0) return '';
  const s = couponEligibleSubtotal(coupon, lines);
  if (s <= 0) return '该优惠券不适用于所选商品';
  const gap = tidy(numberOf(coupon.minPoint) - s);
  if (gap > 0) return `未达到优惠券使用门槛，适用商品还差¥${formatMoney(gap)}`;
  return '该优惠券暂不可用';
}

// ---------------------------------------------------------------------------
// The coupon card's texts.

/** Which of the four face colours a card takes. */
export function couponFaceIndex(coupon: CouponRecord): number {
  const n = isDiscountCoupon(coupon) ? Math.round(tidy(10 * couponDiscountRatio(coupon))) : Math.floor(numberOf(coupon.amount));
  return ((n % 4) + 4) % 4;
}

/** A money amount on the card: 5 stays 5, 5.5 becomes 5.50. */
export function couponAmountText(value: unknown): string {
  const n = numberOf(value);
  return Number.isInteger(n) ? String(n) : formatMoney(n);
}

/** The big value on the card's face: 8.5折, or ¥ and the amount. */
export function couponFaceText(coupon: CouponRecord): string {
  return isDiscountCoupon(coupon) ? couponDiscountText(coupon) : `¥${couponAmountText(coupon.amount)}`;
}

export function couponTitle(coupon: CouponRecord): string {
  return coupon.name ? String(coupon.name) : couponTypeName(coupon);
}

export function couponThresholdText(coupon: CouponRecord): string {
  return numberOf(coupon.minPoint) > 0 ? `满¥${couponAmountText(coupon.minPoint)}可用` : '无门槛';
}

export function couponScopeText(coupon: CouponRecord): string {
  switch (numberOf(coupon.productType)) {
    case 1:
      return '指定分类可用';
    case 2:
      return '指定商品可用';
    case 3: {
      const key = idText(coupon.productPosition);
      return isZoneKey(key) ? `${zoneLabels[key]}可用` : '指定专区可用';
    }
    default:
      return '全场通用';
  }
}

/** "{threshold} · {scope}" */
export function couponConditionText(coupon: CouponRecord): string {
  return `${couponThresholdText(coupon)} · ${couponScopeText(coupon)}`;
}

function present(text: unknown): text is string | number {
  return text != null && text !== '';
}

/** The date the coupon was used, its expiry, its validity in days, or 长期有效. */
export function couponValidityText(coupon: CouponRecord): string {
  if (present(coupon.useTime)) return `使用时间 ${String(coupon.useTime).slice(0, 10)}`;
  if (present(coupon.endTime)) return `有效期至 ${String(coupon.endTime).slice(0, 10)}`;
  const days = numberOf(coupon.expireDays);
  if (days !== 0) return `有效期 ${days} 天`;
  return '长期有效';
}

/** What the claim dialog names: 8.5折券, or ¥{amount} 抵扣券 with the amount as the server gave it. */
export function couponClaimName(coupon: CouponRecord): string {
  if (isDiscountCoupon(coupon)) return `${couponDiscountText(coupon)}券`;
  return `¥${coupon.amount == null ? '' : String(coupon.amount)} 抵扣券`;
}

/** A template as the console sends it: money in yuan, times in milliseconds. */
export interface TemplateInput {
  name: string;
  useType: number;
  amount: number;
  minPoint: number;
  productType: number;
  productCategoryId: number;
  productId: number;
  productPosition: string;
  pointConsume: number;
  startTime: number | null;
  endTime: number | null;
  expireDays: number;
  perMemberLimit: number;
  /** how many exist in all, given out and left; null: no limit */
  total: number | null;
  publishStatus: number;
  sort: number;
  note: string;
}
