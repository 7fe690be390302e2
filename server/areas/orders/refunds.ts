import { sql } from 'kysely';
import { type Db, type Tx } from '../../db/connect.js';
import { Code, refuse } from '../../lib/envelope.js';
import { creditGold, goldName, recordMoneyFlow, recordPointFlow } from '../coins/repository.js';
import { PointCls } from '../coins/rules.js';
import { expireUnpaidOrders } from './expiry.js';
import { releaseOrderHolds, voidOpenOrderPayments } from './holds.js';
import { ApplyStatus, OrderStatus, PayType, ReturnStatus } from '../../../src/domain/order-codes.js';
import { requireSn } from './payments.js';
import { onceByKey } from '../../lib/submit-keys.js';
import { loadOrderBySn, loadOrderItems, loadOwnOrder, openReturn, type OrderRow, type ReturnRow } from './repository.js';
import { MAX_TEXT, requireStatus, RETURN_WINDOW_MS } from './rules.js';
import { atomically, changed, inTransaction } from '../../db/tx.js';
import { queueRefund } from '../payments/settlement.js';

// Money going back: cancelling an order, and the after-sale applications and their approval.

/**
 * Cancels an unpaid order, or a paid one that has not shipped, and gives back its stock,
 * coupon and coins. A paid order's money goes back where it came from: to the balance at
 * once (with its ledger row), or to the wallet through the settled payment order, which
 * records the refund. An after-sale request still open on it is withdrawn, since the
 * cancel already refunds everything.
 */
export async function cancelOrder(db: Db, memberId: number, orderId: number, now: number, alsoInTx?: (tx: Tx, order: OrderRow) => Promise<void>): Promise<OrderRow> {
  await expireUnpaidOrders(db, now, memberId);
  return inTransaction(db, async (tx): Promise<OrderRow> => {
    const order = await loadOwnOrder(tx, memberId, orderId, true);
    requireStatus(
      order,
      [OrderStatus.toPay, OrderStatus.toShip],
      {
        [OrderStatus.cancelled]: order.cancel_reason === 'timeout' ? '订单已超时取消' : '订单已取消，请勿重复操作',
        [OrderStatus.toReceive]: '订单已发货，无法取消',
      },
      '订单已完成，无法取消',
    );
    // closed first: of two cancels (or a cancel and a shipment) only one gets past this
    const closed = await tx
      .updateTable('orders')
      .set({ status: OrderStatus.cancelled, cancel_reason: 'member', cancel_time: now, modify_time: now })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .executeTakeFirst();
    if (changed(closed) === 0) refuse(Code.conflict, '订单状态已变化，请刷新后重试');
    if (order.status === OrderStatus.toShip) await refundPaidOrder(tx, order, now);
    await releaseOrderHolds(tx, order.id, now);
    await voidOpenOrderPayments(tx, order.id);
    await alsoInTx?.(tx, order);
    return loadOwnOrder(tx, memberId, orderId);
  });
}

/** Gives a paid order's money back the way it was paid; runs inside the cancelling transaction. */
async function refundPaidOrder(tx: Tx, order: OrderRow, now: number): Promise<void> {
  await tx
    .updateTable('order_returns')
    .set({ status: ApplyStatus.withdrawn, handle_note: '订单已取消，款项原路退回', handle_time: now })
    .where('order_id', '=', order.id)
    .where('status', '=', ApplyStatus.pending)
    .execute();
  await tx.updateTable('orders').set({ return_status: ReturnStatus.none }).where('id', '=', order.id).execute();
  const cents = order.pay_amount_cents;
  if (cents <= 0) return;
  if (order.pay_type === PayType.balance) {
    await tx
      .updateTable('members')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
      .where('id', '=', order.member_id)
      .execute();
    await recordMoneyFlow(tx, {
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
  await refundThroughProvider(tx, order, '订单取消退款', 'order_cancel', order.id, now);
}

/**
 * The order's money goes back through the provider that took it: recorded on its settled
 * payment order and written down as a refund, sent once the caller's transaction has
 * committed and tried again until the provider says it is done.
 */
async function refundThroughProvider(tx: Tx, order: OrderRow, reason: string, sourceType: string, sourceId: number, now: number): Promise<void> {
  const payment = await tx
    .selectFrom('payments')
    .selectAll()
    .where('purpose', '=', 'order')
    .where('target_id', '=', order.id)
    .where('status', '=', 1)
    .where('refund_time', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!payment) refuse(Code.conflict, '未找到该订单的支付记录，请联系客服处理退款');
  const refunded = await tx
    .updateTable('payments')
    .set({ refund_cents: payment.amount_cents, refund_time: now })
    .where('id', '=', payment.id)
    .where('refund_time', 'is', null)
    .executeTakeFirst();
  if (changed(refunded) === 0) refuse(Code.conflict, '订单状态已变化，请刷新后重试');
  await queueRefund(tx, { payment, amountCents: payment.amount_cents, reason: `${reason}（${order.order_sn}）`, sourceType, sourceId, now });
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
  /** the form's key: a repeat with it gets the application already made; null when none was sent */
  submitKey?: string | null;
}

/** The member's application made with this key, when the key names one of this order's. */
async function returnBySubmitKey(db: Db, memberId: number, orderId: number, submitKey: string): Promise<ReturnRow | undefined> {
  const apply = await db.selectFrom('order_returns').selectAll().where('member_id', '=', memberId).where('submit_key', '=', submitKey).executeTakeFirst();
  if (apply && apply.order_id !== orderId) refuse(Code.conflict, '申请已提交过，请返回订单查看');
  return apply;
}

/**
 * Opens an after-sale application for the whole order, for what the order paid. With a
 * submit key the application is made once: a repeat (its reply was lost) gets the one made.
 */
export async function applyReturn(db: Db, memberId: number, input: ReturnInput, now: number): Promise<ReturnRow> {
  const submitKey = input.submitKey ?? null;
  return onceByKey(
    submitKey,
    (key) => returnBySubmitKey(db, memberId, input.orderId, key),
    () => openApplication(db, memberId, input, submitKey, now),
  );
}

async function openApplication(db: Db, memberId: number, input: ReturnInput, submitKey: string | null, now: number): Promise<ReturnRow> {
  return inTransaction(db, async (tx): Promise<ReturnRow> => {
    // locked: two applications for one order are looked at one after the other
    const order = await loadOwnOrder(tx, memberId, input.orderId, true);
    requireSn(order, input.orderSn);
    // a repeat that waited for the lock finds the application the first one made, before
    // the check that refuses a second open application
    const made = submitKey === null ? undefined : await returnBySubmitKey(tx, memberId, order.id, submitKey);
    if (made) return made;
    if (order.status === OrderStatus.toPay) refuse(Code.conflict, '订单尚未支付，无需申请售后');
    if (order.status === OrderStatus.cancelled) refuse(Code.conflict, '订单已关闭，无法申请售后');
    if (await openReturn(tx, order.id)) refuse(Code.conflict, '该订单已有售后申请正在处理中');
    if (order.status === OrderStatus.toShip && input.flag === 2) refuse(Code.conflict, '订单尚未发货，请选择仅退款');
    if (order.status === OrderStatus.toReview || order.status === OrderStatus.completed) {
      // once received, one application per order, within the return window
      if (order.return_status !== ReturnStatus.none) refuse(Code.conflict, '该订单已申请过售后');
      if (order.receive_time !== null && now - order.receive_time > RETURN_WINDOW_MS) {
        refuse(Code.conflict, '已超过售后期限（确认收货后 7 天内可申请）');
      }
    }
    const items = await loadOrderItems(tx, order.id);
    let itemId = items[0]?.id ?? null;
    if (input.orderItemId !== null) {
      if (!items.some((i) => i.id === input.orderItemId)) refuse(Code.badRequest, '订单商品不存在');
      itemId = input.orderItemId;
    }
    const apply = await tx
      .insertInto('order_returns')
      .values({
        order_id: order.id,
        member_id: memberId,
        order_item_id: itemId,
        flag: input.flag,
        status: ApplyStatus.pending,
        reason: input.reason,
        description: input.description,
        proof_pics: JSON.stringify(input.proofPics),
        return_amount_cents: order.pay_amount_cents,
        return_name: order.receiver_name,
        return_phone: order.receiver_phone,
        create_time: now,
        submit_key: submitKey,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await tx
      .updateTable('orders')
      .set({ return_status: input.flag === 1 ? ReturnStatus.refunding : ReturnStatus.returning, modify_time: now })
      .where('id', '=', order.id)
      .execute();
    return apply;
  });
}

async function requireOpenReturn(tx: Tx, order: OrderRow): Promise<ReturnRow> {
  const apply = await openReturn(tx, order.id);
  if (!apply) refuse(Code.conflict, `订单 ${order.order_sn} 没有待处理的售后申请`);
  return apply;
}

/** Closes the open application as decided; refuses when another decision got there first. */
async function decide(tx: Tx, apply: ReturnRow, set: { status: number; handle_time: number; handle_note?: string; coins_returned?: number; gift_taken_back?: number }) {
  const decided = await tx.updateTable('order_returns').set(set).where('id', '=', apply.id).where('status', '=', ApplyStatus.pending).executeTakeFirst();
  if (changed(decided) === 0) refuse(Code.conflict, '该售后申请已处理，请勿重复操作');
}

export interface ApproveResult {
  orderSn: string;
  memberId: number;
  flag: number;
  refundCents: number;
  coinsReturned: number;
  giftTakenBack: number;
}

const lessOrZero = (column: 'sale', q: number) => sql<number>`CASE WHEN ${sql.ref(column)} > ${q} THEN ${sql.ref(column)} - ${q} ELSE 0 END`;

/**
 * Approves the open application: the paid amount goes back to the balance (or, paid
 * through a provider, through the provider's refund), the coins
 * the order spent come back, the gift coins it gave are taken back, the goods go back
 * into stock, and the order is closed. The coupon stays used.
 */
export async function approveReturn(db: Db, orderSn: string, now: number): Promise<ApproveResult> {
  // within the caller's transaction when given one (the console's, which audits it)
  return atomically(db, async (tx): Promise<ApproveResult> => {
    const order = await loadOrderBySn(tx, orderSn, true);
    const apply = await requireOpenReturn(tx, order);
    const coin = await goldName(tx);
    const refund = apply.return_amount_cents;
    const coinsBack = order.use_integration;
    const taken = order.gift_integration_status === 1 && order.integration > 0 ? order.integration : 0;
    // decided first, so the money below moves only for the one approval that decided it
    await decide(tx, apply, { status: ApplyStatus.approved, handle_time: now, coins_returned: coinsBack, gift_taken_back: taken });
    if (refund > 0 && order.pay_type !== PayType.balance) {
      // paid through a provider: the money goes back there, as a cancel's does
      await refundThroughProvider(tx, order, '订单退款', 'order_return', apply.id, now);
    } else if (refund > 0) {
      await tx
        .updateTable('members')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', refund) }))
        .where('id', '=', order.member_id)
        .execute();
      await recordMoneyFlow(tx, {
        memberId: order.member_id,
        flag: 1,
        cents: refund,
        description: `订单退款（${order.order_sn}）`,
        sourceType: 'order_return',
        sourceId: apply.id,
        now,
      });
    }
    if (coinsBack > 0) {
      await creditGold(tx, {
        memberId: order.member_id,
        point: coinsBack,
        description: `订单退款退回${coin}（${order.order_sn}）`,
        sourceType: 'order_return',
        sourceId: apply.id,
        now,
      });
    }
    if (taken > 0) {
      // the gift coins go back whole, even when the member has spent them: the balance may
      // go below zero, as the return form warns
      await tx
        .updateTable('members')
        .set((eb) => ({ points: eb('points', '-', taken) }))
        .where('id', '=', order.member_id)
        .execute();
      await recordPointFlow(tx, {
        memberId: order.member_id,
        pointCls: PointCls.gold,
        flag: 0,
        point: taken,
        description: `订单退款追回赠送${coin}（${order.order_sn}）`,
        sourceType: 'order_return',
        sourceId: apply.id,
        now,
      });
      await tx.updateTable('orders').set({ gift_integration_status: 2 }).where('id', '=', order.id).execute();
    }
    const shipped = order.delivery_time !== null;
    for (const item of await loadOrderItems(tx, order.id)) {
      const q = item.product_quantity;
      await tx
        .updateTable('products')
        .set((eb) => ({ stock: eb('stock', '+', q), ...(shipped ? { sale: lessOrZero('sale', q) } : {}) }))
        .where('id', '=', item.product_id)
        .execute();
      if (item.product_sku_id !== null) {
        await tx
          .updateTable('product_skus')
          .set((eb) => ({ stock: eb('stock', '+', q), ...(shipped ? { sale: lessOrZero('sale', q) } : {}) }))
          .where('id', '=', item.product_sku_id)
          .execute();
      }
    }
    await tx
      .updateTable('orders')
      .set({
        status: OrderStatus.cancelled,
        return_status: apply.flag === 1 ? ReturnStatus.refunded : ReturnStatus.returned,
        holds_released_time: sql<number>`COALESCE(holds_released_time, ${now})`,
        modify_time: now,
      })
      .where('id', '=', order.id)
      .execute();
    return {
      orderSn: order.order_sn,
      memberId: order.member_id,
      flag: apply.flag,
      refundCents: refund,
      coinsReturned: coinsBack,
      giftTakenBack: taken,
    };
  });
}

/** Rejects the open application with the reason the member will read. */
export async function rejectReturn(db: Db, orderSn: string, note: string, now: number): Promise<ReturnRow> {
  const reason = note.trim();
  if (!reason) refuse(Code.badRequest, '请填写驳回原因');
  if (reason.length > MAX_TEXT) refuse(Code.badRequest, `驳回原因不能超过 ${MAX_TEXT} 字`);
  return atomically(db, async (tx): Promise<ReturnRow> => {
    const order = await loadOrderBySn(tx, orderSn, true);
    const apply = await requireOpenReturn(tx, order);
    await decide(tx, apply, { status: ApplyStatus.rejected, handle_note: reason, handle_time: now });
    await tx
      .updateTable('orders')
      .set({ return_status: apply.flag === 1 ? ReturnStatus.refundRejected : ReturnStatus.returnRejected, modify_time: now })
      .where('id', '=', order.id)
      .execute();
    return tx.selectFrom('order_returns').selectAll().where('id', '=', apply.id).executeTakeFirstOrThrow();
  });
}
