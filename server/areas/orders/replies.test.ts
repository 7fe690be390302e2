import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, post, startServer, type TestServer } from '../../test/helpers.js';
import { PLAIN, SKU_PRODUCT, SKU_RED, grantCoupon, insertProducts, placeOrder, shopper, type Shopper } from '../../test/lifecycle-fixtures.js';
import { loadOrderRecord } from './records.js';
import { shipOrder } from './shipping.js';

// Replies are written through their routes' schemas, which leave out what they do not name
// and turn values into the declared types. The order as the routes send it must be the
// record the area builds, field for field, whatever state it is in.

let s: TestServer;
let buyer: Shopper;

beforeEach(async () => {
  s = await startServer();
  await insertProducts(s.app.db);
  buyer = await shopper(s, '13700000031', { balanceCents: 100_000, points: 1_000 });
});
afterEach(() => s.close());

/** The record as the area builds it, as JSON carries it. */
async function built(orderId: number): Promise<unknown> {
  return JSON.parse(JSON.stringify(await loadOrderRecord(s.app.db, buyer.memberId, orderId, s.time.now)));
}

describe('order replies carry the whole record', () => {
  it('an unpaid order with a coupon and coins, in the detail and the list', async () => {
    const coupon = await grantCoupon(s.app.db, buyer.memberId);
    const o = await placeOrder(s, buyer, [[PLAIN, 2], [SKU_PRODUCT, 1, SKU_RED]], { couponId: coupon, useIntegration: 300 });
    const detail = await get(s.app, `/api/order/detail?id=${o.id}`, buyer.token);
    const record = await built(o.id);
    expect(record).toMatchObject({ payRemainSeconds: expect.any(Number), couponId: expect.any(Number) });
    expect(detail.body.data).toEqual(record);
    const list = await get<{ list: unknown[] }>(s.app, '/api/order/list?tab=2', buyer.token);
    expect(list.body.data.list).toEqual([record]);
  });

  it('a paid, shipped order with an after-sale application', async () => {
    const o = await placeOrder(s, buyer, [[PLAIN, 1]]);
    expect((await get(s.app, `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=3`, buyer.token)).body.code).toBe(200);
    await shipOrder(s.app.db, o.orderSn, s.time.now);
    const applied = await post(s.app, '/api/orderReturn/apply', { orderId: o.id, flag: 2, reason: '商品质量问题', description: '坏了' }, buyer.token);
    expect(applied.body.code).toBe(200);
    const record = (await built(o.id)) as { orderReturnApplyList: unknown[]; deliverySn: string };
    expect(record.deliverySn).not.toBe('');
    expect(applied.body.data).toEqual(record.orderReturnApplyList[0]);
    expect((await get(s.app, `/api/order/detail?id=${o.id}`, buyer.token)).body.data).toEqual(record);
  });
});
