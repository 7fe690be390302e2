import { services } from '@/platform/services';
import { isRecord } from '@/domain/read';
import { isPresent, textOf } from '@/shared/read';
import { MsgType } from '@/domain/chat-codes';

// The chat's message records: building them from what the server and the socket send,
// their order, this device's own ids, and the agent workbench's rows. The room that
// merges, reads and sends them is the chat page's composable (useChatRoom).

export const HISTORY_SIZE = 30;
export const ACK_WAIT_MS = 5000;
export const READ_DEBOUNCE_MS = 300;
export const OWN_IDS_LIMIT = 200;

export { MsgType };

export interface ChatMessage extends Record<string, unknown> {
  key: string;
  id: number | string;
  seq: number;
  senderId: number;
  clientMsgId: string;
  type: number;
  body: Record<string, unknown>;
  text: string;
  url: string;
  pic: string;
  productId: unknown;
  orderId: unknown;
  title: unknown;
  orderSn: unknown;
  orderStatus: unknown;
  price: unknown;
  amount: unknown;
  status: number;
  self: boolean;
  pending: boolean;
  failed: boolean;
}

/** What the builder needs to know about this device's own messages. */
export interface OwnContext {
  ownIds: Set<string>;
  ownSenderId: number;
}

/** Ids arrive as numbers or texts; anything that is not a positive whole number counts as 0. */
export function positiveId(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export function parseBody(body: unknown): Record<string, unknown> {
  if (body == null || body === '') return {};
  if (isRecord(body)) return body;
  if (typeof body === 'string') {
    try {
      const parsed: unknown = JSON.parse(body);
      return isRecord(parsed) ? parsed : { text: body };
    } catch {
      return { text: body };
    }
  }
  return { text: String(body) };
}

function typeOf(record: Record<string, unknown>): number {
  for (const v of [record.type, record.msgType]) {
    const n = Number(v);
    if (v !== null && v !== '' && typeof v !== 'boolean' && Number.isFinite(n) && n !== 0) return n;
  }
  return 1;
}

function localKey(): string {
  return `local-${String(services().random.next()).slice(2)}${Date.now().toString(36)}`;
}

export function normalizeMessage(record: Record<string, unknown>, own: OwnContext, pending = false): ChatMessage {
  const clientMsgId = textOf(isPresent(record.clientMsgId) ? record.clientMsgId : record.client_msg_id);
  let senderId = positiveId(record.senderId);
  const mine = clientMsgId !== '' && own.ownIds.has(clientMsgId);
  if (mine) {
    // an own record teaches us our sender id; later records of ours borrow it
    if (own.ownSenderId === 0 && senderId > 0) own.ownSenderId = senderId;
    else if (own.ownSenderId > 0) senderId = own.ownSenderId;
  }
  const idSource = isPresent(record.id) ? record.id : isPresent(record.messageId) ? record.messageId : undefined;
  const body = parseBody(record.body);
  const seq = Number(record.seq);
  return {
    ...record,
    key: textOf(idSource ?? (clientMsgId || localKey())),
    id: (idSource as number | string | undefined) ?? 0,
    seq: Number.isFinite(seq) && record.seq !== null && record.seq !== '' ? seq : 0,
    senderId,
    clientMsgId,
    type: typeOf(record),
    body,
    text: textOf(body.text),
    url: textOf(body.url),
    pic: textOf(body.pic),
    productId: body.productId,
    orderId: body.orderId,
    title: body.title,
    orderSn: body.orderSn,
    orderStatus: body.status,
    price: body.price == null ? '' : body.price,
    amount: body.amount == null ? '' : body.amount,
    status: Number(record.status) || 0,
    self: pending || mine || (own.ownSenderId > 0 && own.ownSenderId === senderId),
    pending,
    failed: false,
  };
}

/** Unconfirmed messages (seq 0) sort after every confirmed one; equal seqs keep their order. */
export function sortBySeq(list: ChatMessage[]): void {
  const rank = (m: ChatMessage) => (m.seq === 0 ? Infinity : m.seq);
  list.sort((a, b) => rank(a) - rank(b));
}

export function maxSeq(list: readonly ChatMessage[]): number {
  return list.reduce((max, m) => (m.seq > max ? m.seq : max), 0);
}

export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (positiveIdOrText(a.id) && positiveIdOrText(b.id) && String(a.id) === String(b.id)) return true;
  return a.clientMsgId !== '' && a.clientMsgId === b.clientMsgId;
}

export function positiveIdOrText(id: unknown): boolean {
  return id !== 0 && id !== '0' && id !== '' && id != null;
}

/** Client message id: the time in base 36, a dash, and random base-36 characters. */
export function newClientMsgId(now: number = services().timers.now(), random: number = services().random.next()): string {
  return `${now.toString(36)}-${random.toString(36).slice(2, 12)}`;
}

export const ownIdsKey = (conversationId: number) => `cs_own_messages_${conversationId}`;

export function readOwnIds(conversationId: number): string[] {
  const stored = services().storage.get<unknown>(ownIdsKey(conversationId));
  return Array.isArray(stored) ? stored.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** Adds an id to the set and writes back the newest ones, oldest dropped first. */
export function rememberOwnId(ownIds: Set<string>, conversationId: number, id: string): void {
  ownIds.add(id);
  services().storage.set(ownIdsKey(conversationId), [...ownIds].slice(-OWN_IDS_LIMIT));
}

/** What the screen draws. The page hands in a reactive object; tests a plain one. */
export interface ChatView {
  messages: ChatMessage[];
  conversationId: number;
  sessionId: number;
  sessionStatus: number;
  queuePosition: number;
  hasEarlier: boolean;
  loadingEarlier: boolean;
}

export function createChatView(): ChatView {
  return { messages: [], conversationId: 0, sessionId: 0, sessionStatus: 0, queuePosition: 0, hasEarlier: true, loadingEarlier: false };
}

// ----- the agent workbench -----

/** One row of the agent's session lists. */
export interface WorkbenchSession {
  sessionId: number | string;
  conversationId: number | string;
  customerNickname?: string;
  customerAvatar?: string;
  waitSec?: number | string;
  lastMsgPreview?: string;
  tags?: string;
  sourceType?: number | string;
  lastMsgAt?: string;
  queuedAt?: string;
  acceptedAt?: string;
  unread?: number | string;
}

const SOURCE_LABELS: Record<string, string> = { 1: '商品咨询', 2: '订单咨询', 3: '店铺咨询', 4: '平台客服' };
const DUTY_TEXTS: Record<string, string> = { 0: '当前离线', 1: '正在值班', 2: '忙碌中', 3: '暂时离开' };

export const dutyText = (status: unknown): string => DUTY_TEXTS[String(status)] ?? '当前离线';

/** The label under a row: its tags when it has them, else its source; none when neither is there. */
export function sourceLabel(row: Pick<WorkbenchSession, 'tags' | 'sourceType'>): string {
  if (isPresent(row.tags)) return String(row.tags);
  if (!isPresent(row.sourceType)) return '';
  return SOURCE_LABELS[String(row.sourceType)] ?? '客服咨询';
}

/** "等待 …" text; empty when the row has not waited. */
export function waitText(waitSec: unknown): string {
  const sec = Math.floor(Number(waitSec));
  if (!Number.isFinite(sec) || sec <= 0) return '';
  return sec >= 60 ? `等待 ${Math.floor(sec / 60)} 分钟` : `等待 ${sec} 秒`;
}

/** Month, day, hours and minutes of an ISO-like date-time. */
export function rowTime(row: Pick<WorkbenchSession, 'lastMsgAt' | 'queuedAt' | 'acceptedAt'>): string {
  const raw = [row.lastMsgAt, row.queuedAt, row.acceptedAt].find(isPresent);
  return raw == null ? '' : String(raw).replace('T', ' ').slice(5, 16);
}

export function unreadBadge(unread: unknown): string {
  const n = Math.floor(Number(unread));
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

/** The state an order card in a conversation shows; its codes are the card's own, not an order's. */
const ORDER_CARD_STATUS_TEXTS: Readonly<Record<string, string>> = { 0: '待付款', 1: '待发货', 2: '已发货', 3: '已完成', 4: '已关闭', 5: '无效订单' };

export function orderCardStatusText(status: unknown): string {
  return Object.hasOwn(ORDER_CARD_STATUS_TEXTS, String(status)) ? ORDER_CARD_STATUS_TEXTS[String(status)] : '订单状态待确认';
}
