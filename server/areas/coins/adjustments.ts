import type { Selectable } from 'kysely';
import type { MoneyAdjustmentsTable } from './tables.js';
import type { Db, Tx } from '../../db/connect.js';
import { changed, onPostgres } from '../../db/tx.js';
import { readConfigValue } from '../../lib/config-store.js';
import { Code, refuse } from '../../lib/envelope.js';
import type { Paging } from '../../lib/paging.js';
import { isRowId, noRow } from '../../lib/ids.js';
import { goldName, recordMoneyFlow, recordPointFlow, silverName } from './repository.js';
import { PointCls } from './rules.js';

// Staff corrections of a member's gold, silver or balance. Each applies as one move of the
// balance with its ledger row (the reason is the row's text); one whose size is above the
// shop's threshold waits, as a pending adjustment, for an owner other than the one who
// asked for it.

export const ADJUST_KINDS = ['gold', 'silver', 'balance'] as const;
export type AdjustKind = (typeof ADJUST_KINDS)[number];

export type AdjustmentRow = Selectable<MoneyAdjustmentsTable>;

/** The settings that hold the thresholds, and what they read when absent or bad. */
export const ADJUST_THRESHOLD_SETTINGS = { coins: 'adjustApprovalCoins', yuan: 'adjustApprovalYuan' } as const;
export const DEFAULT_ADJUST_THRESHOLDS = { coins: 1000, yuan: 500 } as const;

export const MAX_REASON = 100;
/** one adjustment moves at most this many coins, or this many yuan */
export const MAX_ADJUST = 10_000_000;

export const AdjustMsg = {
  badKind: '请选择调整的账户（金币、银币或余额）',
  badAmount: '请输入不为 0 的调整数额',
  coinsWhole: '金币、银币的调整数额须为整数',
  yuanCents: '余额的调整数额最多两位小数',
  tooLarge: `单次调整不能超过 ${MAX_ADJUST.toLocaleString('en-US')}`,
  noReason: '请填写调整原因',
  longReason: `调整原因不能超过 ${MAX_REASON} 字`,
  notFound: '调整申请不存在',
  decided: '该调整申请已处理，请勿重复操作',
  ownRequest: '不能审批自己提交的调整申请，请由另一位店主审批',
  noMember: '会员不存在',
} as const;

export interface AdjustInput {
  kind: AdjustKind;
  /** coins, or cents for the balance */
  amount: number;
  reason: string;
}

/**
 * Reads what the console sent: the account, a signed amount (coins whole, yuan to the
 * cent, turned into cents), a reason. Refuses anything else with the reason why.
 */
export function readAdjustment(kind: string, amount: number | string, reason: string): AdjustInput {
  if (!(ADJUST_KINDS as readonly string[]).includes(kind)) refuse(Code.badRequest, AdjustMsg.badKind);
  const text = String(amount).trim();
  const value = Number(text);
  if (text === '' || !Number.isFinite(value) || value === 0) refuse(Code.badRequest, AdjustMsg.badAmount);
  if (Math.abs(value) > MAX_ADJUST) refuse(Code.badRequest, AdjustMsg.tooLarge);
  let units: number;
  if (kind === 'balance') {
    if (!/^[+-]?\d+(\.\d{1,2})?$/.test(text)) refuse(Code.badRequest, AdjustMsg.yuanCents);
    units = Math.round(value * 100);
  } else {
    if (!Number.isInteger(value)) refuse(Code.badRequest, AdjustMsg.coinsWhole);
    units = value;
  }
  const why = reason.trim();
  if (!why) refuse(Code.badRequest, AdjustMsg.noReason);
  if (why.length > MAX_REASON) refuse(Code.badRequest, AdjustMsg.longReason);
  return { kind: kind as AdjustKind, amount: units, reason: why };
}

function thresholdOf(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** Whether an adjustment of this size waits for an owner: strictly above the threshold of its kind. */
export function needsApproval(input: Pick<AdjustInput, 'kind' | 'amount'>, thresholds: { coins: number; yuan: number }): boolean {
  const size = Math.abs(input.amount);
  return input.kind === 'balance' ? size > Math.round(thresholds.yuan * 100) : size > thresholds.coins;
}

export async function adjustThresholds(db: Db): Promise<{ coins: number; yuan: number }> {
  return {
    coins: thresholdOf(await readConfigValue(db, ADJUST_THRESHOLD_SETTINGS.coins), DEFAULT_ADJUST_THRESHOLDS.coins),
    yuan: thresholdOf(await readConfigValue(db, ADJUST_THRESHOLD_SETTINGS.yuan), DEFAULT_ADJUST_THRESHOLDS.yuan),
  };
}

const COLUMN = { gold: 'points', silver: 'silver_point', balance: 'balance_cents' } as const;

async function accountName(db: Db, kind: AdjustKind): Promise<string> {
  if (kind === 'gold') return goldName(db);
  if (kind === 'silver') return silverName(db);
  return '余额';
}

/**
 * Moves the member's balance by the adjustment and writes its ledger row. A deduction
 * larger than what the member holds is refused: staff correct balances, they do not
 * make them negative.
 */
async function applyToMember(tx: Tx, row: AdjustmentRow, now: number): Promise<void> {
  const column = COLUMN[row.kind];
  const size = Math.abs(row.amount);
  const moved = await tx
    .updateTable('members')
    .set((eb) => ({ [column]: eb(column, '+', row.amount) }))
    .where('id', '=', row.member_id)
    .$if(row.amount < 0, (q) => q.where(column, '>=', size))
    .executeTakeFirst();
  if (changed(moved) !== 1) {
    const member = await tx.selectFrom('members').select('id').where('id', '=', row.member_id).executeTakeFirst();
    if (!member) refuse(Code.notFound, AdjustMsg.noMember);
    refuse(Code.conflict, `会员${await accountName(tx, row.kind)}不足，无法扣减 ${row.kind === 'balance' ? (size / 100).toFixed(2) : size}`);
  }
  const flag = row.amount > 0 ? 1 : 0;
  const common = { memberId: row.member_id, flag, description: row.reason, sourceType: 'staff_adjust', sourceId: row.id, now } as const;
  if (row.kind === 'balance') await recordMoneyFlow(tx, { ...common, cents: size });
  else await recordPointFlow(tx, { ...common, pointCls: row.kind === 'gold' ? PointCls.gold : PointCls.silver, point: size });
}

export interface Requester {
  id: number;
  name: string;
}

/**
 * Records the adjustment and, when it is within the threshold, applies it in the same
 * transaction; above it, it waits as 'pending'. Runs inside the caller's transaction, which
 * also writes the audit entry.
 */
export async function requestAdjustment(tx: Tx, memberId: number, input: AdjustInput, by: Requester, now: number): Promise<AdjustmentRow> {
  if (!isRowId(memberId)) refuse(Code.notFound, AdjustMsg.noMember);
  if (!isRowId(memberId)) refuse(Code.notFound, AdjustMsg.noMember);
  const member = await tx.selectFrom('members').select('id').where('id', '=', memberId).$if(onPostgres(tx), (q) => q.forUpdate()).executeTakeFirst();
  if (!member) refuse(Code.notFound, AdjustMsg.noMember);
  const pending = needsApproval(input, await adjustThresholds(tx));
  const row = await tx
    .insertInto('money_adjustments')
    .values({
      member_id: memberId,
      kind: input.kind,
      amount: input.amount,
      reason: input.reason,
      status: pending ? 'pending' : 'applied',
      requested_by: by.id,
      requested_name: by.name,
      decided_by: pending ? null : by.id,
      decided_name: pending ? null : by.name,
      create_time: now,
      decide_time: pending ? null : now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (!pending) await applyToMember(tx, row, now);
  return row;
}

/**
 * An owner's decision on a pending adjustment: approved, it applies now; refused, it
 * never does. Whoever asked for it cannot decide it.
 */
export async function decideAdjustment(tx: Tx, id: number, approve: boolean, note: string, by: Requester, now: number): Promise<{ before: AdjustmentRow; after: AdjustmentRow }> {
  if (!isRowId(id)) refuse(Code.notFound, AdjustMsg.notFound);
  const before = await tx.selectFrom('money_adjustments').selectAll().where('id', '=', id).$if(onPostgres(tx), (q) => q.forUpdate()).executeTakeFirst();
  if (!before) refuse(Code.notFound, AdjustMsg.notFound);
  if (before.status !== 'pending') refuse(Code.conflict, AdjustMsg.decided);
  if (before.requested_by === by.id) refuse(Code.forbidden, AdjustMsg.ownRequest);
  const decided = await tx
    .updateTable('money_adjustments')
    .set({ status: approve ? 'applied' : 'rejected', decided_by: by.id, decided_name: by.name, decide_note: note.trim().slice(0, MAX_REASON), decide_time: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (changed(decided) !== 1) refuse(Code.conflict, AdjustMsg.decided);
  const after = await tx.selectFrom('money_adjustments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  if (approve) await applyToMember(tx, after, now);
  return { before, after };
}

/** One page of adjustments, newest first: all of one member's, or every one in a state. */
export async function adjustmentPage(db: Db, filter: { memberId?: number; status?: AdjustmentRow['status'] }, paging: Paging) {
  const base = db
    .selectFrom('money_adjustments')
    .$if(filter.memberId !== undefined, (q) => (isRowId(filter.memberId!) ? q.where('member_id', '=', filter.memberId!) : q.where(noRow)))
    .$if(filter.status !== undefined, (q) => q.where('status', '=', filter.status!));
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('create_time', filter.status === 'pending' ? 'asc' : 'desc')
    .orderBy('id', filter.status === 'pending' ? 'asc' : 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { rows, total: Number(n) };
}
