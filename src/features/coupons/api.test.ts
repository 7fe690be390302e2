import { describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { checkEndpoint, type EndpointCase } from '@/test/endpoint-cases';
import { claimCoupon, fetchClaimableCoupons, fetchMyCouponPage, fetchUnusedCoupons } from './api';

const answer = (data: unknown) => ((services() as FakeServices).respond = () => envelope(data));

const cases: EndpointCase[] = [
  { name: 'fetchClaimableCoupons', call: () => fetchClaimableCoupons(), method: 'GET', url: '/api/coupon/appList', data: {}, loading: false, silent: false },
  { name: 'claimCoupon', call: () => claimCoupon(12), method: 'POST', url: '/api/coupon/claim', data: { couponId: 12 }, loading: true, silent: false },
  { name: 'fetchMyCouponPage of a state', call: () => fetchMyCouponPage(2, 10, 1), method: 'GET', url: '/api/coupon/myList', data: { useStatus: 1, pageNum: 2, pageSize: 10 }, loading: false, silent: false },
  { name: 'fetchMyCouponPage of every state', call: () => fetchMyCouponPage(1, 10), method: 'GET', url: '/api/coupon/myList', data: { pageNum: 1, pageSize: 10 }, loading: false, silent: false },
  { name: 'fetchUnusedCoupons', call: () => fetchUnusedCoupons(), method: 'GET', url: '/api/coupon/myList', data: { useStatus: 0, pageNum: 1, pageSize: 50 }, loading: false, silent: false },
];

describe('coupon endpoints', () => {
  it.each(cases)('$name sends its request with the options its pages rely on', checkEndpoint);
});

describe('coupon replies', () => {
  it('reads the offers from a page or a bare list', async () => {
    answer({ list: [{ id: 1 }, { id: 2 }], total: 2 });
    expect(await fetchClaimableCoupons()).toEqual([{ id: 1 }, { id: 2 }]);
    answer([{ id: 3 }]);
    expect(await fetchClaimableCoupons()).toEqual([{ id: 3 }]);
  });

  it('keeps only records among the unused coupons', async () => {
    answer({ list: [{ id: 1 }, null, 'x', { id: 2 }] });
    expect(await fetchUnusedCoupons()).toEqual([{ id: 1 }, { id: 2 }]);
  });
});
