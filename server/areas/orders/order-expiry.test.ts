import { afterEach, describe, expect, it, vi } from 'vitest';
import { MINUTE } from '../../lib/time.js';
import { get, post, startServer, type TestServer } from '../../test/helpers.js';
import {
  PLAIN,
  setSetting,
  SKU_PRODUCT,
  SKU_RED,
  funds,
  grantCoupon,
  insertProducts,
  moneyFlows,
  orderRow,
  placeOrder,
  pointFlows,
  shelf,
  shopper,
  type PlacedOrder,
  type Shopper,
} from '../../test/lifecycle-fixtures.js';

// Unpaid orders hold stock, a coupon and coins; they must give them back when their
// payment time runs out, whether the timer or a member's next request notices first.
// Paid, unshipped orders may be cancelled and are refunded the way they were paid.

let s: TestServer;
let buyer: Shopper;

async function setup(options: Parameters<typeof startServer>[0] = {}) {
  s = await startServer({ orderExpiryTickMs: 0, ...options });
  await insertProducts(s.app.db);
  buyer = await shopper(s, '13700000051', { balanceCents: 100_000, points: 1_000 });
}
afterEach(() => s.close());

const db = () => s.app.db;
const couponState = (id: number) => db().selectFrom('member_coupons').select(['use_status', 'order_id']).where('id', '=', id).executeTakeFirst();
const paymentOf = (payId: string) => db().selectFrom('payments').where('pay_id', '=', payId);

interface Held {
  order: PlacedOrder;
  coupon: number;
  before: { plain: number; red: number; points: number };
}

/** An unpaid order holding stock of two lines, a coupon and 300 coins. */
async function heldOrder(who: Shopper = buyer): Promise<Held> {
  const coupon = await grantCoupon(db(), who.memberId);
  const before = { plain: (await shelf(db(), PLAIN)).product.stock, red: (await shelf(db(), SKU_PRODUCT, SKU_RED)).sku!.stock, points: (await funds(db(), who.memberId)).points };
  const order = await placeOrder(s, who, [[PLAIN, 2], [SKU_PRODUCT, 1, SKU_RED]], { couponId: coupon, useIntegration: 300 });
  expect((await shelf(db(), PLAIN)).product.stock).toBe(before.plain - 2);
  return { order, coupon, before };
}

async function expectReleased(h: Held, who: Shopper = buyer) {
  expect(await orderRow(db(), h.order.id)).toMatchObject({ status: -1, cancel_reason: 'timeout' });
  expect((await shelf(db(), PLAIN)).product.stock).toBe(h.before.plain);
  expect((await shelf(db(), SKU_PRODUCT, SKU_RED)).sku!.stock).toBe(h.before.red);
  expect(await couponState(h.coupon)).toEqual({ use_status: 0, order_id: null });
  expect((await funds(db(), who.memberId)).points).toBe(h.before.points);
  expect((await pointFlows(db(), who.memberId)).map((f) => [f.flag, f.point])).toEqual([
    [0, 300],
    [1, 300],
  ]);
}

const detail = async (id: number, who: Shopper = buyer) =>
  (await get<Record<string, unknown>>(s.app, `/api/order/detail?id=${id}`, who.token)).body;
const payUrl = (o: PlacedOrder, payType: 1 | 2 | 3) =>
  `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=${payType}${payType === 3 ? '' : '&body=x'}`;

describe('unpaid orders expire', () => {
  it('the order record tells how long is left to pay', async () => {
    await setup();
    const { order } = await heldOrder();
    s.time.now += 10 * MINUTE + 15_000;
    const d = (await detail(order.id)).data;
    expect(d).toMatchObject({ status: 0, payRemainSeconds: 20 * 60 - 15 });
    expect(d.payExpireTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await get(s.app, payUrl(order, 3), buyer.token);
    // a paid order has no deadline
    expect((await detail(order.id)).data).toMatchObject({ status: 1, payRemainSeconds: null, payExpireTime: null });
  });

  it('the timer closes an order once its time is up, and gives everything back once', async () => {
    await setup({ orderExpiryTickMs: 10 });
    const h = await heldOrder();
    // the timer runs on the server's clock: before the deadline nothing happens
    s.time.now += 30 * MINUTE - 1000;
    await new Promise((r) => setTimeout(r, 60));
    expect((await orderRow(db(), h.order.id)).status).toBe(0);
    s.time.now += 1000;
    await vi.waitFor(async () => expect((await orderRow(db(), h.order.id)).status).toBe(-1));
    // later ticks and reads give nothing back a second time
    await new Promise((r) => setTimeout(r, 60));
    await detail(h.order.id);
    await expectReleased(h);
  });

  it.each([
    ['the detail', (o: PlacedOrder) => get(s.app, `/api/order/detail?id=${o.id}`, buyer.token)],
    ['the list', () => get(s.app, '/api/order/list?tab=2&pageNum=1&pageSize=10', buyer.token)],
    ['the tab counts', () => get(s.app, '/api/order/appTabCount', buyer.token)],
  ])('with the timer off, reading %s closes what is due first', async (_name, read) => {
    await setup();
    const h = await heldOrder();
    s.time.now += 30 * MINUTE;
    // nothing has run yet: the stock is still held in the database
    expect((await orderRow(db(), h.order.id)).status).toBe(0);
    const { body } = await read(h.order);
    expect(body.code).toBe(200);
    await expectReleased(h);
    if (_name === 'the list') expect((body.data as { list: unknown[] }).list).toEqual([]);
  });

  it('a setting changes the payment time', async () => {
    await setup();
    await setSetting(db(), 'orderPayMinutes', 5);
    const h = await heldOrder();
    s.time.now += 5 * MINUTE - 1;
    expect((await detail(h.order.id)).data).toMatchObject({ status: 0, payRemainSeconds: 0 });
    s.time.now += 1;
    expect((await detail(h.order.id)).data).toMatchObject({ status: -1, cancelReason: 'timeout' });
  });

  it('paying an expired order from the balance is refused and never charged', async () => {
    await setup();
    const h = await heldOrder();
    s.time.now += 31 * MINUTE;
    const { body } = await get(s.app, payUrl(h.order, 3), buyer.token);
    expect(body).toMatchObject({ code: 409, msg: '订单已超时取消，请重新下单' });
    expect((await funds(db(), buyer.memberId)).balanceCents).toBe(100_000);
    expect(await moneyFlows(db(), buyer.memberId)).toEqual([]);
    // the refusal did not undo the cancel
    await expectReleased(h);
    // and it stays refused with the same words
    expect((await get(s.app, payUrl(h.order, 3), buyer.token)).body.msg).toBe('订单已超时取消，请重新下单');
  });

  it('a wallet payment issued in time but settled after the deadline is refused', async () => {
    await setup();
    const h = await heldOrder();
    s.time.now += 29 * MINUTE;
    const issued = await get<{ sandboxPayId: string }>(s.app, payUrl(h.order, 2), buyer.token);
    expect(issued.body.code).toBe(200);
    s.time.now += 2 * MINUTE;
    const confirmed = await post(s.app, '/api/sandbox/confirm', { sandboxPayId: issued.body.data.sandboxPayId }, buyer.token);
    expect(confirmed.body).toMatchObject({ code: 409, msg: '订单已超时取消，请重新下单' });
    expect(await paymentOf(issued.body.data.sandboxPayId).select('status').executeTakeFirst()).toEqual({ status: 2 });
    await expectReleased(h);
  });

  it('an order paid in time is never expired', async () => {
    await setup();
    const { order } = await heldOrder();
    s.time.now += 29 * MINUTE;
    expect((await get(s.app, payUrl(order, 3), buyer.token)).body.code).toBe(200);
    s.time.now += 60 * MINUTE;
    expect((await detail(order.id)).data).toMatchObject({ status: 1 });
  });
});

describe('bounds per member', () => {
  it('at most the set number of unpaid orders; paying, cancelling or expiry makes room', async () => {
    await setup();
    await setSetting(db(), 'orderMaxUnpaid', 3);
    const orders = [];
    for (let i = 0; i < 3; i += 1) orders.push(await placeOrder(s, buyer, [[PLAIN, 1]]));
    const refused = await post(s.app, '/api/order/order', { orderItemList: [{ productId: PLAIN, productQuantity: 1 }], addressId: buyer.addressId }, buyer.token);
    expect(refused.body).toMatchObject({ code: 409, msg: '您已有 3 笔待支付订单，请先支付或取消后再下单' });
    expect(await db().selectFrom('orders').select('id').where('member_id', '=', buyer.memberId).execute()).toHaveLength(3);

    // another member is not held back by this one
    const other = await shopper(s, '13700000052');
    await placeOrder(s, other, [[PLAIN, 1]]);

    await get(s.app, payUrl(orders[0]!, 3), buyer.token);
    await placeOrder(s, buyer, [[PLAIN, 1]]);
    s.time.now += 30 * MINUTE;
    for (let i = 0; i < 3; i += 1) await placeOrder(s, buyer, [[PLAIN, 1]]);
  });

  it.each([
    [99, 200, ''],
    [100, 409, '每件商品每单最多购买 99 件'],
  ])('a line of %i pieces under the default limit answers %i', async (quantity, code, msg) => {
    await setup();
    await db().updateTable('products').set({ stock: 500 }).where('id', '=', PLAIN).execute();
    const { body } = await post(s.app, '/api/order/order', { orderItemList: [{ productId: PLAIN, productQuantity: quantity }], addressId: buyer.addressId }, buyer.token);
    expect(body.code).toBe(code);
    if (msg) expect(body.msg).toBe(msg);
    expect((await shelf(db(), PLAIN)).product.stock).toBe(code === 200 ? 500 - quantity : 500);
  });

  it('the quantity limit never goes above the stock', async () => {
    await setup();
    const { body } = await post(s.app, '/api/order/order', { orderItemList: [{ productId: PLAIN, productQuantity: 21 }], addressId: buyer.addressId }, buyer.token);
    expect(body).toMatchObject({ code: 409, msg: '「测试东北大米 5kg」库存不足，仅剩 20 件' });
  });
});

describe('cancelling a paid order that has not shipped', () => {
  it('balance: the money goes back at once with a ledger row, with stock, coupon and coins', async () => {
    await setup();
    const h = await heldOrder();
    await get(s.app, payUrl(h.order, 3), buyer.token);
    const paid = (await funds(db(), buyer.memberId)).balanceCents;
    expect(paid).toBe(100_000 - Math.round(h.order.payAmount * 100));

    const { body } = await post(s.app, '/api/order/cancel', { id: String(h.order.id) }, buyer.token);
    expect(body).toMatchObject({ code: 200, msg: '订单已取消，款项将原路退回', data: { status: -1 } });
    expect((await funds(db(), buyer.memberId)).balanceCents).toBe(100_000);
    expect(await moneyFlows(db(), buyer.memberId)).toEqual([
      { flag: 0, cents: 100_000 - paid, description: `订单支付（${h.order.orderSn}）` },
      { flag: 1, cents: 100_000 - paid, description: `订单取消退款（${h.order.orderSn}）` },
    ]);
    expect(await orderRow(db(), h.order.id)).toMatchObject({ status: -1, cancel_reason: 'member' });
    expect((await shelf(db(), PLAIN)).product.stock).toBe(h.before.plain);
    expect(await couponState(h.coupon)).toEqual({ use_status: 0, order_id: null });
    expect((await funds(db(), buyer.memberId)).points).toBe(h.before.points);

    // nothing goes back twice
    expect((await post(s.app, '/api/order/cancel', { id: String(h.order.id) }, buyer.token)).body.code).toBe(409);
    expect((await funds(db(), buyer.memberId)).balanceCents).toBe(100_000);
  });

  it('wallet: the settled payment records the refund, the balance is not touched', async () => {
    await setup();
    const h = await heldOrder();
    const issued = await get<{ sandboxPayId: string; amount: number }>(s.app, payUrl(h.order, 1), buyer.token);
    await post(s.app, '/api/sandbox/confirm', { sandboxPayId: issued.body.data.sandboxPayId }, buyer.token);
    expect((await orderRow(db(), h.order.id)).status).toBe(1);
    s.time.now += MINUTE;

    const { body } = await post(s.app, '/api/order/cancel', { id: String(h.order.id) }, buyer.token);
    expect(body.code).toBe(200);
    expect(await paymentOf(issued.body.data.sandboxPayId).select(['status', 'amount_cents', 'refund_cents', 'refund_time']).executeTakeFirst()).toEqual({
      status: 1,
      amount_cents: Math.round(h.order.payAmount * 100),
      refund_cents: Math.round(h.order.payAmount * 100),
      refund_time: s.time.now,
    });
    expect((await funds(db(), buyer.memberId)).balanceCents).toBe(100_000);
    expect(await moneyFlows(db(), buyer.memberId)).toEqual([]);
    expect((await shelf(db(), SKU_PRODUCT, SKU_RED)).sku!.stock).toBe(h.before.red);
  });

  it('an open refund request is withdrawn by the cancel', async () => {
    await setup();
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    await get(s.app, payUrl(o, 3), buyer.token);
    const applied = await post(s.app, '/api/orderReturn/apply', { orderId: o.id, flag: 1, reason: '不想要了/拍错了' }, buyer.token);
    expect(applied.body.code).toBe(200);
    const { body } = await post(s.app, '/api/order/cancel', { id: String(o.id) }, buyer.token);
    expect(body).toMatchObject({ code: 200, data: { status: -1, returnStatus: 0 } });
    expect(await db().selectFrom('order_returns').select('status').where('order_id', '=', o.id).execute()).toEqual([{ status: 10 }]);
    expect((await funds(db(), buyer.memberId)).balanceCents).toBe(100_000);
  });
});
