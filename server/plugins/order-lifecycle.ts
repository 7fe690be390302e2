import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/connect.js';
import type { Tables } from '../db/tables.js';
import { ok } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { expireUnpaidOrders } from '../lib/orders.js';
import { readConfigValue } from '../lib/config-store.js';
import { formatDateTime } from '../lib/time.js';
import { loadOrderRecord, orderRecords } from '../lib/lifecycle/records.js';
import { cancelOrder } from '../lib/lifecycle/refunds.js';
import { confirmReceipt, shipDueOrders, visibleTraces } from '../lib/lifecycle/shipping.js';
import { BAD_ORDER_ID, idFrom, loadOwnOrder } from '../lib/lifecycle/states.js';
import { pageOf, readPaging, requireId } from '../lib/paging.js';
import { IdBody, IdQuery, pagingProps, textEnum } from '../schemas/common.js';

// ---- the order list's tabs ----------------------------------------------------------

type TabFilter = (eb: ExpressionBuilder<Tables, 'orders'>) => Expression<SqlBool>;

// The filter per tab; tab 1 shows every order.
const TAB_FILTERS: Record<number, TabFilter | null> = {
  1: null,
  2: (eb) => eb('status', '=', 0),
  3: (eb) => eb('status', '=', 1),
  4: (eb) => eb('status', '=', 2),
  // received: waiting for a review, or reviewed
  5: (eb) => eb('status', 'in', [3, 4]),
  6: (eb) => eb('return_status', '<>', 0),
};

const countWhen = (condition: ReturnType<typeof sql>) => sql<number>`COALESCE(SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END), 0)`;

const tabText = textEnum(['', '0', '1', '2', '3', '4', '5', '6']);

/** Seconds between the checks of the demo auto-ship. */
const AUTO_SHIP_TICK_MS = 5_000;

/** Reads the demo delay; 0, a missing or a bad setting switches auto-ship off. */
export async function autoShipDelayMs(db: Db): Promise<number> {
  const value = Number((await readConfigValue(db, 'autoShipSeconds')) ?? 0);
  return Number.isFinite(value) && value > 0 ? value * 1000 : 0;
}


/** The order list and detail, cancelling, receipt and logistics; payment and after-sale sit beside it. */
export const orderLifecyclePlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const guarded = { preHandler: app.requireMember };

  app.get(
    '/api/order/list',
    { ...guarded, schema: { querystring: Type.Object({ tab: Type.Optional(tabText), ...pagingProps }) } },
    async (request) => {
      const { query } = request;
      const tab = query.tab === undefined || query.tab === '' || query.tab === '0' ? 1 : Number(query.tab);
      const filter = TAB_FILTERS[tab] ?? null;
      const paging = readPaging(query);
      const memberId = memberOf(request).id;
      const now = app.clock();
      await expireUnpaidOrders(db, now, memberId);
      const mine = db
        .selectFrom('orders')
        .where('member_id', '=', memberId)
        .where('delete_status', '=', 0)
        .$if(filter !== null, (q) => q.where(filter!));
      const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      const rows = await mine.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(paging.pageSize).offset(paging.offset).execute();
      return ok(pageOf(await orderRecords(db, rows, now), Number(total), paging));
    },
  );

  app.get('/api/order/appTabCount', guarded, async (request) => {
    const memberId = memberOf(request).id;
    await expireUnpaidOrders(db, app.clock(), memberId);
    const row = await db
      .selectFrom('orders')
      .select([
        countWhen(sql`status = 0`).as('t2'),
        countWhen(sql`status = 1`).as('t3'),
        countWhen(sql`status = 2`).as('t4'),
        countWhen(sql`status IN (3, 4)`).as('t5'),
        countWhen(sql`return_status <> 0`).as('t6'),
      ])
      .where('member_id', '=', memberId)
      .where('delete_status', '=', 0)
      .executeTakeFirstOrThrow();
    return ok([
      { tab: 2, count: Number(row.t2) },
      { tab: 3, count: Number(row.t3) },
      { tab: 4, count: Number(row.t4) },
      { tab: 5, count: Number(row.t5) },
      { tab: 6, count: Number(row.t6) },
    ]);
  });

  app.get('/api/order/detail', { ...guarded, schema: { querystring: IdQuery } }, async (request) => {
    const id = requireId(request.query.id, BAD_ORDER_ID);
    const memberId = memberOf(request).id;
    const now = app.clock();
    await expireUnpaidOrders(db, now, memberId);
    return ok(await loadOrderRecord(db, memberId, id, now));
  });

  app.post('/api/order/cancel', { ...guarded, schema: { body: IdBody } }, async (request) => {
    const id = idFrom(request.body.id, BAD_ORDER_ID);
    const memberId = memberOf(request).id;
    const cancelled = await cancelOrder(db, memberId, id, app.clock());
    return ok(await loadOrderRecord(db, memberId, id), cancelled.payment_time !== null ? '订单已取消，款项将原路退回' : '订单已取消');
  });

  app.post('/api/order/confirmReceive', { ...guarded, schema: { body: IdBody } }, async (request) => {
    const id = idFrom(request.body.id, BAD_ORDER_ID);
    const memberId = memberOf(request).id;
    await confirmReceipt(db, memberId, id, app.clock());
    return ok(await loadOrderRecord(db, memberId, id), '已确认收货');
  });

  app.get('/api/order/expressInfo', { ...guarded, schema: { querystring: IdQuery } }, async (request) => {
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

  // Unpaid orders are closed when their payment time runs out. Reads and payments close
  // a member's own on the way, so this timer only keeps stock and coupons from waiting
  // on somebody's next visit; it uses the server's clock like every other rule. Every
  // instance may run it: each order is claimed by its status, so it is closed once.
  const expiryTick = app.settings.orderExpiryTickMs;
  if (expiryTick > 0) {
    app.timers.every(
      expiryTick,
      async () => {
        const closed = await expireUnpaidOrders(db, app.clock());
        if (closed.length > 0) app.log.info({ orderIds: closed }, '[order-expiry] 超时未支付订单已取消');
      },
      'order-expiry',
    );
  }

  // In the demo nobody runs the operator command, so paid orders ship by themselves after
  // the configured delay. Read on every tick so an operator can change it while running.
  // Safe on several instances: an order ships only from its paid state, once.
  if (app.settings.demo) {
    app.timers.every(
      AUTO_SHIP_TICK_MS,
      async () => {
        const delay = await autoShipDelayMs(db);
        if (delay === 0) return;
        for (const shipped of await shipDueOrders(db, app.clock(), delay)) {
          app.log.info({ orderSn: shipped.orderSn, company: shipped.company, deliverySn: shipped.deliverySn }, '[auto-ship] 订单已自动发货');
        }
      },
      'auto-ship',
    );
  }
};
