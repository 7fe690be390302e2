import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { inTransaction } from '../../db/tx.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { centsToYuan } from '../../lib/members.js';
import { isStoredUpload } from '../../lib/stored-uploads.js';
import { publishedNotice } from '../notices/repository.js';
import { recordAudit } from '../staff/audit.js';
import { allCategories, createCategory, deleteCategory, moveCategory, productsUnder, updateCategory, type CategoryRow } from './category-repository.js';
import {
  BannerBody,
  BannerListReply,
  BannerOrderBody,
  BannerOrderReply,
  BannerReply,
  CandidatesQuery,
  CandidatesReply,
  CategoryAdminReply,
  CategoryCreateBody,
  CategoryMoveBody,
  CategoryMoveReply,
  CategoryTreeAdminReply,
  CategoryUpdateBody,
  FeaturedBody,
  FeaturedListReply,
  FeaturedListsReply,
  IdParams,
  ListParams,
} from './content-schemas.js';
import { bannerPicture, categoryIcon } from './records.js';
import { loadProduct, type ProductRow } from './repository.js';
import { FEATURED_KEYS, FEATURED_LISTS, isSitePicture, pathOf, type FeaturedKey } from './rules.js';
import {
  allBanners,
  arrangeFeaturedList,
  BANNER_LINKS,
  createBanner,
  deleteBanner,
  featuredListView,
  orderBanners,
  productCandidates,
  updateBanner,
  type BannerEdit,
  type BannerRow,
} from './shop-window-repository.js';

/**
 * The staff's side of the catalogue's shop window: the category tree, the carousel and
 * the featured lists. The app reads all of them from the database on each request, and
 * the list counts it keeps follow the catalogue's change counter, which the products'
 * own writes bump: a change is in the app on its next read, through any instance.
 */
export const catalogContentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const pictureStored = (url: string) => isStoredUpload(app.settings.uploadDir, url);

  // ---- categories ----------------------------------------------------------------------

  async function categoryEdit(body: { name: string; emoji: string; icon: string }) {
    const name = body.name.trim();
    if (!name) refuse(Code.badRequest, '请输入分类名称');
    const icon = body.icon.trim();
    if (icon && !(isSitePicture(icon) && (!icon.startsWith('/uploads/') || (await pictureStored(icon))))) refuse(Code.badRequest, '图标须为本站上传的图片或商品图片');
    return { name, emoji: body.emoji.trim(), icon };
  }

  const categoryRecord = (row: CategoryRow, nodes: readonly CategoryRow[], counts: Map<number, number>) => ({
    id: row.id,
    parentId: row.parent_id,
    name: row.name,
    emoji: row.emoji,
    icon: row.icon,
    iconUrl: categoryIcon(row),
    sort: row.sort,
    level: pathOf(nodes, row.id).length,
    productCount: counts.get(row.id) ?? 0,
  });

  async function oneCategory(id: number) {
    const nodes = await allCategories(db);
    const counts = await productsUnder(db, nodes);
    return categoryRecord(nodes.find((n) => n.id === id)!, nodes, counts);
  }

  app.get('/admin-api/categories', { config: { permission: 'catalog.read' }, schema: { response: CategoryTreeAdminReply } }, async () => {
    const nodes = await allCategories(db);
    const counts = await productsUnder(db, nodes);
    type Node = ReturnType<typeof categoryRecord> & { children: Node[] };
    const build = (parentId: number): Node[] => nodes.filter((n) => n.parent_id === parentId).map((n) => ({ ...categoryRecord(n, nodes, counts), children: build(n.id) }));
    return ok(build(0) as never);
  });

  app.post('/admin-api/categories', { config: { permission: 'catalog.write' }, schema: { body: CategoryCreateBody, response: CategoryAdminReply } }, async (request) => {
    const { parentId, ...edit } = request.body;
    const row = await inTransaction(db, async (tx) => {
      const created = await createCategory(tx, parentId, await categoryEdit(edit));
      await recordAudit(tx, request, { action: 'category.create', entity: 'product_category', entityId: created.id, before: null, after: created });
      return created;
    });
    return ok(await oneCategory(row.id));
  });

  app.post('/admin-api/categories/:id', { config: { permission: 'catalog.write' }, schema: { params: IdParams, body: CategoryUpdateBody, response: CategoryAdminReply } }, async (request) => {
    const id = Number(request.params.id);
    await inTransaction(db, async (tx) => {
      const { before, after } = await updateCategory(tx, id, await categoryEdit(request.body));
      await recordAudit(tx, request, { action: 'category.update', entity: 'product_category', entityId: id, before, after });
    });
    return ok(await oneCategory(id));
  });

  app.post('/admin-api/categories/:id/move', { config: { permission: 'catalog.write' }, schema: { params: IdParams, body: CategoryMoveBody, response: CategoryMoveReply } }, async (request) => {
    const id = Number(request.params.id);
    const refiled = await inTransaction(db, async (tx) => {
      const moved = await moveCategory(tx, id, request.body.parentId, request.body.index);
      await recordAudit(tx, request, { action: 'category.move', entity: 'product_category', entityId: id, before: moved.before, after: { ...moved.after, refiledProducts: moved.refiled } });
      return moved.refiled;
    });
    return ok({ category: await oneCategory(id), refiled });
  });

  app.post('/admin-api/categories/:id/delete', { config: { permission: 'catalog.write' }, schema: { params: IdParams, response: CategoryAdminReply } }, async (request) => {
    const id = Number(request.params.id);
    const removed = await inTransaction(db, async (tx) => {
      const row = await deleteCategory(tx, id);
      await recordAudit(tx, request, { action: 'category.delete', entity: 'product_category', entityId: id, before: row, after: null });
      return row;
    });
    return ok(categoryRecord(removed, [removed], new Map()));
  });

  // ---- the carousel --------------------------------------------------------------------

  async function targetName(row: BannerRow): Promise<string> {
    if (row.href_type === BANNER_LINKS.url) return row.file_href;
    if (row.href_type === BANNER_LINKS.product) return (await loadProduct(db, Number(row.param)))?.name ?? '（商品已下架）';
    if (row.href_type === BANNER_LINKS.list) return FEATURED_LISTS[row.param as FeaturedKey]?.label ?? '';
    return (await publishedNotice(db, Number(row.param)))?.title ?? '（公告已下线）';
  }

  async function bannerRecord(row: BannerRow) {
    const now = app.clock();
    const state =
      row.status !== 1 ? 'off' : row.starts_at !== null && row.starts_at > now ? 'scheduled' : row.ends_at !== null && row.ends_at <= now ? 'ended' : 'shown';
    return {
      id: row.id,
      title: row.title,
      subTitle: row.sub_title,
      emoji: row.emoji,
      pic: row.pic,
      filePath: bannerPicture(row),
      hrefType: row.href_type,
      target: row.href_type === BANNER_LINKS.url ? row.file_href : row.param,
      targetName: await targetName(row),
      sort: row.sort,
      status: row.status,
      startsAt: row.starts_at === null ? null : Number(row.starts_at),
      endsAt: row.ends_at === null ? null : Number(row.ends_at),
      state: state as 'off' | 'scheduled' | 'ended' | 'shown',
    };
  }

  function bannerEdit(body: Static<typeof BannerBody>): BannerEdit {
    const title = body.title.trim();
    if (!title) refuse(Code.badRequest, '请输入标题');
    return { ...body, title, subTitle: body.subTitle.trim(), emoji: body.emoji.trim(), target: body.target.trim() };
  }

  app.get('/admin-api/banners', { config: { permission: 'content.read' }, schema: { response: BannerListReply } }, async () =>
    ok(await Promise.all((await allBanners(db)).map(bannerRecord))),
  );

  app.post('/admin-api/banners', { config: { permission: 'content.write' }, schema: { body: BannerBody, response: BannerReply } }, async (request) => {
    const row = await inTransaction(db, async (tx) => {
      const created = await createBanner(tx, bannerEdit(request.body), pictureStored);
      await recordAudit(tx, request, { action: 'banner.create', entity: 'banner', entityId: created.id, before: null, after: created });
      return created;
    });
    return ok(await bannerRecord(row));
  });

  app.post('/admin-api/banners/:id', { config: { permission: 'content.write' }, schema: { params: IdParams, body: BannerBody, response: BannerReply } }, async (request) => {
    const id = Number(request.params.id);
    const row = await inTransaction(db, async (tx) => {
      const { before, after } = await updateBanner(tx, id, bannerEdit(request.body), pictureStored);
      await recordAudit(tx, request, { action: 'banner.update', entity: 'banner', entityId: id, before, after });
      return after;
    });
    return ok(await bannerRecord(row));
  });

  app.post('/admin-api/banners/:id/delete', { config: { permission: 'content.write' }, schema: { params: IdParams, response: BannerReply } }, async (request) => {
    const id = Number(request.params.id);
    const row = await inTransaction(db, async (tx) => {
      const removed = await deleteBanner(tx, id);
      await recordAudit(tx, request, { action: 'banner.delete', entity: 'banner', entityId: id, before: removed, after: null });
      return removed;
    });
    return ok(await bannerRecord(row));
  });

  app.post('/admin-api/banner-order', { config: { permission: 'content.write' }, schema: { body: BannerOrderBody, response: BannerOrderReply } }, async (request) => {
    const order = await inTransaction(db, async (tx) => {
      const { before, after } = await orderBanners(tx, request.body.ids);
      await recordAudit(tx, request, { action: 'banner.order', entity: 'banner', entityId: null, before, after });
      return after;
    });
    return ok(order);
  });

  // ---- featured lists ------------------------------------------------------------------

  function galleryOf(row: ProductRow): string[] {
    try {
      const list: unknown = JSON.parse(row.album_pics);
      return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  }

  const pick = (row: ProductRow, positioned: readonly number[]) => ({
    id: row.id,
    name: row.name,
    pic: row.pic,
    pictures: [...new Set([row.pic, ...galleryOf(row)].filter(Boolean))],
    price: centsToYuan(row.price_cents > 0 ? row.price_cents : row.promotion_price_cents),
    sale: row.sale,
    publishStatus: row.publish_status,
    preferStatus: row.prefer_status,
    selfStatus: row.self_status,
    tavixiangStatus: row.tavixiang_status,
    positioned: positioned.includes(row.id),
  });

  async function listRecord(key: FeaturedKey, limit: number) {
    const { positioned, products } = await featuredListView(db, key, limit);
    const { label, zone } = FEATURED_LISTS[key];
    return { key, label, kind: (key === 'hot' ? 'hot' : zone ? 'zone' : 'fill') as 'hot' | 'zone' | 'fill', products: products.map((p) => pick(p, positioned)) };
  }

  app.get('/admin-api/featured', { config: { permission: 'content.read' }, schema: { response: FeaturedListsReply } }, async () =>
    ok(await Promise.all(FEATURED_KEYS.map((key) => listRecord(key, 6)))),
  );

  app.get('/admin-api/featured/:key', { config: { permission: 'content.read' }, schema: { params: ListParams, response: FeaturedListReply } }, async (request) =>
    ok(await listRecord(request.params.key, 100)),
  );

  app.post('/admin-api/featured/:key', { config: { permission: 'content.write' }, schema: { params: ListParams, body: FeaturedBody, response: FeaturedListReply } }, async (request) => {
    const { key } = request.params;
    await inTransaction(db, async (tx) => {
      const { before, after } = await arrangeFeaturedList(tx, key, request.body.productIds);
      await recordAudit(tx, request, { action: 'featured.arrange', entity: 'featured_list', entityId: key, before, after });
    });
    return ok(await listRecord(key, 100));
  });

  app.get('/admin-api/product-picks', { config: { permission: 'content.read' }, schema: { querystring: CandidatesQuery, response: CandidatesReply } }, async (request) =>
    ok((await productCandidates(db, request.query.name ?? '')).map((p) => pick(p, []))),
  );
};
