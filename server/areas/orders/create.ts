import { randomInt } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db, Tx } from '../../db/connect.js';
import type { ProductSkusTable, ProductsTable } from '../catalog/tables.js';
import { Code, refuse } from '../../lib/envelope.js';
import { ownAddress } from '../addresses/repository.js';
import { isRowId } from '../../lib/ids.js';
import { centsToYuan } from '../../lib/members.js';
import { CHINA_OFFSET_MS } from '../../lib/time.js';
import { allocateLines, computeCheckout, toCents, type PricingLine } from '../../../src/domain/checkout.js';
import { couponRefusal } from '../../../src/domain/coupon.js';
import { effectivePrice, numberOf } from '../../../src/domain/money.js';
import { OrderStatus } from '../../../src/domain/order-codes.js';
import { changed, inTransaction, lockMember, withFreshNumber } from '../../db/tx.js';
import { coinSettings, goldName, recordPointFlow } from '../coins/repository.js';
import { PointCls } from '../coins/rules.js';
import { couponTerms } from './coupon-records.js';
import { expireUnpaidOrders } from './expiry.js';
import { orderSettings } from './settings.js';

/**
 * Creating an order. Everything an order takes from the member and the shop (stock, the
 * coupon, gold coins) is taken in the one transaction that writes the order;
 * `releaseOrderHolds` (holds.ts) gives it back exactly once.
 */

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

/** The six random digits after an order number's second; tests draw their own. */
export type OrderSnDigits = () => number;
const randomDigits: OrderSnDigits = () => randomInt(1_000_000);

/** An order number: the China-time second it was placed and six random digits. */
function orderSnAt(now: number, digits: OrderSnDigits): string {
  const stamp = new Date(now + CHINA_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${stamp}${String(digits()).padStart(6, '0')}`;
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
export async function createOrder(db: Db, memberId: number, input: OrderInput, now: number, digits: OrderSnDigits = randomDigits): Promise<CreatedOrder> {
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
    const gift = lines.reduce((sum, l) => sum + l.giftPerUnit * l.input.productQuantity, 0);
    // orders placed in the same second may draw the same number: the unique index decides
    const { orderId, orderSn } = await withFreshNumber(tx, 'order_sn', () => orderSnAt(now, digits), async (orderSn) => {
      const { id } = await tx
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
      return { orderId: id, orderSn };
    });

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

