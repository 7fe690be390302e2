import { Readable } from 'node:stream';
import type { Db } from '../../db/connect.js';
import { CSV_BOM, csvLine } from '../../lib/csv.js';
import { centsToYuan } from '../../lib/members.js';
import { formatDateTime } from '../../lib/time.js';
import { orderStatusLabel, payTypeLabel, returnStatusLabel } from '../../../src/domain/order-labels.js';
import { ordersInOrder, staffOrderIdsAfter, type StaffOrderFilter } from './repository.js';

// The console's export of the order list: one CSV row per order line (an order without
// lines still gets one), the order's own fields repeated on each. Written as it is read,
// a batch of orders at a time, so memory stays the same whatever the number of orders.

export const EXPORT_HEADER = [
  '订单编号', '下单时间', '订单状态', '售后状态', '会员手机号', '支付方式', '支付时间',
  '商品合计', '优惠券', '金币抵扣', '运费', '实付金额',
  '收货人', '收货电话', '收货地址', '物流公司', '快递单号', '发货时间', '买家备注',
  '商品名称', '规格', '单价', '数量', '行优惠券', '行金币抵扣', '行实付',
];

/** Orders read per query while exporting. */
export const EXPORT_BATCH = 500;

function specText(attr: string): string {
  try {
    const pairs: unknown = JSON.parse(attr);
    if (!Array.isArray(pairs)) return '';
    return pairs.map((p: { value?: unknown }) => (p && typeof p === 'object' && 'value' in p ? String(p.value) : '')).filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

const yuan = (cents: number) => centsToYuan(cents).toFixed(2);
const time = (ms: number | null) => (ms === null ? '' : formatDateTime(ms));

/** The lines of the export, header first; pulled a batch at a time as the reader takes them. */
export async function* exportLines(db: Db, filter: StaffOrderFilter, batch = EXPORT_BATCH): AsyncGenerator<string> {
  yield CSV_BOM + csvLine(EXPORT_HEADER);
  let after: { createTime: number; id: number } | null = null;
  for (;;) {
    const ids = await staffOrderIdsAfter(db, filter, after, batch);
    if (ids.length === 0) return;
    const last = ids[ids.length - 1]!;
    after = { createTime: Number(last.create_time), id: last.id };
    const orders = await ordersInOrder(db, ids.map((r) => r.id));
    const orderIds = orders.map((o) => o.id);
    const items = await db.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('id').execute();
    const memberIds = [...new Set(orders.map((o) => o.member_id))];
    const phones = new Map((await db.selectFrom('members').select(['id', 'phone']).where('id', 'in', memberIds).execute()).map((m) => [m.id, m.phone]));
    const linesOf = new Map<number, typeof items>();
    for (const item of items) linesOf.set(item.order_id, [...(linesOf.get(item.order_id) ?? []), item]);
    let chunk = '';
    for (const o of orders) {
      const head = [
        o.order_sn,
        time(o.create_time),
        orderStatusLabel(o.status),
        returnStatusLabel(o.return_status),
        phones.get(o.member_id) ?? '',
        payTypeLabel(o.pay_type),
        time(o.payment_time),
        yuan(o.total_amount_cents),
        yuan(o.coupon_amount_cents),
        yuan(o.integration_amount_cents),
        yuan(o.freight_amount_cents),
        yuan(o.pay_amount_cents),
        o.receiver_name,
        o.receiver_phone,
        [o.receiver_province, o.receiver_city, o.receiver_region, o.receiver_detail_address].filter(Boolean).join(' '),
        o.delivery_company,
        o.delivery_sn,
        time(o.delivery_time),
        o.note,
      ];
      const lines = linesOf.get(o.id) ?? [];
      if (lines.length === 0) chunk += csvLine([...head, '', '', '', '', '', '', '']);
      for (const i of lines) {
        chunk += csvLine([
          ...head,
          i.product_name,
          specText(i.product_attr),
          yuan(i.product_price_cents),
          i.product_quantity,
          yuan(i.coupon_amount_cents),
          yuan(i.integration_amount_cents),
          yuan(i.real_amount_cents),
        ]);
      }
    }
    yield chunk;
    if (ids.length < batch) return;
  }
}

/** The export as a stream of UTF-8 text for the reply. */
export function exportStream(db: Db, filter: StaffOrderFilter): Readable {
  return Readable.from(exportLines(db, filter), { objectMode: false });
}
