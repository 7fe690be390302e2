import type { StaffRole } from '../../../../src/domain/staff-roles';
import { apiGet, apiPost } from '../../api';
import type { StaffMe } from '../../session';

// One function per staff endpoint of the staff area.

export interface SignInStep {
  step: 'done' | 'totp' | 'enrol';
  token?: string;
  staff?: StaffMe;
  ticket?: string;
  secret?: string;
  uri?: string;
  recoveryCodes?: string[];
}

export const signIn = (name: string, password: string) => apiPost<SignInStep>('/admin-api/auth/login', { name, password });
export const signInCode = (ticket: string, code: string) => apiPost<SignInStep>('/admin-api/auth/totp', { ticket, code });
export const signInEnrol = (ticket: string, code: string) => apiPost<SignInStep>('/admin-api/auth/enrol', { ticket, code });
export const signOut = () => apiPost<null>('/admin-api/auth/logout', {}, { quiet: true });
export const fetchMe = () => apiGet<StaffMe>('/admin-api/me', undefined, { quiet: true });

export interface Invitation {
  name: string;
  role: StaffRole;
  expiresAt: number;
}
export const fetchInvitation = (code: string) => apiGet<Invitation>('/admin-api/auth/invitation', { code }, { quiet: true });
export const acceptInvitation = (code: string, password: string) => apiPost<{ name: string }>('/admin-api/auth/accept', { code, password });

export const changePassword = (oldPassword: string, newPassword: string) => apiPost<null>('/admin-api/me/password', { oldPassword, newPassword });
export const startTotp = () => apiPost<{ secret: string; uri: string }>('/admin-api/me/totp/start');
export const confirmTotp = (code: string) => apiPost<{ recoveryCodes: string[] }>('/admin-api/me/totp/confirm', { code });
export const removeTotp = (password: string) => apiPost<null>('/admin-api/me/totp/remove', { password });
export const newRecoveryCodes = (password: string) => apiPost<{ recoveryCodes: string[] }>('/admin-api/me/recovery-codes', { password });

export interface StaffRecord {
  id: number;
  name: string;
  role: StaffRole;
  status: 'invited' | 'active' | 'disabled';
  totp: boolean;
  createdAt: string;
  lastSeenAt: string | null;
  inviteExpiresAt: string | null;
}
export interface InvitationLink {
  id: number;
  name: string;
  code: string;
  path: string;
  expiresAt: string;
}

export const fetchStaff = () => apiGet<StaffRecord[]>('/admin-api/staff');
export const inviteStaff = (name: string, role: StaffRole) => apiPost<InvitationLink>('/admin-api/staff/invite', { name, role });
export const reinviteStaff = (id: number) => apiPost<InvitationLink>(`/admin-api/staff/${id}/reinvite`);
export const setStaffRole = (id: number, role: StaffRole) => apiPost<StaffRecord>(`/admin-api/staff/${id}/role`, { role });
export const disableStaff = (id: number) => apiPost<StaffRecord>(`/admin-api/staff/${id}/disable`);
export const enableStaff = (id: number) => apiPost<StaffRecord>(`/admin-api/staff/${id}/enable`);

export interface AuditEntry {
  id: number;
  staffId: number | null;
  staffName: string;
  action: string;
  entity: string;
  entityId: string | null;
  before: unknown;
  after: unknown;
  address: string;
  at: number;
  atText: string;
}
export interface AuditQuery {
  staffId?: number | null;
  entity?: string;
  entityId?: string;
  action?: string;
  from?: number | null;
  to?: number | null;
  pageNum: number;
  pageSize: number;
}
export interface Page<T> {
  list: T[];
  total: number;
  pageNum: number;
  pageSize: number;
  pages: number;
}
export const fetchAudit = (query: AuditQuery) => apiGet<Page<AuditEntry>>('/admin-api/audit', { ...query });
