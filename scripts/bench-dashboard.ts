// The console dashboard's queries on a shop with many orders, on a database of its own:
//   node --import tsx scripts/bench-dashboard.ts [--orders 100000] [--rounds 9] [--postgres] [--plans]
// Orders are spread over 60 days (a tenth of them today, as on a busy day), a third of the
// paid ones with an after-sale application; each query is timed in turns, median (min–max).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { buildServer } from '../server/app.js';
import { postgresDb, sqliteDb, type Db } from '../server/db/connect.js';
import { openSqlite } from '../server/db/index.js';
import { startLocalPostgres } from '../server/db/local-postgres.js';
import { DAY, chinaDayStart } from '../server/lib/time.js';
import { lowStock, ordersByStatus, periodTotals, salesByDay, topProducts, waitingAfterSale, waitingToShip } from '../server/areas/dashboard/repository.js';
import { periodOf } from '../server/areas/dashboard/rules.js';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
};
const orderCount = Number(opt('orders', '100000'));
const rounds = Number(opt('rounds', '9'));
const onPostgres = args.includes('--postgres');
const plans = args.includes('--plans');

let seed = 42;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-dash-'));
const dbPath = join(dataDir, 'pelquin.db');
const local = onPostgres ? await startLocalPostgres() : null;
try {
  let databaseUrl: string | undefined;
  if (local) {
    const admin = new pg.Client({ connectionString: local.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE pelquin_dash');
    await admin.end();
    databaseUrl = local.url('pelquin_dash');
  }
  const now = Date.now();
  const app = buildServer({ dbPath, dataDir, staticDir: 'dist', demo: false, logger: false, rateLimitFactor: 0, maxEventLoopDelayMs: 0, databaseUrl });
  await app.ready();
  await app.close();
  const handle = databaseUrl ? null : openSqlite(dbPath);
  const db: Db = handle ? sqliteDb(handle) : postgresDb({ url: databaseUrl! });

  const filled = performance.now();
  const memberCount = Math.max(100, Math.floor(orderCount / 5));
  for (let i = 0; i < memberCount; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, memberCount - i) }, (_, j) => ({
      phone: `15${String(i + j).padStart(9, '0')}`,
      invite_code: `B${i + j}`,
      created_at: now - Math.floor(rand() * 90 * DAY),
    }));
    await db.insertInto('members').values(rows).execute();
  }
  const firstMember = Number((await db.selectFrom('members').select((eb) => eb.fn.min('id').as('id')).executeTakeFirstOrThrow()).id);
  const today = chinaDayStart(now);
  for (let i = 0; i < orderCount; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, orderCount - i) }, (_, j) => {
      const created = rand() < 0.1 ? today + Math.floor(rand() * (now - today)) : now - Math.floor(rand() * 60 * DAY);
      const r = rand();
      const paid = r > 0.25;
      const status = !paid ? (r < 0.1 ? 0 : -1) : r < 0.35 ? -1 : r < 0.5 ? 1 : r < 0.7 ? 2 : 4;
      const paymentTime = paid ? Math.min(now, created + Math.floor(rand() * 600_000)) : null;
      return {
        order_sn: `B${String(i + j).padStart(12, '0')}`,
        member_id: firstMember + Math.floor(rand() * memberCount),
        status,
        pay_type: 3,
        pay_amount_cents: 500 + Math.floor(rand() * 50_000),
        payment_time: paymentTime,
        cancel_time: status === -1 ? Math.min(now, (paymentTime ?? created) + 1800_000) : null,
        create_time: created,
        modify_time: created,
      };
    });
    const ids = await db.insertInto('orders').values(rows).returning(['id', 'payment_time', 'status']).execute();
    const items = ids.flatMap((o) =>
      Array.from({ length: 1 + Math.floor(rand() * 2) }, () => {
        const productId = 1 + Math.floor(rand() * 40);
        return { order_id: o.id, product_id: productId, product_name: `商品${productId}`, product_price_cents: 990 + productId * 10, product_quantity: 1 + Math.floor(rand() * 3) };
      }),
    );
    await db.insertInto('order_items').values(items).execute();
    const returns = ids
      .filter((o) => o.payment_time !== null && o.status >= 2 && rand() < 0.3)
      .map((o) => {
        const decided = rand() < 0.9;
        return {
          order_id: o.id,
          member_id: firstMember,
          flag: 1,
          status: decided ? 2 : 0,
          reason: '不想要了',
          return_amount_cents: 500,
          create_time: o.payment_time! + 60_000,
          handle_time: decided ? Math.min(now, o.payment_time! + DAY) : null,
        };
      });
    if (returns.length) await db.insertInto('order_returns').values(returns).execute();
  }
  await sql.raw(handle ? 'ANALYZE' : 'VACUUM ANALYZE').execute(db);
  console.info(`\n${onPostgres ? 'PostgreSQL' : 'SQLite'}: ${orderCount} orders, ${memberCount} members, filled in ${((performance.now() - filled) / 1000).toFixed(1)} s; ${rounds} rounds in turns, ms median (min–max)\n`);

  const week = periodOf('week', now);
  const month = periodOf('month', now);
  const queries: [string, () => Promise<unknown>][] = [
    ['figures, today', () => periodTotals(db, periodOf('today', now))],
    ['figures, 7 days', () => periodTotals(db, week)],
    ['figures, 30 days', () => periodTotals(db, month)],
    ['sales by day, 30 days', () => salesByDay(db, month)],
    ['orders by status, 30 days', () => ordersByStatus(db, month)],
    ['top products, 7 days', () => topProducts(db, week)],
    ['top products, 30 days', () => topProducts(db, month)],
    ['low stock', () => lowStock(db)],
    ['waiting to ship', () => waitingToShip(db)],
    ['after-sale waiting', () => waitingAfterSale(db)],
  ];
  const all = async () => Promise.all([periodTotals(db, periodOf('today', now)), periodTotals(db, week), periodTotals(db, month), ...queries.slice(3, 4).map(([, f]) => f()), ordersByStatus(db, week), topProducts(db, week), lowStock(db), waitingToShip(db), waitingAfterSale(db)]);
  queries.push(['the whole page (7 days), in parallel', all]);
  const times = new Map<string, number[]>(queries.map(([name]) => [name, []]));
  for (let r = 0; r < rounds; r += 1) {
    for (const [name, f] of queries) {
      const start = performance.now();
      await f();
      times.get(name)!.push(performance.now() - start);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.info('| query | ms |');
  console.info('|---|---|');
  for (const [name, xs] of times) console.info(`| ${name} | ${median(xs).toFixed(1)} (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}) |`);

  if (plans) {
    const from = month.from;
    const statements = [
      `SELECT sum(pay_amount_cents), count(*), count(DISTINCT member_id) FROM orders WHERE payment_time >= ${from} AND payment_time < ${now}`,
      `SELECT count(*) FROM orders WHERE create_time >= ${from} AND create_time < ${now}`,
      `SELECT status, count(*) FROM orders WHERE create_time >= ${from} AND create_time < ${now} GROUP BY status`,
      `SELECT sum(pay_amount_cents) FROM orders WHERE cancel_time >= ${from} AND cancel_time < ${now} AND payment_time IS NOT NULL`,
      `SELECT sum(return_amount_cents) FROM order_returns WHERE status = 2 AND handle_time >= ${from} AND handle_time < ${now}`,
      `SELECT count(*) FROM members WHERE created_at >= ${from} AND created_at < ${now}`,
    ];
    for (const s of statements) {
      const rows = await sql.raw(`${handle ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${s}`).execute(db);
      console.info(`\n${s}\n  ${(rows.rows as Record<string, unknown>[]).map((r) => String(r.detail ?? r['QUERY PLAN'])).join('\n  ')}`);
    }
  }
  await db.destroy();
} finally {
  await local?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
