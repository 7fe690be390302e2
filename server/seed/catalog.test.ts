/*
 * Seeds an empty database once and checks the resulting rows against the promises made about the
 * demo shop. The setup loads the published products and all SKUs into shared arrays, which the
 * tests filter in memory and do not change; spec options, banners and reviews are queried where
 * they are needed. Some tests check rules over the whole shelf, such as zones that exclude each
 * other and prices that agree with the SKUs, while others pin single products by id. The minimum
 * counts leave room for new products, but the exact lists do not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Selectable } from 'kysely';
import { migrate } from '../db/index.js';
import type { ProductSkusTable, ProductsTable } from '../areas/catalog/tables.js';
import { emptyDatabase, testEngine } from '../test/helpers.js';
import { runSeeds } from './index.js';

type ProductRow = Selectable<ProductsTable>;
type SkuRow = Selectable<ProductSkusTable>;

// The end-to-end journeys and the client engineers are told these facts about the seeded
// shop; a change to the seed that breaks one of them must be deliberate.

let fresh: Awaited<ReturnType<typeof emptyDatabase>>;
/**
 * Holds published rows only, so counts and lookups based on it leave out off-shelf products.
 * `skus` below has no such filter.
 */
let products: ProductRow[];
let skus: SkuRow[];
// The order is fixed: the tables must exist before the seeds fill them, and the rows are read
// last. The seeds get a constant time, not the current one. Sorting by id matters as well, because
// later tests compare lists in that order.
beforeAll(async () => {
  fresh = await emptyDatabase();
  await migrate(fresh.db);
  await runSeeds(fresh.db, { now: Date.UTC(2026, 0, 15) });
  products = await fresh.db.selectFrom('products').selectAll().where('publish_status', '=', 1).orderBy('id').execute();
  skus = await fresh.db.selectFrom('product_skus').selectAll().orderBy('id').execute();
});
afterAll(() => fresh.close());

/**
 * Works for products and SKUs alike. A normal price above 0 wins even when a promotion price is
 * set; product 60 has 0 and 59800, so it gives 59800.
 */
const price = (p: { price_cents: number; promotion_price_cents: number }) => (p.price_cents > 0 ? p.price_cents : p.promotion_price_cents);
const skusOf = (id: number) => skus.filter((s) => s.product_id === id);
/**
 * The `!` only quiets the compiler: an unknown or off-shelf id still gives undefined. That is why
 * the check on product 84 calls `find` itself.
 */
const byId = (id: number) => products.find((p) => p.id === id)!;

describe(`the seeded catalogue (${testEngine()})`, () => {
  it('is a shelf of 60+ distinct products, each priced, pictured and described', () => {
    expect(products.length).toBeGreaterThanOrEqual(60);
    expect(new Set(products.map((p) => p.name)).size).toBe(products.length);
    for (const p of products) {
      expect(price(p), p.name).toBeGreaterThan(0);
      expect(JSON.parse(p.album_pics)).toHaveLength(3);
      expect(p.description).toContain('<p>');
      expect(p.sub_title.length).toBeGreaterThan(0);
    }
  });

  it('fills every zone and list', () => {
    const count = (f: (p: ProductRow) => boolean) => products.filter(f).length;
    expect(count((p) => p.prefer_status === 1)).toBeGreaterThanOrEqual(10);
    expect(new Set(products.filter((p) => p.prefer_status === 1).map((p) => p.gold_deduction_rate))).toEqual(new Set([10, 20, 30]));
    expect(count((p) => p.self_status === 1)).toBeGreaterThanOrEqual(8);
    expect(count((p) => p.tavixiang_status === 1)).toBeGreaterThanOrEqual(10);
    for (const flag of ['jingxuan_status', 'recommend_status', 'new_status', 'whim_status'] as const) {
      expect(count((p) => p[flag] === 1), flag).toBeGreaterThanOrEqual(5);
    }
    const pops = products.filter((p) => p.pop_status === 1);
    expect(pops.map((p) => p.id)).toEqual([64, 65]);
  });

  it('keeps the three badge zones apart and ties the self-run zone to zone id 2', () => {
    for (const p of products) {
      // The flags are 0 or 1, so a sum of 2 means that a product sits in two zones at once.
      expect(p.prefer_status + p.self_status + p.tavixiang_status, p.name).toBeLessThanOrEqual(1);
      expect(p.prefer_area_id === 2, p.name).toBe(p.self_status === 1);
      if (p.prefer_status === 1) expect(p.gold_deduction_rate).toBeGreaterThan(0);
      if (p.prefer_status === 0) expect(p.gold_deduction_rate).toBe(0);
      if (p.tavixiang_status === 1) expect(p.gift_point > 0 || skusOf(p.id).some((s) => s.gift_point > 0), p.name).toBe(true);
      if (p.tavixiang_status === 0) expect(p.gift_point).toBe(0);
    }
  });

  it('has cheap add-ons only', () => {
    for (const p of products.filter((x) => x.whim_status === 1)) expect(price(p), p.name).toBeLessThanOrEqual(1000);
  });

  it('sells about a third with SKUs whose options belong to the product, one per group', async () => {
    const withSkus = products.filter((p) => skusOf(p.id).length > 0);
    // Close to the limit: 28 of the 83 shelf products have SKUs, and 28 × 3 = 84. Two more
    // products without SKUs would make 85 and fail.
    expect(withSkus.length * 3).toBeGreaterThanOrEqual(products.length);
    const options = (productId: number) =>
      fresh.db
        .selectFrom('product_spec_options as o')
        .innerJoin('product_spec_groups as g', 'g.id', 'o.group_id')
        .select(['o.id', 'g.id as group_id'])
        .where('g.product_id', '=', productId)
        .execute();
    for (const p of withSkus) {
      // Keys are strings because the ids cut out of `spec_ids` are text. An option of another
      // product is not in the map, gives undefined and so breaks the comparison below.
      const groupOf = new Map((await options(p.id)).map((o) => [String(o.id), o.group_id]));
      const groups = new Set(groupOf.values());
      const keys = new Set<string>();
      for (const s of skusOf(p.id)) {
        const ids = s.spec_ids.split('_');
        expect(ids.map((id) => groupOf.get(id)).sort(), `${p.name} ${s.spec_ids}`).toEqual([...groups].sort());
        // Sorted first, so that the same options in another order, such as 3_7 and 7_3, count as
        // one combination and show up as a duplicate.
        keys.add([...ids].sort().join('_'));
        expect(JSON.parse(s.spec)).toHaveLength(groups.size);
      }
      expect(keys.size, p.name).toBe(skusOf(p.id).length);
      expect(p.price_cents).toBe(Math.min(...skusOf(p.id).map(price)));
      expect(p.stock).toBe(skusOf(p.id).reduce((n, s) => n + s.stock, 0));
      expect(p.spec).toBe('');
    }
    expect(withSkus.some((p) => new Set(skusOf(p.id).map(price)).size > 1)).toBe(true);
    // Products that are still on sale while one option is sold out, such as 5 and 19.
    expect(withSkus.filter((p) => p.stock > 0 && skusOf(p.id).some((s) => s.stock === 0)).length).toBeGreaterThanOrEqual(3);
  });

  it('has plain option texts, sold-out products and promotion-only prices', () => {
    expect(products.filter((p) => p.spec !== '' && skusOf(p.id).length === 0).length).toBeGreaterThanOrEqual(3);
    // Further sold-out products are allowed; these six must be among them.
    expect(products.filter((p) => p.stock === 0).map((p) => p.id)).toEqual(expect.arrayContaining([8, 15, 28, 40, 56, 67]));
    const promo = products.filter((p) => p.price_cents === 0);
    expect(promo.length).toBeGreaterThanOrEqual(2);
    for (const p of promo) expect(p.promotion_price_cents).toBeGreaterThan(0);
  });

  it('holds the products the journeys name', async () => {
    expect(byId(1)).toMatchObject({ prefer_status: 1, gold_deduction_rate: 20, price_cents: 5990 });
    expect(skusOf(1).map((s) => [JSON.parse(s.spec)[0].value, s.price_cents, s.stock > 0])).toEqual([
      ['5kg', 5990, true],
      ['10kg', 10900, true],
    ]);
    expect(skusOf(12).map((s) => JSON.parse(s.spec).map((kv: { value: string }) => kv.value).join('+'))).toEqual([
      '5斤装+75mm',
      '5斤装+80mm',
      '10斤装+75mm',
    ]);
    expect(skusOf(17).map((s) => s.gift_point)).toEqual([10, 25]);
    expect(byId(17)).toMatchObject({ tavixiang_status: 1, gift_point: 0 });
    expect(byId(64)).toMatchObject({ tavixiang_status: 1, gift_point: 50, first_category_id: 7, second_category_id: 0 });
    expect(byId(16)).toMatchObject({ self_status: 1, prefer_area_id: 2 });
    expect(byId(60)).toMatchObject({ price_cents: 0, promotion_price_cents: 59800 });
    expect(byId(8).stock).toBe(0);
    expect(products.find((p) => p.id === 84)).toBeUndefined();
    expect(products.filter((p) => p.name.includes('鹿选')).length).toBeGreaterThan(30);
    const banners = await fresh.db.selectFrom('banners').select(['href_type', 'param']).orderBy('sort').orderBy('id').execute();
    expect(banners).toEqual([
      { href_type: 2, param: '64' },
      { href_type: 2, param: '1' },
      { href_type: 1, param: '' },
      { href_type: 2, param: '55' },
    ]);
  });

  it('has several reviews on some products', async () => {
    const counts = await fresh.db
      .selectFrom('product_comments')
      .select(['product_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('product_id')
      .execute();
    // `Number` is needed because some database drivers return a count as a string.
    expect(counts.filter((c) => Number(c.n) >= 3).length).toBeGreaterThanOrEqual(10);
  });
});
