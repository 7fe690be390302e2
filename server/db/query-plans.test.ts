import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { demoToken, get, startServer, testEngine, watchSqliteStatements, type IssuedStatement, type TestServer } from '../test/helpers.js';
import { expireUnpaidOrders } from '../areas/orders/expiry.js';
import { shipDueOrders } from '../areas/orders/shipping.js';
import { Payments } from '../areas/payments/service.js';
import { TestProvider } from '../test/payment-provider.js';

// The reads every page load makes must find their rows through an index and come out of
// it already in order: a full scan or a sort in a temporary B-tree is fine on the demo
// shop and slow on a real one. The statements are the ones the server really issues,
// caught as they are prepared, and SQLite's own plan is read for each. (PostgreSQL plans
// by its statistics, and on a demo-sized shop rightly reads small tables whole; the same
// indexes serve it there.)

let s: TestServer;
let token: string;
let issued: IssuedStatement[] = [];
let watching: { stop(): void } | undefined;

const onSqlite = testEngine() === 'sqlite';

beforeAll(async () => {
  if (!onSqlite) return;
  s = await startServer();
  token = await demoToken(s.app);
  watching = watchSqliteStatements((statement) => issued.push(statement));
});
afterAll(async () => {
  watching?.stop();
  await s?.close();
});

function planOf({ handle, sql, params }: IssuedStatement): string[] {
  const rows = handle.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(params as never[])) as { detail: string }[];
  return rows.map((r) => r.detail);
}

/** The SELECTs an endpoint issues that read `table`, with their plans. */
async function plansFor(url: string, table: RegExp): Promise<{ sql: string; plan: string[] }[]> {
  issued = [];
  const { body } = await get(s.app, url, token);
  expect(body.code, `${url}: ${body.msg}`).toBe(200);
  const reads = issued.filter((q) => /^\s*select/i.test(q.sql) && table.test(q.sql) && !/explain/i.test(q.sql));
  return reads.map((q) => ({ sql: q.sql, plan: planOf(q) }));
}

// Reading the order list first closes the member's own unpaid orders whose time is up:
// at most ten by the shop's rules, so sorting them costs nothing.
const unpaidSweep = /create_time"?\s*<=/;

const cases: { name: string; url: string; table: RegExp; index: RegExp; sortAllowed?: RegExp }[] = [
  { name: 'zone list', url: '/api/pmsProduct/appList?preferAreaId=1&pageNum=2&pageSize=10', table: /products/, index: /products_zone/ },
  { name: 'category list', url: '/api/pmsProduct/appList?productCategoryId=3&pageNum=1&pageSize=10', table: /products/, index: /products_leaf_category/ },
  { name: 'first-level category list', url: '/api/pmsProduct/appList?firstCategoryId=1&pageNum=1&pageSize=10', table: /products/, index: /products_first_category/ },
  { name: 'second-level category list', url: '/api/pmsProduct/appList?secondCategoryId=2&pageNum=1&pageSize=10', table: /products/, index: /products_second_category/ },
  { name: 'recommended row', url: '/api/pmsProduct/appList?recommendStatus=1&pageNum=1&pageSize=3', table: /products/, index: /products_recommended/ },
  { name: 'zone row', url: '/api/pmsProduct/appList?tavixiangStatus=1&pageNum=1&pageSize=3', table: /products/, index: /products_zone_row/ },
  { name: 'new row', url: '/api/pmsProduct/appList?newStatus=1&pageNum=1&pageSize=3', table: /products/, index: /products_new/ },
  { name: 'preferred row', url: '/api/pmsProduct/appList?preferStatus=1&pageNum=1&pageSize=2', table: /products/, index: /products_preferred/ },
  { name: 'own-brand row', url: '/api/pmsProduct/appList?selfStatus=1&pageNum=1&pageSize=2', table: /products/, index: /products_own_brand/ },
  { name: 'best sellers row', url: '/api/pmsProduct/appList?saleSort=2&pageNum=1&pageSize=3', table: /products/, index: /products_best_sellers/ },
  { name: 'the whole shelf', url: '/api/pmsProduct/appList?pageNum=1&pageSize=10', table: /products/, index: /products_shelf_order/ },
  { name: 'category by price, low first', url: '/api/pmsProduct/appList?productCategoryId=3&priceSort=1&pageNum=1&pageSize=10', table: /products/, index: /products_leaf_category_price_up/ },
  { name: 'zone by price, high first', url: '/api/pmsProduct/appList?preferAreaId=1&priceSort=2&pageNum=3&pageSize=10', table: /products/, index: /products_zone_price_down/ },
  { name: 'first-level category by price', url: '/api/pmsProduct/appList?firstCategoryId=1&priceSort=2&pageNum=1&pageSize=10', table: /products/, index: /products_first_category_price_down/ },
  { name: 'featured row by price', url: '/api/pmsProduct/appList?jingxuanStatus=1&priceSort=2&pageNum=1&pageSize=10', table: /products/, index: /products_featured_price_down/ },
  { name: 'the whole shelf by price', url: '/api/pmsProduct/appList?priceSort=1&pageNum=1&pageSize=10', table: /products/, index: /products_shelf_price_up/ },
  // three characters or more are looked up in the trigram table (its MATCH is an index search)
  { name: 'name search', url: `/api/pmsProduct/appList?name=${encodeURIComponent('稻花香')}&pageNum=1&pageSize=10`, table: /products/, index: /products_name_search VIRTUAL TABLE INDEX \d+:M/ },
  { name: 'add-ons', url: '/api/pmsProduct/whimList?pageNum=1&pageSize=10', table: /products/, index: /products_addons/ },
  { name: 'guess feed', url: '/api/pmsProduct/guessYouLike?pageNum=2&pageSize=10', table: /products/, index: /products_shelf_id|INTEGER PRIMARY KEY/ },
  { name: 'product detail', url: '/api/pmsProduct/detail?id=5', table: /product_skus|product_spec/, index: /product_skus_product/ },
  { name: 'product reviews', url: '/api/pmsComment/appList?productId=5&pageNum=1&pageSize=3', table: /product_comments/, index: /product_comments_product/ },
  { name: 'order list', url: '/api/order/list?tab=1&pageNum=1&pageSize=10', table: /\borders\b/, index: /orders_member_time/, sortAllowed: unpaidSweep },
  { name: 'unpaid orders tab', url: '/api/order/list?tab=2&pageNum=1&pageSize=10', table: /\borders\b/, index: /orders_member\b/, sortAllowed: unpaidSweep },
  { name: 'balance ledger', url: '/api/moneyflow/list?pageNum=1&pageSize=10', table: /money_flows/, index: /money_flows_member/ },
  { name: 'gold ledger', url: '/api/pointflow/appList?pointCls=1&pageNum=1&pageSize=10', table: /point_flows/, index: /point_flows_member/ },
  { name: 'silver ledger, income only', url: '/api/pointflow/appList?pointCls=2&flag=1&pageNum=1&pageSize=10', table: /point_flows/, index: /point_flows_member/ },
  // a member holds a handful of coupons: sorting them by expiry costs nothing
  { name: 'my coupons', url: '/api/coupon/myList?useStatus=0&pageNum=1&pageSize=10', table: /member_coupons/, index: /member_coupons_member/, sortAllowed: /./ },
  { name: 'favourites', url: '/api/pmsProductCollect/appList?pageNum=1&pageSize=10', table: /product_collects/, index: /product_collects_member/ },
];

describe.runIf(onSqlite)('the hot reads use an index and need no sort of their own', () => {
  it.each(cases)('$name', async ({ url, table, index, sortAllowed }) => {
    const reads = await plansFor(url, table);
    expect(reads.length, `${url} issued no read of ${table}`).toBeGreaterThan(0);
    for (const { sql, plan } of reads) {
      const text = plan.join(' | ');
      if (!sortAllowed?.test(sql)) expect(text, sql).not.toMatch(/TEMP B-TREE/);
      // a SCAN without an index reads the whole table
      expect(plan.filter((d) => /^SCAN /.test(d) && !/USING (COVERING )?INDEX|VIRTUAL TABLE INDEX \d+:M/.test(d)), `${sql}\n${text}`).toEqual([]);
    }
    expect(reads.map((r) => r.plan.join(' ')).join(' '), reads.map((r) => r.sql).join('\n')).toMatch(index);
  });
});

// The order timers, and the close of a member's own unpaid orders before each read of them:
// each reads only the rows it acts on, oldest first, straight from an index.
const timerCases: { name: string; run: (memberId: number) => Promise<unknown>; index: RegExp }[] = [
  { name: "a member's unpaid orders past their time", run: (memberId) => expireUnpaidOrders(s.app.db, s.time.now, memberId), index: /orders_member_unpaid \(member_id=\? AND status=\? AND create_time<\?\)/ },
  { name: "the expiry sweep over everyone's", run: () => expireUnpaidOrders(s.app.db, s.time.now), index: /orders_unpaid \(status=\? AND create_time<\?\)/ },
  { name: 'the auto-ship tick', run: () => shipDueOrders(s.app.db, s.time.now, 60_000), index: /orders_to_ship \(status=\? AND payment_time[<>]/ },
];

// The payments' reconciliation: the provider payments still open, and the refunds not yet done.
const paymentCases: { name: string; table: RegExp; index: RegExp }[] = [
  { name: 'payments to ask the provider about', table: /from "payments"/i, index: /payments_to_check \(create_time<\?\)/ },
  { name: 'refunds to send or ask about', table: /from "payment_refunds"/i, index: /payment_refunds_due/ },
];

describe.runIf(onSqlite)('the reconciliation reads through an index, already in order', () => {
  it.each(paymentCases)('$name', async ({ table, index }) => {
    const payments = new Payments({
      db: () => s.app.db,
      settlers: s.app.paymentSettlers,
      log: () => s.app.log,
      clock: () => s.time.now,
      sandbox: false,
      providers: { alipay: new TestProvider('alipay').configured() },
      checkAfterMs: 60_000,
    });
    issued = [];
    await payments.reconcile({ batch: 5 });
    const reads = issued.filter((q) => /^\s*select/i.test(q.sql) && table.test(q.sql));
    expect(reads.length).toBeGreaterThan(0);
    const text = planOf(reads[0]!).join(' | ');
    expect(text, reads[0]!.sql).toMatch(index);
    expect(text, reads[0]!.sql).not.toMatch(/TEMP B-TREE/);
  });
});

describe.runIf(onSqlite)('the order timers read through an index, already in order', () => {
  it.each(timerCases)('$name', async ({ run, index }) => {
    const { id } = await s.app.db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow();
    issued = [];
    await run(id);
    const reads = issued.filter((q) => /^\s*select/i.test(q.sql) && /from "orders"/i.test(q.sql));
    expect(reads.length).toBeGreaterThan(0);
    const text = planOf(reads[0]!).join(' | ');
    expect(text, reads[0]!.sql).toMatch(index);
    expect(text, reads[0]!.sql).not.toMatch(/TEMP B-TREE/);
  });
});

describe.runIf(onSqlite)('list counts', () => {
  const counts = () => issued.filter((q) => /count\(\*\)/i.test(q.sql) && /products/.test(q.sql)).length;
  const list = async (url: string) => {
    issued = [];
    const { body } = await get<{ total: number }>(s.app, url, token);
    expect(body.code, body.msg).toBe(200);
    return { total: body.data.total, counted: counts() };
  };

  it.each([
    { name: 'a zone', url: '/api/pmsProduct/appList?preferAreaId=2&pageNum=1&pageSize=10', next: '/api/pmsProduct/appList?preferAreaId=2&priceSort=1&pageNum=2&pageSize=10', member: 'prefer_area_id = 2' },
    { name: 'a search', url: `/api/pmsProduct/appList?name=${encodeURIComponent('鹿选')}&pageNum=1&pageSize=10`, next: `/api/pmsProduct/appList?name=${encodeURIComponent(' 鹿选')}&pageNum=2&pageSize=5`, member: "name LIKE '%鹿选%'" },
    { name: 'the add-ons', url: '/api/pmsProduct/whimList?pageNum=1&pageSize=10', next: '/api/pmsProduct/whimList?pageNum=2&pageSize=3', member: 'whim_status = 1 AND stock > 0' },
  ])('count $name once, whatever the page or order, until a product joins or leaves', async ({ url, next, member }) => {
    // a flag changed on a product off the shelf: every list counts afresh (it cannot tell)
    await sql`UPDATE products SET new_status = 1 - new_status WHERE publish_status = 0`.execute(s.app.db);
    const first = await list(url);
    expect(first.counted).toBe(1);
    // another order, page and size of the same filter: the count is kept
    expect(await list(next)).toEqual({ total: first.total, counted: 0 });
    // a write the list does not depend on keeps it too
    await sql`UPDATE products SET sale = sale + 1 WHERE id = 1`.execute(s.app.db);
    expect(await list(url)).toEqual({ total: first.total, counted: 0 });
    // a product taken off the shelf (by whatever writes to the database) is counted at once
    const { rows } = await sql<{ id: number }>`SELECT id FROM products WHERE publish_status = 1 AND ${sql.raw(member)} ORDER BY id`.execute(s.app.db);
    const { id } = rows[0]!;
    await sql`UPDATE products SET publish_status = 0 WHERE id = ${id}`.execute(s.app.db);
    try {
      expect(await list(url)).toEqual({ total: first.total - 1, counted: 1 });
    } finally {
      await sql`UPDATE products SET publish_status = 1 WHERE id = ${id}`.execute(s.app.db);
    }
    expect(await list(url)).toEqual({ total: first.total, counted: 1 });
  });
});
