// Times the order timers' ticks over many orders on SQLite: a quarter of them unpaid past
// their time, a quarter paid and due to ship; and the plan of a member's read before it
// closes their own due orders.
//   tsx scripts/bench-timers.ts [orders, 200000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/index.js';
import { sqliteDb } from '../server/db/connect.js';
import { runSeeds } from '../server/seed/index.js';
import { expireUnpaidOrders, TICK_BUDGET_MS } from '../server/areas/orders/expiry.js';
import { shipDueOrders } from '../server/areas/orders/shipping.js';

const dir = mkdtempSync(join(tmpdir(), 'pelquin-bench-timers-'));
const handle = await openDatabase(join(dir, 'pelquin.db'));
const db = sqliteDb(handle);
const now = Date.now();
await runSeeds(db, { now });
const members = (await db.selectFrom('members').select('id').execute()).map((m) => m.id);
const N = Number(process.argv[2] ?? 200000);
const insert = handle.prepare('INSERT INTO orders (order_sn, member_id, status, payment_time, create_time, modify_time) VALUES (?, ?, ?, ?, ?, ?)');
handle.transaction(() => {
  for (let i = 0; i < N; i++) {
    // a quarter unpaid and past their time, a quarter paid and due to ship, the rest done
    const kind = i % 4;
    insert.run(`B${i}`, members[i % 2 === 0 ? 0 : 1]!, kind === 0 ? 0 : kind === 1 ? 1 : 3, kind === 1 ? now - 3_600_000 : null, now - 7_200_000 + i, now);
  }
})();
const time = async (label: string, run: () => Promise<unknown>) => {
  const at = performance.now();
  const out = await run();
  console.info(label, (performance.now() - at).toFixed(1), 'ms', Array.isArray(out) ? `${out.length} rows` : '');
};
const memberId = members[0]!;
const plan = (q: string, ...p: unknown[]) => (handle.prepare(`EXPLAIN QUERY PLAN ${q}`).all(...(p as never[])) as { detail: string }[]).map((r) => r.detail).join(' | ');
console.info(plan('SELECT id FROM orders WHERE member_id = ? AND status = 0 AND create_time <= ? ORDER BY create_time, id', memberId, now));
await time('expiry tick as it was (500 a tick, no time budget)', () => expireUnpaidOrders(db, now, undefined, { batch: 500 }));
await time('auto-ship tick as it was (50 a tick, no time budget)', () => shipDueOrders(db, now, 60_000));
for (let i = 0; i < 3; i++) await time('expiry tick (budget)', () => expireUnpaidOrders(db, now, undefined, { budgetMs: TICK_BUDGET_MS }));
for (let i = 0; i < 3; i++) await time('auto-ship tick (budget)', () => shipDueOrders(db, now, 60_000, { budgetMs: TICK_BUDGET_MS }));
handle.close();
rmSync(dir, { recursive: true, force: true });
