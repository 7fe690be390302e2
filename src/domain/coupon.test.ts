/*
 * Pins down the coupon rules by calling them on small hand-built coupons and order lines and
 * comparing exact results. Three factories build fresh objects for each case, so the tests share
 * no state and can run in any order. The cases go from reading a discount rate, through thresholds
 * and scope, to the texts a member reads. Several cases check the amount, the usable flag and the
 * refusal reason on the same kind of input, because these answers have to agree with each other.
 */
import { describe, expect, it } from 'vitest';
import {
  couponAppliesTo,
  couponClaimName,
  couponConditionText,
  couponDiscount,
  couponDiscountRatio,
  couponDiscountText,
  couponEligibleSubtotal,
  couponFaceIndex,
  couponRefusal,
  couponFaceText,
  couponTitle,
  couponTypeName,
  couponUnusableReason,
  couponValidityText,
  couponValueText,
  isCouponUsable,
  isDiscountCoupon,
  type CouponLine,
  type CouponRecord,
} from './coupon';

/**
 * One piece at 100 yuan makes a percentage readable as yuan: a ratio of 0.85 must take off exactly
 * 15. Overrides are spread last, so a case states only what differs.
 */
const line = (over: Partial<CouponLine> = {}): CouponLine => ({ productId: 1, price: 100, quantity: 1, ...over });
/**
 * `amount` is unknown so that text, missing and malformed values can be passed as they are. Scope
 * 0 covers every line and no threshold is set, so only the rate decides the outcome unless a case
 * overrides this.
 */
const discountCoupon = (amount: unknown, over: Partial<CouponRecord> = {}): CouponRecord => ({ id: 1, useType: 2, amount, productType: 0, ...over });
/**
 * Here `amount` is yuan off, not a rate. Cases add `minPoint` or a scope through `over`, which
 * replaces the default scope 0.
 */
const deduction = (amount: unknown, over: Partial<CouponRecord> = {}): CouponRecord => ({ id: 2, useType: 1, amount, productType: 0, ...over });

describe('discount coupons in their three notations', () => {
  // The columns are amount, ratio kept, label, yuan off 100, and usable. 8.5, 85 and 0.85 must all
  // read as ratio 0.85. The edges 1, 10 and 100 all mean full price, so nothing comes off and the
  // coupon is unusable. Ratio 0 marks a rate that cannot be read, such as 150, a negative or a
  // word; it must not be taken as "free", hence 0 off.
  it.each([
    [8.5, 0.85, '8.5折', 15, true],
    [85, 0.85, '8.5折', 15, true],
    [0.85, 0.85, '8.5折', 15, true],
    ['8.5', 0.85, '8.5折', 15, true],
    [8, 0.8, '8折', 20, true],
    [88.5, 0.885, '8.85折', 11.5, true],
    [1, 1, '10折', 0, false],
    [10, 1, '10折', 0, false],
    [100, 1, '10折', 0, false],
    [150, 0, '折扣', 0, false],
    [0, 0, '折扣', 0, false],
    [-5, 0, '折扣', 0, false],
    ['八折', 0, '折扣', 0, false],
    [undefined, 0, '折扣', 0, false],
  ])('amount %s: ratio %s, %s, takes %s off 100', (amount, ratio, text, off, usable) => {
    const c = discountCoupon(amount);
    // `toBe` compares without tolerance, so a ratio carrying binary noise fails here, as would a
    // negative zero in the rows that expect 0.
    expect(couponDiscountRatio(c)).toBe(ratio);
    expect(couponDiscountText(c)).toBe(text);
    expect(couponDiscount(c, [line()])).toBe(off);
    expect(isCouponUsable(c, [line()])).toBe(usable);
  });

  // The ratio is the share of the price that stays, not the share removed: 9 keeps 0.9, so a 100
  // yuan line loses 10.
  it.each([
    [0.9, 0.9],
    [9, 0.9],
    [90, 0.9],
    ['abc', 0],
  ])('a discount coupon written %j keeps %j of the price', (amount, ratio) => {
    expect(couponDiscountRatio(discountCoupon(amount))).toBe(ratio);
  });

  // Noise has to be cleared before rounding to the cent. Rounding 4.48499… directly would give
  // 4.48, one cent less than the expected 4.49.
  it('rounds after clearing the binary noise of the subtotal and the rate', () => {
    // 29.9 × 0.15 = 4.485, which binary arithmetic sees as 4.48499…
    expect(couponDiscount(discountCoupon(0.85), [line({ price: 29.9 })])).toBe(4.49);
    // 19.9 × 3 = 59.7 (not 59.699999999999996); 10 % of it is 5.97
    expect(couponDiscount(discountCoupon(9), [line({ price: 19.9, quantity: 3 })])).toBe(5.97);
  });

  // The line is covered and there is no threshold, which leaves the rate as the only ground for
  // refusal. Both kinds of useless rate are tried: 10 reads as full price and 150 as unreadable,
  // and they share one text.
  it('an unusable rate on lines that reach the threshold gives 该券暂不可用', () => {
    expect(couponUnusableReason(discountCoupon(10), [line()])).toBe('该券暂不可用');
    expect(couponUnusableReason(discountCoupon(150), [line()])).toBe('该券暂不可用');
  });

  // The other two rows work the same way: 10.1 × 5 % is 0.505 and goes up to 0.51, while 33.33 ×
  // 20 % is 6.666 and gives 6.67.
  it.each([
    // 1.15 × 10 % is 0.115: the half cent goes up, although 1.15 × (1 − 0.9) × 100 is 11.4999… in binary
    [1.15, 9, 0.12],
    [10.1, 95, 0.51],
    [33.33, 8, 6.67],
  ])('rounds the discount on %s at %s to the nearest cent, halves upwards: %s', (price, amount, off) => {
    expect(couponDiscount(discountCoupon(amount), [line({ price })])).toBe(off);
  });

  // The type is also accepted as text. Any type other than 2 tried here, including a missing one,
  // gets the deduction name.
  it('only useType 2 is a discount coupon', () => {
    expect(isDiscountCoupon(discountCoupon(8))).toBe(true);
    expect(isDiscountCoupon({ useType: '2' })).toBe(true);
    expect(couponTypeName({ useType: 2 })).toBe('折扣券');
    expect(couponTypeName({ useType: 0 })).toBe('抵扣券');
    expect(couponTypeName({})).toBe('抵扣券');
  });
});

describe('deduction coupons and thresholds', () => {
  // The cap keeps a coupon from exceeding the goods: 30 on a subtotal of 20 takes 20, while three
  // pieces make 60 and the full 30 comes off.
  it('takes at most what the covered lines are worth', () => {
    expect(couponDiscount(deduction(30), [line({ price: 20 })])).toBe(20);
    expect(couponDiscount(deduction(30), [line({ price: 20, quantity: 3 })])).toBe(30);
  });

  it.each([
    ['30 on 100', deduction(30), 30],
    ['130 stops at the subtotal', deduction(130), 100],
    ['a threshold missed by a cent', deduction(10, { minPoint: 100.01 }), 0],
  ])('%s', (_name, coupon, off) => {
    expect(couponDiscount(coupon, [line()])).toBe(off);
  });

  // A negative amount must not raise the price. It is held at 0, and a coupon that takes nothing
  // off counts as unusable.
  it('a negative amount takes nothing off', () => {
    expect(couponDiscount(deduction(-10), [line()])).toBe(0);
    expect(isCouponUsable(deduction(-10), [line()])).toBe(false);
  });

  // The threshold is inclusive: exactly 100 passes and 99.99 does not. The shortfall is printed
  // with two decimals, which also hides the binary noise of 100 − 99.99.
  it.each([
    [100, true, ''],
    [99.99, false, '适用商品差¥0.01'],
    [60, false, '适用商品差¥40.00'],
  ])('a subtotal of %s against a threshold of 100: usable %s', (price, usable, reason) => {
    const c = deduction(10, { minPoint: 100 });
    expect(isCouponUsable(c, [line({ price })])).toBe(usable);
    if (!usable) expect(couponUnusableReason(c, [line({ price })])).toBe(reason);
  });

  // The two lines come to 120 together and would pass the threshold. Only product 7 is covered, so
  // 60 counts and 40 is still missing.
  it('counts only the covered lines towards the threshold', () => {
    const c = deduction(10, { minPoint: 100, productType: 2, productId: 7 });
    const lines = [line({ productId: 7, price: 60 }), line({ productId: 8, price: 60 })];
    expect(couponEligibleSubtotal(c, lines)).toBe(60);
    expect(couponUnusableReason(c, lines)).toBe('适用商品差¥40.00');
  });

  it('no covered line gives 无适用商品', () => {
    expect(couponUnusableReason(deduction(5, { productType: 2, productId: 9 }), [line()])).toBe('无适用商品');
  });

  // An empty reason does not prove that a coupon is usable: it also comes back when there is no
  // coupon or no lines to judge.
  it('a missing coupon or missing lines: no match, nothing off, no reason', () => {
    expect(couponAppliesTo(null, line())).toBe(false);
    expect(couponAppliesTo(deduction(5), null)).toBe(false);
    expect(couponDiscount(undefined, [line()])).toBe(0);
    expect(couponDiscount(deduction(5), undefined)).toBe(0);
    expect(couponUnusableReason(null, [line()])).toBe('');
    expect(couponUnusableReason(deduction(5), null)).toBe('');
  });
});

describe('which lines a coupon covers', () => {
  // Ids match across number and text, but absent values must never match each other. The line id
  // "undefined" catches a missing coupon id turned into text, and the empty and 0 categories catch
  // uncategorised lines being covered by accident. "constructor" exists on every plain object, so
  // a zone lookup has to ignore inherited keys. A scope that is not a number counts as 0, all
  // products, whereas the unknown number 4 covers nothing.
  it.each<[string, Partial<CouponRecord>, Partial<CouponLine>, boolean]>([
    ['all products', { productType: 0 }, {}, true],
    ['all products, scope as text', { productType: '0' }, {}, true],
    ['product 12 (number) on line "12" (text)', { productType: 2, productId: 12 }, { productId: '12' }, true],
    ['product scope as text', { productType: '2', productId: '12' }, { productId: 12 }, true],
    ['another product', { productType: 2, productId: 12 }, { productId: 13 }, false],
    ['product coupon without a product', { productType: 2 }, { productId: 'undefined' }, false],
    ['category = first category', { productType: 1, productCategoryId: 5 }, { firstCategoryId: '5', productCategoryId: 51 }, true],
    ['category as text = numeric second category', { productType: 1, productCategoryId: '302' }, { secondCategoryId: 302 }, true],
    ['category = second category', { productType: 1, productCategoryId: 6 }, { secondCategoryId: 6 }, true],
    ['category = third category', { productType: 1, productCategoryId: 7 }, { thirdCategoryId: 7 }, true],
    ['category = own category', { productType: 1, productCategoryId: 8 }, { productCategoryId: 8 }, true],
    ['another category', { productType: 1, productCategoryId: 8 }, { firstCategoryId: 1, productCategoryId: 9 }, false],
    ['category coupon with an empty category', { productType: 1, productCategoryId: '' }, { firstCategoryId: '' }, false],
    ['category coupon with category 0', { productType: 1, productCategoryId: 0 }, { firstCategoryId: 0 }, false],
    ['category coupon with no category', { productType: 1 }, { firstCategoryId: undefined }, false],
    ['zone whim on a whim line', { productType: 3, productPosition: 'whim' }, { whimStatus: 1 }, true],
    ['zone prefer with the flag as text', { productType: 3, productPosition: 'prefer' }, { preferStatus: '1' }, true],
    ['zone whim with the flag as the text 0', { productType: 3, productPosition: 'whim' }, { whimStatus: '0' }, false],
    ['zone prefer on a line outside it', { productType: 3, productPosition: 'prefer' }, { preferStatus: 0, whimStatus: 1 }, false],
    ['zone key not in the table', { productType: 3, productPosition: 'vip' }, { preferStatus: 1 }, false],
    ['zone key from the object prototype', { productType: 3, productPosition: 'constructor' }, {}, false],
    ['scope 4', { productType: 4 }, {}, false],
    ['scope not a number', { productType: 'x' }, {}, true],
  ])('%s', (_, scope, over, applies) => {
    expect(couponAppliesTo(deduction(5, scope), line(over))).toBe(applies);
  });
});

describe('the coupon card texts', () => {
  // The two texts differ only for broken amounts: the face pads 5.5 to ¥5.50, the value text
  // leaves ¥5.5. A missing amount shows as ¥0.
  it.each<[Partial<CouponRecord>, string, string]>([
    [{ useType: 1, amount: 5 }, '¥5', '¥5'],
    [{ useType: 1, amount: 5.5 }, '¥5.50', '¥5.5'],
    [{ useType: 1, amount: '20' }, '¥20', '¥20'],
    [{ useType: 1 }, '¥0', '¥0'],
    [{ useType: 2, amount: 85 }, '8.5折', '8.5折'],
    [{ useType: 2, amount: 0 }, '折扣', '折扣'],
  ])('%o: face %s, value text %s', (coupon, face, value) => {
    expect(couponFaceText(coupon)).toBe(face);
    expect(couponValueText(coupon)).toBe(value);
  });

  // A missing threshold reads the same as 0. Whole yuan are shown without decimals, others with
  // two, and a zone key without a name of its own gets the general zone label.
  it.each<[Partial<CouponRecord>, string]>([
    [{ minPoint: 100, productType: 0 }, '满¥100可用 · 全场通用'],
    [{ minPoint: 99.5, productType: 1 }, '满¥99.50可用 · 指定分类可用'],
    [{ minPoint: 0, productType: 2 }, '无门槛 · 指定商品可用'],
    [{ productType: 3, productPosition: 'prefer' }, '无门槛 · 优选可用'],
    [{ productType: 3, productPosition: 'tavixiang' }, '无门槛 · Tavi享可用'],
    [{ productType: 3, productPosition: 'self' }, '无门槛 · 自营专区可用'],
    [{ productType: 3, productPosition: 'vip' }, '无门槛 · 指定专区可用'],
    [{ productType: 4 }, '无门槛 · 全场通用'],
  ])('condition of %o: %s', (coupon, text) => {
    expect(couponConditionText(coupon)).toBe(text);
  });

  // The first filled field wins, in the order use time, end time, days. Empty text and null fall
  // through to the next one, and 0 days means no expiry. Dates are cut to the day.
  it.each<[Partial<CouponRecord>, string]>([
    [{ useTime: '2026-03-04 10:20:30', endTime: '2026-12-31 23:59:59', expireDays: 7 }, '使用时间 2026-03-04'],
    [{ useTime: '', endTime: '2026-12-31 23:59:59', expireDays: 7 }, '有效期至 2026-12-31'],
    [{ endTime: null, expireDays: 7 }, '有效期 7 天'],
    [{ expireDays: '30' }, '有效期 30 天'],
    [{ expireDays: 0 }, '长期有效'],
    [{}, '长期有效'],
  ])('validity of %o: %s', (coupon, text) => {
    expect(couponValidityText(coupon)).toBe(text);
  });

  it('the title falls back to the type name', () => {
    expect(couponTitle({ name: '新人券', useType: 2 })).toBe('新人券');
    expect(couponTitle({ name: '', useType: 2 })).toBe('折扣券');
    expect(couponTitle({ useType: 1 })).toBe('抵扣券');
  });

  // The expected values fit a remainder by 4: 30 gives 2, 7.9 drops its fraction to 7 and gives 3,
  // and −3 wraps round to 1 so that the index never goes negative.
  it.each<[Partial<CouponRecord>, number]>([
    [{ useType: 2, amount: 8.5 }, 1], // 10 × 0.85 rounds to 9
    [{ useType: 2, amount: 80 }, 0],
    [{ useType: 1, amount: 30 }, 2],
    [{ useType: 1, amount: 7.9 }, 3],
    [{ useType: 1, amount: -3 }, 1],
  ])('face colour of %o: %s', (coupon, index) => {
    expect(couponFaceIndex(coupon)).toBe(index);
  });

  // The text "5.50" keeps its trailing zero because the amount is not reformatted, while a rate
  // still goes through the discount label, so 85 becomes 8.5折.
  it('the claim dialog names the coupon, the amount as the server wrote it', () => {
    expect(couponClaimName({ useType: 2, amount: 85 })).toBe('8.5折券');
    expect(couponClaimName({ useType: 1, amount: '5.50' })).toBe('¥5.50 抵扣券');
    expect(couponClaimName({ useType: 1, amount: 5 })).toBe('¥5 抵扣券');
  });
});

describe('the refusal of a coupon on an order', () => {
  // These are fuller sentences than the short reasons tested above, for the same three grounds:
  // scope, threshold and rate. Empty text means the coupon is accepted.
  it.each([
    ['no covered line', deduction(5, { productType: 2, productId: 99 }), '该优惠券不适用于所选商品'],
    ['below the threshold', deduction(5, { minPoint: 100.01 }), '未达到优惠券使用门槛，适用商品还差¥0.01'],
    ['a rate that takes nothing', discountCoupon(100), '该优惠券暂不可用'],
    ['usable', deduction(5), ''],
  ])('%s', (_name, coupon, reason) => {
    expect(couponRefusal(coupon, [line()])).toBe(reason);
  });
});
