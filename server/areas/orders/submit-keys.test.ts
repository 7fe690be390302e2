import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, post, startServer, type TestServer } from '../../test/helpers.js';
import { PLAIN, grantCoupon, insertProducts, orderBody, placeOrder, shelf, shopper, type Shopper } from '../../test/lifecycle-fixtures.js';

// A form that creates something sends the key it made when it opened; a repeat of the
// request (its reply was lost, the page reloaded) must get the first answer, never a
// second record, also when the repeats arrive at the same moment.

const TIMES = 6;

let s: TestServer;
let a: Shopper;
let b: Shopper;

beforeEach(async () => {
  s = await startServer({ orderExpiryTickMs: 0 });
  await insertProducts(s.app.db);
  a = await shopper(s, '13700000051', { balanceCents: 100_000 });
  b = await shopper(s, '13700000052', { balanceCents: 100_000 });
  // open the pool's connections first, so that concurrent requests really overlap
  await Promise.all(Array.from({ length: 8 }, () => sql`SELECT 1`.execute(s.app.db)));
});
afterEach(() => s.close());

interface Reply {
  code: number;
  msg: string;
  data: Record<string, unknown> | null;
}

interface Kind {
  name: string;
  /** arranges what the member needs and returns how one request is sent */
  prepare(who: Shopper): Promise<(key?: string) => Promise<Reply>>;
  /** the member's records of this kind */
  rows(who: Shopper): Promise<number>;
  /** what a second request without a key gets: a second record, or this refusal */
  secondWithoutKey: { rows: 2 } | { refused: string };
}

const count = async (table: 'orders' | 'recharge_orders' | 'order_returns', who: Shopper) =>
  Number((await s.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', who.memberId).executeTakeFirstOrThrow()).n);

const send = async (url: string, payload: Record<string, unknown>, who: Shopper): Promise<Reply> => (await post(s.app, url, payload, who.token)).body as Reply;
const withKey = (payload: Record<string, unknown>, key?: string) => (key === undefined ? payload : { ...payload, submitKey: key });

const kinds: Kind[] = [
  {
    name: 'an order',
    prepare: async (who) => (key) => send('/api/order/order', withKey(orderBody(who, [[PLAIN, 2]]), key), who),
    rows: (who) => count('orders', who),
    secondWithoutKey: { rows: 2 },
  },
  {
    name: 'a recharge order',
    prepare: async (who) => {
      const offers = (await get<{ id: number }[]>(s.app, '/api/rechargeConfig/appList', who.token)).body.data;
      return (key) => send('/api/rechargeOrder/order', withKey({ rechargeId: String(offers[0]!.id) }, key), who);
    },
    rows: (who) => count('recharge_orders', who),
    secondWithoutKey: { rows: 2 },
  },
  {
    name: 'an after-sale application',
    prepare: async (who) => {
      const o = await placeOrder(s, who, [[PLAIN, 1]]);
      const paid = await get(s.app, `/api/order/unifiedOrder?orderId=${o.id}&orderSn=${o.orderSn}&payType=3`, who.token);
      expect(paid.body.code).toBe(200);
      const request = { orderId: o.id, orderSn: o.orderSn, flag: 1, reason: '不想要了/拍错了', description: '', proofPics: '' };
      return (key) => send('/api/orderReturn/apply', withKey(request, key), who);
    },
    rows: (who) => count('order_returns', who),
    secondWithoutKey: { refused: '该订单已有售后申请正在处理中' },
  },
];

const KEY = '0f8e4c2a-7b1d-4e5f-9a3c-2d6b8e1f4a70';

describe.each(kinds)('the submit key on $name', (kind) => {
  it('a repeat with the key is answered with the first record, and no second one is made', async () => {
    const once = await kind.prepare(a);
    const first = await once(KEY);
    expect(first.code, first.msg).toBe(200);
    const again = await once(KEY);
    expect(again).toEqual(first);
    expect(await kind.rows(a)).toBe(1);
  });

  it(`${TIMES} requests at once with one key make one record and all get it`, async () => {
    const once = await kind.prepare(a);
    const replies = await Promise.all(Array.from({ length: TIMES }, () => once(KEY)));
    expect(replies.map((r) => r.msg)).toEqual(Array(TIMES).fill(replies[0]!.msg));
    expect(replies.every((r) => r.code === 200)).toBe(true);
    expect(new Set(replies.map((r) => r.data?.id)).size).toBe(1);
    expect(await kind.rows(a)).toBe(1);
  });

  it('another member sending the same key gets a record of their own', async () => {
    const [forA, forB] = [await kind.prepare(a), await kind.prepare(b)];
    const [ofA, ofB] = [await forA(KEY), await forB(KEY)];
    expect([ofA.code, ofB.code]).toEqual([200, 200]);
    expect(ofB.data?.id).not.toEqual(ofA.data?.id);
    expect([await kind.rows(a), await kind.rows(b)]).toEqual([1, 1]);
  });

  it('without a key every request is a new one, as before', async () => {
    const once = await kind.prepare(a);
    expect((await once()).code).toBe(200);
    const second = await once();
    if ('refused' in kind.secondWithoutKey) {
      expect(second).toMatchObject({ code: 409, msg: kind.secondWithoutKey.refused });
      expect(await kind.rows(a)).toBe(1);
    } else {
      expect(second.code).toBe(200);
      expect(await kind.rows(a)).toBe(2);
    }
  });

  it.each([
    ['too short', 'abc'],
    ['with a blank', '0f8e4c2a 7b1d'],
    ['too long', 'k'.repeat(65)],
    ['a number', 12345678],
  ])('a key %s is refused and makes nothing', async (_name, key) => {
    const once = await kind.prepare(a);
    const before = await kind.rows(a);
    const reply = await once(key as string);
    expect(reply).toMatchObject({ code: 400, msg: expect.stringMatching(/^参数错误：submitKey /) });
    expect(await kind.rows(a)).toBe(before);
  });
});

describe('a repeated order takes its holds once', () => {
  it('the repeat is not refused for the coupon the first used, and stock and coupon are taken once', async () => {
    const coupon = await grantCoupon(s.app.db, a.memberId);
    const stock = (await shelf(s.app.db, PLAIN)).product.stock;
    const request = { ...orderBody(a, [[PLAIN, 3]], { couponId: coupon }), submitKey: KEY };
    const first = await send('/api/order/order', request, a);
    const again = await send('/api/order/order', request, a);
    expect(first).toMatchObject({ code: 200, data: { payAmount: 140 } });
    expect(again).toEqual(first);
    expect((await shelf(s.app.db, PLAIN)).product.stock).toBe(stock - 3);
    expect(await s.app.db.selectFrom('member_coupons').select(['use_status', 'order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()).toEqual({
      use_status: 1,
      order_id: first.data?.id,
    });
  });
});

describe('an after-sale key belongs to its order', () => {
  it('a key that made an after-sale application for one order does not open one for another', async () => {
    const kind = kinds[2]!;
    const [first, second] = [await kind.prepare(a), await kind.prepare(a)];
    expect((await first(KEY)).code).toBe(200);
    expect(await second(KEY)).toMatchObject({ code: 409, msg: '申请已提交过，请返回订单查看' });
    expect(await kind.rows(a)).toBe(1);
  });
});
