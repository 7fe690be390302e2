/*
 * Read-only access to a product's visible reviews: one route pages through them, the other counts
 * them and the favourable ones. Both check the product id the same way and filter on the same two
 * conditions, so their totals agree for the same data. Rows pass through `reviewRecord`, which
 * unpacks the stored picture list and formats the time.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../lib/envelope.js';
import { formatDateTime } from '../lib/time.js';
import { pageOf, readPaging, requireId } from '../lib/paging.js';
import { Type } from 'typebox';
import { idText, pagingProps } from '../schemas/common.js';
import { sql, type Selectable } from 'kysely';
import type { ProductCommentsTable } from '../db/tables.js';
import { isRowId, noRow } from '../lib/ids.js';

type CommentRow = Selectable<ProductCommentsTable>;

/**
 * Unreadable or non-array text yields an empty list instead of throwing, so one bad row cannot
 * fail a whole page.
 */
function picList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * `pics` and `picList` carry the same filtered list in two forms: stored `["a","b"]` gives `a,b`
 * and the array, an empty list gives an empty string.
 */
function reviewRecord(row: CommentRow) {
  const list = picList(row.pics);
  return {
    id: row.id,
    productId: row.product_id,
    memberNickname: row.member_nickname,
    memberIcon: row.member_icon,
    productAttr: row.product_attr,
    star: row.star,
    content: row.content,
    pics: list.join(','),
    picList: list,
    createTime: formatDateTime(row.created_at),
  };
}

const BAD_PRODUCT_ID = '商品编号格式不正确';
const productQuery = Type.Object({ productId: idText, ...pagingProps });

/** Buyers' reviews of a product, newest first; hidden ones (show_status 0) are left out. */
export const reviewsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/api/pmsComment/appList', { schema: { querystring: productQuery } }, async (request) => {
    const { query } = request;
    const productId = requireId(query.productId, BAD_PRODUCT_ID);
    const paging = readPaging(query);
    // Both queries below build on this filter, so the total counts the same rows that are paged.
    // Kysely builders are immutable, so adding the count leaves `shown` unchanged.
    const shown = db.selectFrom('product_comments').where((eb) => (isRowId(productId) ? eb('product_id', '=', productId) : noRow)).where('show_status', '=', 1);
    const { total } = await shown.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow();
    // The id breaks ties between equal creation times; without it, such rows could repeat or go
    // missing across pages.
    const rows = await shown
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute();
    return ok(pageOf(rows.map(reviewRecord), Number(total), paging));
  });

  app.get(
    '/api/pmsComment/productCount',
    { schema: { querystring: Type.Object({ productId: idText }) } },
    async (request) => {
      const productId = requireId(request.query.productId, BAD_PRODUCT_ID);
      // An aggregate without grouping returns one row even for no reviews, where SUM is NULL and
      // COALESCE makes it 0. Stars 5, 4 and 3 give a total of 3 and 2 good.
      const row = await db
        .selectFrom('product_comments')
        .select((eb) => [
          eb.fn.countAll().as('total'),
          sql<number>`COALESCE(SUM(CASE WHEN star >= 4 THEN 1 ELSE 0 END), 0)`.as('good'),
        ])
        .where((eb) => (isRowId(productId) ? eb('product_id', '=', productId) : noRow))
        .where('show_status', '=', 1)
        .executeTakeFirstOrThrow();
      const total = Number(row.total);
      return ok({ total, count: total, goodCount: Number(row.good) });
    },
  );
};
