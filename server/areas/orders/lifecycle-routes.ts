import { expressSchema, orderListQuery, orderRecordSchema, replies, tabCountsSchema, type OrdersApp } from './schemas.js';
import { page } from '../../schemas/envelope.js';
import { ok } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { TICK_BUDGET_MS, expireUnpaidOrders } from './expiry.js';
import { autoShipDelayMs } from './settings.js';
import { BAD_ORDER_ID, idFrom, tabFilterOf } from './rules.js';
import { formatDateTime } from '../../lib/time.js';
import { loadOrderRecord, orderRecords } from './records.js';
import { cancelOrder } from './refunds.js';
import { confirmReceipt, shipDueOrders, visibleTraces } from './shipping.js';
import { loadOwnOrder, memberOrderPage, tabCounts } from './repository.js';
import { pageOf, readPaging, requireId } from '../../lib/paging.js';
import { IdBody, IdQuery } from '../../schemas/common.js';
import { PayType } from '../../../src/domain/order-codes.js';

/** Seconds between the checks of the demo auto-ship. */
const AUTO_SHIP_TICK_MS = 5_000;

/** The order list and detail, cancelling, receipt and logistics, and the demo's auto-ship. */
export function lifecycleRoutes(app: OrdersApp): void {
  const { db } = app;
  const guarded = { preHandler: app.requireMember };

  app.get(
    '/api/order/list',
    { ...guarded, schema: { querystring: orderListQuery, response: replies(page(orderRecordSchema)) } },
    async (request) => {
      const { query } = request;
      const filter = tabFilterOf(query.tab);
      const paging = readPaging(query);
      const memberId = memberOf(request).id;
      const now = app.clock();
      await expireUnpaidOrders(db, now, memberId);
      const { rows, total } = await memberOrderPage(db, memberId, filter, paging);
      return ok(pageOf(await orderRecords(db, rows, now), total, paging));
    },
  );

  app.get('/api/order/appTabCount', { ...guarded, schema: { response: replies(tabCountsSchema) } }, async (request) => {
    const memberId = memberOf(request).id;
    await expireUnpaidOrders(db, app.clock(), memberId);
    return ok(await tabCounts(db, memberId));
  });

  app.get('/api/order/detail', { ...guarded, schema: { querystring: IdQuery, response: replies(orderRecordSchema) } }, async (request) => {
    const id = requireId(request.query.id, BAD_ORDER_ID);
    const memberId = memberOf(request).id;
    const now = app.clock();
    await expireUnpaidOrders(db, now, memberId);
    return ok(await loadOrderRecord(db, memberId, id, now));
  });

  app.post('/api/order/cancel', { ...guarded, schema: { body: IdBody, response: replies(orderRecordSchema) } }, async (request) => {
    const id = idFrom(request.body.id, BAD_ORDER_ID);
    const memberId = memberOf(request).id;
    const cancelled = await cancelOrder(db, memberId, id, app.clock());
    // a provider's refund goes out now; one that fails is tried again by the reconciliation
    if (cancelled.payment_time !== null && cancelled.pay_type !== PayType.balance) await app.payments.sendRefunds().catch((err: unknown) => app.log.warn({ err }, '[payments] refund send fail'));
    return ok(await loadOrderRecord(db, memberId, id), cancelled.payment_time !== null ? '订单已取消，款项将原路退回' : '订单已取消');
  });

  app.post('/api/order/confirmReceive', { ...guarded, schema: { body: IdBody, response: replies(orderRecordSchema) } }, async (request) => {
    const id = idFrom(request.body.id, BAD_ORDER_ID);
    const memberId = memberOf(request).id;
    await confirmReceipt(db, memberId, id, app.clock());
    return ok(await loadOrderRecord(db, memberId, id), '已确认收货');
  });

  app.get('/api/order/expressInfo', { ...guarded, schema: { querystring: IdQuery, response: replies(expressSchema) } }, async (request) => {
    const id = requireId(request.query.id, BAD_ORDER_ID);
    const order = await loadOwnOrder(db, memberOf(request).id, id);
    // an order that has not shipped has no trail yet: an empty one, not a failure
    const traces = order.delivery_sn ? await visibleTraces(db, order.id, app.clock()) : [];
    return ok({
      company: order.delivery_company,
      deliverySn: order.delivery_sn,
      traces: traces.map((t) => ({ context: t.context, time: formatDateTime(t.time) })),
    });
  });

  // In the demo nobody runs the operator command, so paid orders ship by themselves after
  // the configured delay. Read on every tick so an operator can change it while running.
  // Safe on several instances: an order ships only from its paid state, once.
  if (app.settings.demo) {
    app.timers.every(
      AUTO_SHIP_TICK_MS,
      async () => {
        const delay = await autoShipDelayMs(db);
        if (delay === 0) return;
        for (const shipped of await shipDueOrders(db, app.clock(), delay, { budgetMs: TICK_BUDGET_MS })) {
          app.log.info({ orderSn: shipped.orderSn, company: shipped.company, deliverySn: shipped.deliverySn }, '[auto-ship] 订单已自动发货');
        }
      },
      'auto-ship',
    );
  }
}
