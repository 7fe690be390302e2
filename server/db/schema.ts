import { coreMigrations } from './migrations/core.js';
import { catalogMigrations } from './migrations/catalog.js';
import { ordersMigrations } from './migrations/orders.js';
import { lifecycleMigrations } from './migrations/lifecycle.js';
import { walletMigrations } from './migrations/wallet.js';
import { accountMigrations } from './migrations/account.js';
import { signInMigrations } from './migrations/sign-in.js';
import { parkMigrations } from './migrations/park.js';
import { goldTeamMigrations } from './migrations/gold-team.js';
import { chatMigrations } from './migrations/chat.js';
import { coreMoreMigrations } from './migrations/core-more.js';
import { rateLimitMigrations } from './migrations/rate-limits.js';
import { listIndexMigrations } from './migrations/list-indexes.js';
import { ordersMoreMigrations } from './migrations/orders-more.js';
import { uploadMigrations } from './migrations/uploads.js';
import { submissionKeyMigrations } from './migrations/submission-keys.js';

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
}

export interface Migration {
  /** Stable, unique id such as "core-001"; never reuse or edit an applied step, add a new one. */
  id: string;
  /** One or more statements separated by semicolons. */
  sql: string | ((types: ColumnTypes) => string);
}

// Each area contributes its own list; append new areas here. Steps run in list order (an
// area's tables may reference another's, e.g. orders after core), and a database that has
// applied steps only accepts new ones after them: append, never insert.
export const migrations: readonly Migration[] = [...coreMigrations, ...catalogMigrations, ...ordersMigrations, ...lifecycleMigrations, ...walletMigrations, ...accountMigrations, ...signInMigrations, ...parkMigrations, ...goldTeamMigrations, ...chatMigrations, ...rateLimitMigrations, ...listIndexMigrations, ...coreMoreMigrations, ...ordersMoreMigrations, ...uploadMigrations, ...submissionKeyMigrations];
