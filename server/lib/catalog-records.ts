import type { Db } from '../db/index.js';
import { centsToYuan } from './members.js';
import { formatDateTime } from './time.js';
import { pictureSizeOf } from './pictures.js';

/**
 * Rows of the catalogue tables and the records the client reads. Other areas (orders,
 * coupons) price and describe products through `loadProduct` / `loadSku` and these
 * record builders, so a product looks the same on every page.
 */

export interface ProductRow {
  id: number;
  name: string;
  sub_title: string;
  short_name: string;
  emoji: string;
  hue: number;
  pic: string;
  album_pics: string;
  detail_pics: string;
  description: string;
  unit: string;
  spec: string;
  first_category_id: number;
  second_category_id: number;
  product_category_id: number;
  price_cents: number;
  promotion_price_cents: number;
  original_price_cents: number;
  sale: number;
  stock: number;
  gift_point: number;
  gold_deduction_rate: number;
  prefer_area_id: number;
  self_status: number;
  prefer_status: number;
  tavixiang_status: number;
  jingxuan_status: number;
  recommend_status: number;
  new_status: number;
  whim_status: number;
  pop_status: number;
  publish_status: number;
  sort: number;
  created_at: number;
}

export interface SkuRow {
  id: number;
  product_id: number;
  sku_code: string;
  spec_ids: string;
  spec: string;
  pic: string;
  price_cents: number;
  promotion_price_cents: number;
  stock: number;
  gift_point: number;
  gold_deduction_rate: number;
  sale: number;
}

/** The price a member pays: the selling price, or the promotion price when none is set. */
export const EFFECTIVE_PRICE_SQL = 'CASE WHEN p.price_cents > 0 THEN p.price_cents ELSE p.promotion_price_cents END';

function jsonList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** What every product list sends: enough for a tile, its zone badge and the cart. */
export function productSummary(row: ProductRow) {
  return {
    id: row.id,
    name: row.name,
    subTitle: row.sub_title,
    pic: row.pic,
    price: centsToYuan(row.price_cents),
    promotionPrice: centsToYuan(row.promotion_price_cents),
    originalPrice: centsToYuan(row.original_price_cents),
    sale: row.sale,
    stock: row.stock,
    unit: row.unit,
    giftPoint: row.gift_point,
    goldDeductionRate: row.gold_deduction_rate,
    preferAreaId: row.prefer_area_id,
    selfStatus: row.self_status,
    preferStatus: row.prefer_status,
    tavixiangStatus: row.tavixiang_status,
    jingxuanStatus: row.jingxuan_status,
    recommendStatus: row.recommend_status,
    newStatus: row.new_status,
    whimStatus: row.whim_status,
    popStatus: row.pop_status,
    firstCategoryId: row.first_category_id,
    secondCategoryId: row.second_category_id,
    productCategoryId: row.product_category_id,
  };
}

/** Width and height of each picture whose size is known, by its address. */
function pictureSizes(urls: readonly string[]): Record<string, { width: number; height: number }> {
  const sizes: Record<string, { width: number; height: number }> = {};
  for (const url of urls) {
    const size = pictureSizeOf(url);
    if (size) sizes[url] = size;
  }
  return sizes;
}

export function productDetailRecord(row: ProductRow, collected: boolean) {
  const album = jsonList(row.album_pics);
  const details = jsonList(row.detail_pics);
  return {
    ...productSummary(row),
    // the gallery as one comma-separated text, the description pictures as a list
    albumPics: album.join(','),
    detailPicList: details,
    // lets the page hold each picture's place at its real shape before it arrives
    picSizes: pictureSizes([row.pic, ...album, ...details]),
    description: row.description,
    detailMobileHtml: row.description,
    spec: row.spec,
    publishStatus: row.publish_status,
    collect: collected ? 1 : 0,
    createTime: formatDateTime(row.created_at),
  };
}

export function skuRecord(row: SkuRow) {
  return {
    id: row.id,
    productId: row.product_id,
    skuCode: row.sku_code,
    specIds: row.spec_ids,
    spec: row.spec,
    pic: row.pic,
    price: centsToYuan(row.price_cents),
    promotionPrice: centsToYuan(row.promotion_price_cents),
    stock: row.stock,
    // this field carries the gift coins per unit on a SKU
    lowStock: row.gift_point,
    goldDeductionRate: row.gold_deduction_rate,
    sale: row.sale,
  };
}

/** A product that is on sale, or undefined (unknown or taken off the shelf). */
export function loadProduct(db: Db, id: number): ProductRow | undefined {
  return db.prepare('SELECT * FROM products WHERE id = ? AND publish_status = 1').get(id) as ProductRow | undefined;
}

export function loadSkus(db: Db, productId: number): SkuRow[] {
  return db.prepare('SELECT * FROM product_skus WHERE product_id = ? ORDER BY id').all(productId) as SkuRow[];
}

export function loadSku(db: Db, productId: number, skuId: number): SkuRow | undefined {
  return db.prepare('SELECT * FROM product_skus WHERE id = ? AND product_id = ?').get(skuId, productId) as SkuRow | undefined;
}

export interface SpecGroupRecord {
  id: number;
  name: string;
  value: { id: number; value: string }[];
}

export function loadSpecGroups(db: Db, productId: number): SpecGroupRecord[] {
  const groups = db.prepare('SELECT id, name FROM product_spec_groups WHERE product_id = ? ORDER BY sort, id').all(productId) as {
    id: number;
    name: string;
  }[];
  const options = db.prepare('SELECT id, value FROM product_spec_options WHERE group_id = ? ORDER BY sort, id');
  return groups.map((g) => ({ id: g.id, name: g.name, value: options.all(g.id) as { id: number; value: string }[] }));
}
