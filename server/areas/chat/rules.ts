import type { Selectable } from 'kysely';
import { TEXT_PATTERNS } from '../../schemas/common.js';
import { isBlankText } from '../../../src/domain/input-rules.js';
import { MsgStatus, MsgType, SenderRole, SessionStatus } from '../../../src/domain/chat-codes.js';
import { Code, refuse } from '../../lib/envelope.js';
import { UPLOAD_NAME_RE, UPLOAD_URL_PREFIX } from '../../lib/stored-uploads.js';
import type { CsMessagesTable, CsSessionsTable } from './tables.js';

// The chat's decisions, apart from the database and the sockets: what a member may send,
// who may see, close, rate or recall what, and what a workbench row shows.

export type SessionRow = Selectable<CsSessionsTable>;
export type MessageRow = Selectable<CsMessagesTable>;

export const RECALL_WINDOW_MS = 2 * 60 * 1000;
export const HISTORY_MAX = 100;
export const TEXT_MAX = 2000;
/** A message's id on the sending device, as the socket and the REST send both take it. */
export const CLIENT_MSG_ID = { maxLength: 64, pattern: '^[0-9A-Za-z_-]+$' } as const;
/** The most fields a message body from a member may have. */
export const BODY_FIELDS_MAX = 16;

export const M = {
  noConversation: '会话不存在',
  ended: '本次会话已结束',
  noSession: '客服会话不存在',
  agentOnly: '仅客服可操作',
  taken: '接入失败，可能已被其他客服处理',
  badBody: '消息内容无效',
  badImage: '图片地址无效',
  tooLong: '消息过长',
  recallOwn: '只能撤回自己的消息',
  recallLate: '仅能撤回两分钟内发送的消息',
  recalled: '消息已撤回',
  noMessage: '消息不存在',
  notServing: '会话未在服务中',
  rated: '已评价过本次会话',
  rateEarly: '会话结束后才能评价',
  badFrame: '消息格式错误',
  badText: '消息含有不支持的控制字符',
} as const;

/**
 * Ids and seqs are 32-bit columns on PostgreSQL, which refuses a larger value in a query
 * outright; anything above is no row of ours, so it is answered as such before it is sent.
 */
const INT_MAX = 2_147_483_647;
export const beyond = (n: number) => n > INT_MAX;
/** A seq from a client, where a larger one means "all of them". */
export const seqBound = (n: number) => Math.min(n, INT_MAX);

/** A message's text may run over several lines; other control characters are refused. */
const chatText = new RegExp(TEXT_PATTERNS.lines, 'u');

/** Only texts and pictures of our own uploads come from members; the rest is the server's. */
export function checkBody(msgType: number, body: Record<string, unknown>): Record<string, unknown> {
  if (msgType === MsgType.text) {
    // a text that shows nothing (blanks, zero-width characters) is no message at all
    if (typeof body.text !== 'string' || isBlankText(body.text)) refuse(Code.badRequest, M.badBody);
    if (body.text.length > TEXT_MAX) refuse(Code.badRequest, M.tooLong);
    if (!chatText.test(body.text)) refuse(Code.badRequest, M.badText);
    return { text: body.text };
  }
  if (msgType === MsgType.image) {
    const url = body.url;
    if (typeof url !== 'string' || !url.startsWith(UPLOAD_URL_PREFIX) || !UPLOAD_NAME_RE.test(url.slice(UPLOAD_URL_PREFIX.length))) {
      refuse(Code.badRequest, M.badImage);
    }
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
    return { url, w: n(body.w), h: n(body.h), size: n(body.size) };
  }
  refuse(Code.badRequest, M.badBody);
}

/** The session's customer or its agent. */
export const isParty = (s: SessionRow, memberId: number) => s.member_id === memberId || s.agent_id === memberId;

/** Any agent may look at a session still waiting for one, as the workbench lists it. */
export const openToAgents = (s: SessionRow) => s.status === SessionStatus.queued;

/** Why the member may not end the session, or null when they may. */
export function closeRefusal(s: SessionRow, memberId: number): [number, string] | null {
  if (!isParty(s, memberId)) return [Code.notFound, M.noSession];
  if (s.status === SessionStatus.ended) return [Code.conflict, M.ended];
  return null;
}

/** Why the member may not rate the session, or null when they may: its customer, once, after it ended. */
export function rateRefusal(s: SessionRow, memberId: number): [number, string] | null {
  if (s.member_id !== memberId) return [Code.notFound, M.noSession];
  if (s.status !== SessionStatus.ended) return [Code.conflict, M.rateEarly];
  if (s.rating != null) return [Code.conflict, M.rated];
  return null;
}

/** Why the member may not recall the message, or null when they may: their own, once, within the window. */
export function recallRefusal(row: MessageRow, memberId: number, now: number): [number, string] | null {
  if (row.sender_id !== memberId) return [Code.forbidden, M.recallOwn];
  if (row.status === MsgStatus.recalled) return [Code.conflict, M.recalled];
  if (now - row.created_at > RECALL_WINDOW_MS) return [Code.conflict, M.recallLate];
  return null;
}

/** An agent writes only into a session they are serving. */
export const agentMaySend = (s: SessionRow, memberId: number) => s.status === SessionStatus.serving && s.agent_id === memberId;

/** The read mark a receipt moves: the customer's or the agent's. */
export const readColumn = (role: number) => (role === SenderRole.customer ? 'customer_read_seq' : 'agent_read_seq');

/** The last message as one line of the workbench. */
export function previewOf(last: MessageRow | undefined, body: Record<string, unknown>): string {
  if (!last) return '';
  if (last.status === MsgStatus.recalled) return '[已撤回]';
  if (last.msg_type === MsgType.image) return '[图片]';
  return String(body.text ?? '');
}

/** Whole seconds a session has waited for an agent; none once it is taken. */
export const waitSeconds = (s: SessionRow, now: number) =>
  s.status === SessionStatus.queued ? Math.max(0, Math.floor((now - s.queued_at) / 1000)) : 0;
