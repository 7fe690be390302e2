import { sql, type Selectable } from 'kysely';
import type { Db, Tx } from '../../db/connect.js';
import { onPostgres } from '../../db/tx.js';
import { Code, refuse } from '../../lib/envelope.js';
import { isRowId } from '../../lib/ids.js';
import { addProblem, listedUnder, moveProblem, placedAt, subtreeOf, type TreeNode } from './rules.js';
import type { ProductCategoriesTable } from './tables.js';

/**
 * The staff's writes of the category tree. Every write runs in the caller's transaction
 * and first takes the tree for itself (PostgreSQL: a lock on the table that lets reads
 * on), so two staff moving categories at once cannot build a loop or a fourth level
 * between them. A move files the products under the moved categories again, so the
 * first- and second-level lists keep showing them (the catalogue's change counter is
 * bumped by that same write).
 */

export type CategoryRow = Selectable<ProductCategoriesTable>;

export interface CategoryEdit {
  name: string;
  emoji: string;
  icon: string;
}

async function lockTree(tx: Tx): Promise<void> {
  if (onPostgres(tx)) await sql`LOCK TABLE product_categories IN SHARE ROW EXCLUSIVE MODE`.execute(tx);
}

export function allCategories(db: Db): Promise<CategoryRow[]> {
  return db.selectFrom('product_categories').selectAll().orderBy('parent_id').orderBy('sort').orderBy('id').execute();
}

export async function categoryById(db: Db, id: number): Promise<CategoryRow | undefined> {
  if (!isRowId(id)) return undefined;
  return db.selectFrom('product_categories').selectAll().where('id', '=', id).executeTakeFirst();
}

/** How many products are filed at or under each category, by id. */
export async function productsUnder(db: Db, nodes: readonly TreeNode[]): Promise<Map<number, number>> {
  const filed = await db
    .selectFrom('products')
    .select(['first_category_id', 'second_category_id', 'product_category_id', (eb) => eb.fn.countAll().as('n')])
    .groupBy(['first_category_id', 'second_category_id', 'product_category_id'])
    .execute();
  const counts = new Map<number, number>();
  for (const node of nodes) {
    const under = new Set(subtreeOf(nodes, node.id));
    let n = 0;
    for (const f of filed) if (under.has(f.first_category_id) || under.has(f.second_category_id) || under.has(f.product_category_id)) n += Number(f.n);
    counts.set(node.id, n);
  }
  return counts;
}

/** Sort weights 0, 1, 2 … in the order of `ids`. */
async function renumber(tx: Tx, ids: readonly number[]): Promise<void> {
  for (const [sort, id] of ids.entries()) await tx.updateTable('product_categories').set({ sort }).where('id', '=', id).where('sort', '<>', sort).execute();
}

function siblingIds(nodes: readonly CategoryRow[], parentId: number): number[] {
  return nodes
    .filter((n) => n.parent_id === parentId)
    .sort((a, b) => a.sort - b.sort || a.id - b.id)
    .map((n) => n.id);
}

export async function createCategory(tx: Tx, parentId: number, edit: CategoryEdit): Promise<CategoryRow> {
  await lockTree(tx);
  const nodes = await allCategories(tx);
  const problem = addProblem(nodes, parentId);
  if (problem) refuse(Code.badRequest, problem);
  const parent = nodes.find((n) => n.id === parentId);
  const id = Math.max(0, ...nodes.map((n) => n.id)) + 1;
  const sort = Math.max(-1, ...nodes.filter((n) => n.parent_id === parentId).map((n) => n.sort)) + 1;
  await tx
    .insertInto('product_categories')
    .values({ id, parent_id: parentId, name: edit.name, emoji: edit.emoji, icon: edit.icon, sort, hue: parent?.hue ?? 20, points: parent?.points ?? '[]' })
    .execute();
  return (await categoryById(tx, id))!;
}

export async function updateCategory(tx: Tx, id: number, edit: CategoryEdit): Promise<{ before: CategoryRow; after: CategoryRow }> {
  const before = await categoryById(tx, id);
  if (!before) refuse(Code.notFound, '分类不存在');
  // the drawn icon shows the emoji: a new one needs a new address
  const revision = before.emoji === edit.emoji ? before.revision : before.revision + 1;
  await tx.updateTable('product_categories').set({ name: edit.name, emoji: edit.emoji, icon: edit.icon, revision }).where('id', '=', id).execute();
  return { before, after: (await categoryById(tx, id))! };
}

/**
 * Puts `id` under `parentId` (0: the top level) at `index` among its new siblings, and
 * files the products under the moved categories by their new first and second level.
 */
export async function moveCategory(tx: Tx, id: number, parentId: number, index: number): Promise<{ before: CategoryRow; after: CategoryRow; refiled: number }> {
  await lockTree(tx);
  const nodes = await allCategories(tx);
  const problem = moveProblem(nodes, id, parentId);
  if (problem) refuse(problem === '分类不存在' ? Code.notFound : Code.badRequest, problem);
  const before = nodes.find((n) => n.id === id)!;
  if (before.parent_id !== parentId) await tx.updateTable('product_categories').set({ parent_id: parentId }).where('id', '=', id).execute();
  await renumber(tx, placedAt(siblingIds(nodes, parentId), id, index));
  if (before.parent_id === parentId) return { before, after: (await categoryById(tx, id))!, refiled: 0 };
  await renumber(tx, siblingIds(nodes, before.parent_id).filter((x) => x !== id));
  const moved = nodes.map((n) => (n.id === id ? { ...n, parent_id: parentId } : n));
  let refiled = 0;
  for (const leaf of subtreeOf(moved, id)) {
    const { first, second } = listedUnder(moved, leaf);
    const result = await tx
      .updateTable('products')
      .set({ first_category_id: first, second_category_id: second })
      .where('product_category_id', '=', leaf)
      .where((eb) => eb.or([eb('first_category_id', '<>', first), eb('second_category_id', '<>', second)]))
      .executeTakeFirst();
    refiled += Number(result.numUpdatedRows);
  }
  return { before, after: (await categoryById(tx, id))!, refiled };
}

/** Deletes a category that holds neither categories nor products; otherwise refuses, saying how many. */
export async function deleteCategory(tx: Tx, id: number): Promise<CategoryRow> {
  await lockTree(tx);
  const nodes = await allCategories(tx);
  const row = nodes.find((n) => n.id === id);
  if (!row) refuse(Code.notFound, '分类不存在');
  const children = nodes.filter((n) => n.parent_id === id).length;
  if (children > 0) refuse(Code.conflict, `该分类下有 ${children} 个子分类，请先移走或删除子分类`);
  const products = (await productsUnder(tx, nodes)).get(id) ?? 0;
  if (products > 0) refuse(Code.conflict, `该分类下有 ${products} 件商品，不能删除`);
  await tx.deleteFrom('product_categories').where('id', '=', id).execute();
  return row;
}
