/*
 * Serves a member's coin and balance ledgers, sells balance top-ups and exchanges gold coins for
 * silver. A top-up takes three steps: an order is created from a package, a sandbox payment is
 * issued for it, and the settler registered here marks the order paid and credits the balance when
 * that payment is confirmed. Amounts are kept in whole cents and turned into yuan when a reply is
 * built. Changes rely on refuse throwing, which abandons the surrounding transaction.
 */
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { SqliteDb } from '../db/index.js';
import { Code, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { centsToYuan } from '../lib/members.js';
import { PointCls, goldName, recordPointFlow, silverName } from '../lib/orders.js';
import { issueSandboxPayment, requirePayTypeOpen, sandboxPaymentReply } from '../lib/lifecycle/payments.js';
import { recordMoneyFlow, type PaymentRow } from '../lib/lifecycle/states.js';
import { formatDateTime } from '../lib/time.js';
import { pageOf, readPaging, requireId } from '../lib/paging.js';
import { Type } from 'typebox';
import { PagingQuery, bodyId, flagText, idText, pagingProps, textEnum } from '../schemas/common.js';
import type { CountRow } from '../db/rows.js';

/**
 * Silver coins credited per gold coin. The client previews and reports the exchange with
 * its built-in `gold2SilverRate` (10) and never reads a rate from the server, so this must
 * stay equal to it; it is not an app setting for that reason.
 */
export const GOLD_TO_SILVER_RATE = 10;

/** The largest gold amount one exchange may move; keeps the product far inside an integer. */
const MAX_EXCHANGE = 100_000_000;

const RECHARGE_NOT_FOUND = '充值单不存在';

/**
 * money_cents is the price the member pays and gift_money_cents is the full amount credited, not
 * an extra on top. A package with 10000 and 12000 raises the balance by 12000, not 22000.
 */
interface RechargePackageRow {
  id: number;
  name: string;
  money_cents: number;
  gift_money_cents: number;
}

/**
 * Both amounts are copied from the package when the order is made, so a later change to the
 * package does not alter an existing order. status is 0 until payment is settled, and pay_time is
 * null until then.
 */
interface RechargeOrderRow {
  id: number;
  order_sn: string;
  member_id: number;
  package_id: number;
  money_cents: number;
  gift_money_cents: number;
  pay_type: number;
  status: number;
  create_time: number;
  pay_time: number | null;
}

function rechargeOrderRecord(o: RechargeOrderRow) {
  return {
    id: o.id,
    orderSn: o.order_sn,
    rechargeId: o.package_id,
    money: centsToYuan(o.money_cents),
    giftMoney: centsToYuan(o.gift_money_cents),
    payType: o.pay_type,
    status: o.status,
    createTime: formatDateTime(o.create_time),
  };
}

/**
 * The member id is part of the lookup, so another member's order gives the same not-found answer
 * as an id that does not exist.
 */
function loadOwnRecharge(db: SqliteDb, memberId: number, orderId: number): RechargeOrderRow {
  const row = db.prepare('SELECT * FROM recharge_orders WHERE id = ? AND member_id = ?').get(orderId, memberId) as
    | RechargeOrderRow
    | undefined;
  if (!row) refuse(Code.notFound, RECHARGE_NOT_FOUND);
  return row;
}

/**
 * Any status other than 0 counts as paid. The check runs both when a payment is issued and when it
 * is settled, since the order may have been paid in between.
 */
function requireUnpaid(order: RechargeOrderRow): void {
  if (order.status !== 0) refuse(Code.conflict, '该充值单已支付，请勿重复支付');
}

/**
 * Joins R, the digits of the formatted time and six random digits. The upper bound of randomInt is
 * exclusive, so the largest value is 999999, and a small one such as 42 is padded to 000042 to
 * keep the length constant.
 */
function rechargeSn(now: number): string {
  return `R${formatDateTime(now).replace(/[^0-9]/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

// The sandbox confirms a recharge payment inside its own transaction: the order turns paid,
// the balance grows by what the offer credits, and the ledger row is written, all or none.
const settleRecharge = (db: SqliteDb, payment: PaymentRow, now: number): void => {
  const order = loadOwnRecharge(db, payment.member_id, payment.target_id);
  requireUnpaid(order);
  // The payment carries the amount that was fixed when it was issued. If the order no longer asks
  // for the same sum, settling stops before anything is written.
  if (order.money_cents !== payment.amount_cents) refuse(Code.conflict, '充值金额已变化，请重新发起支付');
  // The status condition is repeated in the update so that the change from unpaid to paid happens
  // once. A second attempt changes no row and is refused before the balance is touched.
  const paid = db
    .prepare('UPDATE recharge_orders SET status = 1, pay_type = ?, pay_time = ? WHERE id = ? AND status = 0')
    .run(payment.pay_type, now, order.id);
  if (paid.changes === 0) refuse(Code.conflict, '该充值单已支付，请勿重复支付');
  // The ledger row below records the same cents as this credit; the two have to stay equal for the
  // ledger to explain the balance.
  db.prepare('UPDATE members SET balance_cents = balance_cents + ? WHERE id = ?').run(order.gift_money_cents, order.member_id);
  recordMoneyFlow(db, {
    memberId: order.member_id,
    flag: 1,
    cents: order.gift_money_cents,
    description: `余额充值（${order.order_sn}）`,
    sourceType: 'recharge',
    sourceId: order.id,
    now,
  });
};

const pointFlowQuery = Type.Object({ pointCls: textEnum(['1', '2']), flag: Type.Optional(flagText), ...pagingProps });

const rechargeOrderBody = Type.Object({ rechargeId: bodyId });

const unifiedOrderQuery = Type.Object({ orderId: idText, payType: textEnum(['1', '2']) });

/**
 * Points arrive as text and are checked by the handler, which can then answer with a message that
 * names the coin.
 */
const gold2silverBody = Type.Object({ points: Type.String({ maxLength: 12 }) });

/**
 * The member's wallet: both coin ledgers, the balance ledger, topping up the balance
 * through the wallet providers, and exchanging gold coins for silver. A member reads and
 * moves only their own coins and money; each move is one transaction with its ledger rows.
 */
export const walletPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { sqlite: db } = app;
  const guarded = { preHandler: app.requireMember };
  // runs inside the confirming transaction: on SQLite the raw handle is its connection
  app.paymentSettlers.register('recharge', async (_tx, payment, now) => settleRecharge(db, payment, now));

  app.get('/api/pointflow/appList', { ...guarded, schema: { querystring: pointFlowQuery } }, async (request) => {
    const { query } = request;
    const paging = readPaging(query);
    const memberId = memberOf(request).id;
    const pointCls = Number(query.pointCls);
    // A missing or empty flag becomes null, meaning both directions. It is tested explicitly
    // because Number('') is 0, which would silently select one direction.
    const flag = query.flag === undefined || query.flag === '' ? null : Number(query.flag);
    // The flag is bound twice: once for the null test and once for the comparison. With null the
    // first half is true for each row; with 0 the rows are narrowed to flag 0.
    const where = 'member_id = ? AND point_cls = ? AND (? IS NULL OR flag = ?)';
    const params = [memberId, pointCls, flag, flag];
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM point_flows WHERE ${where}`).get(...params) as CountRow).n;
    // The id breaks ties between rows written at the same moment. Without it their order could
    // change between pages, and a row could show up twice or be skipped.
    const rows = db
      .prepare(`SELECT * FROM point_flows WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...params, paging.pageSize, paging.offset) as {
      id: number;
      point_cls: number;
      flag: number;
      point: number;
      description: string;
      create_time: number;
    }[];
    const list = rows.map((r) => ({
      id: r.id,
      pointCls: r.point_cls,
      flag: r.flag,
      point: r.point,
      description: r.description,
      createTime: formatDateTime(r.create_time),
    }));
    return ok(pageOf(list, total, paging));
  });

  app.get('/api/moneyflow/list', { ...guarded, schema: { querystring: PagingQuery } }, async (request) => {
    const paging = readPaging(request.query);
    const memberId = memberOf(request).id;
    const total = (db.prepare('SELECT COUNT(*) AS n FROM money_flows WHERE member_id = ?').get(memberId) as CountRow).n;
    const rows = db
      .prepare('SELECT * FROM money_flows WHERE member_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?')
      .all(memberId, paging.pageSize, paging.offset) as {
      id: number;
      flag: number;
      amount_cents: number;
      description: string;
      create_time: number;
    }[];
    // An entry of 1250 cents with flag 1 is converted as 1250; with any other flag it is converted
    // as -1250.
    const list = rows.map((r) => ({
      id: r.id,
      flowFlag: String(r.flag),
      // signed, so a reader without the flag still sees the direction
      moneyChange: centsToYuan(r.flag === 1 ? r.amount_cents : -r.amount_cents),
      description: r.description,
      createTime: formatDateTime(r.create_time),
    }));
    return ok(pageOf(list, total, paging));
  });

  app.get('/api/rechargeConfig/appList', { ...guarded, schema: { querystring: Type.Object({}) } }, async () => {
    // Packages that are not on sale are left out here, and the order route repeats the status
    // condition, so an old list cannot be used to buy one.
    const rows = db
      .prepare('SELECT * FROM recharge_packages WHERE status = 1 ORDER BY sort, id')
      .all() as RechargePackageRow[];
    return ok(rows.map((r) => ({ id: r.id, name: r.name, money: centsToYuan(r.money_cents), giftMoney: centsToYuan(r.gift_money_cents) })));
  });

  app.post('/api/rechargeOrder/order', { ...guarded, schema: { body: rechargeOrderBody } }, async (request) => {
    const { rechargeId } = request.body;
    // The id may come as a number or as text, so it is brought to text first. " 7 " passes as 7,
    // while "0", "1.5" and "-3" are refused.
    const text = String(rechargeId).trim();
    if (!/^[0-9]{1,12}$/.test(text) || Number(text) < 1) refuse(Code.badRequest, '请选择充值套餐');
    const memberId = memberOf(request).id;
    const now = app.clock();
    const offer = db.prepare('SELECT * FROM recharge_packages WHERE id = ? AND status = 1').get(Number(text)) as
      | RechargePackageRow
      | undefined;
    if (!offer) refuse(Code.notFound, '充值套餐不存在或已下架');
    // The driver may report the new row id as a number or a bigint, hence the conversion. Prices
    // come from the package row and never from the request.
    const id = Number(
      db
        .prepare(
          `INSERT INTO recharge_orders (order_sn, member_id, package_id, money_cents, gift_money_cents, status, create_time)
           VALUES (?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(rechargeSn(now), memberId, offer.id, offer.money_cents, offer.gift_money_cents, now).lastInsertRowid,
    );
    // The order is read back from the table, so the reply shows the row as it was stored.
    return ok(rechargeOrderRecord(loadOwnRecharge(db, memberId, id)));
  });

  app.get('/api/rechargeOrder/unifiedOrder', { ...guarded, schema: { querystring: unifiedOrderQuery } }, async (request) => {
    const { query } = request;
    const orderId = requireId(query.orderId, '充值单ID格式不正确');
    const payType = Number(query.payType) as 1 | 2;
    // This wait has to come before the transaction, because the SQLite driver runs a transaction
    // as one synchronous function that cannot await.
    await requirePayTypeOpen(app.configStore, payType);
    const memberId = memberOf(request).id;
    const now = app.clock();
    // An immediate transaction takes the write lock at the start, so the order cannot become paid
    // between the unpaid check and the issuing of the payment.
    const { payment, order } = db
      .transaction(() => {
        const order = loadOwnRecharge(db, memberId, orderId);
        requireUnpaid(order);
        const payment = issueSandboxPayment(db, {
          memberId,
          purpose: 'recharge',
          targetId: order.id,
          payType,
          amountCents: order.money_cents,
          subject: '余额充值',
          now,
        });
        return { payment, order };
      })
      .immediate();
    return ok(sandboxPaymentReply(payment, payType, order.order_sn));
  });

  app.post('/api/umsMember/gold2silver', { ...guarded, schema: { body: gold2silverBody } }, async (request) => {
    const { points } = request.body;
    const gold = goldName(db);
    const text = points.trim();
    // At most 12 digits keeps the number exact; signs, decimals and a plain zero are refused.
    if (!/^[0-9]{1,12}$/.test(text) || Number(text) < 1) refuse(Code.badRequest, `请输入要兑换的${gold}数`);
    const amount = Number(text);
    if (amount > MAX_EXCHANGE) refuse(Code.badRequest, `单次最多兑换 ${MAX_EXCHANGE} ${gold}`);
    const memberId = memberOf(request).id;
    const silver = silverName(db);
    // 250 gold gives 2500 silver. At the largest allowed amount the credit is 1,000,000,000, still
    // an exact integer.
    const credited = amount * GOLD_TO_SILVER_RATE;
    const now = app.clock();
    const after = db
      .transaction(() => {
        // Checking the balance and moving the coins in one statement leaves no gap in which the
        // gold could be spent twice. With 30 gold and a request for 50 no row matches, neither
        // column changes, and the exchange is refused.
        const moved = db
          .prepare('UPDATE members SET points = points - ?, silver_point = silver_point + ? WHERE id = ? AND points >= ?')
          .run(amount, credited, memberId, amount);
        if (moved.changes === 0) refuse(Code.conflict, `${gold}余额不足`);
        // Each exchange writes two ledger rows, gold going out with flag 0 and silver coming in
        // with flag 1, both stamped with the same time.
        recordPointFlow(db, {
          memberId,
          pointCls: PointCls.gold,
          flag: 0,
          point: amount,
          description: `兑换${silver}`,
          sourceType: 'gold2silver',
          sourceId: null,
          now,
        });
        recordPointFlow(db, {
          memberId,
          pointCls: PointCls.silver,
          flag: 1,
          point: credited,
          description: `${gold}兑换`,
          sourceType: 'gold2silver',
          sourceId: null,
          now,
        });
        // The balances are read inside the transaction, so the reply reflects this exchange and
        // not one that follows it.
        return db.prepare('SELECT points, silver_point FROM members WHERE id = ?').get(memberId) as { points: number; silver_point: number };
      })
      .immediate();
    return ok({ points: amount, silverPoint: credited, goldBalance: after.points, silverBalance: after.silver_point }, '兑换成功');
  });
};
