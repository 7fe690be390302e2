import type { Generated } from 'kysely';
import type { StaffRole } from '../../../src/domain/staff-roles.js';

export type StaffStatus = 'invited' | 'active' | 'disabled';

export interface StaffTable {
  id: Generated<number>;
  name: string;
  role: StaffRole;
  status: Generated<StaffStatus>;
  password_hash: string | null;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number | null;
  invite_hash: string | null;
  invite_expires_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_seen_at: number;
  address: Generated<string>;
}

export interface StaffSignInsTable {
  ticket_hash: string;
  staff_id: number;
  expires_at: number;
}

export interface StaffRecoveryCodesTable {
  id: Generated<number>;
  staff_id: number;
  code_hash: string;
  used_at: number | null;
}

export interface StaffAuditTable {
  id: Generated<number>;
  staff_id: number | null;
  staff_name: string;
  action: string;
  entity: string;
  entity_id: string | null;
  before_json: string | null;
  after_json: string | null;
  address: string;
  at: number;
}

declare module '../../db/tables.js' {
  interface Tables {
    staff: StaffTable;
    staff_sessions: StaffSessionsTable;
    staff_sign_ins: StaffSignInsTable;
    staff_recovery_codes: StaffRecoveryCodesTable;
    staff_audit: StaffAuditTable;
  }
}
