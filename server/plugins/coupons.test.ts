/*
 * Drives the coupon endpoints against a new server for each test and checks the replies together
 * with the stored rows. claim and mine go through the API as a member, while wallet, setSilver and
 * heldCount go straight to SQLite, so a wrong balance cannot hide behind a correct reply. Expected
 * figures rest on the seeded templates and on the demo member's opening 500 silver and 1200 gold.
 * Tests move time by setting s.time.now, and those that jump by months log in again before making
 * further calls as the member.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, formatDateTime } from '../lib/time.js';
import { demoToken, get, post, requestCode, smsLogin, startServer, type TestServer } from '../test/helpers.js';

/**
 * One shape for offered templates and held coupons, whose ids differ in meaning. An offered
 * template's id is what claim takes; a held coupon's id names the member's own copy, which is what
 * an order takes, and its couponId points back to the template.
 */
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
  // Read from the table so that the SQLite helpers below work on the same member the token acts
  // for.
  memberId = (s.app.sqlite.prepare("SELECT id FROM members WHERE phone = '13800138000'").get() as { id: number }).id;
});
afterEach(async () => {
  await s.close();
});

/**
 * couponId is unknown so that tests can send strings, arrays or nothing. The default of `as` is
 * evaluated at each call, so a token renewed within a test is picked up.
 */
const claim = (couponId: unknown, as = token) => post<Coupon>(s.app, '/api/coupon/claim', { couponId }, as);

async function mine(useStatus: number, as = token) {
  const { body } = await get<Page<Coupon>>(s.app, `/api/coupon/myList?useStatus=${useStatus}&pageNum=1&pageSize=50`, as);
  // Checked before the list is touched, with the server's message attached, so a refused request
  // fails with its reason instead of an error about a missing list.
  expect(body.code, body.msg).toBe(200);
  return body.data.list;
}

function wallet() {
  return s.app.sqlite.prepare('SELECT silver_point AS silver, points AS gold FROM members WHERE id = ?').get(memberId) as { silver: number; gold: number };
}

function setSilver(silver: number): void {
  s.app.sqlite.prepare('UPDATE members SET silver_point = ? WHERE id = ?').run(silver, memberId);
}

const heldCount = () => (s.app.sqlite.prepare('SELECT COUNT(*) AS n FROM member_coupons WHERE member_id = ?').get(memberId) as { n: number }).n;

describe('GET /api/coupon/appList', () => {
  it('offers templates of every kind the checkout knows', async () => {
    const { body } = await get<Coupon[]>(s.app, '/api/coupon/appList');
    expect(body.code).toBe(200);
    const offered = body.data;
    // The end is compared with the test clock, which has not moved since the server seeded its
    // templates, so it lies 90 days ahead of now.
    expect(offered.find((c) => c.id === 3)).toMatchObject({ name: '全场9折券', useType: 2, amount: 0.9, minPoint: 50, productType: 0, pointConsume: 100, endTime: formatDateTime(s.time.now + 90 * DAY) });
    expect(offered.find((c) => c.id === 10)).toMatchObject({ useType: 1, amount: 2, productType: 3, productPosition: 'whim', pointConsume: 0, expireDays: 7, endTime: null });
    const discounts = offered.filter((c) => c.useType === 2).map((c) => c.amount);
    // the rate in each of its notations: a fraction, tenths and hundredths
    expect([discounts.some((a) => a <= 1), discounts.some((a) => a > 1 && a <= 10), discounts.some((a) => a > 10)]).toEqual([true, true, true]);
    // Comparing sets ignores order and repeats, but fails when a product type is missing and also
    // when an unexpected one turns up.
    expect(new Set(offered.map((c) => c.productType))).toEqual(new Set([0, 1, 2, 3]));
    expect(offered.some((c) => c.pointConsume === 0) && offered.some((c) => c.pointConsume > 0)).toBe(true);
    expect(offered.some((c) => c.minPoint > 0) && offered.some((c) => c.minPoint === 0)).toBe(true);
  });

  it('stops offering a template once it has ended, and one not yet started', async () => {
    // The start is a day ahead now but 60 days in the past after the jump below, so template 12 is
    // on offer then. Further down its start is set again, ahead of the new now, to make it
    // disappear.
    s.app.sqlite.prepare('UPDATE coupon_templates SET start_time = ? WHERE id = 12').run(s.time.now + DAY);
    s.time.now += 61 * DAY;
    token = await demoToken(s.app);
    const { body } = await get<Coupon[]>(s.app, '/api/coupon/appList');
    const ids = body.data.map((c) => c.id);
    // 精选 9.5折 ended after 60 days; 全场9折 runs 90
    expect(ids).not.toContain(11);
    expect(ids).toContain(3);
    expect(ids).toContain(12);
    s.app.sqlite.prepare('UPDATE coupon_templates SET start_time = ? WHERE id = 12').run(s.time.now + DAY);
    expect((await get<Coupon[]>(s.app, '/api/coupon/appList')).body.data.map((c) => c.id)).not.toContain(12);
    // A template that has not started is answered like one that does not exist, while an ended one
    // gets a conflict with its own message.
    expect((await claim(12)).body).toMatchObject({ code: 404, msg: '优惠券不存在或未开放领取' });
    expect((await claim(11)).body).toMatchObject({ code: 409, msg: '该优惠券已过期' });
  });
});

describe('POST /api/coupon/claim', () => {
  it('charges the silver price once, and gives free coupons for nothing', async () => {
    // Template 2 costs 50, so silver goes from 500 to 450 and gold stays at 1200. The ledger query
    // leaves out the opening entries, so the single row is this payment, with flag 0 for coins
    // going out.
    const paid = await claim(2);
    expect(paid.body).toMatchObject({ code: 200, msg: '兑换成功', data: { couponId: 2, pointConsume: 50, useStatus: 0 } });
    expect(wallet()).toEqual({ silver: 450, gold: 1200 });
    expect(s.app.sqlite.prepare("SELECT point_cls, flag, point FROM point_flows WHERE member_id = ? AND source_type <> 'opening'").all(memberId)).toEqual([{ point_cls: 2, flag: 0, point: 50 }]);

    // The id is sent as text here: the endpoint takes digits in a string as well as a number.
    const free = await claim('10');
    expect(free.body).toMatchObject({ code: 200, msg: '领取成功' });
    expect(wallet().silver).toBe(450);
    // The default sort compares as text, so 10 comes before 2.
    expect((await mine(0)).map((c) => c.couponId).sort()).toEqual([10, 2]);
  });

  it('refuses a member short of silver and leaves the balance and coupons alone', async () => {
    // One coin below the price of 50, the closest balance that must still be refused.
    setSilver(49);
    const { body } = await claim(2);
    expect(body).toMatchObject({ code: 409, msg: '银币不足' });
    expect(wallet().silver).toBe(49);
    expect(heldCount()).toBe(0);
  });

  it('refuses a second coupon of a one-per-member template', async () => {
    expect((await claim(1)).body.code).toBe(200);
    const again = await claim(1);
    expect(again.body).toMatchObject({ code: 409, msg: '您已领取过该优惠券' });
    expect(heldCount()).toBe(1);
    // another member still may
    await requestCode(s.app, '13700137000');
    const other = (await smsLogin(s.app, '13700137000')).body.data.token;
    expect((await claim(1, other)).body.code).toBe(200);
  });

  it('never overspends silver or the per-member limit when claims arrive together', async () => {
    // 100 silver pays for two claims at 50, so the third is refused and the balance ends at 0, not
    // below.
    setSilver(100);
    const priced = await Promise.all([claim(2), claim(2), claim(2)]);
    expect(priced.map((r) => r.body.code).sort()).toEqual([200, 200, 409]);
    expect(wallet().silver).toBe(0);
    // One claim succeeds with an empty wallet, so this template costs nothing and the refusals are
    // not about silver. The three coupons counted below are two from the priced burst and this
    // one.
    const limited = await Promise.all([claim(6), claim(6), claim(6)]);
    expect(limited.filter((r) => r.body.code === 200)).toHaveLength(1);
    expect(heldCount()).toBe(3);
  });

  // Each row gives a test name, a payload, and the code and message expected. The malformed bodies
  // get 400, while the well-formed but unknown id gets 404; in each case the silver must stay
  // untouched.
  it.each([
    ['an unknown template', { couponId: 999 }, 404, '优惠券不存在或未开放领取'],
    ['no id', {}, 400, '参数错误：couponId 不能为空'],
    ['an id of the wrong type', { couponId: [2] }, 400, '参数错误：couponId 类型不正确'],
  ])('refuses %s', async (_name, payload, code, msg) => {
    const { body } = await post(s.app, '/api/coupon/claim', payload, token);
    expect(body).toMatchObject({ code, msg });
    expect(wallet().silver).toBe(500);
  });

  it('needs a signed-in member', async () => {
    expect((await claim(2, '')).body.code).toBe(401);
  });
});

describe('GET /api/coupon/myList', () => {
  it('sorts the member’s coupons into unused, used and expired by the clock', async () => {
    // Kept because s.time.now moves below while both end times count from this moment.
    const claimedAt = s.time.now;
    const weekly = (await claim(10)).body.data; // 7 days from the claim
    const fixed = (await claim(3)).body.data; // ends 90 days after seeding
    expect(weekly.endTime).toBe(formatDateTime(claimedAt + 7 * DAY));
    expect(fixed.endTime).toBe(formatDateTime(claimedAt + 90 * DAY));
    // The coupon ending after 7 days comes before the one with 90: unused coupons are listed by
    // what runs out first.
    expect((await mine(0)).map((c) => c.id)).toEqual([weekly.id, fixed.id]);
    expect(await mine(2)).toEqual([]);

    // one millisecond before the end it still counts; at the end it has expired
    s.time.now = claimedAt + 7 * DAY - 1;
    expect((await mine(0)).map((c) => c.id)).toEqual([weekly.id, fixed.id]);
    s.time.now = claimedAt + 7 * DAY;
    expect((await mine(0)).map((c) => c.id)).toEqual([fixed.id]);
    // Nothing has rewritten the coupon in between: moving the clock alone turns it from unused
    // into expired.
    expect(await mine(2)).toMatchObject([{ id: weekly.id, useStatus: 2 }]);

    // spend the 9折 on an order of 69.90 (珍珠米)
    const address = await post<{ id: number }>(
      s.app,
      '/api/receiveAddress/add',
      { id: null, name: '李雷', phoneNumber: '13912345678', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园', floor: '', defaultStatus: 1 },
      token,
    );
    // One unit at 69.90 passes the coupon's minimum of 50, and the rate of 0.9 brings it to 62.91.
    // The order takes the id of the held coupon, not that of its template.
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
    // Only the weekly coupon is expired, although day 100 is also past the end of the spent one at
    // day 90.
    expect((await mine(2)).map((c) => c.id)).toEqual([weekly.id]);
  });

  it('shows a member only their own coupons', async () => {
    // Without a coupon held by the first member, the empty list expected below would prove
    // nothing.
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
