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
import { ordersMoreMigrations } from './migrations/orders-more.js';

export interface Migration {
  /** Stable, unique id such as "core-001"; never reuse or edit an applied step, add a new one. */
  id: string;
  sql: string;
}

// Each area contributes its own list; append new areas here (order matters only where
// one area's tables reference another's, e.g. orders after core).
export const migrations: readonly Migration[] = [...coreMigrations, ...catalogMigrations, ...ordersMigrations, ...lifecycleMigrations, ...walletMigrations, ...accountMigrations, ...signInMigrations, ...parkMigrations, ...goldTeamMigrations, ...chatMigrations, ...ordersMoreMigrations];
