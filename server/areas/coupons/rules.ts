import { DAY, formatDateTime } from '../../lib/time.js';
import { couponTerms, type CouponTemplateRow } from '../orders/coupon-records.js';

/** A template on offer, in the fields the coupon centre reads. */
export function templateRecord(t: CouponTemplateRow) {
  return {
    id: t.id,
    name: t.name,
    ...couponTerms(t),
    pointConsume: t.point_consume,
    endTime: t.end_time === null ? null : formatDateTime(t.end_time),
    expireDays: t.expire_days,
    perLimit: t.per_member_limit,
    note: t.note,
  };
}

/** Expiry of a coupon claimed now: the template's end time, else its days from the claim. */
export function expiryOf(t: Pick<CouponTemplateRow, 'end_time' | 'expire_days'>, claimedAt: number): number | null {
  if (t.end_time !== null) return t.end_time;
  return t.expire_days > 0 ? claimedAt + t.expire_days * DAY : null;
}

/** The member's coupons by state: 0 unused and not expired, 1 used, 2 unused and expired. */
export type UseStatus = '0' | '1' | '2';
