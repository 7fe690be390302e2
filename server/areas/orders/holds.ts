import type { Db } from '../../db/connect.js';
import { atomically, changed } from '../../db/tx.js';
import { creditGold } from '../coins/repository.js';
import { voidOpenPayments } from '../payments/settlement.js';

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

/** Payment orders still open for the order become void: none of them may settle any more (a provider's is closed there by the reconciliation). */
export function voidOpenOrderPayments(db: Db, orderId: number): Promise<void> {
  return voidOpenPayments(db, 'order', orderId);
}
