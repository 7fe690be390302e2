import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/connect.js';
import type { ProductSkusTable, ProductsTable } from '../db/tables.js';
import { centsToYuan } from './members.js';
import { formatDateTime } from './time.js';
import { pictureSizeOf, pictureUrl } from './pictures.js';
import { SMALL_THUMB_SIZE, THUMB_SIZE } from './thumbnails.js';
import { isRowId } from './ids.js';

/**
 * Rows of the catalogue tables and the records the client reads. Other areas (orders,
 * coupons) price and describe products through `loadProduct` / `loadSku` and these
 * record builders, so a product looks the same on every page.
 */

export type ProductRow = Selectable<ProductsTable>;
export type SkuRow = Selectable<ProductSkusTable>;

/** The price a member pays: the selling price, or the promotion price when none is set. */
export const EFFECTIVE_PRICE_SQL = sql<number>`CASE WHEN p.price_cents > 0 THEN p.price_cents ELSE p.promotion_price_cents END`;

function jsonList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

const DRAWN_PRODUCT_PICTURE = /^\/static-img\/product\/([1-9][0-9]{0,8})-([1-9])\.svg$/;

/**
 * The raster thumbnail a list tile draws instead of `pic`, for the drawn pictures; any
 * other picture (an upload, an outside address) is its own thumbnail.
 */
export function thumbOf(pic: string): string {
  const drawn = DRAWN_PRODUCT_PICTURE.exec(pic);
  return drawn ? pictureUrl.productThumb(Number(drawn[1]), Number(drawn[2])) : pic;
}

/**
 * Both edges of the drawn thumbnail as a srcset, so the browser takes the small one for a
 * small tile; empty for any other picture, which has a single size only.
 */
export function thumbSrcsetOf(pic: string): string {
  const drawn = DRAWN_PRODUCT_PICTURE.exec(pic);
  if (!drawn) return '';
  const [id, view] = [Number(drawn[1]), Number(drawn[2])];
  return ([SMALL_THUMB_SIZE, THUMB_SIZE] as const).map((size) => `${pictureUrl.productThumb(id, view, size)} ${size}w`).join(', ');
}

/** What every product list sends: enough for a tile, its zone badge and the cart. */
export function productSummary(row: ProductRow) {
  return {
    id: row.id,
    name: row.name,
    subTitle: row.sub_title,
    pic: row.pic,
    thumb: thumbOf(row.pic),
    thumbSrcset: thumbSrcsetOf(row.pic),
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
export async function loadProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  if (!isRowId(id)) return undefined;
  return db.selectFrom('products').selectAll().where('id', '=', id).where('publish_status', '=', 1).executeTakeFirst();
}

export function loadSkus(db: Db, productId: number): Promise<SkuRow[]> {
  return db.selectFrom('product_skus').selectAll().where('product_id', '=', productId).orderBy('id').execute();
}

export function loadSku(db: Db, productId: number, skuId: number): Promise<SkuRow | undefined> {
  return db.selectFrom('product_skus').selectAll().where('id', '=', skuId).where('product_id', '=', productId).executeTakeFirst();
}

export interface SpecGroupRecord {
  id: number;
  name: string;
  value: { id: number; value: string }[];
}

/** A product's option groups with their options: two queries however many groups there are. */
export async function loadSpecGroups(db: Db, productId: number): Promise<SpecGroupRecord[]> {
  const groups = await db
    .selectFrom('product_spec_groups')
    .select(['id', 'name'])
    .where('product_id', '=', productId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  if (groups.length === 0) return [];
  const options = await db
    .selectFrom('product_spec_options')
    .select(['id', 'group_id', 'value'])
    .where(
      'group_id',
      'in',
      groups.map((g) => g.id),
    )
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return groups.map((g) => ({
    id: g.id,
    name: g.name,
    value: options.filter((o) => o.group_id === g.id).map((o) => ({ id: o.id, value: o.value })),
  }));
}
