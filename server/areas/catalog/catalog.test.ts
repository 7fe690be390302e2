/*
 * Exercises the shop's public reading endpoints over HTTP: product list and search, detail,
 * suggestions, pop-up, add-ons, categories, banners, pictures, notices and reviews. One server is
 * started for the whole run, and the unfiltered product list is then paged into `shelf`. Later
 * tests work out the expected answer from `shelf` in plain JavaScript and compare it with what a
 * query returns, so `shelf` must be loaded first and the product data must not change between
 * tests. List queries go through `allPages` and `page`, which insist on a successful envelope;
 * tests that expect a refusal call the request helper or `detail` and look at the envelope
 * themselves. The clock is shared too, and the pop-up test that moves it puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startServer, type TestServer } from '../../test/helpers.js';

interface Summary {
  id: number;
  name: string;
  price: number;
  promotionPrice: number;
  sale: number;
  stock: number;
  pic: string;
  preferAreaId: number;
  giftPoint: number;
  goldDeductionRate: number;
  firstCategoryId: number;
  secondCategoryId: number;
  productCategoryId: number;
  /**
   * Lets the filter cases read status flags such as `recommendStatus` without declaring them. The
   * values are `unknown`, so compare them strictly with a number, as the cases do; a mistyped flag
   * name compiles and is simply undefined at run time.
   */
  [flag: string]: unknown;
}

/**
 * `total` counts the matches of the whole query, not the rows in `list`, and `pages` follows from
 * `total` and the page size really used, which can be smaller than the one asked for.
 */
interface Page<T> {
  list: T[];
  total: number;
  pageNum: number;
  pageSize: number;
  pages: number;
  hasNextPage: boolean;
  isLastPage: boolean;
}

let s: TestServer;
// Has to finish before the hook that fills `shelf`, because that one already sends requests
// through `s.app`.
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * The selling price: `price` wins whenever it is above zero, even if `promotionPrice` is lower,
 * and `promotionPrice` counts only when `price` is 0. So 30 and 20 give 30, while 0 and 20 give
 * 20. The price order is checked against this same key.
 */
const effective = (p: Summary) => (p.price > 0 ? p.price : p.promotionPrice);

/**
 * Unwraps the envelope of a list query that should succeed. The check is on `body.code`, not the
 * HTTP status, because a refused query also arrives as HTTP 200; the server's own message is
 * attached so that a failure says why.
 */
async function page(query: string): Promise<Page<Summary>> {
  const { body } = await get<Page<Summary>>(s.app, `/api/pmsProduct/appList?${query}`);
  expect(body.code, body.msg).toBe(200);
  return body.data;
}

/** Every page of a query, in order, as the client's paged list would fetch them. */
async function allPages(query: string, pageSize: number): Promise<{ items: Summary[]; first: Page<Summary> }> {
  // The first page decides how many more are fetched, so with 0 or 1 pages the loop below never
  // runs. An empty `query` only leaves a leading `&` in the URL.
  const first = await page(`${query}&pageNum=1&pageSize=${pageSize}`);
  const items = [...first.list];
  for (let n = 2; n <= first.pages; n += 1) {
    const next = await page(`${query}&pageNum=${n}&pageSize=${pageSize}`);
    // A total that moved between two requests would mean the rows had shifted under the paging,
    // and the collected list could then hold gaps or repeats.
    expect(next.total).toBe(first.total);
    items.push(...next.list);
  }
  return { items, first };
}

/**
 * The reference list for the tests below, kept in the server's default order because the paging
 * test compares against that order. Copy it with `map` or `filter` before sorting: `sort` works in
 * place and would disturb later tests.
 */
let shelf: Summary[];
beforeAll(async () => {
  shelf = (await allPages('', 50)).items;
});

describe('GET /api/pmsProduct/appList', () => {
  it('lists a believable shelf in pages', () => {
    expect(shelf.length).toBeGreaterThanOrEqual(60);
    // Ids must be distinct, since later tests take the length of `shelf` as the number of
    // products.
    expect(new Set(shelf.map((p) => p.id)).size).toBe(shelf.length);
    for (const p of shelf) {
      expect(p.name).toMatch(/[\u4e00-\u9fa5]/);
      expect(p.pic).toMatch(/^\/static-img\/product\/\d+-1\.svg$/);
      expect(effective(p)).toBeGreaterThan(0);
    }
  });

  it.each<[string, (p: Summary) => boolean]>([
    ['recommendStatus=1', (p) => p.recommendStatus === 1],
    ['jingxuanStatus=1', (p) => p.jingxuanStatus === 1],
    ['newStatus=1', (p) => p.newStatus === 1],
    ['preferStatus=1', (p) => p.preferStatus === 1],
    ['selfStatus=1', (p) => p.selfStatus === 1],
    ['tavixiangStatus=1', (p) => p.tavixiangStatus === 1],
    ['whimStatus=1', (p) => p.whimStatus === 1],
    ['popStatus=1', (p) => p.popStatus === 1],
    ['recommendStatus=0', (p) => p.recommendStatus === 0],
    ['preferAreaId=1', (p) => p.preferAreaId === 1],
    ['preferAreaId=2', (p) => p.preferAreaId === 2],
    ['firstCategoryId=2', (p) => p.firstCategoryId === 2],
    ['secondCategoryId=201', (p) => p.secondCategoryId === 201],
    ['productCategoryId=7', (p) => p.productCategoryId === 7],
    ['preferAreaId=1&firstCategoryId=5&secondCategoryId=503', (p) => p.preferAreaId === 1 && p.secondCategoryId === 503],
    ['firstCategoryId=3&newStatus=1', (p) => p.firstCategoryId === 3 && p.newStatus === 1],
    ['name=%E9%B9%BF%E9%80%89&tavixiangStatus=1', (p) => p.name.includes('鹿选') && p.tavixiangStatus === 1],
  ])('%s gives exactly the matching products', async (query, matches) => {
    const { items, first } = await allPages(query, 10);
    // The expectation comes from applying the predicate to the unfiltered shelf, so a row too many
    // and a row too few both fail.
    const expected = shelf.filter(matches).map((p) => p.id);
    // Keeps the case meaningful: if no product matched, a filter that wrongly returned nothing
    // would pass unnoticed.
    expect(expected.length).toBeGreaterThan(0);
    // Order is left to the sorting tests, so both sides are sorted by id. The numeric comparator
    // matters because the default sort compares text and puts 10 before 9.
    expect(items.map((p) => p.id).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
    expect(first.total).toBe(expected.length);
  });

  it.each<[string, (p: Summary) => number, 1 | -1]>([
    ['priceSort=1', effective, 1],
    ['priceSort=2', effective, -1],
    ['saleSort=1', (p) => p.sale, 1],
    ['saleSort=2', (p) => p.sale, -1],
    ['preferAreaId=1&priceSort=2', effective, -1],
    ['firstCategoryId=1&saleSort=2', (p) => p.sale, -1],
  ])('%s orders by that key with the id breaking ties, across pages', async (query, key, direction) => {
    // Small pages of 7 make the order cross several page borders, where an unstable sort would
    // show up as a repeated or missing product.
    const { items, first } = await allPages(query, 7);
    expect(first.pages).toBeGreaterThan(1);
    for (let i = 1; i < items.length; i += 1) {
      const a = items[i - 1]!;
      const b = items[i]!;
      // Multiplying by `direction` lets one check serve both orders. Highest first uses -1: keys
      // 30 then 20 give (20 - 30) * -1 = 10 and pass, while 20 then 30 give -10 and fail.
      const d = (key(b) - key(a)) * direction;
      expect(d, `${a.id} before ${b.id}`).toBeGreaterThanOrEqual(0);
      // Ids rise within equal keys in both directions; the tie-break is not reversed for a
      // descending sort. The same product listed twice in a row also fails here, as its id is not
      // greater than itself.
      if (d === 0) expect(b.id).toBeGreaterThan(a.id);
    }
    expect(new Set(items.map((p) => p.id)).size).toBe(first.total);
  });

  // If prices were all different, the equal-key branch would never run for the price orders and a
  // missing tie-break would go unseen.
  it('has products at equal prices, so the tie-break above is exercised', () => {
    const prices = shelf.map(effective);
    expect(new Set(prices).size).toBeLessThan(prices.length);
  });

  it.each([3, 10, 13, 50])('pages of %i neither repeat nor skip a product', async (size) => {
    const { items, first } = await allPages('', size);
    expect(items.map((p) => p.id)).toEqual(shelf.map((p) => p.id));
    // The last page may be partly filled: 62 products in pages of 13 would make 5 pages, the last
    // with 10.
    expect(first.pages).toBe(Math.ceil(shelf.length / size));
    const last = await page(`pageNum=${first.pages}&pageSize=${size}`);
    expect(last.hasNextPage).toBe(false);
    expect(last.isLastPage).toBe(true);
    // A page past the end is a normal answer, with an empty list and the true total, not a
    // refusal.
    const beyond = await page(`pageNum=${first.pages + 1}&pageSize=${size}`);
    expect(beyond.list).toEqual([]);
    expect(beyond.total).toBe(shelf.length);
  });

  it('finds a keyword anywhere in the name, over several pages', async () => {
    const { items, first } = await allPages(`name=${encodeURIComponent('鹿选')}`, 10);
    // At 10 per page this needs more than 20 matches, so the keyword has to be applied to the
    // later pages as well as the first.
    expect(first.pages).toBeGreaterThanOrEqual(3);
    expect(items.every((p) => p.name.includes('鹿选'))).toBe(true);
    expect(items.length).toBe(shelf.filter((p) => p.name.includes('鹿选')).length);
    // Here the keyword sits inside or at the end of the names, which a prefix search would miss.
    // Other matches are allowed beside the two named.
    const middle = await page(`name=${encodeURIComponent('坚果')}&pageSize=50`);
    expect(middle.list.map((p) => p.name)).toEqual(expect.arrayContaining(['鹿选 每日坚果', '鹿选 年货坚果礼盒']));
  });

  it.each([
    ['5s', '5S'],
    ['KG', 'kg'],
    ['Ml', 'ml'],
  ])('finds Latin letters in any case: %s matches names with %s', async (typed, stored) => {
    const { items } = await allPages(`name=${encodeURIComponent(typed)}`, 50);
    const expected = shelf.filter((p) => p.name.toLowerCase().includes(typed.toLowerCase()));
    // Makes sure the shelf really holds the differently cased spelling; otherwise a case-sensitive
    // search could pass.
    expect(expected.some((p) => p.name.includes(stored))).toBe(true);
    expect(items.map((p) => p.id).sort((a, b) => a - b)).toEqual(expected.map((p) => p.id).sort((a, b) => a - b));
  });

  // short keywords are matched by LIKE alone, longer ones through the trigram index first:
  // both find what a plain case-blind substring test over the shelf finds
  it.each([
    ['one Chinese character', '米'],
    ['two Chinese characters', '坚果'],
    ['three Chinese characters', '稻花香'],
    ['a long Chinese keyword', '五常稻花香大米'],
    ['Latin in another case, with a blank', '5s 压'],
    ['digits and Latin in another case', '5KG'],
    ['digits, Latin and Chinese', '18k金'],
    ['digits', '500'],
    ['two digits', '10'],
    ['no match', '不存在的商品'],
    ['no match, short', '龘'],
  ])('finds by %s (%s) exactly the names that hold it', async (_what, typed) => {
    const { items } = await allPages(`name=${encodeURIComponent(typed)}`, 50);
    const expected = shelf.filter((p) => p.name.toLowerCase().includes(typed.toLowerCase()));
    expect(items.map((p) => p.id).sort((a, b) => a - b)).toEqual(expected.map((p) => p.id).sort((a, b) => a - b));
    // The label decides whether an empty result is acceptable, so a new case meant to find nothing
    // needs a label starting with `no match`. For the others an empty expectation would prove
    // little.
    if (!_what.startsWith('no match')) expect(expected.length, typed).toBeGreaterThan(0);
  });

  // The blanks are sent encoded and so reach the server. The match is on the complete list, so a
  // second product with this word in its name would break the test.
  it('takes the keyword without the blanks typed around it', async () => {
    const padded = await page(`name=${encodeURIComponent('  苹果 ')}`);
    expect(padded.list.map((p) => p.name)).toEqual(['烟台红富士苹果']);
  });

  // `%` and `_` are wildcards in LIKE: unescaped, `%` would match any name and `_` any name of at
  // least one character. Zero results show they are taken as plain characters, which holds as long
  // as no product on the shelf has one of these strings in its name.
  it.each(["' OR '1'='1", '%', '_', '\\', "鹿选%' UNION SELECT name FROM sqlite_master --", '"; DROP TABLE products; --'])(
    'searches %j literally',
    async (name) => {
      const result = await page(`name=${encodeURIComponent(name)}`);
      expect(result.total).toBe(0);
      expect(result.list).toEqual([]);
    },
  );

  it('cuts a huge page size to the largest page it serves', async () => {
    const huge = await page('pageNum=1&pageSize=999999999');
    expect(huge.pageSize).toBe(50);
    expect(huge.list).toHaveLength(50);
    // The page count is worked out from the reduced size of 50, so a client that follows `pages`
    // still reaches the end of the list.
    expect(huge.pages).toBe(Math.ceil(shelf.length / 50));
  });

  // Bad values are refused rather than bent into shape: 1.5 is not rounded, 1e3 is not read as
  // 1000, 0 is not raised to 1, and a repeated `name` does not fall back to one of its values. The
  // name case is 51 characters long.
  it.each([
    ['pageNum=abc', 'pageNum'],
    ['pageNum=0', 'pageNum'],
    ['pageSize=-5', 'pageSize'],
    ['pageSize=0', 'pageSize'],
    ['pageNum=1.5', 'pageNum'],
    ['recommendStatus=yes', 'recommendStatus'],
    ['priceSort=3', 'priceSort'],
    ['firstCategoryId=1%20OR%201%3D1', 'firstCategoryId'],
    ['secondCategoryId=1;DROP%20TABLE%20products', 'secondCategoryId'],
    [`name=${'长'.repeat(51)}`, 'name'],
    ['name=a&name=b', 'name'],
    ['preferAreaId=1e3', 'preferAreaId'],
  ])('refuses %s with a message naming %s', async (query, field) => {
    // Calls the helper directly because `page` would fail on any code but 200. The refusal is in
    // the envelope only: HTTP 200 outside, code 400 inside, and `data` null.
    const { res, body } = await get(s.app, `/api/pmsProduct/appList?${query}`);
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(400);
    expect(body.msg).toMatch(/^参数错误/);
    expect(body.msg).toContain(field);
    expect(body.data).toBeNull();
  });

  it('still serves after hostile input, with the products table intact', async () => {
    await get(s.app, `/api/pmsProduct/appList?name=${encodeURIComponent("'; DELETE FROM products; --")}`);
    // One item per page is enough, since `total` counts the whole shelf whatever the page size.
    expect((await page('pageSize=1')).total).toBe(shelf.length);
  });

  it('never lists a product taken off the shelf', async () => {
    const found = await page(`name=${encodeURIComponent('樱花茶')}`);
    expect(found.total).toBe(0);
  });
});

interface Detail {
  product: Record<string, unknown>;
  specList: { id: number; name: string; value: { id: number; value: string }[] }[];
  skuList: {
    id: number;
    /**
     * Option ids joined with `_`: options 3 and 7 give `3_7`. The tests split it to find the
     * option texts.
     */
    specIds: string;
    /**
     * JSON text, not an object: an array of `key` and `value` pairs naming the group and the
     * chosen option. Parse it before comparing.
     */
    spec: string;
    price: number;
    promotionPrice: number;
    stock: number;
    lowStock: number;
    goldDeductionRate: number;
    pic: string;
  }[];
  collect: boolean;
}

/**
 * Returns the whole envelope without checking its code, because the refusal tests need the failed
 * ones too. A string id goes into the URL as it is, so callers have to percent-encode it
 * themselves.
 */
async function detail(id: string | number) {
  const { body } = await get<Detail>(s.app, `/api/pmsProduct/detail?id=${id}`);
  return body;
}

describe('GET /api/pmsProduct/detail', () => {
  it('gives a SKU product its groups, options and SKUs, one SKU per listed combination', async () => {
    const { code, data } = await detail(12);
    expect(code).toBe(200);
    expect(data.specList.map((g) => [g.name, g.value.map((o) => o.value)])).toEqual([
      ['规格', ['5斤装', '10斤装']],
      ['果径', ['75mm', '80mm']],
    ]);
    // Keys are turned into strings because `split` on `specIds` yields strings; a map keyed by
    // number would find nothing. An id without an option would leave a blank in the joined text
    // and fail the comparison below.
    const label = new Map(data.specList.flatMap((g) => g.value.map((o) => [String(o.id), o.value] as const)));
    const combos = data.skuList.map((sku) => sku.specIds.split('_').map((id) => label.get(id)).join('+'));
    // 10斤装 in 80mm is not sold: the chooser must answer "该规格组合暂无库存" for it
    expect(combos).toEqual(['5斤装+75mm', '5斤装+80mm', '10斤装+75mm']);
    expect(data.skuList.map((sku) => JSON.parse(sku.spec))).toContainEqual([
      { key: '规格', value: '10斤装' },
      { key: '果径', value: '75mm' },
    ]);
    // The product's own figures sum up its SKUs: the price is that of the cheapest one and the
    // stock is the total over them.
    expect(data.product.price).toBe(Math.min(...data.skuList.map((sku) => sku.price)));
    expect(data.product.stock).toBe(data.skuList.reduce((n, sku) => n + sku.stock, 0));
    // The favourite flag is sent twice in different types, a boolean beside the product and a
    // number inside it. This request carries no sign-in, so they are false and 0.
    expect(data.collect).toBe(false);
    expect(data.product.collect).toBe(0);
  });

  it('carries the fields the detail page reads', async () => {
    const { data } = await detail(1);
    expect(data.product).toMatchObject({
      id: 1,
      preferStatus: 1,
      goldDeductionRate: 20,
      firstCategoryId: 1,
      secondCategoryId: 101,
      productCategoryId: 101,
      unit: '袋',
    });
    // `albumPics` is a single comma-separated string, while `detailPicList` is a real array.
    expect(String(data.product.albumPics).split(',')).toEqual([1, 2, 3].map((n) => `/static-img/product/1-${n}.svg`));
    expect(data.product.detailPicList).toHaveLength(2);
    expect(String(data.product.detailMobileHtml)).toMatch(/<p>.+<\/p>/);
    expect(data.product.detailMobileHtml).toBe(data.product.description);
    expect(String(data.product.subTitle).length).toBeGreaterThan(0);
  });

  it('puts the gift coins of a members-zone SKU in lowStock', async () => {
    const { data } = await detail(17);
    expect(data.product.tavixiangStatus).toBe(1);
    // The product's own `giftPoint` is 0 here, so the coins can only be read per SKU: 10 for the
    // first and 25 for the second.
    expect(data.product.giftPoint).toBe(0);
    expect(data.skuList.map((sku) => sku.lowStock)).toEqual([10, 25]);
  });

  it('lets a SKU be sold out while the product is still on sale', async () => {
    const { data } = await detail(5);
    // A sold-out SKU stays in the list with stock 0 instead of being dropped, so the product's
    // stock is 88 + 0 = 88.
    expect(data.skuList.map((sku) => sku.stock)).toEqual([88, 0]);
    expect(data.product.stock).toBe(88);
  });

  it('sends a plain option text, without groups or SKUs, for a simple product', async () => {
    const { data } = await detail(4);
    // The text holds both an ASCII comma and a full-width one, and the comparison is exact, so
    // evening them out on either side breaks it.
    expect(data.product.spec).toBe('红豆薏米,黑米糙米，燕麦荞麦');
    expect(data.specList).toEqual([]);
    expect(data.skuList).toEqual([]);
  });

  // Both ids give a successful envelope of the same shape, so a caller cannot tell unknown from
  // withdrawn and has to test for a missing `product.id`. Malformed ids, in contrast, get code
  // 400.
  it.each([99999, 84])('answers product %i (unknown or off the shelf) with a record without id', async (id) => {
    const body = await detail(id);
    expect(body).toEqual({ code: 200, msg: '操作成功', data: { product: {}, specList: [], skuList: [], collect: false } });
  });

  it.each(['abc', '1%20OR%201%3D1', '', '0', '-1', '1.5'])('refuses the id %j with an envelope', async (id) => {
    const body = await detail(id);
    expect(body.code).toBe(400);
    expect(body.msg).toMatch(/商品编号格式不正确|参数错误/);
  });

  it('treats a bad or expired token as signed out instead of refusing', async () => {
    // Sent with `inject` directly because the request needs its own header. The product is public,
    // so a token that no longer counts must not keep it from being shown; only the favourite flag
    // falls back to false.
    const res = await s.app.inject({ url: '/api/pmsProduct/detail?id=1', headers: { authorization: `Bearer ${'f'.repeat(64)}` } });
    const body = res.json() as { code: number; data: Detail };
    expect(body.code).toBe(200);
    expect(body.data.collect).toBe(false);
  });
});

describe('GET /api/pmsProduct/guessYouLike', () => {
  // The same product comes back in later rounds, so its id is not unique within the list;
  // `listKey` is what tells the entries apart.
  interface GuessItem extends Summary {
    listKey: string;
  }

  it('runs past 200 items, a full round of the shelf at a time, with distinct list keys', async () => {
    const items: GuessItem[] = [];
    let first: Page<GuessItem> | null = null;
    // Stops at the first empty page, with 40 pages of 10 as the upper bound. A feed of more than
    // 400 items would fail the length check below, so raise the bound if the feed grows.
    for (let n = 1; n <= 40; n += 1) {
      const { body } = await get<Page<GuessItem>>(s.app, `/api/pmsProduct/guessYouLike?pageNum=${n}&pageSize=10`);
      first ??= body.data;
      if (body.data.list.length === 0) break;
      items.push(...body.data.list);
    }
    expect(first!.total).toBeGreaterThanOrEqual(200);
    expect(items).toHaveLength(first!.total);
    expect(new Set(items.map((i) => i.listKey)).size).toBe(items.length);
    const ids = shelf.map((p) => p.id).sort((a, b) => a - b);
    // Cuts the feed into blocks as long as the shelf and requires each to hold every product once.
    // With 62 products the blocks would start at 0, 62, 124 and so on; an incomplete block at the
    // end is skipped by the loop condition.
    for (let start = 0; start + ids.length <= items.length; start += ids.length) {
      const round = items.slice(start, start + ids.length).map((i) => i.id);
      expect(round.sort((a, b) => a - b)).toEqual(ids);
    }
    // Runs over the whole feed, so it also covers the seam where one round ends and the next
    // begins, the place where separate shuffles could put the same product twice in a row.
    for (let i = 1; i < items.length; i += 1) expect(items[i]!.id).not.toBe(items[i - 1]!.id);
    // shuffled, not the shelf order
    expect(items.slice(0, 10).map((i) => i.id)).not.toEqual(shelf.slice(0, 10).map((p) => p.id));
  });

  // Pages are fetched by separate requests, so the shuffle has to be repeatable; a fresh one per
  // request would repeat some products and skip others.
  it('gives the same page every time it is asked for', async () => {
    const a = await get<Page<GuessItem>>(s.app, '/api/pmsProduct/guessYouLike?pageNum=3&pageSize=10');
    const b = await get<Page<GuessItem>>(s.app, '/api/pmsProduct/guessYouLike?pageNum=3&pageSize=10');
    expect(a.body.data.list.map((i) => i.listKey)).toEqual(b.body.data.list.map((i) => i.listKey));
  });

  it('answers the search page, which sends no paging, with a first page', async () => {
    const { body } = await get<Page<GuessItem>>(s.app, '/api/pmsProduct/guessYouLike');
    expect(body.data.list).toHaveLength(10);
    expect(body.data.list.every((i) => typeof i.name === 'string' && i.name.length > 0)).toBe(true);
  });
});

describe('GET /api/pmsProduct/popProduct', () => {
  it('offers one pop-up product a day, taking turns', async () => {
    const seen = new Map<number, string>();
    // The server reads this clock and is shared by the whole run, so the starting value is kept
    // and restored in `finally`, even when an assertion fails midway.
    const start = s.time.now;
    try {
      for (let day = 0; day < 4; day += 1) {
        s.time.now = start + day * 24 * 3600_000;
        const { body } = await get<Summary & { subTitle: string }>(s.app, '/api/pmsProduct/popProduct');
        expect(body.data.popStatus).toBe(1);
        expect(body.data.subTitle.length).toBeGreaterThan(0);
        seen.set(body.data.id, body.data.subTitle);
        // A second request on the same day must not advance the turn.
        const again = await get<Summary>(s.app, '/api/pmsProduct/popProduct');
        expect(again.body.data.id).toBe(body.data.id);
      }
    } finally {
      s.time.now = start;
    }
    // Four days have to be enough to show each pop-up product, so a fifth one needs a longer loop.
    // The expected side is not sorted and relies on `shelf` listing these products in rising id
    // order.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(shelf.filter((p) => p.popStatus === 1).map((p) => p.id));
  });
});

describe('GET /api/pmsProduct/whimList', () => {
  it('lists cheap add-ons that are in stock', async () => {
    const { body } = await get<Page<Summary>>(s.app, '/api/pmsProduct/whimList?pageNum=1&pageSize=5');
    expect(body.data.list).toHaveLength(5);
    expect(body.data.total).toBeGreaterThanOrEqual(5);
    for (const p of body.data.list) {
      expect(p.whimStatus).toBe(1);
      expect(p.stock).toBeGreaterThan(0);
      // The limit applies to the selling price, not to a `price` of 0 that hides a higher
      // promotion price.
      expect(effective(p)).toBeLessThanOrEqual(10);
      // the tile reads promotionPrice, the order line price: both carry the selling price
      expect(p.promotionPrice).toBe(p.price);
      expect(p.price).toBeGreaterThan(0);
    }
  });
});

describe('GET /api/pmsProductCategory/treeList', () => {
  interface Node {
    id: number;
    name: string;
    children: Node[];
  }

  it('is a two-level tree that every product sits in, with one top node without children', async () => {
    const { body } = await get<Node[]>(s.app, '/api/pmsProductCategory/treeList');
    const tree = body.data;
    expect(tree.length).toBeGreaterThanOrEqual(5);
    expect(tree.filter((n) => n.children.length === 0)).toHaveLength(1);
    // Nodes of the second level must lack the property altogether; an empty array there would
    // fail, although the interface declares `children`.
    for (const n of tree) for (const c of n.children) expect(c).not.toHaveProperty('children');
    for (const p of shelf) {
      const top = tree.find((n) => n.id === p.firstCategoryId);
      expect(top, `product ${p.id}`).toBeDefined();
      // Two shapes are allowed. Under a top node without children the second category is 0 and the
      // product's category is the top node itself. Otherwise the product's category equals its
      // second category, as for product 1 with first category 1 and both others 101.
      if (top!.children.length === 0) {
        expect(p.secondCategoryId).toBe(0);
        expect(p.productCategoryId).toBe(top!.id);
      } else {
        expect(top!.children.map((c) => c.id)).toContain(p.secondCategoryId);
        expect(p.productCategoryId).toBe(p.secondCategoryId);
      }
    }
  });
});

describe('GET /api/carousel/list', () => {
  interface Banner {
    id: number;
    filePath: string;
    hrefType: number;
    fileHref: string;
    param: string;
  }

  it('has slides of both kinds, each product slide opening a product on sale', async () => {
    const { body } = await get<Banner[]>(s.app, '/api/carousel/list?flag=1');
    const banners = body.data;
    expect(banners.some((b) => b.hrefType === 1 && b.fileHref.length > 0)).toBe(true);
    const productSlides = banners.filter((b) => b.hrefType === 2);
    expect(productSlides.length).toBeGreaterThan(0);
    // An unknown or withdrawn product is answered without an id, so comparing the id with `param`
    // catches a slide that leads nowhere. `param` is text and needs converting first.
    for (const b of productSlides) expect((await detail(b.param)).data.product.id).toBe(Number(b.param));
    for (const b of banners) expect((await s.app.inject({ url: b.filePath })).statusCode).toBe(200);
  });

  // A well-formed flag without slides is an empty list; only a malformed one, here a digit
  // followed by a quote, is refused.
  it('has no slides for another placement, and refuses a malformed flag', async () => {
    expect((await get(s.app, '/api/carousel/list?flag=7')).body.data).toEqual([]);
    expect((await get(s.app, '/api/carousel/list?flag=1%27')).body.code).toBe(400);
  });
});

describe('drawn pictures', () => {
  const urls = [
    '/static-img/product/1-1.svg',
    '/static-img/product/12-2.svg',
    '/static-img/product/64-3.svg',
    '/static-img/product/84-1.svg',
    '/static-img/detail/55-1.svg',
    '/static-img/detail/55-2.svg',
    '/static-img/banner/3.svg',
    '/static-img/avatar/12.svg',
    '/static-img/review/1-1.svg',
    '/static-img/category/7.svg',
  ];

  it.each(urls)('%s is a cacheable SVG that runs nothing and is the same every time', async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // At least 30 days, which is 2,592,000 seconds. If the header or its max-age is missing, the
    // value becomes NaN and the comparison fails, so absence cannot pass.
    expect(Number(/max-age=(\d+)/.exec(String(res.headers['cache-control']))?.[1])).toBeGreaterThanOrEqual(30 * 24 * 3600);
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
    // Pictures have to be self-contained drawings: no scripts, event attributes, links or embedded
    // HTML. The `href=` test also rules out references within the same SVG.
    expect(res.body).not.toMatch(/<script|\son\w+=|href=|<foreignObject/i);
    // A body that changed between requests would clash with the long cache time, as clients could
    // hold different pictures under one URL.
    expect((await s.app.inject({ url })).body).toBe(res.body);
  });

  it('draws the product it is named after', async () => {
    const rice = await s.app.inject({ url: '/static-img/product/1-1.svg' });
    const crab = await s.app.inject({ url: '/static-img/product/22-1.svg' });
    // The name and the emoji are looked for as text in the SVG source, so this depends on them
    // being drawn as text and not as outlines.
    expect(rice.body).toContain('五常大米');
    expect(rice.body).toContain('🍚');
    expect(crab.body).toContain('帝王蟹');
    expect(crab.body).not.toBe(rice.body);
  });

  it('answers a revalidation with 304', async () => {
    const first = await s.app.inject({ url: '/static-img/banner/1.svg' });
    // Sends back the ETag from the first answer; a match must give 304 with an empty body.
    const again = await s.app.inject({ url: '/static-img/banner/1.svg', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('serves every picture a product record points at', async () => {
    const { data } = await detail(55);
    const pics = [String(data.product.pic), ...String(data.product.albumPics).split(','), ...(data.product.detailPicList as string[])];
    pics.push(...data.skuList.map((sku) => sku.pic));
    for (const url of pics) expect((await s.app.inject({ url })).statusCode, url).toBe(200);
  });

  it('gives the size of every picture of a detail as the served picture is drawn', async () => {
    const { data } = await detail(55);
    const sizes = data.product.picSizes as Record<string, { width: number; height: number }>;
    const pics = [String(data.product.pic), ...String(data.product.albumPics).split(','), ...(data.product.detailPicList as string[])];
    // The sizes must cover exactly these pictures, none missing and none extra. The set removes
    // duplicates, since the main picture may also be in the album. SKU pictures are not added to
    // the expected keys.
    expect(Object.keys(sizes).sort()).toEqual([...new Set(pics)].sort());
    for (const url of pics) {
      const svg = (await s.app.inject({ url })).body;
      // Reads the size from the opening tag and expects `width` directly followed by `height`, so
      // changing the attribute order in the drawing breaks this test.
      const drawn = /^<svg[^>]* width="(\d+)" height="(\d+)"/.exec(svg);
      expect(drawn, url).not.toBeNull();
      expect(sizes[url], url).toEqual({ width: Number(drawn![1]), height: Number(drawn![2]) });
    }
    // the gallery is square and the description pictures are wider than high
    expect(sizes[String(data.product.pic)]).toEqual({ width: 600, height: 600 });
    expect(sizes[(data.product.detailPicList as string[])[0]!]).toEqual({ width: 750, height: 560 });
  });

  // Covers unknown ids, picture numbers out of range, a wrong extension, an unknown kind and a
  // path with encoded slashes. `01-1` is refused as well, so a leading zero does not give a
  // picture a second address. Unlike the API refusals, the HTTP status itself is 404 here.
  it.each([
    '/static-img/product/99999-1.svg',
    '/static-img/product/1-4.svg',
    '/static-img/product/1-0.svg',
    '/static-img/product/01-1.svg',
    '/static-img/product/1-1.png',
    '/static-img/avatar/13.svg',
    '/static-img/review/99999-1.svg',
    '/static-img/secret/1.svg',
    '/static-img/product/..%2F..%2Fpackage.json',
  ])('%s is a 404 envelope', async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '图片不存在', data: null });
  });
});

describe('notices', () => {
  interface Notice {
    id: number;
    title: string;
    content: string;
    createTime: string;
    updateTime: string;
  }

  it('lists every notice newest first, and a detail matches its list entry', async () => {
    const { body } = await get<Notice[]>(s.app, '/api/announce/list');
    const list = body.data;
    expect(list.length).toBeGreaterThanOrEqual(5);
    const times = list.map((n) => n.createTime);
    // Sorting the times as text works only while their format puts earlier moments first
    // alphabetically. The copy is needed because `sort` and `reverse` change the array in place.
    // Equal times pass in either order.
    expect([...times].sort().reverse()).toEqual(times);
    expect(list.every((n) => /^<(p|ul|ol|h\d)>/.test(n.content))).toBe(true);
    const second = list[1]!;
    expect((await get<Notice>(s.app, `/api/announce/detail?id=${second.id}`)).body.data).toEqual(second);
  });

  // An unknown notice gets code 404 in the envelope, where an unknown product gets a successful
  // empty record. An undefined `msg` means the wording is not checked.
  it.each([
    ['99999', 404, '公告不存在或已下线'],
    ['x', 400, undefined],
    ['', 400, undefined],
  ])('refuses the notice id %j', async (id, code, msg) => {
    const { res, body } = await get(s.app, `/api/announce/detail?id=${id}`);
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(code);
    if (msg) expect(body.msg).toBe(msg);
  });
});

describe('reviews', () => {
  interface Review {
    id: number;
    productId: number;
    memberNickname: string;
    memberIcon: string;
    star: number;
    content: string;
    picList: string[];
    createTime: string;
  }

  it('pages one product’s reviews newest first and counts the same total', async () => {
    const pages: Review[] = [];
    // Eight reviews in pages of 3 come as 3, 3 and 2, so the last page is a partial one and each
    // page must still report the total of 8.
    for (let n = 1; n <= 3; n += 1) {
      const { body } = await get<Page<Review>>(s.app, `/api/pmsComment/appList?productId=1&pageNum=${n}&pageSize=3`);
      expect(body.data.total).toBe(8);
      pages.push(...body.data.list);
    }
    expect(pages).toHaveLength(8);
    expect(new Set(pages.map((r) => r.id)).size).toBe(8);
    expect(pages.every((r) => r.productId === 1 && r.star >= 1 && r.star <= 5 && r.content.length > 0)).toBe(true);
    const times = pages.map((r) => r.createTime);
    expect([...times].sort().reverse()).toEqual(times);
    const count = await get<{ total: number; count: number }>(s.app, '/api/pmsComment/productCount?productId=1');
    expect(count.body.data).toMatchObject({ total: 8, count: 8 });
  });

  it('has reviews with pictures, avatars and low ratings somewhere in the shop', async () => {
    const all: Review[] = [];
    // The four products are examined together: each trait has to occur somewhere among them, not
    // in each one. An empty `memberIcon` stands for a member without an avatar.
    for (const id of [1, 12, 23, 46]) {
      all.push(...(await get<Page<Review>>(s.app, `/api/pmsComment/appList?productId=${id}&pageNum=1&pageSize=50`)).body.data.list);
    }
    expect(all.some((r) => r.picList.length > 0)).toBe(true);
    expect(all.some((r) => r.memberIcon === '')).toBe(true);
    expect(all.some((r) => r.star <= 3)).toBe(true);
    const pic = all.find((r) => r.picList.length > 0)!.picList[0]!;
    expect((await s.app.inject({ url: pic })).statusCode).toBe(200);
  });

  // No reviews is a valid answer with zero and an empty list; a missing or malformed product id is
  // what gets refused below.
  it('counts none for a product nobody reviewed', async () => {
    const count = await get<{ total: number }>(s.app, '/api/pmsComment/productCount?productId=2');
    const list = await get<Page<Review>>(s.app, '/api/pmsComment/appList?productId=2&pageNum=1&pageSize=3');
    expect(count.body.data.total).toBe(0);
    expect(list.body.data).toMatchObject({ list: [], total: 0 });
  });

  it.each(['/api/pmsComment/appList?pageNum=1', '/api/pmsComment/productCount', '/api/pmsComment/productCount?productId=1%27--'])(
    'refuses %s',
    async (url) => {
      expect((await get(s.app, url)).body.code).toBe(400);
    },
  );
});
