import { markRaw, reactive } from 'vue';
import { services } from '@/platform/services';
import { errorMessage, isSignInExpired, redirectToLogin } from '@/shared/request';
import { isRecord } from '@/domain/read';
import { isPresent, textOf } from '@/shared/read';
import type { ChatConnection, ChatFrame } from './connection';
import {
  HISTORY_SIZE, MsgType, READ_DEBOUNCE_MS, createChatView, maxSeq, newClientMsgId, normalizeMessage, positiveId,
  positiveIdOrText, readOwnIds, rememberOwnId, sameMessage, sortBySeq, type ChatMessage, type ChatView, type OwnContext,
} from './model';
import { markRead, messageHistory, sessionState, syncMessages } from './api';
import { Outbox, type PendingSend } from './outbox';

// The chat screen's feature: merging history and live frames, read receipts, and
// sending through the outbox (acknowledgement, one retry and the REST fallback). The
// record rules it builds on (message records, ordering, own ids) are in ./model.

export interface RoomHooks {
  toast(text: string): void;
  /** after the list changed in a way the member should see at the bottom */
  scrollToEnd(): void;
}

/**
 * One chat screen's rules. The room itself holds the bookkeeping that must never pass
 * through Vue's proxies (pending sends and their timers, own ids, the connection), and
 * writes what is drawn into its view. Messages are always found again by key or client
 * id, never by object identity, since the view's copies are proxies of the stored ones.
 */
export class ChatRoom implements OwnContext {
  ownIds = new Set<string>();
  ownSenderId = 0;
  /** the messages waiting for their acknowledgement */
  readonly outbox: Outbox;
  connection: ChatConnection | null = null;
  /** the member's sign-in ended while the chat was open; the chat starts over once signed in again */
  signInLost = false;
  private readTimer: unknown = null;
  /** the conversation whose history the list holds */
  private loadedConversation = 0;

  constructor(
    private readonly hooks: RoomHooks,
    readonly view: ChatView = createChatView(),
  ) {
    this.outbox = new Outbox({
      connection: () => this.connection,
      stored: (id, record) => {
        if (record) this.mergeMessage(record);
        else this.patchByClientId(id, { pending: false, failed: false });
      },
      failed: (id, err) => {
        this.patchByClientId(id, { failed: true });
        if (isSignInExpired(err)) {
          this.signInEnded();
          return;
        }
        console.warn('[cs chat] REST send fallback fail', err);
        this.hooks.toast(errorMessage(err, '发送失败，请重试'));
      },
    });
  }

  /** The sends waiting for their acknowledgement, by client id. */
  get pending(): ReadonlyMap<string, PendingSend> {
    return this.outbox.pending;
  }

  private get messages(): ChatMessage[] {
    return this.view.messages;
  }

  private get conversationId(): number {
    return this.view.conversationId;
  }

  /** Builds, merges (replacing a copy of the same message) and re-sorts; returns the stored record. */
  mergeMessage(record: Record<string, unknown>, pending = false): ChatMessage {
    const next = normalizeMessage(record, this, pending);
    const list = this.messages;
    const i = list.findIndex((m) => sameMessage(m, next));
    let stored: ChatMessage;
    if (i >= 0) {
      stored = { ...list[i], ...next, pending: false, failed: false } as ChatMessage;
      stored.self = list[i].self || next.self;
      list.splice(i, 1, stored);
    } else {
      stored = next;
      list.push(stored);
    }
    sortBySeq(list);
    // the server's own record of a message still waiting (an echo or a catch-up after a
    // reconnect) proves it stored: later attempts, and a failure of theirs, must not follow
    if (!pending && positiveIdOrText(next.id) && next.clientMsgId) this.outbox.settle(next.clientMsgId);
    this.scheduleRead();
    return this.find(stored.key) ?? stored;
  }

  private find(key: string): ChatMessage | undefined {
    return this.messages.find((m) => m.key === key);
  }

  private byClientId(clientMsgId: string): ChatMessage | undefined {
    return this.messages.find((m) => m.clientMsgId === clientMsgId);
  }

  private patch(key: string, fields: Partial<ChatMessage>): void {
    const list = this.messages;
    const i = list.findIndex((m) => m.key === key);
    if (i >= 0) list.splice(i, 1, { ...list[i], ...fields });
  }

  private patchByClientId(clientMsgId: string, fields: Partial<ChatMessage>): void {
    const copy = this.byClientId(clientMsgId);
    if (copy) this.patch(copy.key, fields);
  }

  async loadHistory(): Promise<void> {
    this.ownIds = new Set(readOwnIds(this.conversationId));
    const records = await messageHistory(this.conversationId, HISTORY_SIZE);
    const list = records.map((r) => normalizeMessage(r, this));
    // loaded again (after signing in anew), the same conversation keeps the member's unsent copies
    if (this.loadedConversation === this.conversationId) {
      for (const m of this.messages) if (m.self && m.failed && !list.some((n) => sameMessage(n, m))) list.push(m);
    }
    this.loadedConversation = this.conversationId;
    sortBySeq(list);
    this.view.messages = list;
    this.view.hasEarlier = records.length >= HISTORY_SIZE;
    this.scheduleRead();
  }

  /** Older page in front of the list; false when nothing was asked for. */
  async loadEarlier(): Promise<boolean> {
    const { view } = this;
    if (view.loadingEarlier || !view.hasEarlier || view.messages.length === 0) return false;
    view.loadingEarlier = true;
    try {
      const records = await messageHistory(this.conversationId, HISTORY_SIZE, view.messages[0].seq);
      const held = new Set(view.messages.map((m) => String(positiveIdOrText(m.id) ? m.id : m.clientMsgId)));
      const older = records
        .map((r) => normalizeMessage(r, this))
        .filter((m) => !held.has(String(positiveIdOrText(m.id) ? m.id : m.clientMsgId)));
      sortBySeq(older);
      view.messages = [...older, ...view.messages];
      view.hasEarlier = records.length >= HISTORY_SIZE;
    } catch (err) {
      console.warn('[cs chat] load earlier fail', err);
    } finally {
      view.loadingEarlier = false;
    }
    return true;
  }

  /** The session as the server has it: a screen that joins one, or comes back after a loss, may have missed its frames. */
  async readSession(): Promise<void> {
    const sessionId = this.view.sessionId;
    if (!sessionId) return;
    const state = await sessionState(sessionId);
    if (this.view.sessionId !== sessionId) return;
    this.view.sessionStatus = state.status;
    this.view.queuePosition = state.queuePosition;
  }

  /** Catch-up after (re)opening: over the socket, else over REST. */
  async sync(): Promise<void> {
    const afterSeq = maxSeq(this.messages);
    try {
      if (!this.connection) throw new Error('no connection');
      await this.connection.send({ type: 'cs.sync', conversationId: this.conversationId, afterSeq });
    } catch {
      try {
        const messages = await syncMessages(this.conversationId, afterSeq);
        for (const r of messages) this.mergeMessage(r);
        if (messages.length) this.hooks.scrollToEnd();
      } catch (err) {
        if (isSignInExpired(err)) this.signInEnded();
        else console.warn('[cs chat] sync fail', err);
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
      markRead(this.conversationId, seq).catch((err: unknown) => {
        if (isSignInExpired(err)) this.signInEnded();
      });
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
        if (target) this.patch(target.key, { status: 1 });
        return;
      }
      case 'cs.assigned':
        if (positiveId(frame.sessionId) !== 0 && positiveId(frame.sessionId) === this.view.sessionId) {
          this.view.sessionStatus = 1;
          this.view.queuePosition = 0;
        }
        return;
      // the other side ended the session (or this member did, on another device)
      case 'cs.closed':
        if (positiveId(frame.sessionId) !== 0 && positiveId(frame.sessionId) === this.view.sessionId) {
          this.view.sessionStatus = 2;
          this.view.queuePosition = 0;
        }
        return;
      case 'cs.error': {
        const id = textOf(frame.clientMsgId);
        if (id && this.pending.has(id)) this.patchByClientId(id, { failed: true });
        this.hooks.toast(typeof frame.msg === 'string' && frame.msg ? frame.msg : '客服消息发送失败');
        return;
      }
      default:
    }
  }

  /** Marks a message recalled in place. */
  markRecalled(key: string): void {
    this.patch(key, { status: 1 });
  }

  // ----- sending -----

  buildFrame(msgType: number, body: Record<string, unknown>): ChatFrame {
    const clientMsgId = newClientMsgId();
    rememberOwnId(this.ownIds, this.conversationId, clientMsgId);
    return { type: 'cs.message', conversationId: this.conversationId, clientMsgId, msgType, body };
  }

  /** False when nothing was sent because the session is over. */
  sendFrame(frame: ChatFrame): boolean {
    if (!this.conversationId || this.view.sessionStatus === 2) {
      this.hooks.toast('本次会话已结束');
      return false;
    }
    this.mergeMessage({ clientMsgId: frame.clientMsgId, msgType: frame.msgType, body: frame.body, seq: 0 }, true);
    this.hooks.scrollToEnd();
    this.outbox.begin(frame);
    return true;
  }

  sendText(text: string): boolean {
    return this.sendFrame(this.buildFrame(MsgType.text, { text }));
  }

  sendImage(url: string): boolean {
    return this.sendFrame(this.buildFrame(MsgType.image, { url, w: 0, h: 0, size: 0 }));
  }

  /** "发送失败，点击重试": the same frame again, without a second copy. */
  resend(message: Pick<ChatMessage, 'clientMsgId'>): void {
    const copy = this.byClientId(message.clientMsgId);
    if (!copy || !copy.failed || !copy.self || !copy.clientMsgId || this.pending.has(copy.clientMsgId)) return;
    const frame: ChatFrame = {
      type: 'cs.message',
      conversationId: this.conversationId,
      clientMsgId: copy.clientMsgId,
      msgType: copy.type,
      body: { ...copy.body },
    };
    this.patch(copy.key, { failed: false, pending: true });
    this.outbox.begin(frame);
  }

  private acknowledge(frame: Record<string, unknown>): void {
    const id = textOf(frame.clientMsgId);
    if (!id || !this.outbox.settle(id)) return;
    const fields: Partial<ChatMessage> = { pending: false, failed: false };
    if (isPresent(frame.messageId)) fields.id = frame.messageId as number | string;
    const seq = Number(frame.seq);
    if (Number.isFinite(seq) && seq !== 0) fields.seq = seq;
    this.patchByClientId(id, fields);
    sortBySeq(this.messages);
    this.scheduleRead();
  }

  /**
   * The member's sign-in has ended elsewhere (signed out, password reset): no attempt with
   * this token can succeed. The socket stops for good, the messages waiting are marked failed
   * (their retry works once signed in again) and login takes over, as on any expired session.
   */
  signInEnded(): void {
    this.signInLost = true;
    for (const id of this.outbox.clear()) this.patchByClientId(id, { failed: true });
    this.connection?.close();
    this.connection = null;
    redirectToLogin();
  }

  /** Stops every timer; the page calls it when it goes away. */
  dispose(): void {
    const { timers } = services();
    if (this.readTimer !== null) timers.clearTimeout(this.readTimer);
    this.readTimer = null;
    this.outbox.clear();
    this.connection?.close();
    this.connection = null;
  }
}

/**
 * The chat page's room and the view it draws into. Only the view is reactive: the room's
 * pending sends, timers and connection stay raw, since its rules find entries again by
 * identity and ids, which Vue's proxies would break.
 */
export function useChatRoom(hooks: RoomHooks): { view: ChatView; room: ChatRoom } {
  const view = reactive(createChatView());
  const room = markRaw(new ChatRoom(hooks, view));
  return { view, room };
}
