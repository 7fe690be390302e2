import { sql, type Selectable } from 'kysely';
import type { Db, Tx } from '../../db/connect.js';
import { Code, refuse } from '../../lib/envelope.js';
import { isRowId } from '../../lib/ids.js';
import { containsPattern } from '../../lib/paging.js';
import { publishedNotice } from '../notices/repository.js';
import { loadProduct, pinnedProducts, type ProductRow } from './repository.js';
import { FEATURED_LISTS, isFeaturedKey, isSitePicture, isWebLink, type FeaturedKey } from './rules.js';
import type { BannersTable } from './tables.js';

/** The staff's reads and writes of the carousel and the featured lists; each write runs in the caller's transaction. */

export type BannerRow = Selectable<BannersTable>;

/** What a banner links to: 1 a web link the member copies, 2 a product, 3 a zone list, 4 a notice. */
export const BANNER_LINKS = { url: 1, product: 2, list: 3, notice: 4 } as const;
export type BannerLink = (typeof BANNER_LINKS)[keyof typeof BANNER_LINKS];

export interface BannerEdit {
  title: string;
  subTitle: string;
  emoji: string;
  pic: string;
  hrefType: BannerLink;
  /** the link, the product id, the list key or the notice id, by hrefType */
  target: string;
  status: 0 | 1;
  startsAt: number | null;
  endsAt: number | null;
}

/** The carousel the app shows (the only one there is). */
const CAROUSEL = 1;

export function allBanners(db: Db): Promise<BannerRow[]> {
  return db.selectFrom('banners').selectAll().where('flag', '=', CAROUSEL).orderBy('sort').orderBy('id').execute();
}

export async function bannerById(db: Db, id: number): Promise<BannerRow | undefined> {
  if (!isRowId(id)) return undefined;
  return db.selectFrom('banners').selectAll().where('id', '=', id).where('flag', '=', CAROUSEL).executeTakeFirst();
}

/**
 * Refuses a banner whose link does not lead anywhere the app can open, whose picture the
 * app could not load, or whose time ends before it starts.
 */
async function checkBanner(db: Db, edit: BannerEdit, pictureStored: (url: string) => Promise<boolean>): Promise<void> {
  const target = edit.target.trim();
  if (edit.hrefType === BANNER_LINKS.url && !isWebLink(target)) refuse(Code.badRequest, '链接地址须以 http:// 或 https:// 开头');
  if (edit.hrefType === BANNER_LINKS.product && !(/^[1-9][0-9]*$/.test(target) && (await loadProduct(db, Number(target))))) {
    refuse(Code.badRequest, '链接的商品不存在或已下架');
  }
  if (edit.hrefType === BANNER_LINKS.list && !(isFeaturedKey(target) && target !== 'pop')) refuse(Code.badRequest, '请选择链接的专区');
  if (edit.hrefType === BANNER_LINKS.notice && !(/^[1-9][0-9]*$/.test(target) && (await publishedNotice(db, Number(target))))) {
    refuse(Code.badRequest, '链接的公告不存在或已下线');
  }
  if (edit.pic && !(isSitePicture(edit.pic) && (!edit.pic.startsWith('/uploads/') || (await pictureStored(edit.pic))))) {
    refuse(Code.badRequest, '图片须为本站上传的图片或商品图片');
  }
  if (edit.startsAt !== null && edit.endsAt !== null && edit.endsAt <= edit.startsAt) refuse(Code.badRequest, '结束时间须晚于开始时间');
}

function bannerValues(edit: BannerEdit) {
  const target = edit.target.trim();
  return {
    title: edit.title,
    sub_title: edit.subTitle,
    emoji: edit.emoji,
    pic: edit.pic,
    href_type: edit.hrefType,
    file_href: edit.hrefType === BANNER_LINKS.url ? target : '',
    param: edit.hrefType === BANNER_LINKS.url ? '' : target,
    status: edit.status,
    starts_at: edit.startsAt,
    ends_at: edit.endsAt,
  };
}

export async function createBanner(tx: Tx, edit: BannerEdit, pictureStored: (url: string) => Promise<boolean>): Promise<BannerRow> {
  await checkBanner(tx, edit, pictureStored);
  const last = await tx.selectFrom('banners').select((eb) => eb.fn.max('sort').as('sort')).where('flag', '=', CAROUSEL).executeTakeFirst();
  const { id } = await tx
    .insertInto('banners')
    .values({ flag: CAROUSEL, ...bannerValues(edit), sort: Number(last?.sort ?? -1) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return (await bannerById(tx, id))!;
}

export async function updateBanner(tx: Tx, id: number, edit: BannerEdit, pictureStored: (url: string) => Promise<boolean>): Promise<{ before: BannerRow; after: BannerRow }> {
  const before = await bannerById(tx, id);
  if (!before) refuse(Code.notFound, '轮播图不存在');
  await checkBanner(tx, edit, pictureStored);
  // the drawn picture shows the title, the line below it and the emoji
  const redrawn = before.title !== edit.title || before.sub_title !== edit.subTitle || before.emoji !== edit.emoji;
  await tx
    .updateTable('banners')
    .set({ ...bannerValues(edit), revision: redrawn ? before.revision + 1 : before.revision })
    .where('id', '=', id)
    .execute();
  return { before, after: (await bannerById(tx, id))! };
}

export async function deleteBanner(tx: Tx, id: number): Promise<BannerRow> {
  const row = await bannerById(tx, id);
  if (!row) refuse(Code.notFound, '轮播图不存在');
  await tx.deleteFrom('banners').where('id', '=', id).execute();
  return row;
}

/** Puts the carousel in the order of `ids`, which must name every banner once. */
export async function orderBanners(tx: Tx, ids: readonly number[]): Promise<{ before: number[]; after: number[] }> {
  const before = (await allBanners(tx)).map((b) => b.id);
  if (ids.length !== before.length || new Set(ids).size !== ids.length || !ids.every((id) => before.includes(id))) {
    refuse(Code.conflict, '轮播图已被他人修改，请刷新后再排序');
  }
  for (const [sort, id] of ids.entries()) await tx.updateTable('banners').set({ sort }).where('id', '=', id).execute();
  return { before, after: [...ids] };
}

// ---- featured lists --------------------------------------------------------------------

/** How many products one featured list may position. */
export const FEATURED_MAX = 50;

/** The products staff positioned in a list, in their order, whether or not they are on sale now. */
export async function positionedIds(db: Db, list: FeaturedKey): Promise<number[]> {
  const rows = await db.selectFrom('featured_items').select('product_id').where('list_key', '=', list).orderBy('position').orderBy('product_id').execute();
  return rows.map((r) => r.product_id);
}

/**
 * A list as staff arrange it: the products it holds in its order (positioned first), up
 * to `limit`; the hot list shows its positioned products and then the best sellers.
 */
export async function featuredListView(db: Db, list: FeaturedKey, limit = 100): Promise<{ positioned: number[]; products: ProductRow[] }> {
  const positioned = await positionedIds(db, list);
  const flag = FEATURED_LISTS[list].flag;
  const pinned = await pinnedProducts(db, list);
  const rest = await db
    .selectFrom('products as p')
    .selectAll('p')
    .where('p.publish_status', '=', 1)
    .$if(flag !== null, (q) => q.where(`p.${flag!}`, '=', 1))
    .$if(pinned.length > 0, (q) =>
      q.where(
        'p.id',
        'not in',
        pinned.map((r) => r.id),
      ),
    )
    .$if(list === 'hot', (q) => q.orderBy('p.sale', 'desc'))
    .orderBy('p.sort', 'desc')
    .orderBy('p.id', 'asc')
    .limit(Math.max(0, limit - pinned.length))
    .execute();
  return { positioned, products: [...pinned, ...rest] };
}

/**
 * Arranges a list: `ids` in this order come first. A flagged list that staff fill (the
 * recommended, hand-picked, new and pop-up lists) then holds exactly these products; a
 * zone list only orders products already in the zone; the hot list puts them above the
 * best sellers.
 */
export async function arrangeFeaturedList(tx: Tx, list: FeaturedKey, ids: readonly number[]): Promise<{ before: number[]; after: number[] }> {
  const { flag, zone, label } = FEATURED_LISTS[list];
  if (new Set(ids).size !== ids.length) refuse(Code.badRequest, '同一商品只能添加一次');
  if (ids.length > FEATURED_MAX) refuse(Code.badRequest, `每个列表最多排列 ${FEATURED_MAX} 件商品`);
  const beyond = ids.find((id) => !isRowId(id));
  if (beyond !== undefined) refuse(Code.badRequest, `商品 ${beyond} 不存在`);
  const products = ids.length === 0 ? [] : await tx.selectFrom('products').select(['id', 'name', 'self_status', 'prefer_status', 'tavixiang_status']).where('id', 'in', ids).execute();
  const missing = ids.find((id) => !products.some((p) => p.id === id));
  if (missing !== undefined) refuse(Code.badRequest, `商品 ${missing} 不存在`);
  if (zone && flag) {
    const outside = products.find((p) => p[flag as 'self_status' | 'prefer_status' | 'tavixiang_status'] !== 1);
    if (outside) refuse(Code.badRequest, `「${outside.name}」不在${label}，请先在商品资料中设置专区`);
  }
  const before = flag && !zone ? (await featuredListView(tx, list, FEATURED_MAX * 2)).products.map((p) => p.id) : await positionedIds(tx, list);
  await tx.deleteFrom('featured_items').where('list_key', '=', list).execute();
  if (ids.length > 0) await tx.insertInto('featured_items').values(ids.map((product_id, position) => ({ list_key: list, product_id, position }))).execute();
  if (flag && !zone) {
    // the list holds exactly what staff put in it
    await tx
      .updateTable('products')
      .set({ [flag]: 0 })
      .where(flag, '=', 1)
      // staff see only what is on sale: a product off the shelf keeps its place for its return
      .where('publish_status', '=', 1)
      .$if(ids.length > 0, (q) => q.where('id', 'not in', ids))
      .execute();
    if (ids.length > 0) await tx.updateTable('products').set({ [flag]: 1 }).where('id', 'in', ids).where(flag, '<>', 1).execute();
  }
  return { before, after: [...ids] };
}

/** Products staff may pick for a list or a banner, by a word of the name or the id; on the shelf first. */
export function productCandidates(db: Db, typed: string, limit = 20): Promise<ProductRow[]> {
  const text = typed.trim();
  return db
    .selectFrom('products')
    .selectAll()
    .$if(text !== '', (q) =>
      q.where((eb) => {
        const byName = eb(sql`lower(name)`, 'like', sql`lower(${containsPattern(text)}) ESCAPE '\\'`);
        return /^[1-9][0-9]{0,8}$/.test(text) ? eb.or([byName, eb('id', '=', Number(text))]) : byName;
      }),
    )
    .orderBy('publish_status', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** How many banners link to a record (a product or a notice), so it is not taken away under them unnoticed. */
export async function bannersLinkingTo(db: Db, hrefType: BannerLink, param: string): Promise<number> {
  const row = await db.selectFrom('banners').select((eb) => eb.fn.countAll().as('n')).where('href_type', '=', hrefType).where('param', '=', param).executeTakeFirst();
  return Number(row?.n ?? 0);
}
