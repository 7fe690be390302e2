import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../lib/envelope.js';
import { formatDateTime } from '../lib/time.js';
import { pageOf, readPaging, requireId } from '../lib/paging.js';
import { Type } from 'typebox';
import { idText, pagingProps } from '../schemas/common.js';
import type { TotalRow } from '../db/rows.js';

interface CommentRow {
  id: number;
  product_id: number;
  member_nickname: string;
  member_icon: string;
  product_attr: string;
  star: number;
  content: string;
  pics: string;
  created_at: number;
}

function picList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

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
  const { sqlite: db } = app;

  app.get('/api/pmsComment/appList', { schema: { querystring: productQuery } }, async (request) => {
    const { query } = request;
    const productId = requireId(query.productId, BAD_PRODUCT_ID);
    const paging = readPaging(query);
    const { total } = db
      .prepare('SELECT COUNT(*) AS total FROM product_comments WHERE product_id = ? AND show_status = 1')
      .get(productId) as TotalRow;
    const rows = db
      .prepare(
        'SELECT * FROM product_comments WHERE product_id = ? AND show_status = 1 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(productId, paging.pageSize, paging.offset) as CommentRow[];
    return ok(pageOf(rows.map(reviewRecord), total, paging));
  });

  app.get(
    '/api/pmsComment/productCount',
    { schema: { querystring: Type.Object({ productId: idText }) } },
    async (request) => {
      const productId = requireId(request.query.productId, BAD_PRODUCT_ID);
      const row = db
        .prepare(
          'SELECT COUNT(*) AS total, COALESCE(SUM(star >= 4), 0) AS good FROM product_comments WHERE product_id = ? AND show_status = 1',
        )
        .get(productId) as { total: number; good: number };
      return ok({ total: row.total, count: row.total, goodCount: row.good });
    },
  );
};
