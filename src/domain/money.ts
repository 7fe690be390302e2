// Money, coin and text rules, shared by the pages and the server. Everything here is pure.
//
// The server sends amounts as numbers or numeric texts, so every rule starts
// from `toNumber`. Coin conversions floor their result; the floors work on the
// decimal value of the operands (as the member reads them), not on the binary
// approximation a double carries, so 29 coins at 0.01 are 0.29 yuan and not 0.28.

import { isRecord } from './read';

/**
 * The one numeric conversion of the app: a number stays as it is, a numeric
 * text is read (blanks around it allowed), the empty text and null give 0,
 * true gives 1; anything else gives NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (value === null) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

/** toNumber with "not a number" (and missing) read as 0. */
export function numberOf(value: unknown): number {
  const n = toNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

// ---------------------------------------------------------------------------
// Exact decimal arithmetic for the floors.
//
// A finite double is taken at the value of its shortest round-trip text
// (String(x)), which is the decimal the server wrote or the member typed.
// That text is turned into a scaled integer `digits / 10^scale`, and products
// and quotients are formed on BigInts, so the floor is exact: it can neither
// lose a cent to a binary rounding error nor gain one from a fudge factor.

interface Decimal {
  digits: bigint;
  scale: number;
}

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

function decimalOf(x: number): Decimal {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(x));
  if (!m) throw new RangeError(`[money] not a finite number: ${x}`);
  const [, sign, int, frac = '', exp = '0'] = m;
  let digits = BigInt(int + frac);
  if (sign) digits = -digits;
  const shift = Number(exp) - frac.length;
  return shift >= 0 ? { digits: digits * pow10(shift), scale: 0 } : { digits, scale: -shift };
}

function multiply(a: Decimal, b: Decimal): Decimal {
  return { digits: a.digits * b.digits, scale: a.scale + b.scale };
}

/** floor(n / d) for BigInts of any sign (BigInt division truncates towards zero). */
function floorDiv(n: bigint, d: bigint): bigint {
  const q = n / d;
  return n % d !== 0n && (n < 0n) !== (d < 0n) ? q - 1n : q;
}

/** floor(a / b), exactly. */
function floorQuotient(a: Decimal, b: Decimal): bigint {
  return floorDiv(a.digits * pow10(b.scale), b.digits * pow10(a.scale));
}

/** floor(a × 10^places) / 10^places, exactly. */
function floorTo(a: Decimal, places: number): number {
  const units = floorDiv(a.digits * pow10(places), pow10(a.scale));
  return Number(units) / 10 ** places;
}

// ---------------------------------------------------------------------------

/** Money text with exactly two decimals; "0.00" for anything that is not a number. */
export function formatMoney(value?: unknown): string {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return '0.00';
  // toFixed rounds the exact stored double, an exact half away from zero;
  // from 1e21 on it switches to exponent notation, but such doubles are integers.
  if (Math.abs(n) >= 1e21) return `${BigInt(n)}.00`;
  const text = n.toFixed(2);
  // a small negative amount rounds to zero, and zero carries no sign
  return text === '-0.00' ? '0.00' : text;
}

/** The price fields of a product record, as numbers or numeric texts. */
export interface PricedRecord {
  price?: unknown;
  promotionPrice?: unknown;
}

/**
 * The price shown for a product: `price` when above 0, else `promotionPrice`,
 * else 0. Takes any record (product, SKU, cart line); the fields are read loosely.
 */
export function effectivePrice(product?: object | null): number {
  if (!product) return 0;
  const { price, promotionPrice } = product as PricedRecord;
  const p = toNumber(price);
  if (p > 0) return p;
  return numberOf(promotionPrice);
}

/** Money for a coin amount, floored to the cent. */
export function coinsToMoney(coins: unknown, point2cent: unknown): number {
  const a = numberOf(coins);
  const b = numberOf(point2cent);
  if (a <= 0 || b <= 0) return 0;
  if (!Number.isFinite(a) || !Number.isFinite(b)) return Math.floor(a * b * 100) / 100;
  return floorTo(multiply(decimalOf(a), decimalOf(b)), 2);
}

function coinsFor(money: Decimal, point2cent: number): number {
  return Number(floorQuotient(money, decimalOf(point2cent)));
}

/** Whole coins for a money amount, floored. */
export function moneyToCoins(money: unknown, point2cent: unknown): number {
  const a = numberOf(money);
  const b = numberOf(point2cent);
  if (a <= 0 || b <= 0) return 0;
  if (!Number.isFinite(a) || !Number.isFinite(b)) return Math.floor(a / b);
  return coinsFor(decimalOf(a), b);
}

/** Whole coins that may be deducted on a price: rate percent of the price, in coins. */
export function coinDeduction(price: unknown, goldDeductionRate: unknown, point2cent: unknown): number {
  const rate = numberOf(goldDeductionRate);
  if (rate <= 0) return 0;
  const p = numberOf(price);
  const b = numberOf(point2cent);
  if (p <= 0 || b <= 0) return 0;
  if (!Number.isFinite(p) || !Number.isFinite(rate) || !Number.isFinite(b)) return moneyToCoins((p * rate) / 100, b);
  // price × rate / 100 stays exact: the division by 100 only moves the decimal point
  const product = multiply(decimalOf(p), decimalOf(rate));
  return coinsFor({ digits: product.digits, scale: product.scale + 2 }, b);
}

// Made on first use: building a number format loads the locale's data, which costs the
// first screen a long task when done while the app's modules load (only the park uses it).
let groupedFormat: Intl.NumberFormat | null = null;

/** A count with thousands separators and at most three decimals (1,234,567; 1,234.5). */
export function formatGrouped(value?: unknown): string {
  groupedFormat ??= new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 });
  const text = groupedFormat.format(numberOf(value));
  // a negative value too small for three decimals is zero, and zero carries no sign
  return text === '-0' ? '0' : text;
}

function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Joins the texts of the values with nothing between them, dropping the empty
 * ones. Address parts often arrive as "null" or end in "undefined" when the
 * server glued a missing part on, so such a tail is cut off first.
 */
export function joinText(...values: unknown[]): string {
  const parts: string[] = [];
  for (const v of values) {
    const text = textOf(v).replace(/(?:null|undefined)+$/i, '').trim();
    if (text === '' || text === 'null' || text === 'undefined') continue;
    parts.push(text);
  }
  return parts.join('');
}

/** 138****5678: the first three and everything from the eighth character on. */
export function maskPhone(text?: string | null): string {
  const t = text ?? '';
  if (t.length < 11) return t;
  return `${t.slice(0, 3)}****${t.slice(7)}`;
}

/** 1101**********002X: the first and last four characters of numbers of ten or more. */
export function maskIdNo(text?: string | null): string {
  const t = text ?? '';
  if (t.length < 10) return t;
  return `${t.slice(0, 4)}**********${t.slice(-4)}`;
}

/**
 * The display text of a product's options (规格): the values of a JSON list of
 * `{ key, value }` records joined by blanks (红色 XL). Older records hold a
 * plain text instead of JSON; it is shown whole.
 */
export function specText(spec?: string | null): string {
  if (spec == null || spec === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(spec);
  } catch {
    return spec;
  }
  if (!Array.isArray(parsed)) return '';
  return parsed
    .filter(isRecord)
    .map((entry) => textOf(entry.value))
    .filter((v) => v !== '')
    .join(' ');
}
