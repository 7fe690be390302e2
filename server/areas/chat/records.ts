import { MsgStatus } from '../../../src/domain/chat-codes.js';
import { formatDateTime } from '../../lib/time.js';
import { previewOf, waitSeconds, type MessageRow, type SessionRow } from './rules.js';

// The records the chat sends, over REST and the socket alike.

/** The same local date-time text every other endpoint sends; empty when there is none. */
export function dateTime(ms: number | null): string {
  return ms == null ? '' : formatDateTime(ms);
}

export function parseStoredBody(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function messageRecord(row: MessageRow) {
  return {
    id: row.id,
    messageId: row.id,
    conversationId: row.conversation_id,
    seq: row.seq,
    senderId: row.sender_id,
    senderRole: row.sender_role,
    clientMsgId: row.client_msg_id,
    msgType: row.msg_type,
    body: row.status === MsgStatus.recalled ? {} : parseStoredBody(row.body),
    status: row.status,
    createdAt: dateTime(row.created_at),
  };
}

/** A session as its screens see it. */
export const sessionRecord = (s: SessionRow, queuePosition: number) => ({
  sessionId: s.id,
  conversationId: s.conversation_id,
  status: s.status,
  queuePosition,
});

/** One row of an agent's workbench list. */
export function workbenchRow(
  s: SessionRow,
  customer: { nickname: string; icon: string } | undefined,
  last: MessageRow | undefined,
  unread: number,
  now: number,
) {
  return {
    sessionId: s.id,
    conversationId: s.conversation_id,
    customerNickname: customer?.nickname ?? '',
    customerAvatar: customer?.icon ?? '',
    waitSec: waitSeconds(s, now),
    lastMsgPreview: previewOf(last, last ? parseStoredBody(last.body) : {}),
    sourceType: s.source_type,
    lastMsgAt: last ? dateTime(last.created_at) : '',
    queuedAt: dateTime(s.queued_at),
    acceptedAt: dateTime(s.accepted_at),
    unread,
  };
}
