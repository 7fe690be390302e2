// The payments area's own tables (the payment orders themselves are the orders area's
// `payments`, which every purpose shares). See the payment-providers migration.
import type { Generated } from 'kysely';

export interface PaymentRefundsTable {
  id: Generated<number>;
  refund_id: string;
  payment_id: number;
  pay_id: string;
  provider: string;
  amount_cents: number;
  total_cents: number;
  reason: Generated<string>;
  source_type: string;
  source_id: number | null;
  status: Generated<number>;
  attempts: Generated<number>;
  last_error: string | null;
  provider_refund_id: string | null;
  create_time: number;
  update_time: number;
  done_time: number | null;
}

declare module '../../db/tables.js' {
  interface Tables {
    payment_refunds: PaymentRefundsTable;
  }
}
