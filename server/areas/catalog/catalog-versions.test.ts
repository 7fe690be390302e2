import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startServer, testEngine, type TestServer } from '../../test/helpers.js';
import { catalogVersions } from './repository.js';

// The counters are bumped by the database itself, so writes from anywhere (checkout, a
// refund, an operator's SQL, another instance) are seen. Which writes bump which counter:
const ID = 7;
const cases: { write: string; lists: boolean; shelf: boolean }[] = [
  { write: `UPDATE products SET price_cents = price_cents + 100 WHERE id = ${ID}`, lists: false, shelf: false },
  { write: `UPDATE products SET sale = sale + 1, sort = sort + 1 WHERE id = ${ID}`, lists: false, shelf: false },
  // sold out, back in stock, selling on: only the first two change the add-ons
  { write: `UPDATE products SET stock = 0 WHERE id = ${ID}`, lists: true, shelf: false },
  { write: `UPDATE products SET stock = 5 WHERE id = ${ID}`, lists: true, shelf: false },
  { write: `UPDATE products SET stock = 4 WHERE id = ${ID}`, lists: false, shelf: false },
  { write: `UPDATE products SET whim_status = 1 - whim_status WHERE id = ${ID}`, lists: true, shelf: false },
  { write: `UPDATE products SET product_category_id = product_category_id + 1 WHERE id = ${ID}`, lists: true, shelf: false },
  { write: `UPDATE products SET name = name || '·' WHERE id = ${ID}`, lists: true, shelf: false },
  { write: `UPDATE products SET publish_status = 0 WHERE id = ${ID}`, lists: true, shelf: true },
  { write: `UPDATE products SET publish_status = 1 WHERE id = ${ID}`, lists: true, shelf: true },
  { write: `INSERT INTO products (id, name, created_at) VALUES (900001, '新到的测试商品', 0)`, lists: true, shelf: true },
  { write: `DELETE FROM products WHERE id = 900001`, lists: true, shelf: true },
];

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

describe('the catalogue change counters', () => {
  it.each(cases)('$write: lists $lists, shelf $shelf', async ({ write, lists, shelf }) => {
    const before = await catalogVersions(s.app.db);
    await sql.raw(write).execute(s.app.db);
    const after = await catalogVersions(s.app.db);
    expect({ lists: after.lists > before.lists, shelf: after.shelf > before.shelf }).toEqual({ lists, shelf });
  });

  it('keeps the name search in step with renamed products, and the counts with them', async () => {
    const find = async (typed: string) =>
      (await get<{ list: { id: number }[]; total: number }>(s.app, `/api/pmsProduct/appList?name=${encodeURIComponent(typed)}&pageSize=50`)).body.data;
    const { id, name } = await s.app.db.selectFrom('products').select(['id', 'name']).where('publish_status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const before = await find('蓝鲸牌');
    expect(before.total).toBe(0);
    await s.app.db.updateTable('products').set({ name: '蓝鲸牌 试吃装' }).where('id', '=', id).execute();
    try {
      expect(await find('蓝鲸牌')).toMatchObject({ total: 1, list: [{ id }] });
      expect((await find(name)).list.some((p) => p.id === id)).toBe(false);
    } finally {
      await s.app.db.updateTable('products').set({ name }).where('id', '=', id).execute();
    }
    expect(await find('蓝鲸牌')).toMatchObject({ total: 0, list: [] });
    expect((await find(name)).list.some((p) => p.id === id)).toBe(true);
  });
});

describe('deep pages', () => {
  interface Row {
    id: number;
    sort: number;
    sale: number;
    prefer_area_id: number;
    price_cents: number;
    promotion_price_cents: number;
  }
  it.each([
    { order: 'the default order', query: 'preferAreaId=2', key: () => 0 },
    { order: 'price, low first', query: 'preferAreaId=2&priceSort=1', key: (r: Row) => r.price_cents || r.promotion_price_cents },
    { order: 'price, high first', query: 'preferAreaId=2&priceSort=2', key: (r: Row) => -(r.price_cents || r.promotion_price_cents) },
    { order: 'sales, high first', query: 'preferAreaId=2&saleSort=2', key: (r: Row) => -r.sale },
  ])('list a long zone in $order past the first hundreds, without gaps or repeats', async ({ query, key }) => {
    const { n } = await s.app.db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).where('name', 'like', '批量%').executeTakeFirstOrThrow();
    if (Number(n) === 0) {
      const rows = Array.from({ length: 600 }, (_, i) => ({
        name: `批量商品 ${i}`,
        created_at: 0,
        prefer_area_id: 2,
        sort: i % 7,
        sale: (i * 37) % 101,
        price_cents: i % 4 === 0 ? 0 : ((i * 53) % 97) * 100,
        promotion_price_cents: ((i * 31) % 89) * 100,
      }));
      for (let i = 0; i < rows.length; i += 100) await s.app.db.insertInto('products').values(rows.slice(i, i + 100)).execute();
    }
    const shelf = (await s.app.db
      .selectFrom('products')
      .select(['id', 'sort', 'sale', 'prefer_area_id', 'price_cents', 'promotion_price_cents'])
      .where('publish_status', '=', 1)
      .where('prefer_area_id', '=', 2)
      .execute()) as Row[];
    const expected = shelf.sort((a, b) => key(a) - key(b) || b.sort - a.sort || a.id - b.id).map((r) => r.id);
    expect(expected.length).toBeGreaterThan(500);
    const got: number[] = [];
    for (let pageNum = 1; got.length < expected.length && pageNum < 40; pageNum += 1) {
      const { body } = await get<{ list: { id: number }[]; total: number }>(s.app, `/api/pmsProduct/appList?${query}&pageNum=${pageNum}&pageSize=50`);
      expect(body.data.total).toBe(expected.length);
      got.push(...body.data.list.map((p) => p.id));
    }
    expect(got).toEqual(expected);
  });
});

describe.runIf(testEngine() === 'postgres')('PostgreSQL name search', () => {
  // the demo shop is small enough that PostgreSQL rightly reads it whole; with scans
  // priced out, a plan that can use the trigram index shows it
  it.each(['稻花香', 'Kg 1', '5S 压榨'])('can look %s up in the trigram index, Chinese included', async (typed) => {
    const plan = await s.app.db.transaction().execute(async (tx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(tx);
      const pattern = `%${typed}%`;
      return (await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT p.id FROM products AS p WHERE lower(p.name) LIKE lower(${pattern}) ESCAPE '\\'`.execute(tx)).rows
        .map((r) => r['QUERY PLAN'])
        .join('\n');
    });
    expect(plan).toMatch(/products_name_trigrams/);
    const grams = (await sql<{ g: string[] }>`SELECT show_trgm(lower(${typed})) AS g`.execute(s.app.db)).rows[0]!.g;
    // trigrams of the characters themselves, not only of the blanks around words
    expect(grams.length).toBeGreaterThan(0);
  });
});
