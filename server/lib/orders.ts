import { randomInt } from 'node:crypto';
import type { SqliteDb } from '../db/index.js';
import { Code, refuse } from './envelope.js';
import { ownAddress } from './addresses.js';
import { readConfigValue } from './config-store.js';
import { centsToYuan } from './members.js';
import { formatDateTime } from './time.js';
import { loadProduct, loadSku, loadSkus, type ProductRow, type SkuRow } from './catalog-records.js';
import { allocateLines, computeCheckout, toCents, type PricingLine } from '../../src/domain/checkout.js';
import { couponRefusal, type CouponRecord } from '../../src/domain/coupon.js';
import { effectivePrice, numberOf } from '../../src/domain/money.js';

/**
 * Creating an order and giving back what it held. Everything an order takes from the
 * member and the shop (stock, the coupon, gold coins) is taken in the one transaction
 * that writes the order, and `releaseOrderHolds` gives it back exactly once.
 */

export const OrderStatus = {
  cancelled: -1,
  toPay: 0,
  toShip: 1,
  toReceive: 2,
  toReview: 3,
  completed: 4,
} as const;

export const PointCls = { gold: 1, silver: 2 } as const;

export interface PointFlow {
  memberId: number;
  pointCls: (typeof PointCls)[keyof typeof PointCls];
  /** 1 income, 0 expense */
  flag: 0 | 1;
  point: number;
  description: string;
  sourceType: string;
  sourceId: number | null;
  now: number;
}

/** One row of a member's coin ledger; the balance itself is changed by the caller. */
export function recordPointFlow(db: SqliteDb, flow: PointFlow): void {
  if (flow.point <= 0) return;
  db.prepare(
    `INSERT INTO point_flows (member_id, point_cls, flag, point, description, source_type, source_id, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(flow.memberId, flow.pointCls, flow.flag, flow.point, flow.description, flow.sourceType, flow.sourceId, flow.now);
}

export function goldName(db: SqliteDb): string {
  const name = readConfigValue(db, 'goldName');
  return typeof name === 'string' && name ? name : '金币';
}

export function silverName(db: SqliteDb): string {
  const name = readConfigValue(db, 'silverName');
  return typeof name === 'string' && name ? name : '银币';
}

export function coinSettings(db: SqliteDb): { goldPay: unknown; point2cent: unknown } {
  return { goldPay: readConfigValue(db, 'goldPay') ?? 0, point2cent: readConfigValue(db, 'point2cent') ?? 0 };
}

// ---- order settings -------------------------------------------------------------------

export interface OrderSettings {
  /** minutes an order waits for payment before it is cancelled */
  payMinutes: number;
  /** open unpaid orders a member may hold at once */
  maxUnpaid: number;
  /** most pieces on one order line (never more than the stock either) */
  maxQuantity: number;
}

export const DEFAULT_ORDER_SETTINGS: Readonly<OrderSettings> = Object.freeze({ payMinutes: 30, maxUnpaid: 10, maxQuantity: 99 });

function positiveSetting(db: SqliteDb, key: string, fallback: number): number {
  const n = Number(readConfigValue(db, key));
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

/** Read on every use, so an operator's change applies at once; a missing or bad row reads its default. */
export function orderSettings(db: SqliteDb): OrderSettings {
  return {
    payMinutes: positiveSetting(db, 'orderPayMinutes', DEFAULT_ORDER_SETTINGS.payMinutes),
    maxUnpaid: positiveSetting(db, 'orderMaxUnpaid', DEFAULT_ORDER_SETTINGS.maxUnpaid),
    maxQuantity: positiveSetting(db, 'orderMaxQuantity', DEFAULT_ORDER_SETTINGS.maxQuantity),
  };
}

/** When an unpaid order created at `createTime` stops being payable. */
export function payDeadline(db: SqliteDb, createTime: number): number {
  return createTime + orderSettings(db).payMinutes * 60_000;
}

export const EXPIRED_ORDER_MSG = '订单已超时取消，请重新下单';

/**
 * Cancels every unpaid order whose payment time has run out, as a member's cancel does:
 * stock, coupon and coins go back (with their ledger rows) and open payment orders
 * become void. With `memberId` only that member's orders are looked at; the timer runs
 * it for everyone, and every read or payment of an order runs it first for its member,
 * so the rule holds to the minute whether or not the timer has come round.
 * Returns the ids cancelled.
 */
export function expireUnpaidOrders(db: SqliteDb, now: number, memberId?: number): number[] {
  const cutoff = now - orderSettings(db).payMinutes * 60_000;
  return db.transaction((): number[] => {
    const due = (
      memberId === undefined
        ? db.prepare('SELECT id, create_time FROM orders WHERE status = 0 AND create_time <= ? ORDER BY id LIMIT 500').all(cutoff)
        : db.prepare('SELECT id, create_time FROM orders WHERE status = 0 AND member_id = ? AND create_time <= ? ORDER BY id').all(memberId, cutoff)
    ) as { id: number; create_time: number }[];
    const done: number[] = [];
    for (const order of due) {
      const closed = db
        .prepare("UPDATE orders SET status = -1, cancel_reason = 'timeout', cancel_time = ?, modify_time = ? WHERE id = ? AND status = 0")
        .run(payDeadline(db, order.create_time), now, order.id);
      if (closed.changes === 0) continue;
      releaseOrderHolds(db, order.id, now);
      db.prepare("UPDATE payments SET status = 2 WHERE purpose = 'order' AND target_id = ? AND status = 0").run(order.id);
      done.push(order.id);
    }
    return done;
  })();
}

// ---- coupons ------------------------------------------------------------------------

export interface CouponTemplateRow {
  id: number;
  name: string;
  use_type: number;
  amount_cents: number;
  min_point_cents: number;
  product_type: number;
  product_category_id: number;
  product_id: number;
  product_position: string;
  point_consume: number;
  start_time: number | null;
  end_time: number | null;
  expire_days: number;
  per_member_limit: number;
  remaining: number | null;
  publish_status: number;
  note: string;
  sort: number;
  create_time: number;
}

export interface MemberCouponRow {
  id: number;
  member_id: number;
  template_id: number;
  use_status: number;
  point_consume: number;
  claim_time: number;
  expire_time: number | null;
  order_id: number | null;
  use_time: number | null;
}

/** The terms of a template as the pricing rules and the client read them. */
export function couponTerms(t: CouponTemplateRow): CouponRecord & { amount: number; minPoint: number } {
  return {
    useType: t.use_type,
    amount: centsToYuan(t.amount_cents),
    minPoint: centsToYuan(t.min_point_cents),
    productType: t.product_type,
    productCategoryId: t.product_category_id,
    productId: t.product_id,
    productPosition: t.product_position,
  };
}

/** A coupon held by a member, in the fields the client reads. */
export function memberCouponRecord(c: MemberCouponRow, t: CouponTemplateRow, now: number) {
  const expired = c.use_status === 0 && c.expire_time !== null && c.expire_time <= now;
  return {
    id: c.id,
    couponId: t.id,
    name: t.name,
    ...couponTerms(t),
    pointConsume: c.point_consume,
    note: t.note,
    useStatus: c.use_status === 1 ? 1 : expired ? 2 : 0,
    useTime: c.use_time === null ? null : formatDateTime(c.use_time),
    // the coupon's own expiry, however it was set on the template
    endTime: c.expire_time === null ? null : formatDateTime(c.expire_time),
    expireDays: t.expire_days,
    orderId: c.order_id,
    createTime: formatDateTime(c.claim_time),
  };
}

// ---- creating an order ----------------------------------------------------------------

export interface OrderLineInput {
  productId: number;
  productSkuId: number | null;
  productQuantity: number;
}

export interface OrderInput {
  lines: OrderLineInput[];
  addressId: number | null;
  /** the member coupon spent, or null */
  couponId: number | null;
  /** gold coins spent */
  useIntegration: number;
  payType: number;
  sourceType: number;
  note: string;
  billType: number;
  billHeaderType: number | null;
  billHeader: string;
  billIdname: string;
  billTaxId: string;
  billReceiverEmail: string;
}

export interface CreatedOrder {
  id: number;
  orderSn: string;
  /** yuan */
  payAmount: number;
}

interface PricedLine {
  input: OrderLineInput;
  product: ProductRow;
  sku: SkuRow | null;
  priceCents: number;
  giftPerUnit: number;
  pricing: PricingLine;
}

function pricingLineOf(product: ProductRow, sku: SkuRow | null, priceCents: number, quantity: number): PricingLine {
  return {
    productId: product.id,
    price: centsToYuan(priceCents),
    quantity,
    goldDeductionRate: sku ? sku.gold_deduction_rate : product.gold_deduction_rate,
    firstCategoryId: product.first_category_id,
    secondCategoryId: product.second_category_id,
    productCategoryId: product.product_category_id,
    selfStatus: product.self_status,
    preferStatus: product.prefer_status,
    tavixiangStatus: product.tavixiang_status,
    jingxuanStatus: product.jingxuan_status,
    recommendStatus: product.recommend_status,
    newStatus: product.new_status,
    whimStatus: product.whim_status,
    popStatus: product.pop_status,
  };
}

function stockRefusal(name: string, stock: number): never {
  if (stock <= 0) refuse(Code.conflict, `「${name}」已售罄`);
  refuse(Code.conflict, `「${name}」库存不足，仅剩 ${stock} 件`);
}

/** Reads every line from the shelf and prices it; refuses a line that cannot be sold. */
function priceLines(db: SqliteDb, lines: readonly OrderLineInput[]): PricedLine[] {
  const priced = lines.map((input): PricedLine => {
    const product = loadProduct(db, input.productId);
    if (!product) refuse(Code.conflict, '商品不存在或已下架');
    let sku: SkuRow | null = null;
    if (input.productSkuId !== null) {
      sku = loadSku(db, product.id, input.productSkuId) ?? null;
      if (!sku) refuse(Code.conflict, `「${product.name}」的规格不存在，请重新选择`);
    } else if (loadSkus(db, product.id).length > 0) {
      refuse(Code.badRequest, `请选择「${product.name}」的规格`);
    }
    const priced = sku ?? product;
    // the kernel's rule applies to any unit; the tables hold cents
    const priceCents = effectivePrice({ price: priced.price_cents, promotionPrice: priced.promotion_price_cents });
    if (priceCents <= 0) refuse(Code.conflict, `「${product.name}」暂不可购买`);
    return {
      input,
      product,
      sku,
      priceCents,
      giftPerUnit: sku ? sku.gift_point : product.gift_point,
      pricing: pricingLineOf(product, sku, priceCents, input.productQuantity),
    };
  });

  // the same SKU (or product) may stand on two lines, e.g. bought and ticked as an add-on
  const wanted = new Map<string, { name: string; stock: number; quantity: number }>();
  for (const line of priced) {
    const key = line.sku ? `sku:${line.sku.id}` : `product:${line.product.id}`;
    const entry = wanted.get(key) ?? { name: line.product.name, stock: (line.sku ?? line.product).stock, quantity: 0 };
    entry.quantity += line.input.productQuantity;
    wanted.set(key, entry);
  }
  for (const entry of wanted.values()) if (entry.quantity > entry.stock) stockRefusal(entry.name, entry.stock);
  return priced;
}

function reserveStock(db: SqliteDb, line: PricedLine): void {
  const quantity = line.input.productQuantity;
  if (line.sku) {
    const taken = db.prepare('UPDATE product_skus SET stock = stock - ? WHERE id = ? AND stock >= ?').run(quantity, line.sku.id, quantity);
    if (taken.changes === 0) stockRefusal(line.product.name, 0);
    // a product with SKUs shows the sum of their stock
    db.prepare('UPDATE products SET stock = MAX(stock - ?, 0) WHERE id = ?').run(quantity, line.product.id);
  } else {
    const taken = db.prepare('UPDATE products SET stock = stock - ? WHERE id = ? AND stock >= ?').run(quantity, line.product.id, quantity);
    if (taken.changes === 0) stockRefusal(line.product.name, 0);
  }
}

const CHINA_OFFSET_MS = 8 * 3600_000;

function newOrderSn(db: SqliteDb, now: number): string {
  const stamp = new Date(now + CHINA_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14);
  const taken = db.prepare('SELECT 1 FROM orders WHERE order_sn = ?');
  for (;;) {
    const sn = `${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}`;
    if (!taken.get(sn)) return sn;
  }
}

function loadMemberCoupon(db: SqliteDb, memberId: number, couponId: number, now: number) {
  const coupon = db.prepare('SELECT * FROM member_coupons WHERE id = ? AND member_id = ?').get(couponId, memberId) as
    | MemberCouponRow
    | undefined;
  if (!coupon) refuse(Code.notFound, '优惠券不存在');
  if (coupon.use_status !== 0) refuse(Code.conflict, '该优惠券已使用');
  if (coupon.expire_time !== null && coupon.expire_time <= now) refuse(Code.conflict, '该优惠券已过期');
  const template = db.prepare('SELECT * FROM coupon_templates WHERE id = ?').get(coupon.template_id) as CouponTemplateRow;
  if (template.start_time !== null && template.start_time > now) refuse(Code.conflict, '该优惠券尚未到使用时间');
  return { coupon, template };
}

/**
 * Prices the lines from the shelf (the client's prices are never read), checks the
 * coupon and the coins, and writes the order with its lines while taking the stock, the
 * coupon and the coins, all in one transaction: a refusal leaves everything as it was.
 * Throws the refusal (ApiRefusal) with the member-facing message.
 */
export function createOrder(db: SqliteDb, memberId: number, input: OrderInput, now: number): CreatedOrder {
  return db.transaction((): CreatedOrder => {
    if (input.lines.length === 0) refuse(Code.badRequest, '请选择要购买的商品');
    if (input.addressId === null) refuse(Code.badRequest, '请选择收货地址');
    const address = ownAddress(db, memberId, input.addressId);
    if (!address) refuse(Code.notFound, '收货地址不存在，请重新选择');

    const limits = orderSettings(db);
    for (const line of input.lines) {
      if (line.productQuantity > limits.maxQuantity) refuse(Code.conflict, `每件商品每单最多购买 ${limits.maxQuantity} 件`);
    }
    // what ran out of payment time no longer counts against the member
    expireUnpaidOrders(db, now, memberId);
    const { unpaid } = db
      .prepare('SELECT COUNT(*) AS unpaid FROM orders WHERE member_id = ? AND status = 0 AND delete_status = 0')
      .get(memberId) as { unpaid: number };
    if (unpaid >= limits.maxUnpaid) {
      refuse(Code.conflict, `您已有 ${unpaid} 笔待支付订单，请先支付或取消后再下单`);
    }

    const lines = priceLines(db, input.lines);
    const pricingLines = lines.map((l) => l.pricing);
    const held = input.couponId === null ? null : loadMemberCoupon(db, memberId, input.couponId, now);
    const terms = held ? couponTerms(held.template) : null;
    if (terms) {
      const reason = couponRefusal(terms, pricingLines);
      if (reason) refuse(Code.conflict, reason);
    }

    const settings = coinSettings(db);
    const member = db.prepare('SELECT points FROM members WHERE id = ?').get(memberId) as { points: number } | undefined;
    if (!member) refuse(Code.unauthorized, '登录已过期，请重新登录');
    const coinsUsed = input.useIntegration;
    const figures = computeCheckout({ lines: pricingLines, coupon: terms, coinsUsed, balance: member.points, ...settings });
    if (coinsUsed > 0) {
      const coin = goldName(db);
      if (numberOf(settings.goldPay) !== 1 || numberOf(settings.point2cent) <= 0) refuse(Code.conflict, `当前不支持${coin}抵扣`);
      if (coinsUsed > member.points) refuse(Code.conflict, `${coin}余额不足`);
      if (coinsUsed > figures.maxUsableCoins) refuse(Code.conflict, `本单最多可抵 ${figures.maxUsableCoins} ${coin}`);
    }

    const allocation = allocateLines(figures, coinsUsed, settings.point2cent);
    const payCents = toCents(figures.payAmount);
    // nothing left to pay: the client goes straight to the success page, so the order is paid
    const paidNow = payCents <= 0;
    const orderSn = newOrderSn(db, now);
    const gift = lines.reduce((sum, l) => sum + l.giftPerUnit * l.input.productQuantity, 0);
    const orderId = Number(
      db
        .prepare(
          `INSERT INTO orders (
             order_sn, member_id, status, pay_type, source_type, total_amount_cents, freight_amount_cents,
             coupon_id, coupon_amount_cents, use_integration, integration_amount_cents, pay_amount_cents, integration,
             address_id, receiver_name, receiver_phone, receiver_province, receiver_city, receiver_region, receiver_detail_address,
             note, bill_type, bill_header_type, bill_header, bill_idname, bill_tax_id, bill_receiver_email,
             payment_time, create_time, modify_time
           ) VALUES (
             @orderSn, @memberId, @status, @payType, @sourceType, @total, 0,
             @couponId, @couponCents, @coins, @coinCents, @payCents, @gift,
             @addressId, @name, @phone, @province, @city, @region, @detail,
             @note, @billType, @billHeaderType, @billHeader, @billIdname, @billTaxId, @billReceiverEmail,
             @paymentTime, @now, @now
           )`,
        )
        .run({
          orderSn,
          memberId,
          status: paidNow ? OrderStatus.toShip : OrderStatus.toPay,
          payType: input.payType,
          sourceType: input.sourceType,
          total: toCents(figures.goodsTotal),
          couponId: held ? held.coupon.id : null,
          couponCents: toCents(figures.couponDiscount),
          coins: coinsUsed,
          coinCents: toCents(figures.coinDeductionAmount),
          payCents,
          gift,
          addressId: address.id,
          name: address.name,
          phone: address.phone_number,
          province: address.province,
          city: address.city,
          region: address.region,
          detail: address.detail_address,
          note: input.note,
          billType: input.billType,
          billHeaderType: input.billHeaderType ?? 0,
          billHeader: input.billHeader,
          billIdname: input.billIdname,
          billTaxId: input.billTaxId,
          billReceiverEmail: input.billReceiverEmail,
          paymentTime: paidNow ? now : null,
          now,
        }).lastInsertRowid,
    );

    const insertItem = db.prepare(
      `INSERT INTO order_items (
         order_id, product_id, product_sku_id, product_sku_code, product_name, product_pic, product_attr, product_category_id,
         product_price_cents, product_quantity, coupon_amount_cents, use_integration, integration_amount_cents,
         real_amount_cents, gift_integration
       ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    lines.forEach((line, i) => {
      const share = allocation[i]!;
      // a product without SKUs is sold as it is; its spec text lists options, not a choice
      const attr = line.sku ? line.sku.spec : '[]';
      insertItem.run(
        orderId,
        line.product.id,
        line.sku?.id ?? null,
        line.sku?.sku_code ?? '',
        line.product.name,
        line.sku?.pic || line.product.pic,
        attr,
        line.product.product_category_id,
        line.priceCents,
        line.input.productQuantity,
        share.couponCents,
        share.coins,
        share.coinCents,
        share.realCents,
        line.giftPerUnit,
      );
      reserveStock(db, line);
    });

    if (held) {
      const used = db
        .prepare('UPDATE member_coupons SET use_status = 1, order_id = ?, use_time = ? WHERE id = ? AND use_status = 0')
        .run(orderId, now, held.coupon.id);
      if (used.changes === 0) refuse(Code.conflict, '该优惠券已使用');
    }
    if (coinsUsed > 0) {
      const spent = db.prepare('UPDATE members SET points = points - ? WHERE id = ? AND points >= ?').run(coinsUsed, memberId, coinsUsed);
      if (spent.changes === 0) refuse(Code.conflict, `${goldName(db)}余额不足`);
      recordPointFlow(db, {
        memberId,
        pointCls: PointCls.gold,
        flag: 0,
        point: coinsUsed,
        description: `订单抵扣（${orderSn}）`,
        sourceType: 'order',
        sourceId: orderId,
        now,
      });
    }
    return { id: orderId, orderSn, payAmount: centsToYuan(payCents) };
  })();
}

interface HeldOrderRow {
  id: number;
  member_id: number;
  order_sn: string;
  coupon_id: number | null;
  use_integration: number;
  holds_released_time: number | null;
}

/**
 * Gives back what an order took when it was created: the stock of each line, the coupon
 * (unused again, still bound by its own expiry) and the gold coins, with a ledger row.
 * Runs at most once per order; returns false when the order is unknown or was released
 * before. The order's status is the caller's to set.
 */
export function releaseOrderHolds(db: SqliteDb, orderId: number, now: number): boolean {
  return db.transaction((): boolean => {
    const order = db
      .prepare('SELECT id, member_id, order_sn, coupon_id, use_integration, holds_released_time FROM orders WHERE id = ?')
      .get(orderId) as HeldOrderRow | undefined;
    if (!order || order.holds_released_time !== null) return false;

    const items = db.prepare('SELECT product_id, product_sku_id, product_quantity FROM order_items WHERE order_id = ?').all(orderId) as {
      product_id: number;
      product_sku_id: number | null;
      product_quantity: number;
    }[];
    for (const item of items) {
      if (item.product_sku_id !== null) {
        db.prepare('UPDATE product_skus SET stock = stock + ? WHERE id = ?').run(item.product_quantity, item.product_sku_id);
      }
      db.prepare('UPDATE products SET stock = stock + ? WHERE id = ?').run(item.product_quantity, item.product_id);
    }
    if (order.coupon_id !== null) {
      db.prepare('UPDATE member_coupons SET use_status = 0, order_id = NULL, use_time = NULL WHERE id = ? AND order_id = ?').run(
        order.coupon_id,
        orderId,
      );
    }
    if (order.use_integration > 0) {
      db.prepare('UPDATE members SET points = points + ? WHERE id = ?').run(order.use_integration, order.member_id);
      recordPointFlow(db, {
        memberId: order.member_id,
        pointCls: PointCls.gold,
        flag: 1,
        point: order.use_integration,
        description: `订单取消退回（${order.order_sn}）`,
        sourceType: 'order',
        sourceId: orderId,
        now,
      });
    }
    db.prepare('UPDATE orders SET holds_released_time = ?, modify_time = ? WHERE id = ?').run(now, now, orderId);
    return true;
  })();
}
