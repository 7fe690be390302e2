import { isRecord } from './read';
import { toNumber } from './money';
import type { CategoryId, ProductId, SkuId } from './cart-line';

// The product detail reply as the app reads it. The reply is loosely typed:
// numbers come as texts, lists sometimes as objects, image lists as JSON or
// comma-separated text. It is read once here (`readProductDetail`, `imageList`)
// so that the views never meet a shape they cannot draw.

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

export function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

export function numberOrZero(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/** A count that may be missing: absent, null, '' and non-numbers give undefined. */
export function optionalNumber(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = toNumber(v);
  return Number.isFinite(n) ? n : undefined;
}

export function recordsOf(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

export function goldNameOf(settings: CoinSettings): string {
  return settings.goldName || 'Tavi币';
}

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
