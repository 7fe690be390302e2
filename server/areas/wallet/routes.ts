import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { centsToYuan } from '../../lib/members.js';
import { formatDateTime } from '../../lib/time.js';
import { onceByKey, submitKeyOf } from '../../lib/submit-keys.js';
import { pageOf, readPaging, requireId } from '../../lib/paging.js';
import { IdQuery, PagingQuery } from '../../schemas/common.js';
import type { WalletPayType } from '../../../src/domain/order-codes.js';
import { exchangeGold, goldName, moneyFlowPage, pointFlowPage, silverName } from '../coins/repository.js';
import { requirePayTypeOpen } from '../orders/payments.js';
import { clientKindOf, paymentReply, returnUrlOf, walletPaymentSchema } from '../payments/replies.js';
import { idFrom } from '../orders/rules.js';
import { activePackages, createRecharge, issueRechargePayment, loadOwnRecharge, rechargeBySubmitKey, settleRecharge } from './repository.js';
import { exchangeOf, rechargeOrderRecord } from './rules.js';
import {
  NoQuery,
  exchangedSchema,
  gold2silverBody,
  moneyFlowSchema,
  page,
  pointFlowQuery,
  pointFlowSchema,
  rechargeOrderBody,
  rechargeOrderSchema,
  rechargePackageSchema,
  rechargePaymentQuery,
  replies,
} from './schemas.js';

/**
 * The member's wallet: both coin ledgers, the balance ledger, topping up the balance
 * through the wallet providers, and exchanging gold coins for silver. A member reads and
 * moves only their own coins and money; each move is one transaction with its ledger rows.
 */
/** How long a recharge's payment may be paid at the provider. */
const RECHARGE_PAY_MS = 30 * 60_000;

export const walletPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const guarded = { preHandler: app.requireMember };
  app.paymentSettlers.register('recharge', settleRecharge);

  app.get('/api/pointflow/appList', { ...guarded, schema: { querystring: pointFlowQuery, response: replies(page(pointFlowSchema)) } }, async (request) => {
    const { query } = request;
    const paging = readPaging(query);
    const memberId = memberOf(request).id;
    const pointCls = Number(query.pointCls);
    const flag = query.flag === undefined || query.flag === '' ? null : Number(query.flag);
    const { rows, total } = await pointFlowPage(db, memberId, pointCls, flag, paging);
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

  app.get('/api/moneyflow/list', { ...guarded, schema: { querystring: PagingQuery, response: replies(page(moneyFlowSchema)) } }, async (request) => {
    const paging = readPaging(request.query);
    const memberId = memberOf(request).id;
    const { rows, total } = await moneyFlowPage(db, memberId, paging);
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

  app.get('/api/rechargeConfig/appList', { ...guarded, schema: { querystring: NoQuery, response: replies(Type.Array(rechargePackageSchema)) } }, async () => {
    const rows = await activePackages(db);
    return ok(rows.map((r) => ({ id: r.id, name: r.name, money: centsToYuan(r.money_cents), giftMoney: centsToYuan(r.gift_money_cents) })));
  });

  app.post('/api/rechargeOrder/order', { ...guarded, schema: { body: rechargeOrderBody, response: replies(rechargeOrderSchema) } }, async (request) => {
    const packageId = idFrom(request.body.rechargeId, '请选择充值套餐');
    const memberId = memberOf(request).id;
    const now = app.clock();
    // a repeat of one try (its reply was lost) gets the recharge order that try made
    const order = await onceByKey(
      submitKeyOf(request.body.submitKey),
      (key) => rechargeBySubmitKey(db, memberId, key),
      () => createRecharge(db, memberId, packageId, submitKeyOf(request.body.submitKey), now),
    );
    return ok(rechargeOrderRecord(order));
  });

  app.get('/api/rechargeOrder/unifiedOrder', { ...guarded, schema: { querystring: rechargePaymentQuery, response: replies(walletPaymentSchema) } }, async (request) => {
    const { query } = request;
    const orderId = requireId(query.orderId, '充值单ID格式不正确');
    const payType = Number(query.payType) as WalletPayType;
    await requirePayTypeOpen(app.configStore, payType);
    const provider = app.payments.requireMethod(payType)!;
    const memberId = memberOf(request).id;
    const now = app.clock();
    const { payment, order } = await issueRechargePayment(db, memberId, orderId, payType, now, provider.name);
    // the web flow comes back to the recharge centre, which reads the recharge again
    const start = await app.payments.start(payment, {
      clientKind: clientKindOf(request),
      returnUrl: returnUrlOf(request, app.settings.paymentReturnBaseUrl, `/pages/wallet/index?rechargeId=${order.id}`),
      clientIp: request.ip,
      expiresAt: now + RECHARGE_PAY_MS,
    });
    return ok(paymentReply(payment, payType, order.order_sn, start));
  });

  // the recharge as it stands: a client whose settlement reply was lost learns here whether it was paid
  app.get('/api/rechargeOrder/detail', { ...guarded, schema: { querystring: IdQuery, response: replies(rechargeOrderSchema) } }, async (request) => {
    const orderId = requireId(request.query.id, '充值单ID格式不正确');
    return ok(rechargeOrderRecord(await loadOwnRecharge(db, memberOf(request).id, orderId)));
  });

  app.post('/api/umsMember/gold2silver', { ...guarded, schema: { body: gold2silverBody, response: replies(exchangedSchema) } }, async (request) => {
    const { points } = request.body;
    const gold = await goldName(db);
    const { amount, credited } = exchangeOf(points, gold);
    const memberId = memberOf(request).id;
    const silver = await silverName(db);
    const after = await exchangeGold(db, { memberId, amount, credited, goldName: gold, silverName: silver, now: app.clock() });
    return ok({ points: amount, silverPoint: credited, goldBalance: after.points, silverBalance: after.silver_point }, '兑换成功');
  });
};
