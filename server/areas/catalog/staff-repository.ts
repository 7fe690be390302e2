import { sql } from 'kysely';
import type { Db, Tx } from '../../db/connect.js';
import { changed } from '../../db/tx.js';
import { isRowId } from '../../lib/ids.js';
import type { Paging } from '../../lib/paging.js';
import { OrderStatus } from '../../../src/domain/order-codes.js';
import { comboKey, yuanToCents, type ProductInput } from '../../../src/domain/product-editing.js';
import { FLAG_COLUMNS, loadSkus, nameMatches, type ProductRow, type SkuRow } from './repository.js';
import { productColumnsOf, soldFromSkus } from './rules.js';

/**
 * The staff's queries of the catalogue: the product list over every product (on the shelf
 * or not) and the writes of the product editor. The shop window's own reads stay in
 * repository.ts; both filter names with the same `nameMatches`.
 */

const ORDER_COLUMNS = {
  id: 'p.id',
  price: 'p.sort_price_cents',
  sale: 'p.sale',
  stock: 'p.stock',
} as const;

export type StaffSort = keyof typeof ORDER_COLUMNS;

export interface StaffListQuery {
  /** a name, or an id */
  keyword?: string;
  publishStatus?: '' | '0' | '1';
  flags?: Partial<Record<keyof typeof FLAG_COLUMNS, '0' | '1'>>;
  categoryId?: number;
  /** products with fewer than this many in stock */
  stockBelow?: number;
  sort?: StaffSort;
  order?: 'asc' | 'desc';
}

/** From how many rows skipped a page is found by its ids first (as the shop window's lists do). */
const SKIP_BY_ID_FROM = 200;

function filtered(db: Db, query: StaffListQuery) {
  let q = db.selectFrom('products as p');
  const keyword = (query.keyword ?? '').trim();
  if (keyword) {
    const id = /^[0-9]{1,16}$/.test(keyword) ? Number(keyword) : null;
    const byName = nameMatches(db, keyword, true);
    q = id !== null && isRowId(id) ? q.where((eb) => eb.or([eb('p.id', '=', id), byName])) : q.where(byName);
  }
  if (query.publishStatus === '0' || query.publishStatus === '1') q = q.where('p.publish_status', '=', Number(query.publishStatus));
  for (const [key, value] of Object.entries(query.flags ?? {}) as [keyof typeof FLAG_COLUMNS, string][]) {
    if (value === '0' || value === '1') q = q.where(FLAG_COLUMNS[key], '=', Number(value));
  }
  if (query.categoryId !== undefined) {
    const c = query.categoryId;
    q = isRowId(c) ? q.where((eb) => eb.or([eb('p.first_category_id', '=', c), eb('p.second_category_id', '=', c)])) : q.where(sql<boolean>`1 = 0`);
  }
  if (query.stockBelow !== undefined) q = q.where('p.stock', '<', query.stockBelow);
  return q;
}

/** One page of every product under the filters, in the order asked for (newest first by default). */
export async function staffProductPage(db: Db, query: StaffListQuery, paging: Paging): Promise<{ rows: ProductRow[]; total: number }> {
  const matching = filtered(db, query);
  const total = Number((await matching.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const sort = query.sort ?? 'id';
  const direction = query.order ?? 'desc';
  // a product whose id is the keyword comes first, before those whose name holds the digits
  const keyword = (query.keyword ?? '').trim();
  const exactId = /^[0-9]{1,16}$/.test(keyword) && isRowId(Number(keyword)) ? Number(keyword) : null;
  let ordered = exactId === null ? matching : matching.orderBy(sql`CASE WHEN p.id = ${exactId} THEN 0 ELSE 1 END`);
  ordered = ordered.orderBy(ORDER_COLUMNS[sort], direction);
  if (sort !== 'id') ordered = ordered.orderBy('p.id', direction);
  ordered = ordered.limit(paging.pageSize).offset(paging.offset);
  if (paging.offset < SKIP_BY_ID_FROM) return { rows: await ordered.selectAll('p').execute(), total };
  const ids = (await ordered.select('p.id').execute()).map((r) => r.id);
  if (ids.length === 0) return { rows: [], total };
  const byId = new Map((await db.selectFrom('products').selectAll().where('id', 'in', ids).execute()).map((r) => [r.id, r]));
  return { rows: ids.flatMap((id) => byId.get(id) ?? []), total };
}

/** A product whatever its shelf state, or undefined. */
export async function loadAnyProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  if (!isRowId(id)) return undefined;
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface EditorGroup {
  id: number;
  name: string;
  values: { id: number; value: string }[];
}

/** A product's option groups with their options, in their order. */
export async function editorGroups(db: Db, productId: number): Promise<EditorGroup[]> {
  const groups = await db.selectFrom('product_spec_groups').select(['id', 'name']).where('product_id', '=', productId).orderBy('sort').orderBy('id').execute();
  if (groups.length === 0) return [];
  const options = await db
    .selectFrom('product_spec_options')
    .select(['id', 'group_id', 'value'])
    .where('group_id', 'in', groups.map((g) => g.id))
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return groups.map((g) => ({ id: g.id, name: g.name, values: options.filter((o) => o.group_id === g.id).map((o) => ({ id: o.id, value: o.value })) }));
}

/** The option labels of a SKU, in group order, read from its option ids. */
export function skuLabels(groups: readonly EditorGroup[], sku: Pick<SkuRow, 'spec_ids'>): string[] | null {
  const ids = new Set(sku.spec_ids.split('_').filter(Boolean).map(Number));
  const labels: string[] = [];
  for (const g of groups) {
    const option = g.values.find((v) => ids.has(v.id));
    if (!option) return null;
    labels.push(option.value);
  }
  return labels.length === ids.size ? labels : null;
}

/** What goes wrong in a category path, as a field error, or null when it holds. */
export async function categoryPathError(db: Db, first: number, second: number): Promise<{ field: string; msg: string } | null> {
  if (!isRowId(first)) return { field: 'firstCategoryId', msg: '请选择商品分类' };
  const top = await db.selectFrom('product_categories').select(['id', 'parent_id']).where('id', '=', first).executeTakeFirst();
  if (!top || top.parent_id !== 0) return { field: 'firstCategoryId', msg: '所选一级分类不存在' };
  if (second === 0) return null;
  const child = isRowId(second) ? await db.selectFrom('product_categories').select(['parent_id']).where('id', '=', second).executeTakeFirst() : undefined;
  if (!child || child.parent_id !== first) return { field: 'secondCategoryId', msg: '所选二级分类不属于该一级分类' };
  return null;
}

/** The ids among `ids` that are not option groups (or options) of this product: an edit may not reach another's. */
async function foreignIds(tx: Tx, productId: number, input: ProductInput): Promise<boolean> {
  const groupIds = input.specGroups.flatMap((g) => (g.id === undefined ? [] : [g.id]));
  const optionIds = input.specGroups.flatMap((g) => g.values.flatMap((v) => (v.id === undefined ? [] : [v.id])));
  if (groupIds.length === 0 && optionIds.length === 0) return false;
  const own = await editorGroups(tx, productId);
  const ownGroups = new Set(own.map((g) => g.id));
  const optionGroup = new Map(own.flatMap((g) => g.values.map((v) => [v.id, g.id] as const)));
  return input.specGroups.some(
    (g) =>
      (g.id !== undefined && !ownGroups.has(g.id)) ||
      g.values.some((v) => v.id !== undefined && (g.id === undefined || optionGroup.get(v.id) !== g.id)),
  );
}

export interface SaveOutcome {
  id: number;
  version: number;
  /** SKUs no longer offered because an option of theirs was removed */
  retiredSkus: number;
  /** unpaid orders holding one of those SKUs */
  unpaidOrders: number;
}

/** A new product from the editor's input; its options and SKUs follow in `writeOptions`. */
export async function insertProduct(tx: Tx, input: ProductInput, now: number): Promise<number> {
  const row = await tx
    .insertInto('products')
    .values({ ...productColumnsOf(input), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes the product's columns if its version is still `version`, and moves the version
 * on; false when someone saved it in between (or it is gone). The one conditional update
 * decides, so two saves racing on two instances cannot both pass.
 */
export async function updateProductIfCurrent(tx: Tx, id: number, version: number, input: ProductInput): Promise<boolean> {
  const result = await tx
    .updateTable('products')
    .set({ ...productColumnsOf(input), version: sql<number>`version + 1` })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  return changed(result) > 0;
}

/**
 * The option groups, options and SKUs of a product as the input now has them. Groups and
 * options keep their ids (and so the SKUs built of them keep theirs, and the carts holding
 * those SKUs stay valid); a SKU whose combination is gone is retired with no stock, and
 * counted with the unpaid orders that hold it. A product with options then sells at its
 * cheapest SKU and holds their stock together.
 */
export async function writeOptions(tx: Tx, productId: number, input: ProductInput): Promise<Omit<SaveOutcome, 'id' | 'version'>> {
  if (await foreignIds(tx, productId, input)) throw new ForeignOptionError();
  const before = await editorGroups(tx, productId);
  const keptGroups = new Set(input.specGroups.flatMap((g) => (g.id === undefined ? [] : [g.id])));
  const goneGroups = before.filter((g) => !keptGroups.has(g.id)).map((g) => g.id);
  if (goneGroups.length > 0) await tx.deleteFrom('product_spec_groups').where('id', 'in', goneGroups).execute();

  const groups: EditorGroup[] = [];
  for (const [gi, g] of input.specGroups.entries()) {
    const name = g.name.trim();
    let groupId = g.id;
    if (groupId === undefined) {
      groupId = (await tx.insertInto('product_spec_groups').values({ product_id: productId, name, sort: gi }).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      await tx.updateTable('product_spec_groups').set({ name, sort: gi }).where('id', '=', groupId).execute();
    }
    const keptOptions = g.values.flatMap((v) => (v.id === undefined ? [] : [v.id]));
    await tx
      .deleteFrom('product_spec_options')
      .where('group_id', '=', groupId)
      .$if(keptOptions.length > 0, (q) => q.where('id', 'not in', keptOptions))
      .execute();
    const values: EditorGroup['values'] = [];
    for (const [vi, v] of g.values.entries()) {
      const value = v.value.trim();
      let optionId = v.id;
      if (optionId === undefined) {
        optionId = (await tx.insertInto('product_spec_options').values({ group_id: groupId, value, sort: vi }).returning('id').executeTakeFirstOrThrow()).id;
      } else {
        await tx.updateTable('product_spec_options').set({ value, sort: vi }).where('id', '=', optionId).execute();
      }
      values.push({ id: optionId, value });
    }
    groups.push({ id: groupId, name, values });
  }

  // each combination of the groups as they now stand, by the set of its option ids
  const idSetKey = (ids: readonly number[]) => [...ids].map(String).sort().join('_');
  const inputByLabels = new Map(input.skus.map((s) => [comboKey(s.values.map((v) => v.trim())), s]));
  const current = await loadSkus(tx, productId);
  const currentBySet = new Map(current.map((s) => [idSetKey(s.spec_ids.split('_').filter(Boolean).map(Number)), s]));
  const offered = new Set<number>();
  let serial = current.length;
  const combos = combinationsOf(groups);
  for (const combo of combos) {
    const sku = inputByLabels.get(comboKey(combo.map((c) => c.value)));
    if (!sku) continue; // the rules refuse an input that leaves a combination out
    const columns = {
      spec_ids: combo.map((c) => c.id).join('_'),
      spec: JSON.stringify(combo.map((c, g) => ({ key: groups[g]!.name, value: c.value }))),
      pic: sku.pic,
      price_cents: yuanToCents(sku.price),
      promotion_price_cents: yuanToCents(sku.promotionPrice),
      stock: sku.stock,
      gift_point: sku.giftPoint,
      gold_deduction_rate: sku.goldDeductionRate,
    };
    const existing = currentBySet.get(idSetKey(combo.map((c) => c.id)));
    if (existing) {
      offered.add(existing.id);
      await tx.updateTable('product_skus').set({ ...columns, sku_code: sku.skuCode.trim() || existing.sku_code }).where('id', '=', existing.id).execute();
    } else {
      serial += 1;
      await tx
        .insertInto('product_skus')
        .values({ ...columns, product_id: productId, sku_code: sku.skuCode.trim() || `P${String(productId).padStart(4, '0')}-${serial}` })
        .execute();
    }
  }
  const retired = current.filter((s) => !offered.has(s.id)).map((s) => s.id);
  let unpaidOrders = 0;
  if (retired.length > 0) {
    await tx.updateTable('product_skus').set({ retired: 1, stock: 0 }).where('id', 'in', retired).execute();
    const row = await tx
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select((eb) => eb.fn.count<number>('o.id').distinct().as('n'))
      .where('i.product_sku_id', 'in', retired)
      .where('o.status', '=', OrderStatus.toPay)
      .executeTakeFirstOrThrow();
    unpaidOrders = Number(row.n);
  }
  if (groups.length > 0) {
    const sold = soldFromSkus(await loadSkus(tx, productId));
    await tx.updateTable('products').set(sold).where('id', '=', productId).execute();
  }
  return { retiredSkus: retired.length, unpaidOrders };
}

function combinationsOf(groups: readonly EditorGroup[]): { id: number; value: string }[][] {
  if (groups.length === 0) return [];
  let rows: { id: number; value: string }[][] = [[]];
  for (const g of groups) rows = rows.flatMap((row) => g.values.map((v) => [...row, v]));
  return rows;
}

/** An edit named a group or option id that is not the product's own. */
export class ForeignOptionError extends Error {
  constructor() {
    super('option of another product');
  }
}

/** The product's version now. */
export async function productVersion(db: Db, id: number): Promise<number | undefined> {
  return (await db.selectFrom('products').select('version').where('id', '=', id).executeTakeFirst())?.version;
}

/**
 * Puts products on the shelf or takes them off; the ids it changed (one already in that
 * state is left alone). Each change moves the product's version on, so an editor open on
 * it saves no stale shelf state over it.
 */
export async function setShelf(tx: Tx, ids: readonly number[], publishStatus: 0 | 1): Promise<number[]> {
  const wanted = ids.filter(isRowId);
  if (wanted.length === 0) return [];
  const rows = await tx
    .updateTable('products')
    .set({ publish_status: publishStatus, version: sql<number>`version + 1` })
    .where('id', 'in', wanted)
    .where('publish_status', '<>', publishStatus)
    .returning('id')
    .execute();
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

/** The products among `ids` that could not go on the shelf: no picture, or nothing to sell at. */
export async function unsellable(db: Db, ids: readonly number[]): Promise<{ id: number; name: string }[]> {
  const wanted = ids.filter(isRowId);
  if (wanted.length === 0) return [];
  return db
    .selectFrom('products')
    .select(['id', 'name'])
    .where('id', 'in', wanted)
    .where((eb) => eb.or([eb('pic', '=', ''), eb('sort_price_cents', '<=', 0)]))
    .orderBy('id')
    .execute();
}
