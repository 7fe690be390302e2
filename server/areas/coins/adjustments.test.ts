import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiRefusal } from '../../lib/envelope.js';
import { get, requestCode, smsLogin, startServer, type TestServer } from '../../test/helpers.js';
import { setConfig } from '../../test/coin-fixtures.js';
import { staffMember, type TestStaff } from '../../test/staff.js';
import { AdjustMsg, needsApproval, readAdjustment } from './adjustments.js';
import { ledgerMismatches } from './ledger-check.js';

// Staff adjustments of a member's gold, silver and balance: one ledger row that reads the
// reason and one audit entry each; above the threshold they wait for an owner who is not
// the one who asked; the ledgers equal the balances after every step.

describe('reading an adjustment', () => {
  it.each([
    ['gold', '120', 'ok', { kind: 'gold', amount: 120 }],
    ['silver', -5, 'ok', { kind: 'silver', amount: -5 }],
    ['balance', '12.5', 'ok', { kind: 'balance', amount: 1250 }],
    ['balance', '-0.01', 'ok', { kind: 'balance', amount: -1 }],
    ['gold', '1.5', 'x', AdjustMsg.coinsWhole],
    ['balance', '1.234', 'x', AdjustMsg.yuanCents],
    ['balance', '1e3', 'x', AdjustMsg.yuanCents],
    ['silver', '0', 'x', AdjustMsg.badAmount],
    ['silver', '', 'x', AdjustMsg.badAmount],
    ['silver', 'abc', 'x', AdjustMsg.badAmount],
    ['gold', '10000001', 'x', AdjustMsg.tooLarge],
    ['points', '1', 'x', AdjustMsg.badKind],
  ] as const)('%s %s', (kind, amount, outcome, want) => {
    const read = () => readAdjustment(kind, amount, ' 活动补发 ');
    if (outcome === 'ok') expect(read()).toEqual({ ...(want as object), reason: '活动补发' });
    else expect(read).toThrow(new ApiRefusal(400, want as string));
  });

  it('needs a reason', () => {
    expect(() => readAdjustment('gold', 1, '  ')).toThrow(AdjustMsg.noReason);
  });

  it.each([
    ['gold', 1000, false],
    ['gold', -1001, true],
    ['silver', 1001, true],
    ['balance', 50_000, false],
    ['balance', -50_001, true],
  ] as const)('%s %d above the threshold (1000 coins, 500 yuan): %s', (kind, amount, want) => {
    expect(needsApproval({ kind, amount }, { coins: 1000, yuan: 500 })).toBe(want);
  });
});

describe('through the staff API', () => {
  let s: TestServer;
  let memberId: number;
  let token: string;
  let finance: TestStaff;
  let owner: TestStaff;
  let otherOwner: TestStaff;

  beforeEach(async () => {
    s = await startServer();
    await requestCode(s.app, '13622220001');
    const { body } = await smsLogin(s.app, '13622220001');
    memberId = body.data.member.id;
    token = body.data.token;
    finance = await staffMember(s.app, 'finance');
    owner = await staffMember(s.app, 'owner');
    otherOwner = await staffMember(s.app, 'owner');
    await setConfig(s.app.db, 'adjustApprovalCoins', 1000);
    await setConfig(s.app.db, 'adjustApprovalYuan', 500);
  });
  afterEach(() => s.close());

  async function call<T = Record<string, unknown>>(who: TestStaff, url: string, payload: object = {}, method: 'GET' | 'POST' = 'POST') {
    const res = await s.app.inject({ method, url, headers: who.headers, ...(method === 'POST' ? { payload } : {}) });
    return res.json() as { code: number; msg: string; data: T };
  }
  const balances = () => s.app.db.selectFrom('members').select(['points', 'silver_point', 'balance_cents']).where('id', '=', memberId).executeTakeFirstOrThrow();
  const ledgerRows = async () => [
    ...(await s.app.db.selectFrom('point_flows').select(['point_cls', 'flag', 'point', 'description', 'source_type']).where('member_id', '=', memberId).where('source_type', '=', 'staff_adjust').orderBy('id').execute()),
    ...(await s.app.db.selectFrom('money_flows').select(['flag', 'amount_cents', 'description', 'source_type']).where('member_id', '=', memberId).where('source_type', '=', 'staff_adjust').orderBy('id').execute()),
  ];
  const auditActions = async () => (await s.app.db.selectFrom('staff_audit').select(['action', 'staff_id']).orderBy('id').execute()).map((r) => `${r.action}:${r.staff_id}`);

  describe('an adjustment within the threshold', () => {
    it('applies at once: the balance, one ledger row that reads the reason, one audit entry; the member reads it', async () => {
      const before = await balances();
      const got = await call(finance, `/admin-api/members/${memberId}/adjustments`, { kind: 'silver', amount: 300, reason: '客诉补偿：物流延误' });
      expect(got).toMatchObject({ code: 200, msg: '调整已生效', data: { status: 'applied', amount: 300, decidedBy: finance.id } });
      expect(await balances()).toEqual({ ...before, silver_point: before.silver_point + 300 });
      expect(await ledgerRows()).toEqual([{ point_cls: 2, flag: 1, point: 300, description: '客诉补偿：物流延误', source_type: 'staff_adjust' }]);
      expect(await auditActions()).toEqual([`money.adjust:${finance.id}`]);
      expect(await ledgerMismatches(s.app.db)).toEqual([]);
      const seen = await get<{ silverPoint: number }>(s.app, '/api/umsMember/detail', token);
      expect(seen.body.data.silverPoint).toBe(before.silver_point + 300);
      const list = await get<{ list: { description: string; flag: number; point: number }[] }>(s.app, '/api/pointflow/appList?pointCls=2&pageNum=1&pageSize=10', token);
      expect(list.body.data.list[0]).toMatchObject({ description: '客诉补偿：物流延误', flag: 1, point: 300 });
    });

    it('a deduction is a expense row; one larger than the member holds is refused and moves nothing', async () => {
      const before = await balances();
      expect(await call(finance, `/admin-api/members/${memberId}/adjustments`, { kind: 'balance', amount: '-1.50', reason: '重复充值冲正' })).toMatchObject({ code: 409 });
      expect(await balances()).toEqual(before);
      expect(await ledgerRows()).toEqual([]);
      expect(await auditActions()).toEqual([]);
      await call(finance, `/admin-api/members/${memberId}/adjustments`, { kind: 'balance', amount: '2.00', reason: '补差价' });
      expect(await call(finance, `/admin-api/members/${memberId}/adjustments`, { kind: 'balance', amount: '-1.50', reason: '重复充值冲正' })).toMatchObject({ code: 200 });
      expect((await balances()).balance_cents).toBe(before.balance_cents + 50);
      expect(await ledgerRows()).toEqual([
        { flag: 1, amount_cents: 200, description: '补差价', source_type: 'staff_adjust' },
        { flag: 0, amount_cents: 150, description: '重复充值冲正', source_type: 'staff_adjust' },
      ]);
      expect(await ledgerMismatches(s.app.db)).toEqual([]);
    });
  });

  describe('an adjustment above the threshold', () => {
    it('waits for an owner other than the one who asked; approved, it applies once', async () => {
      const before = await balances();
      const asked = await call<{ id: number; status: string }>(owner, `/admin-api/members/${memberId}/adjustments`, { kind: 'gold', amount: 5000, reason: '年度活动大奖' });
      expect(asked).toMatchObject({ code: 200, msg: '调整数额超过审批额度，已提交店主审批', data: { status: 'pending' } });
      expect(await balances()).toEqual(before);
      expect(await ledgerRows()).toEqual([]);
      const pending = await call<{ list: { id: number }[]; thresholds: object }>(finance, '/admin-api/adjustments?status=pending', {}, 'GET');
      expect(pending.data).toMatchObject({ list: [{ id: asked.data.id }], thresholds: { coins: 1000, yuan: 500 } });

      // the finance role may ask but not approve; the owner who asked may not approve their own
      expect((await call(finance, `/admin-api/adjustments/${asked.data.id}/approve`)).code).toBe(403);
      expect(await call(owner, `/admin-api/adjustments/${asked.data.id}/approve`)).toMatchObject({ code: 403, msg: AdjustMsg.ownRequest });
      expect(await balances()).toEqual(before);

      expect(await call(otherOwner, `/admin-api/adjustments/${asked.data.id}/approve`)).toMatchObject({ code: 200, data: { status: 'applied', decidedBy: otherOwner.id } });
      expect(await balances()).toEqual({ ...before, points: before.points + 5000 });
      expect(await ledgerRows()).toEqual([{ point_cls: 1, flag: 1, point: 5000, description: '年度活动大奖', source_type: 'staff_adjust' }]);
      expect(await call(otherOwner, `/admin-api/adjustments/${asked.data.id}/approve`)).toMatchObject({ code: 409, msg: AdjustMsg.decided });
      expect(await balances()).toEqual({ ...before, points: before.points + 5000 });
      expect(await auditActions()).toEqual([`money.adjustRequest:${owner.id}`, `money.adjustApprove:${otherOwner.id}`]);
      expect(await ledgerMismatches(s.app.db)).toEqual([]);
    });

    it('refused by an owner, it never applies; approving at the same time twice applies it once', async () => {
      const before = await balances();
      const a = await call<{ id: number }>(finance, `/admin-api/members/${memberId}/adjustments`, { kind: 'balance', amount: '800', reason: '大额补偿' });
      expect(await call(owner, `/admin-api/adjustments/${a.data.id}/reject`, { note: '金额有误' })).toMatchObject({ code: 200, data: { status: 'rejected', decideNote: '金额有误' } });
      expect(await call(otherOwner, `/admin-api/adjustments/${a.data.id}/approve`)).toMatchObject({ code: 409 });
      expect(await balances()).toEqual(before);

      const b = await call<{ id: number }>(finance, `/admin-api/members/${memberId}/adjustments`, { kind: 'balance', amount: '800', reason: '大额补偿' });
      const both = await Promise.all([owner, otherOwner].map((who) => call(who, `/admin-api/adjustments/${b.data.id}/approve`)));
      expect(both.map((r) => r.code).sort()).toEqual([200, 409]);
      expect((await balances()).balance_cents).toBe(before.balance_cents + 80_000);
      expect(await ledgerRows()).toHaveLength(1);
      expect(await ledgerMismatches(s.app.db)).toEqual([]);
    });
  });
});
