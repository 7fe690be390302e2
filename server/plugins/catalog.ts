import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { GuessFeedCache } from '../lib/guess-feed.js';
import { ok } from '../lib/envelope.js';
import { resolveSession, tokenFromHeader } from '../lib/sessions.js';
import { pictureUrl } from '../lib/pictures.js';
import { effectivePrice } from '../../src/domain/money.js';
import {
  EFFECTIVE_PRICE_SQL,
  loadProduct,
  loadSkus,
  loadSpecGroups,
  productDetailRecord,
  productSummary,
  skuRecord,
  type ProductRow,
} from '../lib/catalog-records.js';
import { containsPattern, optionalId, pageOf, readPaging, requireId } from '../lib/paging.js';
import { Type, type TOptional, type TSchema } from 'typebox';
import { IdQuery, PagingQuery, flagText, idText, pagingProps, sortText } from '../schemas/common.js';
import type { TotalRow } from '../db/rows.js';

// Filter keys of the product list and the column each one tests. Only these fixed names
// ever reach the SQL text; the values always travel as parameters.
const FLAG_COLUMNS = {
  selfStatus: 'p.self_status',
  preferStatus: 'p.prefer_status',
  tavixiangStatus: 'p.tavixiang_status',
  jingxuanStatus: 'p.jingxuan_status',
  recommendStatus: 'p.recommend_status',
  newStatus: 'p.new_status',
  whimStatus: 'p.whim_status',
  popStatus: 'p.pop_status',
} as const;

const ID_COLUMNS = {
  preferAreaId: 'p.prefer_area_id',
  firstCategoryId: 'p.first_category_id',
  secondCategoryId: 'p.second_category_id',
  productCategoryId: 'p.product_category_id',
} as const;

const DIRECTION = { '1': 'ASC', '2': 'DESC' } as const;

type FlagKey = keyof typeof FLAG_COLUMNS;
type IdKey = keyof typeof ID_COLUMNS;

/** The same optional schema under each of `columns`' keys. */
function optionalEach<K extends string, S extends TSchema>(columns: Record<K, string>, schema: S) {
  return Object.fromEntries(Object.keys(columns).map((k) => [k, Type.Optional(schema)])) as Record<K, TOptional<S>>;
}

const listQuerySchema = Type.Object({
  ...pagingProps,
  name: Type.Optional(Type.String({ maxLength: 50 })),
  ...optionalEach(FLAG_COLUMNS, flagText),
  ...optionalEach(ID_COLUMNS, idText),
  priceSort: Type.Optional(sortText),
  saleSort: Type.Optional(sortText),
});


const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;

export const catalogPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { sqlite: db } = app;

  const guessCache = new GuessFeedCache();

  function signedInMember(request: FastifyRequest): number | null {
    return resolveSession(db, tokenFromHeader(request.headers.authorization), app.clock());
  }

  app.get(
    '/api/carousel/list',
    { schema: { querystring: Type.Object({ flag: Type.Optional(Type.String({ pattern: '^[0-9]{0,4}$' })) }) } },
    async (request) => {
      const flag = optionalId(request.query.flag) ?? 1;
      const rows = db
        .prepare('SELECT id, title, href_type, file_href, param, sort FROM banners WHERE flag = ? AND status = 1 ORDER BY sort, id')
        .all(flag) as { id: number; title: string; href_type: number; file_href: string; param: string; sort: number }[];
      return ok(
        rows.map((b) => ({
          id: b.id,
          title: b.title,
          filePath: pictureUrl.banner(b.id),
          hrefType: b.href_type,
          fileHref: b.file_href,
          param: b.param,
          sort: b.sort,
        })),
      );
    },
  );

  app.get('/api/pmsProductCategory/treeList', async () => {
    const rows = db.prepare('SELECT id, parent_id, name, sort FROM product_categories ORDER BY sort, id').all() as {
      id: number;
      parent_id: number;
      name: string;
      sort: number;
    }[];
    const node = (r: (typeof rows)[number], level: number) => ({
      id: r.id,
      parentId: r.parent_id,
      name: r.name,
      level,
      icon: pictureUrl.category(r.id),
      sort: r.sort,
    });
    return ok(
      rows
        .filter((r) => r.parent_id === 0)
        .map((top) => ({ ...node(top, 0), children: rows.filter((r) => r.parent_id === top.id).map((r) => node(r, 1)) })),
    );
  });

  app.get('/api/pmsProduct/appList', { schema: { querystring: listQuerySchema } }, async (request) => {
    const { query } = request;
    const paging = readPaging(query);
    const where = ['p.publish_status = 1'];
    const params: (string | number)[] = [];
    const name = (query.name ?? '').trim();
    if (name) {
      where.push("p.name LIKE ? ESCAPE '\\'");
      params.push(containsPattern(name));
    }
    for (const [key, column] of Object.entries(FLAG_COLUMNS) as [FlagKey, string][]) {
      const value = query[key];
      if (value === '0' || value === '1') {
        where.push(`${column} = ?`);
        params.push(Number(value));
      }
    }
    for (const [key, column] of Object.entries(ID_COLUMNS) as [IdKey, string][]) {
      const value = optionalId(query[key]);
      if (value !== null) {
        where.push(`${column} = ?`);
        params.push(value);
      }
    }
    const order: string[] = [];
    if (query.priceSort) order.push(`${EFFECTIVE_PRICE_SQL} ${DIRECTION[query.priceSort]}`);
    if (query.saleSort) order.push(`p.sale ${DIRECTION[query.saleSort]}`);
    // the id last makes the order total, so consecutive pages never overlap or leave gaps
    order.push('p.sort DESC', 'p.id ASC');

    const whereSql = where.join(' AND ');
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM products p WHERE ${whereSql}`).get(...params) as TotalRow;
    const rows = db
      .prepare(`SELECT p.* FROM products p WHERE ${whereSql} ORDER BY ${order.join(', ')} LIMIT ? OFFSET ?`)
      .all(...params, paging.pageSize, paging.offset) as ProductRow[];
    return ok(pageOf(rows.map(productSummary), total, paging));
  });

  app.get('/api/pmsProduct/guessYouLike', { schema: { querystring: PagingQuery } }, async (request) => {
    const paging = readPaging(request.query);
    const feed = await guessCache.get(app.db);
    const slice = feed.slice(paging.offset, paging.offset + paging.pageSize);
    const rows = slice.length
      ? (db.prepare(`SELECT * FROM products WHERE publish_status = 1 AND id IN (${slice.map(() => '?').join(',')})`).all(...slice.map((s) => s.id)) as ProductRow[])
      : [];
    const byId = new Map(rows.map((r) => [r.id, r]));
    const list = slice.flatMap((s) => {
      const row = byId.get(s.id);
      return row ? [{ ...productSummary(row), listKey: s.listKey }] : [];
    });
    return ok(pageOf(list, feed.length, paging));
  });

  app.get('/api/pmsProduct/popProduct', async () => {
    const rows = db
      .prepare('SELECT * FROM products WHERE pop_status = 1 AND publish_status = 1 ORDER BY sort DESC, id ASC')
      .all() as ProductRow[];
    if (rows.length === 0) return ok(null);
    // one pop-up product a day, taking turns by the calendar day in China
    const day = Math.floor((app.clock() + CHINA_OFFSET_MS) / DAY_MS);
    return ok(productSummary(rows[day % rows.length]!));
  });

  app.get('/api/pmsProduct/whimList', { schema: { querystring: PagingQuery } }, async (request) => {
    const paging = readPaging(request.query);
    // add-ons are picked at checkout without a detail page, so sold-out ones are left out
    const where = 'p.whim_status = 1 AND p.publish_status = 1 AND p.stock > 0';
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM products p WHERE ${where}`).get() as TotalRow;
    const rows = db
      .prepare(`SELECT p.* FROM products p WHERE ${where} ORDER BY p.sort DESC, p.id ASC LIMIT ? OFFSET ?`)
      .all(paging.pageSize, paging.offset) as ProductRow[];
    // the checkout tile shows promotionPrice and the order line prices from price: an add-on
    // carries the one price it is sold at in both, so tile and total never disagree
    const addons = rows.map(productSummary).map((p) => {
      const sold = effectivePrice(p);
      return { ...p, price: sold, promotionPrice: sold };
    });
    return ok(pageOf(addons, total, paging));
  });

  app.get(
    '/api/pmsProduct/detail',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const id = requireId(request.query.id, '商品编号格式不正确');
      const row = loadProduct(db, id);
      // A product no longer sold answers as a record without an id: the cart reads that
      // as "商品已下架" instead of a failed call it would leave unchanged.
      if (!row) return ok({ product: {}, specList: [], skuList: [], collect: false });
      const memberId = signedInMember(request);
      const collected =
        memberId !== null && db.prepare('SELECT 1 FROM product_collects WHERE member_id = ? AND product_id = ?').get(memberId, id) !== undefined;
      return ok({
        product: productDetailRecord(row, collected),
        specList: loadSpecGroups(db, id),
        skuList: loadSkus(db, id).map(skuRecord),
        collect: collected,
      });
    },
  );
};
