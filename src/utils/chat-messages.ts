import { services } from '@/platform/services';
import { apiGet, apiPost, errorMessage } from './request';
import type { ChatConnection, ChatFrame } from './chat-connection';

// The chat screen's message list: building records, merging history and live frames,
// read receipts, and sending with acknowledgement, one retry and the REST fallback.

export const HISTORY_SIZE = 30;
export const ACK_WAIT_MS = 5000;
export const READ_DEBOUNCE_MS = 300;
export const OWN_IDS_LIMIT = 200;

export const MsgType = { text: 1, image: 2, system: 5, product: 6, order: 7 } as const;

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

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function asText(v: unknown): string {
  return v == null ? '' : String(v);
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
  const clientMsgId = asText(present(record.clientMsgId) ? record.clientMsgId : record.client_msg_id);
  let senderId = positiveId(record.senderId);
  const mine = clientMsgId !== '' && own.ownIds.has(clientMsgId);
  if (mine) {
    // an own record teaches us our sender id; later records of ours borrow it
    if (own.ownSenderId === 0 && senderId > 0) own.ownSenderId = senderId;
    else if (own.ownSenderId > 0) senderId = own.ownSenderId;
  }
  const idSource = present(record.id) ? record.id : present(record.messageId) ? record.messageId : undefined;
  const body = parseBody(record.body);
  const seq = Number(record.seq);
  return {
    ...record,
    key: asText(idSource ?? (clientMsgId || localKey())),
    id: (idSource as number | string | undefined) ?? 0,
    seq: Number.isFinite(seq) && record.seq !== null && record.seq !== '' ? seq : 0,
    senderId,
    clientMsgId,
    type: typeOf(record),
    body,
    text: asText(body.text),
    url: asText(body.url),
    pic: asText(body.pic),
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

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (positiveIdOrText(a.id) && positiveIdOrText(b.id) && String(a.id) === String(b.id)) return true;
  return a.clientMsgId !== '' && a.clientMsgId === b.clientMsgId;
}

function positiveIdOrText(id: unknown): boolean {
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

export interface PendingSend {
  message: ChatMessage;
  frame: ChatFrame;
  timer: unknown;
}

export interface RoomHooks {
  toast(text: string): void;
  /** after the list changed in a way the member should see at the bottom */
  scrollToEnd(): void;
}

/**
 * The state one chat screen works on. It is kept free of Vue so that the rules can be
 * driven in tests; the page wraps it in `reactive` and draws it.
 */
export class ChatRoom implements OwnContext {
  messages: ChatMessage[] = [];
  ownIds = new Set<string>();
  ownSenderId = 0;
  conversationId = 0;
  sessionId = 0;
  sessionStatus = 0;
  queuePosition = 0;
  hasEarlier = true;
  loadingEarlier = false;
  pending = new Map<string, PendingSend>();
  connection: ChatConnection | null = null;
  private readTimer: unknown = null;

  constructor(private readonly hooks: RoomHooks) {}

  /** Builds, merges (replacing a copy of the same message) and re-sorts; returns the stored record. */
  mergeMessage(record: Record<string, unknown>, pending = false): ChatMessage {
    const next = normalizeMessage(record, this, pending);
    const i = this.messages.findIndex((m) => sameMessage(m, next));
    let stored: ChatMessage;
    if (i >= 0) {
      stored = { ...this.messages[i], ...next, pending: false, failed: false } as ChatMessage;
      stored.self = this.messages[i].self || next.self;
      this.messages.splice(i, 1, stored);
    } else {
      stored = next;
      this.messages.push(stored);
    }
    sortBySeq(this.messages);
    this.scheduleRead();
    return this.find(stored.key) ?? stored;
  }

  private find(key: string): ChatMessage | undefined {
    return this.messages.find((m) => m.key === key);
  }

  private byClientId(clientMsgId: string): ChatMessage | undefined {
    return this.messages.find((m) => m.clientMsgId === clientMsgId);
  }

  private patch(target: ChatMessage, fields: Partial<ChatMessage>): void {
    const i = this.messages.indexOf(target);
    if (i >= 0) this.messages.splice(i, 1, { ...target, ...fields });
  }

  async loadHistory(): Promise<void> {
    this.ownIds = new Set(readOwnIds(this.conversationId));
    const page = await apiGet<unknown>('/api/cs/message/list', { conversationId: this.conversationId, size: HISTORY_SIZE }, { silent: true });
    const records = Array.isArray(page) ? page.filter(isRecord) : [];
    const list = records.map((r) => normalizeMessage(r, this));
    sortBySeq(list);
    this.messages = list;
    this.hasEarlier = records.length >= HISTORY_SIZE;
    this.scheduleRead();
  }

  /** Older page in front of the list; false when nothing was asked for. */
  async loadEarlier(): Promise<boolean> {
    if (this.loadingEarlier || !this.hasEarlier || this.messages.length === 0) return false;
    this.loadingEarlier = true;
    try {
      const page = await apiGet<unknown>(
        '/api/cs/message/list',
        { conversationId: this.conversationId, beforeSeq: this.messages[0].seq, size: HISTORY_SIZE },
        { silent: true },
      );
      const records = Array.isArray(page) ? page.filter(isRecord) : [];
      const held = new Set(this.messages.map((m) => String(positiveIdOrText(m.id) ? m.id : m.clientMsgId)));
      const older = records
        .map((r) => normalizeMessage(r, this))
        .filter((m) => !held.has(String(positiveIdOrText(m.id) ? m.id : m.clientMsgId)));
      sortBySeq(older);
      this.messages = [...older, ...this.messages];
      this.hasEarlier = records.length >= HISTORY_SIZE;
    } catch (err) {
      console.warn('[cs chat] load earlier fail', err);
    } finally {
      this.loadingEarlier = false;
    }
    return true;
  }

  /** Catch-up after (re)opening: over the socket, else over REST. */
  async sync(): Promise<void> {
    const afterSeq = maxSeq(this.messages);
    try {
      if (!this.connection) throw new Error('no connection');
      await this.connection.send({ type: 'cs.sync', conversationId: this.conversationId, afterSeq });
    } catch {
      try {
        const data = await apiGet<unknown>('/api/cs/message/sync', { conversationId: this.conversationId, afterSeq }, { silent: true });
        const messages = isRecord(data) && Array.isArray(data.messages) ? data.messages.filter(isRecord) : [];
        for (const r of messages) this.mergeMessage(r);
        if (messages.length) this.hooks.scrollToEnd();
      } catch (err) {
        console.warn('[cs chat] sync fail', err);
      }
    }
  }

  scheduleRead(): void {
    const { timers } = services();
    if (this.readTimer !== null) timers.clearTimeout(this.readTimer);
    this.readTimer = timers.setTimeout(() => {
      this.readTimer = null;
      void this.sendRead();
    }, READ_DEBOUNCE_MS);
  }

  private async sendRead(): Promise<void> {
    const seq = maxSeq(this.messages);
    if (!seq || !this.conversationId) return;
    try {
      if (!this.connection?.isOpen()) throw new Error('not open');
      await this.connection.send({ type: 'cs.read', conversationId: this.conversationId, seq });
    } catch {
      apiPost('/api/cs/message/read', { conversationId: this.conversationId, readSeq: seq }, { silent: true }).catch(() => undefined);
    }
  }

  /** The page's frame handler. */
  handleFrame(data: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    const sameConversation = (v: unknown) => positiveId(v) !== 0 && positiveId(v) === this.conversationId;
    switch (frame.type) {
      case 'cs.ack':
        this.acknowledge(frame);
        return;
      case 'cs.message': {
        if (!sameConversation(frame.conversationId)) return;
        this.mergeMessage(isRecord(frame.message) ? frame.message : frame);
        this.hooks.scrollToEnd();
        return;
      }
      case 'cs.sync': {
        const d = frame.data;
        if (!isRecord(d) || !sameConversation(d.conversationId)) return;
        const list = Array.isArray(d.messages) ? d.messages.filter(isRecord) : [];
        for (const r of list) this.mergeMessage(r);
        this.hooks.scrollToEnd();
        return;
      }
      case 'cs.recall': {
        if (!sameConversation(frame.conversationId)) return;
        const target = this.messages.find((m) => positiveIdOrText(m.id) && String(m.id) === String(frame.id));
        if (target) this.patch(target, { status: 1 });
        return;
      }
      case 'cs.assigned':
        if (positiveId(frame.sessionId) !== 0 && positiveId(frame.sessionId) === this.sessionId) {
          this.sessionStatus = 1;
          this.queuePosition = 0;
        }
        return;
      case 'cs.error': {
        const id = asText(frame.clientMsgId);
        if (id && this.pending.has(id)) {
          const copy = this.byClientId(id);
          if (copy) this.patch(copy, { failed: true });
        }
        this.hooks.toast(typeof frame.msg === 'string' && frame.msg ? frame.msg : '客服消息发送失败');
        return;
      }
      default:
    }
  }

  // ----- sending -----

  buildFrame(msgType: number, body: Record<string, unknown>): ChatFrame {
    const clientMsgId = newClientMsgId();
    rememberOwnId(this.ownIds, this.conversationId, clientMsgId);
    return { type: 'cs.message', conversationId: this.conversationId, clientMsgId, msgType, body };
  }

  /** False when nothing was sent because the session is over. */
  sendFrame(frame: ChatFrame): boolean {
    if (!this.conversationId || this.sessionStatus === 2) {
      this.hooks.toast('本次会话已结束');
      return false;
    }
    this.mergeMessage({ clientMsgId: frame.clientMsgId, msgType: frame.msgType, body: frame.body, seq: 0 }, true);
    this.hooks.scrollToEnd();
    this.attempt(frame, 0);
    return true;
  }

  sendText(text: string): boolean {
    return this.sendFrame(this.buildFrame(MsgType.text, { text }));
  }

  sendImage(url: string): boolean {
    return this.sendFrame(this.buildFrame(MsgType.image, { url, w: 0, h: 0, size: 0 }));
  }

  /** "发送失败，点击重试": the same frame again, without a second copy. */
  resend(message: ChatMessage): void {
    if (!message.failed || !message.self || this.pending.has(message.clientMsgId)) return;
    const frame: ChatFrame = {
      type: 'cs.message',
      conversationId: this.conversationId,
      clientMsgId: message.clientMsgId,
      msgType: message.type,
      body: message.body,
    };
    this.patch(message, { failed: false, pending: true });
    this.attempt(frame, 0);
  }

  private attempt(frame: ChatFrame, n: 0 | 1): void {
    const id = String(frame.clientMsgId);
    const entry: PendingSend = this.pending.get(id) ?? { message: this.byClientId(id)!, frame, timer: null };
    this.pending.set(id, entry);
    const onExpiry = () => {
      if (this.pending.get(id) !== entry) return;
      if (n === 0) this.attempt(frame, 1);
      else void this.restFallback(id);
    };
    const arm = () => {
      if (this.pending.get(id) !== entry) return;
      entry.timer = services().timers.setTimeout(onExpiry, ACK_WAIT_MS);
    };
    const conn = this.connection;
    if (!conn || !conn.isOpen()) {
      if (n === 0) arm();
      else void this.restFallback(id);
      return;
    }
    if (n === 0) {
      // the wait runs whether or not the socket took the frame: attempt 1 follows either way
      arm();
      conn.send(frame).catch(() => undefined);
    } else {
      conn.send(frame).then(arm, () => {
        if (this.pending.get(id) === entry) void this.restFallback(id);
      });
    }
  }

  private acknowledge(frame: Record<string, unknown>): void {
    const id = asText(frame.clientMsgId);
    const entry = id ? this.pending.get(id) : undefined;
    if (!entry) return;
    services().timers.clearTimeout(entry.timer);
    this.pending.delete(id);
    const copy = this.byClientId(id);
    if (!copy) return;
    const fields: Partial<ChatMessage> = { pending: false, failed: false };
    if (present(frame.messageId)) fields.id = frame.messageId as number | string;
    const seq = Number(frame.seq);
    if (Number.isFinite(seq) && seq !== 0) fields.seq = seq;
    this.patch(copy, fields);
    sortBySeq(this.messages);
    this.scheduleRead();
  }

  private async restFallback(id: string): Promise<void> {
    const entry = this.pending.get(id);
    if (!entry) return;
    services().timers.clearTimeout(entry.timer);
    entry.timer = null;
    const { frame } = entry;
    try {
      const record = await apiPost<unknown>(
        '/api/cs/message/send',
        { conversationId: frame.conversationId, clientMsgId: frame.clientMsgId, msgType: frame.msgType, body: frame.body },
        { silent: true },
      );
      this.pending.delete(id);
      if (isRecord(record)) this.mergeMessage(record);
      else {
        const copy = this.byClientId(id);
        if (copy) this.patch(copy, { pending: false, failed: false });
      }
    } catch (err) {
      this.pending.delete(id);
      const copy = this.byClientId(id);
      if (copy) this.patch(copy, { failed: true });
      console.warn('[cs chat] REST send fallback fail', err);
      this.hooks.toast(errorMessage(err, '发送失败，请重试'));
    }
  }

  /** Stops every timer; the page calls it when it goes away. */
  dispose(): void {
    const { timers } = services();
    if (this.readTimer !== null) timers.clearTimeout(this.readTimer);
    this.readTimer = null;
    for (const entry of this.pending.values()) timers.clearTimeout(entry.timer);
    this.pending.clear();
    this.connection?.close();
    this.connection = null;
  }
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
  if (present(row.tags)) return String(row.tags);
  if (!present(row.sourceType)) return '';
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
  const raw = [row.lastMsgAt, row.queuedAt, row.acceptedAt].find(present);
  return raw == null ? '' : String(raw).replace('T', ' ').slice(5, 16);
}

export function unreadBadge(unread: unknown): string {
  const n = Math.floor(Number(unread));
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}
