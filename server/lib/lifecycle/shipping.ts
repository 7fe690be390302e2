import { randomInt } from 'node:crypto';
import type { SqliteDb } from '../../db/index.js';
import { ApiRefusal, Code, refuse } from '../envelope.js';
import { PointCls, recordPointFlow, OrderStatus } from '../orders.js';
import { MINUTE } from '../time.js';
import { ApplyStatus, loadOrderBySn, loadOrderItems, loadOwnOrder, openReturn, type OrderRow, requireStatus } from './states.js';

// Shipping and receipt: carriers, waybills, the courier trail, and the gift coins on receipt.

interface Carrier {
  name: string;
  hotline: string;
  waybill: () => string;
}

function digits(n: number): string {
  let out = '';
  for (let i = 0; i < n; i += 1) out += String(randomInt(10));
  return out;
}

export const CARRIERS: readonly Carrier[] = [
  { name: '顺丰速运', hotline: '95338', waybill: () => `SF${digits(13)}` },
  { name: '中通快递', hotline: '95311', waybill: () => `7${digits(13)}` },
  { name: '圆通速递', hotline: '95554', waybill: () => `YT${digits(13)}` },
  { name: '韵达快递', hotline: '95546', waybill: () => `43${digits(13)}` },
  { name: '京东物流', hotline: '950616', waybill: () => `JDX${digits(12)}` },
];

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

function newWaybill(db: SqliteDb, carrier: Carrier): string {
  const taken = db.prepare('SELECT 1 FROM orders WHERE delivery_sn = ?');
  for (;;) {
    const sn = carrier.waybill();
    if (!taken.get(sn)) return sn;
  }
}

/** Ships a paid order: carrier, waybill, ship time, the courier trail, and the goods count as sold. */
export function shipOrder(db: SqliteDb, orderSn: string, now: number): ShipResult {
  return db
    .transaction((): ShipResult => {
      const order = loadOrderBySn(db, orderSn);
      requireStatus(
        order,
        [OrderStatus.toShip],
        { [OrderStatus.toPay]: '订单尚未支付，不能发货', [OrderStatus.cancelled]: '订单已取消，不能发货' },
        '订单已发货，请勿重复发货',
      );
      if (openReturn(db, order.id)) refuse(Code.conflict, '订单有售后申请正在处理，暂不能发货');

      const carrier = CARRIERS[randomInt(CARRIERS.length)]!;
      const waybill = newWaybill(db, carrier);
      db.prepare(
        'UPDATE orders SET status = ?, delivery_company = ?, delivery_sn = ?, delivery_time = ?, modify_time = ? WHERE id = ? AND status = ?',
      ).run(OrderStatus.toReceive, carrier.name, waybill, now, now, order.id, OrderStatus.toShip);
      for (const item of loadOrderItems(db, order.id)) {
        db.prepare('UPDATE products SET sale = sale + ? WHERE id = ?').run(item.product_quantity, item.product_id);
        if (item.product_sku_id !== null) {
          db.prepare('UPDATE product_skus SET sale = sale + ? WHERE id = ?').run(item.product_quantity, item.product_sku_id);
        }
      }
      const trail = courierTrail(order, carrier, waybill, now);
      const insert = db.prepare('INSERT INTO order_traces (order_id, context, time) VALUES (?, ?, ?)');
      for (const trace of trail) insert.run(order.id, trace.context, trace.time);
      return { orderId: order.id, orderSn: order.order_sn, company: carrier.name, deliverySn: waybill, deliveryTime: now, traces: trail.length };
    })
    .immediate();
}

/** The traces whose time has come, newest first. */
export function visibleTraces(db: SqliteDb, orderId: number, now: number): Trace[] {
  return db
    .prepare('SELECT context, time FROM order_traces WHERE order_id = ? AND time <= ? ORDER BY time DESC, id DESC')
    .all(orderId, now) as Trace[];
}

/**
 * Ships every order paid at least `delayMs` ago that is not waiting on an after-sale
 * decision. For the demo, where nobody runs the operator command.
 */
export function shipDueOrders(db: SqliteDb, now: number, delayMs: number): ShipResult[] {
  const due = db
    .prepare(
      `SELECT o.order_sn FROM orders o
       WHERE o.status = ? AND o.delete_status = 0 AND o.payment_time IS NOT NULL AND o.payment_time <= ?
         AND NOT EXISTS (SELECT 1 FROM order_returns r WHERE r.order_id = o.id AND r.status = ?)
       ORDER BY o.payment_time, o.id LIMIT 50`,
    )
    .all(OrderStatus.toShip, now - delayMs, ApplyStatus.pending) as { order_sn: string }[];
  const shipped: ShipResult[] = [];
  for (const { order_sn } of due) {
    try {
      shipped.push(shipOrder(db, order_sn, now));
    } catch (err) {
      // changed under us (cancelled, applied for a refund): it is simply not due any more
      if (!(err instanceof ApiRefusal)) throw err;
    }
  }
  return shipped;
}

// ---- receiving ----------------------------------------------------------------------

/** Confirms receipt and gives the order's gift coins, once. */
export function confirmReceipt(db: SqliteDb, memberId: number, orderId: number, now: number): OrderRow {
  return db
    .transaction((): OrderRow => {
      const order = loadOwnOrder(db, memberId, orderId);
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
      if (openReturn(db, order.id)) refuse(Code.conflict, '售后申请处理中，暂不能确认收货');
      db.prepare(
        'UPDATE orders SET status = ?, confirm_status = 1, receive_time = ?, modify_time = ? WHERE id = ? AND status = ?',
      ).run(OrderStatus.toReview, now, now, order.id, OrderStatus.toReceive);
      if (order.integration > 0 && order.gift_integration_status === 0) {
        db.prepare('UPDATE members SET points = points + ? WHERE id = ?').run(order.integration, order.member_id);
        db.prepare('UPDATE orders SET gift_integration_status = 1 WHERE id = ?').run(order.id);
        recordPointFlow(db, {
          memberId: order.member_id,
          pointCls: PointCls.gold,
          flag: 1,
          point: order.integration,
          description: `订单赠送（${order.order_sn}）`,
          sourceType: 'order',
          sourceId: order.id,
          now,
        });
      }
      return loadOwnOrder(db, memberId, orderId);
    })
    .immediate();
}
