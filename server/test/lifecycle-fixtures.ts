import type { Db } from '../db/connect.js';
import { writeConfigValue, type ConfigValue } from '../lib/config-store.js';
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

const PRODUCTS = [
  { id: PLAIN, name: '测试东北大米 5kg', pic: '/static/test/rice.svg', price_cents: 5000, stock: 20, gift_point: 5, gold_deduction_rate: 20, prefer_status: 1 },
  { id: SKU_PRODUCT, name: '测试纯棉T恤', pic: '/static/test/tee.svg', price_cents: 3000, stock: 16, gift_point: 0, gold_deduction_rate: 0, prefer_status: 0 },
].map((p) => ({ ...p, first_category_id: 1, second_category_id: 101, product_category_id: 101, publish_status: 1, created_at: 0 }));

const SKUS = [
  { id: SKU_RED, product_id: SKU_PRODUCT, sku_code: 'TEE-R', spec_ids: '1', spec: JSON.stringify([{ key: '颜色', value: '红色' }]), price_cents: 3000, stock: 10, gift_point: 3 },
  { id: SKU_BLUE, product_id: SKU_PRODUCT, sku_code: 'TEE-B', spec_ids: '2', spec: JSON.stringify([{ key: '颜色', value: '蓝色' }]), price_cents: 3600, stock: 6, gift_point: 0 },
];

export async function insertProducts(db: Db): Promise<void> {
  await db.insertInto('products').values(PRODUCTS).execute();
  await db.insertInto('product_skus').values(SKUS).execute();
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
  const { db } = s.app;
  await db
    .updateTable('members')
    .set({ balance_cents: funds.balanceCents ?? 0, points: funds.points ?? 0, nickname: `买家${phone.slice(-4)}` })
    .where('id', '=', memberId)
    .execute();
  const { id: addressId } = await db
    .insertInto('receive_addresses')
    .values({
      member_id: memberId,
      name: '林小满',
      phone_number: phone,
      province: '广东省',
      city: '深圳市',
      region: '南山区',
      detail_address: '科技园南区 8 栋 1203',
      default_status: 1,
      create_time: 0,
      modify_time: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token: body.data.token, memberId, addressId, phone };
}

/** A 10.00-off coupon for everything, held by the member; returns the member coupon id. */
export async function grantCoupon(db: Db, memberId: number): Promise<number> {
  const template = await db
    .insertInto('coupon_templates')
    .values({ name: '测试立减券', use_type: 1, amount_cents: 1000, min_point_cents: 0, product_type: 0, publish_status: 0, create_time: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const coupon = await db.insertInto('member_coupons').values({ member_id: memberId, template_id: template.id, claim_time: 0 }).returning('id').executeTakeFirstOrThrow();
  return coupon.id;
}

export type Line = [productId: number, quantity: number, skuId?: number];

export interface PlacedOrder {
  id: number;
  orderSn: string;
  payAmount: number;
}

/** The order request the confirmation page sends. */
export function orderBody(who: Shopper, lines: Line[], extra: { couponId?: number; useIntegration?: number } = {}) {
  return {
    orderItemList: lines.map(([productId, productQuantity, productSkuId]) => ({ productId, productSkuId: productSkuId ?? null, productQuantity })),
    addressId: who.addressId,
    couponId: extra.couponId ?? null,
    useIntegration: extra.useIntegration ?? 0,
    payType: 3,
  };
}

/** Places an order through the checkout endpoint, as the confirmation page does. */
export async function placeOrder(
  s: TestServer,
  who: Shopper,
  lines: Line[],
  extra: { couponId?: number; useIntegration?: number } = {},
): Promise<PlacedOrder> {
  const { body } = await post<PlacedOrder>(s.app, '/api/order/order', orderBody(who, lines, extra), who.token);
  if (body.code !== 200) throw new Error(`order failed: ${body.msg}`);
  return body.data;
}

export interface Funds {
  balanceCents: number;
  points: number;
}

export function funds(db: Db, memberId: number): Promise<Funds> {
  return db
    .selectFrom('members')
    .select(['balance_cents as balanceCents', 'points'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
}

export interface ShelfCounts {
  product: { stock: number; sale: number };
  sku: { stock: number; sale: number } | null;
}

export async function shelf(db: Db, productId: number, skuId?: number): Promise<ShelfCounts> {
  const product = await db.selectFrom('products').select(['stock', 'sale']).where('id', '=', productId).executeTakeFirstOrThrow();
  const sku = skuId === undefined ? null : await db.selectFrom('product_skus').select(['stock', 'sale']).where('id', '=', skuId).executeTakeFirstOrThrow();
  return { product, sku };
}

export type StoredOrder = Record<string, number | string | null>;

export function orderRow(db: Db, id: number): Promise<StoredOrder> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function pointFlows(db: Db, memberId: number) {
  return db.selectFrom('point_flows').select(['flag', 'point', 'description']).where('member_id', '=', memberId).orderBy('id').execute();
}

export interface MoneyFlowLine {
  flag: number;
  cents: number;
  description: string;
}

export function moneyFlows(db: Db, memberId: number): Promise<MoneyFlowLine[]> {
  return db.selectFrom('money_flows').select(['flag', 'amount_cents as cents', 'description']).where('member_id', '=', memberId).orderBy('id').execute();
}

/** Stores an app setting as the operator would (the value as JSON). */
export function setSetting(db: Db, key: string, value: ConfigValue): Promise<void> {
  return writeConfigValue(db, key, value);
}
