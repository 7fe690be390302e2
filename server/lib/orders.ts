// Kept only until the member areas take these from their new homes (orders, coins).
export { OrderStatus } from '../../src/domain/order-codes.js';
export { PointCls } from '../areas/coins/rules.js';
export { recordPointFlow, silverName } from '../areas/coins/repository.js';
export { releaseOrderHolds } from '../areas/orders/holds.js';
export { couponTerms, memberCouponRecord, type CouponTemplateRow, type MemberCouponRow } from '../areas/orders/coupon-records.js';
