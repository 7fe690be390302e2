import { apiGet, apiPost } from '@/shared/request';
import { isRecord } from '@/domain/read';
import { pageItems } from '@/shared/paged-list';
import type { CouponRecord } from '@/domain/coupon';
import type { PageReply } from '@/shared/records';

// Coupons on offer and the member's own.

/** The member's coupons by state: 0 unused, 1 used, 2 expired. */
export type CouponUseStatus = 0 | 1 | 2;

/** The coupons on offer, free or for silver coins. */
export async function fetchClaimableCoupons(): Promise<CouponRecord[]> {
  return pageItems<CouponRecord>(await apiGet('/api/coupon/appList'));
}

export async function claimCoupon(couponId: CouponRecord['id']): Promise<void> {
  await apiPost('/api/coupon/claim', { couponId }, { loading: true });
}

/**
 * One page of the member's coupons, of one state or (without one) of all;
 * the paged list reads the page.
 */
export function fetchMyCouponPage(pageNum: number, pageSize: number, useStatus?: CouponUseStatus): Promise<PageReply> {
  return apiGet('/api/coupon/myList', { useStatus, pageNum, pageSize });
}

/** The unused coupons order confirmation chooses from: the first fifty. */
export async function fetchUnusedCoupons(): Promise<CouponRecord[]> {
  return pageItems<CouponRecord>(await fetchMyCouponPage(1, 50, 0)).filter(isRecord);
}
