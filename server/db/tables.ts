// Generated from the migrations, then kept by hand: one interface per table, the column
// types as both engines return them. Columns with a default (or an id the database
// assigns) are `Generated`, so inserts may leave them out.
import type { Generated } from 'kysely';

import type { OrdersAreaTables } from '../areas/orders/tables.js';
import type { WalletTables } from '../areas/wallet/tables.js';
import type { CoinTables } from '../areas/coins/tables.js';

// the tables an area owns sit beside its repository
export type { OrderItemsTable, OrderReturnsTable, OrderTracesTable, OrdersTable, PaymentsTable, RefundAccountsTable } from '../areas/orders/tables.js';
export type { RechargeOrdersTable, RechargePackagesTable } from '../areas/wallet/tables.js';
export type { MoneyFlowsTable, PointFlowsTable } from '../areas/coins/tables.js';

export interface AppConfigTable {
  key: string;
  value: string;
}

export interface AppDocumentsTable {
  key: string;
  title: string;
  html: string;
}

export interface BannersTable {
  id: Generated<number>;
  flag: Generated<number>;
  title: string;
  sub_title: Generated<string>;
  emoji: Generated<string>;
  hue: Generated<number>;
  href_type: number;
  file_href: Generated<string>;
  param: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
}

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

export interface CsAgentsTable {
  member_id: number;
  status: Generated<number>;
  updated_at: number;
}

export interface CsConversationsTable {
  id: Generated<number>;
  member_id: number;
  last_seq: Generated<number>;
  created_at: number;
}

export interface CsMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  session_id: number | null;
  seq: number;
  sender_id: Generated<number>;
  sender_role: number;
  client_msg_id: Generated<string>;
  msg_type: number;
  body: string;
  status: Generated<number>;
  created_at: number;
}

export interface CsSessionsTable {
  id: Generated<number>;
  conversation_id: number;
  member_id: number;
  agent_id: number | null;
  status: Generated<number>;
  source_type: Generated<number>;
  source_id: Generated<string>;
  source_url: Generated<string>;
  rating: number | null;
  comment: Generated<string>;
  customer_read_seq: Generated<number>;
  agent_read_seq: Generated<number>;
  queued_at: number;
  accepted_at: number | null;
  closed_at: number | null;
}

export interface GoldBrandsTable {
  id: Generated<number>;
  name: string;
  pic: Generated<string>;
  sort: Generated<number>;
}

export interface GoldCategoriesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface GoldEntriesTable {
  id: Generated<number>;
  round_id: number;
  member_id: number;
  brand_id: number;
  brand_name: string;
  cate_id: number;
  cate_name: string;
  points: number;
  reward: Generated<number>;
  play_date: string;
  create_time: number;
}

export interface GoldRoundsTable {
  id: Generated<number>;
  slot: number;
  start_time: number;
  end_time: number;
  win_cate_id: number | null;
  settle_time: number | null;
}

export interface LoginFailuresTable {
  phone: string;
  at: number;
  attempt_key: string | null;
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

export interface MembersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string | null;
  nickname: Generated<string>;
  icon: Generated<string>;
  member_level_id: Generated<number>;
  points: Generated<number>;
  silver_point: Generated<number>;
  balance_cents: Generated<number>;
  invite_code: string;
  super_id: number | null;
  realname: Generated<number>;
  idname: Generated<string>;
  idno: Generated<string>;
  csr: Generated<number>;
  created_at: number;
  super_time: number | null;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  content: string;
  status: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface ParkGamesTable {
  flag: number;
  code: string;
  cost: number;
  free_daily: Generated<number>;
}

export interface ParkPrizesTable {
  id: Generated<number>;
  flag: number;
  reward: number;
  weight: number;
}

export interface ParkRoundsTable {
  id: Generated<number>;
  member_id: number;
  flag: number;
  free: number;
  cost: number;
  reward: number;
  play_date: string;
  create_time: number;
}

export interface ProductCategoriesTable {
  id: number;
  parent_id: Generated<number>;
  name: string;
  emoji: Generated<string>;
  hue: Generated<number>;
  points: Generated<string>;
  sort: Generated<number>;
}

export interface ProductCollectsTable {
  id: Generated<number>;
  member_id: number;
  product_id: number;
  created_at: number;
}

export interface ProductCommentsTable {
  id: Generated<number>;
  product_id: number;
  member_id: number | null;
  order_id: number | null;
  order_item_id: number | null;
  member_nickname: Generated<string>;
  member_icon: Generated<string>;
  product_attr: Generated<string>;
  star: number;
  content: Generated<string>;
  pics: Generated<string>;
  show_status: Generated<number>;
  created_at: number;
}

export interface ProductSkusTable {
  id: Generated<number>;
  product_id: number;
  sku_code: string;
  spec_ids: string;
  spec: string;
  pic: Generated<string>;
  price_cents: Generated<number>;
  promotion_price_cents: Generated<number>;
  stock: Generated<number>;
  gift_point: Generated<number>;
  gold_deduction_rate: Generated<number>;
  sale: Generated<number>;
}

export interface ProductSpecGroupsTable {
  id: Generated<number>;
  product_id: number;
  name: string;
  sort: Generated<number>;
}

export interface ProductSpecOptionsTable {
  id: Generated<number>;
  group_id: number;
  value: string;
  sort: Generated<number>;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  sub_title: Generated<string>;
  short_name: Generated<string>;
  emoji: Generated<string>;
  hue: Generated<number>;
  pic: Generated<string>;
  album_pics: Generated<string>;
  detail_pics: Generated<string>;
  description: Generated<string>;
  unit: Generated<string>;
  spec: Generated<string>;
  first_category_id: Generated<number>;
  second_category_id: Generated<number>;
  product_category_id: Generated<number>;
  price_cents: Generated<number>;
  promotion_price_cents: Generated<number>;
  original_price_cents: Generated<number>;
  sale: Generated<number>;
  stock: Generated<number>;
  gift_point: Generated<number>;
  gold_deduction_rate: Generated<number>;
  prefer_area_id: Generated<number>;
  self_status: Generated<number>;
  prefer_status: Generated<number>;
  tavixiang_status: Generated<number>;
  jingxuan_status: Generated<number>;
  recommend_status: Generated<number>;
  new_status: Generated<number>;
  whim_status: Generated<number>;
  pop_status: Generated<number>;
  publish_status: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface ReceiveAddressesTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  phone_number: string;
  province: Generated<string>;
  city: Generated<string>;
  region: Generated<string>;
  detail_address: Generated<string>;
  floor: Generated<string>;
  post_code: Generated<string>;
  default_status: Generated<number>;
  extra: Generated<string>;
  create_time: number;
  modify_time: number;
}

export interface SessionsTable {
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

export interface SignRecordsTable {
  id: Generated<number>;
  member_id: number;
  sign_date: string;
  continuous_days: number;
  reward_points: number;
  create_time: number;
}

export interface SignRewardConfigTable {
  id: Generated<number>;
  continuous_days: number;
  reward_points: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string | null;
  sent_at: number;
  expires_at: number;
  attempts: Generated<number>;
}

export interface SuggestionsTable {
  id: Generated<number>;
  member_id: number;
  phone: Generated<string>;
  nickname: Generated<string>;
  description: string;
  pics: Generated<string>;
  created_at: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  size: number;
  created_at: number;
  kept_at: number | null;
}

/** Every table, the areas' own included: what the database holds. */
export interface Tables extends OrdersAreaTables, WalletTables, CoinTables {
  app_config: AppConfigTable;
  app_documents: AppDocumentsTable;
  banners: BannersTable;
  coupon_templates: CouponTemplatesTable;
  cs_agents: CsAgentsTable;
  cs_conversations: CsConversationsTable;
  cs_messages: CsMessagesTable;
  cs_sessions: CsSessionsTable;
  gold_brands: GoldBrandsTable;
  gold_categories: GoldCategoriesTable;
  gold_entries: GoldEntriesTable;
  gold_rounds: GoldRoundsTable;
  login_failures: LoginFailuresTable;
  member_coupons: MemberCouponsTable;
  members: MembersTable;
  notices: NoticesTable;
  park_games: ParkGamesTable;
  park_prizes: ParkPrizesTable;
  park_rounds: ParkRoundsTable;
  product_categories: ProductCategoriesTable;
  product_collects: ProductCollectsTable;
  product_comments: ProductCommentsTable;
  product_skus: ProductSkusTable;
  rate_limits: RateLimitsTable;
  product_spec_groups: ProductSpecGroupsTable;
  product_spec_options: ProductSpecOptionsTable;
  products: ProductsTable;
  receive_addresses: ReceiveAddressesTable;
  sessions: SessionsTable;
  sign_records: SignRecordsTable;
  sign_reward_config: SignRewardConfigTable;
  sms_codes: SmsCodesTable;
  suggestions: SuggestionsTable;
  uploads: UploadsTable;
}
