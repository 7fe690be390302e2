import type { SqliteDb } from '../../db/index.js';
import { Code, refuse } from '../envelope.js';
import { OrderStatus } from '../orders.js';
import { loadOwnOrder, type OrderItemRow, requireStatus } from './states.js';

// Reviews of received goods; the last one completes the order.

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
export function addReview(db: SqliteDb, memberId: number, input: ReviewInput, now: number): { commentId: number; completed: boolean } {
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
function completeIfAllReviewed(db: SqliteDb, orderId: number, now: number): boolean {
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
