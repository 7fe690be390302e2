import { centsToYuan } from '../../lib/members.js';
import { formatDateTime } from '../../lib/time.js';
import { pictureSizeOf, pictureUrl, thumbOf, thumbSrcsetOf } from '../../lib/picture-urls.js';
import type { ProductRow, SkuRow } from './repository.js';

/**
 * The records the client reads of a product and its SKUs. Other areas describe products
 * with these same builders, so a product looks the same on every page.
 */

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
    serviceTags: jsonList(row.service_tags),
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

/**
 * A drawn picture's address, naming the revision once it was edited: the pictures are
 * cached for a year, so an edited one must come from a new address.
 */
function drawnAt(url: string, revision: number): string {
  return revision > 0 ? `${url}?v=${revision}` : url;
}

export function bannerPicture(row: { id: number; pic: string; revision: number }): string {
  return row.pic || drawnAt(pictureUrl.banner(row.id), row.revision);
}

export function categoryIcon(row: { id: number; icon: string; revision: number }): string {
  return row.icon || drawnAt(pictureUrl.category(row.id), row.revision);
}

type CategoryRow = { id: number; parent_id: number; name: string; sort: number; icon: string; revision: number };

/**
 * The category tree as the app reads it: the first level with its `children`, each of
 * those with `children` of its own only when it has a third level.
 */
export function categoryTree(rows: readonly CategoryRow[]) {
  const byParent = new Map<number, CategoryRow[]>();
  for (const r of rows) byParent.set(r.parent_id, [...(byParent.get(r.parent_id) ?? []), r]);
  const node = (r: CategoryRow, level: number) => ({ id: r.id, parentId: r.parent_id, name: r.name, level, icon: categoryIcon(r), sort: r.sort });
  return (byParent.get(0) ?? []).map((top) => ({
    ...node(top, 0),
    children: (byParent.get(top.id) ?? []).map((second) => {
      const third = byParent.get(second.id) ?? [];
      return third.length > 0 ? { ...node(second, 1), children: third.map((r) => node(r, 2)) } : node(second, 1);
    }),
  }));
}

/** The staff's list row of a product: the tile's fields, its shelf state and version. */
export function staffProductRow(row: ProductRow) {
  return { ...productSummary(row), publishStatus: row.publish_status, version: row.version, createTime: formatDateTime(row.created_at) };
}

/**
 * A product as the editor edits it: every field the app reads, in the editor's units
 * (yuan, flags as one record), with its option groups and the SKU matrix, each SKU naming
 * its options by label in group order.
 */
export function editorRecord(row: ProductRow, groups: readonly { id: number; name: string; values: { id: number; value: string }[] }[], skus: readonly (SkuRow & { values: string[] })[]) {
  const album = jsonList(row.album_pics);
  const details = jsonList(row.detail_pics);
  return {
    id: row.id,
    version: row.version,
    name: row.name,
    subTitle: row.sub_title,
    unit: row.unit,
    price: centsToYuan(row.price_cents),
    promotionPrice: centsToYuan(row.promotion_price_cents),
    originalPrice: centsToYuan(row.original_price_cents),
    stock: row.stock,
    sale: row.sale,
    giftPoint: row.gift_point,
    goldDeductionRate: row.gold_deduction_rate,
    preferAreaId: row.prefer_area_id,
    flags: {
      selfStatus: row.self_status,
      preferStatus: row.prefer_status,
      tavixiangStatus: row.tavixiang_status,
      jingxuanStatus: row.jingxuan_status,
      recommendStatus: row.recommend_status,
      newStatus: row.new_status,
      whimStatus: row.whim_status,
      popStatus: row.pop_status,
    },
    firstCategoryId: row.first_category_id,
    secondCategoryId: row.second_category_id,
    serviceTags: jsonList(row.service_tags),
    description: row.description,
    albumPics: album,
    detailPics: details,
    picSizes: pictureSizes([...album, ...details, ...skus.map((s) => s.pic).filter(Boolean)]),
    publishStatus: row.publish_status,
    specGroups: groups.map((g) => ({ id: g.id, name: g.name, values: g.values.map((v) => ({ id: v.id, value: v.value })) })),
    skus: skus.map((s) => ({
      id: s.id,
      values: s.values,
      specIds: s.spec_ids,
      price: centsToYuan(s.price_cents),
      promotionPrice: centsToYuan(s.promotion_price_cents),
      stock: s.stock,
      giftPoint: s.gift_point,
      goldDeductionRate: s.gold_deduction_rate,
      pic: s.pic,
      skuCode: s.sku_code,
      sale: s.sale,
    })),
  };
}
