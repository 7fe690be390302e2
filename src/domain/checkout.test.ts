import { describe, expect, it } from 'vitest';
import {
  allocateLines,
  clampCoinsUsed,
  computeCheckout,
  confirmLineOf,
  goodsTotal,
  keepCouponUsable,
  lineTags,
  orderLines,
  readCoinInput,
  sortCouponsForChooser,
  stockProblem,
  type ConfirmLine,
  type PricingLine,
} from './checkout';
import type { CouponRecord } from './coupon';

const settings = { goldPay: 1, point2cent: 0.01 };

/** A confirmation line of 100 yuan × 1 outside every zone, with fields overridden. */
function line(over: Record<string, unknown> = {}): ConfirmLine {
  return confirmLineOf({ productId: 1, name: '东北大米', pic: '', spec: '', price: 100, quantity: 1, ...over });
}
const preferLine = (over: Record<string, unknown> = {}) => line({ preferStatus: 1, goldDeductionRate: 30, ...over });

const deduction = (amount: number, over: Partial<CouponRecord> = {}): CouponRecord => ({ id: 'd', useType: 1, amount, productType: 0, ...over });
const discount = (amount: number, over: Partial<CouponRecord> = {}): CouponRecord => ({ id: 'r', useType: 2, amount, productType: 0, ...over });

describe('confirmation lines from stored items', () => {
  it.each<[string, Record<string, unknown>, Partial<ConfirmLine>]>([
    ['no price: the promotion price', { price: undefined, promotionPrice: 9.9 }, { price: 9.9 }],
    ['a null price: the promotion price', { price: null, promotionPrice: '9.9' }, { price: 9.9 }],
    ['a price of 0 is a price', { price: 0, promotionPrice: 9.9 }, { price: 0 }],
    ['a price that is no number', { price: 'abc' }, { price: 0 }],
    ['quantity 0 counts one piece', { quantity: 0 }, { quantity: 1 }],
    ['quantity missing', { quantity: undefined }, { quantity: 1 }],
    ['quantity not a number', { quantity: 'x' }, { quantity: 1 }],
    ['quantity as text', { quantity: '3' }, { quantity: 3 }],
    ['no product id: the record id', { productId: undefined, id: 42 }, { productId: 42 }],
    ['an empty sku id', { skuId: '' }, { skuId: null }],
    ['a sku id', { skuId: 7 }, { skuId: 7 }],
    ['stock missing', {}, { stock: null }],
    ['stock empty text', { stock: '' }, { stock: null }],
    ['stock as text', { stock: '5' }, { stock: 5 }],
    ['stock 0 is known', { stock: 0 }, { stock: 0 }],
    ['flags as text', { preferStatus: '1', selfStatus: 2 }, { preferStatus: 1, selfStatus: 0 }],
    ['no rate', { goldDeductionRate: undefined }, { goldDeductionRate: 0 }],
    ['spec missing', { spec: undefined }, { spec: '' }],
  ])('%s', (_, over, expected) => {
    expect(line(over)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['a thumbnail and its sizes', { thumb: '/t.webp', thumbSrcset: '/t-180.webp 180w, /t.webp 360w' }, { thumb: '/t.webp', thumbSrcset: '/t-180.webp 180w, /t.webp 360w' }],
    ['a thumbnail of one size', { thumb: '/u.png', thumbSrcset: '' }, { thumb: '/u.png' }],
    ['sizes without their thumbnail', { thumbSrcset: '/t-180.webp 180w' }, {}],
    ['fields that are no texts', { thumb: 3, thumbSrcset: null }, {}],
  ])('keeps %s for the picture', (_, over, kept) => {
    const l = line(over);
    expect(Object.fromEntries(Object.entries(l).filter(([k]) => k.startsWith('thumb')))).toEqual(kept);
  });

  it('orders the checkout items first, then the ticked add-ons in list order, each a whim line', () => {
    const items = [{ productId: 'b', name: 'B', pic: '', spec: '', price: 5, quantity: 2, skuId: 3 }];
    const addons = [
      { id: 10, name: '纸巾', promotionPrice: 3.5 },
      { id: 11, name: '湿巾', price: 4, promotionPrice: 3 },
      { id: 12, name: '牙签', promotionPrice: 1 },
    ];
    const lines = orderLines(items, addons, new Set(['12', '11']));
    expect(lines.map((l) => [l.productId, l.price, l.quantity, l.skuId, l.whimStatus])).toEqual([
      ['b', 5, 2, 3, 0],
      [11, 4, 1, null, 1],
      [12, 1, 1, null, 1],
    ]);
  });
});

describe('checkout figures', () => {
  it.each<[string, ConfirmLine[], CouponRecord | null, number, number, Partial<ReturnType<typeof computeCheckout>>]>([
    [
      'prefer line, no coupon, 500 coins held and used',
      [preferLine()], null, 500, 500,
      { goodsTotal: 100, maxDeductibleCoins: 3000, maxUsableCoins: 500, coinDeductionAmount: 5, payAmount: 95, coinOffered: true },
    ],
    [
      'a coupon of 80 on the line leaves room for 2000 coins',
      [preferLine()], deduction(80), 5000, 2000,
      { couponDiscount: 80, maxDeductibleCoins: 2000, maxUsableCoins: 2000, coinDeductionAmount: 20, payAmount: 0 },
    ],
    [
      'a coupon for the other line leaves the prefer line its 3000 coins',
      [preferLine(), line({ productId: 2, price: 50 })], deduction(20, { productType: 2, productId: 2 }), 9000, 0,
      { goodsTotal: 150, couponDiscount: 20, maxDeductibleCoins: 3000, payAmount: 130 },
    ],
    [
      'lines outside the prefer zone take no coins whatever their rate',
      [line({ goldDeductionRate: 50 })], null, 9000, 0,
      { maxDeductibleCoins: 0, maxUsableCoins: 0, coinOffered: false },
    ],
    [
      'a prefer line with rate 0 takes none',
      [preferLine({ goldDeductionRate: 0 })], null, 9000, 0,
      { maxDeductibleCoins: 0, coinOffered: false },
    ],
    [
      'a member with no coins sees the row but can use none',
      [preferLine()], null, 0, 0,
      { maxDeductibleCoins: 3000, maxUsableCoins: 0, coinOffered: true },
    ],
    [
      'a discount coupon is spread over the covered lines by value',
      [preferLine({ price: 60, goldDeductionRate: 100 }), preferLine({ productId: 2, price: 40, goldDeductionRate: 100 })], discount(9), 99999, 0,
      // 10 off: 6 on the first line, 4 on the second
      { couponDiscount: 10, maxDeductibleCoins: 5400 + 3600 },
    ],
    [
      'the cap binds when the coupon share is small',
      [preferLine({ goldDeductionRate: 10 })], deduction(50), 99999, 0,
      { maxDeductibleCoins: 1000 },
    ],
    [
      'each line is floored by itself before the sum',
      [preferLine({ price: 0.155, goldDeductionRate: 100 }), preferLine({ productId: 2, price: 0.155, goldDeductionRate: 100 })], null, 99999, 0,
      { goodsTotal: 0.31, maxDeductibleCoins: 30 },
    ],
    [
      'binary noise in price × quantity costs no coin',
      [preferLine({ price: 19.9, quantity: 3, goldDeductionRate: 100 })], null, 99999, 0,
      { goodsTotal: 59.7, maxDeductibleCoins: 5970 },
    ],
    [
      'a coupon below its threshold takes no share',
      [preferLine({ goldDeductionRate: 100 })], deduction(30, { minPoint: 200 }), 99999, 0,
      { couponDiscount: 0, maxDeductibleCoins: 10000 },
    ],
    [
      'a fractional balance is spent in whole coins',
      [preferLine()], null, 12.7, 0,
      { maxUsableCoins: 12 },
    ],
    [
      'the pay amount never goes below 0',
      [line({ price: 20 })], deduction(30), 0, 0,
      { couponDiscount: 20, payAmount: 0 },
    ],
  ])('%s', (_, lines, coupon, balance, coinsUsed, expected) => {
    expect(computeCheckout({ lines, coupon, balance, coinsUsed, ...settings })).toMatchObject(expected);
  });

  it.each([
    [{ goldPay: 0, point2cent: 0.01 }],
    [{ goldPay: '0', point2cent: 0.01 }],
    [{ goldPay: 1, point2cent: 0 }],
    [{ goldPay: 1, point2cent: -0.01 }],
  ])('coin payment off (%o): no coins taken, no row', (coinSettings) => {
    const f = computeCheckout({ lines: [preferLine()], balance: 5000, coinsUsed: 0, ...coinSettings });
    expect(f).toMatchObject({ maxDeductibleCoins: 0, maxUsableCoins: 0, coinOffered: false });
  });

  it('another coin value changes the coin count, not the money', () => {
    const f = computeCheckout({ lines: [preferLine()], balance: 99999, coinsUsed: 300, goldPay: 1, point2cent: 0.1 });
    expect(f).toMatchObject({ maxDeductibleCoins: 300, coinDeductionAmount: 30, payAmount: 70 });
  });
});

describe('line tags', () => {
  const config = { goldPay: 1, goldName: 'Tavi币' };

  it('shows the coin tag on prefer lines that take coins and the coupon tag where the coupon applies', () => {
    const whim = deduction(5, { productType: 3, productPosition: 'whim' });
    expect(lineTags(preferLine(), whim, config)).toEqual(['优选可抵Tavi币']);
    expect(lineTags(preferLine({ whimStatus: 1 }), whim, config)).toEqual(['优选可抵Tavi币', '券适用']);
    expect(lineTags(line({ whimStatus: 1 }), whim, config)).toEqual(['券适用']);
    expect(lineTags(preferLine({ goldDeductionRate: 0 }), null, config)).toEqual([]);
    expect(lineTags(preferLine(), null, { ...config, goldPay: 0 })).toEqual([]);
  });
});

describe('coupon chooser order', () => {
  it('puts usable coupons first, larger discounts first, and keeps the server order on ties', () => {
    const coupons = [
      deduction(50, { id: 'too-high', minPoint: 500 }),
      deduction(5, { id: 'five' }),
      deduction(20, { id: 'twenty-a' }),
      deduction(99, { id: 'other-product', productType: 2, productId: 99 }),
      discount(8, { id: 'twenty-b' }),
      deduction(40, { id: 'forty' }),
    ];
    const order = sortCouponsForChooser(coupons, [line()]).map((c) => c.id);
    expect(order).toEqual(['forty', 'twenty-a', 'twenty-b', 'five', 'too-high', 'other-product']);
  });
});

describe('keeping the order consistent', () => {
  it('drops a whim-zone coupon when the only whim line is gone', () => {
    const whim = deduction(2, { productType: 3, productPosition: 'whim' });
    const withAddon = orderLines([{ productId: 1, name: 'A', pic: '', spec: '', price: 10, quantity: 1 }], [{ id: 9, promotionPrice: 3 }], new Set(['9']));
    expect(keepCouponUsable(whim, withAddon)).toEqual({ coupon: whim, dropped: false });
    expect(keepCouponUsable(whim, withAddon.slice(0, 1))).toEqual({ coupon: null, dropped: true });
    expect(keepCouponUsable(null, withAddon.slice(0, 1))).toEqual({ coupon: null, dropped: false });
  });

  it.each([
    [500, 300, 300],
    [100, 300, 100],
    [0, 0, 0],
  ])('coins used %s with a limit of %s become %s', (used, max, expected) => {
    expect(clampCoinsUsed(used, max)).toBe(expected);
  });
});

describe('the coin input and stock checks', () => {
  it.each([
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['12.7', 12],
    ['-3', -3],
    ['-0.5', -1],
    ['300', 300],
  ])('input %j reads %s coins', (text, coins) => {
    expect(readCoinInput(text)).toBe(coins);
  });

  it.each([
    [{ stock: 3, quantity: 4 }, '「东北大米」库存不足，仅剩 3 件'],
    [{ stock: 3, quantity: 3 }, ''],
    [{ stock: 0, quantity: 1 }, '「东北大米」已售罄'],
    [{ stock: -1, quantity: 1 }, '「东北大米」已售罄'],
    [{ quantity: 99 }, ''],
  ])('%o: %j', (over, problem) => {
    expect(stockProblem(line(over))).toBe(problem);
  });
});

// The lines as the server builds them from its product rows, and a coupon's terms as
// read from its template.
const orderLine = (over: Partial<PricingLine> = {}): PricingLine => ({
  productId: 1,
  price: 100,
  quantity: 1,
  goldDeductionRate: 0,
  firstCategoryId: 1,
  secondCategoryId: 101,
  productCategoryId: 101,
  ...over,
});
const terms = (amount: unknown, over: Partial<CouponRecord> = {}): CouponRecord => ({ useType: 1, amount, minPoint: 0, productType: 0, ...over });

describe('checkout figures of the server’s order lines', () => {
  const preferLine = orderLine({ preferStatus: 1, goldDeductionRate: 30 });
  const other = orderLine({ productId: 2, price: 50, firstCategoryId: 5, secondCategoryId: 501, productCategoryId: 501 });

  it.each([
    ['prefer line alone', [preferLine], null, 500, 500, 3000, 500, 95],
    ['coupon 80 on it leaves room for 2000 coins', [preferLine], terms(80), 2000, 5000, 2000, 2000, 0],
    ['coupon on the other line only', [preferLine, other], terms(20, { productType: 2, productId: 2 }), 3000, 5000, 3000, 3000, 100],
    // the 30 off is spread 20 / 10 by value, so the prefer line keeps 80 of room
    ['a shared coupon lowers the room by the line’s share', [orderLine({ preferStatus: 1, goldDeductionRate: 100 }), other], terms(30), 8000, 9000, 8000, 8000, 40],
    ['lines outside the prefer zone take no coins', [orderLine({ goldDeductionRate: 30 })], null, 0, 500, 0, 0, 100],
    ['a member without coins can use none', [preferLine], null, 0, 0, 3000, 0, 100],
    ['a fractional balance is floored', [preferLine], null, 12, 12.9, 3000, 12, 99.88],
  ])('%s', (_name, lines, coupon, coinsUsed, balance, maxDeductible, maxUsable, pay) => {
    const f = computeCheckout({ lines, coupon, coinsUsed, balance, ...settings });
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
    expect(goodsTotal([orderLine({ price: 19.9, quantity: 3 }), orderLine({ price: 0.1 }), orderLine({ price: 0.2 })])).toBe(60);
    expect(computeCheckout({ lines: [orderLine({ price: 5 })], coupon: terms(5), coinsUsed: 0, balance: 0, ...settings }).payAmount).toBe(0);
  });
});

describe('line allocation', () => {
  it('splits a coupon over the covered lines to the cent and the coins in line order', () => {
    const lines = [
      orderLine({ price: 10, preferStatus: 1, goldDeductionRate: 50 }),
      orderLine({ productId: 2, price: 10, preferStatus: 1, goldDeductionRate: 50 }),
      orderLine({ productId: 3, price: 10 }),
    ];
    const figures = computeCheckout({ lines, coupon: terms(10), coinsUsed: 700, balance: 1000, ...settings });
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
    const lines = [orderLine(cheap), orderLine({ ...cheap, productId: 2 })];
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
