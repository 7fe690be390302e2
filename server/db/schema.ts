import { migration as coreMembers } from './migrations/2026-12-30-core-members.js';
import { migration as coreConfig } from './migrations/2026-12-30-core-config.js';
import { migration as catalogProducts } from './migrations/2026-12-30-catalog-products.js';
import { migration as catalogShopWindow } from './migrations/2026-12-30-catalog-shop-window.js';
import { migration as catalogMembers } from './migrations/2026-12-30-catalog-members.js';
import { migration as ordersCheckout } from './migrations/2026-12-30-orders-checkout.js';
import { migration as lifecyclePaymentsReturns } from './migrations/2026-12-30-lifecycle-payments-returns.js';
import { migration as lifecycleExpiryRefunds } from './migrations/2026-12-31-lifecycle-expiry-refunds.js';
import { migration as walletRecharge } from './migrations/2026-12-31-wallet-recharge.js';
import { migration as accountSuggestions } from './migrations/2026-12-31-account-suggestions.js';
import { migration as signInLadderAndRecords } from './migrations/2026-12-31-sign-in-ladder-and-records.js';
import { migration as parkGamesPrizesRounds } from './migrations/2026-12-31-park-games-prizes-rounds.js';
import { migration as goldTeamBrandsTeamsRoundsEntries } from './migrations/2026-12-31-gold-team-brands-teams-rounds-entries.js';
import { migration as chatConversations } from './migrations/2026-12-31-chat-conversations.js';
import { migration as rateLimitsCounters } from './migrations/2026-12-31-rate-limits-counters.js';
import { migration as listsProducts } from './migrations/2026-12-31-lists-products.js';
import { migration as listsMemberLists } from './migrations/2026-12-31-lists-member-lists.js';
import { migration as loginFailureKeys } from './migrations/2026-12-31-login-failure-keys.js';
import { migration as ordersOneSettledPayment } from './migrations/2026-12-31-orders-one-settled-payment.js';
import { migration as uploadsStored } from './migrations/2027-01-03-uploads-stored.js';
import { migration as submissionKeysOrders } from './migrations/2027-01-03-submission-keys-orders.js';
import { migration as submissionKeysRechargeOrders } from './migrations/2027-01-03-submission-keys-recharge-orders.js';
import { migration as submissionKeysOrderReturns } from './migrations/2027-01-03-submission-keys-order-returns.js';
import { migration as orderTimersIndexes } from './migrations/2027-01-03-order-timers-indexes.js';
import { migration as catalogListVersions } from './migrations/2027-01-03-catalog-list-versions.js';
import { migration as catalogSortPrice } from './migrations/2027-01-03-catalog-sort-price.js';
import { migration as catalogNameSearch } from './migrations/2027-01-03-catalog-name-search.js';
import { migration as paymentProviders } from './migrations/2027-01-03-payment-providers.js';
import { migration as staffAccounts } from './migrations/2027-01-03-staff-accounts.js';
import { migration as staffAuditAppendOnly } from './migrations/2027-01-03-staff-audit-append-only.js';
import { migration as storefrontContent } from './migrations/2027-01-03-storefront-content.js';
import { migration as catalogAdmin } from './migrations/2027-01-03-catalog-admin.js';
import { migration as catalogAdminIndexes } from './migrations/2027-01-03-catalog-admin-indexes.js';
import { migration as opsOrdersEvents } from './migrations/2027-01-03-ops-orders-events.js';
import { migration as opsOrdersIndexes } from './migrations/2027-01-03-ops-orders-indexes.js';
import { migration as opsMoney } from './migrations/2027-01-03-ops-money.js';
import { migration as dashboardIndexes } from './migrations/2027-01-03-dashboard-indexes.js';
import { migration as chatScaleAgents } from './migrations/2027-01-03-chat-scale-agents.js';

/**
 * The column types that differ between the engines, for steps whose SQL would otherwise
 * not run on both. A step written with them is one definition that yields each engine's
 * SQL; a step whose SQL is portable as it stands is just a text.
 */
export interface ColumnTypes {
  /** An id the database assigns: AUTOINCREMENT on SQLite, an identity on PostgreSQL. */
  id: string;
  /** Millisecond timestamps and sums of cents, which outgrow 32 bits. */
  bigint: string;
  /** For the rare step with no portable form at all (a trigger): the engine it runs on. */
  engine: 'sqlite' | 'postgres';
}

export interface Migration {
  /** Stable, unique id such as "core-001"; never reuse or edit an applied step, add a new one. */
  id: string;
  /** One or more statements separated by semicolons. */
  sql: string | ((types: ColumnTypes) => string);
  /**
   * Run statement by statement outside a transaction, with every index built CONCURRENTLY
   * on PostgreSQL (writes go on meanwhile). Only for steps that are safe to run again after
   * a stop half-way: index builds written with IF NOT EXISTS.
   */
  outsideTransaction?: boolean;
}

// One step per file under migrations/, named by the day it was written. Steps run in this
// order (a table may reference one made before it), and a database that has applied steps
// only accepts new ones after them: append, never insert, and never edit an applied step.
export const migrations: readonly Migration[] = [
  coreMembers,
  coreConfig,
  catalogProducts,
  catalogShopWindow,
  catalogMembers,
  ordersCheckout,
  lifecyclePaymentsReturns,
  lifecycleExpiryRefunds,
  walletRecharge,
  accountSuggestions,
  signInLadderAndRecords,
  parkGamesPrizesRounds,
  goldTeamBrandsTeamsRoundsEntries,
  chatConversations,
  rateLimitsCounters,
  listsProducts,
  listsMemberLists,
  loginFailureKeys,
  ordersOneSettledPayment,
  uploadsStored,
  submissionKeysOrders,
  submissionKeysRechargeOrders,
  submissionKeysOrderReturns,
  orderTimersIndexes,
  catalogListVersions,
  catalogSortPrice,
  catalogNameSearch,
  paymentProviders,
  staffAccounts,
  staffAuditAppendOnly,
  storefrontContent,
  catalogAdmin,
  catalogAdminIndexes,
  opsOrdersEvents,
  opsOrdersIndexes,
  opsMoney,
  dashboardIndexes,
  chatScaleAgents,
];
