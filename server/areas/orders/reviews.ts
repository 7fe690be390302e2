import { type Db, type Tx } from '../../db/connect.js';
import { Code, refuse } from '../../lib/envelope.js';
import { OrderStatus } from '../../../src/domain/order-codes.js';
import { loadOwnOrder } from './repository.js';
import { requireStatus } from './rules.js';
import { isRowId } from '../../lib/ids.js';
import { changed, inTransaction } from '../../db/tx.js';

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
 * and picture; when the last line is reviewed the order is completed. The order's row is
 * locked (PostgreSQL) and a unique index holds one review per line, so two sends of one
 * review never make two.
 */
export async function addReview(db: Db, memberId: number, input: ReviewInput, now: number): Promise<{ commentId: number; completed: boolean }> {
  return inTransaction(db, async (tx) => {
    const order = await loadOwnOrder(tx, memberId, input.orderId, true);
    requireStatus(
      order,
      [OrderStatus.toReview, OrderStatus.completed],
      { [OrderStatus.cancelled]: '订单已关闭，无法评价' },
      '确认收货后才能评价',
    );
    const item = !isRowId(input.orderItemId) ? undefined : await tx.selectFrom('order_items').selectAll().where('id', '=', input.orderItemId).where('order_id', '=', order.id).executeTakeFirst();
    if (!item) refuse(Code.badRequest, '订单商品不存在');
    if (input.productId !== null && input.productId !== item.product_id) refuse(Code.badRequest, '商品与订单不符');
    // A retry after a lost reply sends the series again from the first item: a line this
    // member has already reviewed answers as done, without a second review, so the
    // retry goes on to the lines that were never sent.
    const earlier = await tx.selectFrom('product_comments').select(['id', 'member_id']).where('order_item_id', '=', item.id).executeTakeFirst();
    if (earlier) {
      if (earlier.member_id !== memberId) refuse(Code.conflict, '该商品已评价，请勿重复评价');
      return { commentId: earlier.id, completed: await completeIfAllReviewed(tx, order.id, now) };
    }
    const member = await tx.selectFrom('members').select(['nickname', 'icon', 'phone']).where('id', '=', memberId).executeTakeFirstOrThrow();
    const inserted = await tx
      .insertInto('product_comments')
      .values({
        product_id: item.product_id,
        member_id: memberId,
        order_id: order.id,
        order_item_id: item.id,
        member_nickname: reviewerName(member.nickname, member.phone),
        member_icon: member.icon,
        product_attr: item.product_attr,
        star: input.star,
        content: input.content,
        pics: '[]',
        show_status: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { commentId: inserted.id, completed: await completeIfAllReviewed(tx, order.id, now) };
  });
}

/** Completes an order waiting for its reviews once every line has one; true when this call completed it. */
async function completeIfAllReviewed(tx: Tx, orderId: number, now: number): Promise<boolean> {
  const { waiting } = await tx
    .selectFrom('order_items as i')
    .select((eb) => eb.fn.countAll<number>().as('waiting'))
    .where('i.order_id', '=', orderId)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('product_comments as c').select('c.id').whereRef('c.order_item_id', '=', 'i.id'))))
    .executeTakeFirstOrThrow();
  if (Number(waiting) > 0) return false;
  const done = await tx
    .updateTable('orders')
    .set({ status: OrderStatus.completed, comment_time: now, modify_time: now })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.toReview)
    .executeTakeFirst();
  return changed(done) === 1;
}
