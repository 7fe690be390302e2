import type { Generated, GeneratedAlways } from 'kysely';

// Column types as both engines return them; see server/db/tables.ts.

export interface BannersTable {
  id: Generated<number>;
  flag: Generated<number>;
  title: string;
  sub_title: Generated<string>;
  emoji: Generated<string>;
  hue: Generated<number>;
  href_type: number;
  file_href: Generated<string>;
  param: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
  /** its own picture; empty: the drawn one */
  pic: Generated<string>;
  /** shown from / until (milliseconds); null: no limit on that side */
  starts_at: number | null;
  ends_at: number | null;
  /** bumped by every edit of what the drawn picture shows */
  revision: Generated<number>;
}

export interface ProductCategoriesTable {
  id: number;
  parent_id: Generated<number>;
  name: string;
  emoji: Generated<string>;
  hue: Generated<number>;
  points: Generated<string>;
  sort: Generated<number>;
  /** its own icon picture; empty: drawn from the emoji */
  icon: Generated<string>;
  /** bumped by every edit of what the drawn icon shows */
  revision: Generated<number>;
}

/** The order staff give a featured list's products (see the storefront-content step). */
export interface FeaturedItemsTable {
  list_key: string;
  product_id: number;
  position: number;
}

export interface ProductSkusTable {
  id: Generated<number>;
  product_id: number;
  sku_code: string;
  spec_ids: string;
  spec: string;
  pic: Generated<string>;
  price_cents: Generated<number>;
  promotion_price_cents: Generated<number>;
  stock: Generated<number>;
  gift_point: Generated<number>;
  gold_deduction_rate: Generated<number>;
  sale: Generated<number>;
  /** 1 once its option was removed: kept for the orders that name it, offered no more */
  retired: Generated<number>;
}

export interface ProductSpecGroupsTable {
  id: Generated<number>;
  product_id: number;
  name: string;
  sort: Generated<number>;
}

export interface ProductSpecOptionsTable {
  id: Generated<number>;
  group_id: number;
  value: string;
  sort: Generated<number>;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  sub_title: Generated<string>;
  short_name: Generated<string>;
  emoji: Generated<string>;
  hue: Generated<number>;
  pic: Generated<string>;
  album_pics: Generated<string>;
  detail_pics: Generated<string>;
  description: Generated<string>;
  unit: Generated<string>;
  spec: Generated<string>;
  first_category_id: Generated<number>;
  second_category_id: Generated<number>;
  product_category_id: Generated<number>;
  price_cents: Generated<number>;
  promotion_price_cents: Generated<number>;
  original_price_cents: Generated<number>;
  sale: Generated<number>;
  stock: Generated<number>;
  gift_point: Generated<number>;
  gold_deduction_rate: Generated<number>;
  prefer_area_id: Generated<number>;
  self_status: Generated<number>;
  prefer_status: Generated<number>;
  tavixiang_status: Generated<number>;
  jingxuan_status: Generated<number>;
  recommend_status: Generated<number>;
  new_status: Generated<number>;
  whim_status: Generated<number>;
  pop_status: Generated<number>;
  publish_status: Generated<number>;
  sort: Generated<number>;
  created_at: number;
  /** the price lists sort by, computed by the database from the two prices */
  sort_price_cents: GeneratedAlways<number>;
  /** bumped by every staff save; a save naming an older one is refused */
  version: Generated<number>;
  /** JSON list of service promises */
  service_tags: Generated<string>;
}

/** The one row of counters that writes to products bump (see the catalog-list-versions step). */
export interface CatalogVersionsTable {
  id: number;
  lists: Generated<number>;
  shelf: Generated<number>;
}

declare module '../../db/tables.js' {
  interface Tables {
    catalog_versions: CatalogVersionsTable;
    banners: BannersTable;
    featured_items: FeaturedItemsTable;
    product_categories: ProductCategoriesTable;
    product_skus: ProductSkusTable;
    product_spec_groups: ProductSpecGroupsTable;
    product_spec_options: ProductSpecOptionsTable;
    products: ProductsTable;
  }
}
