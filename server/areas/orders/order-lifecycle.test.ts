/*
 * Walks orders through placing, paying, cancelling, shipping, receipt and refund requests,
 * checking the HTTP answers and the database rows behind them. Every test gets a fresh server with
 * its own database and a funded buyer; orders move on through the buyer's routes or through direct
 * calls to the shipping and refund functions. Time is the settable number s.time.now, so tests
 * move it forward by hand before the step that depends on it. Refusals come back as a code inside
 * a normal answer, so most helpers hand back the body and leave the judgement to the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MINUTE } from '../../lib/time.js';
import { applyReturn } from './refunds.js';
import { shipDueOrders, shipOrder } from './shipping.js';
import { get, post, startServer, type TestServer } from '../../test/helpers.js';
import {
  PLAIN,
  setSetting,
  SKU_BLUE,
  SKU_PRODUCT,
  SKU_RED,
  funds,
  grantCoupon,
  insertProducts,
  orderRow,
  placeOrder,
  pointFlows,
  shelf,
  shopper,
  type PlacedOrder,
  type Shopper,
} from '../../test/lifecycle-fixtures.js';
import { autoShipDelayMs } from './settings.js';

/**
 * One page of a list. total counts every match, not the rows on this page, and pages is total
 * divided by pageSize, rounded up: 5 orders at 2 a page make 3.
 */
interface Page<T> {
  list: T[];
  total: number;
  pageNum: number;
  pageSize: number;
  pages: number;
}

/**
 * Only the fields the tests read by name are typed; the index signature lets the rest through as
 * unknown. Across these tests status runs 0 waiting for payment, 1 paid, 2 shipped, 3 received,
 * with -1 for cancelled. Amounts here are in whole currency units, while the database columns hold
 * cents.
 */
interface OrderRecord {
  id: number;
  orderSn: string;
  status: number;
  returnStatus: number;
  payAmount: number;
  integration: number;
  /**
   * Stays 0 until receipt is confirmed and the coins in integration are credited, then turns 1.
   */
  giftIntegrationStatus: number;
  deliveryCompany: string;
  deliverySn: string;
  /**
   * Null until the order ships, then fixed-width text that sorts in time order.
   */
  deliveryTime: string | null;
  orderReturnApplyList: { status: number; handleNote: string }[];
  orderItemList: Record<string, unknown>[];
  [key: string]: unknown;
}

interface ExpressInfo {
  company: string;
  deliverySn: string;
  traces: { context: string; time: string }[];
}

/**
 * Both are replaced before each test. The helpers below read them when called, and a default such
 * as who = buyer is worked out per call, so they get the current test's values.
 */
let s: TestServer;
let buyer: Shopper;

// The server must be up before products can go into its database, and the products must be there
// before a test places an order. The buyer starts with 1000.00 of balance and 1000 coins.
beforeEach(async () => {
  s = await startServer();
  await insertProducts(s.app.db);
  buyer = await shopper(s, '13700000011', { balanceCents: 100_000, points: 1_000 });
});
afterEach(() => s.close());

/**
 * Throws on any code but 200, because a refused payment still arrives as an ordinary answer.
 * Without the throw, a set-up step that failed would only show later as a puzzling status.
 */
async function pay(o: PlacedOrder, who: Shopper = buyer): Promise<void> {
  const { body } = await get(s.app, `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=3`, who.token);
  if (body.code !== 200) throw new Error(body.msg);
}

/**
 * Returns the whole body instead of throwing, so a test can check the code and message of a
 * refusal as well as a success.
 */
const cancel = async (id: number, who: Shopper = buyer) => (await post(s.app, '/api/order/cancel', { id: String(id) }, who.token)).body;
const receive = async (id: number, who: Shopper = buyer) =>
  (await post<OrderRecord>(s.app, '/api/order/confirmReceive', { id: String(id) }, who.token)).body;
/**
 * Takes text as well as numbers so that malformed ids can be sent through the same helper.
 */
const detail = async (id: number | string, who: Shopper = buyer) => (await get<OrderRecord>(s.app, `/api/order/detail?id=${id}`, who.token)).body;
const express = async (id: number) => (await get<ExpressInfo>(s.app, `/api/order/expressInfo?id=${id}`, buyer.token)).body.data;

describe('order detail', () => {
  it('answers the order record with its lines', async () => {
    const coupon = await grantCoupon(s.app.db, buyer.memberId);
    // The figures below follow from these lines: 2 × 50 + 30 = 130, less 10 for the coupon and 3
    // for 300 coins, gives 117 to pay. The gift coins are 2 × 5 + 3 = 13, promised here but not
    // yet credited.
    const o = await placeOrder(s, buyer, [[PLAIN, 2], [SKU_PRODUCT, 1, SKU_RED]], { couponId: coupon, useIntegration: 300 });
    const { code, data } = await detail(o.id);
    expect(code).toBe(200);
    expect(data).toMatchObject({
      id: o.id,
      orderSn: o.orderSn,
      status: 0,
      returnStatus: 0,
      orderReturnApplyList: [],
      receiverName: '林小满',
      receiverPhone: buyer.phone,
      receiverProvince: '广东省',
      receiverCity: '深圳市',
      receiverRegion: '南山区',
      receiverDetailAddress: '科技园南区 8 栋 1203',
      deliveryCompany: '',
      deliverySn: '',
      deliveryTime: null,
      totalAmount: 130,
      couponAmount: 10,
      useIntegration: 300,
      integrationAmount: 3,
      payAmount: 117,
      integration: 13,
      giftIntegrationStatus: 0,
    });
    expect(data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // toEqual on the array fixes the number and order of lines, while objectContaining leaves room
    // for further keys. productAttr is compared as JSON text, so its key order and spacing count
    // too.
    expect(data.orderItemList).toEqual([
      expect.objectContaining({ productId: PLAIN, productSkuId: null, productName: '测试东北大米 5kg', productPrice: 50, productQuantity: 2, giftIntegration: 5 }),
      expect.objectContaining({
        productId: SKU_PRODUCT,
        productSkuId: SKU_RED,
        productAttr: JSON.stringify([{ key: '颜色', value: '红色' }]),
        productPrice: 30,
        productQuantity: 1,
        giftIntegration: 3,
      }),
    ]);
    for (const key of ['id', 'productPic', 'integrationAmount', 'couponAmount']) expect(data.orderItemList[0]).toHaveProperty(key);
  });

  it('a line of a drawn product picture offers its list thumbnail in both sizes; any other picture only itself', async () => {
    // Changed before the order is placed, so the line shows the new path whether it is copied at
    // ordering or read later.
    await s.app.db.updateTable('products').set({ pic: '/static-img/product/9101-1.svg' }).where('id', '=', PLAIN).execute();
    const o = await placeOrder(s, buyer, [[PLAIN, 1], [SKU_PRODUCT, 1, SKU_RED]]);
    const lines = (await detail(o.id)).data.orderItemList;
    expect(lines.map((l) => [l.productPic, l.productThumb, l.productThumbSrcset])).toEqual([
      ['/static-img/product/9101-1.svg', '/static-img/product/9101-1.webp', '/static-img/product/9101-1-180.webp 180w, /static-img/product/9101-1.webp 360w'],
      ['/static/test/tee.svg', '/static/test/tee.svg', ''],
    ]);
    // the order list sends the same lines
    const { body } = await get<Page<OrderRecord>>(s.app, '/api/order/list?pageNum=1&pageSize=10', buyer.token);
    expect(body.data.list.find((r) => r.id === o.id)?.orderItemList[0]).toMatchObject({ productThumbSrcset: lines[0]!.productThumbSrcset });
  });

  // The targets are functions because the table is built while tests are being collected, before
  // any server or buyer exists. Another member's order gets the same 404 as an unknown id, so the
  // answer does not tell whether the order exists.
  it.each([
    ['another member’s order', async () => ({ id: (await placeOrder(s, await shopper(s, '13700000012'), [[PLAIN, 1]])).id }), 404],
    ['an unknown id', async () => ({ id: 987654 }), 404],
    ['a text id', async () => ({ id: 'abc' }), 400],
    ['an empty id', async () => ({ id: '' }), 400],
  ])('refuses %s', async (_name, target, code) => {
    const { id } = await target();
    const body = await detail(id);
    expect(body.code).toBe(code);
    expect(body.data).toBeNull();
  });
});

describe('order list and tab counts', () => {
  /** One order in every state the tabs tell apart, oldest first. */
  async function ordersInEveryState() {
    const at = async (minutes: number) => {
      // Each order gets its own minute, so newest first has one right answer.
      s.time.now += minutes * MINUTE;
      return placeOrder(s, buyer, [[PLAIN, 1]]);
    };
    const toPay = await at(1);
    const cancelled = await at(1);
    await cancel(cancelled.id);
    const toShip = await at(1);
    await pay(toShip);
    const toReceive = await at(1);
    await pay(toReceive);
    await shipOrder(s.app.db, toReceive.orderSn, s.time.now);
    const toReview = await at(1);
    await pay(toReview);
    await shipOrder(s.app.db, toReview.orderSn, s.time.now);
    await receive(toReview.id);
    const refunding = await at(1);
    await pay(refunding);
    // A refund request leaves the order at status 1, which is why this one is listed under both
    // tab 3 and tab 6 below.
    await applyReturn(
      s.app.db,
      buyer.memberId,
      { orderId: refunding.id, orderSn: null, orderItemId: null, flag: 1, reason: '不想要了/拍错了', description: '', proofPics: [] },
      s.time.now,
    );
    return { toPay, cancelled, toShip, toReceive, toReview, refunding };
  }

  it('each tab lists its orders, newest first, and the counts agree', async () => {
    const o = await ordersInEveryState();
    // someone else's orders never show
    await placeOrder(s, await shopper(s, '13700000013'), [[PLAIN, 1]]);
    // The cancelled order shows only in tab 1, while the refunding one appears in three tabs. Tabs
    // 2 to 6 adding up to 6, the same as tab 1, is therefore a coincidence of this set and not a
    // rule.
    const expected: Record<number, PlacedOrder[]> = {
      1: [o.refunding, o.toReview, o.toReceive, o.toShip, o.cancelled, o.toPay],
      2: [o.toPay],
      3: [o.refunding, o.toShip],
      4: [o.toReceive],
      5: [o.toReview],
      6: [o.refunding],
    };
    for (const [tab, orders] of Object.entries(expected)) {
      const { body } = await get<Page<OrderRecord>>(s.app, `/api/order/list?tab=${tab}&pageNum=1&pageSize=10`, buyer.token);
      expect(body.data.list.map((r) => r.id), `tab ${tab}`).toEqual(orders.map((x) => x.id));
      expect(body.data.total).toBe(orders.length);
    }
    const counts = await get<{ tab: number; count: number }[]>(s.app, '/api/order/appTabCount', buyer.token);
    // The answer must come in tab order from 2 to 6; tab 1 has no count of its own.
    expect(counts.body.data).toEqual([2, 3, 4, 5, 6].map((tab) => ({ tab, count: expected[tab]!.length })));
  });

  // An empty tab, tab 0 and no tab at all mean the same thing. None of these queries sends paging
  // values either, so the list also has to work on its defaults.
  it.each([['tab='], ['tab=0'], ['']])('%s lists every order', async (query) => {
    await placeOrder(s, buyer, [[PLAIN, 1]]);
    await placeOrder(s, buyer, [[PLAIN, 1]]);
    const { body } = await get<Page<OrderRecord>>(s.app, `/api/order/list?${query}`, buyer.token);
    expect(body.data.total).toBe(2);
  });

  it('pages through the orders', async () => {
    const placed: PlacedOrder[] = [];
    for (let i = 0; i < 5; i += 1) {
      s.time.now += MINUTE;
      placed.push(await placeOrder(s, buyer, [[PLAIN, 1]]));
    }
    const ids: number[] = [];
    // Five orders at 2 a page come as 2, 2 and 1, and each page repeats the same total.
    for (let n = 1; n <= 3; n += 1) {
      const { body } = await get<Page<OrderRecord>>(s.app, `/api/order/list?tab=1&pageNum=${n}&pageSize=2`, buyer.token);
      expect(body.data).toMatchObject({ total: 5, pageNum: n, pageSize: 2, pages: 3 });
      ids.push(...body.data.list.map((r) => r.id));
    }
    // Comparing the joined pages with the full reversed list catches an order that is skipped or
    // shown twice at a page boundary.
    expect(ids).toEqual(placed.map((p) => p.id).reverse());
  });

  it('a new member has no orders and zero counts', async () => {
    const counts = await get<{ tab: number; count: number }[]>(s.app, '/api/order/appTabCount', buyer.token);
    expect(counts.body.data.every((c) => c.count === 0)).toBe(true);
  });

  it.each([['tab=7'], ['tab=x'], ['pageNum=0'], ['pageSize=-1']])('refuses %s with the envelope', async (query) => {
    const { res, body } = await get(s.app, `/api/order/list?${query}`, buyer.token);
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(400);
  });

  it('needs a signed-in member', async () => {
    expect((await get(s.app, '/api/order/list?tab=1')).body.code).toBe(401);
    expect((await get(s.app, '/api/order/appTabCount')).body.code).toBe(401);
  });
});

describe('cancelling', () => {
  it('gives back the stock of product and SKU, the coupon and the coins, exactly', async () => {
    const { db } = s.app;
    const coupon = await grantCoupon(db, buyer.memberId);
    // Taken before ordering and compared whole after the cancel. The blue SKU is not ordered; it
    // is there to show that the return touches only the SKU that was.
    const before = { plain: await shelf(db, PLAIN), red: await shelf(db, SKU_PRODUCT, SKU_RED), blue: await shelf(db, SKU_PRODUCT, SKU_BLUE), points: (await funds(db, buyer.memberId)).points };
    const o = await placeOrder(s, buyer, [[PLAIN, 3], [SKU_PRODUCT, 2, SKU_RED]], { couponId: coupon, useIntegration: 250 });
    // what the order holds while it waits for payment
    expect((await shelf(db, PLAIN)).product.stock).toBe(before.plain.product.stock - 3);
    expect((await shelf(db, SKU_PRODUCT, SKU_RED)).sku!.stock).toBe(before.red.sku!.stock - 2);
    expect((await funds(db, buyer.memberId)).points).toBe(before.points - 250);

    const body = await cancel(o.id);
    expect(body.code).toBe(200);
    // The clock has not moved since the order was placed, so the cancel time can be compared
    // exactly.
    expect(await orderRow(db, o.id)).toMatchObject({ status: -1, cancel_time: s.time.now });
    expect(await shelf(db, PLAIN)).toEqual(before.plain);
    expect(await shelf(db, SKU_PRODUCT, SKU_RED)).toEqual(before.red);
    expect(await shelf(db, SKU_PRODUCT, SKU_BLUE)).toEqual(before.blue);
    expect((await funds(db, buyer.memberId)).points).toBe(before.points);
    // Clearing order_id along with use_status unties the coupon from the cancelled order.
    expect(await db.selectFrom('member_coupons').select(['use_status', 'order_id']).where('id', '=', coupon).executeTakeFirst()).toEqual({ use_status: 0, order_id: null });
    // The ledger is added to, not rewritten: the spending row (flag 0) stays and the return is a
    // second row (flag 1).
    expect((await pointFlows(db, buyer.memberId)).map((f) => [f.flag, f.point])).toEqual([
      [0, 250],
      [1, 250],
    ]);

    // a second cancel gives nothing back a second time
    const again = await cancel(o.id);
    expect(again).toMatchObject({ code: 409, msg: '订单已取消，请勿重复操作' });
    expect(await shelf(db, PLAIN)).toEqual(before.plain);
    expect((await funds(db, buyer.memberId)).points).toBe(before.points);
  });

  it('refuses a shipped order and leaves it as it was', async () => {
    const msg = '订单已发货，无法取消';
    const o = await placeOrder(s, buyer, [[PLAIN, 2]]);
    await pay(o);
    await shipOrder(s.app.db, o.orderSn, s.time.now);
    const stock = await shelf(s.app.db, PLAIN);
    // Read after shipping, so that any column the refused cancel changed would show in the
    // comparison.
    const row = await orderRow(s.app.db, o.id);
    const body = await cancel(o.id);
    expect(body).toMatchObject({ code: 409, msg });
    expect(await orderRow(s.app.db, o.id)).toEqual(row);
    expect(await shelf(s.app.db, PLAIN)).toEqual(stock);
  });

  it("refuses another member's order", async () => {
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const other = await shopper(s, '13700000014');
    expect((await cancel(o.id, other)).code).toBe(404);
    expect((await orderRow(s.app.db, o.id)).status).toBe(0);
  });

  // A missing id, text, an array and zero. The array matters because String([1]) is '1', so
  // converting first and checking later would let it pass.
  it.each([[{}], [{ id: 'x1' }], [{ id: [1] }], [{ id: 0 }]])('refuses the body %j with the envelope', async (payload) => {
    const { res, body } = await post(s.app, '/api/order/cancel', payload, buyer.token);
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(400);
  });
});

describe('shipping, logistics and receipt', () => {
  it('ships with a carrier and waybill, the trail grows with time, receipt gives the gift coins once', async () => {
    const { db } = s.app;
    const o = await placeOrder(s, buyer, [[PLAIN, 2], [SKU_PRODUCT, 1, SKU_RED]]);
    await pay(o);
    // Read after payment and before shipping, so the rise of 2 and 1 checked below can only come
    // from the goods leaving.
    const sale = { plain: (await shelf(db, PLAIN)).product.sale, red: (await shelf(db, SKU_PRODUCT, SKU_RED)).sku!.sale };
    expect((await express(o.id)).traces).toEqual([]);

    s.time.now += 10 * MINUTE;
    const shipTime = s.time.now;
    // The result carries the company, the waybill and the number of traces the finished trail will
    // have, which is compared once enough time has gone by.
    const shipped = await shipOrder(db, o.orderSn, shipTime);
    const d = (await detail(o.id)).data;
    expect(d).toMatchObject({ status: 2, deliveryCompany: shipped.company, deliverySn: shipped.deliverySn });
    expect(d.deliverySn).toMatch(/^[0-9A-Z]{12,16}$/);
    expect(d.deliveryTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // goods count as sold once they leave
    expect((await shelf(db, PLAIN)).product.sale).toBe(sale.plain + 2);
    expect((await shelf(db, SKU_PRODUCT, SKU_RED)).sku!.sale).toBe(sale.red + 1);

    const first = await express(o.id);
    expect(first).toMatchObject({ company: shipped.company, deliverySn: shipped.deliverySn });
    expect(first.traces).toHaveLength(1);
    expect(first.traces[0]!.time).toBe(d.deliveryTime);

    s.time.now += 6 * 60 * MINUTE;
    const later = await express(o.id);
    expect(later.traces.length).toBeGreaterThan(first.traces.length);
    // newest first, never before the ship time, and telling a story in Chinese
    const times = later.traces.map((t) => t.time);
    // The sort works on a copy because sort changes its array in place. Plain text sorting is
    // enough since the times are fixed width with the year first.
    expect([...times].sort().reverse()).toEqual(times);
    expect(times.every((t) => t >= d.deliveryTime!)).toBe(true);
    // The oldest entry must be the same one seen at shipping: later calls add to the trail without
    // altering what was already shown.
    expect(later.traces.at(-1)).toEqual(first.traces[0]);
    expect(later.traces.some((t) => t.context.includes(shipped.deliverySn))).toBe(true);

    s.time.now += 2 * 24 * 60 * MINUTE;
    const all = await express(o.id);
    // After two more days every planned trace has come due, so the count reaches the number given
    // at shipping.
    expect(all.traces.length).toBe(shipped.traces);
    expect(all.traces[0]!.context).toContain('签收');
    expect(all.traces.some((t) => t.context.includes('深圳市'))).toBe(true);

    const points = (await funds(db, buyer.memberId)).points;
    const confirmed = await receive(o.id);
    expect(confirmed.code).toBe(200);
    // 13 is 2 × 5 for the plain product plus 3 for the red SKU. The second receipt further down
    // must leave the balance at this one credit.
    expect(confirmed.data).toMatchObject({ status: 3, integration: 13, giftIntegrationStatus: 1 });
    expect((await funds(db, buyer.memberId)).points).toBe(points + 13);
    expect((await pointFlows(db, buyer.memberId)).at(-1)).toEqual({ flag: 1, point: 13, description: `订单赠送（${o.orderSn}）` });

    const again = await receive(o.id);
    expect(again).toMatchObject({ code: 409, msg: '订单已确认收货，请勿重复操作' });
    expect((await funds(db, buyer.memberId)).points).toBe(points + 13);
  });

  it.each([
    ['waiting for payment', false],
    ['paid but not shipped', true],
  ])('refuses to confirm receipt of an order %s', async (_name, paid) => {
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    if (paid) await pay(o);
    const points = (await funds(s.app.db, buyer.memberId)).points;
    expect(await receive(o.id)).toMatchObject({ code: 409, msg: '订单尚未发货，无法确认收货' });
    expect(await orderRow(s.app.db, o.id)).toMatchObject({ status: paid ? 1 : 0, gift_integration_status: 0 });
    expect((await funds(s.app.db, buyer.memberId)).points).toBe(points);
  });

  it("refuses receipt of another member's order", async () => {
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    await pay(o);
    await shipOrder(s.app.db, o.orderSn, s.time.now);
    const other = await shopper(s, '13700000015');
    expect((await receive(o.id, other)).code).toBe(404);
    // This shopper was created without coins, so any balance above 0 would mean the gift went to
    // the wrong member.
    expect((await funds(s.app.db, other.memberId)).points).toBe(0);
    expect((await orderRow(s.app.db, o.id)).status).toBe(2);
  });

  // state names the status to build before trying to ship; 0 needs no step because a new order
  // with something to pay starts there.
  it.each([
    ['waiting for payment', 0, '订单尚未支付，不能发货'],
    ['already shipped', 2, '订单已发货，请勿重复发货'],
    ['cancelled', -1, '订单已取消，不能发货'],
  ])('refuses to ship an order %s', async (_name, state, msg) => {
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    if (state === -1) await cancel(o.id);
    if (state === 2) {
      await pay(o);
      await shipOrder(s.app.db, o.orderSn, s.time.now);
    }
    const row = await orderRow(s.app.db, o.id);
    // shipOrder is called directly, so a refusal is a rejected promise and not an answer with a
    // code.
    await expect(shipOrder(s.app.db, o.orderSn, s.time.now)).rejects.toThrow(msg);
    expect(await orderRow(s.app.db, o.id)).toEqual(row);
  });
});

describe('demo auto-ship', () => {
  it('ships paid orders once the delay has passed, but not one waiting on a refund', async () => {
    const early = await placeOrder(s, buyer, [[PLAIN, 1]]);
    await pay(early);
    const refunding = await placeOrder(s, buyer, [[PLAIN, 1]]);
    await pay(refunding);
    await applyReturn(
      s.app.db,
      buyer.memberId,
      { orderId: refunding.id, orderSn: null, orderItemId: null, flag: 1, reason: '其他原因', description: '', proofPics: [] },
      s.time.now,
    );
    // Timeline: early and refunding are paid at 0 s, late at 10 s, and the run happens at 25 s
    // with a delay of 20 s. Early has waited 25 s and ships, late has waited 15 s and does not;
    // refunding is old enough but is held back by its request.
    s.time.now += 10_000;
    const late = await placeOrder(s, buyer, [[PLAIN, 1]]);
    await pay(late);
    const unpaid = await placeOrder(s, buyer, [[PLAIN, 1]]);

    s.time.now += 15_000;
    const shipped = await shipDueOrders(s.app.db, s.time.now, 20_000);
    expect(shipped.map((r) => r.orderSn)).toEqual([early.orderSn]);
    expect(await Promise.all([early, refunding, late, unpaid].map(async (o) => (await orderRow(s.app.db, o.id)).status))).toEqual([2, 1, 1, 0]);
    // Running again at the same instant finds nothing, as the shipped order no longer qualifies.
    expect(await shipDueOrders(s.app.db, s.time.now, 20_000)).toEqual([]);
  });

  // The setting is in seconds and the result in milliseconds. Text that is no number and negative
  // values both come out as 0.
  it.each([
    [20, 20_000],
    [0, 0],
    ['x', 0],
    [-5, 0],
  ])('reads autoShipSeconds %j as %i ms', async (value, ms) => {
    await setSetting(s.app.db, 'autoShipSeconds', value);
    expect(await autoShipDelayMs(s.app.db)).toBe(ms);
  });

  it('a fresh database is seeded with a 20-second delay', async () => {
    expect(await autoShipDelayMs(s.app.db)).toBe(20_000);
  });

  it.each([
    [true, 2],
    [false, 1],
  ])('with demo %s the server’s own timer leaves the paid order at status %i', async (demo, status) => {
    // Has to come before startServer so that the interval it sets up is the fake one. setTimeout
    // is left real, because the wait further down depends on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const demoServer = await startServer({ demo });
      try {
        await insertProducts(demoServer.app.db);
        const who = await shopper(demoServer, '13700000016', { balanceCents: 10_000 });
        const o = await placeOrder(demoServer, who, [[PLAIN, 1]]);
        await get(demoServer.app, `/api/order/unifiedOrder?orderId=${o.id}&payType=3`, who.token);
        // Two clocks are involved. This one makes the order 21 s old, past the seeded 20 s delay;
        // the fake timer on the next line makes the interval fire.
        demoServer.time.now += 21_000;
        vi.advanceTimersByTime(10_000);
        // the tick's own work is asynchronous; give it (real) time to finish
        await new Promise((r) => setTimeout(r, 200));
        expect((await orderRow(demoServer.app.db, o.id)).status).toBe(status);
      } finally {
        // The server closes while the fake clearInterval is still in place, so its interval is
        // cleared by the same set of timers that created it; real timers come back afterwards.
        await demoServer.close();
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
