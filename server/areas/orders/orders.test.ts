/*
 * Places orders over HTTP and checks that the server works out the price itself, reserves what the
 * order uses, and leaves everything untouched when it refuses. Before each test a new server
 * starts, the demo member signs in, and the products and a delivery address are stored;
 * orderRequest then builds a full payload, and placeOrder posts it. Tests compare the answer with
 * the rows written, and holdings takes the before and after pictures for refusals and releases.
 * Amounts in the tables of cases are in whole currency units, whereas database columns hold cents
 * and 100 coins are worth 1.00.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/connect.js';
import { DAY } from '../../lib/time.js';
import { releaseOrderHolds } from './holds.js';
import { setSetting } from '../../test/lifecycle-fixtures.js';
import { demoToken, get, post, requestCode, smsLogin, startServer, type TestServer } from '../../test/helpers.js';

// Products of their own, so every figure below can be worked out by hand from this page.
interface FixtureProduct {
  id: number;
  name: string;
  price: number;
  /**
   * When it is absent, 0 is stored. A product or SKU whose ordinary price is 0 sells at its
   * promotion price.
   */
  promo?: number;
  stock: number;
  /**
   * The percentage of the price that coins may cover. Absent means 0, so the line takes no coins.
   */
  rate?: number;
  gift?: number;
  /**
   * Top-level, second-level and own category id, in that order. Category coupons are tested
   * against the first two levels, for example 3 and 302.
   */
  cats: [number, number, number];
  /**
   * Each key sets the matching status column in insertFixtures; zone coupons name the same keys.
   */
  zones?: string[];
  publish?: 0 | 1;
}

const PREFER = 9001; // 100.00, prefer zone, coins up to 30 %
const SELF = 9002; // 19.90, self zone, category 3 / 302
const SKU_PRODUCT = 9003; // sold by SKU only
const SKU_A = 90031; // 45.00, rate 20, 12 gift coins
const SKU_B = 90032; // price 0, promotion 39.90, rate 20, 15 gift coins
const ADDON = 9004; // price 0, promotion 3.90, whim zone
const SCARCE = 9005; // 29.90, two left, jingxuan zone
const CHEAP_PREFER = 9006; // 2.90, prefer zone, coins up to 10 %
/**
 * On the shelf with no stock, so the refusal must be about being sold out and not about being
 * withdrawn.
 */
const SOLD_OUT = 9007;
/**
 * Has stock of 10, so its publish flag is the only thing that can cause a refusal.
 */
const OFF_SHELF = 9008;

/**
 * The SKU product's stock of 8 is the sum of its two SKUs, 5 and 3, and an order for a SKU lowers
 * both counters. Its coin rate is set on the SKUs and not here.
 */
const products: FixtureProduct[] = [
  { id: PREFER, name: '测试优选大米', price: 100, stock: 10, rate: 30, cats: [1, 101, 101], zones: ['prefer'] },
  { id: SELF, name: '测试自营饼干', price: 19.9, stock: 50, cats: [3, 302, 302], zones: ['self'] },
  { id: SKU_PRODUCT, name: '测试规格水果', price: 45, stock: 8, cats: [2, 201, 201], zones: ['prefer', 'tavixiang'] },
  { id: ADDON, name: '测试随手买', price: 0, promo: 3.9, stock: 100, cats: [3, 303, 303], zones: ['whim', 'new'] },
  { id: SCARCE, name: '测试限量茶', price: 29.9, stock: 2, gift: 6, cats: [4, 403, 403], zones: ['jingxuan'] },
  { id: CHEAP_PREFER, name: '测试优选挂面', price: 2.9, stock: 100, rate: 10, cats: [1, 103, 103], zones: ['prefer'] },
  { id: SOLD_OUT, name: '测试售罄品', price: 5, stock: 0, cats: [5, 501, 501] },
  { id: OFF_SHELF, name: '测试下架品', price: 5, stock: 10, cats: [5, 501, 501], publish: 0 },
];

/**
 * Products go in first because the SKU rows point at one of them. Prices are rounded to whole
 * cents since binary arithmetic is not exact: 19.9 × 100 gives 1989.9999999999998.
 */
async function insertFixtures(db: Db): Promise<void> {
  await db
    .insertInto('products')
    .values(
      products.map((p) => {
        const z = new Set(p.zones ?? []);
        return {
          id: p.id,
          name: p.name,
          price_cents: Math.round(p.price * 100),
          promotion_price_cents: Math.round((p.promo ?? 0) * 100),
          stock: p.stock,
          gift_point: p.gift ?? 0,
          gold_deduction_rate: p.rate ?? 0,
          first_category_id: p.cats[0],
          second_category_id: p.cats[1],
          product_category_id: p.cats[2],
          self_status: z.has('self') ? 1 : 0,
          prefer_status: z.has('prefer') ? 1 : 0,
          tavixiang_status: z.has('tavixiang') ? 1 : 0,
          jingxuan_status: z.has('jingxuan') ? 1 : 0,
          whim_status: z.has('whim') ? 1 : 0,
          new_status: z.has('new') ? 1 : 0,
          publish_status: p.publish ?? 1,
          created_at: 0,
        };
      }),
    )
    .execute();
  // Unlike the product list above, the prices passed here are already in cents: 4500 is 45.00 and
  // 3990 is 39.90.
  const sku = (id: number, code: string, specIds: string, value: string, price: number, promo: number, stock: number, gift: number) => ({
    id,
    product_id: SKU_PRODUCT,
    sku_code: code,
    spec_ids: specIds,
    spec: JSON.stringify([{ key: '规格', value }]),
    price_cents: price,
    promotion_price_cents: promo,
    stock,
    gift_point: gift,
    gold_deduction_rate: 20,
  });
  await db
    .insertInto('product_skus')
    .values([sku(SKU_A, 'T-A', '1', '小份', 4500, 0, 5, 12), sku(SKU_B, 'T-B', '2', '大份', 0, 3990, 3, 15)])
    .execute();
}

interface CouponTerms {
  /**
   * 1 takes a fixed amount off, 2 is a discount rate.
   */
  useType: 1 | 2;
  /**
   * For a discount this is the part still paid, and 0.9, 9 and 90 all mean ten percent off. On
   * 63.60 each of them takes off 6.36.
   */
  amount: number;
  /**
   * The least the covered goods must come to; meeting it exactly is enough. Goods outside the
   * coupon's scope do not count towards it.
   */
  minPoint?: number;
  /**
   * Chooses the scope: 0 for any goods, 1 for a category, 2 for one product, 3 for a zone. The
   * matching field below says which one.
   */
  productType?: number;
  productCategoryId?: number;
  productId?: number;
  productPosition?: string;
}

/**
 * Not reset between tests, so every coupon granted gets a template id of its own; the first is
 * 901, because the counter goes up before the insert.
 */
let templateSerial = 900;

/** Gives the member a coupon with these terms and returns its id. */
async function grantCoupon(db: Db, memberId: number, terms: CouponTerms, expireTime: number | null = null): Promise<number> {
  templateSerial += 1;
  await db
    .insertInto('coupon_templates')
    .values({
      id: templateSerial,
      name: `测试券${templateSerial}`,
      use_type: terms.useType,
      amount_cents: Math.round(terms.amount * 100),
      min_point_cents: Math.round((terms.minPoint ?? 0) * 100),
      product_type: terms.productType ?? 0,
      product_category_id: terms.productCategoryId ?? 0,
      product_id: terms.productId ?? 0,
      product_position: terms.productPosition ?? '',
      publish_status: 0,
      create_time: 0,
    })
    .execute();
  // Written straight into the table, so the rules of the claim route play no part here. A null
  // expireTime means the coupon does not run out.
  const coupon = await db
    .insertInto('member_coupons')
    .values({ member_id: memberId, template_id: templateSerial, claim_time: 0, expire_time: expireTime })
    .returning('id')
    .executeTakeFirstOrThrow();
  return coupon.id;
}

/**
 * The SKU comes last so that lines without one stay short: [SELF, 3] is three of a product sold
 * without SKUs.
 */
type Line = [productId: number, quantity: number, skuId?: number];

let s: TestServer;
let token: string;
let memberId: number;
let addressId: number;

// The order matters: the address is saved with the token, and both need the running server. Its id
// is kept because orders refer to an address by id.
beforeEach(async () => {
  s = await startServer();
  token = await demoToken(s.app);
  await insertFixtures(s.app.db);
  memberId = (await s.app.db.selectFrom('members').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id;
  const { body } = await post<{ id: number }>(
    s.app,
    '/api/receiveAddress/add',
    { id: null, name: '李雷', phoneNumber: '13912345678', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 8 栋', floor: '', defaultStatus: 1 },
    token,
  );
  addressId = body.data.id;
});
afterEach(async () => {
  await s.close();
});

/**
 * extra is spread last, so a test can replace any default. A replaced orderItemList takes the
 * place of the lines argument entirely and is not merged with it.
 */
function orderRequest(lines: Line[], extra: Record<string, unknown> = {}) {
  // what the confirmation page sends, prices and all its receiver copies included
  return {
    orderItemList: lines.map(([productId, productQuantity, skuId]) => ({ productId, productSkuId: skuId ?? null, productQuantity })),
    addressId,
    receiverName: '李雷',
    receiverPhone: '13912345678',
    receiverProvince: '广东省',
    receiverCity: '深圳市',
    receiverRegion: '南山区',
    receiverDetailAddress: '科技园 8 栋',
    couponId: null,
    useIntegration: 0,
    billType: 0,
    billHeaderType: null,
    billIdname: '',
    billReceiverEmail: '',
    billHeader: '',
    billTaxId: '',
    note: '',
    payType: 2,
    sourceType: 1,
    ...extra,
  };
}

/**
 * The default token is read at each call, after beforeEach has set it. Passing an empty string
 * stands for a signed-out caller, since only undefined brings in the default.
 */
const placeOrder = (payload: unknown, as = token) => post<{ id: number; orderSn: string; payAmount: number }>(s.app, '/api/order/order', payload, as);

/**
 * Changes the balance alone and writes no ledger row, so counts of point_flows are not affected by
 * the set-up.
 */
async function setPoints(points: number): Promise<void> {
  await s.app.db.updateTable('members').set({ points }).where('id', '=', memberId).execute();
}

async function points(): Promise<number> {
  return (await s.app.db.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirstOrThrow()).points;
}

/**
 * The count can reach JavaScript as a number, text or bigint depending on the driver; Number()
 * makes it comparable with toEqual.
 */
const countOf = async (table: 'orders' | 'order_items' | 'point_flows') =>
  Number((await s.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/** Everything an order may take: stock, the member's coupons, coins, orders, ledger rows. */
async function holdings() {
  const { db } = s.app;
  // Rows are sorted by id because SQL promises no order without it and the pictures are compared
  // whole. Coupons are not limited to one member, so a refused order that touched somebody else's
  // coupon would show as well.
  return {
    stock: await db.selectFrom('products').select(['id', 'stock']).where('id', '>=', 9000).orderBy('id').execute(),
    skuStock: await db.selectFrom('product_skus').select(['id', 'stock']).where('product_id', '>=', 9000).orderBy('id').execute(),
    coupons: await db.selectFrom('member_coupons').select(['id', 'use_status', 'order_id', 'use_time']).orderBy('id').execute(),
    points: await points(),
    orders: await countOf('orders'),
    items: await countOf('order_items'),
    flows: await countOf('point_flows'),
  };
}

interface PricedCase {
  name: string;
  lines: Line[];
  /**
   * Granted afresh inside the test; without it the order goes out with couponId null.
   */
  coupon?: CouponTerms;
  /**
   * Coins to spend, at 0.01 each; absent means none.
   */
  coins?: number;
  /** the member's gold coins before ordering; 1200 as seeded when absent */
  balance?: number;
  total: number;
  /**
   * What the coupon really takes off, which can be less than its face value: 10 off goods worth
   * 7.80 takes 7.80.
   */
  couponAmount: number;
  payAmount: number;
}

// Each payAmount worked out by hand: goods total − coupon − coins × 0.01.
const pricedCases: PricedCase[] = [
  { name: 'plain lines with an add-on at its promotion price', lines: [[SELF, 3], [ADDON, 1]], total: 63.6, couponAmount: 0, payAmount: 63.6 },
  { name: 'coins on a prefer line within the balance', lines: [[PREFER, 1]], coins: 500, total: 100, couponAmount: 0, payAmount: 95 },
  { name: 'the whole balance on a prefer line', lines: [[PREFER, 1]], coins: 1200, total: 100, couponAmount: 0, payAmount: 88 },
  // 80 off leaves 20 of room: 2000 coins, nothing left to pay
  { name: 'coupon 80 leaves room for 2000 coins', lines: [[PREFER, 1]], coupon: { useType: 1, amount: 80 }, coins: 2000, balance: 5000, total: 100, couponAmount: 80, payAmount: 0 },
  ...[0.9, 9, 90].map((amount) => ({
    name: `discount coupon written ${amount} (9折) on 63.60`,
    lines: [[SELF, 3], [ADDON, 1]] as Line[],
    coupon: { useType: 2 as const, amount, minPoint: 50 },
    total: 63.6,
    couponAmount: 6.36,
    payAmount: 57.24,
  })),
  // 29.90 × 15 % = 4.485, rounded half up
  { name: '8.5折 rounds the discount half up', lines: [[SCARCE, 1]], coupon: { useType: 2, amount: 0.85 }, total: 29.9, couponAmount: 4.49, payAmount: 25.41 },
  { name: 'threshold met exactly', lines: [[SELF, 3], [ADDON, 1]], coupon: { useType: 1, amount: 10, minPoint: 63.6 }, total: 63.6, couponAmount: 10, payAmount: 53.6 },
  { name: 'deduction larger than the covered lines stops at them', lines: [[ADDON, 2]], coupon: { useType: 1, amount: 10 }, total: 7.8, couponAmount: 7.8, payAmount: 0 },
  // category 3 covers only the biscuits; the rice keeps its 3000 coins of room
  { name: 'top-category coupon beside a prefer line', lines: [[SELF, 1], [PREFER, 1]], coupon: { useType: 1, amount: 5, productType: 1, productCategoryId: 3 }, coins: 1000, total: 119.9, couponAmount: 5, payAmount: 104.9 },
  { name: 'second-level category coupon', lines: [[SELF, 2], [SCARCE, 1]], coupon: { useType: 1, amount: 6, minPoint: 39.8, productType: 1, productCategoryId: 302 }, total: 69.7, couponAmount: 6, payAmount: 63.7 },
  // 15 off the rice (its whole value is covered), room 85: the cap of 3000 still binds, the balance of 1200 binds first
  { name: 'product coupon 8.5折 on the prefer line', lines: [[PREFER, 1], [SELF, 1]], coupon: { useType: 2, amount: 8.5, productType: 2, productId: PREFER }, coins: 1200, total: 119.9, couponAmount: 15, payAmount: 92.9 },
  { name: 'whim-zone coupon on the add-on line', lines: [[SELF, 1], [ADDON, 1]], coupon: { useType: 1, amount: 2, productType: 3, productPosition: 'whim' }, total: 23.8, couponAmount: 2, payAmount: 21.8 },
  { name: 'self-zone 9折 on its line only', lines: [[SELF, 1], [SCARCE, 1]], coupon: { useType: 2, amount: 90, productType: 3, productPosition: 'self' }, total: 49.8, couponAmount: 1.99, payAmount: 47.81 },
  // prefer coupon 20 over 90 + 100: shares 9.47 / 10.53; caps 18.00 and 30.00 → 1800 + 3000 coins
  { name: 'prefer-zone coupon with coins on two prefer lines', lines: [[SKU_PRODUCT, 2, SKU_A], [PREFER, 1]], coupon: { useType: 1, amount: 20, minPoint: 100, productType: 3, productPosition: 'prefer' }, coins: 4800, balance: 5000, total: 190, couponAmount: 20, payAmount: 122 },
  { name: 'SKU sold at its promotion price', lines: [[SKU_PRODUCT, 2, SKU_B]], total: 79.8, couponAmount: 0, payAmount: 79.8 },
  // 10 % of 2.90 is 0.29 = 29 coins exactly (binary arithmetic makes it 28.999…)
  { name: 'coin cap floored on the exact decimal', lines: [[CHEAP_PREFER, 1]], coins: 29, total: 2.9, couponAmount: 0, payAmount: 2.61 },
];

describe('POST /api/order/order prices the order itself', () => {
  // One case traced: self-zone 9折 on biscuits at 19.90 and tea at 29.90. The total is 49.80, ten
  // percent of the biscuits alone is 1.99, and 47.81 is left to pay.
  it.each(pricedCases)('$name', async (c) => {
    // Has to happen before the balance is read on the next line, or the check on coins spent would
    // start from the wrong figure.
    if (c.balance !== undefined) await setPoints(c.balance);
    const before = await points();
    const couponId = c.coupon ? await grantCoupon(s.app.db, memberId, c.coupon) : null;
    const { body } = await placeOrder(orderRequest(c.lines, { couponId, useIntegration: c.coins ?? 0 }));
    // Passing the server's message makes a failing case say why the order was refused.
    expect(body.code, body.msg).toBe(200);
    expect(body.data.payAmount).toBe(c.payAmount);
    // Compared as text: twenty digits are more than a JavaScript number can hold exactly.
    expect(body.data.orderSn).toMatch(/^\d{20}$/);

    const order = await s.app.db.selectFrom('orders').selectAll().where('id', '=', body.data.id).executeTakeFirstOrThrow();
    expect([order.total_amount_cents, order.coupon_amount_cents, order.pay_amount_cents]).toEqual([
      Math.round(c.total * 100),
      Math.round(c.couponAmount * 100),
      Math.round(c.payAmount * 100),
    ]);
    expect(order.use_integration).toBe(c.coins ?? 0);
    // Coins leave the balance when the order is placed, not when it is paid.
    expect(await points()).toBe(before - (c.coins ?? 0));
    // the lines add up to what the order charges
    const items = await s.app.db.selectFrom('order_items').selectAll().where('order_id', '=', body.data.id).execute();
    // Coupon and coins are split over the lines with rounding, and the parts must still add up to
    // the cent. In the prefer-zone case 9.47 and 10.53 make exactly 20.00, so neither a lost nor
    // an extra cent gets by.
    expect(items.reduce((sum, i) => sum + i.real_amount_cents, 0)).toBe(order.pay_amount_cents);
    expect(items.reduce((sum, i) => sum + i.coupon_amount_cents, 0)).toBe(order.coupon_amount_cents);
    expect(items.reduce((sum, i) => sum + i.use_integration, 0)).toBe(order.use_integration);
  });

  it('never reads a price the client sends', async () => {
    const payload = orderRequest([[PREFER, 1]]);
    // The cast is needed because the typed line has no price field. The false price is planted on
    // the line here and in both totals on the next line, yet the product's own 100 must come out.
    (payload.orderItemList[0] as Record<string, unknown>).productPrice = 0.01;
    Object.assign(payload, { payAmount: 0.01, totalAmount: 0.01 });
    const { body } = await placeOrder(payload);
    expect(body.data.payAmount).toBe(100);
  });

  it('opens the order to pay, reserves stock, spends coupon and coins, and records the lines as sold', async () => {
    const couponId = await grantCoupon(s.app.db, memberId, { useType: 1, amount: 5 });
    // 2 × 45.00 + 29.90 is 119.90, less 5 for the coupon and 3 for the coins. With 111.90 still to
    // pay, the order opens at status 0. The tea has no coin rate, so all 300 coins rest on the
    // fruit.
    const { body } = await placeOrder(
      orderRequest([[SKU_PRODUCT, 2, SKU_A], [SCARCE, 1]], { couponId, useIntegration: 300, note: '  放门口  ', receiverName: '别人' }),
    );
    expect(body.code, body.msg).toBe(200);
    const { db } = s.app;
    const order = await db.selectFrom('orders').selectAll().where('id', '=', body.data.id).executeTakeFirstOrThrow();
    expect(order).toMatchObject({
      member_id: memberId,
      status: 0,
      pay_type: 2,
      source_type: 1,
      coupon_id: couponId,
      use_integration: 300,
      integration_amount_cents: 300,
      // 2 × 12 gift coins + 1 × 6
      integration: 30,
      gift_integration_status: 0,
      address_id: addressId,
      // the address book's copy, not the client's
      receiver_name: '李雷',
      receiver_detail_address: '科技园 8 栋',
      note: '放门口',
      payment_time: null,
    });
    // Sorted by id so the rows line up with the order in which the lines were sent. The unit price
    // is stored, not the line total, and a product without SKUs gets an empty list as its
    // attributes.
    const items = await db.selectFrom('order_items').selectAll().where('order_id', '=', body.data.id).orderBy('id').execute();
    expect(items).toMatchObject([
      { product_id: SKU_PRODUCT, product_sku_id: SKU_A, product_price_cents: 4500, product_quantity: 2, gift_integration: 12, product_name: '测试规格水果', product_attr: '[{"key":"规格","value":"小份"}]' },
      { product_id: SCARCE, product_sku_id: null, product_price_cents: 2990, product_quantity: 1, gift_integration: 6, product_attr: '[]' },
    ]);
    // Buying 2 of the SKU takes its own stock from 5 to 3 and the product's from 8 to 6; the tea
    // goes from 2 to 1.
    expect(await db.selectFrom('product_skus').select('stock').where('id', '=', SKU_A).executeTakeFirst()).toEqual({ stock: 3 });
    expect(await db.selectFrom('products').select('stock').where('id', '=', SKU_PRODUCT).executeTakeFirst()).toEqual({ stock: 6 });
    expect(await db.selectFrom('products').select('stock').where('id', '=', SCARCE).executeTakeFirst()).toEqual({ stock: 1 });
    expect(await db.selectFrom('member_coupons').select(['use_status', 'order_id']).where('id', '=', couponId).executeTakeFirst()).toEqual({ use_status: 1, order_id: body.data.id });
    // 1200 as seeded, less the 300 spent.
    expect(await points()).toBe(900);
    // The filter leaves out the row for the opening balance, so exactly one movement must remain:
    // 300 coins out, tied to this order by source_id.
    expect(await db.selectFrom('point_flows').select(['point_cls', 'flag', 'point', 'source_id']).where('source_type', '<>', 'opening').execute()).toEqual([
      { point_cls: 1, flag: 0, point: 300, source_id: body.data.id },
    ]);

    const used = await get<{ list: { id: number; useTime: string }[] }>(s.app, '/api/coupon/myList?useStatus=1&pageNum=1&pageSize=10', token);
    expect(used.body.data.list.map((c) => c.id)).toEqual([couponId]);
  });

  // The add-on costs 3.90 and the coupon is worth 50, so only 3.90 is taken off and nothing
  // remains. Such an order starts at status 1 with its payment time set, without going through a
  // payment request.
  it('counts an order with nothing left to pay as paid', async () => {
    const couponId = await grantCoupon(s.app.db, memberId, { useType: 1, amount: 50 });
    const { body } = await placeOrder(orderRequest([[ADDON, 1]], { couponId }));
    expect(body.data.payAmount).toBe(0);
    expect(await s.app.db.selectFrom('orders').select(['status', 'payment_time']).where('id', '=', body.data.id).executeTakeFirst()).toEqual({ status: 1, payment_time: s.time.now });
  });

  it('keeps the invoice request', async () => {
    const { body } = await placeOrder(
      orderRequest([[SELF, 1]], { billType: 1, billHeaderType: 1, billIdname: '韩梅梅', billReceiverEmail: 'hmm@example.com', billHeader: '某某科技有限公司', billTaxId: '91310000MA1FL0000X' }),
    );
    expect(body.code, body.msg).toBe(200);
    expect(
      await s.app.db.selectFrom('orders').select(['bill_type', 'bill_header_type', 'bill_header', 'bill_idname', 'bill_tax_id', 'bill_receiver_email']).executeTakeFirst(),
    ).toEqual({
      bill_type: 1,
      bill_header_type: 1,
      bill_header: '某某科技有限公司',
      bill_idname: '韩梅梅',
      bill_tax_id: '91310000MA1FL0000X',
      bill_receiver_email: 'hmm@example.com',
    });
  });
});

describe('a refused order changes nothing', () => {
  let other: string;
  let otherId: number;
  // Runs after the outer beforeEach, so this second member signs in to the same new server. The
  // member is needed for the cases with a coupon or address that belongs to somebody else.
  beforeEach(async () => {
    await requestCode(s.app, '13700137000');
    const { body } = await smsLogin(s.app, '13700137000');
    other = body.data.token;
    otherId = body.data.member.id;
  });

  // Every request but the one fault carries a good coupon and coins, so a refusal that
  // leaked would show in the coupon, the balance or the stock.
  type Refusal = [name: string, msg: string | RegExp, change: () => Promise<Record<string, unknown>>];
  // A function and not a value, because the coupon has to be inserted into the current test's
  // database.
  const good = async () => ({ couponId: await grantCoupon(s.app.db, memberId, { useType: 1, amount: 5 }), useIntegration: 500 });
  // Comes to 100 + 2 × 19.90 = 139.80, which is why a coupon with a threshold of 140 is reported
  // as 0.20 short. Cases that replace the lines mostly keep these two in front, so valid goods
  // stand beside the faulty one.
  const base: Line[] = [[PREFER, 1], [SELF, 2]];

  // Each change function does its own set-up and returns the fields to override. The expired
  // coupon ends at exactly the current time, which shows that the end moment itself no longer
  // counts as valid.
  const refusals: Refusal[] = [
    ['more than the stock', '「测试限量茶」库存不足，仅剩 2 件', async () => ({ ...(await good()), orderItemList: orderRequest([...base, [SCARCE, 3]]).orderItemList })],
    ['the same product on two lines beyond its stock', '「测试限量茶」库存不足，仅剩 2 件', async () => ({ ...(await good()), orderItemList: orderRequest([...base, [SCARCE, 1], [SCARCE, 2]]).orderItemList })],
    ['a SKU beyond its stock', '「测试规格水果」库存不足，仅剩 3 件', async () => ({ ...(await good()), orderItemList: orderRequest([...base, [SKU_PRODUCT, 4, SKU_B]]).orderItemList })],
    ['a sold-out product', '「测试售罄品」已售罄', async () => ({ ...(await good()), orderItemList: orderRequest([...base, [SOLD_OUT, 1]]).orderItemList })],
    ['a product off the shelf', '商品不存在或已下架', async () => ({ ...(await good()), orderItemList: orderRequest([...base, [OFF_SHELF, 1]]).orderItemList })],
    ['an unknown product', '商品不存在或已下架', async () => ({ ...(await good()), orderItemList: orderRequest([...base, [999999, 1]]).orderItemList })],
    ['a product with SKUs but none chosen', '请选择「测试规格水果」的规格', async () => ({ ...(await good()), orderItemList: orderRequest([...base, [SKU_PRODUCT, 1]]).orderItemList })],
    ['a SKU of another product', '「测试优选大米」的规格不存在，请重新选择', async () => ({ ...(await good()), orderItemList: orderRequest([...base, [PREFER, 1, SKU_A]]).orderItemList })],
    ['no goods', '请选择要购买的商品', async () => ({ ...(await good()), orderItemList: [] })],
    ['no address', '请选择收货地址', async () => ({ ...(await good()), addressId: null })],
    ['another member’s coupon', '优惠券不存在', async () => ({ couponId: await grantCoupon(s.app.db, otherId, { useType: 1, amount: 5 }), useIntegration: 500 })],
    ['an unknown coupon', '优惠券不存在', async () => ({ couponId: 424242, useIntegration: 500 })],
    [
      'a used coupon',
      '该优惠券已使用',
      async () => {
        const couponId = await grantCoupon(s.app.db, memberId, { useType: 1, amount: 5 });
        // Only the status and the time are set; no order stands behind this coupon, so the refusal
        // has to come from its status.
        await s.app.db.updateTable('member_coupons').set({ use_status: 1, use_time: 0 }).where('id', '=', couponId).execute();
        return { couponId, useIntegration: 500 };
      },
    ],
    ['an expired coupon', '该优惠券已过期', async () => ({ couponId: await grantCoupon(s.app.db, memberId, { useType: 1, amount: 5 }, s.time.now), useIntegration: 500 })],
    ['a coupon for other goods', '该优惠券不适用于所选商品', async () => ({ couponId: await grantCoupon(s.app.db, memberId, { useType: 1, amount: 5, productType: 2, productId: SCARCE }), useIntegration: 500 })],
    ['a zone key that names no zone', '该优惠券不适用于所选商品', async () => ({ couponId: await grantCoupon(s.app.db, memberId, { useType: 1, amount: 5, productType: 3, productPosition: 'bogus' }), useIntegration: 500 })],
    ['a coupon under its threshold', '未达到优惠券使用门槛，适用商品还差¥0.20', async () => ({ couponId: await grantCoupon(s.app.db, memberId, { useType: 1, amount: 5, minPoint: 140 }), useIntegration: 500 })],
    ['a 10折 coupon', '该优惠券暂不可用', async () => ({ couponId: await grantCoupon(s.app.db, memberId, { useType: 2, amount: 10 }), useIntegration: 500 })],
    ['more coins than the balance', 'Tavi币余额不足', async () => ({ ...(await good()), useIntegration: 1201 })],
    ['one coin above an exactly floored cap', '本单最多可抵 29 Tavi币', async () => ({ useIntegration: 30, orderItemList: orderRequest([[CHEAP_PREFER, 1]]).orderItemList })],
    [
      'more coins than the order takes',
      '本单最多可抵 2000 Tavi币',
      async () => {
        // The balance is raised to 5000 so that it cannot be the reason. The coupon takes 80 off
        // the rice at 100, which leaves 20.00 or 2000 coins of room; that is tighter than the 30 %
        // cap of 3000, and 2001 is one too many.
        await setPoints(5000);
        return { couponId: await grantCoupon(s.app.db, memberId, { useType: 1, amount: 80, productType: 2, productId: PREFER }), useIntegration: 2001 };
      },
    ],
    [
      'coins while coin payment is off',
      '当前不支持Tavi币抵扣',
      async () => {
        // Switches coin payment off for this test's database only. The request is otherwise good,
        // and its 500 coins are what gets refused.
        await setSetting(s.app.db, 'goldPay', 0);
        return good();
      },
    ],
    ['another member’s address', '收货地址不存在，请重新选择', async () => ({ ...(await good()), addressId: -1 })],
    ['a bad quantity', /数量/, async () => ({ ...(await good()), orderItemList: [{ productId: PREFER, productSkuId: null, productQuantity: 0 }] })],
    ['an invoice without a mailbox', '请填写收票邮箱', async () => ({ ...(await good()), billType: 1, billHeaderType: 2, billIdname: '韩梅梅' })],
  ];

  it.each(refusals)('%s', async (_name, msg, change) => {
    // Must run before the snapshot below, since it may insert a coupon, change the balance or
    // alter a setting, and none of that may be taken for an effect of the order.
    const extra = await change();
    // -1 is a marker in the table and is not sent. The other member's address gets its id only
    // when it is saved here with that member's token, and that id then replaces the marker.
    if (extra.addressId === -1) {
      const { body } = await post<{ id: number }>(
        s.app,
        '/api/receiveAddress/add',
        { id: null, name: '韩梅梅', phoneNumber: '13712345678', province: '北京市', city: '北京市', region: '朝阳区', detailAddress: '望京 1 号', floor: '', defaultStatus: 1 },
        other,
      );
      extra.addressId = body.data.id;
    }
    // The last step before posting, so any difference afterwards comes from the order request
    // itself.
    const before = await holdings();
    const { res, body } = await placeOrder(orderRequest(base, extra));
    // A refusal still has HTTP status 200; the reason is in the code and message of the body.
    expect(res.statusCode).toBe(200);
    expect(body.code).not.toBe(200);
    // Plain strings must match the whole message, including the figures in it. The pattern only
    // asks that the message speaks of the quantity.
    if (typeof msg === 'string') expect(body.msg).toBe(msg);
    else expect(body.msg).toMatch(msg);
    // Covers row counts as well as stock, coupons and coins, so an order or ledger row left behind
    // by a half-finished attempt fails the test.
    expect(await holdings()).toEqual(before);
  });

  it('answers a signed-out caller with 401 and a malformed body with a message', async () => {
    expect((await placeOrder(orderRequest(base), '')).body.code).toBe(401);
    const bad = await placeOrder({ orderItemList: 'x' });
    expect(bad.body).toMatchObject({ code: 400, msg: '参数错误：orderItemList 类型不正确' });
    // An object where an id belongs must be turned down as a bad request, even though the rest of
    // the payload is good.
    const badId = await placeOrder(orderRequest(base, { couponId: { id: 1 } }));
    expect(badId.body.code).toBe(400);
  });
});

describe('releaseOrderHolds', () => {
  it('gives stock, coupon and coins back exactly once', async () => {
    // Given a day to run, so it is still valid when it is used a second time further down.
    const couponId = await grantCoupon(s.app.db, memberId, { useType: 1, amount: 5 }, s.time.now + DAY);
    const before = await holdings();
    const { body } = await placeOrder(orderRequest([[SKU_PRODUCT, 2, SKU_A], [PREFER, 1]], { couponId, useIntegration: 700 }));
    expect(body.code, body.msg).toBe(200);
    expect(await points()).toBe(500);

    // True tells the caller that this call did the release; the later calls answer false when
    // there is nothing to give back.
    expect(await releaseOrderHolds(s.app.db, body.data.id, s.time.now)).toBe(true);
    const after = await holdings();
    // Order, item and ledger counts are left out on purpose: the order row stays, and the returned
    // coins add a row of their own.
    expect({ stock: after.stock, skuStock: after.skuStock, coupons: after.coupons, points: after.points }).toEqual({
      stock: before.stock,
      skuStock: before.skuStock,
      coupons: before.coupons,
      points: before.points,
    });
    // the coupon is usable again
    const again = await placeOrder(orderRequest([[SELF, 1]], { couponId }));
    expect(again.body.code, again.body.msg).toBe(200);

    // A repeat must return nothing: another 700 coins would lift the balance to 1900.
    expect(await releaseOrderHolds(s.app.db, body.data.id, s.time.now)).toBe(false);
    expect(await points()).toBe(1200);
    // An order that does not exist also gives false and does not throw.
    expect(await releaseOrderHolds(s.app.db, 424242, s.time.now)).toBe(false);
    // After two release calls the ledger still holds just one spending row and one return for this
    // order.
    expect(await s.app.db.selectFrom('point_flows').select(['flag', 'point']).where('source_id', '=', body.data.id).orderBy('id').execute()).toEqual([
      { flag: 0, point: 700 },
      { flag: 1, point: 700 },
    ]);
  });
});

describe('the seeded shop', () => {
  it('takes a seeded coupon and coins on a seeded prefer product as the phone previews it', async () => {
    // 满99减15 (50 silver) on 五常大米 10kg at 109.00 (SKU 2, rate 20): 94.00 of room,
    // cap 21.80 = 2180 coins, balance 1200 → 109 − 15 − 12 = 82.00
    const claim = await post<{ id: number }>(s.app, '/api/coupon/claim', { couponId: 2 }, token);
    expect(claim.body.code, claim.body.msg).toBe(200);
    // The claim is made with id 2, but the order needs the id the claim answered with, which is
    // the member's own copy of the coupon. The line reads product 1, quantity 1, SKU 2.
    const { body } = await placeOrder(orderRequest([[1, 1, 2]], { couponId: claim.body.data.id, useIntegration: 1200 }));
    expect(body).toMatchObject({ code: 200, data: { payAmount: 82 } });
  });
});
