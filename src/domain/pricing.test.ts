import { describe, expect, it } from 'vitest';
import { allocateLines, computeCheckout, goodsTotal, type PricingLine } from './checkout';
import { couponAppliesTo, couponDiscount, couponDiscountRatio, couponRefusal, type CouponRecord } from './coupon';
import { coinDeduction, coinsToMoney, moneyToCoins } from './money';

// The rules as the server's order creation feeds them: lines in the shape of the order
// tables' rows, coupon terms read from a template.

const line = (over: Partial<PricingLine> = {}): PricingLine => ({
  productId: 1,
  price: 100,
  quantity: 1,
  goldDeductionRate: 0,
  firstCategoryId: 1,
  secondCategoryId: 101,
  productCategoryId: 101,
  ...over,
});

const deduction = (amount: unknown, over: Partial<CouponRecord> = {}): CouponRecord => ({
  useType: 1,
  amount,
  minPoint: 0,
  productType: 0,
  ...over,
});

const discount = (amount: unknown, over: Partial<CouponRecord> = {}): CouponRecord => deduction(amount, { useType: 2, ...over });

const coinsOn = { goldPay: 1, point2cent: 0.01 };

describe('coin conversions floor on the exact decimal value', () => {
  it.each([
    ['coinsToMoney(29, 0.01)', coinsToMoney(29, 0.01), 0.29],
    ['coinsToMoney(150, 0.01)', coinsToMoney(150, 0.01), 1.5],
    ['coinsToMoney(1, 0.015)', coinsToMoney(1, 0.015), 0.01],
    ['coinsToMoney(0, 0.01)', coinsToMoney(0, 0.01), 0],
    ['coinsToMoney(150, 0)', coinsToMoney(150, 0), 0],
    ['moneyToCoins(0.29, 0.01)', moneyToCoins(0.29, 0.01), 29],
    ['moneyToCoins(9.99, 0.01)', moneyToCoins(9.99, 0.01), 999],
    ['moneyToCoins(0.07, 0.01)', moneyToCoins(0.07, 0.01), 7],
    ['moneyToCoins(-1, 0.01)', moneyToCoins(-1, 0.01), 0],
    ['coinDeduction(99.9, 10, 0.01)', coinDeduction(99.9, 10, 0.01), 999],
    // in binary 2.9 × 10 / 100 / 0.01 is 28.999…; the member is owed 29 coins
    ['coinDeduction(2.9, 10, 0.01)', coinDeduction(2.9, 10, 0.01), 29],
    ['coinDeduction(1.45, 20, 0.01)', coinDeduction(1.45, 20, 0.01), 29],
    ['coinDeduction(100, 0, 0.01)', coinDeduction(100, 0, 0.01), 0],
    ['coinDeduction(0.05, 30, 0.01)', coinDeduction(0.05, 30, 0.01), 1],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('coupon rules', () => {
  it.each([
    [0.85, 0.85],
    [8.5, 0.85],
    [85, 0.85],
    [0.9, 0.9],
    [9, 0.9],
    [90, 0.9],
    [1, 1],
    [10, 1],
    [100, 1],
    [150, 0],
    [0, 0],
    [-5, 0],
    ['abc', 0],
    ['8.5', 0.85],
  ])('a discount coupon written %s keeps %s of the price', (amount, ratio) => {
    expect(couponDiscountRatio(discount(amount))).toBe(ratio);
  });

  const lines = [line({ price: 100 })];
  it.each([
    ['8.5折 on 100', discount(8.5), 15],
    ['85 on 100', discount(85), 15],
    ['10折 takes nothing', discount(10), 0],
    ['a rate above 100 takes nothing', discount(150), 0],
    ['deduction 30 on 100', deduction(30), 30],
    ['deduction above the subtotal stops at it', deduction(130), 100],
    ['a negative deduction takes nothing', deduction(-5), 0],
    ['threshold met exactly', deduction(10, { minPoint: 100 }), 10],
    ['threshold missed by a cent', deduction(10, { minPoint: 100.01 }), 0],
  ])('%s', (_name, coupon, expected) => {
    expect(couponDiscount(coupon, lines)).toBe(expected);
  });

  it('rounds a discount to the cent with halves upward after clearing binary noise', () => {
    // 29.9 × 0.15 = 4.485, which binary arithmetic sees as 4.48499…
    expect(couponDiscount(discount(0.85), [line({ price: 29.9 })])).toBe(4.49);
    // 19.9 × 3 = 59.7 (not 59.699999999999996); 10 % of it is 5.97
    expect(couponDiscount(discount(9), [line({ price: 19.9, quantity: 3 })])).toBe(5.97);
  });

  const prefer = line({ productId: 12, firstCategoryId: 3, secondCategoryId: 302, productCategoryId: 302, preferStatus: 1, whimStatus: '0' });
  it.each([
    ['scope 0 covers every line', { productType: 0 }, true],
    ['category matches the first level', { productType: 1, productCategoryId: 3 }, true],
    ['category matches the second level as text', { productType: 1, productCategoryId: '302' }, true],
    ['another category', { productType: 1, productCategoryId: 4 }, false],
    ['category 0 covers nothing', { productType: 1, productCategoryId: 0 }, false],
    ['empty category covers nothing', { productType: 1, productCategoryId: '' }, false],
    ['product id compared as text', { productType: 2, productId: '12' }, true],
    ['another product', { productType: 2, productId: 13 }, false],
    ['zone whose flag is 1', { productType: 3, productPosition: 'prefer' }, true],
    ['zone whose flag is the text 0', { productType: 3, productPosition: 'whim' }, false],
    ['unknown zone key', { productType: 3, productPosition: 'bogus' }, false],
    ['scope 4 covers nothing', { productType: 4 }, false],
  ])('%s', (_name, scope, expected) => {
    expect(couponAppliesTo(deduction(5, scope), prefer)).toBe(expected);
  });

  it.each([
    ['no covered line', deduction(5, { productType: 2, productId: 99 }), '该优惠券不适用于所选商品'],
    ['below the threshold', deduction(5, { minPoint: 100.01 }), '未达到优惠券使用门槛，适用商品还差¥0.01'],
    ['a rate that takes nothing', discount(100), '该优惠券暂不可用'],
    ['usable', deduction(5), ''],
  ])('refusal when %s', (_name, coupon, reason) => {
    expect(couponRefusal(coupon, lines)).toBe(reason);
  });
});

describe('checkout figures', () => {
  const preferLine = line({ preferStatus: 1, goldDeductionRate: 30 });
  const other = line({ productId: 2, price: 50, firstCategoryId: 5, secondCategoryId: 501, productCategoryId: 501 });

  it.each([
    ['prefer line alone', [preferLine], null, 500, 500, 3000, 500, 95],
    ['coupon 80 on it leaves room for 2000 coins', [preferLine], deduction(80), 2000, 5000, 2000, 2000, 0],
    ['coupon on the other line only', [preferLine, other], deduction(20, { productType: 2, productId: 2 }), 3000, 5000, 3000, 3000, 100],
    // the 30 off is spread 20 / 10 by value, so the prefer line keeps 80 of room
    ['a shared coupon lowers the room by the line’s share', [line({ preferStatus: 1, goldDeductionRate: 100 }), other], deduction(30), 8000, 9000, 8000, 8000, 40],
    ['lines outside the prefer zone take no coins', [line({ goldDeductionRate: 30 })], null, 0, 500, 0, 0, 100],
    ['a member without coins can use none', [preferLine], null, 0, 0, 3000, 0, 100],
    ['a fractional balance is floored', [preferLine], null, 12, 12.9, 3000, 12, 99.88],
  ])('%s', (_name, lines, coupon, coinsUsed, balance, maxDeductible, maxUsable, pay) => {
    const f = computeCheckout({ lines, coupon, coinsUsed, balance, ...coinsOn });
    expect([f.maxDeductibleCoins, f.maxUsableCoins, f.payAmount]).toEqual([maxDeductible, maxUsable, pay]);
  });

  it.each([
    ['goldPay 0', { goldPay: 0, point2cent: 0.01 }],
    ['goldPay as a text', { goldPay: '0', point2cent: 0.01 }],
    ['point2cent 0', { goldPay: 1, point2cent: 0 }],
  ])('coin payment is off with %s', (_name, settings) => {
    const f = computeCheckout({ lines: [preferLine], coinsUsed: 0, balance: 1000, ...settings });
    expect([f.maxDeductibleCoins, f.maxUsableCoins]).toEqual([0, 0]);
  });

  it('sums lines as the decimals they stand for and never pays below 0', () => {
    expect(goodsTotal([line({ price: 19.9, quantity: 3 }), line({ price: 0.1 }), line({ price: 0.2 })])).toBe(60);
    expect(computeCheckout({ lines: [line({ price: 5 })], coupon: deduction(5), coinsUsed: 0, balance: 0, ...coinsOn }).payAmount).toBe(0);
  });
});

describe('line allocation', () => {
  it('splits a coupon over the covered lines to the cent and the coins in line order', () => {
    const lines = [
      line({ price: 10, preferStatus: 1, goldDeductionRate: 50 }),
      line({ productId: 2, price: 10, preferStatus: 1, goldDeductionRate: 50 }),
      line({ productId: 3, price: 10 }),
    ];
    const figures = computeCheckout({ lines, coupon: deduction(10), coinsUsed: 700, balance: 1000, ...coinsOn });
    // each line's share is 3.333…; room 6.67 a line, cap 5.00 → 500 coins a line
    expect(figures.maxDeductibleCoins).toBe(1000);
    const parts = allocateLines(figures, 700, 0.01);
    expect(parts.map((p) => p.couponCents)).toEqual([334, 333, 333]);
    expect(parts.map((p) => p.coins)).toEqual([500, 200, 0]);
    expect(parts.map((p) => p.coinCents)).toEqual([500, 200, 0]);
    expect(parts.map((p) => p.realCents)).toEqual([166, 467, 667]);
    expect(parts.reduce((s, p) => s + p.realCents, 0)).toBe(Math.round(figures.payAmount * 100));
  });

  it('adds up to the coin value when a coin is worth a fraction of a cent', () => {
    const cheap = { price: 0.01, preferStatus: 1, goldDeductionRate: 100 };
    const lines = [line(cheap), line({ ...cheap, productId: 2 })];
    const figures = computeCheckout({ lines, coinsUsed: 6, balance: 100, goldPay: 1, point2cent: 0.003 });
    // 3 coins a line are worth 0.009 each, nothing to the cent; all 6 are worth 0.018
    expect(figures.maxDeductibleCoins).toBe(6);
    expect(figures.coinDeductionAmount).toBe(0.01);
    const parts = allocateLines(figures, 6, 0.003);
    expect(parts.map((p) => [p.coins, p.coinCents, p.realCents])).toEqual([
      [3, 1, 0],
      [3, 0, 1],
    ]);
  });
});
