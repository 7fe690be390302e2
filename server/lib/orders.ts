import { randomInt } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db, Tx } from '../db/connect.js';
import type { ProductSkusTable, ProductsTable } from '../areas/catalog/tables.js';
import type { CouponTemplatesTable, MemberCouponsTable } from '../areas/coupons/tables.js';
import { Code, refuse } from './envelope.js';
import { ownAddress } from '../areas/addresses/repository.js';
import { isRowId } from './ids.js';
import { readConfigValue, type ConfigValue } from './config-store.js';
import { centsToYuan } from './members.js';
import { CHINA_OFFSET_MS, formatDateTime } from './time.js';
import { allocateLines, computeCheckout, toCents, type PricingLine } from '../../src/domain/checkout.js';
import { couponRefusal, type CouponRecord } from '../../src/domain/coupon.js';
import { effectivePrice, numberOf } from '../../src/domain/money.js';
import { atomically, changed, inTransaction, lockMember, onPostgres } from '../db/tx.js';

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

// ---- the data layer ------------------------------------------------------------------


/** An app setting as stored (JSON), or undefined when the row is missing. */


// ---- coin ledger ---------------------------------------------------------------------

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

function pointFlowRow(flow: PointFlow) {
  return {
    member_id: flow.memberId,
    point_cls: flow.pointCls,
    flag: flow.flag,
    point: flow.point,
    description: flow.description,
    source_type: flow.sourceType,
    source_id: flow.sourceId,
    create_time: flow.now,
  };
}

/** One row of a member's coin ledger; the balance itself is changed by the caller. */
export async function recordPointFlow(db: Db, flow: PointFlow): Promise<void> {
  if (flow.point <= 0) return;
  await db.insertInto('point_flows').values(pointFlowRow(flow)).execute();
}

/** Credits gold coins to a member and writes the ledger row that explains them. */
export async function creditGold(db: Db, flow: Omit<PointFlow, 'pointCls' | 'flag'>): Promise<void> {
  if (flow.point <= 0) return;
  await db
    .updateTable('members')
    .set((eb) => ({ points: eb('points', '+', flow.point) }))
    .where('id', '=', flow.memberId)
    .execute();
  await recordPointFlow(db, { ...flow, pointCls: PointCls.gold, flag: 1 });
}

function coinName(value: ConfigValue | undefined, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

export async function goldName(db: Db): Promise<string> {
  return coinName(await readConfigValue(db, 'goldName'), '金币');
}

export async function silverName(db: Db): Promise<string> {
  return coinName(await readConfigValue(db, 'silverName'), '银币');
}

export async function coinSettings(db: Db): Promise<{ goldPay: unknown; point2cent: unknown }> {
  return { goldPay: (await readConfigValue(db, 'goldPay')) ?? 0, point2cent: (await readConfigValue(db, 'point2cent')) ?? 0 };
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

function positiveSetting(value: ConfigValue | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

/** Read on every use, so an operator's change applies at once; a missing or bad row reads its default. */
export async function orderSettings(db: Db): Promise<OrderSettings> {
  const rows = await db
    .selectFrom('app_config')
    .select(['key', 'value'])
    .where('key', 'in', ['orderPayMinutes', 'orderMaxUnpaid', 'orderMaxQuantity'])
    .execute();
  const stored = new Map(rows.map((r) => [r.key, JSON.parse(r.value) as ConfigValue]));
  return {
    payMinutes: positiveSetting(stored.get('orderPayMinutes'), DEFAULT_ORDER_SETTINGS.payMinutes),
    maxUnpaid: positiveSetting(stored.get('orderMaxUnpaid'), DEFAULT_ORDER_SETTINGS.maxUnpaid),
    maxQuantity: positiveSetting(stored.get('orderMaxQuantity'), DEFAULT_ORDER_SETTINGS.maxQuantity),
  };
}

/** When an unpaid order created at `createTime` stops being payable, given the minutes it may wait. */
export function deadlineOf(createTime: number, payMinutes: number): number {
  return createTime + payMinutes * 60_000;
}

/** When an unpaid order created at `createTime` stops being payable. */
export async function payDeadline(db: Db, createTime: number): Promise<number> {
  return deadlineOf(createTime, (await orderSettings(db)).payMinutes);
}

export const EXPIRED_ORDER_MSG = '订单已超时取消，请重新下单';

/**
 * Cancels every unpaid order whose payment time has run out, as a member's cancel does:
 * stock, coupon and coins go back (with their ledger rows) and open payment orders
 * become void. With `memberId` only that member's orders are looked at; the timer runs
 * it for everyone, and every read or payment of an order runs it first for its member,
 * so the rule holds to the minute whether or not the timer has come round.
 *
 * Each order is claimed by a conditional update of its status, so several server
 * instances (or a timer and a member's read) may run this at once: exactly one of them
 * closes a given order and gives back what it held. On PostgreSQL the sweep over
 * everyone's orders skips an order another transaction holds, so instances share the work. Inside a transaction every order is
 * closed within it; otherwise each order is its own transaction. Returns the ids
 * this call cancelled.
 */
export async function expireUnpaidOrders(db: Db, now: number, memberId?: number): Promise<number[]> {
  const { payMinutes } = await orderSettings(db);
  const cutoff = now - payMinutes * 60_000;
  const due = await db
    .selectFrom('orders')
    .select(['id', 'create_time'])
    .where('status', '=', OrderStatus.toPay)
    .where('create_time', '<=', cutoff)
    .$if(memberId !== undefined, (q) => q.where('member_id', '=', memberId!))
    .orderBy('id')
    .$if(memberId === undefined, (q) => q.limit(500))
    .execute();
  const sweep = memberId === undefined;
  const done: number[] = [];
  for (const order of due) {
    const closed = await atomically(db, async (tx) => {
      if (sweep && onPostgres(tx)) {
        // another instance's sweep is closing this one: leave it to it rather than wait
        const free = await tx.selectFrom('orders').select('id').where('id', '=', order.id).forUpdate().skipLocked().executeTakeFirst();
        if (!free) return false;
      }
      const claimed = await tx
        .updateTable('orders')
        .set({ status: OrderStatus.cancelled, cancel_reason: 'timeout', cancel_time: deadlineOf(order.create_time, payMinutes), modify_time: now })
        .where('id', '=', order.id)
        .where('status', '=', OrderStatus.toPay)
        .executeTakeFirst();
      if (changed(claimed) === 0) return false;
      await releaseOrderHolds(tx, order.id, now);
      await voidOpenOrderPayments(tx, order.id);
      return true;
    });
    if (closed) done.push(order.id);
  }
  return done;
}

/** Payment orders still open for the order become void: none of them may settle any more. */
export async function voidOpenOrderPayments(db: Db, orderId: number): Promise<void> {
  await db.updateTable('payments').set({ status: 2 }).where('purpose', '=', 'order').where('target_id', '=', orderId).where('status', '=', 0).execute();
}

// ---- coupons ------------------------------------------------------------------------

export type CouponTemplateRow = Selectable<CouponTemplatesTable>;
export type MemberCouponRow = Selectable<MemberCouponsTable>;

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
  /** the form's key: a repeat with it gets the order already placed; null when none was sent */
  submitKey?: string | null;
}

export interface CreatedOrder {
  id: number;
  orderSn: string;
  /** yuan */
  payAmount: number;
}

/** The member's order placed with this key, in the reply's shape; undefined when there is none. */
export async function orderBySubmitKey(db: Db, memberId: number, submitKey: string): Promise<CreatedOrder | undefined> {
  const row = await db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'pay_amount_cents'])
    .where('member_id', '=', memberId)
    .where('submit_key', '=', submitKey)
    .executeTakeFirst();
  return row && { id: row.id, orderSn: row.order_sn, payAmount: centsToYuan(row.pay_amount_cents) };
}

type ProductRow = Selectable<ProductsTable>;
type SkuRow = Selectable<ProductSkusTable>;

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
async function priceLines(db: Db, lines: readonly OrderLineInput[]): Promise<PricedLine[]> {
  // an id beyond the id columns names no product: its line is refused as unknown below
  const productIds = [...new Set(lines.map((l) => l.productId))].filter(isRowId);
  const products = new Map(
    productIds.length === 0
      ? []
      : (await db.selectFrom('products').selectAll().where('id', 'in', productIds).where('publish_status', '=', 1).execute()).map((p) => [p.id, p]),
  );
  const skus = productIds.length === 0 ? [] : await db.selectFrom('product_skus').selectAll().where('product_id', 'in', productIds).orderBy('id').execute();

  const priced = lines.map((input): PricedLine => {
    const product = products.get(input.productId);
    if (!product) refuse(Code.conflict, '商品不存在或已下架');
    let sku: SkuRow | null = null;
    if (input.productSkuId !== null) {
      sku = skus.find((s) => s.id === input.productSkuId && s.product_id === product.id) ?? null;
      if (!sku) refuse(Code.conflict, `「${product.name}」的规格不存在，请重新选择`);
    } else if (skus.some((s) => s.product_id === product.id)) {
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

/**
 * Takes the line's pieces off the shelf. The update only happens while enough stock is
 * left, so two buyers of the last piece cannot both have it, whichever instance serves them.
 */
async function reserveStock(tx: Tx, line: PricedLine): Promise<void> {
  const quantity = line.input.productQuantity;
  if (line.sku) {
    const taken = await tx
      .updateTable('product_skus')
      .set((eb) => ({ stock: eb('stock', '-', quantity) }))
      .where('id', '=', line.sku.id)
      .where('stock', '>=', quantity)
      .executeTakeFirst();
    if (changed(taken) === 0) stockRefusal(line.product.name, 0);
    // a product with SKUs shows the sum of their stock
    await tx
      .updateTable('products')
      .set({ stock: sql<number>`CASE WHEN stock > ${quantity} THEN stock - ${quantity} ELSE 0 END` })
      .where('id', '=', line.product.id)
      .execute();
  } else {
    const taken = await tx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '-', quantity) }))
      .where('id', '=', line.product.id)
      .where('stock', '>=', quantity)
      .executeTakeFirst();
    if (changed(taken) === 0) stockRefusal(line.product.name, 0);
  }
}

async function newOrderSn(db: Db, now: number): Promise<string> {
  const stamp = new Date(now + CHINA_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14);
  for (;;) {
    const sn = `${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}`;
    const taken = await db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirst();
    if (!taken) return sn;
  }
}

async function loadMemberCoupon(db: Db, memberId: number, couponId: number, now: number) {
  const coupon = !isRowId(couponId) ? undefined : await db.selectFrom('member_coupons').selectAll().where('id', '=', couponId).where('member_id', '=', memberId).executeTakeFirst();
  if (!coupon) refuse(Code.notFound, '优惠券不存在');
  if (coupon.use_status !== 0) refuse(Code.conflict, '该优惠券已使用');
  if (coupon.expire_time !== null && coupon.expire_time <= now) refuse(Code.conflict, '该优惠券已过期');
  const template = await db.selectFrom('coupon_templates').selectAll().where('id', '=', coupon.template_id).executeTakeFirstOrThrow();
  if (template.start_time !== null && template.start_time > now) refuse(Code.conflict, '该优惠券尚未到使用时间');
  return { coupon, template };
}

/**
 * Prices the lines from the shelf (the client's prices are never read), checks the
 * coupon and the coins, and writes the order with its lines while taking the stock, the
 * coupon and the coins, all in one transaction: a refusal leaves everything as it was.
 * Every taking is a conditional update, so concurrent orders can never oversell, spend
 * a coupon twice or take more coins than the member holds.
 * With a submit key the order is placed once: a repeat gets the order already placed.
 * Throws the refusal (ApiRefusal) with the member-facing message.
 */
export async function createOrder(db: Db, memberId: number, input: OrderInput, now: number): Promise<CreatedOrder> {
  if (input.lines.length === 0) refuse(Code.badRequest, '请选择要购买的商品');
  if (input.addressId === null) refuse(Code.badRequest, '请选择收货地址');
  const addressId = input.addressId;
  return inTransaction(db, async (tx): Promise<CreatedOrder> => {
    // one order of a member at a time: the unpaid-order limit is counted under this lock
    if (!(await lockMember(tx, memberId))) refuse(Code.unauthorized, '登录已过期，请重新登录');
    // a repeat that waited for the lock finds the order the first one placed, before any
    // check that the first order itself would now fail (its coupon is used, its stock taken)
    const submitKey = input.submitKey ?? null;
    if (submitKey !== null) {
      const placed = await orderBySubmitKey(tx, memberId, submitKey);
      if (placed) return placed;
    }
    const address = await ownAddress(tx, memberId, addressId);
    if (!address) refuse(Code.notFound, '收货地址不存在，请重新选择');

    const limits = await orderSettings(tx);
    for (const line of input.lines) {
      if (line.productQuantity > limits.maxQuantity) refuse(Code.conflict, `每件商品每单最多购买 ${limits.maxQuantity} 件`);
    }
    // what ran out of payment time no longer counts against the member
    await expireUnpaidOrders(tx, now, memberId);
    const { unpaid } = await tx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('unpaid'))
      .where('member_id', '=', memberId)
      .where('status', '=', OrderStatus.toPay)
      .where('delete_status', '=', 0)
      .executeTakeFirstOrThrow();
    if (Number(unpaid) >= limits.maxUnpaid) {
      refuse(Code.conflict, `您已有 ${Number(unpaid)} 笔待支付订单，请先支付或取消后再下单`);
    }

    const lines = await priceLines(tx, input.lines);
    const pricingLines = lines.map((l) => l.pricing);
    const held = input.couponId === null ? null : await loadMemberCoupon(tx, memberId, input.couponId, now);
    const terms = held ? couponTerms(held.template) : null;
    if (terms) {
      const reason = couponRefusal(terms, pricingLines);
      if (reason) refuse(Code.conflict, reason);
    }

    const settings = await coinSettings(tx);
    const member = await tx.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirst();
    if (!member) refuse(Code.unauthorized, '登录已过期，请重新登录');
    const coinsUsed = input.useIntegration;
    const figures = computeCheckout({ lines: pricingLines, coupon: terms, coinsUsed, balance: member.points, ...settings });
    if (coinsUsed > 0) {
      const coin = await goldName(tx);
      if (numberOf(settings.goldPay) !== 1 || numberOf(settings.point2cent) <= 0) refuse(Code.conflict, `当前不支持${coin}抵扣`);
      if (coinsUsed > member.points) refuse(Code.conflict, `${coin}余额不足`);
      if (coinsUsed > figures.maxUsableCoins) refuse(Code.conflict, `本单最多可抵 ${figures.maxUsableCoins} ${coin}`);
    }

    const allocation = allocateLines(figures, coinsUsed, settings.point2cent);
    const payCents = toCents(figures.payAmount);
    // nothing left to pay: the client goes straight to the success page, so the order is paid
    const paidNow = payCents <= 0;
    const orderSn = await newOrderSn(tx, now);
    const gift = lines.reduce((sum, l) => sum + l.giftPerUnit * l.input.productQuantity, 0);
    const { id: orderId } = await tx
      .insertInto('orders')
      .values({
        order_sn: orderSn,
        member_id: memberId,
        status: paidNow ? OrderStatus.toShip : OrderStatus.toPay,
        pay_type: input.payType,
        source_type: input.sourceType,
        total_amount_cents: toCents(figures.goodsTotal),
        freight_amount_cents: 0,
        coupon_id: held ? held.coupon.id : null,
        coupon_amount_cents: toCents(figures.couponDiscount),
        use_integration: coinsUsed,
        integration_amount_cents: toCents(figures.coinDeductionAmount),
        pay_amount_cents: payCents,
        integration: gift,
        address_id: address.id,
        receiver_name: address.name,
        receiver_phone: address.phone_number,
        receiver_province: address.province,
        receiver_city: address.city,
        receiver_region: address.region,
        receiver_detail_address: address.detail_address,
        note: input.note,
        bill_type: input.billType,
        bill_header_type: input.billHeaderType ?? 0,
        bill_header: input.billHeader,
        bill_idname: input.billIdname,
        bill_tax_id: input.billTaxId,
        bill_receiver_email: input.billReceiverEmail,
        payment_time: paidNow ? now : null,
        create_time: now,
        modify_time: now,
        submit_key: submitKey,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    for (const [i, line] of lines.entries()) {
      const share = allocation[i]!;
      // a product without SKUs is sold as it is; its spec text lists options, not a choice
      const attr = line.sku ? line.sku.spec : '[]';
      await tx
        .insertInto('order_items')
        .values({
          order_id: orderId,
          product_id: line.product.id,
          product_sku_id: line.sku?.id ?? null,
          product_sku_code: line.sku?.sku_code ?? '',
          product_name: line.product.name,
          product_pic: line.sku?.pic || line.product.pic,
          product_attr: attr,
          product_category_id: line.product.product_category_id,
          product_price_cents: line.priceCents,
          product_quantity: line.input.productQuantity,
          coupon_amount_cents: share.couponCents,
          use_integration: share.coins,
          integration_amount_cents: share.coinCents,
          real_amount_cents: share.realCents,
          gift_integration: line.giftPerUnit,
        })
        .execute();
      await reserveStock(tx, line);
    }

    if (held) {
      const used = await tx
        .updateTable('member_coupons')
        .set({ use_status: 1, order_id: orderId, use_time: now })
        .where('id', '=', held.coupon.id)
        .where('use_status', '=', 0)
        .executeTakeFirst();
      if (changed(used) === 0) refuse(Code.conflict, '该优惠券已使用');
    }
    if (coinsUsed > 0) {
      const spent = await tx
        .updateTable('members')
        .set((eb) => ({ points: eb('points', '-', coinsUsed) }))
        .where('id', '=', memberId)
        .where('points', '>=', coinsUsed)
        .executeTakeFirst();
      if (changed(spent) === 0) refuse(Code.conflict, `${await goldName(tx)}余额不足`);
      await recordPointFlow(tx, {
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
  });
}

/**
 * Gives back what an order took when it was created: the stock of each line, the coupon
 * (unused again, still bound by its own expiry) and the gold coins, with a ledger row.
 * Runs at most once per order: the order is first marked released by a conditional
 * update, and only the call that marked it gives anything back. Returns false when the
 * order is unknown or was released before. The order's status is the caller's to set.
 */
export function releaseOrderHolds(db: Db, orderId: number, now: number): Promise<boolean> {
  return atomically(db, async (tx) => {
    const claimed = await tx
      .updateTable('orders')
      .set({ holds_released_time: now, modify_time: now })
      .where('id', '=', orderId)
      .where('holds_released_time', 'is', null)
      .executeTakeFirst();
    if (changed(claimed) === 0) return false;
    const order = await tx
      .selectFrom('orders')
      .select(['id', 'member_id', 'order_sn', 'coupon_id', 'use_integration'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    const items = await tx.selectFrom('order_items').select(['product_id', 'product_sku_id', 'product_quantity']).where('order_id', '=', orderId).execute();
    for (const item of items) {
      if (item.product_sku_id !== null) {
        await tx
          .updateTable('product_skus')
          .set((eb) => ({ stock: eb('stock', '+', item.product_quantity) }))
          .where('id', '=', item.product_sku_id)
          .execute();
      }
      await tx
        .updateTable('products')
        .set((eb) => ({ stock: eb('stock', '+', item.product_quantity) }))
        .where('id', '=', item.product_id)
        .execute();
    }
    if (order.coupon_id !== null) {
      await tx
        .updateTable('member_coupons')
        .set({ use_status: 0, order_id: null, use_time: null })
        .where('id', '=', order.coupon_id)
        .where('order_id', '=', orderId)
        .execute();
    }
    if (order.use_integration > 0) {
      await creditGold(tx, {
        memberId: order.member_id,
        point: order.use_integration,
        description: `订单取消退回（${order.order_sn}）`,
        sourceType: 'order',
        sourceId: orderId,
        now,
      });
    }
    return true;
  });
}
