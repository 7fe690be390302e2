/*
 * Serves a product's reviews over two GET routes: one page of them, and their counts. In both, the
 * product id passes through requireId before any query runs, the repository does the reading, and
 * ok wraps the result in the reply envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../../lib/envelope.js';
import { pageOf, readPaging, requireId } from '../../lib/paging.js';
import { reviewRecord } from './records.js';
import { reviewCounts, reviewPage } from './repository.js';
import { ReviewCountQuery, ReviewCountReply, ReviewListQuery, ReviewPageReply } from './schemas.js';

const BAD_PRODUCT_ID = '商品编号格式不正确';

/** Buyers' reviews of a product, newest first; hidden ones (show_status 0) are left out. */
export const reviewsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/api/pmsComment/appList', { schema: { querystring: ReviewListQuery, response: ReviewPageReply } }, async (request) => {
    const productId = requireId(request.query.productId, BAD_PRODUCT_ID);
    const paging = readPaging(request.query);
    const { rows, total } = await reviewPage(db, productId, paging);
    // The total covers the product's shown reviews, not only the rows of this page.
    return ok(pageOf(rows.map(reviewRecord), total, paging));
  });

  app.get('/api/pmsComment/productCount', { schema: { querystring: ReviewCountQuery, response: ReviewCountReply } }, async (request) => {
    const productId = requireId(request.query.productId, BAD_PRODUCT_ID);
    const { total, good } = await reviewCounts(db, productId);
    // total and count carry the same number; reviews of 5, 4 and 3 stars give 3, 3 and goodCount
    // 2.
    return ok({ total, count: total, goodCount: good });
  });
};
