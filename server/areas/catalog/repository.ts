import { sql, type Expression, type Selectable, type SqlBool } from 'kysely';
import { isPostgres, withinBudget, type Db } from '../../db/connect.js';
import { containsPattern, optionalId, type Paging } from '../../lib/paging.js';
import { isRowId, noRow } from '../../lib/ids.js';
import type { ProductSkusTable, ProductsTable } from './tables.js';
import type { ListCounts } from './list-counts.js';
import { FEATURED_LISTS, featuredListOf, pinnedPage, type FeaturedKey } from './rules.js';

/**
 * Every query of the catalogue. Other areas (orders, coupons, favourites) read products
 * through `loadProduct` / `loadSku`, so "on sale" means the same everywhere.
 */

export type ProductRow = Selectable<ProductsTable>;
export type SkuRow = Selectable<ProductSkusTable>;

// Filter keys of the product list and the column each one tests. Only these fixed names
// ever reach the SQL text; the values always travel as parameters.
export const FLAG_COLUMNS = {
  selfStatus: 'p.self_status',
  preferStatus: 'p.prefer_status',
  tavixiangStatus: 'p.tavixiang_status',
  jingxuanStatus: 'p.jingxuan_status',
  recommendStatus: 'p.recommend_status',
  newStatus: 'p.new_status',
  whimStatus: 'p.whim_status',
  popStatus: 'p.pop_status',
} as const;

export const ID_COLUMNS = {
  preferAreaId: 'p.prefer_area_id',
  firstCategoryId: 'p.first_category_id',
  secondCategoryId: 'p.second_category_id',
  productCategoryId: 'p.product_category_id',
} as const;

const DIRECTION = { '1': 'asc', '2': 'desc' } as const;

type FlagKey = keyof typeof FLAG_COLUMNS;
type IdKey = keyof typeof ID_COLUMNS;
type FlagColumn = (typeof FLAG_COLUMNS)[FlagKey];
type IdColumn = (typeof ID_COLUMNS)[IdKey];

/** What the product list is asked for, as the query brings it. */
export type ShelfQuery = { name?: string; priceSort?: '' | '1' | '2'; saleSort?: '' | '1' | '2' } & Partial<Record<FlagKey, string>> &
  Partial<Record<IdKey, string>>;

/** The slides of one carousel shown at `now`: switched on, and within their time if they have one. */
export function activeBanners(db: Db, flag: number, now: number) {
  return db
    .selectFrom('banners')
    .select(['id', 'title', 'href_type', 'file_href', 'param', 'sort', 'pic', 'revision'])
    .where('flag', '=', flag)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function categoryRows(db: Db) {
  return db.selectFrom('product_categories').select(['id', 'parent_id', 'name', 'sort', 'icon', 'revision']).orderBy('sort').orderBy('id').execute();
}

/**
 * Products (aliased `p`) whose name holds `name`, in any letter case. The staff's product
 * list searches with this same test, so both find the same products.
 */
export function nameMatches(db: Db, name: string, trigrams: boolean): Expression<SqlBool> {
  // lower() on both sides: PostgreSQL's LIKE tells capitals apart, SQLite's does not;
  // on SQLite the LIKE tests every row the search walks, and stops it past its time budget
  const like = sql<SqlBool>`lower(${withinBudget(db, 'p.name')}) LIKE lower(${containsPattern(name)}) ESCAPE '\\'`;
  // SQLite's trigram table narrows the rows first once there are three characters to
  // look up; it folds case at least as widely as lower(), so the LIKE decides alone
  if (trigrams && !isPostgres(db) && [...name].length >= 3) {
    return sql<SqlBool>`(${like} AND p.id IN (SELECT rowid FROM products_name_search WHERE products_name_search MATCH ${`"${name.replace(/"/g, '""')}"`}))`;
  }
  return like;
}

/**
 * The shelf under the query's filters, and a key naming those filters as applied (the
 * same key for every query that selects the same products, whatever their order or page).
 */
function filteredShelf(db: Db, query: ShelfQuery, { trigrams }: { trigrams: boolean }) {
  const name = (query.name ?? '').trim();
  const applied: string[] = [];
  let shelf = db.selectFrom('products as p').where('p.publish_status', '=', 1);
  if (name) {
    shelf = shelf.where(nameMatches(db, name, trigrams));
    applied.push(`name=${name}`);
  }
  for (const [key, column] of Object.entries(FLAG_COLUMNS) as [FlagKey, FlagColumn][]) {
    const value = query[key];
    if (value === '0' || value === '1') {
      shelf = shelf.where(column, '=', Number(value));
      applied.push(`${key}=${value}`);
    }
  }
  for (const [key, column] of Object.entries(ID_COLUMNS) as [IdKey, IdColumn][]) {
    const value = optionalId(query[key]);
    // an id beyond the id columns names no category or zone: nothing is on its shelf
    if (value !== null) {
      shelf = isRowId(value) ? shelf.where(column, '=', value) : shelf.where(noRow);
      applied.push(`${key}=${isRowId(value) ? value : 'none'}`);
    }
  }
  return { shelf, key: JSON.stringify(applied) };
}

/**
 * One page of the shelf under the query's filters and sort, with the count of all that
 * match: from `counts` while the lists have not changed since it was counted.
 */
export async function shelfPage(db: Db, query: ShelfQuery, paging: Paging, counts: ListCounts): Promise<{ rows: ProductRow[]; total: number }> {
  const { shelf: matching, key } = filteredShelf(db, query, { trigrams: true });
  const total = await counts.get(db, `shelf:${key}`, async () => Number((await matching.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n));
  const list = featuredListOf(query, Object.keys(FLAG_COLUMNS), Object.keys(ID_COLUMNS));
  const pinned = list ? await pinnedProducts(db, list) : [];
  if (list && pinned.length > 0) return { rows: await pinnedFirstPage(db, query, list, pinned, paging), total };
  let ordered = (await trigramsPayOff(db, query, paging, total, counts)) ? matching : filteredShelf(db, query, { trigrams: false }).shelf;
  if (query.priceSort) ordered = ordered.orderBy('p.sort_price_cents', DIRECTION[query.priceSort]);
  if (query.saleSort) ordered = ordered.orderBy('p.sale', DIRECTION[query.saleSort]);
  // the id last makes the order total, so consecutive pages never overlap or leave gaps
  ordered = ordered.orderBy('p.sort', 'desc').orderBy('p.id', 'asc').limit(paging.pageSize).offset(paging.offset);
  if (paging.offset < SKIP_BY_ID_FROM) return { rows: await ordered.selectAll('p').execute(), total };
  // Deep pages: the rows skipped are walked in the list's index alone (it holds the ids),
  // and only the page's own rows are read from the table.
  const ids = (await ordered.select('p.id').execute()).map((r) => r.id);
  return { rows: await shelfRowsInOrder(db, ids), total };
}

/**
 * Whether a page of an SQLite name search is found sooner through the trigram table. The
 * lookup yields all `total` matches before the first row is listed; walking the list in
 * its order instead reads about (rows up to the page's end) × (shelf / matches) rows. A
 * rare word is found by its few ids, a common one sooner by the walk. (Counting always
 * goes through the table: it needs every match either way.)
 */
async function trigramsPayOff(db: Db, query: ShelfQuery, paging: Paging, total: number, counts: ListCounts): Promise<boolean> {
  if (isPostgres(db) || [...(query.name ?? '').trim()].length < 3 || total === 0) return true;
  const shelfSize = await counts.get(db, 'shelf:[]', async () => Number((await filteredShelf(db, {}, { trigrams: false }).shelf.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n));
  return total <= ((paging.offset + paging.pageSize) * shelfSize) / total;
}

/**
 * The products staff positioned in a featured list that are in it now (on the shelf, and
 * flagged where the list is a flagged one), in their order.
 */
export function pinnedProducts(db: Db, list: FeaturedKey): Promise<ProductRow[]> {
  const flag = FEATURED_LISTS[list].flag;
  return db
    .selectFrom('featured_items as fi')
    .innerJoin('products as p', 'p.id', 'fi.product_id')
    .selectAll('p')
    .where('fi.list_key', '=', list)
    .where('p.publish_status', '=', 1)
    .$if(flag !== null, (q) => q.where(`p.${flag!}`, '=', 1))
    .orderBy('fi.position')
    .orderBy('fi.product_id')
    .execute();
}

/** A page of a featured list in its own order: the positioned products, then the rest. */
async function pinnedFirstPage(db: Db, query: ShelfQuery, list: FeaturedKey, pinned: ProductRow[], paging: Paging): Promise<ProductRow[]> {
  const { from, to, restOffset, restLimit } = pinnedPage(pinned.length, paging.offset, paging.pageSize);
  const head = pinned.slice(from, to);
  if (restLimit <= 0) return head;
  const rest = await filteredShelf(db, query, { trigrams: false })
    .shelf.where(
      'p.id',
      'not in',
      pinned.map((r) => r.id),
    )
    .$if(list === 'hot', (q) => q.orderBy('p.sale', 'desc'))
    .orderBy('p.sort', 'desc')
    .orderBy('p.id', 'asc')
    .limit(restLimit)
    .offset(restOffset)
    .selectAll('p')
    .execute();
  return [...head, ...rest];
}

/** From how many rows skipped a page is found by its ids first. */
const SKIP_BY_ID_FROM = 200;

/** The rows of `ids` still on the shelf, in the order of `ids`. */
async function shelfRowsInOrder(db: Db, ids: readonly number[]): Promise<ProductRow[]> {
  const byId = new Map((await shelfProductsByIds(db, ids)).map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The products among `ids` that are on the shelf, in no particular order. */
export function shelfProductsByIds(db: Db, ids: readonly number[]): Promise<ProductRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('products').selectAll().where('publish_status', '=', 1).where('id', 'in', ids).execute();
}

/** The ids on the shelf, lowest first. */
export async function shelfIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('products').select('id').where('publish_status', '=', 1).orderBy('id').execute()).map((r) => r.id);
}

/** The counters writes to products bump (see the catalog-list-versions step). */
export async function catalogVersions(db: Db): Promise<{ lists: number; shelf: number }> {
  const row = await db.selectFrom('catalog_versions').select(['lists', 'shelf']).where('id', '=', 1).executeTakeFirstOrThrow();
  return { lists: Number(row.lists), shelf: Number(row.shelf) };
}

/** The pop-up products on the shelf, in their turn order: those staff positioned first. */
export async function popProducts(db: Db): Promise<ProductRow[]> {
  const pinned = await pinnedProducts(db, 'pop');
  const rest = await db
    .selectFrom('products')
    .selectAll()
    .where('pop_status', '=', 1)
    .where('publish_status', '=', 1)
    .$if(pinned.length > 0, (q) =>
      q.where(
        'id',
        'not in',
        pinned.map((r) => r.id),
      ),
    )
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .execute();
  return [...pinned, ...rest];
}

/** One page of the add-ons in stock (picked at checkout without a detail page, so sold-out ones are left out). */
export async function addOnPage(db: Db, paging: Paging, counts: ListCounts): Promise<{ rows: ProductRow[]; total: number }> {
  const addOns = db.selectFrom('products as p').where('p.whim_status', '=', 1).where('p.publish_status', '=', 1).where('p.stock', '>', 0);
  const total = await counts.get(db, 'add-ons', async () => Number((await addOns.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n));
  const rows = await addOns
    .selectAll('p')
    .orderBy('p.sort', 'desc')
    .orderBy('p.id', 'asc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { rows, total };
}

/** A product that is on sale, or undefined (unknown or taken off the shelf). */
export async function loadProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  if (!isRowId(id)) return undefined;
  return db.selectFrom('products').selectAll().where('id', '=', id).where('publish_status', '=', 1).executeTakeFirst();
}

/** The SKUs a product offers; one whose option was removed is no longer among them. */
export function loadSkus(db: Db, productId: number): Promise<SkuRow[]> {
  return db.selectFrom('product_skus').selectAll().where('product_id', '=', productId).where('retired', '=', 0).orderBy('id').execute();
}

export function loadSku(db: Db, productId: number, skuId: number): Promise<SkuRow | undefined> {
  return db.selectFrom('product_skus').selectAll().where('id', '=', skuId).where('product_id', '=', productId).where('retired', '=', 0).executeTakeFirst();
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
