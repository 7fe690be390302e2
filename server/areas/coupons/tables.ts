import type { Generated } from 'kysely';

export interface CouponTemplatesTable {
  id: Generated<number>;
  name: string;
  use_type: Generated<number>;
  amount_cents: number;
  min_point_cents: Generated<number>;
  product_type: Generated<number>;
  product_category_id: Generated<number>;
  product_id: Generated<number>;
  product_position: Generated<string>;
  point_consume: Generated<number>;
  start_time: number | null;
  end_time: number | null;
  expire_days: Generated<number>;
  per_member_limit: Generated<number>;
  remaining: number | null;
  publish_status: Generated<number>;
  note: Generated<string>;
  sort: Generated<number>;
  create_time: number;
}

export interface MemberCouponsTable {
  id: Generated<number>;
  member_id: number;
  template_id: number;
  use_status: Generated<number>;
  point_consume: Generated<number>;
  claim_time: number;
  expire_time: number | null;
  order_id: number | null;
  use_time: number | null;
}

declare module '../../db/tables.js' {
  interface Tables {
    coupon_templates: CouponTemplatesTable;
    member_coupons: MemberCouponsTable;
  }
}
