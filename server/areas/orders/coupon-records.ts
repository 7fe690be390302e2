import type { Selectable } from 'kysely';
import type { CouponTemplatesTable, MemberCouponsTable } from '../coupons/tables.js';
import { centsToYuan } from '../../lib/members.js';
import { formatDateTime } from '../../lib/time.js';
import type { CouponRecord } from '../../../src/domain/coupon.js';

// A coupon's terms as the pricing rules read them when an order spends it, and a held
// coupon as the client reads it.

export type CouponTemplateRow = Selectable<CouponTemplatesTable>;
export type MemberCouponRow = Selectable<MemberCouponsTable>;

/** The terms of a template as the pricing rules and the client read them. */
export function couponTerms(t: CouponTemplateRow): CouponRecord & { amount: number; minPoint: number } {
  return {
    useType: t.use_type,
    amount: centsToYuan(t.amount_cents),
    minPoint: centsToYuan(t.min_point_cents),
    productType: t.product_type,
    productCategoryId: t.product_category_id,
    productId: t.product_id,
    productPosition: t.product_position,
  };
}

/** A coupon held by a member, in the fields the client reads. */
export function memberCouponRecord(c: MemberCouponRow, t: CouponTemplateRow, now: number) {
  const expired = c.use_status === 0 && c.expire_time !== null && c.expire_time <= now;
  return {
    id: c.id,
    couponId: t.id,
    name: t.name,
    ...couponTerms(t),
    pointConsume: c.point_consume,
    note: t.note,
    useStatus: c.use_status === 1 ? 1 : expired ? 2 : 0,
    useTime: c.use_time === null ? null : formatDateTime(c.use_time),
    // the coupon's own expiry, however it was set on the template
    endTime: c.expire_time === null ? null : formatDateTime(c.expire_time),
    expireDays: t.expire_days,
    orderId: c.order_id,
    createTime: formatDateTime(c.claim_time),
  };
}
