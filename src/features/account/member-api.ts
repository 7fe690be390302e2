// The member's own record, which the user store keeps and every page may read. Kept apart
// from the settings calls (./account.ts) so that the first download carries only this.

import { apiGet } from '@/shared/request';
import { isRecord } from '@/domain/read';

export interface MemberRecord {
  id?: number;
  phone?: string;
  nickname?: string;
  icon?: string;
  memberLevelId?: number;
  points?: number;
  silverPoint?: number;
  balance?: number;
  inviteCode?: string;
  superId?: number | string | null;
  superPhone?: string;
  realname?: number;
  idname?: string;
  idno?: string;
  csr?: number | string;
  [key: string]: unknown;
}

/** The member's record, or null when the reply holds none (an empty object counts as none). */
export async function memberDetail(id: number): Promise<MemberRecord | null> {
  const rec = await apiGet<unknown>('/api/umsMember/detail', { id }, { silent: true });
  return isRecord(rec) && Object.keys(rec).length > 0 ? (rec as MemberRecord) : null;
}
