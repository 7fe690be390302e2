// The chat's REST side: opening and closing sessions, the message history and its
// catch-up, and the agent's workbench. Live traffic runs over the chat socket; the REST
// calls here are its history and its fallback, so most of them are silent.

import { apiGet, apiPost } from '@/shared/request';
import { isRecord } from '@/domain/read';
import type { WorkbenchSession } from './model';

/** What the server says about a session it has just opened (or found still open). */
export type StartedSession = Record<string, unknown> | null;

export function startSession(source: { sourceType: number; sourceId: string | undefined; sourceUrl: string }): Promise<StartedSession> {
  return apiPost<StartedSession>('/api/cs/session/start', { sourceType: source.sourceType, sourceId: source.sourceId, sourceUrl: source.sourceUrl });
}

export interface SessionState {
  /** 0 queued, 1 being served, 2 ended */
  status: number;
  queuePosition: number;
}

/** A session as the server has it now; rejects when the reply does not say. */
export async function sessionState(sessionId: number): Promise<SessionState> {
  const data = await apiGet<unknown>(`/api/cs/session/${sessionId}`, {}, { silent: true });
  const status = isRecord(data) ? Number(data.status) : NaN;
  if (!isRecord(data) || !Number.isInteger(status)) throw new Error('[cs chat] session reply without a status');
  return { status, queuePosition: Number(data.queuePosition) || 0 };
}

export async function closeSession(sessionId: number): Promise<void> {
  await apiPost(`/api/cs/session/${sessionId}/close`, {});
}

export async function rateSession(sessionId: number, rating: number): Promise<void> {
  await apiPost(`/api/cs/session/${sessionId}/rate`, { rating, comment: '' });
}

export async function recallMessage(conversationId: number, messageId: number | string): Promise<void> {
  await apiPost('/api/cs/message/recall', { conversationId, messageId });
}

/** The message records of one history page: the newest `size`, or those before `beforeSeq`. */
export async function messageHistory(conversationId: number, size: number, beforeSeq?: number): Promise<Record<string, unknown>[]> {
  const query = beforeSeq === undefined ? { conversationId, size } : { conversationId, beforeSeq, size };
  const page = await apiGet<unknown>('/api/cs/message/list', query, { silent: true });
  return Array.isArray(page) ? page.filter(isRecord) : [];
}

/** The messages stored after `afterSeq`, for the catch-up when the socket cannot do it. */
export async function syncMessages(conversationId: number, afterSeq: number): Promise<Record<string, unknown>[]> {
  const data = await apiGet<unknown>('/api/cs/message/sync', { conversationId, afterSeq }, { silent: true });
  return isRecord(data) && Array.isArray(data.messages) ? data.messages.filter(isRecord) : [];
}

export async function markRead(conversationId: number, readSeq: number): Promise<void> {
  await apiPost('/api/cs/message/read', { conversationId, readSeq }, { silent: true });
}

export interface OutgoingMessage {
  conversationId: unknown;
  clientMsgId: unknown;
  msgType: unknown;
  body: unknown;
}

/** Sends one message over REST; resolves with the stored record when the reply carries one. */
export async function sendMessage(message: OutgoingMessage): Promise<Record<string, unknown> | null> {
  const record = await apiPost<unknown>(
    '/api/cs/message/send',
    { conversationId: message.conversationId, clientMsgId: message.clientMsgId, msgType: message.msgType, body: message.body },
    { silent: true },
  );
  return isRecord(record) ? record : null;
}

// ----- the agent workbench -----

/** One of the agent's lists: 0 the waiting sessions, 1 those being served. */
export async function workbenchSessions(tenantId: number, status: 0 | 1): Promise<WorkbenchSession[]> {
  const rows = await apiGet<unknown>('/api/cs/agent/workbench', { tenantId, status }, { silent: true });
  return Array.isArray(rows) ? (rows as WorkbenchSession[]) : [];
}

/** The duty switch goes in the query, with an empty body. */
export async function setAgentStatus(tenantId: number, status: 0 | 1): Promise<void> {
  const query = `tenantId=${encodeURIComponent(String(tenantId))}&status=${encodeURIComponent(String(status))}`;
  await apiPost(`/api/cs/agent/status?${query}`, {});
}

export async function acceptSession(sessionId: WorkbenchSession['sessionId']): Promise<void> {
  await apiPost(`/api/cs/session/${encodeURIComponent(String(sessionId))}/accept`, {});
}
