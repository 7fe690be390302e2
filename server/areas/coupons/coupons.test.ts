import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, formatDateTime } from '../../lib/time.js';
import { demoToken, get, post, requestCode, smsLogin, startServer, type TestServer } from '../../test/helpers.js';

interface Coupon {
  id: number;
  couponId?: number;
  name: string;
  useType: number;
  amount: number;
  minPoint: number;
  productType: number;
  productCategoryId: number;
  productId: number;
  productPosition: string;
  pointConsume: number;
  useStatus?: number;
  useTime: string | null;
  endTime: string | null;
  expireDays: number;
}

interface Page<T> {
  list: T[];
  total: number;
}

let s: TestServer;
let token: string;
let memberId: number;

beforeEach(async () => {
  s = await startServer();
  token = await demoToken(s.app);
  memberId = (await s.app.db.selectFrom('members').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id;
});
afterEach(async () => {
  await s.close();
});

const claim = (couponId: unknown, as = token) => post<Coupon>(s.app, '/api/coupon/claim', { couponId }, as);

async function mine(useStatus: number, as = token) {
  const { body } = await get<Page<Coupon>>(s.app, `/api/coupon/myList?useStatus=${useStatus}&pageNum=1&pageSize=50`, as);
  expect(body.code, body.msg).toBe(200);
  return body.data.list;
}

async function wallet(): Promise<{ silver: number; gold: number }> {
  return s.app.db.selectFrom('members').select(['silver_point as silver', 'points as gold']).where('id', '=', memberId).executeTakeFirstOrThrow();
}

async function setSilver(silver: number): Promise<void> {
  await s.app.db.updateTable('members').set({ silver_point: silver }).where('id', '=', memberId).execute();
}

const heldCount = async () =>
  Number((await s.app.db.selectFrom('member_coupons').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()).n);

const startLater = (id: number) => s.app.db.updateTable('coupon_templates').set({ start_time: s.time.now + DAY }).where('id', '=', id).execute();

describe('GET /api/coupon/appList', () => {
  it('offers templates of every kind the checkout knows', async () => {
    const { body } = await get<Coupon[]>(s.app, '/api/coupon/appList');
    expect(body.code).toBe(200);
    const offered = body.data;
    expect(offered.find((c) => c.id === 3)).toMatchObject({ name: '全场9折券', useType: 2, amount: 0.9, minPoint: 50, productType: 0, pointConsume: 100, endTime: formatDateTime(s.time.now + 90 * DAY) });
    expect(offered.find((c) => c.id === 10)).toMatchObject({ useType: 1, amount: 2, productType: 3, productPosition: 'whim', pointConsume: 0, expireDays: 7, endTime: null });
    const discounts = offered.filter((c) => c.useType === 2).map((c) => c.amount);
    // the rate in each of its notations: a fraction, tenths and hundredths
    expect([discounts.some((a) => a <= 1), discounts.some((a) => a > 1 && a <= 10), discounts.some((a) => a > 10)]).toEqual([true, true, true]);
    expect(new Set(offered.map((c) => c.productType))).toEqual(new Set([0, 1, 2, 3]));
    expect(offered.some((c) => c.pointConsume === 0) && offered.some((c) => c.pointConsume > 0)).toBe(true);
    expect(offered.some((c) => c.minPoint > 0) && offered.some((c) => c.minPoint === 0)).toBe(true);
  });

  it('stops offering a template once it has ended, and one not yet started', async () => {
    await startLater(12);
    s.time.now += 61 * DAY;
    token = await demoToken(s.app);
    const { body } = await get<Coupon[]>(s.app, '/api/coupon/appList');
    const ids = body.data.map((c) => c.id);
    // 精选 9.5折 ended after 60 days; 全场9折 runs 90
    expect(ids).not.toContain(11);
    expect(ids).toContain(3);
    expect(ids).toContain(12);
    await startLater(12);
    expect((await get<Coupon[]>(s.app, '/api/coupon/appList')).body.data.map((c) => c.id)).not.toContain(12);
    expect((await claim(12)).body).toMatchObject({ code: 404, msg: '优惠券不存在或未开放领取' });
    expect((await claim(11)).body).toMatchObject({ code: 409, msg: '该优惠券已过期' });
  });
});

describe('POST /api/coupon/claim', () => {
  it('charges the silver price once, and gives free coupons for nothing', async () => {
    const paid = await claim(2);
    expect(paid.body).toMatchObject({ code: 200, msg: '兑换成功', data: { couponId: 2, pointConsume: 50, useStatus: 0 } });
    expect(await wallet()).toEqual({ silver: 450, gold: 1200 });
    expect(await s.app.db.selectFrom('point_flows').select(['point_cls', 'flag', 'point']).where('member_id', '=', memberId).where('source_type', '<>', 'opening').execute()).toEqual([{ point_cls: 2, flag: 0, point: 50 }]);

    const free = await claim('10');
    expect(free.body).toMatchObject({ code: 200, msg: '领取成功' });
    expect((await wallet()).silver).toBe(450);
    expect((await mine(0)).map((c) => c.couponId).sort()).toEqual([10, 2]);
  });

  it('refuses a member short of silver and leaves the balance and coupons alone', async () => {
    await setSilver(49);
    const { body } = await claim(2);
    expect(body).toMatchObject({ code: 409, msg: '银币不足' });
    expect((await wallet()).silver).toBe(49);
    expect(await heldCount()).toBe(0);
  });

  it('refuses a second coupon of a one-per-member template', async () => {
    expect((await claim(1)).body.code).toBe(200);
    const again = await claim(1);
    expect(again.body).toMatchObject({ code: 409, msg: '您已领取过该优惠券' });
    expect(await heldCount()).toBe(1);
    // another member still may
    await requestCode(s.app, '13700137000');
    const other = (await smsLogin(s.app, '13700137000')).body.data.token;
    expect((await claim(1, other)).body.code).toBe(200);
  });

  it('never overspends silver or the per-member limit when claims arrive together', async () => {
    await setSilver(100);
    const priced = await Promise.all([claim(2), claim(2), claim(2)]);
    expect(priced.map((r) => r.body.code).sort()).toEqual([200, 200, 409]);
    expect((await wallet()).silver).toBe(0);
    const limited = await Promise.all([claim(6), claim(6), claim(6)]);
    expect(limited.filter((r) => r.body.code === 200)).toHaveLength(1);
    expect(await heldCount()).toBe(3);
  });

  it.each([
    ['an unknown template', { couponId: 999 }, 404, '优惠券不存在或未开放领取'],
    ['no id', {}, 400, '参数错误：couponId 不能为空'],
    ['an id of the wrong type', { couponId: [2] }, 400, '参数错误：couponId 类型不正确'],
  ])('refuses %s', async (_name, payload, code, msg) => {
    const { body } = await post(s.app, '/api/coupon/claim', payload, token);
    expect(body).toMatchObject({ code, msg });
    expect((await wallet()).silver).toBe(500);
  });

  it('needs a signed-in member', async () => {
    expect((await claim(2, '')).body.code).toBe(401);
  });
});

describe('GET /api/coupon/myList', () => {
  it('sorts the member’s coupons into unused, used and expired by the clock', async () => {
    const claimedAt = s.time.now;
    const weekly = (await claim(10)).body.data; // 7 days from the claim
    const fixed = (await claim(3)).body.data; // ends 90 days after seeding
    expect(weekly.endTime).toBe(formatDateTime(claimedAt + 7 * DAY));
    expect(fixed.endTime).toBe(formatDateTime(claimedAt + 90 * DAY));
    expect((await mine(0)).map((c) => c.id)).toEqual([weekly.id, fixed.id]);
    expect(await mine(2)).toEqual([]);

    // one millisecond before the end it still counts; at the end it has expired
    s.time.now = claimedAt + 7 * DAY - 1;
    expect((await mine(0)).map((c) => c.id)).toEqual([weekly.id, fixed.id]);
    s.time.now = claimedAt + 7 * DAY;
    expect((await mine(0)).map((c) => c.id)).toEqual([fixed.id]);
    expect(await mine(2)).toMatchObject([{ id: weekly.id, useStatus: 2 }]);

    // spend the 9折 on an order of 69.90 (珍珠米)
    const address = await post<{ id: number }>(
      s.app,
      '/api/receiveAddress/add',
      { id: null, name: '李雷', phoneNumber: '13912345678', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园', floor: '', defaultStatus: 1 },
      token,
    );
    const order = await post<{ payAmount: number }>(
      s.app,
      '/api/order/order',
      { orderItemList: [{ productId: 2, productSkuId: null, productQuantity: 1 }], addressId: address.body.data.id, couponId: fixed.id, useIntegration: 0, payType: 2, sourceType: 1 },
      token,
    );
    expect(order.body).toMatchObject({ code: 200, data: { payAmount: 62.91 } });
    expect(await mine(0)).toEqual([]);
    expect(await mine(1)).toMatchObject([{ id: fixed.id, useStatus: 1, useTime: formatDateTime(s.time.now) }]);
    // a used coupon stays used, whatever its end time
    s.time.now = claimedAt + 100 * DAY;
    token = await demoToken(s.app);
    expect((await mine(1)).map((c) => c.id)).toEqual([fixed.id]);
    expect((await mine(2)).map((c) => c.id)).toEqual([weekly.id]);
  });

  it('shows a member only their own coupons', async () => {
    await claim(10);
    await requestCode(s.app, '13700137000');
    const other = (await smsLogin(s.app, '13700137000')).body.data.token;
    expect(await mine(0, other)).toEqual([]);
  });

  it('refuses an unknown status', async () => {
    const { body } = await get(s.app, '/api/coupon/myList?useStatus=7', token);
    expect(body).toMatchObject({ code: 400, msg: '参数错误：useStatus 取值不正确' });
  });
});
