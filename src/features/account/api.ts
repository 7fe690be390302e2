// The settings pages around the member's own record (the record itself: ./member.ts). Lists
// come back as the server's page replies, which the shared paginator (`usePagedList`) reads.

import { apiGet, apiPost } from '@/shared/request';
import type { PageReply } from '@/shared/records';

export async function editProfile(fields: { id: number | undefined; nickname: string; icon: string }): Promise<void> {
  await apiPost('/api/umsMember/edit', { id: fields.id, nickname: fields.nickname, icon: fields.icon }, { loading: true });
}

/** Submits the real-name check; resolves with what the server stored (read by the caller's fallbacks). */
export function submitRealName(form: { idname: string; idno: string; phone: string }): Promise<unknown> {
  return apiPost<unknown>('/api/umsMember/realName', { idname: form.idname, idno: form.idno, phone: form.phone }, { loading: true });
}

export async function bindInviter(inviteCode: string): Promise<void> {
  await apiPost('/api/umsMember/bindSub', { inviteCode }, { loading: true });
}

export interface FeedbackForm {
  userId: number | undefined;
  phone: string | undefined;
  nickname: string | undefined;
  description: string;
  picList: string[];
}

/** The pictures go both as a list and as one comma-joined text, which older readers expect. */
export async function submitFeedback(form: FeedbackForm): Promise<void> {
  await apiPost(
    '/api/suggestion/submit',
    { userId: form.userId, phone: form.phone, nickname: form.nickname, description: form.description, picList: form.picList, pics: form.picList.join(',') },
    { loading: true },
  );
}

export async function logOff(): Promise<void> {
  await apiPost('/api/umsMember/logoff', {}, { loading: true });
}

/** The members who signed up with this member's code; the reply's `total` is their count. */
export function invitedMembersPage(pageNum: number, pageSize: number): Promise<PageReply> {
  return apiGet<unknown>('/api/umsMember/subList', { pageNum, pageSize });
}
