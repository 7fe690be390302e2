import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { inTransaction } from '../../db/tx.js';
import type { Tx } from '../../db/connect.js';
import { roleAllows } from '../../../src/domain/staff-roles.js';
import { ApiRefusal, Code, ok, refuse } from '../../lib/envelope.js';
import { centsToYuan } from '../../lib/members.js';
import { pageOf, readPaging } from '../../lib/paging.js';
import { CHINA_OFFSET_MS, DAY, formatDateTime } from '../../lib/time.js';
import { parseCsv } from '../../lib/csv.js';
import { OrderStatus, PayType } from '../../../src/domain/order-codes.js';
import { recordAudit } from '../staff/audit.js';
import { staffOf } from '../staff/context.js';
import {
  BATCH_MAX_ROWS,
  batchShipSchema,
  cancelSchema,
  detailSchema,
  exportDownloadSchema,
  exportTicketSchema,
  listSchema,
  remarkSchema,
  shipSchema,
} from './admin-schemas.js';
import { orderTimeline, recordOrderEvent, staffActor, type TimelineEntry } from './events.js';
import { exportStream } from './export.js';
import { orderRecords } from './records.js';
import { cancelOrder } from './refunds.js';
import {
  loadOrderById,
  memberIdByPhone,
  openReturn,
  orderMoneyFlows,
  orderPayments,
  staffOrderPage,
  staffStatusCounts,
  type OrderRow,
  type StaffOrderFilter,
} from './repository.js';
import { idFrom } from './rules.js';
import { shipOrder, visibleTraces } from './shipping.js';

// The console's orders: the list with its filters and counts, an order's whole story,
// shipping one or many, cancelling with a refund, remarks, and the export.

type FilterQuery = { status?: string; from?: string; to?: string; phone?: string; orderSn?: string; payType?: string; afterSale?: string };

/** Midnight in China of a "YYYY-MM-DD" day. */
function chinaMidnight(day: string): number {
  const ms = Date.parse(`${day}T00:00:00Z`);
  if (!Number.isFinite(ms)) refuse(Code.badRequest, `日期 ${day} 不正确`);
  return ms - CHINA_OFFSET_MS;
}

/** The filter a query asks for; a phone no member has matches no order. */
async function readFilter(db: Parameters<typeof memberIdByPhone>[0], q: FilterQuery): Promise<StaffOrderFilter> {
  const filter: StaffOrderFilter = {};
  if (q.status) filter.status = Number(q.status);
  if (q.from) filter.from = chinaMidnight(q.from);
  // the last day counts whole
  if (q.to) filter.to = chinaMidnight(q.to) + DAY;
  if (filter.from !== undefined && filter.to !== undefined && filter.from >= filter.to) refuse(Code.badRequest, '开始日期不能晚于结束日期');
  if (q.phone) filter.memberId = (await memberIdByPhone(db, q.phone)) ?? 0;
  if (q.orderSn) filter.orderSn = q.orderSn;
  if (q.payType) filter.payType = Number(q.payType);
  if (q.afterSale) filter.afterSale = q.afterSale === '1';
  return filter;
}

const orderIdOf = (params: { id: string }) => idFrom(params.id, '订单ID格式不正确');

/** What the audit log keeps of an order. */
const orderSnapshot = (o: OrderRow) => ({ orderSn: o.order_sn, status: o.status, deliveryCompany: o.delivery_company, deliverySn: o.delivery_sn });

const eventRecord = (e: TimelineEntry) => ({ kind: e.kind, label: e.label, time: formatDateTime(e.at), actorKind: e.actorKind, actorName: e.actorName, note: e.note });

const hashTicket = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/** How long an export link may wait to be opened. */
export const EXPORT_TICKET_MS = 60_000;

export const ordersAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/admin-api/orders', { config: { permission: 'orders.read' }, schema: listSchema }, async (request) => {
    const paging = readPaging(request.query);
    const filter = await readFilter(db, request.query);
    const [{ rows, total }, counts] = await Promise.all([staffOrderPage(db, filter, paging), staffStatusCounts(db, filter)]);
    return ok({
      page: pageOf(await orderRecords(db, rows, app.clock()), total, paging),
      counts,
      all: counts.reduce((sum, c) => sum + c.count, 0),
    });
  });

  app.get('/admin-api/orders/:id', { config: { permission: 'orders.read' }, schema: detailSchema }, async (request) => {
    const order = await loadOrderById(db, orderIdOf(request.params));
    const [record] = await orderRecords(db, [order], app.clock());
    const returns = await db.selectFrom('order_returns').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
    const member = await db.selectFrom('members').select(['id', 'phone', 'nickname']).where('id', '=', order.member_id).executeTakeFirstOrThrow();
    const timeline = (await orderTimeline(db, order, returns)).map(eventRecord);
    const payments = (await orderPayments(db, order.id)).map((p) => {
      // the provider's columns, where this database has them
      const extra = p as unknown as Record<string, unknown>;
      const textOf = (key: string) => (typeof extra[key] === 'string' && extra[key] !== '' ? (extra[key] as string) : null);
      return {
        payId: p.pay_id,
        payType: p.pay_type,
        amount: centsToYuan(p.amount_cents),
        status: p.status,
        createTime: formatDateTime(p.create_time),
        settleTime: p.settle_time === null ? null : formatDateTime(p.settle_time),
        refundAmount: centsToYuan(p.refund_cents),
        refundTime: p.refund_time === null ? null : formatDateTime(p.refund_time),
        provider: textOf('provider'),
        providerTradeNo: textOf('provider_trade_no'),
        providerState: textOf('provider_state'),
      };
    });
    const balanceFlows = (await orderMoneyFlows(db, order)).map((f) => ({
      description: f.description,
      amount: centsToYuan(f.amount_cents),
      income: f.flag === 1,
      time: formatDateTime(f.create_time),
    }));
    const traces = order.delivery_sn ? await visibleTraces(db, order.id, app.clock()) : [];
    return ok({
      order: record!,
      member,
      amounts: {
        goods: centsToYuan(order.total_amount_cents),
        coupon: centsToYuan(order.coupon_amount_cents),
        coins: centsToYuan(order.integration_amount_cents),
        coinCount: order.use_integration,
        freight: centsToYuan(order.freight_amount_cents),
        paid: centsToYuan(order.pay_amount_cents),
      },
      payments,
      balanceFlows,
      traces: traces.map((t) => ({ context: t.context, time: formatDateTime(t.time) })),
      timeline: timeline.filter((e) => e.kind !== 'remark'),
      remarks: timeline.filter((e) => e.kind === 'remark'),
      canShip: order.status === OrderStatus.toShip && !(await openReturn(db, order.id)),
      canCancel: order.status === OrderStatus.toPay || order.status === OrderStatus.toShip,
    });
  });

  /** Ships through the one shipping step, its audit line in the same transaction. */
  function shipAs(request: FastifyRequest, orderSn: string, company: string, trackingNo: string) {
    const staff = staffOf(request);
    return shipOrder(db, orderSn, app.clock(), {
      company,
      trackingNo,
      actor: staffActor(staff),
      alsoInTx: (tx, shipped) =>
        recordAudit(tx, request, {
          action: 'order.ship',
          entity: 'order',
          entityId: shipped.orderId,
          before: { orderSn: shipped.orderSn, status: OrderStatus.toShip },
          after: { orderSn: shipped.orderSn, status: OrderStatus.toReceive, deliveryCompany: shipped.company, deliverySn: shipped.deliverySn },
        }),
    });
  }

  app.post('/admin-api/orders/:id/ship', { config: { permission: 'orders.write' }, schema: shipSchema }, async (request) => {
    const order = await loadOrderById(db, orderIdOf(request.params));
    const shipped = await shipAs(request, order.order_sn, request.body.company, request.body.trackingNo);
    return ok({ orderSn: shipped.orderSn, company: shipped.company, deliverySn: shipped.deliverySn, deliveryTime: formatDateTime(shipped.deliveryTime) }, '已发货');
  });

  app.post('/admin-api/orders/ship-batch', { config: { permission: 'orders.write' }, schema: batchShipSchema }, async (request) => {
    let rows = parseCsv(request.body.csv);
    const first = rows[0]?.fields[0]?.trim().toLowerCase();
    if (first === 'ordersn' || first === '订单编号') rows = rows.slice(1);
    if (rows.length === 0) refuse(Code.badRequest, '文件中没有发货记录（每行：订单编号,物流公司,快递单号）');
    if (rows.length > BATCH_MAX_ROWS) refuse(Code.badRequest, `一次最多导入 ${BATCH_MAX_ROWS} 行，请分批导入`);
    const results = [];
    // one row at a time, each its own transaction: a bad row is reported and the rest go on
    for (const { line, fields } of rows) {
      const [orderSn = '', company = '', trackingNo = ''] = fields.map((f) => f.trim());
      const row = { line, orderSn, company, trackingNo };
      if (fields.length !== 3) {
        results.push({ ...row, ok: false, msg: '每行应为 3 列：订单编号,物流公司,快递单号' });
        continue;
      }
      if (orderSn === '') {
        results.push({ ...row, ok: false, msg: '缺少订单编号' });
        continue;
      }
      try {
        const shipped = await shipAs(request, orderSn, company, trackingNo);
        results.push({ ...row, trackingNo: shipped.deliverySn, ok: true, msg: '已发货' });
      } catch (err) {
        if (!(err instanceof ApiRefusal)) throw err;
        results.push({ ...row, ok: false, msg: err.message });
      }
    }
    const shipped = results.filter((r) => r.ok).length;
    return ok({ rows: results, shipped, failed: results.length - shipped });
  });

  app.post('/admin-api/orders/:id/cancel', { config: { permission: 'orders.write' }, schema: cancelSchema }, async (request) => {
    const order = await loadOrderById(db, orderIdOf(request.params));
    const staff = staffOf(request);
    const reason = request.body.reason.trim();
    if (!reason) refuse(Code.badRequest, '请填写取消原因');
    const now = app.clock();
    // the member's own cancel: the same checks, the same refund the way it was paid
    const cancelled = await cancelOrder(db, order.member_id, order.id, now, async (tx: Tx, before: OrderRow) => {
      // closed by the shop, not the member (only 'timeout' changes what a member is told)
      await tx.updateTable('orders').set({ cancel_reason: 'staff' }).where('id', '=', before.id).execute();
      await recordOrderEvent(tx, before.id, 'cancelled', staffActor(staff), now, reason);
      await recordAudit(tx, request, { action: 'order.cancel', entity: 'order', entityId: before.id, before: orderSnapshot(before), after: { ...orderSnapshot(before), status: OrderStatus.cancelled, reason } });
    });
    const refunded = cancelled.payment_time !== null;
    // a provider's refund goes out now, as after the member's own cancel; reconciliation retries it
    if (refunded && cancelled.pay_type !== PayType.balance) await app.payments.sendRefunds().catch((err: unknown) => app.log.warn({ err }, '[payments] refund send fail'));
    const msg = refunded ? '订单已取消，款项将原路退回' : '订单已取消';
    return ok({ orderSn: cancelled.order_sn, status: cancelled.status, refunded, msg }, msg);
  });

  app.post('/admin-api/orders/:id/remarks', { config: { permission: 'orders.write' }, schema: remarkSchema }, async (request) => {
    const order = await loadOrderById(db, orderIdOf(request.params));
    const text = request.body.text.trim();
    if (!text) refuse(Code.badRequest, '请填写备注内容');
    const staff = staffOf(request);
    await inTransaction(db, async (tx) => {
      await recordOrderEvent(tx, order.id, 'remark', staffActor(staff), app.clock(), text);
      await recordAudit(tx, request, { action: 'order.remark', entity: 'order', entityId: order.id, before: null, after: { orderSn: order.order_sn, text } });
    });
    return ok(null, '备注已保存');
  });

  // A download link carries no session header: the signed-in console asks for a ticket,
  // then opens the link that names it. The ticket is kept hashed, good once, for a minute.
  app.post('/admin-api/orders/export', { config: { permission: 'orders.read' }, schema: exportTicketSchema }, async (request) => {
    const filter = await readFilter(db, request.body);
    const staff = staffOf(request);
    const counts = await staffStatusCounts(db, filter);
    const total = counts.filter((c) => filter.status === undefined || c.status === filter.status).reduce((sum, c) => sum + c.count, 0);
    const ticket = randomBytes(32).toString('base64url');
    const now = app.clock();
    await inTransaction(db, async (tx) => {
      await tx.deleteFrom('order_export_tickets').where('expires_at', '<', now).execute();
      await tx
        .insertInto('order_export_tickets')
        .values({ ticket_hash: hashTicket(ticket), staff_id: staff.id, staff_name: staff.name, filter_json: JSON.stringify(filter), expires_at: now + EXPORT_TICKET_MS })
        .execute();
      await recordAudit(tx, request, { action: 'order.export', entity: 'order', entityId: null, before: null, after: { filter: request.body, total } });
    });
    return ok({ path: `/admin-api/orders/export/${ticket}`, total, expiresIn: EXPORT_TICKET_MS / 1000 });
  });

  app.get('/admin-api/orders/export/:ticket', { config: { permission: 'public' }, schema: exportDownloadSchema }, async (request, reply) => {
    const now = app.clock();
    // taken by a conditional update: of two downloads of one link only one gets it
    const taken = await db
      .updateTable('order_export_tickets')
      .set({ used_at: now })
      .where('ticket_hash', '=', hashTicket(request.params.ticket))
      .where('used_at', 'is', null)
      .where('expires_at', '>=', now)
      .returning(['filter_json', 'staff_id'])
      .executeTakeFirst();
    if (!taken) refuse(Code.notFound, '导出链接已失效，请重新导出');
    // whoever asked for it must still be allowed to read orders when it is opened
    const staffRow = await db.selectFrom('staff').select(['status', 'role']).where('id', '=', taken.staff_id).executeTakeFirst();
    if (staffRow?.status !== 'active' || !roleAllows(staffRow.role, 'orders.read')) refuse(Code.forbidden, '无权限执行此操作');
    const filter = JSON.parse(taken.filter_json) as StaffOrderFilter;
    const stamp = formatDateTime(now).replace(/[-: ]/g, '').slice(0, 12);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${stamp}.csv"`)
      .send(exportStream(db, filter) as never);
  });
};
