/*
 * Toggles a product in the signed-in member's favourites and pages through the list. The toggle
 * tries to delete first, and the number of rows deleted decides whether the call was a removal or
 * goes on to check the product and insert it. A favourite stores only the member, the product and
 * the time; the list joins products, so names, prices and publish status are those of today.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { centsToYuan } from '../lib/members.js';
import { formatDateTime } from '../lib/time.js';
import { effectivePrice } from '../../src/domain/money.js';
import { loadProduct, thumbOf, thumbSrcsetOf, type ProductRow } from '../lib/catalog-records.js';
import { pageOf, readPaging } from '../lib/paging.js';
import { Type } from 'typebox';
import { PagingQuery, idValue } from '../schemas/common.js';
import { isRowId } from '../lib/ids.js';
import { inTransaction } from '../db/tx.js';

/**
 * In the joined row id is the product's own. The favourite's id and time come in under aliases so
 * that they do not collide with product columns.
 */
type FavouriteRow = ProductRow & { collect_id: number; collected_at: number };

/**
 * The price is chosen in cents and converted to yuan last, and is sent under two keys with the
 * same value. publishStatus goes along because the list also holds products taken off the shelf.
 */
function favouriteRecord(row: FavouriteRow) {
  const price = centsToYuan(effectivePrice({ price: row.price_cents, promotionPrice: row.promotion_price_cents }));
  return {
    id: row.collect_id,
    productId: row.id,
    productName: row.name,
    productPic: row.pic,
    productThumb: thumbOf(row.pic),
    productThumbSrcset: thumbSrcsetOf(row.pic),
    productSubTitle: row.sub_title,
    productPrice: price,
    price,
    publishStatus: row.publish_status,
    createTime: formatDateTime(row.collected_at),
  };
}

/** A member's favourites: one toggle call adds and removes, the list shows the newest first. */
export const favouritesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/api/pmsProductCollect/collect',
    {
      preHandler: app.requireMember,
      schema: {
        body: Type.Object({ productId: idValue }),
      },
    },
    async (request) => {
      const productId = Number(request.body.productId);
      // Turns away text that is no number (NaN), fractions, 0, negatives and values too large to
      // be exact before any query runs. A number that passes can still exceed the id columns,
      // which isRowId checks below.
      if (!Number.isSafeInteger(productId) || productId < 1) refuse(Code.badRequest, '商品编号格式不正确');
      const memberId = memberOf(request).id;
      // The callback's result is the new state: a first call deletes nothing, inserts and gives
      // true; a second deletes one row and gives false. A skipped delete leaves removed undefined,
      // which counts as 0 rows.
      const collected = await inTransaction(db, async (tx) => {
        // an id beyond the id columns names no product, so no favourite either
        const removed = !isRowId(productId)
          ? undefined
          : await tx.deleteFrom('product_collects').where('member_id', '=', memberId).where('product_id', '=', productId).executeTakeFirst();
        // a favourite of a product taken off the shelf can still be removed, not added
        if (Number(removed?.numDeletedRows ?? 0) > 0) return false;
        // Reached only when nothing was deleted, which is why removing a favourite does not need
        // the product to be on sale.
        if (!(await loadProduct(tx, productId))) refuse(Code.notFound, '商品不存在或已下架');
        // a double tap that raced this one in has added it already: it stays added
        await tx
          .insertInto('product_collects')
          .values({ member_id: memberId, product_id: productId, created_at: app.clock() })
          .onConflict((oc) => oc.columns(['member_id', 'product_id']).doNothing())
          .execute();
        return true;
      });
      return ok({ productId, collect: collected }, collected ? '已收藏' : '已取消收藏');
    },
  );

  app.get(
    '/api/pmsProductCollect/appList',
    { preHandler: app.requireMember, schema: { querystring: PagingQuery } },
    async (request) => {
      const paging = readPaging(request.query);
      const memberId = memberOf(request).id;
      // Counts favourites without the join, so it matches the list as long as each favourite's
      // product row still exists.
      const { total } = await db
        .selectFrom('product_collects')
        .select((eb) => eb.fn.countAll().as('total'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow();
      // There is no filter on publish status, so withdrawn products stay listed and can be
      // removed. The favourite's id settles equal times, keeping the order the same from page to
      // page.
      const rows: FavouriteRow[] = await db
        .selectFrom('product_collects as c')
        .innerJoin('products as p', 'p.id', 'c.product_id')
        .selectAll('p')
        .select(['c.id as collect_id', 'c.created_at as collected_at'])
        .where('c.member_id', '=', memberId)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(paging.pageSize)
        .offset(paging.offset)
        .execute();
      // The count's type depends on the database driver, PostgreSQL's giving text by default, so
      // it is made a number here.
      return ok(pageOf(rows.map(favouriteRecord), Number(total), paging));
    },
  );
};
