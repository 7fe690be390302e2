import type { SqliteDb } from '../db/index.js';
import { post, requestCode, smsLogin, type TestServer } from './helpers.js';

// Products and shoppers of the order-lifecycle tests: fixed ids and figures, so that what
// goes back on a cancel or a refund can be checked to the unit.

/** 50.00 a piece, 20 in stock, 5 gift coins per piece, prefer zone taking coins up to 20 %. */
export const PLAIN = 9101;
/** Sold by SKU only. */
export const SKU_PRODUCT = 9102;
/** 30.00, 10 in stock, 3 gift coins per piece. */
export const SKU_RED = 91021;
/** 36.00, 6 in stock, no gift coins. */
export const SKU_BLUE = 91022;

export function insertProducts(db: SqliteDb): void {
  const product = db.prepare(`
    INSERT INTO products (id, name, pic, price_cents, stock, gift_point, gold_deduction_rate, prefer_status,
      first_category_id, second_category_id, product_category_id, publish_status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 101, 101, 1, 0)`);
  product.run(PLAIN, '测试东北大米 5kg', '/static/test/rice.svg', 5000, 20, 5, 20, 1);
  product.run(SKU_PRODUCT, '测试纯棉T恤', '/static/test/tee.svg', 3000, 16, 0, 0, 0);
  const sku = db.prepare(`
    INSERT INTO product_skus (id, product_id, sku_code, spec_ids, spec, price_cents, stock, gift_point)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  sku.run(SKU_RED, SKU_PRODUCT, 'TEE-R', '1', JSON.stringify([{ key: '颜色', value: '红色' }]), 3000, 10, 3);
  sku.run(SKU_BLUE, SKU_PRODUCT, 'TEE-B', '2', JSON.stringify([{ key: '颜色', value: '蓝色' }]), 3600, 6, 0);
}

export interface Shopper {
  token: string;
  memberId: number;
  addressId: number;
  phone: string;
}

/** A member signed in by SMS with the given money and coins and one delivery address. */
export async function shopper(s: TestServer, phone: string, funds: { balanceCents?: number; points?: number } = {}): Promise<Shopper> {
  await requestCode(s.app, phone);
  const { body } = await smsLogin(s.app, phone);
  if (body.code !== 200) throw new Error(`login failed: ${body.msg}`);
  const memberId = body.data.member.id;
  const db = s.app.sqlite;
  db.prepare('UPDATE members SET balance_cents = ?, points = ?, nickname = ? WHERE id = ?').run(
    funds.balanceCents ?? 0,
    funds.points ?? 0,
    `买家${phone.slice(-4)}`,
    memberId,
  );
  const addressId = Number(
    db
      .prepare(
        `INSERT INTO receive_addresses (member_id, name, phone_number, province, city, region, detail_address, default_status, create_time, modify_time)
         VALUES (?, '林小满', ?, '广东省', '深圳市', '南山区', '科技园南区 8 栋 1203', 1, 0, 0)`,
      )
      .run(memberId, phone).lastInsertRowid,
  );
  return { token: body.data.token, memberId, addressId, phone };
}

/** A 10.00-off coupon for everything, held by the member; returns the member coupon id. */
export function grantCoupon(db: SqliteDb, memberId: number): number {
  const template = Number(
    db
      .prepare(
        `INSERT INTO coupon_templates (name, use_type, amount_cents, min_point_cents, product_type, publish_status, create_time)
         VALUES ('测试立减券', 1, 1000, 0, 0, 0, 0)`,
      )
      .run().lastInsertRowid,
  );
  return Number(
    db.prepare('INSERT INTO member_coupons (member_id, template_id, claim_time) VALUES (?, ?, 0)').run(memberId, template).lastInsertRowid,
  );
}

export type Line = [productId: number, quantity: number, skuId?: number];

export interface PlacedOrder {
  id: number;
  orderSn: string;
  payAmount: number;
}

/** Places an order through the checkout endpoint, as the confirmation page does. */
export async function placeOrder(
  s: TestServer,
  who: Shopper,
  lines: Line[],
  extra: { couponId?: number; useIntegration?: number } = {},
): Promise<PlacedOrder> {
  const { body } = await post<PlacedOrder>(
    s.app,
    '/api/order/order',
    {
      orderItemList: lines.map(([productId, productQuantity, productSkuId]) => ({ productId, productSkuId: productSkuId ?? null, productQuantity })),
      addressId: who.addressId,
      couponId: extra.couponId ?? null,
      useIntegration: extra.useIntegration ?? 0,
      payType: 3,
    },
    who.token,
  );
  if (body.code !== 200) throw new Error(`order failed: ${body.msg}`);
  return body.data;
}

export function funds(db: SqliteDb, memberId: number): { balanceCents: number; points: number } {
  return db.prepare('SELECT balance_cents AS balanceCents, points FROM members WHERE id = ?').get(memberId) as {
    balanceCents: number;
    points: number;
  };
}

export interface ShelfCounts {
  product: { stock: number; sale: number };
  sku: { stock: number; sale: number } | null;
}

export function shelf(db: SqliteDb, productId: number, skuId?: number): ShelfCounts {
  const product = db.prepare('SELECT stock, sale FROM products WHERE id = ?').get(productId) as { stock: number; sale: number };
  const sku =
    skuId === undefined ? null : (db.prepare('SELECT stock, sale FROM product_skus WHERE id = ?').get(skuId) as { stock: number; sale: number });
  return { product, sku };
}

export function orderRow(db: SqliteDb, id: number) {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Record<string, number | string | null>;
}

export function pointFlows(db: SqliteDb, memberId: number) {
  return db.prepare('SELECT flag, point, description FROM point_flows WHERE member_id = ? ORDER BY id').all(memberId) as {
    flag: number;
    point: number;
    description: string;
  }[];
}

export function moneyFlows(db: SqliteDb, memberId: number) {
  return db.prepare('SELECT flag, amount_cents AS cents, description FROM money_flows WHERE member_id = ? ORDER BY id').all(memberId) as {
    flag: number;
    cents: number;
    description: string;
  }[];
}
