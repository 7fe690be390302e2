import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../../db/connect.js';
import { inTransaction } from '../../db/tx.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { findMemberById, toMemberRecord, type MemberRow } from '../../lib/members.js';
import { pageOf, readPaging } from '../../lib/paging.js';
import { endMemberSessions } from '../../lib/sessions.js';
import { formatDateTime } from '../../lib/time.js';
import { maskIdNo } from '../../../src/domain/money.js';
import { recordAudit } from '../staff/audit.js';
import { moneyFlowPage, pointFlowPage } from '../coins/repository.js';
import { PointCls } from '../coins/rules.js';
import { memberCouponPage } from '../coupons/repository.js';
import { memberOrderPage } from '../orders/repository.js';
import { memberSessionList, searchMembers, setMemberCsr, setMemberDisabled } from './repository.js';
import {
  memberCouponsSchema,
  memberCsrSchema,
  memberDetailSchema,
  memberIdNumberSchema,
  memberLedgerSchema,
  memberOrdersSchema,
  memberSearchSchema,
  memberStatusSchema,
} from './admin-schemas.js';

// Members as the shop's staff see them: search, the whole record with the identity number
// masked (the whole number is a permission of its own, and every look at it is in the
// audit log), the ledgers, orders and coupons, and the agent and disabled flags.

const NO_MEMBER = '会员不存在';
const yuan = (cents: number) => Math.round(cents) / 100;

function memberRow(row: MemberRow) {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    icon: row.icon,
    csr: row.csr === 1,
    disabled: row.disabled_at !== null,
    realname: row.realname === 1,
    points: row.points,
    silverPoint: row.silver_point,
    balance: yuan(row.balance_cents),
    createTime: formatDateTime(row.created_at),
  };
}

/** What the audit log keeps of a member: the flags staff change, never the identity number. */
const flags = (row: MemberRow) => ({ csr: row.csr, disabled: row.disabled_at !== null });

export const membersAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  async function requireMember(source: Db, id: string): Promise<MemberRow> {
    const n = Number(id);
    const row = n >= 1 && n <= 2147483647 ? await findMemberById(source, n) : undefined;
    if (!row) refuse(Code.notFound, NO_MEMBER);
    return row;
  }

  async function detailOf(row: MemberRow) {
    const record = await toMemberRecord(db, row);
    const sessions = await memberSessionList(db, row.id, app.clock());
    return {
      ...memberRow(row),
      memberLevelId: record.memberLevelId,
      inviteCode: record.inviteCode,
      superPhone: record.superPhone,
      idname: row.idname,
      idno: maskIdNo(row.idno),
      disabledTime: row.disabled_at === null ? null : formatDateTime(row.disabled_at),
      sessions: sessions.map((s) => ({ createdAt: formatDateTime(s.created_at), expiresAt: formatDateTime(s.expires_at) })),
    };
  }

  app.get('/admin-api/members', { config: { permission: 'members.read' }, schema: memberSearchSchema }, async (request) => {
    const paging = readPaging(request.query);
    const { rows, total } = await searchMembers(db, request.query.q ?? '', paging);
    return ok(pageOf(rows.map(memberRow), total, paging));
  });

  app.get('/admin-api/members/:id', { config: { permission: 'members.read' }, schema: memberDetailSchema }, async (request) =>
    ok(await detailOf(await requireMember(db, request.params.id))),
  );

  app.get('/admin-api/members/:id/ledger', { config: { permission: 'members.read' }, schema: memberLedgerSchema }, async (request) => {
    const member = await requireMember(db, request.params.id);
    const paging = readPaging(request.query);
    const { kind } = request.query;
    if (kind === 'balance') {
      const { rows, total } = await moneyFlowPage(db, member.id, paging);
      const list = rows.map((r) => ({ id: r.id, flag: r.flag, amount: yuan(r.amount_cents), description: r.description, createTime: formatDateTime(r.create_time) }));
      return ok(pageOf(list, total, paging));
    }
    const { rows, total } = await pointFlowPage(db, member.id, kind === 'gold' ? PointCls.gold : PointCls.silver, null, paging);
    const list = rows.map((r) => ({ id: r.id, flag: r.flag, amount: r.point, description: r.description, createTime: formatDateTime(r.create_time) }));
    return ok(pageOf(list, total, paging));
  });

  app.get('/admin-api/members/:id/orders', { config: { permission: 'members.read' }, schema: memberOrdersSchema }, async (request) => {
    const member = await requireMember(db, request.params.id);
    const paging = readPaging(request.query);
    const { rows, total } = await memberOrderPage(db, member.id, null, paging);
    const list = rows.map((o) => ({
      id: o.id,
      orderSn: o.order_sn,
      status: o.status,
      returnStatus: o.return_status,
      payType: o.pay_type,
      payAmount: yuan(o.pay_amount_cents),
      createTime: formatDateTime(o.create_time),
    }));
    return ok(pageOf(list, total, paging));
  });

  app.get('/admin-api/members/:id/coupons', { config: { permission: 'members.read' }, schema: memberCouponsSchema }, async (request) => {
    const member = await requireMember(db, request.params.id);
    const paging = readPaging(request.query);
    const { list, total } = await memberCouponPage(db, member.id, request.query.useStatus || '0', paging, app.clock());
    return ok(pageOf(list, total, paging));
  });

  // a read, but one that shows what only some may see: each look is in the audit log
  app.post('/admin-api/members/:id/id-number', { config: { permission: 'members.idNumber' }, schema: memberIdNumberSchema }, async (request) => {
    const idno = await inTransaction(db, async (tx) => {
      const row = await requireMember(tx, request.params.id);
      await recordAudit(tx, request, { action: 'member.revealIdNumber', entity: 'member', entityId: row.id, before: null, after: { realname: row.realname } });
      return row.idno;
    });
    return ok({ idno });
  });

  app.post('/admin-api/members/:id/csr', { config: { permission: 'members.write' }, schema: memberCsrSchema }, async (request) => {
    const row = await inTransaction(db, async (tx) => {
      const before = await requireMember(tx, request.params.id);
      await setMemberCsr(tx, before.id, request.body.csr);
      const after = await requireMember(tx, request.params.id);
      await recordAudit(tx, request, { action: request.body.csr ? 'member.csrOn' : 'member.csrOff', entity: 'member', entityId: before.id, before: flags(before), after: flags(after) });
      return after;
    });
    return ok(await detailOf(row), request.body.csr ? '已设为客服' : '已取消客服身份');
  });

  // Every session of the member ends with the disable, in its transaction; the chat sockets
  // of those sessions close on every instance as the sessions end (lib/sessions.ts, chat/hub.ts).
  app.post('/admin-api/members/:id/disable', { config: { permission: 'members.write' }, schema: memberStatusSchema }, async (request) => {
    const { row, ended } = await inTransaction(db, async (tx) => {
      const before = await requireMember(tx, request.params.id);
      if (before.disabled_at !== null) refuse(Code.conflict, '该会员已停用');
      await setMemberDisabled(tx, before.id, app.clock());
      const count = await endMemberSessions(tx, before.id);
      const after = await requireMember(tx, request.params.id);
      await recordAudit(tx, request, { action: 'member.disable', entity: 'member', entityId: before.id, before: flags(before), after: { ...flags(after), sessionsEnded: count } });
      return { row: after, ended: count };
    });
    return ok(await detailOf(row), `已停用，已结束 ${ended} 个登录会话`);
  });

  app.post('/admin-api/members/:id/enable', { config: { permission: 'members.write' }, schema: memberStatusSchema }, async (request) => {
    const row = await inTransaction(db, async (tx) => {
      const before = await requireMember(tx, request.params.id);
      if (before.disabled_at === null) refuse(Code.conflict, '该会员未停用');
      await setMemberDisabled(tx, before.id, null);
      const after = await requireMember(tx, request.params.id);
      await recordAudit(tx, request, { action: 'member.enable', entity: 'member', entityId: before.id, before: flags(before), after: flags(after) });
      return after;
    });
    return ok(await detailOf(row), '已启用');
  });
};
