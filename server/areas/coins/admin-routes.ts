import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { inTransaction } from '../../db/tx.js';
import { ok } from '../../lib/envelope.js';
import { pageOf, readPaging } from '../../lib/paging.js';
import { formatDateTime } from '../../lib/time.js';
import { lineText, pagingProps, textEnum } from '../../schemas/common.js';
import { envelope, numberOrNull, page, textOrNull } from '../../schemas/envelope.js';
import { recordAudit } from '../staff/audit.js';
import { staffOf } from '../staff/context.js';
import { ADJUST_KINDS, MAX_REASON, adjustThresholds, adjustmentPage, decideAdjustment, readAdjustment, requestAdjustment, type AdjustmentRow } from './adjustments.js';

// Staff adjustments of a member's gold, silver or balance, and the owners' approvals of the
// large ones. Every step is one transaction with its audit entry (and, once it applies, its
// ledger row).

const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) });

const adjustment = Type.Object({
  id: Type.Integer(),
  memberId: Type.Integer(),
  memberPhone: Type.String(),
  kind: Type.String(),
  /** coins, or yuan for the balance; signed */
  amount: Type.Number(),
  reason: Type.String(),
  status: Type.String(),
  requestedBy: Type.Integer(),
  requestedName: Type.String(),
  decidedBy: numberOrNull,
  decidedName: textOrNull,
  decideNote: Type.String(),
  createTime: Type.String(),
  decideTime: textOrNull,
});

const thresholds = Type.Object({ coins: Type.Number(), yuan: Type.Number() });

export const adjustSchema = {
  params: idParams,
  body: Type.Object({ kind: textEnum(ADJUST_KINDS), amount: Type.Union([Type.Number(), lineText(20)]), reason: lineText(MAX_REASON * 2) }),
  response: { 200: envelope(adjustment) },
};
export const adjustListSchema = {
  querystring: Type.Object({ status: Type.Optional(textEnum(['', 'pending', 'applied', 'rejected'])), memberId: Type.Optional(Type.String({ pattern: '^[0-9]{0,10}$' })), ...pagingProps }),
  response: { 200: envelope(Type.Object({ ...page(adjustment).properties, thresholds })) },
};
export const decideSchema = { params: idParams, body: Type.Object({ note: Type.Optional(lineText(MAX_REASON * 2)) }), response: { 200: envelope(adjustment) } };

const amountOut = (row: AdjustmentRow) => (row.kind === 'balance' ? Number(row.amount) / 100 : Number(row.amount));

export const moneyAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  async function recordsOf(rows: AdjustmentRow[]) {
    const ids = [...new Set(rows.map((r) => r.member_id))];
    const phones = new Map(ids.length ? (await db.selectFrom('members').select(['id', 'phone']).where('id', 'in', ids).execute()).map((m) => [m.id, m.phone]) : []);
    return rows.map((r) => ({
      id: r.id,
      memberId: r.member_id,
      memberPhone: phones.get(r.member_id) ?? '',
      kind: r.kind,
      amount: amountOut(r),
      reason: r.reason,
      status: r.status,
      requestedBy: r.requested_by,
      requestedName: r.requested_name,
      decidedBy: r.decided_by,
      decidedName: r.decided_name,
      decideNote: r.decide_note,
      createTime: formatDateTime(r.create_time),
      decideTime: r.decide_time === null ? null : formatDateTime(r.decide_time),
    }));
  }
  const snapshot = (r: AdjustmentRow) => ({ memberId: r.member_id, kind: r.kind, amount: Number(r.amount), reason: r.reason, status: r.status });

  app.post('/admin-api/members/:id/adjustments', { config: { permission: 'money.adjust' }, schema: adjustSchema }, async (request) => {
    const input = readAdjustment(request.body.kind, request.body.amount, request.body.reason);
    const me = staffOf(request);
    const row = await inTransaction(db, async (tx) => {
      const made = await requestAdjustment(tx, Number(request.params.id), input, me, app.clock());
      await recordAudit(tx, request, { action: made.status === 'pending' ? 'money.adjustRequest' : 'money.adjust', entity: 'member', entityId: made.member_id, before: null, after: { adjustmentId: made.id, ...snapshot(made) } });
      return made;
    });
    const [record] = await recordsOf([row]);
    return ok(record, row.status === 'pending' ? '调整数额超过审批额度，已提交店主审批' : '调整已生效');
  });

  app.get('/admin-api/adjustments', { config: { permission: 'money.adjust' }, schema: adjustListSchema }, async (request) => {
    const paging = readPaging(request.query);
    const { status, memberId } = request.query;
    const { rows, total } = await adjustmentPage(db, { status: status || undefined, memberId: memberId ? Number(memberId) : undefined }, paging);
    return ok({ ...pageOf(await recordsOf(rows), total, paging), thresholds: await adjustThresholds(db) });
  });

  for (const [verb, approve] of [
    ['approve', true],
    ['reject', false],
  ] as const) {
    app.post(`/admin-api/adjustments/:id/${verb}`, { config: { permission: 'money.approve' }, schema: decideSchema }, async (request) => {
      const me = staffOf(request);
      const { after } = await inTransaction(db, async (tx) => {
        const decided = await decideAdjustment(tx, Number(request.params.id), approve, request.body.note ?? '', me, app.clock());
        await recordAudit(tx, request, {
          action: approve ? 'money.adjustApprove' : 'money.adjustReject',
          entity: 'money_adjustment',
          entityId: decided.after.id,
          before: snapshot(decided.before),
          after: snapshot(decided.after),
        });
        return decided;
      });
      const [record] = await recordsOf([after]);
      return ok(record, approve ? '已批准，调整已生效' : '已驳回');
    });
  }
};
