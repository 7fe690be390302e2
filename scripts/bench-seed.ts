// Fills a seeded database up to a number of products on the shelf, for the API benchmark:
// copies of the seeded products under new ids and names, spread over every zone and
// category, with one SKU each so detail and ordering work on them too.
//   tsx scripts/bench-seed.ts <sqlite file | postgres://…> <products>
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import { postgresDb, sqliteDb, type Db } from '../server/db/connect.js';
import type { ProductSkusTable, ProductsTable } from '../server/areas/catalog/tables.js';

const [target, wantedText] = process.argv.slice(2);
if (!target || !wantedText) {
  console.error('usage: tsx scripts/bench-seed.ts <sqlite file | postgres://…> <products>');
  process.exit(2);
}
const wanted = Number(wantedText);

const handle = /^postgres(ql)?:\/\//.test(target) ? null : new Database(target);
const db: Db = handle ? sqliteDb(handle) : postgresDb({ url: target });

const CHUNK = 200;

async function main() {
  const shelf = await db.selectFrom('products').selectAll().where('publish_status', '=', 1).orderBy('id').execute();
  const have = shelf.length;
  if (have === 0) throw new Error('seed the database first');
  const skus = await db.selectFrom('product_skus').selectAll().execute();
  const firstSku = new Map<number, (typeof skus)[number]>();
  for (const s of skus) if (!firstSku.has(s.product_id)) firstSku.set(s.product_id, s);
  let nextId = Number((await sql<{ top: number }>`SELECT MAX(id) AS top FROM products`.execute(db)).rows[0]!.top) + 1;
  let nextSku = Number((await sql<{ top: number }>`SELECT MAX(id) AS top FROM product_skus`.execute(db)).rows[0]!.top) + 1;
  const zones = [...new Set(shelf.map((p) => p.prefer_area_id))];
  const categories = [...new Map(shelf.map((p) => [p.product_category_id, p])).values()];

  for (let made = have; made < wanted; ) {
    const rows: Insertable<ProductsTable>[] = [];
    const skuRows: Insertable<ProductSkusTable>[] = [];
    for (let i = 0; i < CHUNK && made < wanted; i += 1, made += 1) {
      const source = shelf[made % have]!;
      const place = categories[made % categories.length]!;
      // the sort price is the database's own to compute
      const { id: _id, sort_price_cents: _sortPrice, ...rest } = source;
      const id = nextId++;
      rows.push({
        ...rest,
        id,
        name: `${source.name} · ${made + 1}`,
        prefer_area_id: zones[made % zones.length]!,
        first_category_id: place.first_category_id,
        second_category_id: place.second_category_id,
        product_category_id: place.product_category_id,
        sort: made % 50,
        sale: (made * 7919) % 5000,
        stock: 1_000_000_000,
      });
      const sku = firstSku.get(source.id);
      if (sku) {
        const { id: _skuId, ...skuRest } = sku;
        skuRows.push({ ...skuRest, id: nextSku++, product_id: id, stock: 1_000_000_000 });
      }
    }
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('products').values(rows).execute();
      if (skuRows.length) await tx.insertInto('product_skus').values(skuRows).execute();
    });
  }
  if (!handle) {
    // ids were given explicitly: move the sequences past them
    await sql`SELECT setval(pg_get_serial_sequence('products', 'id'), (SELECT MAX(id) FROM products))`.execute(db);
    await sql`SELECT setval(pg_get_serial_sequence('product_skus', 'id'), (SELECT MAX(id) FROM product_skus))`.execute(db);
  }
  const total = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM products WHERE publish_status = 1`.execute(db)).rows[0]!.n;
  console.info(`[bench] ${Number(total)} products on the shelf`);
}

try {
  await main();
} finally {
  await db.destroy();
  handle?.close();
}
