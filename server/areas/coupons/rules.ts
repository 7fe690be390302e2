import { couponDiscountRatio, type TemplateInput } from '../../../src/domain/coupon.js';
import { zoneFlagFields } from '../../../src/domain/zone.js';
import { centsToYuan } from '../../lib/members.js';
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

// ---- templates as the console edits them ----------------------------------------------


export type TemplateValues = Omit<CouponTemplateRow, 'id' | 'create_time' | 'remaining'> & { total: number | null };

const isWhole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;
const toCents = (yuan: number) => Math.round(yuan * 100);
const twoDecimals = (yuan: number) => Number.isFinite(yuan) && Math.abs(yuan * 100 - Math.round(yuan * 100)) < 1e-6;

/**
 * The template's terms checked, in the order the form shows them; the first fault is
 * the message. A discount is written as the app reads it (0.85, 8.5 or 85 for 85 %) and
 * must leave something off and something to pay.
 */
export function checkTemplate(input: TemplateInput): { ok: true; values: TemplateValues } | { ok: false; msg: string } {
  const bad = (msg: string) => ({ ok: false as const, msg });
  const name = input.name.trim();
  if (name.length < 1 || name.length > 40) return bad('请填写券名称（最多 40 个字）');
  if (input.useType !== 1 && input.useType !== 2) return bad('请选择券类型');
  if (input.useType === 1 && (!twoDecimals(input.amount) || input.amount <= 0 || input.amount > 10000)) return bad('抵扣金额须为 0.01–10000 元');
  if (input.useType === 2) {
    const ratio = couponDiscountRatio({ amount: input.amount });
    if (!(ratio > 0 && ratio < 1) || !twoDecimals(input.amount)) return bad('折扣须小于 10 折，如 8.5（即 8.5 折）');
  }
  if (!twoDecimals(input.minPoint) || input.minPoint < 0 || input.minPoint > 1_000_000) return bad('使用门槛须为 0–1000000 元（0 为无门槛）');
  if (input.useType === 1 && input.minPoint > 0 && input.minPoint < input.amount) return bad('使用门槛不能低于抵扣金额');
  if (!isWhole(input.productType, 0, 3)) return bad('请选择适用范围');
  if (input.productType === 1 && !isWhole(input.productCategoryId, 1, Number.MAX_SAFE_INTEGER)) return bad('请选择适用分类');
  if (input.productType === 2 && !isWhole(input.productId, 1, Number.MAX_SAFE_INTEGER)) return bad('请填写适用商品');
  if (input.productType === 3 && !Object.hasOwn(zoneFlagFields, input.productPosition)) return bad('请选择适用专区');
  if (!isWhole(input.pointConsume, 0, 100_000_000)) return bad('兑换所需银币须为 0–100000000 的整数（0 为免费领取）');
  if (input.startTime !== null && input.endTime !== null && input.startTime >= input.endTime) return bad('结束时间须晚于开始时间');
  if (!isWhole(input.expireDays, 0, 3650)) return bad('领取后有效天数须为 0–3650');
  if (!isWhole(input.perMemberLimit, 0, 1000)) return bad('每人限领须为 0–1000（0 为不限）');
  if (input.total !== null && !isWhole(input.total, 0, 100_000_000)) return bad('发行数量须为 0–100000000 的整数');
  if (input.publishStatus !== 0 && input.publishStatus !== 1) return bad('请选择是否上架');
  if (!isWhole(input.sort, -100_000, 100_000)) return bad('排序须为整数');
  if (input.note.length > 200) return bad('说明最多 200 个字');
  return {
    ok: true,
    values: {
      name,
      use_type: input.useType,
      amount_cents: toCents(input.amount),
      min_point_cents: toCents(input.minPoint),
      product_type: input.productType,
      // only the target of the chosen scope is kept
      product_category_id: input.productType === 1 ? input.productCategoryId : 0,
      product_id: input.productType === 2 ? input.productId : 0,
      product_position: input.productType === 3 ? input.productPosition : '',
      point_consume: input.pointConsume,
      start_time: input.startTime,
      end_time: input.endTime,
      expire_days: input.endTime === null ? input.expireDays : 0,
      per_member_limit: input.perMemberLimit,
      publish_status: input.publishStatus,
      sort: input.sort,
      note: input.note.trim(),
      total: input.total,
    },
  };
}

/** The template as the console lists it, with how its coupons went. */
export function adminTemplateRecord(t: CouponTemplateRow, usage: { issued: number; used: number; expired: number }) {
  return {
    id: t.id,
    name: t.name,
    useType: t.use_type,
    amount: centsToYuan(t.amount_cents),
    minPoint: centsToYuan(t.min_point_cents),
    productType: t.product_type,
    productCategoryId: t.product_category_id,
    productId: t.product_id,
    productPosition: t.product_position,
    pointConsume: t.point_consume,
    startTime: t.start_time,
    endTime: t.end_time,
    expireDays: t.expire_days,
    perMemberLimit: t.per_member_limit,
    remaining: t.remaining,
    total: t.remaining === null ? null : t.remaining + usage.issued,
    publishStatus: t.publish_status,
    sort: t.sort,
    note: t.note,
    createTime: formatDateTime(t.create_time),
    ...usage,
    unused: usage.issued - usage.used - usage.expired,
  };
}
