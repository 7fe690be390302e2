import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApplyStatus, OrderStatus } from '../../../src/domain/order-codes.js';
import { DAY, chinaDate, chinaDayStart } from '../../lib/time.js';
import { TEST_START, startServer, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';

// The dashboard's figures against sums worked out here, row by row, over the same orders,
// members and after-sale applications read back from the database: days are China days,
// so rows a millisecond either side of a midnight (and of the 7- and 30-day edges) fall
// on their own side.

let s: TestServer;
let headers: { authorization: string };
const now = TEST_START;
const today = chinaDayStart(now);

// a small deterministic generator: the same fixture on both engines, every run
let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;

beforeAll(async () => {
  s = await startServer();
  headers = await staffHeaders(s.app, 'finance');
  const db = s.app.db;
  // times that matter: each edge and a millisecond before it, then spread over 40 days
  const edges = [today, today - 1, today - 6 * DAY, today - 6 * DAY - 1, today - 29 * DAY, today - 29 * DAY - 1, now, now - 1];
  const times = [...edges, ...Array.from({ length: 140 }, () => now - Math.floor(rand() * 40 * DAY))];
  const members: number[] = [];
  for (let i = 0; i < 12; i++) {
    const row = await db
      .insertInto('members')
      .values({ phone: `1370000${String(i).padStart(4, '0')}`, invite_code: `DASH${i}`, created_at: pick(times) })
      .returning('id')
      .executeTakeFirstOrThrow();
    members.push(row.id);
  }
  let k = 0;
  for (const created of times) {
    const kind = pick(['unpaid', 'paid', 'paid', 'shipped', 'cancelledPaid', 'expired'] as const);
    const paid = kind === 'paid' || kind === 'shipped' || kind === 'cancelledPaid';
    const paymentTime = paid ? Math.min(now, created + Math.floor(rand() * 3 * 3600_000)) : null;
    const status = { unpaid: OrderStatus.toPay, paid: OrderStatus.toShip, shipped: pick([OrderStatus.toReceive, OrderStatus.completed]), cancelledPaid: OrderStatus.cancelled, expired: OrderStatus.cancelled }[kind];
    const cancelTime = kind === 'cancelledPaid' ? Math.min(now, paymentTime! + Math.floor(rand() * 2 * DAY)) : kind === 'expired' ? created + 1800_000 : null;
    const order = await db
      .insertInto('orders')
      .values({
        order_sn: `D${String(++k).padStart(8, '0')}`,
        member_id: pick(members),
        status,
        pay_type: 3,
        pay_amount_cents: 100 + Math.floor(rand() * 50_000),
        payment_time: paymentTime,
        cancel_time: cancelTime,
        create_time: created,
        modify_time: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let line = 0; line < 1 + Math.floor(rand() * 3); line++) {
      const productId = 1 + Math.floor(rand() * 6);
      await db
        .insertInto('order_items')
        .values({ order_id: order.id, product_id: productId, product_name: `商品${productId}`, product_price_cents: 990 * productId, product_quantity: 1 + Math.floor(rand() * 4) })
        .execute();
    }
    if (kind === 'shipped' && rand() < 0.6) {
      const decided = rand() < 0.7;
      await db
        .insertInto('order_returns')
        .values({
          order_id: order.id,
          member_id: 1,
          flag: pick([1, 2]),
          status: decided ? pick([ApplyStatus.approved, ApplyStatus.rejected]) : ApplyStatus.pending,
          reason: '不想要了',
          return_amount_cents: 100 + Math.floor(rand() * 5000),
          create_time: paymentTime! + 60_000,
          handle_time: decided ? Math.min(now, paymentTime! + Math.floor(rand() * 4 * DAY)) : null,
        })
        .execute();
    }
  }
});
afterAll(async () => {
  await s?.close();
});

const inPeriod = (t: number | null, days: number) => t !== null && t >= today - (days - 1) * DAY && t <= now;
const yuan = (cents: number) => Math.round(cents) / 100;

async function expected(days: number) {
  const db = s.app.db;
  const orders = await db.selectFrom('orders').selectAll().execute();
  const members = await db.selectFrom('members').select('created_at').execute();
  const returns = await db.selectFrom('order_returns').selectAll().execute();
  const paid = orders.filter((o) => inPeriod(o.payment_time, days));
  const paidCents = paid.reduce((sum, o) => sum + o.pay_amount_cents, 0);
  const refundRows = [
    ...returns.filter((r) => r.status === ApplyStatus.approved && inPeriod(r.handle_time, days)).map((r) => r.return_amount_cents),
    ...orders.filter((o) => o.payment_time !== null && inPeriod(o.cancel_time, days)).map((o) => o.pay_amount_cents),
  ];
  return {
    paidAmount: yuan(paidCents),
    paidOrders: paid.length,
    payingMembers: new Set(paid.map((o) => o.member_id)).size,
    orders: orders.filter((o) => inPeriod(o.create_time, days)).length,
    newMembers: members.filter((m) => inPeriod(m.created_at, days)).length,
    averageOrder: paid.length ? yuan(Math.floor(paidCents / paid.length)) : 0,
    refundAmount: yuan(refundRows.reduce((a, b) => a + b, 0)),
    refunds: refundRows.length,
  };
}

const read = async (period: string) => {
  const res = await s.app.inject({ url: `/admin-api/dashboard?period=${period}`, headers });
  const body = res.json();
  expect(body.code, body.msg).toBe(200);
  return body.data;
};

describe('the dashboard', () => {
  it('has the fixture it is checked against: rows on both sides of every edge', async () => {
    const orders = await s.app.db.selectFrom('orders').select(['payment_time', 'create_time']).execute();
    expect(orders.filter((o) => o.create_time === today).length + orders.filter((o) => o.create_time === today - 1).length).toBe(2);
    expect((await expected(1)).paidOrders).toBeGreaterThan(0);
    expect((await expected(30)).refunds).toBeGreaterThan(0);
  });

  it('sums today, 7 and 30 days as the orders they cover do', async () => {
    const data = await read('week');
    expect(data.totals).toEqual({ today: await expected(1), week: await expected(7), month: await expected(30) });
  });

  it.each([
    ['today', 1],
    ['week', 7],
    ['month', 30],
  ] as const)('draws %s by day, by status and by product from the same orders', async (period, days) => {
    const data = await read(period);
    const orders = await s.app.db.selectFrom('orders').selectAll().execute();
    const paid = orders.filter((o) => inPeriod(o.payment_time, days));

    const dates = Array.from({ length: days }, (_, i) => chinaDate(today - (days - 1 - i) * DAY));
    expect(data.salesByDay).toEqual(
      dates.map((date) => {
        const that = paid.filter((o) => chinaDate(o.payment_time!) === date);
        return { date, amount: yuan(that.reduce((a, o) => a + o.pay_amount_cents, 0)), orders: that.length };
      }),
    );

    const byStatus = new Map<number, number>();
    for (const o of orders.filter((o) => inPeriod(o.create_time, days))) byStatus.set(o.status, (byStatus.get(o.status) ?? 0) + 1);
    expect(Object.fromEntries(data.byStatus.map((r: { status: number; orders: number }) => [r.status, r.orders]))).toEqual(Object.fromEntries(byStatus));

    const items = await s.app.db.selectFrom('order_items').selectAll().execute();
    const paidIds = new Set(paid.map((o) => o.id));
    const pieces = new Map<number, number>();
    for (const item of items.filter((i) => paidIds.has(i.order_id))) pieces.set(item.product_id, (pieces.get(item.product_id) ?? 0) + item.product_quantity);
    const top = [...pieces].sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, 10);
    expect(data.topProducts.map((p: { productId: number; pieces: number }) => [p.productId, p.pieces])).toEqual(top);
  });

  it('lists what waits, oldest first, with its age', async () => {
    const data = await read('today');
    const toShip = (await s.app.db.selectFrom('orders').selectAll().where('status', '=', OrderStatus.toShip).execute()).sort((a, b) => a.payment_time! - b.payment_time! || a.id - b.id);
    expect(data.toShip.total).toBe(toShip.length);
    expect(data.toShip.rows[0]).toMatchObject({ orderSn: toShip[0]!.order_sn, ageMinutes: Math.floor((now - toShip[0]!.payment_time!) / 60_000) });
    const open = await s.app.db.selectFrom('order_returns').selectAll().where('status', '=', ApplyStatus.pending).orderBy('create_time').execute();
    expect(data.afterSale.total).toBe(open.length);
    expect(data.afterSale.rows.map((r: { ageMinutes: number }) => r.ageMinutes)).toEqual(open.slice(0, 10).map((r) => Math.floor((now - r.create_time) / 60_000)));

    // low stock: products on the shelf and their SKUs at 10 pieces or fewer, fewest first
    const db = s.app.db;
    // one off the shelf with none left: it would come first if the shelf were not asked
    await db.updateTable('products').set({ stock: 0, publish_status: 0 }).where('id', '=', 4).execute();
    const low = (await read('today')).lowStock.rows as { productId: number; stock: number }[];
    const products = await db.selectFrom('products').select(['id', 'stock', 'publish_status']).execute();
    const skus = await db.selectFrom('product_skus').select(['product_id', 'stock']).execute();
    const onShelf = new Set(products.filter((p) => p.publish_status === 1).map((p) => p.id));
    const expectedLow = [
      ...products.filter((p) => p.publish_status === 1 && p.stock <= 10).map((p) => [p.id, p.stock]),
      ...skus.filter((k) => onShelf.has(k.product_id) && k.stock <= 10).map((k) => [k.product_id, k.stock]),
    ].sort((a, b) => a[1]! - b[1]! || a[0]! - b[0]!);
    expect(low.map((r) => [r.productId, r.stock])).toEqual(expectedLow.slice(0, 10));
  });
});
