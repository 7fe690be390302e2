// Generated from the migrations, then kept by hand: one interface per table, the column
// types as both engines return them. Columns with a default (or an id the database
// assigns) are `Generated`, so inserts may leave them out.
import type { Generated } from 'kysely';

export interface AppConfigTable {
  key: string;
  value: string;
}

export interface AppDocumentsTable {
  key: string;
  title: string;
  html: string;
}

export interface LoginFailuresTable {
  phone: string;
  at: number;
  attempt_key: string | null;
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
  /** set while staff have the member disabled: no sign-in, no session */
  disabled_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: number;
}

/**
 * Every table by name. An area that keeps its own tables beside its repository adds them
 * to this interface from its tables.ts (`declare module '../../db/tables.js'`).
 */
export interface Tables {
  app_config: AppConfigTable;
  app_documents: AppDocumentsTable;
  login_failures: LoginFailuresTable;
  members: MembersTable;
  rate_limits: RateLimitsTable;
  sessions: SessionsTable;
}
