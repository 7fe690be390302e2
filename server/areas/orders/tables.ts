// Generated from the migrations, then kept by hand: one interface per table, the column
// types as both engines return them. Columns with a default (or an id the database
// assigns) are `Generated`, so inserts may leave them out.
import type { Generated } from 'kysely';

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  product_sku_id: number | null;
  product_sku_code: Generated<string>;
  product_name: string;
  product_pic: Generated<string>;
  product_attr: Generated<string>;
  product_category_id: Generated<number>;
  product_price_cents: number;
  product_quantity: number;
  coupon_amount_cents: Generated<number>;
  use_integration: Generated<number>;
  integration_amount_cents: Generated<number>;
  real_amount_cents: Generated<number>;
  gift_integration: Generated<number>;
}

export interface OrderReturnsTable {
  id: Generated<number>;
  order_id: number;
  member_id: number;
  order_item_id: number | null;
  flag: number;
  status: Generated<number>;
  reason: string;
  description: Generated<string>;
  proof_pics: Generated<string>;
  return_amount_cents: number;
  return_name: Generated<string>;
  return_phone: Generated<string>;
  handle_note: Generated<string>;
  handle_time: number | null;
  coins_returned: Generated<number>;
  gift_taken_back: Generated<number>;
  create_time: number;
  submit_key: string | null;
}

export interface OrderTracesTable {
  id: Generated<number>;
  order_id: number;
  context: string;
  time: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  status: Generated<number>;
  pay_type: Generated<number>;
  source_type: Generated<number>;
  total_amount_cents: Generated<number>;
  freight_amount_cents: Generated<number>;
  coupon_id: number | null;
  coupon_amount_cents: Generated<number>;
  use_integration: Generated<number>;
  integration_amount_cents: Generated<number>;
  pay_amount_cents: Generated<number>;
  integration: Generated<number>;
  gift_integration_status: Generated<number>;
  address_id: number | null;
  receiver_name: Generated<string>;
  receiver_phone: Generated<string>;
  receiver_province: Generated<string>;
  receiver_city: Generated<string>;
  receiver_region: Generated<string>;
  receiver_detail_address: Generated<string>;
  note: Generated<string>;
  bill_type: Generated<number>;
  bill_header_type: Generated<number>;
  bill_header: Generated<string>;
  bill_idname: Generated<string>;
  bill_tax_id: Generated<string>;
  bill_receiver_email: Generated<string>;
  delivery_company: Generated<string>;
  delivery_sn: Generated<string>;
  payment_time: number | null;
  delivery_time: number | null;
  receive_time: number | null;
  comment_time: number | null;
  cancel_time: number | null;
  holds_released_time: number | null;
  confirm_status: Generated<number>;
  return_status: Generated<number>;
  delete_status: Generated<number>;
  create_time: number;
  modify_time: number;
  cancel_reason: Generated<string>;
  submit_key: string | null;
}

export interface PaymentsTable {
  id: Generated<number>;
  pay_id: string;
  member_id: number;
  purpose: string;
  target_id: number;
  pay_type: number;
  amount_cents: number;
  subject: Generated<string>;
  status: Generated<number>;
  create_time: number;
  settle_time: number | null;
  refund_cents: Generated<number>;
  refund_time: number | null;
  provider: Generated<string>;
  provider_trade_no: string | null;
  provider_state: Generated<string>;
  checked_time: number | null;
  expire_time: number | null;
}

export interface RefundAccountsTable {
  id: Generated<number>;
  member_id: number;
  idname: string;
  account: string;
  bank_name: Generated<string>;
  create_time: number;
  modify_time: number;
}

declare module '../../db/tables.js' {
  interface Tables {
    order_items: OrderItemsTable;
    order_returns: OrderReturnsTable;
    order_traces: OrderTracesTable;
    orders: OrdersTable;
    payments: PaymentsTable;
    refund_accounts: RefundAccountsTable;
  }
}

export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  kind: string;
  actor_kind: string;
  actor_id: number | null;
  actor_name: Generated<string>;
  note: Generated<string>;
  at: number;
}

export interface OrderExportTicketsTable {
  ticket_hash: string;
  staff_id: number;
  staff_name: string;
  filter_json: string;
  expires_at: number;
  used_at: number | null;
}

declare module '../../db/tables.js' {
  interface Tables {
    order_events: OrderEventsTable;
    order_export_tickets: OrderExportTicketsTable;
  }
}
