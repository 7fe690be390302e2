import type { SqliteDb } from '../../db/index.js';
import { Code, refuse } from '../envelope.js';
import { expireUnpaidOrders, goldName, PointCls, recordPointFlow, releaseOrderHolds, OrderStatus } from '../orders.js';
import { requireSn, voidOpenPayments } from './payments.js';
import { ApplyStatus, loadOrderBySn, loadOrderItems, loadOwnOrder, MAX_TEXT, openReturn, type OrderRow, type PaymentRow, PayType, recordMoneyFlow, requireStatus, RETURN_WINDOW_MS, type ReturnRow, ReturnStatus } from './states.js';

// Money going back: cancelling an order, and the after-sale applications and their approval.

/**
 * Cancels an unpaid order, or a paid one that has not shipped, and gives back its stock,
 * coupon and coins. A paid order's money goes back where it came from: to the balance at
 * once (with its ledger row), or to the wallet through the settled payment order, which
 * records the refund. An after-sale request still open on it is withdrawn, since the
 * cancel already refunds everything.
 */
export function cancelOrder(db: SqliteDb, memberId: number, orderId: number, now: number): OrderRow {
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
function refundPaidOrder(db: SqliteDb, order: OrderRow, now: number): void {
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
export function applyReturn(db: SqliteDb, memberId: number, input: ReturnInput, now: number): ReturnRow {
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

function requireOpenReturn(db: SqliteDb, order: OrderRow): ReturnRow {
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
export function approveReturn(db: SqliteDb, orderSn: string, now: number): ApproveResult {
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
export function rejectReturn(db: SqliteDb, orderSn: string, note: string, now: number): ReturnRow {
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
