import { randomInt } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import { type Db, type Tx } from '../../db/connect.js';
import type { RechargeOrdersTable } from '../../db/tables.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { centsToYuan } from '../../lib/members.js';
import { goldName, recordPointFlow, silverName } from '../coins/repository.js';
import { PointCls } from '../coins/rules.js';
import { issueSandboxPayment, lockRow, requirePayTypeOpen, requireWalletProvider, sandboxPaymentReply, type SandboxSettler } from '../orders/payments.js';
import { idFrom, recordMoneyFlow, type PaymentRow } from '../orders/repository.js';
import { formatDateTime } from '../../lib/time.js';
import { onceByKey, submitKeyOf } from '../../lib/submit-keys.js';
import { pageOf, readPaging, requireId } from '../../lib/paging.js';
import { Type } from 'typebox';
import { IdQuery, PagingQuery, bodyId, flagText, idText, lineText, pagingProps, submitKeyProp, textEnum } from '../../schemas/common.js';
import { isRowId } from '../../lib/ids.js';
import { inTransaction } from '../../db/tx.js';

/**
 * Silver coins credited per gold coin. The client previews and reports the exchange with
 * its built-in `gold2SilverRate` (10) and never reads a rate from the server, so this must
 * stay equal to it; it is not an app setting for that reason.
 */
export const GOLD_TO_SILVER_RATE = 10;

/** The largest gold amount one exchange may move; keeps the product far inside an integer. */
const MAX_EXCHANGE = 100_000_000;

const RECHARGE_NOT_FOUND = '充值单不存在';

type RechargeOrderRow = Selectable<RechargeOrdersTable>;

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

async function loadOwnRecharge(db: Db, memberId: number, orderId: number): Promise<RechargeOrderRow> {
  const row = !isRowId(orderId) ? undefined : await db.selectFrom('recharge_orders').selectAll().where('id', '=', orderId).where('member_id', '=', memberId).executeTakeFirst();
  if (!row) refuse(Code.notFound, RECHARGE_NOT_FOUND);
  return row;
}

function requireUnpaid(order: RechargeOrderRow): void {
  if (order.status !== 0) refuse(Code.conflict, '该充值单已支付，请勿重复支付');
}

function rechargeSn(now: number): string {
  return `R${formatDateTime(now).replace(/[^0-9]/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

// The sandbox confirms a recharge payment inside its own transaction: the order turns paid,
// the balance grows by what the offer credits, and the ledger row is written, all or none.
// The conditional update on the order's status pays it once, whichever instance confirms.
async function settleRechargePayment(tx: Tx, payment: PaymentRow, now: number): Promise<void> {
  const order = await loadOwnRecharge(tx, payment.member_id, payment.target_id);
  requireUnpaid(order);
  if (order.money_cents !== payment.amount_cents) refuse(Code.conflict, '充值金额已变化，请重新发起支付');
  const paid = await tx
    .updateTable('recharge_orders')
    .set({ status: 1, pay_type: payment.pay_type, pay_time: now })
    .where('id', '=', order.id)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (Number(paid.numUpdatedRows) !== 1) refuse(Code.conflict, '该充值单已支付，请勿重复支付');
  await tx
    .updateTable('members')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', order.gift_money_cents) }))
    .where('id', '=', order.member_id)
    .execute();
  await recordMoneyFlow(tx, {
    memberId: order.member_id,
    flag: 1,
    cents: order.gift_money_cents,
    description: `余额充值（${order.order_sn}）`,
    sourceType: 'recharge',
    sourceId: order.id,
    now,
  });
}

// the recharge is locked before its payment order, as every path on one does
const settleRecharge: SandboxSettler = { lockTarget: (tx, rechargeId) => lockRow(tx, 'recharge_orders', rechargeId), settle: settleRechargePayment };

const pointFlowQuery = Type.Object({ pointCls: textEnum(['1', '2']), flag: Type.Optional(flagText), ...pagingProps });

const rechargeOrderBody = Type.Object({ rechargeId: bodyId, submitKey: submitKeyProp });

const unifiedOrderQuery = Type.Object({ orderId: idText, payType: textEnum(['1', '2']) });

const gold2silverBody = Type.Object({ points: lineText(12) });

/**
 * The member's wallet: both coin ledgers, the balance ledger, topping up the balance
 * through the wallet providers, and exchanging gold coins for silver. A member reads and
 * moves only their own coins and money; each move is one transaction with its ledger rows.
 */
export const walletPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const guarded = { preHandler: app.requireMember };
  app.paymentSettlers.register('recharge', settleRecharge);

  app.get('/api/pointflow/appList', { ...guarded, schema: { querystring: pointFlowQuery } }, async (request) => {
    const { query } = request;
    const paging = readPaging(query);
    const memberId = memberOf(request).id;
    const pointCls = Number(query.pointCls);
    const flag = query.flag === undefined || query.flag === '' ? null : Number(query.flag);
    const base = db
      .selectFrom('point_flows')
      .where('member_id', '=', memberId)
      .where('point_cls', '=', pointCls)
      .$if(flag !== null, (q) => q.where('flag', '=', flag!));
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .select(['id', 'point_cls', 'flag', 'point', 'description', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute();
    const list = rows.map((r) => ({
      id: r.id,
      pointCls: r.point_cls,
      flag: r.flag,
      point: r.point,
      description: r.description,
      createTime: formatDateTime(r.create_time),
    }));
    return ok(pageOf(list, Number(n), paging));
  });

  app.get('/api/moneyflow/list', { ...guarded, schema: { querystring: PagingQuery } }, async (request) => {
    const paging = readPaging(request.query);
    const memberId = memberOf(request).id;
    const base = db.selectFrom('money_flows').where('member_id', '=', memberId);
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .select(['id', 'flag', 'amount_cents', 'description', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute();
    const list = rows.map((r) => ({
      id: r.id,
      flowFlag: String(r.flag),
      // signed, so a reader without the flag still sees the direction
      moneyChange: centsToYuan(r.flag === 1 ? r.amount_cents : -r.amount_cents),
      description: r.description,
      createTime: formatDateTime(r.create_time),
    }));
    return ok(pageOf(list, Number(n), paging));
  });

  app.get('/api/rechargeConfig/appList', { ...guarded, schema: { querystring: Type.Object({}) } }, async () => {
    const rows = await db
      .selectFrom('recharge_packages')
      .select(['id', 'name', 'money_cents', 'gift_money_cents'])
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows.map((r) => ({ id: r.id, name: r.name, money: centsToYuan(r.money_cents), giftMoney: centsToYuan(r.gift_money_cents) })));
  });

  app.post('/api/rechargeOrder/order', { ...guarded, schema: { body: rechargeOrderBody } }, async (request) => {
    const packageId = idFrom(request.body.rechargeId, '请选择充值套餐');
    const memberId = memberOf(request).id;
    const now = app.clock();
    // a repeat of one try (its reply was lost) gets the recharge order that try made
    const order = await onceByKey(
      submitKeyOf(request.body.submitKey),
      (key) => db.selectFrom('recharge_orders').selectAll().where('member_id', '=', memberId).where('submit_key', '=', key).executeTakeFirst(),
      async () => {
        const offer = !isRowId(packageId)
          ? undefined
          : await db
              .selectFrom('recharge_packages')
              .select(['id', 'money_cents', 'gift_money_cents'])
              .where('id', '=', packageId)
              .where('status', '=', 1)
              .executeTakeFirst();
        if (!offer) refuse(Code.notFound, '充值套餐不存在或已下架');
        return db
          .insertInto('recharge_orders')
          .values({
            order_sn: rechargeSn(now),
            member_id: memberId,
            package_id: offer.id,
            money_cents: offer.money_cents,
            gift_money_cents: offer.gift_money_cents,
            status: 0,
            create_time: now,
            submit_key: submitKeyOf(request.body.submitKey),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      },
    );
    return ok(rechargeOrderRecord(order));
  });

  app.get('/api/rechargeOrder/unifiedOrder', { ...guarded, schema: { querystring: unifiedOrderQuery } }, async (request) => {
    const { query } = request;
    const orderId = requireId(query.orderId, '充值单ID格式不正确');
    const payType = Number(query.payType) as 1 | 2;
    await requirePayTypeOpen(app.configStore, payType);
    requireWalletProvider(app.settings, payType);
    const memberId = memberOf(request).id;
    const now = app.clock();
    const { payment, order } = await inTransaction(db, async (tx) => {
      // the recharge before its payment orders, as its settlement locks them
      await lockRow(tx, 'recharge_orders', orderId);
      const order = await loadOwnRecharge(tx, memberId, orderId);
      requireUnpaid(order);
      const payment = await issueSandboxPayment(tx, {
        memberId,
        purpose: 'recharge',
        targetId: order.id,
        payType,
        amountCents: order.money_cents,
        subject: '余额充值',
        now,
      });
      return { payment, order };
    });
    return ok(sandboxPaymentReply(payment, payType, order.order_sn));
  });

  // the recharge as it stands: a client whose settlement reply was lost learns here whether it was paid
  app.get('/api/rechargeOrder/detail', { ...guarded, schema: { querystring: IdQuery } }, async (request) => {
    const orderId = requireId(request.query.id, '充值单ID格式不正确');
    return ok(rechargeOrderRecord(await loadOwnRecharge(db, memberOf(request).id, orderId)));
  });

  app.post('/api/umsMember/gold2silver', { ...guarded, schema: { body: gold2silverBody } }, async (request) => {
    const { points } = request.body;
    const gold = await goldName(db);
    const text = points.trim();
    if (!/^[0-9]{1,12}$/.test(text) || Number(text) < 1) refuse(Code.badRequest, `请输入要兑换的${gold}数`);
    const amount = Number(text);
    if (amount > MAX_EXCHANGE) refuse(Code.badRequest, `单次最多兑换 ${MAX_EXCHANGE} ${gold}`);
    const memberId = memberOf(request).id;
    const silver = await silverName(db);
    const credited = amount * GOLD_TO_SILVER_RATE;
    const now = app.clock();
    const after = await inTransaction(db, async (tx) => {
      // the balance test in the update is what stops two exchanges spending the same coins
      const moved = await tx
        .updateTable('members')
        .set((eb) => ({ points: eb('points', '-', amount), silver_point: eb('silver_point', '+', credited) }))
        .where('id', '=', memberId)
        .where('points', '>=', amount)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) refuse(Code.conflict, `${gold}余额不足`);
      await recordPointFlow(tx, {
        memberId,
        pointCls: PointCls.gold,
        flag: 0,
        point: amount,
        description: `兑换${silver}`,
        sourceType: 'gold2silver',
        sourceId: null,
        now,
      });
      await recordPointFlow(tx, {
        memberId,
        pointCls: PointCls.silver,
        flag: 1,
        point: credited,
        description: `${gold}兑换`,
        sourceType: 'gold2silver',
        sourceId: null,
        now,
      });
      return tx.selectFrom('members').select(['points', 'silver_point']).where('id', '=', memberId).executeTakeFirstOrThrow();
    });
    return ok({ points: amount, silverPoint: credited, goldBalance: after.points, silverBalance: after.silver_point }, '兑换成功');
  });
};
