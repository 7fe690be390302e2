// The checkout figures: goods total, coupon discount, the gold coins an order can take
// and the member can spend, and the amount to pay. The phone shows a preview computed
// with these same rules before the order is sent, and the member must see that figure
// again on the payment page, so every step here (the order of operations, where the
// binary noise is cleared, which floors are exact) follows the client's arithmetic.
//
// Amounts are yuan as doubles, the way the client holds them; the order tables turn the
// results into integer cents, which is exact because every figure has at most two
// decimals once tidied.

// ---- numbers ----------------------------------------------------------------------

/** Numeric reading of a loosely typed field: texts are parsed, null is 0, true is 1. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (value === null) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

/** toNumber with missing and not-a-number read as 0. */
export function numberOf(value: unknown): number {
  const n = toNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Brings a double made by one or two operations on decimal inputs back to the decimal it
 * stands for (19.9 × 3 is 59.699999999999996 in binary, 59.7 here). Applied before every
 * floor and rounding so that binary noise never moves a result by a cent or a coin.
 */
export function tidy(x: number): number {
  return Number.isFinite(x) ? Number(x.toPrecision(15)) : x;
}

// Floors of coin conversions act on the exact decimal value of their operands: a double
// is taken at its shortest round-trip text, scaled to a BigInt, and divided exactly.

interface Decimal {
  digits: bigint;
  scale: number;
}

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

function decimalOf(x: number): Decimal {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(x));
  if (!m) throw new RangeError(`not a finite number: ${x}`);
  const [, sign, int = '0', frac = '', exp = '0'] = m;
  let digits = BigInt(int + frac);
  if (sign) digits = -digits;
  const shift = Number(exp) - frac.length;
  return shift >= 0 ? { digits: digits * pow10(shift), scale: 0 } : { digits, scale: -shift };
}

function multiply(a: Decimal, b: Decimal): Decimal {
  return { digits: a.digits * b.digits, scale: a.scale + b.scale };
}

function floorDiv(n: bigint, d: bigint): bigint {
  const q = n / d;
  return n % d !== 0n && n < 0n !== d < 0n ? q - 1n : q;
}

function floorQuotient(a: Decimal, b: Decimal): bigint {
  return floorDiv(a.digits * pow10(b.scale), b.digits * pow10(a.scale));
}

function floorTo(a: Decimal, places: number): number {
  return Number(floorDiv(a.digits * pow10(places), pow10(a.scale))) / 10 ** places;
}

/** Money for a coin amount, floored to the cent. */
export function coinsToMoney(coins: unknown, point2cent: unknown): number {
  const a = numberOf(coins);
  const b = numberOf(point2cent);
  if (a <= 0 || b <= 0) return 0;
  if (!Number.isFinite(a) || !Number.isFinite(b)) return Math.floor(a * b * 100) / 100;
  return floorTo(multiply(decimalOf(a), decimalOf(b)), 2);
}

/** Whole coins for a money amount, floored. */
export function moneyToCoins(money: unknown, point2cent: unknown): number {
  const a = numberOf(money);
  const b = numberOf(point2cent);
  if (a <= 0 || b <= 0) return 0;
  if (!Number.isFinite(a) || !Number.isFinite(b)) return Math.floor(a / b);
  return Number(floorQuotient(decimalOf(a), decimalOf(b)));
}

/** Whole coins that may be deducted on a price: `rate` percent of it, in coins. */
export function coinDeduction(price: unknown, rate: unknown, point2cent: unknown): number {
  const r = numberOf(rate);
  if (r <= 0) return 0;
  const p = numberOf(price);
  const b = numberOf(point2cent);
  if (p <= 0 || b <= 0) return 0;
  if (!Number.isFinite(p) || !Number.isFinite(r) || !Number.isFinite(b)) return moneyToCoins((p * r) / 100, b);
  // dividing by 100 only moves the decimal point, so the cap stays exact
  const cap = multiply(decimalOf(p), decimalOf(r));
  return Number(floorQuotient({ digits: cap.digits, scale: cap.scale + 2 }, decimalOf(b)));
}

/** The price charged: `price` when above 0, else `promotionPrice`, else 0. */
export function effectivePrice(record: { price?: unknown; promotionPrice?: unknown }): number {
  const p = toNumber(record.price);
  return p > 0 ? p : numberOf(record.promotionPrice);
}

/** Money with two decimals, rounding the stored double (as the member sees amounts). */
export function formatMoney(value: number): string {
  if (!Number.isFinite(value)) return '0.00';
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

// ---- zones and coupons --------------------------------------------------------------

export const zoneFlagFields = {
  self: 'selfStatus',
  prefer: 'preferStatus',
  tavixiang: 'tavixiangStatus',
  jingxuan: 'jingxuanStatus',
  recommend: 'recommendStatus',
  new: 'newStatus',
  whim: 'whimStatus',
  pop: 'popStatus',
} as const;

export type ZoneKey = keyof typeof zoneFlagFields;
export type ZoneFlagField = (typeof zoneFlagFields)[ZoneKey];

export function isZoneKey(key: string): key is ZoneKey {
  return Object.prototype.hasOwnProperty.call(zoneFlagFields, key);
}

/** A line of an order as the rules read it. */
export type PricingLine = {
  productId: number | string;
  /** yuan per piece */
  price: number;
  quantity: number;
  /** percentage of the line's value that gold coins may pay */
  goldDeductionRate: number;
  firstCategoryId?: number | string | null;
  secondCategoryId?: number | string | null;
  thirdCategoryId?: number | string | null;
  productCategoryId?: number | string | null;
} & { [F in ZoneFlagField]?: unknown };

/** The coupon terms the rules read; fields as the coupon endpoints send them. */
export interface PricingCoupon {
  /** 2: discount coupon; anything else takes a sum off */
  useType: unknown;
  /** yuan off, or the rate in one of three notations (0.85, 8.5, 85) */
  amount: unknown;
  minPoint: unknown;
  /** 0 all, 1 category, 2 product, 3 zone key; anything else covers nothing */
  productType: unknown;
  productCategoryId?: unknown;
  productId?: unknown;
  productPosition?: unknown;
}

function idText(value: unknown): string {
  return value == null ? '' : String(value);
}

function flagOf(value: unknown): number {
  return toNumber(value) === 1 ? 1 : 0;
}

export function isDiscountCoupon(coupon: PricingCoupon | null | undefined): boolean {
  return !!coupon && numberOf(coupon.useType) === 2;
}

/** The share of the price that stays to pay under a discount coupon; 0 when none. */
export function couponDiscountRatio(coupon: PricingCoupon | null | undefined): number {
  if (!coupon) return 0;
  const x = numberOf(coupon.amount);
  if (x > 0 && x <= 1) return x;
  if (x > 1 && x <= 10) return tidy(x / 10);
  if (x > 10 && x <= 100) return tidy(x / 100);
  return 0;
}

export function couponAppliesTo(coupon: PricingCoupon | null | undefined, line: PricingLine | null | undefined): boolean {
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
      return wanted !== '' && line.productId !== '' && String(line.productId) === wanted;
    }
    case 3: {
      const key = idText(coupon.productPosition);
      return isZoneKey(key) && flagOf(line[zoneFlagFields[key]]) === 1;
    }
    default:
      return false;
  }
}

export function lineValue(line: Pick<PricingLine, 'price' | 'quantity'>): number {
  return tidy(line.price * line.quantity);
}

export function goodsTotal(lines: readonly PricingLine[]): number {
  let sum = 0;
  for (const line of lines) sum = tidy(sum + lineValue(line));
  return sum;
}

/** Σ price × quantity over the lines the coupon covers. */
export function couponEligibleSubtotal(coupon: PricingCoupon | null | undefined, lines: readonly PricingLine[]): number {
  if (!coupon) return 0;
  let sum = 0;
  for (const line of lines) if (couponAppliesTo(coupon, line)) sum = tidy(sum + line.price * line.quantity);
  return sum;
}

/** The yuan the coupon takes off these lines; 0 when it cannot be used on them. */
export function couponDiscount(coupon: PricingCoupon | null | undefined, lines: readonly PricingLine[]): number {
  if (!coupon) return 0;
  const s = couponEligibleSubtotal(coupon, lines);
  if (s <= 0 || s < numberOf(coupon.minPoint)) return 0;
  if (!isDiscountCoupon(coupon)) return Math.max(0, Math.min(numberOf(coupon.amount), s));
  const r = couponDiscountRatio(coupon);
  if (!(r > 0 && r < 1)) return 0;
  return Math.min(Math.round(tidy(s * (1 - r) * 100)) / 100, s);
}

/** Why a coupon takes nothing off these lines, in words for the member; '' when it does. */
export function couponRefusal(coupon: PricingCoupon, lines: readonly PricingLine[]): string {
  if (couponDiscount(coupon, lines) > 0) return '';
  const s = couponEligibleSubtotal(coupon, lines);
  if (s <= 0) return '该优惠券不适用于所选商品';
  const gap = tidy(numberOf(coupon.minPoint) - s);
  if (gap > 0) return `未达到优惠券使用门槛，适用商品还差¥${formatMoney(gap)}`;
  return '该优惠券暂不可用';
}

// ---- coins and the amount to pay ----------------------------------------------------

export interface CoinSettings {
  /** 1 when gold coins may pay for goods */
  goldPay: unknown;
  /** yuan per gold coin; 0 or less turns coin payment off */
  point2cent: unknown;
}

function coinPaymentOn(settings: CoinSettings): boolean {
  return flagOf(settings.goldPay) === 1 && numberOf(settings.point2cent) > 0;
}

/** Only prefer-zone lines with a deduction rate take coins. */
export function takesCoins(line: PricingLine): boolean {
  return flagOf(line.preferStatus) === 1 && line.goldDeductionRate > 0;
}

/** The coupon's discount falling on one line, spread over the covered lines by value. */
export function couponShare(line: PricingLine, coupon: PricingCoupon | null | undefined, discount: number, eligible: number): number {
  if (!coupon || !(eligible > 0) || !(discount > 0) || !couponAppliesTo(coupon, line)) return 0;
  return (discount * lineValue(line)) / eligible;
}

/** The coins one line can take: its cap, and no more than what the coupon left of it. */
export function lineCoins(line: PricingLine, share: number, point2cent: unknown): number {
  if (!takesCoins(line)) return 0;
  const value = lineValue(line);
  const room = Math.max(0, tidy(value - share));
  return Math.min(coinDeduction(value, line.goldDeductionRate, point2cent), moneyToCoins(room, point2cent));
}

export interface CheckoutInput extends CoinSettings {
  lines: readonly PricingLine[];
  coupon?: PricingCoupon | null;
  /** gold coins the member wants to spend */
  coinsUsed: number;
  /** the member's gold coins */
  balance: unknown;
}

export interface LineFigures {
  value: number;
  /** the coupon's discount on this line, unrounded */
  couponShare: number;
  /** the most coins this line can take */
  maxCoins: number;
}

export interface CheckoutFigures {
  goodsTotal: number;
  eligibleSubtotal: number;
  couponDiscount: number;
  maxDeductibleCoins: number;
  maxUsableCoins: number;
  coinDeductionAmount: number;
  payAmount: number;
  lines: LineFigures[];
}

export function computeCheckout(input: CheckoutInput): CheckoutFigures {
  const { lines, coupon } = input;
  const total = goodsTotal(lines);
  const discount = couponDiscount(coupon, lines);
  const eligible = couponEligibleSubtotal(coupon, lines);
  const coinsOn = coinPaymentOn(input);
  const perLine = lines.map((line) => {
    const share = couponShare(line, coupon, discount, eligible);
    return { value: lineValue(line), couponShare: share, maxCoins: coinsOn ? lineCoins(line, share, input.point2cent) : 0 };
  });
  // each line is floored on its own before the sum
  const maxDeductible = perLine.reduce((sum, l) => sum + l.maxCoins, 0);
  const held = Math.floor(numberOf(input.balance));
  const maxUsable = flagOf(input.goldPay) !== 1 || held <= 0 ? 0 : Math.min(held, maxDeductible);
  const coinAmount = coinsToMoney(input.coinsUsed, input.point2cent);
  return {
    goodsTotal: total,
    eligibleSubtotal: eligible,
    couponDiscount: discount,
    maxDeductibleCoins: maxDeductible,
    maxUsableCoins: maxUsable,
    coinDeductionAmount: coinAmount,
    payAmount: Math.max(0, tidy(total - discount - coinAmount)),
    lines: perLine,
  };
}

// ---- what each order line carries --------------------------------------------------

/** Yuan with at most two decimals to integer cents. */
export function toCents(yuan: number): number {
  return Math.round(tidy(yuan * 100));
}

export interface LineAllocation {
  couponCents: number;
  coins: number;
  coinCents: number;
  /** what the line costs after its coupon share and the money paid with coins */
  realCents: number;
}

/**
 * Splits the order's coupon discount and coins over its lines so that each order line
 * can say what it cost; the line amounts add up to the order's figures to the cent.
 * Coins go to the coin-taking lines in order, each up to what it can take.
 */
export function allocateLines(figures: CheckoutFigures, coinsUsed: number, point2cent: unknown): LineAllocation[] {
  const valueCents = figures.lines.map((l) => toCents(l.value));
  const couponCents = figures.lines.map((l, i) => Math.min(valueCents[i]!, Math.floor(tidy(l.couponShare * 100))));
  let couponLeft = toCents(figures.couponDiscount) - couponCents.reduce((a, b) => a + b, 0);
  for (let i = 0; i < couponCents.length && couponLeft > 0; i += 1) {
    if (figures.lines[i]!.couponShare <= 0) continue;
    const give = Math.min(couponLeft, valueCents[i]! - couponCents[i]!);
    couponCents[i] += give;
    couponLeft -= give;
  }

  let coinsLeft = coinsUsed;
  const coins = figures.lines.map((l) => {
    const take = Math.min(coinsLeft, l.maxCoins);
    coinsLeft -= take;
    return take;
  });
  const coinCents = coins.map((c) => toCents(coinsToMoney(c, point2cent)));
  let coinCentsLeft = toCents(figures.coinDeductionAmount) - coinCents.reduce((a, b) => a + b, 0);
  for (let i = 0; i < coinCents.length && coinCentsLeft > 0; i += 1) {
    if (coins[i]! <= 0) continue;
    const give = Math.min(coinCentsLeft, valueCents[i]! - couponCents[i]! - coinCents[i]!);
    if (give <= 0) continue;
    coinCents[i] += give;
    coinCentsLeft -= give;
  }

  return valueCents.map((v, i) => ({
    couponCents: couponCents[i]!,
    coins: coins[i]!,
    coinCents: coinCents[i]!,
    realCents: Math.max(0, v - couponCents[i]! - coinCents[i]!),
  }));
}
