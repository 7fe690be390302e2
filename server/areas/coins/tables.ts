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

declare module '../../db/tables.js' {
  interface Tables {
    money_flows: MoneyFlowsTable;
    point_flows: PointFlowsTable;
  }
}
