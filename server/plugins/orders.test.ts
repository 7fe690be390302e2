/*
 * Posts orders to a server started for each test and checks the replies against hand-worked sums
 * and against the SQLite rows they leave. Setup logs in the demo member, inserts fixture products
 * and saves an address, and the helpers below share that server, token, member id and address id
 * through module variables. Tests usually grant a coupon or set a coin balance straight in the
 * database, build a payload with orderRequest, send it with placeOrder, then read the tables back.
 * Accepted orders are checked for prices and bookings, refused ones for an unchanged snapshot of
 * holdings, and releaseOrderHolds for undoing an order once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDb } from '../db/index.js';
import { writeConfigValue } from '../lib/config-store.js';
import { DAY } from '../lib/time.js';
import { releaseOrderHolds } from '../lib/orders.js';
import { demoToken, get, post, requestCode, smsLogin, startServer, type TestServer } from '../test/helpers.js';

// Products of their own, so every figure below can be worked out by hand from this page.
interface FixtureProduct {
  id: number;
  name: string;
  /**
   * Money in the fixtures is in yuan and turned into cents on insert. A price of 0 together with a
   * promo is charged at the promo, as ADDON is at 3.90.
   */
  price: number;
  promo?: number;
  stock: number;
  /**
   * Percent of a line's goods value that coins may cover, one coin being worth 0.01. A rate of 30
   * on a 100.00 line gives a cap of 30.00, or 3000 coins. Left out, it is stored as 0.
   */
  rate?: number;
  gift?: number;
  /**
   * First-level, second-level and product category ids, in that order. Category coupons are tested
   * against the first (3) and the second (302).
   */
  cats: [number, number, number];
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
const SOLD_OUT = 9007;
const OFF_SHELF = 9008;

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
 * Products go in before the SKUs that refer to them. The ids start at 9001 because holdings picks
 * out fixture stock with id >= 9000, so a new fixture below that would escape the unchanged-stock
 * checks.
 */
function insertFixtures(db: SqliteDb): void {
  const insert = db.prepare(`
    INSERT INTO products (id, name, price_cents, promotion_price_cents, stock, gift_point, gold_deduction_rate,
      first_category_id, second_category_id, product_category_id,
      self_status, prefer_status, tavixiang_status, jingxuan_status, whim_status, new_status, publish_status, created_at)
    VALUES (@id, @name, @price, @promo, @stock, @gift, @rate, @c1, @c2, @c3, @self, @prefer, @tavixiang, @jingxuan, @whim, @isNew, @publish, 0)`);
  for (const p of products) {
    // Zone names become one 0/1 column each. A name without a matching has() test below is dropped
    // silently, so a new zone needs both a column and a line here.
    const z = new Set(p.zones ?? []);
    insert.run({
      id: p.id,
      name: p.name,
      price: Math.round(p.price * 100),
      promo: Math.round((p.promo ?? 0) * 100),
      stock: p.stock,
      gift: p.gift ?? 0,
      rate: p.rate ?? 0,
      c1: p.cats[0],
      c2: p.cats[1],
      c3: p.cats[2],
      self: z.has('self') ? 1 : 0,
      prefer: z.has('prefer') ? 1 : 0,
      tavixiang: z.has('tavixiang') ? 1 : 0,
      jingxuan: z.has('jingxuan') ? 1 : 0,
      whim: z.has('whim') ? 1 : 0,
      isNew: z.has('new') ? 1 : 0,
      publish: p.publish ?? 1,
    });
  }
  // Unlike the products above, these rows are given directly in cents and by position, so the
  // argument order must match the column list.
  const sku = db.prepare(`
    INSERT INTO product_skus (id, product_id, sku_code, spec_ids, spec, price_cents, promotion_price_cents, stock, gift_point, gold_deduction_rate)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  // The SKU stocks of 5 and 3 add up to the parent's 8. An order for two of SKU_A is expected to
  // lower both figures, the SKU to 3 and the product to 6.
  sku.run(SKU_A, SKU_PRODUCT, 'T-A', '1', JSON.stringify([{ key: '规格', value: '小份' }]), 4500, 0, 5, 12, 20);
  sku.run(SKU_B, SKU_PRODUCT, 'T-B', '2', JSON.stringify([{ key: '规格', value: '大份' }]), 0, 3990, 3, 15, 20);
}

interface CouponTerms {
  /**
   * 1 takes a fixed sum off, 2 is a discount that leaves a share to pay. The same 10 % off may be
   * written as 0.9, 9 or 90, and the priced cases expect 6.36 off 63.60 for each of them.
   */
  useType: 1 | 2;
  amount: number;
  /**
   * Least value, in yuan, of the goods the coupon covers. Meeting it exactly is enough: 63.60
   * passes a threshold of 63.60.
   */
  minPoint?: number;
  /**
   * Chooses which of the next three fields matters: 1 uses productCategoryId, 2 uses productId, 3
   * uses productPosition as a zone key. Left out it is stored as 0, and the coupon covers the
   * whole order.
   */
  productType?: number;
  productCategoryId?: number;
  productId?: number;
  productPosition?: string;
}

/**
 * Never reset between tests, so each grant in this run gets a template id of its own, the first
 * being 901. The start value keeps clear of low seeded ids such as the coupon 2 claimed in the
 * last test.
 */
let templateSerial = 900;

/** Gives the member a coupon with these terms and returns its id. */
function grantCoupon(db: SqliteDb, memberId: number, terms: CouponTerms, expireTime: number | null = null): number {
  // Two rows are written: a template holding the terms, then the member's claim on it. With
  // expireTime left null the coupon has no expiry, which is how most callers use it.
  templateSerial += 1;
  db.prepare(
    `INSERT INTO coupon_templates (id, name, use_type, amount_cents, min_point_cents, product_type, product_category_id, product_id,
                                   product_position, publish_status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`,
  ).run(
    templateSerial,
    `测试券${templateSerial}`,
    terms.useType,
    Math.round(terms.amount * 100),
    Math.round((terms.minPoint ?? 0) * 100),
    terms.productType ?? 0,
    terms.productCategoryId ?? 0,
    terms.productId ?? 0,
    terms.productPosition ?? '',
  );
  // The result is the member_coupons id, which is what an order's couponId must carry, not the
  // template id. Number() is there because SQLite drivers type the row id as number or bigint.
  return Number(
    db
      .prepare('INSERT INTO member_coupons (member_id, template_id, claim_time, expire_time) VALUES (?, ?, 0, ?)')
      .run(memberId, templateSerial, expireTime).lastInsertRowid,
  );
}

type Line = [productId: number, quantity: number, skuId?: number];

let s: TestServer;
let token: string;
let memberId: number;
let addressId: number;

// Order matters here: the server must exist before the login, and the token before the address
// call, which is made as that member. Tests also count on a starting balance of 1200 coins, so
// startServer has to give each test fresh data, whatever balance an earlier one set.
beforeEach(async () => {
  s = await startServer();
  token = await demoToken(s.app);
  insertFixtures(s.app.sqlite);
  // Must be the same member that demoToken logs in. Coupons and balances are written for this id
  // while orders are placed with the token, so a mismatch would break nearly every expectation
  // below.
  memberId = (s.app.sqlite.prepare("SELECT id FROM members WHERE phone = '13800138000'").get() as { id: number }).id;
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
 * The fields of extra are spread last and so win over the defaults, including orderItemList: the
 * refusal cases pass base as lines and then replace the whole list this way. A line without a SKU
 * is sent with productSkuId null.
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
 * The default for as is evaluated on each call, so it picks up the token set by the current
 * beforeEach. An empty string does not trigger the default, which is how the signed-out case is
 * sent.
 */
const placeOrder = (payload: unknown, as = token) => post<{ id: number; orderSn: string; payAmount: number }>(s.app, '/api/order/order', payload, as);

/**
 * Changes the balance without adding a point_flows row, so call it before taking a snapshot or
 * reading the balance to compare with.
 */
function setPoints(points: number): void {
  s.app.sqlite.prepare('UPDATE members SET points = ? WHERE id = ?').run(points, memberId);
}

function points(): number {
  return (s.app.sqlite.prepare('SELECT points FROM members WHERE id = ?').get(memberId) as { points: number }).points;
}

/** Everything an order may take: stock, the member's coupons, coins, orders, ledger rows. */
function holdings() {
  const db = s.app.sqlite;
  return {
    stock: db.prepare('SELECT id, stock FROM products WHERE id >= 9000 ORDER BY id').all(),
    skuStock: db.prepare('SELECT id, stock FROM product_skus WHERE product_id >= 9000 ORDER BY id').all(),
    coupons: db.prepare('SELECT id, use_status, order_id, use_time FROM member_coupons ORDER BY id').all(),
    points: points(),
    orders: (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n,
    items: (db.prepare('SELECT COUNT(*) AS n FROM order_items').get() as { n: number }).n,
    flows: (db.prepare('SELECT COUNT(*) AS n FROM point_flows').get() as { n: number }).n,
  };
}

interface PricedCase {
  name: string;
  lines: Line[];
  coupon?: CouponTerms;
  coins?: number;
  /** the member's gold coins before ordering; 1200 as seeded when absent */
  balance?: number;
  /**
   * The three expected amounts are in yuan, while coins and balance count coins.
   */
  total: number;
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
  it.each(pricedCases)('$name', async (c) => {
    // The balance has to be set before it is read on the next line, since the check after ordering
    // is the difference from that reading.
    if (c.balance !== undefined) setPoints(c.balance);
    const before = points();
    const couponId = c.coupon ? grantCoupon(s.app.sqlite, memberId, c.coupon) : null;
    const { body } = await placeOrder(orderRequest(c.lines, { couponId, useIntegration: c.coins ?? 0 }));
    // Passing body.msg makes a failed case print the server's reason instead of just two codes.
    expect(body.code, body.msg).toBe(200);
    expect(body.data.payAmount).toBe(c.payAmount);
    expect(body.data.orderSn).toMatch(/^\d{20}$/);

    const order = s.app.sqlite.prepare('SELECT * FROM orders WHERE id = ?').get(body.data.id) as Record<string, number>;
    // Expected yuan are rounded back to whole cents, because the columns hold integers and a
    // product such as 57.24 * 100 need not be exact in binary.
    expect([order.total_amount_cents, order.coupon_amount_cents, order.pay_amount_cents]).toEqual([
      Math.round(c.total * 100),
      Math.round(c.couponAmount * 100),
      Math.round(c.payAmount * 100),
    ]);
    expect(order.use_integration).toBe(c.coins ?? 0);
    expect(points()).toBe(before - (c.coins ?? 0));
    // the lines add up to what the order charges
    const items = s.app.sqlite.prepare('SELECT * FROM order_items WHERE order_id = ?').all(body.data.id) as Record<string, number>[];
    // Shares of coupon and coins are rounded per line, so a cent could be lost or gained in the
    // split. These sums require the lines to match the order exactly, as 9.47 + 10.53 does for a
    // coupon of 20.
    expect(items.reduce((sum, i) => sum + i.real_amount_cents, 0)).toBe(order.pay_amount_cents);
    expect(items.reduce((sum, i) => sum + i.coupon_amount_cents, 0)).toBe(order.coupon_amount_cents);
    expect(items.reduce((sum, i) => sum + i.use_integration, 0)).toBe(order.use_integration);
  });

  it('never reads a price the client sends', async () => {
    const payload = orderRequest([[PREFER, 1]]);
    // The false prices are added at both levels, on the line and on the order. Had either been
    // used, the result would be 0.01 instead of the 100.00 stored for the rice.
    (payload.orderItemList[0] as Record<string, unknown>).productPrice = 0.01;
    Object.assign(payload, { payAmount: 0.01, totalAmount: 0.01 });
    const { body } = await placeOrder(payload);
    expect(body.data.payAmount).toBe(100);
  });

  it('opens the order to pay, reserves stock, spends coupon and coins, and records the lines as sold', async () => {
    const couponId = grantCoupon(s.app.sqlite, memberId, { useType: 1, amount: 5 });
    // The sum is 2 × 45.00 + 29.90 = 119.90. The 300 coins fit the SKU line's cap of 18.00, or
    // 1800 coins. The padded note and the different receiver name are there to show that the
    // server trims the first and ignores the second.
    const { body } = await placeOrder(
      orderRequest([[SKU_PRODUCT, 2, SKU_A], [SCARCE, 1]], { couponId, useIntegration: 300, note: '  放门口  ', receiverName: '别人' }),
    );
    expect(body.code, body.msg).toBe(200);
    const db = s.app.sqlite;
    const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(body.data.id) as Record<string, unknown>;
    // Status 0 with a null payment_time is an order waiting for payment. The 30 gift coins are
    // only noted on it: the balance checked further down is 1200 − 300 = 900, with no gift added.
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
    const items = db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(body.data.id);
    expect(items).toMatchObject([
      { product_id: SKU_PRODUCT, product_sku_id: SKU_A, product_price_cents: 4500, product_quantity: 2, gift_integration: 12, product_name: '测试规格水果', product_attr: '[{"key":"规格","value":"小份"}]' },
      { product_id: SCARCE, product_sku_id: null, product_price_cents: 2990, product_quantity: 1, gift_integration: 6, product_attr: '[]' },
    ]);
    // Stock of a SKU line falls in two tables: 5 to 3 for the SKU and 8 to 6 for its product. The
    // tea has no SKU, so just its product row moves, from 2 to 1.
    expect(db.prepare('SELECT stock FROM product_skus WHERE id = ?').get(SKU_A)).toEqual({ stock: 3 });
    expect(db.prepare('SELECT stock FROM products WHERE id = ?').get(SKU_PRODUCT)).toEqual({ stock: 6 });
    expect(db.prepare('SELECT stock FROM products WHERE id = ?').get(SCARCE)).toEqual({ stock: 1 });
    expect(db.prepare('SELECT use_status, order_id FROM member_coupons WHERE id = ?').get(couponId)).toEqual({ use_status: 1, order_id: body.data.id });
    expect(points()).toBe(900);
    // Rows of type 'opening' are filtered out so that just this order's booking remains. Comparing
    // the whole list also proves it was booked once. Flag 0 marks coins going out; the release
    // test shows 1 for coins coming back.
    expect(db.prepare("SELECT point_cls, flag, point, source_id FROM point_flows WHERE source_type <> 'opening'").all()).toEqual([
      { point_cls: 1, flag: 0, point: 300, source_id: body.data.id },
    ]);

    const used = await get<{ list: { id: number; useTime: string }[] }>(s.app, '/api/coupon/myList?useStatus=1&pageNum=1&pageSize=10', token);
    expect(used.body.data.list.map((c) => c.id)).toEqual([couponId]);
  });

  it('counts an order with nothing left to pay as paid', async () => {
    const couponId = grantCoupon(s.app.sqlite, memberId, { useType: 1, amount: 50 });
    // The 50 coupon is cut to the 3.90 the add-on costs, which leaves 0 to pay. The order must
    // then get status 1 and a payment time at once, without a separate payment step.
    const { body } = await placeOrder(orderRequest([[ADDON, 1]], { couponId }));
    expect(body.data.payAmount).toBe(0);
    expect(s.app.sqlite.prepare('SELECT status, payment_time FROM orders WHERE id = ?').get(body.data.id)).toEqual({ status: 1, payment_time: s.time.now });
  });

  it('keeps the invoice request', async () => {
    const { body } = await placeOrder(
      orderRequest([[SELF, 1]], { billType: 1, billHeaderType: 1, billIdname: '韩梅梅', billReceiverEmail: 'hmm@example.com', billHeader: '某某科技有限公司', billTaxId: '91310000MA1FL0000X' }),
    );
    expect(body.code, body.msg).toBe(200);
    // There is no WHERE, so the check relies on this test's order being the row that comes back
    // first.
    expect(s.app.sqlite.prepare('SELECT bill_type, bill_header_type, bill_header, bill_idname, bill_tax_id, bill_receiver_email FROM orders').get()).toEqual({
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
  // Runs after the outer beforeEach, so the server is up. The code has to be requested before the
  // login that uses it. This second member owns the coupon and the address that the demo member
  // must not be able to use.
  beforeEach(async () => {
    await requestCode(s.app, '13700137000');
    const { body } = await smsLogin(s.app, '13700137000');
    other = body.data.token;
    otherId = body.data.member.id;
  });

  // Every request but the one fault carries a good coupon and coins, so a refusal that
  // leaked would show in the coupon, the balance or the stock.
  type Refusal = [name: string, msg: string | RegExp, change: () => Record<string, unknown>];
  // Each call grants a new coupon, so it must run inside a test and before the snapshot. Five off
  // and 500 coins are both acceptable for the base lines.
  const good = () => ({ couponId: grantCoupon(s.app.sqlite, memberId, { useType: 1, amount: 5 }), useIntegration: 500 });
  // Worth 100.00 + 2 × 19.90 = 139.80, which is why a threshold of 140 is reported as 0.20 short.
  const base: Line[] = [[PREFER, 1], [SELF, 2]];

  // Several cases sit right on a limit. Lines of 1 and 2 of the tea must be added up to exceed its
  // stock of 2. A coupon expiring exactly now already counts as expired. With a balance of 1200,
  // 1201 coins is one too many, although the rice would take 3000.
  const refusals: Refusal[] = [
    ['more than the stock', '「测试限量茶」库存不足，仅剩 2 件', () => ({ ...good(), orderItemList: orderRequest([...base, [SCARCE, 3]]).orderItemList })],
    ['the same product on two lines beyond its stock', '「测试限量茶」库存不足，仅剩 2 件', () => ({ ...good(), orderItemList: orderRequest([...base, [SCARCE, 1], [SCARCE, 2]]).orderItemList })],
    ['a SKU beyond its stock', '「测试规格水果」库存不足，仅剩 3 件', () => ({ ...good(), orderItemList: orderRequest([...base, [SKU_PRODUCT, 4, SKU_B]]).orderItemList })],
    ['a sold-out product', '「测试售罄品」已售罄', () => ({ ...good(), orderItemList: orderRequest([...base, [SOLD_OUT, 1]]).orderItemList })],
    ['a product off the shelf', '商品不存在或已下架', () => ({ ...good(), orderItemList: orderRequest([...base, [OFF_SHELF, 1]]).orderItemList })],
    ['an unknown product', '商品不存在或已下架', () => ({ ...good(), orderItemList: orderRequest([...base, [999999, 1]]).orderItemList })],
    ['a product with SKUs but none chosen', '请选择「测试规格水果」的规格', () => ({ ...good(), orderItemList: orderRequest([...base, [SKU_PRODUCT, 1]]).orderItemList })],
    ['a SKU of another product', '「测试优选大米」的规格不存在，请重新选择', () => ({ ...good(), orderItemList: orderRequest([...base, [PREFER, 1, SKU_A]]).orderItemList })],
    ['no goods', '请选择要购买的商品', () => ({ ...good(), orderItemList: [] })],
    ['no address', '请选择收货地址', () => ({ ...good(), addressId: null })],
    ['another member’s coupon', '优惠券不存在', () => ({ couponId: grantCoupon(s.app.sqlite, otherId, { useType: 1, amount: 5 }), useIntegration: 500 })],
    ['an unknown coupon', '优惠券不存在', () => ({ couponId: 424242, useIntegration: 500 })],
    [
      'a used coupon',
      '该优惠券已使用',
      () => {
        const couponId = grantCoupon(s.app.sqlite, memberId, { useType: 1, amount: 5 });
        // The coupon is marked used directly in the table, so this state is already part of the
        // snapshot and the refusal must leave it alone.
        s.app.sqlite.prepare('UPDATE member_coupons SET use_status = 1, use_time = 0 WHERE id = ?').run(couponId);
        return { couponId, useIntegration: 500 };
      },
    ],
    ['an expired coupon', '该优惠券已过期', () => ({ couponId: grantCoupon(s.app.sqlite, memberId, { useType: 1, amount: 5 }, s.time.now), useIntegration: 500 })],
    ['a coupon for other goods', '该优惠券不适用于所选商品', () => ({ couponId: grantCoupon(s.app.sqlite, memberId, { useType: 1, amount: 5, productType: 2, productId: SCARCE }), useIntegration: 500 })],
    ['a zone key that names no zone', '该优惠券不适用于所选商品', () => ({ couponId: grantCoupon(s.app.sqlite, memberId, { useType: 1, amount: 5, productType: 3, productPosition: 'bogus' }), useIntegration: 500 })],
    ['a coupon under its threshold', '未达到优惠券使用门槛，适用商品还差¥0.20', () => ({ couponId: grantCoupon(s.app.sqlite, memberId, { useType: 1, amount: 5, minPoint: 140 }), useIntegration: 500 })],
    ['a 10折 coupon', '该优惠券暂不可用', () => ({ couponId: grantCoupon(s.app.sqlite, memberId, { useType: 2, amount: 10 }), useIntegration: 500 })],
    ['more coins than the balance', 'Tavi币余额不足', () => ({ ...good(), useIntegration: 1201 })],
    ['one coin above an exactly floored cap', '本单最多可抵 29 Tavi币', () => ({ useIntegration: 30, orderItemList: orderRequest([[CHEAP_PREFER, 1]]).orderItemList })],
    [
      'more coins than the order takes',
      '本单最多可抵 2000 Tavi币',
      () => {
        // With 5000 coins the balance cannot be the reason for refusal. The coupon leaves 20.00 of
        // the rice to pay, so 2001 is one coin over what the order takes.
        setPoints(5000);
        return { couponId: grantCoupon(s.app.sqlite, memberId, { useType: 1, amount: 80, productType: 2, productId: PREFER }), useIntegration: 2001 };
      },
    ],
    [
      'coins while coin payment is off',
      '当前不支持Tavi币抵扣',
      () => {
        // Coins are switched off while the request stays otherwise good, so the refusal can come
        // only from the setting.
        writeConfigValue(s.app.sqlite, 'goldPay', 0);
        return good();
      },
    ],
    ['another member’s address', '收货地址不存在，请重新选择', () => ({ ...good(), addressId: -1 })],
    ['a bad quantity', /数量/, () => ({ ...good(), orderItemList: [{ productId: PREFER, productSkuId: null, productQuantity: 0 }] })],
    ['an invoice without a mailbox', '请填写收票邮箱', () => ({ ...good(), billType: 1, billHeaderType: 2, billIdname: '韩梅梅' })],
  ];

  it.each(refusals)('%s', async (_name, msg, change) => {
    const extra = change();
    // The value -1 is a marker for the other member's address. Creating that address needs an
    // awaited request, which the synchronous change functions cannot make, so it is done here and
    // the real id put in its place.
    if (extra.addressId === -1) {
      const { body } = await post<{ id: number }>(
        s.app,
        '/api/receiveAddress/add',
        { id: null, name: '韩梅梅', phoneNumber: '13712345678', province: '北京市', city: '北京市', region: '朝阳区', detailAddress: '望京 1 号', floor: '', defaultStatus: 1 },
        other,
      );
      extra.addressId = body.data.id;
    }
    // Taken after the coupon, balance and address are prepared, so any difference at the end comes
    // from the refused order alone.
    const before = holdings();
    const { res, body } = await placeOrder(orderRequest(base, extra));
    // A refusal still answers with HTTP status 200; the outcome is carried by code in the body, so
    // both are checked.
    expect(res.statusCode).toBe(200);
    expect(body.code).not.toBe(200);
    if (typeof msg === 'string') expect(body.msg).toBe(msg);
    else expect(body.msg).toMatch(msg);
    expect(holdings()).toEqual(before);
  });

  it('answers a signed-out caller with 401 and a malformed body with a message', async () => {
    // The payload itself is good, so the missing token is the sole reason for the 401.
    expect((await placeOrder(orderRequest(base), '')).body.code).toBe(401);
    const bad = await placeOrder({ orderItemList: 'x' });
    expect(bad.body).toMatchObject({ code: 400, msg: '参数错误：orderItemList 类型不正确' });
    const badId = await placeOrder(orderRequest(base, { couponId: { id: 1 } }));
    expect(badId.body.code).toBe(400);
  });
});

describe('releaseOrderHolds', () => {
  it('gives stock, coupon and coins back exactly once', async () => {
    // An expiry a day ahead keeps the coupon valid when it is spent a second time after the
    // release.
    const couponId = grantCoupon(s.app.sqlite, memberId, { useType: 1, amount: 5 }, s.time.now + DAY);
    const before = holdings();
    const { body } = await placeOrder(orderRequest([[SKU_PRODUCT, 2, SKU_A], [PREFER, 1]], { couponId, useIntegration: 700 }));
    expect(body.code, body.msg).toBe(200);
    // 1200 − 700 = 500. This shows the coins really were taken, otherwise the comparison after the
    // release would pass without proving anything.
    expect(points()).toBe(500);

    expect(releaseOrderHolds(s.app.sqlite, body.data.id, s.time.now)).toBe(true);
    const after = holdings();
    // Only what the order held is compared. The counts of orders, items and ledger rows are left
    // out, because the order stays on record and the refund adds a ledger row.
    expect({ stock: after.stock, skuStock: after.skuStock, coupons: after.coupons, points: after.points }).toEqual({
      stock: before.stock,
      skuStock: before.skuStock,
      coupons: before.coupons,
      points: before.points,
    });
    // the coupon is usable again
    const again = await placeOrder(orderRequest([[SELF, 1]], { couponId }));
    expect(again.body.code, again.body.msg).toBe(200);

    // A repeated release must return false and change nothing. The order placed in between spends
    // no coins, so the balance stays at 1200; paying the 700 back again would make it 1900.
    expect(releaseOrderHolds(s.app.sqlite, body.data.id, s.time.now)).toBe(false);
    expect(points()).toBe(1200);
    expect(releaseOrderHolds(s.app.sqlite, 424242, s.time.now)).toBe(false);
    // The ledger keeps both movements, 700 out and 700 in, rather than deleting the first. A
    // second refund would show up as a third row.
    expect(s.app.sqlite.prepare('SELECT flag, point FROM point_flows WHERE source_id = ? ORDER BY id').all(body.data.id)).toEqual([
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
    // The claim was made with the template id 2, but the order needs the id of the member's own
    // coupon, which the claim returned. The item is product 1, quantity 1, SKU 2.
    const { body } = await placeOrder(orderRequest([[1, 1, 2]], { couponId: claim.body.data.id, useIntegration: 1200 }));
    expect(body).toMatchObject({ code: 200, data: { payAmount: 82 } });
  });
});
