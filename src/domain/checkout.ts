import { coinDeduction, coinsToMoney, moneyToCoins, numberOf } from './money';
import { flagOf, zoneFlagFields, type ZoneFlagField } from './zone';
import {
  couponAppliesTo,
  couponDiscount,
  couponEligibleSubtotal,
  isCouponUsable,
  tidy,
  type CouponLine,
  type CouponRecord,
} from './coupon';
import type { CategoryId, Flag, ProductId, SkuId } from './cart-line';

// The figures of order confirmation: goods total, coupon discount, the gold
// coins the order can take and the member can spend, and the amount to pay.
// All pure and recomputed on every change. The server prices the order with
// these same functions when it is created, so the preview the member sees is
// the amount the order is created with; it is also the fallback amount for the
// payment page.
//
// Gold coins only pay for prefer-zone lines, and only for the part of a line
// that the coupon has not already taken: the coupon's discount is spread over
// the lines it covers in proportion to their value.

export type ConfirmLine = {
  productId: ProductId;
  skuId: SkuId | null;
  name: string;
  pic: string;
  /** the list thumbnail of `pic` and its sizes, when the item carried them */
  thumb?: string;
  thumbSrcset?: string;
  spec: string;
  /** yuan per piece */
  price: number;
  quantity: number;
  /** percentage of the line's value that gold coins may cover */
  goldDeductionRate: number;
  firstCategoryId?: CategoryId | null;
  secondCategoryId?: CategoryId | null;
  productCategoryId?: CategoryId | null;
  /** null when not known; the client then never refuses the line */
  stock: number | null;
} & { [F in ZoneFlagField]: Flag };

/** A line as the pricing rules read it: the confirmation page's lines and the server's order lines. */
export type PricingLine = CouponLine & {
  /** yuan per piece */
  price: number;
  quantity: number;
  /** percentage of the line's value that gold coins may cover */
  goldDeductionRate: number;
};

const flagFields: readonly ZoneFlagField[] = Object.values(zoneFlagFields);

function isAbsent(v: unknown): boolean {
  return v === undefined || v === null;
}

function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * A confirmation line from a stored checkout item, or from an add-on product
 * record (`addon`: its id is the product id and it counts as a whim-zone line).
 */
export function confirmLineOf(item: object, options: { addon?: boolean } = {}): ConfirmLine {
  const r = item as Record<string, unknown>;
  const productId = (isAbsent(r.productId) ? r.id : r.productId) as ProductId;
  const skuId = isAbsent(r.skuId) || r.skuId === '' ? null : (r.skuId as SkuId);
  const quantity = numberOf(r.quantity);
  const stockRaw = r.stock;
  const stockNumber = isAbsent(stockRaw) || stockRaw === '' ? Number.NaN : Number(stockRaw);
  const line = {
    productId,
    skuId,
    name: textOf(r.name),
    pic: textOf(r.pic),
    spec: textOf(r.spec),
    price: numberOf(isAbsent(r.price) ? r.promotionPrice : r.price),
    // a stored quantity below one piece cannot be ordered; it counts as one
    quantity: quantity > 0 ? quantity : 1,
    goldDeductionRate: numberOf(r.goldDeductionRate),
    firstCategoryId: r.firstCategoryId as CategoryId | null | undefined,
    secondCategoryId: r.secondCategoryId as CategoryId | null | undefined,
    productCategoryId: r.productCategoryId as CategoryId | null | undefined,
    stock: Number.isNaN(stockNumber) ? null : stockNumber,
  } as ConfirmLine;
  for (const field of flagFields) line[field] = flagOf(r[field]);
  if (options.addon) line.whimStatus = 1;
  if (typeof r.thumb === 'string' && r.thumb.trim()) line.thumb = r.thumb.trim();
  if (line.thumb && typeof r.thumbSrcset === 'string' && r.thumbSrcset.trim()) line.thumbSrcset = r.thumbSrcset.trim();
  return line;
}

function addonKey(product: object): string {
  return textOf((product as { id?: unknown }).id);
}

/** The lines of the order: the checkout items in stored order, then the ticked add-ons in list order. */
export function orderLines(items: readonly object[], addons: readonly object[] = [], ticked: ReadonlySet<string> = new Set()): ConfirmLine[] {
  const lines = items.map((item) => confirmLineOf(item));
  for (const product of addons) if (ticked.has(addonKey(product))) lines.push(confirmLineOf(product, { addon: true }));
  return lines;
}

/** price × quantity, as the decimal it stands for. */
export function lineValue(line: Pick<PricingLine, 'price' | 'quantity'>): number {
  return tidy(line.price * line.quantity);
}

export function goodsTotal(lines: readonly PricingLine[]): number {
  let sum = 0;
  for (const line of lines) sum = tidy(sum + lineValue(line));
  return sum;
}

/** The coin settings of the app-settings store. */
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

/**
 * The coins one line can take: the smaller of its deduction cap (rate percent
 * of its value) and what is left of it after its share of the coupon, in whole
 * coins. `share` is that coupon share in yuan.
 */
export function lineCoins(line: PricingLine, share: number, point2cent: unknown): number {
  if (!takesCoins(line)) return 0;
  const value = lineValue(line);
  const room = Math.max(0, tidy(value - share));
  // floor(min(cap, room) / p) = min(floor(cap / p), floor(room / p)); the cap is floored exactly
  return Math.min(coinDeduction(value, line.goldDeductionRate, point2cent), moneyToCoins(room, point2cent));
}

/** The coupon's discount falling on one line, spread over the covered lines by value. */
export function couponShare(line: PricingLine, coupon: CouponRecord | null | undefined, discount: number, eligible: number): number {
  if (!coupon || !(eligible > 0) || !(discount > 0) || !couponAppliesTo(coupon, line)) return 0;
  return (discount * lineValue(line)) / eligible;
}

/** Each line's value, its share of the coupon and the coins it can take. */
function lineFigures(lines: readonly PricingLine[], coupon: CouponRecord | null | undefined, settings: CoinSettings): LineFigures[] {
  const discount = couponDiscount(coupon, lines);
  const eligible = couponEligibleSubtotal(coupon, lines);
  const coinsOn = coinPaymentOn(settings);
  return lines.map((line) => {
    const share = couponShare(line, coupon, discount, eligible);
    return { value: lineValue(line), couponShare: share, maxCoins: coinsOn ? lineCoins(line, share, settings.point2cent) : 0 };
  });
}

function sumOfCoins(figures: readonly LineFigures[]): number {
  // each line is floored on its own before the sum
  return figures.reduce((sum, l) => sum + l.maxCoins, 0);
}

/** The most gold coins this order can take. */
export function maxDeductibleCoins(lines: readonly PricingLine[], coupon: CouponRecord | null | undefined, settings: CoinSettings): number {
  return sumOfCoins(lineFigures(lines, coupon, settings));
}

/** The most gold coins this member can spend on the order. */
export function maxUsableCoins(maxDeductible: number, balance: unknown, goldPay: unknown): number {
  // coins are whole; a fractional balance cannot be spent in full
  const held = Math.floor(numberOf(balance));
  if (flagOf(goldPay) !== 1 || held <= 0) return 0;
  return Math.min(held, maxDeductible);
}

/** What the coins used are worth, floored to the cent. */
export function coinDeductionAmount(coinsUsed: number, point2cent: unknown): number {
  return coinsToMoney(coinsUsed, point2cent);
}

export function payAmount(total: number, discount: number, coinAmount: number): number {
  return Math.max(0, tidy(total - discount - coinAmount));
}

export interface CheckoutInput extends CoinSettings {
  lines: readonly PricingLine[];
  coupon?: CouponRecord | null;
  coinsUsed: number;
  /** the member's gold coins (`points`) */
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
  /** Σ value of the lines the coupon covers */
  eligibleSubtotal: number;
  couponDiscount: number;
  maxDeductibleCoins: number;
  maxUsableCoins: number;
  coinDeductionAmount: number;
  payAmount: number;
  /** the coin row is offered: coin payment is on and the order takes coins, whatever the balance */
  coinOffered: boolean;
  /** per line, in the order of the input */
  lines: LineFigures[];
}

export function computeCheckout(input: CheckoutInput): CheckoutFigures {
  const total = goodsTotal(input.lines);
  const discount = couponDiscount(input.coupon, input.lines);
  const perLine = lineFigures(input.lines, input.coupon, input);
  const maxDeductible = sumOfCoins(perLine);
  const maxUsable = maxUsableCoins(maxDeductible, input.balance, input.goldPay);
  const coinAmount = coinDeductionAmount(input.coinsUsed, input.point2cent);
  return {
    goodsTotal: total,
    eligibleSubtotal: couponEligibleSubtotal(input.coupon, input.lines),
    couponDiscount: discount,
    maxDeductibleCoins: maxDeductible,
    maxUsableCoins: maxUsable,
    coinDeductionAmount: coinAmount,
    payAmount: payAmount(total, discount, coinAmount),
    coinOffered: flagOf(input.goldPay) === 1 && maxDeductible > 0,
    lines: perLine,
  };
}

/** The tags of a listed line: the coin tag of the prefer zone and the coupon tag. */
export function lineTags(line: ConfirmLine, coupon: CouponRecord | null | undefined, settings: { goldPay: unknown; goldName: string }): string[] {
  const tags: string[] = [];
  if (flagOf(settings.goldPay) === 1 && takesCoins(line)) tags.push(`优选可抵${settings.goldName}`);
  if (couponAppliesTo(coupon, line)) tags.push('券适用');
  return tags;
}

/** The coupon chooser's order: usable first, then the larger discount; ties keep the server's order. */
export function sortCouponsForChooser<C extends CouponRecord>(coupons: readonly C[], lines: readonly ConfirmLine[]): C[] {
  return coupons
    .map((coupon, index) => ({ coupon, index, usable: isCouponUsable(coupon, lines), discount: couponDiscount(coupon, lines) }))
    .sort((a, b) => Number(b.usable) - Number(a.usable) || b.discount - a.discount || a.index - b.index)
    .map((e) => e.coupon);
}

export const COUPON_DROPPED_TEXT = '订单变化，已取消不可用的优惠券';

/** After the lines changed: the selected coupon, or none when it no longer works on them. */
export function keepCouponUsable<C extends CouponRecord>(coupon: C | null, lines: readonly ConfirmLine[]): { coupon: C | null; dropped: boolean } {
  if (coupon && !isCouponUsable(coupon, lines)) return { coupon: null, dropped: true };
  return { coupon, dropped: false };
}

/** Coins used follow the limit down, never up. */
export function clampCoinsUsed(coinsUsed: number, maxUsable: number): number {
  return coinsUsed > maxUsable ? maxUsable : coinsUsed;
}

/** The coin sheet's input read as whole coins: empty or not a number reads 0. */
export function readCoinInput(input: string | number): number {
  const n = Math.floor(typeof input === 'number' ? input : Number(input.trim()));
  return Number.isNaN(n) ? 0 : n;
}

/** Why a line cannot be ordered as it stands, or '' when it can (lines without a known stock always can). */
export function stockProblem(line: ConfirmLine): string {
  if (line.stock === null) return '';
  if (line.stock <= 0) return `「${line.name}」已售罄`;
  if (line.quantity > line.stock) return `「${line.name}」库存不足，仅剩 ${line.stock} 件`;
  return '';
}

// ---------------------------------------------------------------------------
// What each order line carries: the order tables keep integer cents, which is
// exact because every figure above has at most two decimals once tidied.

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
