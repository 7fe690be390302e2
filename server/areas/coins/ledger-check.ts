import { sql } from 'kysely';
import type { Db } from '../../db/connect.js';
import { PointCls } from './rules.js';

/**
 * Every change of a member's gold, silver or money balance is written to a ledger row
 * (`point_flows`, `money_flows`), the seeded opening amounts included, so for every member
 * income minus expense equals the balance. A difference means some path moved a balance
 * without its row (or wrote a row without moving the balance).
 */
export type LedgerKind = 'gold' | 'silver' | 'balance';

export interface LedgerMismatch {
  memberId: number;
  kind: LedgerKind;
  /** what the member row holds (coins, or cents for the balance) */
  balance: number;
  /** income minus expense over the member's ledger rows */
  ledger: number;
}

interface SumRow {
  id: number;
  points: number;
  silver_point: number;
  balance_cents: number;
  gold: number;
  silver: number;
  money: number;
}

const signed = (amount: 'point' | 'amount_cents') => sql`SUM(CASE flag WHEN 1 THEN ${sql.ref(amount)} ELSE -${sql.ref(amount)} END)`;

function mismatches(rows: readonly SumRow[]): LedgerMismatch[] {
  const out: LedgerMismatch[] = [];
  for (const row of rows) {
    // sums come back as numbers or numeric texts depending on the engine
    const r = { ...row, gold: Number(row.gold), silver: Number(row.silver), money: Number(row.money) };
    if (r.points !== r.gold) out.push({ memberId: r.id, kind: 'gold', balance: r.points, ledger: r.gold });
    if (r.silver_point !== r.silver) out.push({ memberId: r.id, kind: 'silver', balance: r.silver_point, ledger: r.silver });
    if (r.balance_cents !== r.money) out.push({ memberId: r.id, kind: 'balance', balance: r.balance_cents, ledger: r.money });
  }
  return out;
}

export function ledgerMismatches(db: Db): Promise<LedgerMismatch[]> {
  return db
    .selectFrom('members as m')
    .select(['m.id', 'm.points', 'm.silver_point', 'm.balance_cents'])
    .select((eb) => [
      eb.fn
        .coalesce(eb.selectFrom('point_flows').select(signed('point').as('s')).whereRef('member_id', '=', 'm.id').where('point_cls', '=', PointCls.gold), sql.lit(0))
        .as('gold'),
      eb.fn
        .coalesce(eb.selectFrom('point_flows').select(signed('point').as('s')).whereRef('member_id', '=', 'm.id').where('point_cls', '=', PointCls.silver), sql.lit(0))
        .as('silver'),
      eb.fn.coalesce(eb.selectFrom('money_flows').select(signed('amount_cents').as('s')).whereRef('member_id', '=', 'm.id'), sql.lit(0)).as('money'),
    ])
    .orderBy('m.id')
    .execute()
    .then((rows) => mismatches(rows as SumRow[]));
}
