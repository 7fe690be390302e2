import { randomInt } from 'node:crypto';
import { type Db, type Tx } from '../../db/connect.js';
import { ApiRefusal, Code, refuse } from '../../lib/envelope.js';
import { creditGold } from '../coins/repository.js';
import { ApplyStatus, OrderStatus } from '../../../src/domain/order-codes.js';
import { MINUTE } from '../../lib/time.js';
import { loadOrderBySn, loadOrderItems, loadOwnOrder, openReturn, type OrderRow } from './repository.js';
import { requireStatus } from './rules.js';
import { changed, inTransaction, isUniqueViolation, withFreshNumber } from '../../db/tx.js';
import type { TickBounds } from './expiry.js';
import { CARRIERS as CARRIER_LIST, carrierNamed, carrierProblem, trackingNoProblem, type CarrierInfo } from '../../../src/domain/carriers.js';
import { COMMAND_LINE_ACTOR, memberActor, recordOrderEvent, SYSTEM_TIMER, type OrderActor } from './events.js';

// Shipping and receipt: carriers, waybills, the courier trail, and the gift coins on receipt.

export interface Carrier extends CarrierInfo {
  waybill: () => string;
}

function digits(n: number): string {
  let out = '';
  for (let i = 0; i < n; i += 1) out += String(randomInt(10));
  return out;
}

// how each company's numbers look, for the waybills drawn when no number is given
const WAYBILL_FORMS: Record<string, () => string> = {
  顺丰速运: () => `SF${digits(13)}`,
  中通快递: () => `7${digits(13)}`,
  圆通速递: () => `YT${digits(13)}`,
  韵达快递: () => `43${digits(13)}`,
  申通快递: () => `77${digits(12)}`,
  京东物流: () => `JDX${digits(12)}`,
  中国邮政: () => `98${digits(11)}`,
  极兔速递: () => `JT${digits(13)}`,
};

export const CARRIERS: readonly Carrier[] = CARRIER_LIST.map((c) => ({ ...c, waybill: WAYBILL_FORMS[c.name] ?? (() => digits(14)) }));

export interface Trace {
  context: string;
  time: number;
}

const COURIERS = ['王师傅', '李师傅', '张师傅', '刘师傅', '陈师傅'];

/**
 * A courier trail from the shop's Hangzhou warehouse to the receiver, over about a day.
 * Every step lies at or after the ship time; the first one is at it.
 */
export function courierTrail(order: Pick<OrderRow, 'receiver_province' | 'receiver_city' | 'receiver_region'>, carrier: Carrier, waybill: string, shipTime: number): Trace[] {
  const city = order.receiver_city && order.receiver_city !== '市辖区' ? order.receiver_city : order.receiver_province || '收货地';
  const station = `${city}${order.receiver_region}`;
  const courier = COURIERS[randomInt(COURIERS.length)]!;
  const steps: [number, string][] = [
    [0, `【杭州市】商家已发货，包裹已交由${carrier.name}揽收`],
    [40, `【杭州市】${carrier.name}杭州余杭营业部 已揽收，运单号 ${waybill}`],
    [180, '【杭州市】快件已到达 杭州转运中心，正在分拣'],
    [300, `【杭州市】快件已离开 杭州转运中心，发往 ${city}转运中心`],
    [960, `【${city}】快件已到达 ${city}转运中心`],
    [1260, `【${city}】快件已到达 ${station}营业部，正在安排派送`],
    [1320, `【${city}】${station}营业部 快递员${courier}正在为您派件，请保持电话畅通（${carrier.name}客服 ${carrier.hotline}）`],
    [1500, `【${city}】快件已签收，签收人：本人。感谢使用${carrier.name}，期待再次为您服务`],
  ];
  return steps.map(([minutes, context]) => ({ context, time: shipTime + minutes * MINUTE }));
}

export interface ShipResult {
  orderId: number;
  orderSn: string;
  company: string;
  deliverySn: string;
  deliveryTime: number;
  traces: number;
}

export interface ShipOptions {
  /** a company of the list; drawn at random when not given (the demo's timer) */
  company?: string;
  /** the waybill as printed; drawn in the company's form when not given */
  trackingNo?: string;
  /** who ships it, for the order's timeline; the operator's command line when not given */
  actor?: OrderActor;
  /** draws a waybill for a company (tests of numbers drawn twice) */
  waybillOf?: (carrier: Carrier) => string;
  /** more writes that commit with the shipment (the console's audit line) */
  alsoInTx?: (tx: Tx, shipped: ShipResult) => Promise<void>;
}

export const WAYBILL_TAKEN = '该快递单号已用于其他订单';

/**
 * Ships a paid order: carrier, waybill, ship time, the courier trail, and the goods count
 * as sold. The order moves on by a conditional update of its status, so of two shipments
 * of one order (the operator and the timer, or two instances' timers) only one counts.
 * The console, the operator command and the demo timer all ship through here.
 */
export async function shipOrder(db: Db, orderSn: string, now: number, how: ShipOptions | ((carrier: Carrier) => string) = {}): Promise<ShipResult> {
  const options: ShipOptions = typeof how === 'function' ? { waybillOf: how } : how;
  const given = options.trackingNo?.trim();
  if (options.company !== undefined) {
    const problem = carrierProblem(options.company);
    if (problem) refuse(Code.badRequest, problem);
  }
  if (given !== undefined) {
    const problem = trackingNoProblem(given);
    if (problem) refuse(Code.badRequest, problem);
  }
  return inTransaction(db, async (tx): Promise<ShipResult> => {
    const order = await loadOrderBySn(tx, orderSn, true);
    requireStatus(
      order,
      [OrderStatus.toShip],
      { [OrderStatus.toPay]: '订单尚未支付，不能发货', [OrderStatus.cancelled]: '订单已取消，不能发货' },
      '订单已发货，请勿重复发货',
    );
    if (await openReturn(tx, order.id)) refuse(Code.conflict, '订单有售后申请正在处理，暂不能发货');

    const named = options.company === undefined ? undefined : carrierNamed(options.company);
    const carrier = named ? CARRIERS.find((c) => c.name === named.name)! : CARRIERS[randomInt(CARRIERS.length)]!;
    if (given !== undefined) {
      // a number given by hand is the one on the parcel: never drawn again, refused when taken
      const taken = await tx.selectFrom('orders').select('id').where('delivery_sn', '=', given).executeTakeFirst();
      if (taken) refuse(Code.conflict, WAYBILL_TAKEN);
    }
    const draw = given !== undefined ? () => given : () => (options.waybillOf ?? ((c: Carrier) => c.waybill()))(carrier);
    // waybills are unique among shipped orders (orders_waybill): a number drawn twice is drawn again
    const { waybill, moved } = await withFreshNumber(
      tx,
      'delivery_sn',
      draw,
      async (waybill) => ({
        waybill,
        moved: await tx
          .updateTable('orders')
          .set({ status: OrderStatus.toReceive, delivery_company: carrier.name, delivery_sn: waybill, delivery_time: now, modify_time: now })
          .where('id', '=', order.id)
          .where('status', '=', OrderStatus.toShip)
          .executeTakeFirst(),
      }),
      given !== undefined ? 1 : undefined,
    ).catch((err: unknown) => {
      if (given !== undefined && isUniqueViolation(err)) refuse(Code.conflict, WAYBILL_TAKEN);
      throw err;
    });
    if (changed(moved) === 0) refuse(Code.conflict, '订单已发货，请勿重复发货');
    for (const item of await loadOrderItems(tx, order.id)) {
      await tx
        .updateTable('products')
        .set((eb) => ({ sale: eb('sale', '+', item.product_quantity) }))
        .where('id', '=', item.product_id)
        .execute();
      if (item.product_sku_id !== null) {
        await tx
          .updateTable('product_skus')
          .set((eb) => ({ sale: eb('sale', '+', item.product_quantity) }))
          .where('id', '=', item.product_sku_id)
          .execute();
      }
    }
    const trail = courierTrail(order, carrier, waybill, now);
    await tx
      .insertInto('order_traces')
      .values(trail.map((trace) => ({ order_id: order.id, context: trace.context, time: trace.time })))
      .execute();
    await recordOrderEvent(tx, order.id, 'shipped', options.actor ?? COMMAND_LINE_ACTOR, now, `${carrier.name} ${waybill}`);
    const shipped = { orderId: order.id, orderSn: order.order_sn, company: carrier.name, deliverySn: waybill, deliveryTime: now, traces: trail.length };
    await options.alsoInTx?.(tx, shipped);
    return shipped;
  });
}

/** The traces whose time has come, newest first. */
export async function visibleTraces(db: Db, orderId: number, now: number): Promise<Trace[]> {
  return db
    .selectFrom('order_traces')
    .select(['context', 'time'])
    .where('order_id', '=', orderId)
    .where('time', '<=', now)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Ships every order paid at least `delayMs` ago that is not waiting on an after-sale
 * decision. For the demo, where nobody runs the operator command. Each order is its own
 * transaction and claimed by its status, so any number of instances may run this at once.
 * At most `batch` orders a call, and with a time budget no new one once it is spent.
 */
export async function shipDueOrders(db: Db, now: number, delayMs: number, bounds: TickBounds = {}): Promise<ShipResult[]> {
  // oldest payment first, read from orders_to_ship in its order: no sort of the backlog
  const due = await db
    .selectFrom('orders as o')
    .select('o.order_sn')
    .where('o.status', '=', OrderStatus.toShip)
    .where('o.delete_status', '=', 0)
    .where('o.payment_time', 'is not', null)
    .where('o.payment_time', '<=', now - delayMs)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('order_returns as r').select('r.id').whereRef('r.order_id', '=', 'o.id').where('r.status', '=', ApplyStatus.pending))),
    )
    .orderBy('o.payment_time')
    .orderBy('o.id')
    .limit(bounds.batch ?? SHIP_BATCH)
    .execute();
  const started = performance.now();
  const shipped: ShipResult[] = [];
  for (const [at, { order_sn }] of due.entries()) {
    // at least one a tick, so a backlog always moves
    if (at > 0 && bounds.budgetMs !== undefined && performance.now() - started >= bounds.budgetMs) break;
    try {
      shipped.push(await shipOrder(db, order_sn, now, { actor: SYSTEM_TIMER }));
    } catch (err) {
      // changed under us (cancelled, applied for a refund, shipped elsewhere): it is simply not due any more
      if (!(err instanceof ApiRefusal)) throw err;
    }
  }
  return shipped;
}

/** The most orders one auto-ship tick ships. */
export const SHIP_BATCH = 50;

// ---- receiving ----------------------------------------------------------------------

/** Confirms receipt and gives the order's gift coins, once. */
export async function confirmReceipt(db: Db, memberId: number, orderId: number, now: number): Promise<OrderRow> {
  return inTransaction(db, async (tx): Promise<OrderRow> => {
    const order = await loadOwnOrder(tx, memberId, orderId, true);
    requireStatus(
      order,
      [OrderStatus.toReceive],
      {
        [OrderStatus.toPay]: '订单尚未发货，无法确认收货',
        [OrderStatus.toShip]: '订单尚未发货，无法确认收货',
        [OrderStatus.cancelled]: '订单已关闭，无法确认收货',
      },
      '订单已确认收货，请勿重复操作',
    );
    if (await openReturn(tx, order.id)) refuse(Code.conflict, '售后申请处理中，暂不能确认收货');
    const received = await tx
      .updateTable('orders')
      .set({ status: OrderStatus.toReview, confirm_status: 1, receive_time: now, modify_time: now })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.toReceive)
      .executeTakeFirst();
    if (changed(received) === 0) refuse(Code.conflict, '订单已确认收货，请勿重复操作');
    await recordOrderEvent(tx, order.id, 'received', memberActor(order.member_id), now);
    if (order.integration > 0) {
      const given = await tx
        .updateTable('orders')
        .set({ gift_integration_status: 1 })
        .where('id', '=', order.id)
        .where('gift_integration_status', '=', 0)
        .executeTakeFirst();
      if (changed(given) === 1) {
        await creditGold(tx, {
          memberId: order.member_id,
          point: order.integration,
          description: `订单赠送（${order.order_sn}）`,
          sourceType: 'order',
          sourceId: order.id,
          now,
        });
      }
    }
    return loadOwnOrder(tx, memberId, orderId);
  });
}
