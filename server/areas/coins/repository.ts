import type { Db } from '../../db/connect.js';
import { readConfigValue } from '../../lib/config-store.js';
import { Code, refuse } from '../../lib/envelope.js';
import type { Paging } from '../../lib/paging.js';
import { changed, inTransaction } from '../../db/tx.js';
import { coinName, PointCls, type PointFlow } from './rules.js';

// The member's ledgers: every move of a member's gold or silver writes a point_flows row,
// every move of the balance a money_flows row, that explains it. Orders, the wallet, the
// park, the gold team and the sign-in all move coins and money through here.

function pointFlowRow(flow: PointFlow) {
  return {
    member_id: flow.memberId,
    point_cls: flow.pointCls,
    flag: flow.flag,
    point: flow.point,
    description: flow.description,
    source_type: flow.sourceType,
    source_id: flow.sourceId,
    create_time: flow.now,
  };
}

/** One row of a member's coin ledger; the balance itself is changed by the caller. */
export async function recordPointFlow(db: Db, flow: PointFlow): Promise<void> {
  if (flow.point <= 0) return;
  await db.insertInto('point_flows').values(pointFlowRow(flow)).execute();
}

/** Credits gold coins to a member and writes the ledger row that explains them. */
export async function creditGold(db: Db, flow: Omit<PointFlow, 'pointCls' | 'flag'>): Promise<void> {
  if (flow.point <= 0) return;
  await db
    .updateTable('members')
    .set((eb) => ({ points: eb('points', '+', flow.point) }))
    .where('id', '=', flow.memberId)
    .execute();
  await recordPointFlow(db, { ...flow, pointCls: PointCls.gold, flag: 1 });
}

export async function goldName(db: Db): Promise<string> {
  return coinName(await readConfigValue(db, 'goldName'), 'gold');
}

export async function silverName(db: Db): Promise<string> {
  return coinName(await readConfigValue(db, 'silverName'), 'silver');
}

/** Whether gold may pay for goods, and what one gold coin is worth in cents, as stored. */
export async function coinSettings(db: Db): Promise<{ goldPay: unknown; point2cent: unknown }> {
  return { goldPay: (await readConfigValue(db, 'goldPay')) ?? 0, point2cent: (await readConfigValue(db, 'point2cent')) ?? 0 };
}

export interface MoneyFlow {
  memberId: number;
  /** 1 income, 0 expense */
  flag: 0 | 1;
  cents: number;
  description: string;
  sourceType: string;
  sourceId: number | null;
  now: number;
}

function moneyFlowRow(flow: MoneyFlow) {
  return {
    member_id: flow.memberId,
    flag: flow.flag,
    amount_cents: flow.cents,
    description: flow.description,
    source_type: flow.sourceType,
    source_id: flow.sourceId,
    create_time: flow.now,
  };
}

/** One row of a member's balance ledger; the balance itself is changed by the caller. */
export async function recordMoneyFlow(db: Db, flow: MoneyFlow): Promise<void> {
  if (flow.cents <= 0) return;
  await db.insertInto('money_flows').values(moneyFlowRow(flow)).execute();
}

// ---- reading the ledgers ------------------------------------------------------------

/** One page of the member's rows of one coin, newest first, optionally only income (1) or expense (0). */
export async function pointFlowPage(db: Db, memberId: number, pointCls: number, flag: number | null, paging: Paging) {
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
  return { rows, total: Number(n) };
}

/** One page of the member's balance ledger, newest first. */
export async function moneyFlowPage(db: Db, memberId: number, paging: Paging) {
  const base = db.selectFrom('money_flows').where('member_id', '=', memberId);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'flag', 'amount_cents', 'description', 'create_time'])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { rows, total: Number(n) };
}

// ---- the exchange ---------------------------------------------------------------------

export interface Exchange {
  memberId: number;
  /** gold coins spent */
  amount: number;
  /** silver coins credited for them */
  credited: number;
  goldName: string;
  silverName: string;
  now: number;
}

/**
 * Moves gold to silver in one transaction with both ledger rows; refuses when the member
 * holds too little gold. Returns both balances after the move.
 */
export function exchangeGold(db: Db, move: Exchange): Promise<{ points: number; silver_point: number }> {
  const { memberId, amount, credited, now } = move;
  return inTransaction(db, async (tx) => {
    // the balance test in the update is what stops two exchanges spending the same coins
    const moved = await tx
      .updateTable('members')
      .set((eb) => ({ points: eb('points', '-', amount), silver_point: eb('silver_point', '+', credited) }))
      .where('id', '=', memberId)
      .where('points', '>=', amount)
      .executeTakeFirst();
    if (changed(moved) !== 1) refuse(Code.conflict, `${move.goldName}余额不足`);
    await recordPointFlow(tx, {
      memberId,
      pointCls: PointCls.gold,
      flag: 0,
      point: amount,
      description: `兑换${move.silverName}`,
      sourceType: 'gold2silver',
      sourceId: null,
      now,
    });
    await recordPointFlow(tx, {
      memberId,
      pointCls: PointCls.silver,
      flag: 1,
      point: credited,
      description: `${move.goldName}兑换`,
      sourceType: 'gold2silver',
      sourceId: null,
      now,
    });
    return tx.selectFrom('members').select(['points', 'silver_point']).where('id', '=', memberId).executeTakeFirstOrThrow();
  });
}
