import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { ApiRefusal, Code, refuse } from './envelope.js';
import {
  EXPIRED_ORDER_MSG,
  OrderStatus,
  PointCls,
  expireUnpaidOrders,
  goldName,
  payDeadline,
  recordPointFlow,
  releaseOrderHolds,
} from './orders.js';
import { centsToYuan } from './members.js';
import { DAY, MINUTE, formatDateTime } from './time.js';

/**
 * What happens to an order after it is placed. Every step is one transaction that reads
 * the order again inside it and refuses the wrong state with a member-facing message
 * (thrown as ApiRefusal), so the API, the operator command and the demo auto-ship timer
 * share the same rules and a step can never run twice. The records the client reads of
 * an order and its applications are built here too, so every reply shows them alike.
 */

export { OrderStatus };

/** The state of one after-sale application. */
export const ApplyStatus = { pending: 0, approved: 2, rejected: 3, withdrawn: 10 } as const;

/** The after-sale state of the order as a whole (orders.return_status). */
export const ReturnStatus = {
  none: 0,
  refunding: 1,
  returning: 2,
  refunded: 3,
  returned: 4,
  refundRejected: 5,
  returnRejected: 6,
} as const;

export const PayType = { alipay: 1, wxpay: 2, balance: 3 } as const;

export interface OrderRow {
  id: number;
  order_sn: string;
  member_id: number;
  status: number;
  pay_type: number;
  source_type: number;
  total_amount_cents: number;
  freight_amount_cents: number;
  coupon_id: number | null;
  coupon_amount_cents: number;
  use_integration: number;
  integration_amount_cents: number;
  pay_amount_cents: number;
  integration: number;
  gift_integration_status: number;
  address_id: number | null;
  receiver_name: string;
  receiver_phone: string;
  receiver_province: string;
  receiver_city: string;
  receiver_region: string;
  receiver_detail_address: string;
  note: string;
  bill_type: number;
  bill_header_type: number;
  bill_header: string;
  bill_idname: string;
  bill_tax_id: string;
  bill_receiver_email: string;
  delivery_company: string;
  delivery_sn: string;
  payment_time: number | null;
  delivery_time: number | null;
  receive_time: number | null;
  comment_time: number | null;
  cancel_time: number | null;
  cancel_reason: string;
  holds_released_time: number | null;
  confirm_status: number;
  return_status: number;
  delete_status: number;
  create_time: number;
  modify_time: number;
}

export interface OrderItemRow {
  id: number;
  order_id: number;
  product_id: number;
  product_sku_id: number | null;
  product_sku_code: string;
  product_name: string;
  product_pic: string;
  product_attr: string;
  product_category_id: number;
  product_price_cents: number;
  product_quantity: number;
  coupon_amount_cents: number;
  use_integration: number;
  integration_amount_cents: number;
  real_amount_cents: number;
  gift_integration: number;
}

export interface ReturnRow {
  id: number;
  order_id: number;
  member_id: number;
  order_item_id: number | null;
  flag: number;
  status: number;
  reason: string;
  description: string;
  proof_pics: string;
  return_amount_cents: number;
  return_name: string;
  return_phone: string;
  handle_note: string;
  handle_time: number | null;
  coins_returned: number;
  gift_taken_back: number;
  create_time: number;
}

export interface PaymentRow {
  id: number;
  pay_id: string;
  member_id: number;
  purpose: string;
  target_id: number;
  pay_type: number;
  amount_cents: number;
  subject: string;
  status: number;
  create_time: number;
  settle_time: number | null;
  refund_cents: number;
  refund_time: number | null;
}

/** After receipt a member has this long to ask for a return. */
export const RETURN_WINDOW_MS = 7 * DAY;

export const RETURN_REASONS = [
  '商品质量问题',
  '商品与描述不符',
  '收到商品破损',
  '发错货/漏发',
  '不想要了/拍错了',
  '其他原因',
] as const;

export const MAX_TEXT = 200;

// ---- request helpers ----------------------------------------------------------------

/** JSON schema of an id in a body: the client sends numbers or texts. */
export const bodyId = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', maxLength: 12 }] } as const;

/** Reads an id from a body or a query; refuses anything but a positive whole number. */
export function idFrom(value: number | string | null | undefined, msg: string): number {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (!/^[0-9]{1,12}$/.test(text) || Number(text) < 1) refuse(Code.badRequest, msg);
  return Number(text);
}

export const BAD_ORDER_ID = '订单ID格式不正确';

// ---- reading ------------------------------------------------------------------------

const ORDER_NOT_FOUND = '订单不存在';

/** The member's own order; another member's reads as unknown, never as forbidden. */
export function loadOwnOrder(db: Db, memberId: number, orderId: number): OrderRow {
  const order = db.prepare('SELECT * FROM orders WHERE id = ? AND member_id = ? AND delete_status = 0').get(orderId, memberId) as
    | OrderRow
    | undefined;
  if (!order) refuse(Code.notFound, ORDER_NOT_FOUND);
  return order;
}

export function loadOrderBySn(db: Db, orderSn: string): OrderRow {
  const order = db.prepare('SELECT * FROM orders WHERE order_sn = ?').get(orderSn) as OrderRow | undefined;
  if (!order) refuse(Code.notFound, `订单 ${orderSn} 不存在`);
  return order;
}

export function loadOrderItems(db: Db, orderId: number): OrderItemRow[] {
  return db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as OrderItemRow[];
}

/** Refuses unless the order is in one of `allowed`; `why` names the reason per other status. */
function requireStatus(order: OrderRow, allowed: readonly number[], why: Partial<Record<number, string>>, otherwise: string): void {
  if (!allowed.includes(order.status)) refuse(Code.conflict, why[order.status] ?? otherwise);
}

function openReturn(db: Db, orderId: number): ReturnRow | undefined {
  return db.prepare('SELECT * FROM order_returns WHERE order_id = ? AND status = ?').get(orderId, ApplyStatus.pending) as
    | ReturnRow
    | undefined;
}

// ---- ledgers ------------------------------------------------------------------------

export interface MoneyFlow {
  memberId: number;
  /** 1 income, 0 expense */
  flag: 0 | 1;
  cents: number;
  description: string;
  sourceType: string;
  sourceId: number | null;
  now: number;
}

/** One row of a member's balance ledger; the balance itself is changed by the caller. */
export function recordMoneyFlow(db: Db, flow: MoneyFlow): void {
  if (flow.cents <= 0) return;
  db.prepare(
    `INSERT INTO money_flows (member_id, flag, amount_cents, description, source_type, source_id, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(flow.memberId, flow.flag, flow.cents, flow.description, flow.sourceType, flow.sourceId, flow.now);
}

// ---- paying -------------------------------------------------------------------------

function requireSn(order: OrderRow, orderSn: string | null): void {
  if (orderSn !== null && orderSn !== '' && orderSn !== order.order_sn) refuse(Code.badRequest, '订单编号与订单不符');
}

function requirePayable(db: Db, order: OrderRow, now: number): void {
  if (order.status === OrderStatus.toPay) {
    // the timer or a read may not have closed it yet; a payment must never beat the deadline
    if (now >= payDeadline(db, order.create_time)) refuse(Code.conflict, EXPIRED_ORDER_MSG);
    return;
  }
  if (order.status === OrderStatus.cancelled) {
    refuse(Code.conflict, order.cancel_reason === 'timeout' ? EXPIRED_ORDER_MSG : '订单已取消，无法支付');
  }
  refuse(Code.conflict, '订单已支付，请勿重复支付');
}

function voidOpenPayments(db: Db, orderId: number): void {
  db.prepare("UPDATE payments SET status = 2 WHERE purpose = 'order' AND target_id = ? AND status = 0").run(orderId);
}

function markPaid(db: Db, order: OrderRow, payType: number, now: number): void {
  const paid = db
    .prepare('UPDATE orders SET status = ?, pay_type = ?, payment_time = ?, modify_time = ? WHERE id = ? AND status = ?')
    .run(OrderStatus.toShip, payType, now, now, order.id, OrderStatus.toPay);
  if (paid.changes === 0) refuse(Code.conflict, '订单已支付，请勿重复支付');
  // any payment order still open for it must not settle a second time
  voidOpenPayments(db, order.id);
}

/** Pays the order from the member's balance: the debit, the ledger row and the paid order together. */
export function payByBalance(db: Db, memberId: number, orderId: number, orderSn: string | null, now: number): OrderRow {
  // committed on its own: the refusal that follows must not undo the cancel
  expireUnpaidOrders(db, now, memberId);
  return db
    .transaction((): OrderRow => {
      const order = loadOwnOrder(db, memberId, orderId);
      requireSn(order, orderSn);
      requirePayable(db, order, now);
      const cents = order.pay_amount_cents;
      if (cents > 0) {
        const debited = db
          .prepare('UPDATE members SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?')
          .run(cents, memberId, cents);
        if (debited.changes === 0) refuse(Code.conflict, '余额不足，请选择其他支付方式');
        recordMoneyFlow(db, {
          memberId,
          flag: 0,
          cents,
          description: `订单支付（${order.order_sn}）`,
          sourceType: 'order',
          sourceId: order.id,
          now,
        });
      }
      markPaid(db, order, PayType.balance, now);
      return loadOwnOrder(db, memberId, orderId);
    })
    .immediate();
}

/** Settles a sandbox payment order: runs inside the confirming transaction, refuses to leave it open. */
export type SandboxSettler = (db: Db, payment: PaymentRow, now: number) => void;

const settlers = new Map<string, SandboxSettler>();

/** Lets another area (a recharge, say) be paid through the same sandbox. */
export function registerSandboxSettler(purpose: string, settler: SandboxSettler): void {
  settlers.set(purpose, settler);
}

registerSandboxSettler('order', (db, payment, now) => {
  const order = db.prepare('SELECT * FROM orders WHERE id = ? AND member_id = ?').get(payment.target_id, payment.member_id) as
    | OrderRow
    | undefined;
  if (!order) refuse(Code.notFound, ORDER_NOT_FOUND);
  requirePayable(db, order, now);
  if (order.pay_amount_cents !== payment.amount_cents) refuse(Code.conflict, '订单金额已变化，请重新发起支付');
  markPaid(db, order, payment.pay_type, now);
});

export interface NewSandboxPayment {
  memberId: number;
  purpose: string;
  targetId: number;
  payType: 1 | 2;
  amountCents: number;
  subject: string;
  now: number;
}

/** A new payment order; earlier open ones for the same target become void. */
export function issueSandboxPayment(db: Db, input: NewSandboxPayment): PaymentRow {
  return db.transaction((): PaymentRow => {
    db.prepare('UPDATE payments SET status = 2 WHERE purpose = ? AND target_id = ? AND status = 0').run(input.purpose, input.targetId);
    const payId = `SBX${randomBytes(12).toString('hex')}`;
    db.prepare(
      `INSERT INTO payments (pay_id, member_id, purpose, target_id, pay_type, amount_cents, subject, status, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    ).run(payId, input.memberId, input.purpose, input.targetId, input.payType, input.amountCents, input.subject, input.now);
    return db.prepare('SELECT * FROM payments WHERE pay_id = ?').get(payId) as PaymentRow;
  })();
}

/** Issues the wallet payment order of an unpaid order of the member. */
export function issueOrderPayment(
  db: Db,
  memberId: number,
  orderId: number,
  orderSn: string | null,
  payType: 1 | 2,
  subject: string,
  now: number,
): { payment: PaymentRow; order: OrderRow } {
  expireUnpaidOrders(db, now, memberId);
  return db
    .transaction(() => {
      const order = loadOwnOrder(db, memberId, orderId);
      requireSn(order, orderSn);
      requirePayable(db, order, now);
      const payment = issueSandboxPayment(db, {
        memberId,
        purpose: 'order',
        targetId: order.id,
        payType,
        amountCents: order.pay_amount_cents,
        subject,
        now,
      });
      return { payment, order };
    })
    .immediate();
}

/** The wallet reports the member paid: settles the payment order once, for its own member only. */
export function confirmSandboxPayment(db: Db, memberId: number, payId: string, now: number): PaymentRow {
  // an order that ran out of time is closed first, so its payment is refused, not charged
  expireUnpaidOrders(db, now, memberId);
  return db
    .transaction((): PaymentRow => {
      const payment = db.prepare('SELECT * FROM payments WHERE pay_id = ?').get(payId) as PaymentRow | undefined;
      if (!payment || payment.member_id !== memberId) refuse(Code.notFound, '支付单不存在');
      if (payment.status === 1) refuse(Code.conflict, '该支付单已支付，请勿重复支付');
      if (payment.status !== 0) {
        // voided because its order ran out of time: say that, not just that the slip is void
        const order = payment.purpose === 'order' ? (db.prepare('SELECT * FROM orders WHERE id = ?').get(payment.target_id) as OrderRow | undefined) : undefined;
        if (order && order.status === OrderStatus.cancelled && order.cancel_reason === 'timeout') refuse(Code.conflict, EXPIRED_ORDER_MSG);
        refuse(Code.conflict, '支付单已失效，请重新发起支付');
      }
      const settle = settlers.get(payment.purpose);
      if (!settle) refuse(Code.internal, '暂不支持该支付单');
      settle(db, payment, now);
      // the settler may have voided open payment orders of its target, this one among them
      db.prepare('UPDATE payments SET status = 1, settle_time = ? WHERE id = ?').run(now, payment.id);
      return db.prepare('SELECT * FROM payments WHERE id = ?').get(payment.id) as PaymentRow;
    })
    .immediate();
}

// ---- cancelling ---------------------------------------------------------------------

/**
 * Cancels an unpaid order, or a paid one that has not shipped, and gives back its stock,
 * coupon and coins. A paid order's money goes back where it came from: to the balance at
 * once (with its ledger row), or to the wallet through the settled payment order, which
 * records the refund. An after-sale request still open on it is withdrawn, since the
 * cancel already refunds everything.
 */
export function cancelOrder(db: Db, memberId: number, orderId: number, now: number): OrderRow {
  expireUnpaidOrders(db, now, memberId);
  return db
    .transaction((): OrderRow => {
      const order = loadOwnOrder(db, memberId, orderId);
      requireStatus(
        order,
        [OrderStatus.toPay, OrderStatus.toShip],
        {
          [OrderStatus.cancelled]: order.cancel_reason === 'timeout' ? '订单已超时取消' : '订单已取消，请勿重复操作',
          [OrderStatus.toReceive]: '订单已发货，无法取消',
        },
        '订单已完成，无法取消',
      );
      if (order.status === OrderStatus.toShip) refundPaidOrder(db, order, now);
      const closed = db
        .prepare("UPDATE orders SET status = ?, cancel_reason = 'member', cancel_time = ?, modify_time = ? WHERE id = ? AND status = ?")
        .run(OrderStatus.cancelled, now, now, order.id, order.status);
      if (closed.changes === 0) refuse(Code.conflict, '订单状态已变化，请刷新后重试');
      releaseOrderHolds(db, order.id, now);
      voidOpenPayments(db, order.id);
      return loadOwnOrder(db, memberId, orderId);
    })
    .immediate();
}

/** Gives a paid order's money back the way it was paid; runs inside the cancelling transaction. */
function refundPaidOrder(db: Db, order: OrderRow, now: number): void {
  db.prepare("UPDATE order_returns SET status = ?, handle_note = '订单已取消，款项原路退回', handle_time = ? WHERE order_id = ? AND status = ?").run(
    ApplyStatus.withdrawn,
    now,
    order.id,
    ApplyStatus.pending,
  );
  db.prepare('UPDATE orders SET return_status = ? WHERE id = ?').run(ReturnStatus.none, order.id);
  const cents = order.pay_amount_cents;
  if (cents <= 0) return;
  if (order.pay_type === PayType.balance) {
    db.prepare('UPDATE members SET balance_cents = balance_cents + ? WHERE id = ?').run(cents, order.member_id);
    recordMoneyFlow(db, {
      memberId: order.member_id,
      flag: 1,
      cents,
      description: `订单取消退款（${order.order_sn}）`,
      sourceType: 'order_cancel',
      sourceId: order.id,
      now,
    });
    return;
  }
  const payment = db
    .prepare("SELECT * FROM payments WHERE purpose = 'order' AND target_id = ? AND status = 1 AND refund_time IS NULL ORDER BY id DESC LIMIT 1")
    .get(order.id) as PaymentRow | undefined;
  if (!payment) refuse(Code.conflict, '未找到该订单的支付记录，请联系客服处理退款');
  db.prepare('UPDATE payments SET refund_cents = ?, refund_time = ? WHERE id = ? AND refund_time IS NULL').run(payment.amount_cents, now, payment.id);
}

// ---- shipping -----------------------------------------------------------------------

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

function newWaybill(db: Db, carrier: Carrier): string {
  const taken = db.prepare('SELECT 1 FROM orders WHERE delivery_sn = ?');
  for (;;) {
    const sn = carrier.waybill();
    if (!taken.get(sn)) return sn;
  }
}

/** Ships a paid order: carrier, waybill, ship time, the courier trail, and the goods count as sold. */
export function shipOrder(db: Db, orderSn: string, now: number): ShipResult {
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
export function visibleTraces(db: Db, orderId: number, now: number): Trace[] {
  return db
    .prepare('SELECT context, time FROM order_traces WHERE order_id = ? AND time <= ? ORDER BY time DESC, id DESC')
    .all(orderId, now) as Trace[];
}

/**
 * Ships every order paid at least `delayMs` ago that is not waiting on an after-sale
 * decision. For the demo, where nobody runs the operator command.
 */
export function shipDueOrders(db: Db, now: number, delayMs: number): ShipResult[] {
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
export function confirmReceipt(db: Db, memberId: number, orderId: number, now: number): OrderRow {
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

// ---- after-sale ---------------------------------------------------------------------

export interface ReturnInput {
  orderId: number;
  orderSn: string | null;
  orderItemId: number | null;
  flag: 1 | 2;
  reason: string;
  description: string;
  proofPics: string[];
}

/** Opens an after-sale application for the whole order, for what the order paid. */
export function applyReturn(db: Db, memberId: number, input: ReturnInput, now: number): ReturnRow {
  return db
    .transaction((): ReturnRow => {
      const order = loadOwnOrder(db, memberId, input.orderId);
      requireSn(order, input.orderSn);
      if (order.status === OrderStatus.toPay) refuse(Code.conflict, '订单尚未支付，无需申请售后');
      if (order.status === OrderStatus.cancelled) refuse(Code.conflict, '订单已关闭，无法申请售后');
      if (openReturn(db, order.id)) refuse(Code.conflict, '该订单已有售后申请正在处理中');
      if (order.status === OrderStatus.toShip && input.flag === 2) refuse(Code.conflict, '订单尚未发货，请选择仅退款');
      if (order.status === OrderStatus.toReview || order.status === OrderStatus.completed) {
        // once received, one application per order, within the return window
        if (order.return_status !== ReturnStatus.none) refuse(Code.conflict, '该订单已申请过售后');
        if (order.receive_time !== null && now - order.receive_time > RETURN_WINDOW_MS) {
          refuse(Code.conflict, '已超过售后期限（确认收货后 7 天内可申请）');
        }
      }
      const items = loadOrderItems(db, order.id);
      let itemId = items[0]?.id ?? null;
      if (input.orderItemId !== null) {
        if (!items.some((i) => i.id === input.orderItemId)) refuse(Code.badRequest, '订单商品不存在');
        itemId = input.orderItemId;
      }
      const inserted = db
        .prepare(
          `INSERT INTO order_returns (order_id, member_id, order_item_id, flag, status, reason, description, proof_pics,
             return_amount_cents, return_name, return_phone, create_time)
           VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          order.id,
          memberId,
          itemId,
          input.flag,
          input.reason,
          input.description,
          JSON.stringify(input.proofPics),
          order.pay_amount_cents,
          order.receiver_name,
          order.receiver_phone,
          now,
        );
      db.prepare('UPDATE orders SET return_status = ?, modify_time = ? WHERE id = ?').run(
        input.flag === 1 ? ReturnStatus.refunding : ReturnStatus.returning,
        now,
        order.id,
      );
      return db.prepare('SELECT * FROM order_returns WHERE id = ?').get(inserted.lastInsertRowid) as ReturnRow;
    })
    .immediate();
}

function requireOpenReturn(db: Db, order: OrderRow): ReturnRow {
  const apply = openReturn(db, order.id);
  if (!apply) refuse(Code.conflict, `订单 ${order.order_sn} 没有待处理的售后申请`);
  return apply;
}

export interface ApproveResult {
  orderSn: string;
  memberId: number;
  flag: number;
  refundCents: number;
  coinsReturned: number;
  giftTakenBack: number;
}

/**
 * Approves the open application: the paid amount goes back to the balance, the coins
 * the order spent come back, the gift coins it gave are taken back, the goods go back
 * into stock, and the order is closed. The coupon stays used.
 */
export function approveReturn(db: Db, orderSn: string, now: number): ApproveResult {
  return db
    .transaction((): ApproveResult => {
      const order = loadOrderBySn(db, orderSn);
      const apply = requireOpenReturn(db, order);
      const coin = goldName(db);
      const refund = apply.return_amount_cents;
      if (refund > 0) {
        db.prepare('UPDATE members SET balance_cents = balance_cents + ? WHERE id = ?').run(refund, order.member_id);
        recordMoneyFlow(db, {
          memberId: order.member_id,
          flag: 1,
          cents: refund,
          description: `订单退款（${order.order_sn}）`,
          sourceType: 'order_return',
          sourceId: apply.id,
          now,
        });
      }
      const coinsBack = order.use_integration;
      if (coinsBack > 0) {
        db.prepare('UPDATE members SET points = points + ? WHERE id = ?').run(coinsBack, order.member_id);
        recordPointFlow(db, {
          memberId: order.member_id,
          pointCls: PointCls.gold,
          flag: 1,
          point: coinsBack,
          description: `订单退款退回${coin}（${order.order_sn}）`,
          sourceType: 'order_return',
          sourceId: apply.id,
          now,
        });
      }
      let taken = 0;
      if (order.gift_integration_status === 1 && order.integration > 0) {
        // the gift coins go back whole, even when the member has spent them: the balance may
        // go below zero, as the return form warns
        taken = order.integration;
        {
          db.prepare('UPDATE members SET points = points - ? WHERE id = ?').run(taken, order.member_id);
          recordPointFlow(db, {
            memberId: order.member_id,
            pointCls: PointCls.gold,
            flag: 0,
            point: taken,
            description: `订单退款追回赠送${coin}（${order.order_sn}）`,
            sourceType: 'order_return',
            sourceId: apply.id,
            now,
          });
        }
        db.prepare('UPDATE orders SET gift_integration_status = 2 WHERE id = ?').run(order.id);
      }
      const shipped = order.delivery_time !== null;
      for (const item of loadOrderItems(db, order.id)) {
        const q = item.product_quantity;
        db.prepare('UPDATE products SET stock = stock + ? WHERE id = ?').run(q, item.product_id);
        if (item.product_sku_id !== null) db.prepare('UPDATE product_skus SET stock = stock + ? WHERE id = ?').run(q, item.product_sku_id);
        if (shipped) {
          db.prepare('UPDATE products SET sale = MAX(sale - ?, 0) WHERE id = ?').run(q, item.product_id);
          if (item.product_sku_id !== null) {
            db.prepare('UPDATE product_skus SET sale = MAX(sale - ?, 0) WHERE id = ?').run(q, item.product_sku_id);
          }
        }
      }
      db.prepare(
        `UPDATE order_returns SET status = ?, handle_time = ?, coins_returned = ?, gift_taken_back = ?
         WHERE id = ? AND status = ?`,
      ).run(ApplyStatus.approved, now, coinsBack, taken, apply.id, ApplyStatus.pending);
      db.prepare(
        'UPDATE orders SET status = ?, return_status = ?, holds_released_time = COALESCE(holds_released_time, ?), modify_time = ? WHERE id = ?',
      ).run(OrderStatus.cancelled, apply.flag === 1 ? ReturnStatus.refunded : ReturnStatus.returned, now, now, order.id);
      return {
        orderSn: order.order_sn,
        memberId: order.member_id,
        flag: apply.flag,
        refundCents: refund,
        coinsReturned: coinsBack,
        giftTakenBack: taken,
      };
    })
    .immediate();
}

/** Rejects the open application with the reason the member will read. */
export function rejectReturn(db: Db, orderSn: string, note: string, now: number): ReturnRow {
  const reason = note.trim();
  if (!reason) refuse(Code.badRequest, '请填写驳回原因');
  if (reason.length > MAX_TEXT) refuse(Code.badRequest, `驳回原因不能超过 ${MAX_TEXT} 字`);
  return db
    .transaction((): ReturnRow => {
      const order = loadOrderBySn(db, orderSn);
      const apply = requireOpenReturn(db, order);
      db.prepare('UPDATE order_returns SET status = ?, handle_note = ?, handle_time = ? WHERE id = ? AND status = ?').run(
        ApplyStatus.rejected,
        reason,
        now,
        apply.id,
        ApplyStatus.pending,
      );
      db.prepare('UPDATE orders SET return_status = ?, modify_time = ? WHERE id = ?').run(
        apply.flag === 1 ? ReturnStatus.refundRejected : ReturnStatus.returnRejected,
        now,
        order.id,
      );
      return db.prepare('SELECT * FROM order_returns WHERE id = ?').get(apply.id) as ReturnRow;
    })
    .immediate();
}

// ---- reviews ------------------------------------------------------------------------

export interface ReviewInput {
  orderId: number;
  orderItemId: number;
  productId: number | null;
  star: number;
  content: string;
}

function reviewerName(nickname: string, phone: string): string {
  if (nickname.trim()) return nickname;
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '匿名用户';
}

/**
 * Reviews one line of a received order, once. The review shows the member's own name
 * and picture; when the last line is reviewed the order is completed.
 */
export function addReview(db: Db, memberId: number, input: ReviewInput, now: number): { commentId: number; completed: boolean } {
  return db
    .transaction(() => {
      const order = loadOwnOrder(db, memberId, input.orderId);
      requireStatus(
        order,
        [OrderStatus.toReview, OrderStatus.completed],
        { [OrderStatus.cancelled]: '订单已关闭，无法评价' },
        '确认收货后才能评价',
      );
      const item = db.prepare('SELECT * FROM order_items WHERE id = ? AND order_id = ?').get(input.orderItemId, order.id) as
        | OrderItemRow
        | undefined;
      if (!item) refuse(Code.badRequest, '订单商品不存在');
      if (input.productId !== null && input.productId !== item.product_id) refuse(Code.badRequest, '商品与订单不符');
      // A retry after a lost reply sends the series again from the first item: a line this
      // member has already reviewed answers as done, without a second review, so the
      // retry goes on to the lines that were never sent.
      const earlier = db.prepare('SELECT id, member_id FROM product_comments WHERE order_item_id = ?').get(item.id) as
        | { id: number; member_id: number | null }
        | undefined;
      if (earlier) {
        if (earlier.member_id !== memberId) refuse(Code.conflict, '该商品已评价，请勿重复评价');
        return { commentId: earlier.id, completed: completeIfAllReviewed(db, order.id, now) };
      }
      const member = db.prepare('SELECT nickname, icon, phone FROM members WHERE id = ?').get(memberId) as {
        nickname: string;
        icon: string;
        phone: string;
      };
      const inserted = db
        .prepare(
          `INSERT INTO product_comments (product_id, member_id, order_id, order_item_id, member_nickname, member_icon,
             product_attr, star, content, pics, show_status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', 1, ?)`,
        )
        .run(
          item.product_id,
          memberId,
          order.id,
          item.id,
          reviewerName(member.nickname, member.phone),
          member.icon,
          item.product_attr,
          input.star,
          input.content,
          now,
        );
      return { commentId: Number(inserted.lastInsertRowid), completed: completeIfAllReviewed(db, order.id, now) };
    })
    .immediate();
}

/** Completes an order waiting for its reviews once every line has one; true when this call completed it. */
function completeIfAllReviewed(db: Db, orderId: number, now: number): boolean {
  const { waiting } = db
    .prepare(
      `SELECT COUNT(*) AS waiting FROM order_items i
       WHERE i.order_id = ? AND NOT EXISTS (SELECT 1 FROM product_comments c WHERE c.order_item_id = i.id)`,
    )
    .get(orderId) as { waiting: number };
  if (waiting > 0) return false;
  return (
    db
      .prepare('UPDATE orders SET status = ?, comment_time = ?, modify_time = ? WHERE id = ? AND status = ?')
      .run(OrderStatus.completed, now, now, orderId, OrderStatus.toReview).changes === 1
  );
}

// ---- records the client reads ---------------------------------------------------------

const timeText = (ms: number | null) => (ms === null ? null : formatDateTime(ms));

function proofList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function returnApplyRecord(r: ReturnRow, orderSn: string) {
  const pics = proofList(r.proof_pics);
  return {
    id: r.id,
    orderId: r.order_id,
    orderSn,
    orderItemId: r.order_item_id,
    flag: r.flag,
    status: r.status,
    reason: r.reason,
    description: r.description,
    proofPics: pics.join(','),
    returnAmount: centsToYuan(r.return_amount_cents),
    returnName: r.return_name,
    returnPhone: r.return_phone,
    handleNote: r.handle_note,
    handleTime: timeText(r.handle_time),
    createTime: formatDateTime(r.create_time),
  };
}

function itemRecord(i: OrderItemRow, reviewed: boolean) {
  return {
    id: i.id,
    orderId: i.order_id,
    productId: i.product_id,
    productSkuId: i.product_sku_id,
    productSkuCode: i.product_sku_code,
    productName: i.product_name,
    productPic: i.product_pic,
    productAttr: i.product_attr,
    productCategoryId: i.product_category_id,
    productPrice: centsToYuan(i.product_price_cents),
    productQuantity: i.product_quantity,
    couponAmount: centsToYuan(i.coupon_amount_cents),
    useIntegration: i.use_integration,
    integrationAmount: centsToYuan(i.integration_amount_cents),
    realAmount: centsToYuan(i.real_amount_cents),
    giftIntegration: i.gift_integration,
    commentStatus: reviewed ? 1 : 0,
  };
}

/** The order as the list, the detail and the after-sale and review pages read it. */
export function orderRecord(
  o: OrderRow,
  items: OrderItemRow[],
  returns: ReturnRow[],
  reviewedItemIds: ReadonlySet<number>,
  payBy: number | null = null,
  now: number | null = null,
) {
  const waiting = o.status === OrderStatus.toPay && payBy !== null && now !== null;
  return {
    id: o.id,
    orderSn: o.order_sn,
    memberId: o.member_id,
    status: o.status,
    returnStatus: o.return_status,
    orderReturnApplyList: returns.map((r) => returnApplyRecord(r, o.order_sn)),
    payType: o.pay_type,
    sourceType: o.source_type,
    totalAmount: centsToYuan(o.total_amount_cents),
    freightAmount: centsToYuan(o.freight_amount_cents),
    couponId: o.coupon_id,
    couponAmount: centsToYuan(o.coupon_amount_cents),
    useIntegration: o.use_integration,
    integrationAmount: centsToYuan(o.integration_amount_cents),
    payAmount: centsToYuan(o.pay_amount_cents),
    integration: o.integration,
    giftIntegrationStatus: o.gift_integration_status,
    receiverName: o.receiver_name,
    receiverPhone: o.receiver_phone,
    receiverProvince: o.receiver_province,
    receiverCity: o.receiver_city,
    receiverRegion: o.receiver_region,
    receiverDetailAddress: o.receiver_detail_address,
    note: o.note,
    billType: o.bill_type,
    billHeaderType: o.bill_header_type,
    billHeader: o.bill_header,
    billIdname: o.bill_idname,
    billTaxId: o.bill_tax_id,
    billReceiverEmail: o.bill_receiver_email,
    deliveryCompany: o.delivery_company,
    deliverySn: o.delivery_sn,
    deliveryTime: timeText(o.delivery_time),
    confirmStatus: o.confirm_status,
    createTime: formatDateTime(o.create_time),
    paymentTime: timeText(o.payment_time),
    receiveTime: timeText(o.receive_time),
    commentTime: timeText(o.comment_time),
    cancelTime: timeText(o.cancel_time),
    cancelReason: o.cancel_reason,
    // an unpaid order's deadline, and the seconds left when this reply was made, so a
    // countdown needs no agreement between the phone's clock and ours
    payExpireTime: waiting ? formatDateTime(payBy) : null,
    payRemainSeconds: waiting ? Math.max(0, Math.floor((payBy - now) / 1000)) : null,
    orderItemList: items.map((i) => itemRecord(i, reviewedItemIds.has(i.id))),
  };
}

/** Builds the records of several orders with one query per table, whatever their number. */
export function orderRecords(db: Db, orders: OrderRow[], now: number | null = null) {
  if (orders.length === 0) return [];
  const ids = orders.map((o) => o.id);
  const marks = ids.map(() => '?').join(', ');
  const items = db.prepare(`SELECT * FROM order_items WHERE order_id IN (${marks}) ORDER BY order_id, id`).all(...ids) as OrderItemRow[];
  const returns = db.prepare(`SELECT * FROM order_returns WHERE order_id IN (${marks}) ORDER BY order_id, id`).all(...ids) as ReturnRow[];
  const reviewed = new Set(
    (db.prepare(`SELECT order_item_id FROM product_comments WHERE order_id IN (${marks}) AND order_item_id IS NOT NULL`).all(...ids) as {
      order_item_id: number;
    }[]).map((r) => r.order_item_id),
  );
  return orders.map((o) =>
    orderRecord(
      o,
      items.filter((i) => i.order_id === o.id),
      returns.filter((r) => r.order_id === o.id),
      reviewed,
      payDeadline(db, o.create_time),
      now,
    ),
  );
}

export function loadOrderRecord(db: Db, memberId: number, orderId: number, now: number | null = null) {
  return orderRecords(db, [loadOwnOrder(db, memberId, orderId)], now)[0]!;
}
