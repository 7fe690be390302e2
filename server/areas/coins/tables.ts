// Generated from the migrations, then kept by hand: one interface per table, the column
// types as both engines return them. Columns with a default (or an id the database
// assigns) are `Generated`, so inserts may leave them out.
import type { Generated } from 'kysely';

export interface PointFlowsTable {
  id: Generated<number>;
  member_id: number;
  point_cls: number;
  flag: number;
  point: number;
  description: Generated<string>;
  source_type: Generated<string>;
  source_id: number | null;
  create_time: number;
}

export interface MoneyFlowsTable {
  id: Generated<number>;
  member_id: number;
  flag: number;
  amount_cents: number;
  description: Generated<string>;
  source_type: Generated<string>;
  source_id: number | null;
  create_time: number;
}

/** Staff corrections of a member's coins or balance (coins/adjustments.ts). */
export interface MoneyAdjustmentsTable {
  id: Generated<number>;
  member_id: number;
  kind: 'gold' | 'silver' | 'balance';
  /** coins for gold and silver, cents for the balance; signed, never 0 */
  amount: number;
  reason: string;
  status: 'pending' | 'applied' | 'rejected';
  requested_by: number;
  requested_name: string;
  decided_by: number | null;
  decided_name: string | null;
  decide_note: Generated<string>;
  create_time: number;
  decide_time: number | null;
}


declare module '../../db/tables.js' {
  interface Tables {
    money_flows: MoneyFlowsTable;
    point_flows: PointFlowsTable;
    money_adjustments: MoneyAdjustmentsTable;
  }
}
