import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../../lib/envelope.js';
import { chinaDayNumber } from '../../lib/time.js';
import { resolveSession, tokenFromHeader } from '../../lib/sessions.js';
import { optionalId, pageOf, readPaging, requireId } from '../../lib/paging.js';
import { IdQuery, PagingQuery } from '../../schemas/common.js';
import { isFavourite } from '../favourites/repository.js';
import { GuessFeedCache } from './guess-feed.js';
import { ListCounts } from './list-counts.js';
import { bannerPicture, categoryTree, productDetailRecord, productSummary, skuRecord } from './records.js';
import {
  activeBanners,
  addOnPage,
  categoryRows,
  loadProduct,
  loadSkus,
  loadSpecGroups,
  popProducts,
  shelfPage,
  shelfProductsByIds,
} from './repository.js';
import { asAddOn, popOfDay } from './rules.js';
import {
  CarouselQuery,
  CarouselReply,
  CategoryTreeReply,
  GuessPageReply,
  ListQuery,
  PopProductReply,
  ProductDetailReply,
  ProductPageReply,
} from './schemas.js';

/** The catalogue: the carousel, the category tree, the product lists and a product's page. */
export const catalogPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  const guessCache = new GuessFeedCache();
  const listCounts = new ListCounts();

  function signedInMember(request: FastifyRequest): Promise<number | null> {
    return resolveSession(db, tokenFromHeader(request.headers.authorization), app.clock());
  }

  app.get('/api/carousel/list', { schema: { querystring: CarouselQuery, response: CarouselReply } }, async (request) => {
    const rows = await activeBanners(db, optionalId(request.query.flag) ?? 1, app.clock());
    return ok(
      rows.map((b) => ({
        id: b.id,
        title: b.title,
        filePath: bannerPicture(b),
        hrefType: b.href_type,
        fileHref: b.file_href,
        param: b.param,
        sort: b.sort,
      })),
    );
  });

  app.get('/api/pmsProductCategory/treeList', { schema: { response: CategoryTreeReply } }, async () => {
    return ok(categoryTree(await categoryRows(db)));
  });

  app.get('/api/pmsProduct/appList', { schema: { querystring: ListQuery, response: ProductPageReply } }, async (request) => {
    const paging = readPaging(request.query);
    const { rows, total } = await shelfPage(db, request.query, paging, listCounts);
    return ok(pageOf(rows.map(productSummary), total, paging));
  });

  app.get('/api/pmsProduct/guessYouLike', { schema: { querystring: PagingQuery, response: GuessPageReply } }, async (request) => {
    const paging = readPaging(request.query);
    const feed = await guessCache.get(db);
    const slice = feed.slice(paging.offset, paging.offset + paging.pageSize);
    const byId = new Map((await shelfProductsByIds(db, slice.map((s) => s.id))).map((r) => [r.id, r]));
    const list = slice.flatMap((s) => {
      const row = byId.get(s.id);
      return row ? [{ ...productSummary(row), listKey: s.listKey }] : [];
    });
    return ok(pageOf(list, feed.length, paging));
  });

  app.get('/api/pmsProduct/popProduct', { schema: { response: PopProductReply } }, async () => {
    const row = popOfDay(await popProducts(db), chinaDayNumber(app.clock()));
    return ok(row ? productSummary(row) : null);
  });

  app.get('/api/pmsProduct/whimList', { schema: { querystring: PagingQuery, response: ProductPageReply } }, async (request) => {
    const paging = readPaging(request.query);
    const { rows, total } = await addOnPage(db, paging, listCounts);
    return ok(pageOf(rows.map(productSummary).map(asAddOn), total, paging));
  });

  app.get('/api/pmsProduct/detail', { schema: { querystring: IdQuery, response: ProductDetailReply } }, async (request) => {
    const id = requireId(request.query.id, '商品编号格式不正确');
    const row = await loadProduct(db, id);
    // A product no longer sold answers as a record without an id: the cart reads that
    // as "商品已下架" instead of a failed call it would leave unchanged.
    if (!row) return ok({ product: {}, specList: [], skuList: [], collect: false });
    const memberId = await signedInMember(request);
    const [collected, specList, skus] = await Promise.all([
      memberId === null ? false : isFavourite(db, memberId, id),
      loadSpecGroups(db, id),
      loadSkus(db, id),
    ]);
    return ok({
      product: productDetailRecord(row, collected),
      specList,
      skuList: skus.map(skuRecord),
      collect: collected,
    });
  });
};
