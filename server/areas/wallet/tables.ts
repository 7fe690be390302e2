// Generated from the migrations, then kept by hand: one interface per table, the column
// types as both engines return them. Columns with a default (or an id the database
// assigns) are `Generated`, so inserts may leave them out.
import type { Generated } from 'kysely';

export interface RechargeOrdersTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  package_id: number;
  money_cents: number;
  gift_money_cents: number;
  pay_type: Generated<number>;
  status: Generated<number>;
  create_time: number;
  pay_time: number | null;
  submit_key: string | null;
}

export interface RechargePackagesTable {
  id: Generated<number>;
  name: string;
  money_cents: number;
  gift_money_cents: number;
  sort: Generated<number>;
  status: Generated<number>;
  create_time: number;
}

declare module '../../db/tables.js' {
  interface Tables {
    recharge_orders: RechargeOrdersTable;
    recharge_packages: RechargePackagesTable;
  }
}
