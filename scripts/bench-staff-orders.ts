// The console's order list and export over many orders, on one seeded database:
// - the list's reply time (through HTTP, as the console calls it) for each kind of filter
//   and for deep pages, in rounds taken in turns so the machine's noise falls on all alike:
//   median, p99 and the spread (min–max);
// - the CSV export of every order, streamed to a socket that throws it away: its time and
//   the process's peak resident memory above what it held before the export.
//   node --expose-gc --import tsx scripts/bench-staff-orders.ts [--orders 100000] [--rounds 40] [--postgres]
// With --max-old-space-size=<MB> a little above the heap the server starts with, the export
// still finishing shows that what it holds does not grow with the number of orders.
import { get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { buildServer } from '../server/app.js';
import { startLocalPostgres } from '../server/db/local-postgres.js';
import { insertStaff } from '../server/areas/staff/repository.js';
import { createStaffSession } from '../server/areas/staff/sessions.js';
import { hashPassword } from '../server/lib/passwords.js';
import { chinaDate } from '../server/lib/time.js';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
};
const orders = Number(opt('orders', '100000'));
const rounds = Number(opt('rounds', '40'));
const onPostgres = args.includes('--postgres');
const MEMBERS = 2000;
const DAY = 24 * 3600_000;

const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-staff-orders-'));
const local = onPostgres ? await startLocalPostgres() : null;
try {
  let databaseUrl: string | undefined;
  if (local) {
    const admin = new pg.Client({ connectionString: local.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE pelquin_orders');
    await admin.end();
    databaseUrl = local.url('pelquin_orders');
  }
  const app = buildServer({ dbPath: join(dataDir, 'pelquin.db'), dataDir, staticDir: 'dist', demo: false, logger: false, rateLimitFactor: 0, maxEventLoopDelayMs: 0, databaseUrl, orderExpiryTickMs: 0 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const { db } = app;
  const now = Date.now();

  // ---- the shop: members, and orders over 90 days in every state --------------------------
  const started = performance.now();
  const firstMember = Number((await sql<{ top: number }>`SELECT COALESCE(MAX(id), 0) AS top FROM members`.execute(db)).rows[0]!.top) + 1;
  for (let m = 0; m < MEMBERS; m += 500) {
    await db
      .insertInto('members')
      .values(Array.from({ length: Math.min(500, MEMBERS - m) }, (_, i) => ({ id: firstMember + m + i, phone: `139${String(m + i).padStart(8, '0')}`, password_hash: null, invite_code: `B${m + i}`, super_id: null, created_at: now, super_time: null })))
      .execute();
  }
  const product = await db.selectFrom('products').select(['id', 'name', 'price_cents']).orderBy('id').limit(1).executeTakeFirstOrThrow();
  const statuses = [-1, 0, 1, 2, 3, 4, 4, 4, 3, 2];
  const CHUNK = 500;
  for (let made = 0; made < orders; made += CHUNK) {
    const n = Math.min(CHUNK, orders - made);
    const rows = Array.from({ length: n }, (_, i) => {
      const k = made + i;
      const status = statuses[k % statuses.length]!;
      const created = now - Math.floor(((orders - k) / orders) * 90 * DAY);
      return {
        order_sn: `B${String(k).padStart(19, '0')}`,
        member_id: firstMember + ((k * 7919) % MEMBERS),
        status,
        pay_type: 1 + (k % 3),
        total_amount_cents: 9990,
        pay_amount_cents: 9990,
        receiver_name: k % 97 === 0 ? '=cmd|calc' : `收货人${k % 100}`,
        receiver_phone: '13700000000',
        receiver_province: '广东省',
        receiver_city: '深圳市',
        receiver_region: '南山区',
        receiver_detail_address: '科技园 1 号',
        payment_time: status > 0 ? created + 60_000 : null,
        delivery_company: status >= 2 ? '顺丰速运' : '',
        delivery_sn: status >= 2 ? `SFB${k}` : '',
        delivery_time: status >= 2 ? created + DAY : null,
        return_status: k % 50 === 0 ? 1 : 0,
        create_time: created,
        modify_time: created,
      };
    });
    const ids = await db.insertInto('orders').values(rows).returning('id').execute();
    await db
      .insertInto('order_items')
      .values(ids.flatMap(({ id }, i) => Array.from({ length: 1 + ((made + i) % 2) }, () => ({ order_id: id, product_id: product.id, product_name: product.name, product_price_cents: 4995, product_quantity: 1, real_amount_cents: 4995 }))))
      .execute();
  }
  await sql.raw(onPostgres ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db);
  console.info(`\n${onPostgres ? 'PostgreSQL' : 'SQLite'}: ${orders} orders of ${MEMBERS} members seeded in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);

  const { id: staffId } = await insertStaff(db, { name: 'bench', role: 'operator', passwordHash: await hashPassword('bench-pass-2027'), totpSecret: null }, Date.now());
  const { token } = await createStaffSession(db, staffId, Date.now(), '127.0.0.1');
  const headers = { authorization: `Bearer ${token}` };

  // ---- the list ----------------------------------------------------------------------------
  const someSn = `B${String(Math.floor(orders / 3)).padStart(19, '0')}`;
  const lastPage = Math.ceil(orders / 20);
  const cases: [string, string][] = [
    ['all, page 1', ''],
    ['all, page 500 (offset 9,980)', 'pageNum=500'],
    [`all, last page (${lastPage})`, `pageNum=${lastPage}`],
    ['status 待发货, page 1', 'status=1'],
    ['status 已完成, last page', `status=4&pageNum=${Math.ceil((orders * 0.3) / 20)}`],
    ['member phone', `phone=139${String(1234).padStart(8, '0')}`],
    ['order number', `orderSn=${someSn}`],
    ['pay method, page 100', 'payType=2&pageNum=100'],
    ['with after-sale', 'afterSale=1'],
    ['one week, page 10', `from=${chinaDate(now - 30 * DAY)}&to=${chinaDate(now - 24 * DAY)}&pageNum=10`],
    ['week + status + pay method', `from=${chinaDate(now - 30 * DAY)}&to=${chinaDate(now - 24 * DAY)}&status=4&payType=3`],
  ];
  const times = cases.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (const [i, [, query]] of cases.entries()) {
      const t = performance.now();
      const res = await app.inject({ method: 'GET', url: `/admin-api/orders?pageSize=20&${query}`, headers });
      const ms = performance.now() - t;
      const body = res.json() as { code: number; msg: string };
      if (body.code !== 200) throw new Error(`${query}: ${body.msg}`);
      if (r > 0) times[i]!.push(ms); // the first round warms the caches
    }
  }
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const at = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)]!;
  console.info(`order list through HTTP (inject), 20 a page, ${rounds - 1} rounds in turns, ms`);
  console.info('| filter | median | p99 | min–max |');
  console.info('|---|---|---|---|');
  for (const [i, [name]] of cases.entries()) {
    const xs = times[i]!;
    console.info(`| ${name} | ${at(xs, 0.5).toFixed(1)} | ${at(xs, 0.99).toFixed(1)} | ${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} |`);
  }

  // ---- the export --------------------------------------------------------------------------
  for (let run = 1; run <= 3; run++) {
    const ticket = (await app.inject({ method: 'POST', url: '/admin-api/orders/export', payload: {}, headers })).json() as { data: { path: string; total: number } };
    global.gc?.();
    const before = process.memoryUsage().rss;
    const heapBefore = process.memoryUsage().heapUsed;
    let peak = before;
    let heapPeak = 0;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peak = Math.max(peak, m.rss);
      heapPeak = Math.max(heapPeak, m.heapUsed);
    }, 10);
    const t = performance.now();
    const { bytes, lines } = await new Promise<{ bytes: number; lines: number }>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: ticket.data.path }, (res) => {
        let bytes = 0;
        let lines = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          for (const b of chunk) if (b === 10) lines++;
        });
        res.on('end', () => resolve({ bytes, lines }));
        res.on('error', reject);
      }).on('error', reject);
    });
    clearInterval(sampler);
    const seconds = (performance.now() - t) / 1000;
    // what the export left behind once the garbage is collected: nothing held after it
    global.gc?.();
    const heapAfter = process.memoryUsage().heapUsed;
    console.info(
      `\nexport run ${run}: ${ticket.data.total} orders, ${lines - 1} lines, ${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(1)} s; ` +
        `RSS before ${(before / 1e6).toFixed(0)} MB, peak ${(peak / 1e6).toFixed(0)} MB (+${((peak - before) / 1e6).toFixed(0)} MB); ` +
        `heap in use before ${(heapBefore / 1e6).toFixed(0)} MB, at most ${(heapPeak / 1e6).toFixed(0)} MB, after (collected) ${(heapAfter / 1e6).toFixed(0)} MB`,
    );
  }
  await app.close();
} finally {
  await local?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
