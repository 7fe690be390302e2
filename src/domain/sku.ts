import { isRecord } from './read';
import { listThumbOf } from './list-thumb';
import { coinDeduction, coinsToMoney, effectivePrice, formatMoney, toNumber } from './money';
import { flagOf, zoneFlagFields, zoneLabels, type BadgeZoneKey, type ZoneFlagField } from './zone';
import type { CartLineInput, CategoryId, ProductId, SkuId } from './cart-line';

// The product detail reply and the rules of the option (SKU) chooser: which
// groups a product offers, which SKU a choice names, and the price, stock and
// coin benefit that follow. Everything here is pure; the detail page and the
// sku-popup only call it.
//
// The detail reply is loosely typed: numbers come as texts, lists sometimes as
// objects, image lists as JSON or comma-separated text. It is read once here
// (`readProductDetail`, `imageList`) so that the views never meet a shape they
// cannot draw.

/** A product record as the detail call returns it; every field may be missing or loosely typed. */
export interface ProductRecord {
  /** absent on a product that is no longer sold */
  id?: ProductId;
  name?: unknown;
  pic?: unknown;
  /** the list thumbnail of `pic` and its sizes, on newer records */
  thumb?: unknown;
  thumbSrcset?: unknown;
  price?: unknown;
  promotionPrice?: unknown;
  stock?: unknown;
  sale?: unknown;
  giftPoint?: unknown;
  goldDeductionRate?: unknown;
  preferAreaId?: unknown;
  firstCategoryId?: CategoryId | null;
  secondCategoryId?: CategoryId | null;
  productCategoryId?: CategoryId | null;
  collect?: unknown;
  carouselPicList?: unknown;
  carouselPics?: unknown;
  albumPics?: unknown;
  detailPicList?: unknown;
  detailPic?: unknown;
  detailMobileHtml?: unknown;
  detailHtml?: unknown;
  /** option values as plain text, for products without option groups */
  spec?: unknown;
  [key: string]: unknown;
}

export interface SpecOption {
  id: string | number;
  /** the option's label */
  value: string;
}

export interface SpecGroup {
  /** the group's label; a selection is keyed by it */
  name: string;
  value: SpecOption[];
}

export interface SkuRecord {
  id?: SkuId;
  /** ids of the SKU's options joined by "_", in any order */
  specIds?: unknown;
  price?: unknown;
  promotionPrice?: unknown;
  stock?: unknown;
  pic?: unknown;
  /** on a SKU this carries the gold coins given per unit */
  lowStock?: unknown;
  goldDeductionRate?: unknown;
  [key: string]: unknown;
}

export interface ProductDetail {
  product: ProductRecord;
  specList: SpecGroup[];
  skuList: SkuRecord[];
}

/** What the chooser confirms. */
export interface SkuChoice {
  /** the chosen labels joined by single blanks; '' without groups */
  spec: string;
  skuId: SkuId | null;
  price: number;
  /** absent when neither the SKU nor the product says */
  stock?: number;
  quantity: number;
  /** gold coins given per unit */
  giftPoint: number;
  /** percentage of the price that gold coins may pay */
  goldDeductionRate: number;
}

/** The chosen option of each group, keyed by the group's name. */
export type SpecSelection = Record<string, SpecOption>;

/** The coin settings the benefit rules read (the appConfig store's values). */
export interface CoinSettings {
  goldName?: string;
  goldPay?: unknown;
  point2cent?: unknown;
}

function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

function numberOrZero(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/** A count that may be missing: absent, null, '' and non-numbers give undefined. */
function optionalNumber(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = toNumber(v);
  return Number.isFinite(n) ? n : undefined;
}

function recordsOf(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

function goldNameOf(settings: CoinSettings): string {
  return settings.goldName || 'Tavi币';
}

// ---------------------------------------------------------------------------
// Reading the reply

function readGroup(raw: Record<string, unknown>): SpecGroup {
  const value = recordsOf(raw.value).map((o) => ({
    id: typeof o.id === 'number' || typeof o.id === 'string' ? o.id : textOf(o.id),
    value: textOf(o.value),
  }));
  return { name: textOf(raw.name), value };
}

/**
 * The detail reply in one shape. The product is the `product` member, else
 * the reply itself; a bare record has no groups and no SKUs. Lists that are
 * not lists (objects, texts) count as empty, as the cart's revalidation reads
 * them, so a SKU chosen here is one the cart can find again.
 */
export function readProductDetail(reply: unknown): ProductDetail {
  const data = isRecord(reply) ? reply : {};
  if (!isRecord(data.product)) return { product: data as ProductRecord, specList: [], skuList: [] };
  return {
    product: data.product as ProductRecord,
    specList: recordsOf(data.specList).map(readGroup),
    skuList: recordsOf(data.skuList) as SkuRecord[],
  };
}

/** A product is on sale while its record carries an id. */
export function isProductOnSale(product: ProductRecord | null | undefined): boolean {
  return !!product && product.id != null && product.id !== '';
}

/**
 * An image list field as addresses: a list as it is (empty entries dropped),
 * a JSON list text, or a comma-separated text.
 */
export function imageList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '');
  if (typeof value !== 'string') return [];
  const text = value.trim();
  if (text === '') return [];
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed.filter((v): v is string => typeof v === 'string' && v !== '');
    } catch {
      // not JSON after all: read it as a comma-separated text
    }
  }
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

function firstImages(...fields: unknown[]): string[] {
  for (const f of fields) {
    const list = imageList(f);
    if (list.length) return list;
  }
  return [];
}

/** The gallery: the carousel list, else the album, else the main picture alone. */
export function galleryImages(product: ProductRecord): string[] {
  const list = firstImages(product.carouselPicList, product.carouselPics, product.albumPics);
  if (list.length) return list;
  const pic = textOf(product.pic).trim();
  return pic ? [pic] : [];
}

export function descriptionImages(product: ProductRecord): string[] {
  return firstImages(product.detailPicList, product.detailPic);
}

export function descriptionHtml(product: ProductRecord): string {
  const mobile = textOf(product.detailMobileHtml);
  return mobile.trim() ? mobile : textOf(product.detailHtml);
}

// ---------------------------------------------------------------------------
// Product detail: zone, price and benefit

/**
 * The zone of the detail page: the flags first, then the zone id. Unlike the
 * product tiles this also reads `preferAreaId`, since a detail record may
 * carry only that.
 */
export function detailZoneKey(product: ProductRecord): BadgeZoneKey | null {
  if (flagOf(product.preferStatus) === 1) return 'prefer';
  if (flagOf(product.selfStatus) === 1) return 'self';
  if (flagOf(product.tavixiangStatus) === 1) return 'tavixiang';
  const area = textOf(product.preferAreaId);
  if (area === '2') return 'prefer';
  if (area === '3') return 'self';
  return null;
}

export interface ZoneBenefit {
  tag: string;
  icon: string;
  title: string;
  desc: string;
}

export function zoneBenefit(key: BadgeZoneKey, goldName?: string): ZoneBenefit {
  const coin = goldName || 'Tavi币';
  switch (key) {
    case 'prefer':
      return {
        tag: zoneLabels.prefer,
        icon: '💎',
        title: '优选专属权益',
        desc: `支持现金 + ${coin}组合支付，${coin}可直接抵扣部分现金`,
      };
    case 'self':
      return {
        tag: zoneLabels.self,
        icon: '🏪',
        title: '自营专属权益',
        desc: '平台官方自营 · 正品保障，可用适用优惠券，记得先领券',
      };
    case 'tavixiang':
      return {
        tag: zoneLabels.tavixiang,
        icon: '🦌',
        title: 'Tavi享专属权益',
        desc: `下单免费赠${coin}。${coin}使用后无法申请退款。如需申请退款，需返还赠送的${coin}，请您熟知。`,
      };
  }
}

function lowestSkuPrice(skuList: readonly SkuRecord[]): number {
  return Math.min(...skuList.map((s) => effectivePrice(s)));
}

function highest(skuList: readonly SkuRecord[], field: 'lowStock' | 'goldDeductionRate'): number {
  return skuList.reduce((max, s) => Math.max(max, numberOrZero(s[field])), 0);
}

/** The price the detail page shows: the confirmed SKU's, else the lowest SKU's, else the product's. */
export function shownPrice(product: ProductRecord, skuList: readonly SkuRecord[], confirmedPrice?: number | null): number {
  if (confirmedPrice != null) return confirmedPrice;
  if (skuList.length) return lowestSkuPrice(skuList);
  return effectivePrice(product);
}

/** Gold coins given per unit: the product's, else the most any SKU gives. */
export function giftCoins(product: ProductRecord, skuList: readonly SkuRecord[]): number {
  const own = numberOrZero(product.giftPoint);
  return own > 0 ? own : highest(skuList, 'lowStock');
}

/** Share of the price gold coins may pay: the product's, else the highest over the SKUs. */
export function deductionRate(product: ProductRecord, skuList: readonly SkuRecord[]): number {
  const own = numberOrZero(product.goldDeductionRate);
  return own > 0 ? own : highest(skuList, 'goldDeductionRate');
}

/** The most gold coins may pay on a price, in yuan; 0 while coin payment is off. */
export function highestDeduction(price: number, rate: number, settings: CoinSettings): number {
  if (flagOf(settings.goldPay) !== 1) return 0;
  return coinsToMoney(coinDeduction(price, rate, settings.point2cent), settings.point2cent);
}

/** The coin line beside the stock on the detail page. */
export function detailBenefitLine(
  product: ProductRecord,
  skuList: readonly SkuRecord[],
  price: number,
  settings: CoinSettings,
): string {
  const key = detailZoneKey(product);
  const coin = goldNameOf(settings);
  if (key === 'tavixiang') {
    const gift = giftCoins(product, skuList);
    return gift > 0 ? `下单赠送 ${gift} ${coin}` : '';
  }
  if (key === 'prefer' && flagOf(settings.goldPay) === 1) {
    const rate = deductionRate(product, skuList);
    if (rate <= 0) return '';
    const amount = highestDeduction(price, rate, settings);
    return `最高可用${coin}抵${amount > 0 ? `¥${formatMoney(amount)}` : ''}`;
  }
  return '';
}

// ---------------------------------------------------------------------------
// The chooser

const specTextSeparators = /[,，、;；]/;

/**
 * The groups to choose from: the product's groups, else one group "规格" made
 * from its plain `spec` text, else none.
 */
export function specGroupsOf(product: ProductRecord, specList: readonly SpecGroup[]): SpecGroup[] {
  if (specList.length) return [...specList];
  const pieces = textOf(product.spec)
    .split(specTextSeparators)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (!pieces.length) return [];
  return [{ name: '规格', value: pieces.map((value, i) => ({ id: `txt_${i}`, value })) }];
}

/** The selection on opening: the first option of every group that has one. */
export function initialSelection(groups: readonly SpecGroup[]): SpecSelection {
  const selection: SpecSelection = {};
  for (const g of groups) if (g.value.length) selection[g.name] = g.value[0]!;
  return selection;
}

export function isComplete(groups: readonly SpecGroup[], selection: SpecSelection): boolean {
  return groups.every((g) => selection[g.name] !== undefined);
}

/** Option ids as one key: each as text, sorted in text order ("10" before "9"), joined by "_". */
export function specKey(ids: readonly unknown[]): string {
  return ids
    .map((id) => textOf(id))
    .sort()
    .join('_');
}

function skuSpecKey(sku: SkuRecord): string {
  return specKey(
    textOf(sku.specIds)
      .split('_')
      .filter((p) => p !== ''),
  );
}

/** The SKU a complete choice names, or null. */
export function matchSku(
  groups: readonly SpecGroup[],
  selection: SpecSelection,
  skuList: readonly SkuRecord[],
): SkuRecord | null {
  if (!skuList.length || !isComplete(groups, selection)) return null;
  const key = specKey(groups.map((g) => selection[g.name]!.id));
  return skuList.find((sku) => skuSpecKey(sku) === key) ?? null;
}

/** The chosen labels in group order, joined by single blanks. */
export function chosenText(groups: readonly SpecGroup[], selection: SpecSelection): string {
  return groups
    .map((g) => selection[g.name]?.value ?? '')
    .filter((v) => v !== '')
    .join(' ');
}

/** Everything the sheet shows for the current choice. */
export interface ChoiceView {
  matched: SkuRecord | null;
  complete: boolean;
  price: number;
  stock?: number;
  /** '' when neither the SKU nor the product has a picture */
  thumb: string;
  text: string;
  giftPerUnit: number;
  rate: number;
}

export function evaluateChoice(
  product: ProductRecord,
  groups: readonly SpecGroup[],
  skuList: readonly SkuRecord[],
  selection: SpecSelection,
): ChoiceView {
  const matched = matchSku(groups, selection, skuList);
  let price: number;
  if (matched) price = effectivePrice(matched);
  else if (skuList.length) price = lowestSkuPrice(skuList);
  else price = effectivePrice(product);
  return {
    matched,
    complete: isComplete(groups, selection),
    price,
    stock: optionalNumber(matched ? matched.stock : product.stock),
    thumb: textOf(matched?.pic) || textOf(product.pic),
    text: chosenText(groups, selection),
    giftPerUnit: numberOrZero(matched ? matched.lowStock : product.giftPoint),
    rate: numberOrZero(matched ? matched.goldDeductionRate : product.goldDeductionRate),
  };
}

/**
 * price × quantity without the binary noise of a double (19.9 × 3 is 59.7,
 * not 59.699999999999996), so the coin floor that follows cannot lose a coin.
 */
export function lineAmount(price: number, quantity: number): number {
  const raw = price * quantity;
  return Number.isFinite(raw) ? Number(raw.toPrecision(15)) : raw;
}

/** "确认收货赠 …" for a members'-zone product, else ''. */
export function giftLine(product: ProductRecord, giftPerUnit: number, quantity: number, settings: CoinSettings): string {
  if (flagOf(product.tavixiangStatus) !== 1) return '';
  const total = lineAmount(giftPerUnit, quantity);
  return total > 0 ? `确认收货赠 ${total} ${goldNameOf(settings)}` : '';
}

/** "…最高可抵 ¥…" for a prefer-zone product while coins may pay, else ''. */
export function deductionLine(
  product: ProductRecord,
  price: number,
  quantity: number,
  rate: number,
  settings: CoinSettings,
): string {
  if (flagOf(product.preferStatus) !== 1 || flagOf(settings.goldPay) !== 1 || !(rate > 0)) return '';
  const amount = coinsToMoney(coinDeduction(lineAmount(price, quantity), rate, settings.point2cent), settings.point2cent);
  return amount > 0 ? `${goldNameOf(settings)}最高可抵 ¥${formatMoney(amount)}（商品金额${rate}%）` : '';
}

/** The stepper's limit when neither the SKU nor the product gives a stock. */
export const NO_STOCK_LIMIT = 999;

export type StepResult = { quantity: number; exceeded: boolean };

/**
 * One tap on "−" (delta −1) or "＋" (delta +1). Below 1 nothing happens; above
 * the stock the quantity stays and `exceeded` asks for the toast. Going down is
 * always allowed: a quantity kept from a SKU with more stock must be able to
 * come back under the new limit.
 */
export function stepQuantity(quantity: number, delta: number, stock: number | undefined): StepResult {
  const wanted = quantity + delta;
  if (wanted < 1) return { quantity, exceeded: false };
  const limit = stock ?? NO_STOCK_LIMIT;
  if (delta > 0 && wanted > limit) return { quantity, exceeded: true };
  return { quantity: wanted, exceeded: false };
}

export type ConfirmResult = { ok: true; choice: SkuChoice } | { ok: false; message: '请选择规格' | '该规格组合暂无库存' };

/**
 * The choice to confirm, or the reason to stay open. The stock is not checked
 * here: the cart's revalidation lowers a quantity that exceeds it.
 */
export function confirmChoice(
  product: ProductRecord,
  groups: readonly SpecGroup[],
  skuList: readonly SkuRecord[],
  selection: SpecSelection,
  quantity: number,
): ConfirmResult {
  const view = evaluateChoice(product, groups, skuList, selection);
  if (groups.length && !view.complete) return { ok: false, message: '请选择规格' };
  if (skuList.length && !view.matched) return { ok: false, message: '该规格组合暂无库存' };
  const skuId = view.matched?.id;
  return {
    ok: true,
    choice: {
      spec: view.text,
      skuId: skuId === undefined || skuId === null ? null : skuId,
      price: view.price,
      stock: view.stock,
      quantity,
      giftPoint: view.giftPerUnit,
      goldDeductionRate: view.rate,
    },
  };
}

// ---------------------------------------------------------------------------
// Hand-off to the cart and to checkout

const flagFields: readonly ZoneFlagField[] = Object.values(zoneFlagFields);

function zoneIdOf(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** The cart line a confirmed choice makes; the chooser's values win over the product's. */
export function cartLineInputOf(product: ProductRecord, choice: SkuChoice): CartLineInput {
  const flags = Object.fromEntries(flagFields.map((f) => [f, flagOf(product[f])])) as Record<ZoneFlagField, 0 | 1>;
  const input: CartLineInput = {
    productId: product.id as ProductId,
    name: textOf(product.name),
    pic: textOf(product.pic),
    price: choice.price,
    spec: choice.spec,
    skuId: choice.skuId,
    quantity: choice.quantity,
    giftPoint: choice.giftPoint != null ? numberOrZero(choice.giftPoint) : numberOrZero(product.giftPoint),
    goldDeductionRate:
      choice.goldDeductionRate != null ? numberOrZero(choice.goldDeductionRate) : numberOrZero(product.goldDeductionRate),
    ...flags,
    zoneId: zoneIdOf(product.preferAreaId),
  };
  // the cart draws the line small: the list thumbnail, where the record has one
  const { thumb, thumbSrcset } = listThumbOf(product);
  if (thumb) input.thumb = thumb;
  if (thumbSrcset) input.thumbSrcset = thumbSrcset;
  if (product.firstCategoryId != null) input.firstCategoryId = product.firstCategoryId;
  if (product.secondCategoryId != null) input.secondCategoryId = product.secondCategoryId;
  if (product.productCategoryId != null) input.productCategoryId = product.productCategoryId;
  const stock = choice.stock ?? optionalNumber(product.stock);
  if (stock !== undefined) input.stock = stock;
  return input;
}
