// The staff console's product list under load, and the time from a photo's upload to its
// thumbnails, on one seeded shop grown to --products (a seventh of them off the shelf, a
// spread of stock figures), with the server in this process listening on a free port.
//   node --import tsx scripts/bench-staff.ts [--products 10000] [--duration 3] [--repeat 3] [--postgres]
// Each list case runs --repeat times in turns with 10 clients (autocannon); the table gives
// the median of the runs and their spread (min–max) of p99 and requests per second. Then
// a 12-megapixel photo (4000×3000 JPEG, noisy enough to weigh what a phone's does) is
// uploaded --repeat × 3 times, each time with different pixels, so nothing is reused.
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { sql } from 'kysely';
import { buildServer } from '../server/app.js';
import { startLocalPostgres } from '../server/db/local-postgres.js';
import { staffHeaders } from '../server/test/staff.js';
import { multipartBody } from '../server/test/helpers.js';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
};
const products = Number(opt('products', '10000'));
const duration = Number(opt('duration', '3'));
const repeat = Number(opt('repeat', '3'));
const onPostgres = args.includes('--postgres');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-staff-bench-'));
const dbPath = join(dataDir, 'pelquin.db');
const local = onPostgres ? await startLocalPostgres() : null;
try {
  let databaseUrl: string | undefined;
  if (local) {
    const admin = new pg.Client({ connectionString: local.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE pelquin_staff');
    await admin.end();
    databaseUrl = local.url('pelquin_staff');
  }
  const seedOnly = buildServer({ dbPath, dataDir, demo: false, logger: false, rateLimitFactor: 0, maxEventLoopDelayMs: 0, databaseUrl });
  await seedOnly.ready();
  await seedOnly.close();
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/bench-seed.ts', databaseUrl ?? dbPath, String(products)], { stdio: 'inherit' });

  const app = buildServer({ dbPath, dataDir, demo: false, logger: false, rateLimitFactor: 0, maxEventLoopDelayMs: 0, databaseUrl });
  await app.ready();
  // a shop the staff look after: some products off the shelf, stock from none to plenty
  await sql`UPDATE products SET publish_status = 0 WHERE id % 7 = 0`.execute(app.db);
  await sql`UPDATE products SET stock = (id * 37) % 400`.execute(app.db);
  await sql.raw(onPostgres ? 'VACUUM ANALYZE products' : 'ANALYZE').execute(app.db);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const headers = await staffHeaders(app, 'operator', 'bench-operator');
  const sample = await app.db.selectFrom('products').select('name').where('id', '=', 3).executeTakeFirstOrThrow();
  const word2 = [...sample.name].slice(0, 2).join('');
  const word4 = [...sample.name].slice(0, 4).join('');

  const cases: [string, string][] = [
    ['first page, newest first', '/admin-api/products?pageSize=20'],
    ['page 50 (newest first)', '/admin-api/products?pageSize=20&pageNum=50'],
    ['page 50 by price', '/admin-api/products?pageSize=20&pageNum=50&sort=price&order=asc'],
    [`search "${word2}" (2 characters)`, `/admin-api/products?pageSize=20&keyword=${encodeURIComponent(word2)}`],
    [`search "${word4}" (4 characters)`, `/admin-api/products?pageSize=20&keyword=${encodeURIComponent(word4)}`],
    ['search by id', '/admin-api/products?pageSize=20&keyword=4321'],
    ['filter: on shelf + zone flag + stock below 50', '/admin-api/products?pageSize=20&publishStatus=1&recommendStatus=1&stockBelow=50'],
    ['filter: category, by stock', '/admin-api/products?pageSize=20&categoryId=1&sort=stock&order=asc'],
    ['filter + search, page 50 of a filter', '/admin-api/products?pageSize=20&publishStatus=1&pageNum=50&sort=sale'],
  ];
  const results = new Map<string, { p99: number[]; rps: number[]; errors: number }>();
  for (let round = 0; round < repeat; round += 1) {
    for (const [label, path] of cases) {
      const r = await autocannon({ url: `${address}${path}`, connections: 10, duration, headers });
      const entry = results.get(label) ?? { p99: [], rps: [], errors: 0 };
      entry.p99.push(r.latency.p99);
      entry.rps.push(r.requests.average);
      entry.errors += r.errors + r.timeouts + r.non2xx;
      results.set(label, entry);
    }
  }
  console.info(`\n${onPostgres ? 'PostgreSQL' : 'SQLite'}, ${products} products, 10 clients, ${repeat} × ${duration} s per case in turns; median (min–max)\n`);
  console.info('| staff list | p99 ms | req/s | errors |');
  console.info('|---|---|---|---|');
  for (const [label] of cases) {
    const e = results.get(label)!;
    console.info(`| ${label} | ${spread(e.p99)} | ${spread(e.rps)} | ${e.errors} |`);
  }

  const uploads: number[] = [];
  for (let i = 0; i < repeat * 3; i += 1) {
    const noise = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128 + i, sigma: 40 } } })
      .jpeg({ quality: 85 })
      .toBuffer();
    const { payload, headers: form } = multipartBody([{ field: 'file', filename: `photo-${i}.jpg`, contentType: 'image/jpeg', data: noise }]);
    const started = performance.now();
    const res = await fetch(`${address}/admin-api/product-pictures`, { method: 'POST', body: payload, headers: { ...form, ...headers } });
    const body = (await res.json()) as { code: number; msg: string };
    if (body.code !== 200) throw new Error(`upload refused: ${body.msg}`);
    uploads.push(performance.now() - started);
    if (i === 0) console.info(`\n12 MP photo: ${(noise.length / 1024 / 1024).toFixed(1)} MB JPEG`);
  }
  console.info(`upload to stored detail size and both thumbnails: ${spread(uploads)} ms over ${uploads.length} uploads\n`);
  await app.close();
} finally {
  await local?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
