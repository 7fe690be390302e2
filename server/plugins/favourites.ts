import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { centsToYuan } from '../lib/members.js';
import { formatDateTime } from '../lib/time.js';
import { effectivePrice } from '../../src/domain/money.js';
import { loadProduct, thumbOf, type ProductRow } from '../lib/catalog-records.js';
import { pageOf, readPaging } from '../lib/paging.js';
import { Type } from 'typebox';
import { PagingQuery, idValue } from '../schemas/common.js';

type FavouriteRow = ProductRow & { collect_id: number; collected_at: number };

function favouriteRecord(row: FavouriteRow) {
  const price = centsToYuan(effectivePrice({ price: row.price_cents, promotionPrice: row.promotion_price_cents }));
  return {
    id: row.collect_id,
    productId: row.id,
    productName: row.name,
    productPic: row.pic,
    productThumb: thumbOf(row.pic),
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
      const raw = request.body.productId;
      const productId = Number(raw);
      if (!Number.isSafeInteger(productId) || productId < 1) refuse(Code.badRequest, '商品编号格式不正确');
      const memberId = memberOf(request).id;
      const collected = db.transaction(() => {
        const removed = db.prepare('DELETE FROM product_collects WHERE member_id = ? AND product_id = ?').run(memberId, productId);
        // a favourite of a product taken off the shelf can still be removed, not added
        if (removed.changes > 0) return false;
        if (!loadProduct(db, productId)) refuse(Code.notFound, '商品不存在或已下架');
        db.prepare('INSERT INTO product_collects (member_id, product_id, created_at) VALUES (?, ?, ?)').run(memberId, productId, app.clock());
        return true;
      })();
      return ok({ productId, collect: collected }, collected ? '已收藏' : '已取消收藏');
    },
  );

  app.get(
    '/api/pmsProductCollect/appList',
    { preHandler: app.requireMember, schema: { querystring: PagingQuery } },
    async (request) => {
      const paging = readPaging(request.query);
      const memberId = memberOf(request).id;
      const { total } = db.prepare('SELECT COUNT(*) AS total FROM product_collects WHERE member_id = ?').get(memberId) as {
        total: number;
      };
      const rows = db
        .prepare(
          `SELECT p.*, c.id AS collect_id, c.created_at AS collected_at
             FROM product_collects c JOIN products p ON p.id = c.product_id
            WHERE c.member_id = ?
            ORDER BY c.created_at DESC, c.id DESC
            LIMIT ? OFFSET ?`,
        )
        .all(memberId, paging.pageSize, paging.offset) as FavouriteRow[];
      return ok(pageOf(rows.map(favouriteRecord), total, paging));
    },
  );
};
