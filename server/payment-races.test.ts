import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db/connect.js';
import { ledgerMismatches } from './areas/coins/ledger-check.js';
import { createTestDatabase, get, post, startServer, testEngine, type TestServer } from './test/helpers.js';
import { addCoinRow, addMoneyRow } from './test/coin-fixtures.js';
import { PLAIN, grantCoupon, insertProducts, placeOrder, shopper, type PlacedOrder, type Shopper } from './test/lifecycle-fixtures.js';

// Cancel, balance payment and a wallet confirmation fired together at each of several
// orders, through two instances on one PostgreSQL database (one instance on SQLite, which
// has one writer). Every path that touches an order and its payment orders locks the order
// first, so none of them can wait on another in a circle: PostgreSQL must record no
// deadlock, and every order ends paid exactly once or cancelled with everything back.

const ORDERS = 6;
const ROUNDS = 3;
const CALLS = 12;
const BALANCE = 10_000;
const COINS = 1_000;
const STOCK = 1_000;

const postgres = testEngine() === 'postgres';
let a: TestServer;
let b: TestServer;
let url: string | null = null;
let drop: (() => Promise<void>) | null = null;
let serial = 0;

beforeEach(async () => {
  if (postgres) {
    const shared = await createTestDatabase();
    url = shared.url;
    drop = shared.drop;
    a = await startServer({ databaseUrl: url, databasePoolSize: 6, orderExpiryTickMs: 0 });
    b = await startServer({ databaseUrl: url, databasePoolSize: 6, orderExpiryTickMs: 0 });
  } else {
    a = b = await startServer({ orderExpiryTickMs: 0 });
  }
  await insertProducts(a.app.db);
  await a.app.db.updateTable('products').set({ stock: STOCK }).where('id', '=', PLAIN).execute();
});

afterEach(async () => {
  await a.close();
  if (b !== a) await b.close();
  await drop?.();
  drop = null;
  url = null;
});

/**
 * Deadlocks PostgreSQL has counted in the test database. A session reports its counts when
 * it ends, so `settled` waits for every other session to be gone first.
 */
async function deadlocks(settled: boolean): Promise<number> {
  const client = new pg.Client({ connectionString: url! });
  await client.connect();
  const read = async (query: string) => Number(Object.values((await client.query(query)).rows[0] as Record<string, unknown>)[0]);
  try {
    if (settled) {
      const others = 'SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()';
      await expect.poll(() => read(others), { timeout: 10_000 }).toBe(0);
    }
    return await read('SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()');
  } finally {
    await client.end();
  }
}

interface OpenOrder {
  who: Shopper;
  order: PlacedOrder;
  couponId: number;
  /** the order's wallet payment order */
  payId: string;
  /** a recharge of the same member waiting for its wallet confirmation, and what it credits */
  rechargePayId: string;
  rechargeCents: number;
}

/** A member whose opening money and coins are on the ledgers, with a coupon and an order using both, and a recharge under way. */
async function openOrder(): Promise<OpenOrder> {
  serial += 1;
  const db = a.app.db;
  const who = await shopper(a, `1360000${String(serial).padStart(4, '0')}`, { balanceCents: BALANCE, points: COINS });
  await addMoneyRow(db, { memberId: who.memberId, flag: 1, cents: BALANCE, description: '期初余额', at: 0 });
  await addCoinRow(db, { memberId: who.memberId, pointCls: 1, flag: 1, point: COINS, description: '期初金币', at: 0 });
  const couponId = await grantCoupon(db, who.memberId);
  const order = await placeOrder(a, who, [[PLAIN, 1]], { couponId, useIntegration: 100 });
  const issued = await get<{ sandboxPayId: string }>(a.app, `/api/order/unifiedOrder?orderId=${order.id}&orderSn=${order.orderSn}&payType=2`, who.token);
  expect(issued.body.code).toBe(200);
  const offer = (await get<{ id: number; giftMoney: number }[]>(a.app, '/api/rechargeConfig/appList', who.token)).body.data[0]!;
  const recharge = await post<{ id: number }>(a.app, '/api/rechargeOrder/order', { rechargeId: offer.id }, who.token);
  const rechargePay = await get<{ sandboxPayId: string }>(a.app, `/api/rechargeOrder/unifiedOrder?orderId=${recharge.body.data.id}&payType=1`, who.token);
  expect(rechargePay.body.code).toBe(200);
  return { who, order, couponId, payId: issued.body.data.sandboxPayId, rechargePayId: rechargePay.body.data.sandboxPayId, rechargeCents: Math.round(offer.giftMoney * 100) };
}

type Step = 'cancel' | 'balance' | 'confirm' | 'recharge';
/**
 * The calls at one order: cancels, balance payments and confirmations in turn (every third
 * order without cancels, so that some end paid), and two confirmations of the member's recharge.
 */
function stepsFor(k: number): Step[] {
  const turn: Step[] = k % 3 === 2 ? ['balance', 'confirm'] : ['cancel', 'balance', 'confirm'];
  return [...Array.from({ length: CALLS }, (_, i) => turn[(i + k) % turn.length]!), 'recharge', 'recharge'];
}

function call(step: Step, t: TestServer, o: OpenOrder) {
  const { who, order, payId } = o;
  if (step === 'recharge') return post(t.app, '/api/sandbox/confirm', { sandboxPayId: o.rechargePayId }, who.token);
  if (step === 'cancel') return post(t.app, '/api/order/cancel', { id: String(order.id) }, who.token);
  if (step === 'balance') return get(t.app, `/api/order/unifiedOrder?orderId=${order.id}&orderSn=${order.orderSn}&payType=3`, who.token);
  return post(t.app, '/api/sandbox/confirm', { sandboxPayId: payId }, who.token);
}

/** How the order ended, checked against every figure it moved. */
async function outcome(db: Db, o: OpenOrder, won: Record<Step, number>): Promise<'paid' | 'cancelled' | 'refunded'> {
  const { who, order, couponId } = o;
  const row = await db.selectFrom('orders').select(['status', 'pay_type', 'pay_amount_cents']).where('id', '=', order.id).executeTakeFirstOrThrow();
  const member = await db.selectFrom('members').select(['balance_cents', 'points']).where('id', '=', who.memberId).executeTakeFirstOrThrow();
  const coupon = await db.selectFrom('member_coupons').select('use_status').where('id', '=', couponId).executeTakeFirstOrThrow();
  const settled = await db.selectFrom('payments').select(['refund_time']).where('target_id', '=', order.id).where('purpose', '=', 'order').where('status', '=', 1).execute();
  // the recharge is credited once, whatever the order's calls do beside it
  expect(won.recharge).toBe(1);
  const opening = BALANCE + o.rechargeCents;
  const paidBy = won.balance + won.confirm;
  expect(paidBy).toBeLessThanOrEqual(1);
  expect(won.cancel).toBeLessThanOrEqual(1);
  if (row.status === 1) {
    expect(won).toEqual({ cancel: 0, recharge: 1, ...(row.pay_type === 3 ? { balance: 1, confirm: 0 } : { balance: 0, confirm: 1 }) });
    expect(member.balance_cents).toBe(row.pay_type === 3 ? opening - row.pay_amount_cents : opening);
    expect(settled).toHaveLength(row.pay_type === 3 ? 0 : 1);
    expect(coupon.use_status).toBe(1);
    expect(member.points).toBe(COINS - 100);
    return 'paid';
  }
  expect(row.status).toBe(-1);
  expect(won.cancel).toBe(1);
  // paid first and then cancelled: the money went back where it came from
  expect(member.balance_cents).toBe(opening);
  expect(settled.map((p) => p.refund_time !== null)).toEqual(won.confirm === 1 ? [true] : []);
  expect(coupon.use_status).toBe(0);
  expect(member.points).toBe(COINS);
  return paidBy === 1 ? 'refunded' : 'cancelled';
}

describe('cancel, balance payment and wallet confirmation racing on each order', () => {
  it('deadlock nowhere, answer no 500 and leave every order paid once or cancelled with everything back', async () => {
    const before = postgres ? await deadlocks(false) : 0;
    const ends = { paid: 0, cancelled: 0, refunded: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const orders = await Promise.all(Array.from({ length: ORDERS }, () => openOrder()));
      // open every pool's connections first, so the calls below really overlap
      await Promise.all([a, b].flatMap((t) => Array.from({ length: 6 }, () => sql`SELECT 1`.execute(t.app.db))));
      const replies = await Promise.all(
        orders.flatMap((o, k) =>
          stepsFor(k).map(async (step, i) => {
            const reply = await call(step, i % 2 === 0 ? a : b, o);
            return { o, step, code: reply.body.code, msg: reply.body.msg };
          }),
        ),
      );
      expect(replies.filter((r) => r.code !== 200 && r.code !== 409).map((r) => `${r.step}: ${r.code} ${r.msg}`)).toEqual([]);
      for (const o of orders) {
        const won: Record<Step, number> = { cancel: 0, balance: 0, confirm: 0, recharge: 0 };
        for (const r of replies) if (r.o === o && r.code === 200) won[r.step] += 1;
        ends[await outcome(a.app.db, o, won)] += 1;
      }
    }
    expect(ends.paid + ends.cancelled + ends.refunded).toBe(ORDERS * ROUNDS);
    expect(ends.paid).toBe((ORDERS / 3) * ROUNDS);
    expect(await ledgerMismatches(a.app.db)).toEqual([]);
    const { stock } = await a.app.db.selectFrom('products').select('stock').where('id', '=', PLAIN).executeTakeFirstOrThrow();
    expect(stock).toBe(STOCK - ends.paid);
    if (postgres) {
      await a.close();
      await b.close();
      a = b = { ...a, close: async () => undefined };
      expect((await deadlocks(true)) - before).toBe(0);
    }
  }, 60_000);
});
