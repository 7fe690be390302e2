import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { OrderStatus } from '../../../src/domain/order-codes.js';
import { centsToYuan } from '../../lib/members.js';
import { formatDateTime } from '../../lib/time.js';
import { textEnum } from '../../schemas/common.js';
import { envelope } from '../../schemas/envelope.js';
import { ok } from '../../lib/envelope.js';
import { lowStock, ordersByStatus, periodTotals, salesByDay, topProducts, waitingAfterSale, waitingToShip, type Totals } from './repository.js';
import { LOW_STOCK, daysOf, periodOf, type PeriodName } from './rules.js';

// How the shop is doing: the figures of today, 7 and 30 days (China time), the charts of
// the chosen period, and what is waiting for someone.

const STATUS_LABELS: Record<number, string> = {
  [OrderStatus.toPay]: '待付款',
  [OrderStatus.toShip]: '待发货',
  [OrderStatus.toReceive]: '待收货',
  [OrderStatus.toReview]: '待评价',
  [OrderStatus.completed]: '已完成',
  [OrderStatus.cancelled]: '已取消',
};

const num = Type.Number();
const str = Type.String();
const totals = Type.Object({
  paidAmount: num,
  paidOrders: num,
  payingMembers: num,
  orders: num,
  newMembers: num,
  averageOrder: num,
  refundAmount: num,
  refunds: num,
});
const waiting = Type.Object({ id: num, orderSn: str, since: str, ageMinutes: num, amount: num, note: str });
const dashboardSchema = {
  querystring: Type.Object({ period: Type.Optional(textEnum(['today', 'week', 'month'])) }),
  response: {
    200: envelope(
      Type.Object({
        period: str,
        asOf: str,
        totals: Type.Object({ today: totals, week: totals, month: totals }),
        salesByDay: Type.Array(Type.Object({ date: str, amount: num, orders: num })),
        byStatus: Type.Array(Type.Object({ status: num, label: str, orders: num })),
        topProducts: Type.Array(Type.Object({ productId: num, name: str, pieces: num, amount: num, orders: num })),
        lowStock: Type.Object({ threshold: num, rows: Type.Array(Type.Object({ productId: num, name: str, spec: str, stock: num })) }),
        toShip: Type.Object({ total: num, rows: Type.Array(waiting) }),
        afterSale: Type.Object({ total: num, rows: Type.Array(waiting) }),
        queryMs: num,
      }),
    ),
  },
};

function totalsOut(t: Totals) {
  return {
    paidAmount: centsToYuan(t.paidCents),
    paidOrders: t.paidOrders,
    payingMembers: t.payingMembers,
    orders: t.orders,
    newMembers: t.newMembers,
    // rounded down to the cent, as every amount the shop shows
    averageOrder: t.paidOrders === 0 ? 0 : centsToYuan(Math.floor(t.paidCents / t.paidOrders)),
    refundAmount: centsToYuan(t.refundCents),
    refunds: t.refunds,
  };
}

export const dashboardAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/admin-api/dashboard', { config: { permission: 'dashboard.read' }, schema: dashboardSchema }, async (request) => {
    const started = performance.now();
    const now = app.clock();
    const name: PeriodName = request.query.period ?? 'week';
    const chosen = periodOf(name, now);
    const [today, week, month, byDay, byStatus, top, low, ship, afterSale] = await Promise.all([
      periodTotals(db, periodOf('today', now)),
      periodTotals(db, periodOf('week', now)),
      periodTotals(db, periodOf('month', now)),
      salesByDay(db, chosen),
      ordersByStatus(db, chosen),
      topProducts(db, chosen),
      lowStock(db),
      waitingToShip(db),
      waitingAfterSale(db),
    ]);
    const sold = new Map(byDay.map((d) => [d.day, d]));
    const age = (since: number) => Math.max(0, Math.floor((now - since) / 60_000));
    return ok({
      period: name,
      asOf: formatDateTime(now),
      totals: { today: totalsOut(today), week: totalsOut(week), month: totalsOut(month) },
      salesByDay: daysOf(chosen).map(({ day, date }) => ({ date, amount: centsToYuan(sold.get(day)?.cents ?? 0), orders: sold.get(day)?.orders ?? 0 })),
      byStatus: byStatus.map((s) => ({ status: s.status, label: STATUS_LABELS[s.status] ?? String(s.status), orders: s.orders })),
      topProducts: top.map((p) => ({ productId: p.productId, name: p.name, pieces: p.pieces, amount: centsToYuan(p.cents), orders: p.orders })),
      lowStock: { threshold: LOW_STOCK, rows: low },
      toShip: {
        total: ship.total,
        rows: ship.rows.map((r) => ({ id: r.id, orderSn: r.orderSn, since: formatDateTime(r.since), ageMinutes: age(r.since), amount: centsToYuan(r.cents), note: '' })),
      },
      afterSale: {
        total: afterSale.total,
        rows: afterSale.rows.map((r) => ({
          id: r.id,
          orderSn: r.orderSn,
          since: formatDateTime(r.since),
          ageMinutes: age(r.since),
          amount: centsToYuan(r.cents),
          note: `${r.flag === 2 ? '退货退款' : '仅退款'}：${r.reason}`,
        })),
      },
      queryMs: Math.round(performance.now() - started),
    });
  });
};
