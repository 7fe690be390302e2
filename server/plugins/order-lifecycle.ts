import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { SqliteDb } from '../db/index.js';
import { ok } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { readConfigValue } from '../lib/config-store.js';
import { expireUnpaidOrders } from '../lib/orders.js';
import { formatDateTime } from '../lib/time.js';
import { loadOrderRecord, orderRecords } from '../lib/lifecycle/records.js';
import { cancelOrder } from '../lib/lifecycle/refunds.js';
import { confirmReceipt, shipDueOrders, visibleTraces } from '../lib/lifecycle/shipping.js';
import { BAD_ORDER_ID, idFrom, loadOwnOrder, type OrderRow } from '../lib/lifecycle/states.js';
import { pageOf, readPaging, requireId } from '../lib/paging.js';
import { IdBody, IdQuery, pagingProps, textEnum } from '../schemas/common.js';
import type { TotalRow } from '../db/rows.js';

// ---- the order list's tabs ----------------------------------------------------------

// Fixed SQL fragments per tab; the member id always travels as a parameter.
const TAB_FILTERS: Record<number, string> = {
  1: '1 = 1',
  2: 'status = 0',
  3: 'status = 1',
  4: 'status = 2',
  // received: waiting for a review, or reviewed
  5: 'status IN (3, 4)',
  6: 'return_status <> 0',
};

const tabText = textEnum(['', '0', '1', '2', '3', '4', '5', '6']);

/** Seconds between the checks of the demo auto-ship. */
const AUTO_SHIP_TICK_MS = 5_000;

/** Reads the demo delay; 0, a missing or a bad setting switches auto-ship off. */
export function autoShipDelayMs(db: SqliteDb): number {
  const value = Number(readConfigValue(db, 'autoShipSeconds') ?? 0);
  return Number.isFinite(value) && value > 0 ? value * 1000 : 0;
}


/** The order list and detail, cancelling, receipt and logistics; payment and after-sale sit beside it. */
export const orderLifecyclePlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { sqlite: db } = app;
  const guarded = { preHandler: app.requireMember };

  app.get(
    '/api/order/list',
    { ...guarded, schema: { querystring: Type.Object({ tab: Type.Optional(tabText), ...pagingProps }) } },
    async (request) => {
      const { query } = request;
      const tab = query.tab === undefined || query.tab === '' || query.tab === '0' ? 1 : Number(query.tab);
      const filter = TAB_FILTERS[tab]!;
      const paging = readPaging(query);
      const memberId = memberOf(request).id;
      const now = app.clock();
      expireUnpaidOrders(db, now, memberId);
      const { total } = db
        .prepare(`SELECT COUNT(*) AS total FROM orders WHERE member_id = ? AND delete_status = 0 AND ${filter}`)
        .get(memberId) as TotalRow;
      const rows = db
        .prepare(
          `SELECT * FROM orders WHERE member_id = ? AND delete_status = 0 AND ${filter}
           ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(memberId, paging.pageSize, paging.offset) as OrderRow[];
      return ok(pageOf(orderRecords(db, rows, now), total, paging));
    },
  );

  app.get('/api/order/appTabCount', guarded, async (request) => {
    expireUnpaidOrders(db, app.clock(), memberOf(request).id);
    const row = db
      .prepare(
        `SELECT COALESCE(SUM(status = 0), 0) AS t2, COALESCE(SUM(status = 1), 0) AS t3, COALESCE(SUM(status = 2), 0) AS t4,
                COALESCE(SUM(status IN (3, 4)), 0) AS t5, COALESCE(SUM(return_status <> 0), 0) AS t6
           FROM orders WHERE member_id = ? AND delete_status = 0`,
      )
      .get(memberOf(request).id) as Record<'t2' | 't3' | 't4' | 't5' | 't6', number>;
    return ok([
      { tab: 2, count: row.t2 },
      { tab: 3, count: row.t3 },
      { tab: 4, count: row.t4 },
      { tab: 5, count: row.t5 },
      { tab: 6, count: row.t6 },
    ]);
  });

  app.get('/api/order/detail', { ...guarded, schema: { querystring: IdQuery } }, async (request) => {
    const id = requireId(request.query.id, BAD_ORDER_ID);
    const memberId = memberOf(request).id;
    const now = app.clock();
    expireUnpaidOrders(db, now, memberId);
    return ok(loadOrderRecord(db, memberId, id, now));
  });

  app.post('/api/order/cancel', { ...guarded, schema: { body: IdBody } }, async (request) => {
    const id = idFrom(request.body.id, BAD_ORDER_ID);
    const memberId = memberOf(request).id;
    const cancelled = cancelOrder(db, memberId, id, app.clock());
    return ok(loadOrderRecord(db, memberId, id), cancelled.payment_time !== null ? '订单已取消，款项将原路退回' : '订单已取消');
  });

  app.post('/api/order/confirmReceive', { ...guarded, schema: { body: IdBody } }, async (request) => {
    const id = idFrom(request.body.id, BAD_ORDER_ID);
    const memberId = memberOf(request).id;
    confirmReceipt(db, memberId, id, app.clock());
    return ok(loadOrderRecord(db, memberId, id), '已确认收货');
  });

  app.get('/api/order/expressInfo', { ...guarded, schema: { querystring: IdQuery } }, async (request) => {
    const id = requireId(request.query.id, BAD_ORDER_ID);
    const order = loadOwnOrder(db, memberOf(request).id, id);
    // an order that has not shipped has no trail yet: an empty one, not a failure
    const traces = order.delivery_sn ? visibleTraces(db, order.id, app.clock()) : [];
    return ok({
      company: order.delivery_company,
      deliverySn: order.delivery_sn,
      traces: traces.map((t) => ({ context: t.context, time: formatDateTime(t.time) })),
    });
  });

  // Unpaid orders are closed when their payment time runs out. Reads and payments close
  // a member's own on the way, so this timer only keeps stock and coupons from waiting
  // on somebody's next visit; it uses the server's clock like every other rule.
  const expiryTick = app.settings.orderExpiryTickMs;
  if (expiryTick > 0) {
    app.timers.every(expiryTick, () => {
      try {
        const closed = expireUnpaidOrders(db, app.clock());
        if (closed.length > 0) app.log.info({ orderIds: closed }, '[order-expiry] 超时未支付订单已取消');
      } catch (err) {
        app.log.error({ err }, '[order-expiry] tick fail');
      }
    });
  }

  // In the demo nobody runs the operator command, so paid orders ship by themselves after
  // the configured delay. Read on every tick so an operator can change it while running.
  if (app.settings.demo) {
    app.timers.every(AUTO_SHIP_TICK_MS, () => {
      try {
        const delay = autoShipDelayMs(db);
        if (delay === 0) return;
        for (const shipped of shipDueOrders(db, app.clock(), delay)) {
          app.log.info({ orderSn: shipped.orderSn, company: shipped.company, deliverySn: shipped.deliverySn }, '[auto-ship] 订单已自动发货');
        }
      } catch (err) {
        app.log.error({ err }, '[auto-ship] tick fail');
      }
    });
  }
};
