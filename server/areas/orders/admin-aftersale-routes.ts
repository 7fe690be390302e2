import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ApplyStatus, PayType } from '../../../src/domain/order-codes.js';
import { roleAllows } from '../../../src/domain/staff-roles.js';
import { inTransaction } from '../../db/tx.js';
import { readConfigValue } from '../../lib/config-store.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { findMemberById } from '../../lib/members.js';
import { pageOf, readPaging } from '../../lib/paging.js';
import { formatDateTime } from '../../lib/time.js';
import { linesText, pagingProps } from '../../schemas/common.js';
import { envelope, page, textOrNull } from '../../schemas/envelope.js';
import { recordAudit } from '../staff/audit.js';
import { staffOf } from '../staff/context.js';
import { failedRefundPage, findRefund, findReturn, makeRefundDue, openReturnPage, refundsOfOrder } from './after-sale-repository.js';
import { approveReturn, rejectReturn } from './refunds.js';
import { loadOrderItems } from './repository.js';
import { MAX_TEXT } from './rules.js';

// The after-sale queue of the console: the open applications, one application with its
// order and refunds, the decision on it (through the same services the operator command
// calls), and the provider refunds that failed, sent again on request.

/** The setting above which a refund (in yuan) needs the finance role's 'refund.large'. */
export const LARGE_REFUND_SETTING = 'refundLargeYuan';
export const DEFAULT_LARGE_REFUND_YUAN = 1000;

export async function largeRefundCents(db: Parameters<typeof readConfigValue>[0]): Promise<number> {
  const value = await readConfigValue(db, LARGE_REFUND_SETTING);
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Math.round((Number.isFinite(n) && n >= 0 ? n : DEFAULT_LARGE_REFUND_YUAN) * 100);
}

const yuan = (cents: number) => Math.round(cents) / 100;
const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) });

const queueItem = Type.Object({
  id: Type.Integer(),
  orderSn: Type.String(),
  flag: Type.Integer(),
  reason: Type.String(),
  amount: Type.Number(),
  payType: Type.Integer(),
  memberPhone: Type.String(),
  memberNickname: Type.String(),
  createTime: Type.String(),
  /** milliseconds since it was made */
  ageMs: Type.Number(),
});

const refund = Type.Object({
  id: Type.Integer(),
  refundId: Type.String(),
  provider: Type.String(),
  amount: Type.Number(),
  status: Type.Integer(),
  attempts: Type.Integer(),
  lastError: textOrNull,
  providerRefundId: textOrNull,
  sourceType: Type.String(),
  orderSn: textOrNull,
  createTime: Type.String(),
  updateTime: Type.String(),
  doneTime: textOrNull,
});

const detail = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  flag: Type.Integer(),
  reason: Type.String(),
  description: Type.String(),
  proofPics: Type.Array(Type.String()),
  amount: Type.Number(),
  handleNote: Type.String(),
  handleTime: textOrNull,
  coinsReturned: Type.Integer(),
  giftTakenBack: Type.Integer(),
  createTime: Type.String(),
  ageMs: Type.Number(),
  /** whether approving it needs 'refund.large' */
  large: Type.Boolean(),
  largeRefundAmount: Type.Number(),
  member: Type.Object({ id: Type.Integer(), phone: Type.String(), nickname: Type.String() }),
  order: Type.Object({
    id: Type.Integer(),
    orderSn: Type.String(),
    status: Type.Integer(),
    returnStatus: Type.Integer(),
    payType: Type.Integer(),
    payAmount: Type.Number(),
    useIntegration: Type.Integer(),
    integration: Type.Integer(),
    giftIntegrationStatus: Type.Integer(),
    shipped: Type.Boolean(),
    createTime: Type.String(),
    items: Type.Array(Type.Object({ productName: Type.String(), productPic: Type.String(), productAttr: Type.String(), quantity: Type.Integer(), price: Type.Number() })),
  }),
  refunds: Type.Array(refund),
});

const decision = Type.Object({ id: Type.Integer(), status: Type.Integer(), orderSn: Type.String(), refundAmount: Type.Number(), coinsReturned: Type.Integer(), giftTakenBack: Type.Integer(), byProvider: Type.Boolean() });

type RefundRow = NonNullable<Awaited<ReturnType<typeof findRefund>>> & { order_sn?: string | null };
function refundRecord(r: RefundRow) {
  return {
    id: r.id,
    refundId: r.refund_id,
    provider: r.provider,
    amount: yuan(r.amount_cents),
    status: r.status,
    attempts: r.attempts,
    lastError: r.last_error,
    providerRefundId: r.provider_refund_id,
    sourceType: r.source_type,
    orderSn: r.order_sn ?? null,
    createTime: formatDateTime(r.create_time),
    updateTime: formatDateTime(r.update_time),
    doneTime: r.done_time === null ? null : formatDateTime(r.done_time),
  };
}

function pics(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

export const afterSaleAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  async function requireApplication(id: string) {
    const apply = await findReturn(db, Number(id));
    if (!apply) refuse(Code.notFound, '售后申请不存在');
    return apply;
  }

  app.get(
    '/admin-api/after-sales',
    { config: { permission: 'aftersale.read' }, schema: { querystring: Type.Object(pagingProps), response: { 200: envelope(page(queueItem)) } } },
    async (request) => {
      const paging = readPaging(request.query);
      const now = app.clock();
      const { rows, total } = await openReturnPage(db, paging);
      const list = rows.map((r) => ({
        id: r.id,
        orderSn: r.order_sn,
        flag: r.flag,
        reason: r.reason,
        amount: yuan(r.return_amount_cents),
        payType: r.pay_type,
        memberPhone: r.phone,
        memberNickname: r.nickname,
        createTime: formatDateTime(r.create_time),
        ageMs: Math.max(0, now - r.create_time),
      }));
      return ok(pageOf(list, total, paging));
    },
  );

  app.get('/admin-api/after-sales/:id', { config: { permission: 'aftersale.read' }, schema: { params: idParams, response: { 200: envelope(detail) } } }, async (request) => {
    const apply = await requireApplication(request.params.id);
    const order = await db.selectFrom('orders').selectAll().where('id', '=', apply.order_id).executeTakeFirstOrThrow();
    const member = await findMemberById(db, apply.member_id);
    const items = await loadOrderItems(db, order.id);
    const threshold = await largeRefundCents(db);
    return ok({
      id: apply.id,
      status: apply.status,
      flag: apply.flag,
      reason: apply.reason,
      description: apply.description,
      proofPics: pics(apply.proof_pics),
      amount: yuan(apply.return_amount_cents),
      handleNote: apply.handle_note,
      handleTime: apply.handle_time === null ? null : formatDateTime(apply.handle_time),
      coinsReturned: apply.coins_returned,
      giftTakenBack: apply.gift_taken_back,
      createTime: formatDateTime(apply.create_time),
      ageMs: Math.max(0, app.clock() - apply.create_time),
      large: apply.return_amount_cents > threshold,
      largeRefundAmount: yuan(threshold),
      member: { id: apply.member_id, phone: member?.phone ?? '', nickname: member?.nickname ?? '' },
      order: {
        id: order.id,
        orderSn: order.order_sn,
        status: order.status,
        returnStatus: order.return_status,
        payType: order.pay_type,
        payAmount: yuan(order.pay_amount_cents),
        useIntegration: order.use_integration,
        integration: order.integration,
        giftIntegrationStatus: order.gift_integration_status,
        shipped: order.delivery_time !== null,
        createTime: formatDateTime(order.create_time),
        items: items.map((i) => ({ productName: i.product_name, productPic: i.product_pic, productAttr: i.product_attr, quantity: i.product_quantity, price: yuan(i.product_price_cents) })),
      },
      refunds: (await refundsOfOrder(db, order.id)).map((r) => refundRecord({ ...r, order_sn: order.order_sn })),
    });
  });

  app.post(
    '/admin-api/after-sales/:id/approve',
    { config: { permission: 'aftersale.write' }, schema: { params: idParams, response: { 200: envelope(decision) } } },
    async (request) => {
      const me = staffOf(request);
      const apply = await requireApplication(request.params.id);
      if (apply.status !== ApplyStatus.pending) refuse(Code.conflict, '该售后申请已处理，请勿重复操作');
      const threshold = await largeRefundCents(db);
      if (apply.return_amount_cents > threshold && !roleAllows(me.role, 'refund.large')) {
        refuse(Code.forbidden, `退款金额超过 ¥${yuan(threshold).toFixed(2)}，须由财务或店主审批`);
      }
      const order = await db.selectFrom('orders').select(['order_sn', 'pay_type']).where('id', '=', apply.order_id).executeTakeFirstOrThrow();
      const result = await inTransaction(db, async (tx) => {
        const r = await approveReturn(tx, order.order_sn, app.clock());
        await recordAudit(tx, request, {
          action: 'aftersale.approve',
          entity: 'order_return',
          entityId: apply.id,
          before: { status: apply.status },
          after: { status: ApplyStatus.approved, orderSn: r.orderSn, refundCents: r.refundCents, coinsReturned: r.coinsReturned, giftTakenBack: r.giftTakenBack },
        });
        return r;
      });
      const byProvider = result.refundCents > 0 && order.pay_type !== PayType.balance;
      // the provider's refund goes out now rather than at the next tick
      if (byProvider) await app.payments.sendRefunds().catch((err: unknown) => app.log.warn({ err }, '[payments] refund send fail'));
      return ok(
        { id: apply.id, status: ApplyStatus.approved, orderSn: result.orderSn, refundAmount: yuan(result.refundCents), coinsReturned: result.coinsReturned, giftTakenBack: result.giftTakenBack, byProvider },
        byProvider ? '已通过，款项将原路退回' : '已通过，款项已退回会员余额',
      );
    },
  );

  app.post(
    '/admin-api/after-sales/:id/reject',
    {
      config: { permission: 'aftersale.write' },
      schema: { params: idParams, body: Type.Object({ reason: linesText(MAX_TEXT * 2) }), response: { 200: envelope(decision) } },
    },
    async (request) => {
      const apply = await requireApplication(request.params.id);
      const order = await db.selectFrom('orders').select(['order_sn']).where('id', '=', apply.order_id).executeTakeFirstOrThrow();
      const row = await inTransaction(db, async (tx) => {
        const r = await rejectReturn(tx, order.order_sn, request.body.reason, app.clock());
        await recordAudit(tx, request, { action: 'aftersale.reject', entity: 'order_return', entityId: apply.id, before: { status: apply.status }, after: { status: r.status, note: r.handle_note } });
        return r;
      });
      return ok({ id: row.id, status: row.status, orderSn: order.order_sn, refundAmount: 0, coinsReturned: 0, giftTakenBack: 0, byProvider: false }, '已驳回');
    },
  );

  app.get(
    '/admin-api/refunds/failed',
    { config: { permission: 'aftersale.read' }, schema: { querystring: Type.Object(pagingProps), response: { 200: envelope(page(refund)) } } },
    async (request) => {
      const paging = readPaging(request.query);
      const { rows, total } = await failedRefundPage(db, paging);
      return ok(pageOf(rows.map(refundRecord), total, paging));
    },
  );

  app.post('/admin-api/refunds/:id/retry', { config: { permission: 'refund.retry' }, schema: { params: idParams, response: { 200: envelope(refund) } } }, async (request) => {
    const id = Number(request.params.id);
    const before = await findRefund(db, id);
    if (!before) refuse(Code.notFound, '退款记录不存在');
    await inTransaction(db, async (tx) => {
      if (!(await makeRefundDue(tx, id))) refuse(Code.conflict, '该退款不是失败状态，无需重试');
      await recordAudit(tx, request, { action: 'refund.retry', entity: 'payment_refund', entityId: id, before: { status: before.status, attempts: before.attempts, lastError: before.last_error }, after: { due: true } });
    });
    await app.payments.sendRefunds();
    const after = await findRefund(db, id);
    const record = refundRecord(after!);
    return ok(record, after!.status === 2 ? '退款已完成' : after!.status === 3 ? `退款仍失败：${after!.last_error ?? '未知原因'}` : '退款已提交，等待支付机构处理');
  });
};
