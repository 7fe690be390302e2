/*
 * Answers the shop's browsing calls, which need no sign-in: banners, the category tree, the
 * filtered product list, the guess feed, the daily pop-up, checkout add-ons and product detail.
 * The paged database lists build one filtered query and use it twice, for the total and for the
 * page, then shape rows with the shared record builders. The guess feed instead cuts its page from
 * a cached list and loads the matching products afresh. Only the detail call looks at the session,
 * to tell whether the caller has the product among their favourites.
 */
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { GuessFeedCache } from '../lib/guess-feed.js';
import { ok } from '../lib/envelope.js';
import { chinaDayNumber } from '../lib/time.js';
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
} from '../lib/catalog-records.js';
import { containsPattern, optionalId, pageOf, readPaging, requireId } from '../lib/paging.js';
import { Type, type TOptional, type TSchema } from 'typebox';
import { IdQuery, PagingQuery, flagText, idText, lineText, pagingProps, sortText } from '../schemas/common.js';
import { isRowId, noRow } from '../lib/ids.js';
import { sql } from 'kysely';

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

/**
 * Kept apart from the flags because the values are read differently: a flag is 0 or 1, while an id
 * has to be parsed and checked against the range of the id columns.
 */
const ID_COLUMNS = {
  preferAreaId: 'p.prefer_area_id',
  firstCategoryId: 'p.first_category_id',
  secondCategoryId: 'p.second_category_id',
  productCategoryId: 'p.product_category_id',
} as const;

/**
 * Turns the client's sort codes into SQL directions, so the text of the query never reaches ORDER
 * BY.
 */
const DIRECTION = { '1': 'asc', '2': 'desc' } as const;

type FlagKey = keyof typeof FLAG_COLUMNS;
type IdKey = keyof typeof ID_COLUMNS;
/**
 * The `as const` above keeps the column names as literal types, so Kysely checks each against the
 * `p` alias and a misspelt column fails to compile.
 */
type FlagColumn = (typeof FLAG_COLUMNS)[FlagKey];
type IdColumn = (typeof ID_COLUMNS)[IdKey];

/** The same optional schema under each of `columns`' keys. */
function optionalEach<K extends string, S extends TSchema>(columns: Record<K, unknown>, schema: S) {
  // Object.fromEntries forgets which keys it was given; the cast restores them, so that
  // `query[key]` is typed in the list handler. A new entry in a column map thus becomes both a
  // query parameter and a filter with no further change.
  return Object.fromEntries(Object.keys(columns).map((k) => [k, Type.Optional(schema)])) as Record<K, TOptional<S>>;
}

const listQuerySchema = Type.Object({
  ...pagingProps,
  name: Type.Optional(lineText(50)),
  ...optionalEach(FLAG_COLUMNS, flagText),
  ...optionalEach(ID_COLUMNS, idText),
  priceSort: Type.Optional(sortText),
  saleSort: Type.Optional(sortText),
});



export const catalogPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // One cache for the plugin, shared by the requests it serves. Created inside the handler, it
  // would start empty on each call.
  const guessCache = new GuessFeedCache();

  // Gives null for a caller without a valid session instead of refusing, since guests may look at
  // products too.
  function signedInMember(request: FastifyRequest): Promise<number | null> {
    return resolveSession(db, tokenFromHeader(request.headers.authorization), app.clock());
  }

  app.get(
    '/api/carousel/list',
    { schema: { querystring: Type.Object({ flag: Type.Optional(Type.String({ pattern: '^[0-9]{0,4}$' })) }) } },
    async (request) => {
      // Without a usable flag the banners of flag 1 are returned.
      const flag = optionalId(request.query.flag) ?? 1;
      const rows = await db
        .selectFrom('banners')
        .select(['id', 'title', 'href_type', 'file_href', 'param', 'sort'])
        .where('flag', '=', flag)
        .where('status', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      // filePath is built from the banner's id, while fileHref is the stored target and is passed
      // on as it is.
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
    // The table is read once, already sorted, and the tree is built in memory; filter keeps the
    // order, so top categories and their children both follow sort, then id.
    const rows = await db.selectFrom('product_categories').select(['id', 'parent_id', 'name', 'sort']).orderBy('sort').orderBy('id').execute();
    const node = (r: (typeof rows)[number], level: number) => ({
      id: r.id,
      parentId: r.parent_id,
      name: r.name,
      level,
      icon: pictureUrl.category(r.id),
      sort: r.sort,
    });
    // Exactly two levels are built. With rows 1 (parent 0), 5 (parent 1) and 9 (parent 5), the
    // result is 1 with child 5, and 9 does not appear. Children carry no `children` list of their
    // own.
    return ok(
      rows
        .filter((r) => r.parent_id === 0)
        .map((top) => ({ ...node(top, 0), children: rows.filter((r) => r.parent_id === top.id).map((r) => node(r, 1)) })),
    );
  });

  app.get('/api/pmsProduct/appList', { schema: { querystring: listQuerySchema } }, async (request) => {
    const { query } = request;
    const paging = readPaging(query);
    const name = (query.name ?? '').trim();
    // Kysely builders are immutable: where returns a new query, so each filter must be assigned
    // back to `shelf` or it has no effect.
    let shelf = db.selectFrom('products as p').where('p.publish_status', '=', 1);
    // lower() on both sides: PostgreSQL's LIKE tells capitals apart, SQLite's does not
    if (name) shelf = shelf.where(sql<boolean>`lower(p.name) LIKE lower(${containsPattern(name)}) ESCAPE '\\'`);
    for (const [key, column] of Object.entries(FLAG_COLUMNS) as [FlagKey, FlagColumn][]) {
      const value = query[key];
      // '0' is a real filter, for products without the mark. A flag that is absent or holds
      // anything else leaves the list unfiltered.
      if (value === '0' || value === '1') shelf = shelf.where(column, '=', Number(value));
    }
    for (const [key, column] of Object.entries(ID_COLUMNS) as [IdKey, IdColumn][]) {
      const value = optionalId(query[key]);
      // an id beyond the id columns names no category or zone: nothing is on its shelf
      if (value !== null) shelf = isRowId(value) ? shelf.where(column, '=', value) : shelf.where(noRow);
    }

    // Counted on the filtered query before order and limit are added, so the total covers all
    // matches and not just the page. A filter added further down would make the total and the rows
    // disagree.
    const { total } = await shelf.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow();
    let page = shelf.selectAll('p');
    // When both sorts are sent, price leads and sales only decide between equal prices. With
    // neither, the shop's own `sort` value comes first.
    if (query.priceSort) page = page.orderBy(EFFECTIVE_PRICE_SQL, DIRECTION[query.priceSort]);
    if (query.saleSort) page = page.orderBy('p.sale', DIRECTION[query.saleSort]);
    // the id last makes the order total, so consecutive pages never overlap or leave gaps
    const rows = await page.orderBy('p.sort', 'desc').orderBy('p.id', 'asc').limit(paging.pageSize).offset(paging.offset).execute();
    return ok(pageOf(rows.map(productSummary), Number(total), paging));
  });

  app.get('/api/pmsProduct/guessYouLike', { schema: { querystring: PagingQuery } }, async (request) => {
    const paging = readPaging(request.query);
    const feed = await guessCache.get(db);
    // An offset past the end of the feed gives an empty slice, not an error.
    const slice = feed.slice(paging.offset, paging.offset + paging.pageSize);
    // An empty slice skips the query, since `IN ()` is not valid SQL on PostgreSQL.
    const rows = slice.length
      ? await db
          .selectFrom('products')
          .selectAll()
          .where('publish_status', '=', 1)
          .where(
            'id',
            'in',
            slice.map((s) => s.id),
          )
          .execute()
      : [];
    // SQL promises no order for an IN query, so the rows are looked up by id and the feed's order
    // decides.
    const byId = new Map(rows.map((r) => [r.id, r]));
    // A product unpublished since the feed was cached has no row and is dropped here, so a page
    // can be shorter than its size. If a slice names one product twice, both entries come out,
    // each with its own listKey.
    const list = slice.flatMap((s) => {
      const row = byId.get(s.id);
      return row ? [{ ...productSummary(row), listKey: s.listKey }] : [];
    });
    // The total is the feed's length, dropped entries included, which matches the offsets the next
    // pages are cut at.
    return ok(pageOf(list, feed.length, paging));
  });

  app.get('/api/pmsProduct/popProduct', async () => {
    // The order has to be fixed, because the day's product is picked by its position in this list.
    const rows = await db
      .selectFrom('products')
      .selectAll()
      .where('pop_status', '=', 1)
      .where('publish_status', '=', 1)
      .orderBy('sort', 'desc')
      .orderBy('id', 'asc')
      .execute();
    // Answered before the pick: a remainder by zero is NaN and would select no row.
    if (rows.length === 0) return ok(null);
    // one pop-up product a day, taking turns by the calendar day in China
    const day = chinaDayNumber(app.clock());
    // With 3 products, day 20000 leaves remainder 2 and shows the third; day 20001 leaves 0 and
    // starts again with the first. Adding or removing a pop-up product changes the divisor, so the
    // turn may jump that day.
    return ok(productSummary(rows[day % rows.length]!));
  });

  app.get('/api/pmsProduct/whimList', { schema: { querystring: PagingQuery } }, async (request) => {
    const paging = readPaging(request.query);
    // add-ons are picked at checkout without a detail page, so sold-out ones are left out
    const addOns = db
      .selectFrom('products as p')
      .where('p.whim_status', '=', 1)
      .where('p.publish_status', '=', 1)
      .where('p.stock', '>', 0);
    // Uses the same stock and publish conditions as the page below, so sold-out add-ons are not
    // counted either.
    const { total } = await addOns.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow();
    const rows = await addOns
      .selectAll('p')
      .orderBy('p.sort', 'desc')
      .orderBy('p.id', 'asc')
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute();
    // the checkout tile shows promotionPrice and the order line prices from price: an add-on
    // carries the one price it is sold at in both, so tile and total never disagree
    const addons = rows.map(productSummary).map((p) => {
      // Worked out from the summary before its prices are overwritten. Both fields must come from
      // this one value, not be computed in turn from each other.
      const sold = effectivePrice(p);
      return { ...p, price: sold, promotionPrice: sold };
    });
    return ok(pageOf(addons, Number(total), paging));
  });

  app.get(
    '/api/pmsProduct/detail',
    { schema: { querystring: IdQuery } },
    async (request) => {
      // Refuses a malformed id with this message before any query runs.
      const id = requireId(request.query.id, '商品编号格式不正确');
      const row = await loadProduct(db, id);
      // A product no longer sold answers as a record without an id: the cart reads that
      // as "商品已下架" instead of a failed call it would leave unchanged.
      if (!row) return ok({ product: {}, specList: [], skuList: [], collect: false });
      // Resolved only once the product is known to exist, so a request for a missing one costs no
      // session lookup.
      const memberId = await signedInMember(request);
      // The three reads do not depend on each other and run side by side. For a guest the first
      // entry is plain undefined, which Promise.all passes through without a query.
      const [favourite, specList, skus] = await Promise.all([
        memberId === null
          ? undefined
          : db.selectFrom('product_collects').select('id').where('member_id', '=', memberId).where('product_id', '=', id).executeTakeFirst(),
        loadSpecGroups(db, id),
        loadSkus(db, id),
      ]);
      // executeTakeFirst gives undefined when nothing matches, so a guest and a member who has not
      // saved the product both get false.
      const collected = favourite !== undefined;
      // The same `collected` value feeds the product record and the top-level `collect`, so the
      // two cannot differ.
      return ok({
        product: productDetailRecord(row, collected),
        specList,
        skuList: skus.map(skuRecord),
        collect: collected,
      });
    },
  );
};
