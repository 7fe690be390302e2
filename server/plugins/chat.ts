import { resolve as resolvePath } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { TEXT_PATTERNS, lineText, linesText, textEnum } from '../schemas/common.js';
import { isBlankText } from '../../src/domain/input-rules.js';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { ApiRefusal, Code, Msg, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { hashToken, onSessionsEnded, resolveSession, tokenFromHeader } from '../lib/sessions.js';
import { formatDateTime } from '../lib/time.js';
import { UPLOAD_NAME_RE, UPLOAD_URL_PREFIX } from '../lib/stored-uploads.js';
import { sql, type Selectable } from 'kysely';
import { isPostgres, type Db } from '../db/connect.js';
import type { CsMessagesTable, CsSessionsTable } from '../db/tables.js';
import { postgresBus, processBus, type ChatBus, type ChatEvent } from '../lib/chat-bus.js';
import { limitByKey, RATE_LIMITS, tooManyRequests, windowCounter } from '../lib/rate-limits.js';
import { inTransaction } from '../db/tx.js';

// Customer service: the chat socket at /api2/imserver and the REST calls beside it.
// A socket belongs to the member whose token opened it; every frame it sends is read as
// that member's, whatever ids the frame names.

const RECALL_WINDOW_MS = 2 * 60 * 1000;
const HISTORY_MAX = 100;
const TEXT_MAX = 2000;
const FRAME_MAX_BYTES = 16 * 1024;
/** How often idle sockets are checked for a session that has ended meanwhile. */
export const SESSION_SWEEP_MS = 15_000;
/** Close code of a socket whose session has ended (sign-out, revocation, expiry). */
export const SESSION_ENDED_CLOSE = 4401;
/** A member keeps at most this many sockets open on one instance; a new one closes their oldest. */
export const SOCKETS_PER_MEMBER = 5;
/** Close code and reason of the oldest socket when its member opens one too many. */
export const REPLACED_CLOSE = 4409;
export const REPLACED_REASON = 'replaced by a newer connection';
/** Close code and reason of a socket past its frame or message limits (lib/rate-limits.ts). */
export const FLOOD_CLOSE = 4429;
export const FLOOD_REASON = 'too many messages';

const Role = { system: 0, customer: 1, agent: 2 } as const;
const SessionStatus = { queued: 0, serving: 1, ended: 2 } as const;

const M = {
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
  badFrame: '消息格式错误',
  badText: '消息含有不支持的控制字符',
} as const;

/** A message's text may run over several lines; other control characters are refused. */
const chatText = new RegExp(TEXT_PATTERNS.lines, 'u');

type SessionRow = Selectable<CsSessionsTable>;
type MessageRow = Selectable<CsMessagesTable>;

/**
 * Ids and seqs are 32-bit columns on PostgreSQL, which refuses a larger value in a query
 * outright; anything above is no row of ours, so it is answered as such before it is sent.
 */
const INT_MAX = 2_147_483_647;
const beyond = (n: number) => n > INT_MAX;
/** A seq from a client, where a larger one means "all of them". */
const seqBound = (n: number) => Math.min(n, INT_MAX);

const idText = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });
const seqText = Type.String({ pattern: '^[0-9]{1,16}$' });
const id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const seq = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const clientMsgId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[0-9A-Za-z_-]+$' });
const msgBody = Type.Unsafe<Record<string, unknown>>({ type: 'object', maxProperties: 16 });
const sessionParams = Type.Object({ sessionId: idText });
/** Actions that name everything in the path or the query take an empty body. */
const emptyBody = Type.Unsafe<Record<string, never>>({ type: 'object', maxProperties: 0 });

/** The same local date-time text every other endpoint sends; empty when there is none. */
function dateTime(ms: number | null): string {
  return ms == null ? '' : formatDateTime(ms);
}

function parseStoredBody(text: string): Record<string, unknown> {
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
    body: row.status === 1 ? {} : parseStoredBody(row.body),
    status: row.status,
    createdAt: dateTime(row.created_at),
  };
}

/** Only texts and pictures of our own uploads come from members; the rest is the server's. */
function checkBody(msgType: number, body: Record<string, unknown>): Record<string, unknown> {
  if (msgType === 1) {
    // a text that shows nothing (blanks, zero-width characters) is no message at all
    if (typeof body.text !== 'string' || isBlankText(body.text)) refuse(Code.badRequest, M.badBody);
    if (body.text.length > TEXT_MAX) refuse(Code.badRequest, M.tooLong);
    if (!chatText.test(body.text)) refuse(Code.badRequest, M.badText);
    return { text: body.text };
  }
  if (msgType === 2) {
    const url = body.url;
    if (typeof url !== 'string' || !url.startsWith(UPLOAD_URL_PREFIX) || !UPLOAD_NAME_RE.test(url.slice(UPLOAD_URL_PREFIX.length))) {
      refuse(Code.badRequest, M.badImage);
    }
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
    return { url, w: n(body.w), h: n(body.h), size: n(body.size) };
  }
  refuse(Code.badRequest, M.badBody);
}

// ----- incoming frames: each type has its fields, checked before anything is read -----

type FieldRule = 'id' | 'seq' | 'clientMsgId' | 'msgType' | 'body';
const frameFields: Record<string, { required: FieldRule[]; names: Record<string, FieldRule> }> = {
  'cs.ping': { required: [], names: {} },
  'cs.message': {
    required: ['id', 'clientMsgId', 'msgType', 'body'],
    names: { conversationId: 'id', clientMsgId: 'clientMsgId', msgType: 'msgType', body: 'body' },
  },
  'cs.sync': { required: ['id'], names: { conversationId: 'id', afterSeq: 'seq' } },
  'cs.read': { required: ['id', 'seq'], names: { conversationId: 'id', seq: 'seq' } },
};

function fieldOk(rule: FieldRule, v: unknown): boolean {
  switch (rule) {
    case 'id':
      return Number.isSafeInteger(v) && (v as number) > 0;
    case 'seq':
      return Number.isSafeInteger(v) && (v as number) >= 0;
    case 'clientMsgId':
      return typeof v === 'string' && v.length > 0 && v.length <= 64 && /^[0-9A-Za-z_-]+$/.test(v);
    case 'msgType':
      return v === 1 || v === 2;
    case 'body':
      return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length <= 16;
  }
}

export type IncomingFrame =
  | { type: 'cs.ping' }
  | { type: 'cs.message'; conversationId: number; clientMsgId: string; msgType: number; body: Record<string, unknown> }
  | { type: 'cs.sync'; conversationId: number; afterSeq?: number }
  | { type: 'cs.read'; conversationId: number; seq: number };

/** The frame when it is well formed, else null. Unknown fields are ignored, as on the REST side. */
export function readFrame(text: string): IncomingFrame | null {
  if (text.length > FRAME_MAX_BYTES) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const frame = v as Record<string, unknown>;
  const rules = typeof frame.type === 'string' ? frameFields[frame.type] : undefined;
  if (!rules) return null;
  const seen = new Set<FieldRule>();
  for (const [name, rule] of Object.entries(rules.names)) {
    if (!(name in frame)) continue;
    if (!fieldOk(rule, frame[name])) return null;
    seen.add(rule);
  }
  if (rules.required.some((r) => !seen.has(r))) return null;
  return frame as unknown as IncomingFrame;
}

/** Where the instances of this database hear each other: PostgreSQL itself, or this process. */
async function openBus(app: FastifyInstance, db: Db, onPostgres: boolean): Promise<ChatBus> {
  if (onPostgres) {
    const url = app.settings.databaseUrl;
    if (!url) throw new Error('the chat listens on its own connection to PostgreSQL and needs the database address');
    const bus = postgresBus({ url, db, onError: (err) => app.log.warn({ err }, 'chat: listening connection lost, opening it again') });
    // not serving before it listens: an event published meanwhile would be missed
    await bus.ready;
    return bus;
  }
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db);
  const file = rows.find((r) => r.name === 'main')?.file;
  return processBus(file ? resolvePath(file) : null);
}

/** Notifications carry ids, at most this many token hashes each, well inside 8000 bytes. */
const HASHES_PER_EVENT = 50;
/**
 * A conversation without news for this long is no longer followed (the memory is given back);
 * its next message, or a socket of its members opening, takes it up again.
 */
const FOLLOW_QUIET_MS = 60 * 60_000;
/** A sender's socket is left out of its own message's echo until it has been delivered. */
const ECHO_SKIP_MS = 60_000;

export const chatPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const onPostgres = isPostgres(db);
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, {
      options: { maxPayload: FRAME_MAX_BYTES },
      // what a client sends wrong (a frame over the size limit, a broken frame) is the
      // client's fault and closes its socket; only the server's own failures are errors
      errorHandler: (error, socket, request) => {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && code.startsWith('WS_ERR_')) request.log.warn({ code, msg: error.message }, 'chat: socket closed on a bad frame');
        else request.log.error({ err: error }, 'chat: socket failed');
        socket.terminate();
      },
    });
  }

  // Frames and messages are counted per socket here, and per member in the request limits'
  // store, so a member's sockets on every instance count together; the REST send counts
  // into the same messages as the socket.
  const factor = app.settings.rateLimitFactor;
  const memberKey = (request: FastifyRequest) => `m${memberOf(request).id}`;
  const memberFrames = limitByKey(app, RATE_LIMITS.memberFrames, 'chat-member-frames', memberKey);
  const memberMessages = limitByKey(app, RATE_LIMITS.memberMessages, 'chat-member-messages', memberKey);

  /** Open sockets on this instance by member id; a member may have the chat open on several pages or devices. */
  const sockets = new Map<number, Set<WebSocket>>();
  /** The session token each socket was opened with, checked again while the socket lives. */
  const socketTokens = new WeakMap<WebSocket, string>();
  const socketHashes = new WeakMap<WebSocket, string>();
  const upgradeTokens = new WeakMap<FastifyRequest, string>();

  function forget(ws: WebSocket, memberId: number): void {
    const live = sockets.get(memberId);
    live?.delete(ws);
    if (live?.size === 0) sockets.delete(memberId);
  }

  function closeEnded(ws: WebSocket, memberId: number): void {
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(SESSION_ENDED_CLOSE, 'session ended');
    forget(ws, memberId);
  }

  /**
   * Whether the socket's session still holds. A socket whose session has ended (signed out,
   * revoked, expired) is closed here, so an old token stops hearing the conversation at once.
   */
  async function stillSignedIn(ws: WebSocket, memberId: number): Promise<boolean> {
    const token = socketTokens.get(ws);
    if (token !== undefined && (await resolveSession(db, token, app.clock())) === memberId) return true;
    closeEnded(ws, memberId);
    return false;
  }

  /** Sends to the member's sockets on this instance. */
  async function push(memberId: number, frame: unknown, except?: WebSocket): Promise<void> {
    const text = JSON.stringify(frame);
    for (const ws of [...(sockets.get(memberId) ?? [])]) {
      if (ws !== except && ws.readyState === ws.OPEN && (await stillSignedIn(ws, memberId))) ws.send(text);
    }
  }

  // ----- what the instances tell each other -----

  const bus = await openBus(app, db, onPostgres);

  /** Per conversation, the highest seq this instance has pushed (or passed over, nobody listening). */
  const delivered = new Map<number, number>();
  /** When each followed conversation last had news here; long-quiet ones are let go. */
  const lastNews = new Map<number, number>();
  const note = (conversationId: number, seq: number) => {
    delivered.set(conversationId, seq);
    lastNews.set(conversationId, Date.now());
  };
  /** The events of a conversation are handled one after another, so its frames keep their order. */
  const queues = new Map<number, Promise<void>>();
  /** `conversation:sender:clientMsgId` → the socket that sent it, which gets an ack instead of the echo. */
  const echoSkips = new Map<string, { ws: WebSocket; at: number }>();
  const echoKey = (conversationId: number, senderId: number, cid: string) => `${conversationId}:${senderId}:${cid}`;

  function inOrder(conversationId: number, work: () => Promise<void>): Promise<void> {
    const next = (queues.get(conversationId) ?? Promise.resolve()).then(work).catch((err: unknown) => {
      app.log.error({ err }, 'chat: delivering an event failed');
    });
    queues.set(conversationId, next);
    void next.then(() => {
      if (queues.get(conversationId) === next) queues.delete(conversationId);
    });
    return next;
  }

  /**
   * Pushes the conversation's messages after the last one pushed, up to `upTo`, reading them
   * from the database: a notification that arrives ahead of an earlier one, or after a gap,
   * still yields every message once and in seq order.
   */
  async function deliverUpTo(conversationId: number, upTo: number, to: readonly number[]): Promise<void> {
    const last = delivered.get(conversationId);
    if (last !== undefined && upTo <= last) return;
    note(conversationId, upTo);
    const here = to.filter((m) => sockets.has(m));
    if (here.length === 0) return;
    const rows = await db
      .selectFrom('cs_messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where('seq', '>', last ?? upTo - 1)
      .where('seq', '<=', upTo)
      .orderBy('seq')
      .execute();
    if (rows.length === 0) return;
    // each socket's session is checked once for the lot, not once per message
    const live: WebSocket[] = [];
    for (const m of here) {
      for (const ws of [...(sockets.get(m) ?? [])]) {
        if (ws.readyState === ws.OPEN && (await stillSignedIn(ws, m))) live.push(ws);
      }
    }
    for (const row of rows) {
      const key = row.client_msg_id ? echoKey(conversationId, row.sender_id, row.client_msg_id) : null;
      const skip = key === null ? undefined : echoSkips.get(key);
      if (key !== null) echoSkips.delete(key);
      const text = JSON.stringify({ type: 'cs.message', conversationId, message: messageRecord(row) });
      for (const ws of live) if (ws !== skip?.ws && ws.readyState === ws.OPEN) ws.send(text);
    }
  }

  async function pushToAgents(frame: unknown): Promise<void> {
    const here = [...sockets.keys()];
    if (here.length === 0) return;
    const agents = await db.selectFrom('members').select('id').where('id', 'in', here).where('csr', '=', 1).execute();
    for (const a of agents) await push(a.id, frame);
  }

  function hear(event: ChatEvent): void {
    switch (event.t) {
      case 'message':
        void inOrder(event.c, () => deliverUpTo(event.c, event.s, event.to));
        return;
      case 'recall':
        void inOrder(event.c, async () => {
          for (const m of event.to) await push(m, { type: 'cs.recall', conversationId: event.c, id: event.id });
        });
        return;
      case 'assigned':
        void inOrder(event.c, async () => {
          for (const m of event.to) await push(m, { type: 'cs.assigned', sessionId: event.session });
        });
        return;
      case 'closed':
        void inOrder(event.c, async () => {
          for (const m of event.to) await push(m, { type: 'cs.closed', sessionId: event.session });
        });
        return;
      case 'agents':
        pushToAgents({ type: 'cs.newSession' }).catch((err: unknown) => app.log.error({ err }, 'chat: telling agents failed'));
        return;
      case 'ended': {
        const ended = new Set(event.h);
        for (const ws of [...(sockets.get(event.m) ?? [])]) {
          const hash = socketHashes.get(ws);
          if (hash !== undefined && ended.has(hash)) closeEnded(ws, event.m);
        }
        return;
      }
    }
  }

  /**
   * Starts following the conversations a member takes part in from where they stand now,
   * when one of their sockets opens here: a notification that then arrives out of order is
   * put right by reading the range, and what came before is the client's sync.
   */
  async function follow(memberId: number): Promise<void> {
    const own = await db.selectFrom('cs_conversations').select(['id', 'last_seq']).where('member_id', '=', memberId).execute();
    const served = await db
      .selectFrom('cs_sessions as s')
      .innerJoin('cs_conversations as c', 'c.id', 's.conversation_id')
      .select(['c.id', 'c.last_seq'])
      .where('s.agent_id', '=', memberId)
      .where('s.status', '=', SessionStatus.serving)
      .execute();
    for (const conv of [...own, ...served]) {
      void inOrder(conv.id, async () => {
        if (!delivered.has(conv.id)) note(conv.id, conv.last_seq);
      });
    }
  }

  const unsubscribe = bus.subscribe(hear);
  // events sent while the bus was cut off are lost; the conversations in hand are read again
  bus.onResume(() => {
    app.log.info('chat: listening again; reading the conversations in hand');
    for (const conversationId of [...delivered.keys()]) {
      void inOrder(conversationId, async () => {
        const conv = await db.selectFrom('cs_conversations').select('last_seq').where('id', '=', conversationId).executeTakeFirst();
        if (conv) await deliverUpTo(conversationId, conv.last_seq, await participants(conversationId));
      });
    }
  });

  // Sign-out, a password change or a deletion on any instance closes the member's sockets on all.
  const stopHearingSessions = onSessionsEnded(db, ({ memberId, tokenHashes }) => {
    for (let i = 0; i < tokenHashes.length; i += HASHES_PER_EVENT) {
      bus.publish({ t: 'ended', m: memberId, h: tokenHashes.slice(i, i + HASHES_PER_EVENT) }).catch((err: unknown) => {
        app.log.error({ err }, 'chat: announcing ended sessions failed');
      });
    }
  });

  app.addHook('onClose', async () => {
    stopHearingSessions();
    unsubscribe();
    await bus.close();
  });

  // idle sockets receive and send nothing, so they are also checked on a timer
  app.timers.every(SESSION_SWEEP_MS, async () => {
    const old = Date.now() - ECHO_SKIP_MS;
    for (const [key, skip] of echoSkips) if (skip.at < old) echoSkips.delete(key);
    const quiet = Date.now() - FOLLOW_QUIET_MS;
    for (const [conversationId, at] of lastNews) {
      if (at < quiet) {
        lastNews.delete(conversationId);
        delivered.delete(conversationId);
      }
    }
    for (const [memberId, set] of [...sockets]) for (const ws of [...set]) await stillSignedIn(ws, memberId);
  });

  // ----- reading -----

  const member = (memberId: number) =>
    db.selectFrom('members').select(['id', 'nickname', 'icon', 'csr']).where('id', '=', memberId).executeTakeFirst();

  async function requireAgent(memberId: number) {
    const row = await member(memberId);
    if (!row || row.csr !== 1) refuse(Code.forbidden, M.agentOnly);
    return row;
  }

  const liveSession = (q: Db, conversationId: number) =>
    q.selectFrom('cs_sessions').selectAll().where('conversation_id', '=', conversationId).where('status', '<', 2).executeTakeFirst();

  const latestSession = (conversationId: number) =>
    db.selectFrom('cs_sessions').selectAll().where('conversation_id', '=', conversationId).orderBy('id', 'desc').limit(1).executeTakeFirst();

  const ownerOf = (conversationId: number) =>
    db.selectFrom('cs_conversations').select('member_id').where('id', '=', conversationId).executeTakeFirst();

  /**
   * The caller's part in a conversation: its owner is the customer; an agent reaches a
   * conversation once one of its sessions is theirs, or while a session of it waits for anyone.
   */
  async function roleIn(memberId: number, conversationId: number): Promise<{ role: 1 | 2; ownerId: number }> {
    if (beyond(conversationId)) refuse(Code.notFound, M.noConversation);
    const conv = await ownerOf(conversationId);
    if (!conv) refuse(Code.notFound, M.noConversation);
    if (conv.member_id === memberId) return { role: Role.customer, ownerId: conv.member_id };
    const me = await member(memberId);
    if (me?.csr === 1) {
      const reach = await db
        .selectFrom('cs_sessions')
        .select('id')
        .where('conversation_id', '=', conversationId)
        .where((eb) => eb.or([eb('agent_id', '=', memberId), eb('status', '=', 0)]))
        .limit(1)
        .executeTakeFirst();
      if (reach) return { role: Role.agent, ownerId: conv.member_id };
    }
    refuse(Code.notFound, M.noConversation);
  }

  /** Who hears about a conversation: its customer and the agent serving it. */
  async function participants(conversationId: number): Promise<number[]> {
    const conv = await ownerOf(conversationId);
    if (!conv) return [];
    const s = await latestSession(conversationId);
    return s?.agent_id ? [conv.member_id, s.agent_id] : [conv.member_id];
  }

  /**
   * Tells every instance; the message is stored whatever happens here, so a failure is only
   * logged (the next message of the conversation, or the client's sync, brings it along).
   */
  async function announce(event: ChatEvent): Promise<void> {
    try {
      await bus.publish(event);
    } catch (err) {
      app.log.error({ err }, 'chat: publishing an event failed');
    }
  }

  async function announceMessage(conversationId: number, seq: number): Promise<void> {
    await announce({ t: 'message', c: conversationId, s: seq, to: await participants(conversationId) });
  }

  function listMessages(conversationId: number, opts: { beforeSeq?: number; afterSeq?: number; size: number }): Promise<MessageRow[]> {
    const q = db.selectFrom('cs_messages').selectAll().where('conversation_id', '=', conversationId).limit(opts.size);
    if (opts.afterSeq !== undefined) return q.where('seq', '>', seqBound(opts.afterSeq)).orderBy('seq', 'asc').execute();
    return q
      .$if(opts.beforeSeq !== undefined, (w) => w.where('seq', '<', seqBound(opts.beforeSeq!)))
      .orderBy('seq', 'desc')
      .execute()
      .then((rows) => rows.reverse());
  }

  /**
   * Stores a message under the conversation's next seq. The conversation row is locked
   * first (on PostgreSQL), so seqs are handed out one at a time and a resent clientMsgId
   * is found by the check after the lock, without using up a seq.
   */
  function insertMessage(
    conversationId: number,
    sessionId: number | null,
    senderId: number,
    senderRole: number,
    cid: string,
    msgType: number,
    body: Record<string, unknown>,
  ): Promise<{ row: MessageRow; fresh: boolean }> {
    return inTransaction(db, async (tx) => {
      await tx
        .selectFrom('cs_conversations')
        .select('id')
        .where('id', '=', conversationId)
        .$if(onPostgres, (q) => q.forUpdate())
        .executeTakeFirst();
      if (cid) {
        const again = await tx
          .selectFrom('cs_messages')
          .selectAll()
          .where('conversation_id', '=', conversationId)
          .where('sender_id', '=', senderId)
          .where('client_msg_id', '=', cid)
          .executeTakeFirst();
        if (again) return { row: again, fresh: false };
      }
      const { last_seq: next } = await tx
        .updateTable('cs_conversations')
        .set((eb) => ({ last_seq: eb('last_seq', '+', 1) }))
        .where('id', '=', conversationId)
        .returning('last_seq')
        .executeTakeFirstOrThrow();
      const row = await tx
        .insertInto('cs_messages')
        .values({
          conversation_id: conversationId,
          session_id: sessionId,
          seq: next,
          sender_id: senderId,
          sender_role: senderRole,
          client_msg_id: cid,
          msg_type: msgType,
          body: JSON.stringify(body),
          created_at: app.clock(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { row, fresh: true };
    });
  }

  async function systemMessage(s: SessionRow, text: string): Promise<void> {
    const { row } = await insertMessage(s.conversation_id, s.id, 0, Role.system, '', 5, { text });
    await announceMessage(s.conversation_id, row.seq);
  }

  /** One send, from the socket or the REST fallback; the same clientMsgId twice stores one message. */
  async function sendMessage(
    memberId: number,
    input: { conversationId: number; clientMsgId: string; msgType: number; body: Record<string, unknown> },
    except?: WebSocket,
  ): Promise<MessageRow> {
    const { role } = await roleIn(memberId, input.conversationId);
    const body = checkBody(input.msgType, input.body);
    const session = await liveSession(db, input.conversationId);
    if (!session) refuse(Code.conflict, M.ended);
    if (role === Role.agent && (session.status !== SessionStatus.serving || session.agent_id !== memberId)) {
      refuse(Code.conflict, M.notServing);
    }
    // registered before the message exists: its delivery may run before this send resumes
    if (except) echoSkips.set(echoKey(input.conversationId, memberId, input.clientMsgId), { ws: except, at: Date.now() });
    const { row, fresh } = await insertMessage(input.conversationId, session.id, memberId, role, input.clientMsgId, input.msgType, body);
    if (fresh) {
      await announceMessage(input.conversationId, row.seq);
      if (role === Role.customer && session.status === SessionStatus.queued) await announce({ t: 'agents' });
    }
    return row;
  }

  async function markRead(memberId: number, conversationId: number, readSeq: number): Promise<void> {
    const { role } = await roleIn(memberId, conversationId);
    const session = await latestSession(conversationId);
    if (!session) return;
    // a receipt only ever moves the mark forward, whatever order receipts arrive in
    const column = role === Role.customer ? 'customer_read_seq' : 'agent_read_seq';
    const mark = seqBound(readSeq);
    await db.updateTable('cs_sessions').set(column, mark).where('id', '=', session.id).where(column, '<', mark).execute();
  }

  async function queuePosition(session: SessionRow): Promise<number> {
    if (session.status !== SessionStatus.queued) return 0;
    const { n } = await db
      .selectFrom('cs_sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 0)
      .where('id', '<', session.id)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  async function sessionOf(sessionId: number): Promise<SessionRow> {
    if (beyond(sessionId)) refuse(Code.notFound, M.noSession);
    const s = await db.selectFrom('cs_sessions').selectAll().where('id', '=', sessionId).executeTakeFirst();
    if (!s) refuse(Code.notFound, M.noSession);
    return s;
  }

  // ----- the socket -----

  /** What a socket is told when its frame fails: the refusal's words, never a driver's. */
  const frameError = (err: unknown): string => {
    if (app.databaseHealth.report(err)) return Msg.databaseUnavailable;
    return err instanceof Error ? err.message : M.badFrame;
  };

  app.get(
    '/api2/imserver',
    {
      websocket: true,
      schema: {
        querystring: Type.Object({ Authorization: Type.String({ maxLength: 200 }) }),
      },
      // refused before the upgrade, so a stranger never holds an open socket; this runs
      // before the schema, so the query may hold anything (a list when the key repeats)
      preValidation: async (request: FastifyRequest) => {
        const query: unknown = request.query;
        const rawToken = typeof query === 'object' && query !== null && 'Authorization' in query ? query.Authorization : undefined;
        const token = typeof rawToken === 'string' ? tokenFromHeader(rawToken) : null;
        const memberId = token === null ? null : await resolveSession(db, token, app.clock());
        if (token === null || memberId === null) throw new ApiRefusal(Code.unauthorized, Msg.notSignedIn, 401);
        upgradeTokens.set(request, token);
        request.member = { id: memberId };
      },
    },
    (socket, request) => {
      const memberId = memberOf(request).id;
      const token = upgradeTokens.get(request);
      if (token !== undefined) {
        socketTokens.set(socket, token);
        socketHashes.set(socket, hashToken(token));
      }
      let set = sockets.get(memberId);
      if (!set) sockets.set(memberId, (set = new Set()));
      // a set keeps the order sockets were added in: the first is the oldest
      for (const old of [...set].slice(0, Math.max(0, set.size - SOCKETS_PER_MEMBER + 1))) {
        set.delete(old);
        old.close(REPLACED_CLOSE, REPLACED_REASON);
      }
      set.add(socket);
      follow(memberId).catch((err: unknown) => app.log.error({ err }, 'chat: following a member’s conversations failed'));
      const reply = (frame: unknown) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
      };

      async function handle(frame: IncomingFrame): Promise<void> {
        switch (frame.type) {
          case 'cs.ping':
            reply({ type: 'cs.pong' });
            return;
          case 'cs.message': {
            try {
              const row = await sendMessage(memberId, frame, socket);
              reply({ type: 'cs.ack', clientMsgId: frame.clientMsgId, messageId: row.id, seq: row.seq });
            } catch (err) {
              reply({ type: 'cs.error', clientMsgId: frame.clientMsgId, msg: frameError(err) });
            }
            return;
          }
          case 'cs.sync': {
            await roleIn(memberId, frame.conversationId);
            const rows = await listMessages(frame.conversationId, { afterSeq: frame.afterSeq ?? 0, size: HISTORY_MAX });
            reply({ type: 'cs.sync', data: { conversationId: frame.conversationId, messages: rows.map(messageRecord) } });
            return;
          }
          case 'cs.read':
            await markRead(memberId, frame.conversationId, frame.seq);
            reply({ type: 'cs.receipt', conversationId: frame.conversationId, seq: frame.seq });
            return;
        }
      }

      const frameFits = windowCounter(RATE_LIMITS.socketFrames, factor);
      const messageFits = windowCounter(RATE_LIMITS.socketMessages, factor);
      // one frame at a time per socket: a member's messages take their seqs in the order sent
      let chain = Promise.resolve();
      let flooded = false;
      // The frames taken in before the limit was passed are still answered; then the socket
      // is closed, and what arrives meanwhile is dropped unread.
      const flood = (why: string) => {
        if (flooded) return;
        flooded = true;
        request.log.warn({ memberId, limit: why }, 'chat: socket closed for sending too much');
        chain = chain.then(() => socket.close(FLOOD_CLOSE, FLOOD_REASON));
      };

      socket.on('message', (data, isBinary) => {
        // a socket being closed (replaced, its session ended) reads nothing more
        if (flooded || socket.readyState !== socket.OPEN) return;
        // counted on arrival, before anything waits, so a burst is cut off where it passes the limit
        if (!frameFits()) {
          flood('frames per socket');
          return;
        }
        chain = chain.then(async () => {
          if (!(await stillSignedIn(socket, memberId))) return;
          const frame = isBinary ? null : readFrame(data.toString());
          if (!(await memberFrames(request)).allowed) {
            flood('frames per member');
            return;
          }
          if (frame?.type === 'cs.message') {
            const why = !messageFits() ? 'messages per socket' : !(await memberMessages(request)).allowed ? 'messages per member' : null;
            if (why !== null) {
              reply({ type: 'cs.error', clientMsgId: frame.clientMsgId, msg: Msg.tooManyRequests });
              flood(why);
              return;
            }
          }
          if (!frame) {
            reply({ type: 'cs.error', msg: M.badFrame });
            return;
          }
          try {
            await handle(frame);
          } catch (err) {
            reply({ type: 'cs.error', msg: frameError(err) });
          }
        }).catch((err: unknown) => {
          // the socket goes on reading its next frames; with the database away, a message
          // is answered as failed (pings stay unanswered, as on a dead line)
          if (!app.databaseHealth.report(err)) {
            app.log.error({ err }, 'chat: reading a frame failed');
            return;
          }
          const frame = isBinary ? null : readFrame(data.toString());
          if (frame?.type === 'cs.message') reply({ type: 'cs.error', clientMsgId: frame.clientMsgId, msg: Msg.databaseUnavailable });
        });
      });
      socket.on('close', () => forget(socket, memberId));
    },
  );

  // ----- customer -----

  app.post(
    '/api/cs/session/start',
    {
      preHandler: app.requireMember,
      schema: {
        body: Type.Object({
          sourceType: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
          sourceId: Type.Optional(Type.Union([lineText(32), Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })])),
          sourceUrl: Type.Optional(lineText(300)),
        }),
      },
    },
    async (request) => {
      const memberId = memberOf(request).id;
      const { body } = request;
      const now = app.clock();
      const { session, created } = await inTransaction(db, async (tx) => {
        // one conversation per member and one live session per conversation, both by their
        // unique keys: of two starts racing, the second finds what the first made
        await tx
          .insertInto('cs_conversations')
          .values({ member_id: memberId, created_at: now })
          .onConflict((oc) => oc.column('member_id').doNothing())
          .execute();
        const conv = await tx.selectFrom('cs_conversations').select('id').where('member_id', '=', memberId).executeTakeFirstOrThrow();
        const live = await liveSession(tx, conv.id);
        if (live) return { session: live, created: false };
        const made = await tx
          .insertInto('cs_sessions')
          .values({
            conversation_id: conv.id,
            member_id: memberId,
            source_type: body.sourceType ?? 4,
            source_id: body.sourceId == null ? '' : String(body.sourceId),
            source_url: body.sourceUrl ?? '',
            queued_at: now,
          })
          // the conflict target repeats the partial index's condition as written
          .onConflict((oc) => oc.column('conversation_id').where(sql<boolean>`status < 2`).doNothing())
          .returningAll()
          .executeTakeFirst();
        if (made) return { session: made, created: true };
        return { session: (await liveSession(tx, conv.id))!, created: false };
      });
      if (created) await announce({ t: 'agents' });
      return ok({
        sessionId: session.id,
        conversationId: session.conversation_id,
        status: session.status,
        queuePosition: await queuePosition(session),
      });
    },
  );

  app.get(
    '/api/cs/message/list',
    {
      preHandler: app.requireMember,
      schema: {
        querystring: Type.Object({
          conversationId: idText,
          beforeSeq: Type.Optional(seqText),
          size: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
        }),
      },
    },
    async (request) => {
      const q = request.query;
      const conversationId = Number(q.conversationId);
      await roleIn(memberOf(request).id, conversationId);
      const size = Math.min(HISTORY_MAX, Number(q.size ?? 30));
      const rows = await listMessages(conversationId, { beforeSeq: q.beforeSeq === undefined ? undefined : Number(q.beforeSeq), size });
      return ok(rows.map(messageRecord));
    },
  );

  app.get(
    '/api/cs/message/sync',
    {
      preHandler: app.requireMember,
      schema: {
        querystring: Type.Object({ conversationId: idText, afterSeq: Type.Optional(seqText) }),
      },
    },
    async (request) => {
      const q = request.query;
      const conversationId = Number(q.conversationId);
      await roleIn(memberOf(request).id, conversationId);
      const rows = await listMessages(conversationId, { afterSeq: Number(q.afterSeq ?? 0), size: HISTORY_MAX });
      return ok({ conversationId, messages: rows.map(messageRecord) });
    },
  );

  app.post(
    '/api/cs/message/send',
    {
      preHandler: app.requireMember,
      schema: {
        body: Type.Object({ conversationId: id, clientMsgId, msgType: Type.Unsafe<1 | 2>({ enum: [1, 2] }), body: msgBody }),
      },
    },
    async (request, reply) => {
      const { body } = request;
      const counted = await memberMessages(request);
      if (!counted.allowed) {
        void reply.header('retry-after', counted.retryAfterSeconds);
        tooManyRequests();
      }
      return ok(messageRecord(await sendMessage(memberOf(request).id, body)));
    },
  );

  app.post(
    '/api/cs/message/read',
    {
      preHandler: app.requireMember,
      schema: { body: Type.Object({ conversationId: id, readSeq: seq }) },
    },
    async (request) => {
      const { body } = request;
      await markRead(memberOf(request).id, body.conversationId, body.readSeq);
      return ok(null);
    },
  );

  app.post(
    '/api/cs/message/recall',
    {
      preHandler: app.requireMember,
      schema: {
        body: Type.Object({ conversationId: id, messageId: Type.Union([id, idText]) }),
      },
    },
    async (request) => {
      const memberId = memberOf(request).id;
      const { body } = request;
      await roleIn(memberId, body.conversationId);
      if (beyond(Number(body.messageId))) refuse(Code.notFound, M.noMessage);
      const row = await db
        .selectFrom('cs_messages')
        .selectAll()
        .where('id', '=', Number(body.messageId))
        .where('conversation_id', '=', body.conversationId)
        .executeTakeFirst();
      if (!row) refuse(Code.notFound, M.noMessage);
      if (row.sender_id !== memberId) refuse(Code.forbidden, M.recallOwn);
      if (row.status === 1) refuse(Code.conflict, M.recalled);
      if (app.clock() - row.created_at > RECALL_WINDOW_MS) refuse(Code.conflict, M.recallLate);
      const done = await db.updateTable('cs_messages').set({ status: 1 }).where('id', '=', row.id).where('status', '=', 0).executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) refuse(Code.conflict, M.recalled);
      await announce({ t: 'recall', c: body.conversationId, id: row.id, to: await participants(body.conversationId) });
      return ok(null);
    },
  );

  app.post(
    '/api/cs/session/:sessionId/close',
    { preHandler: app.requireMember, schema: { params: sessionParams, body: emptyBody } },
    async (request) => {
      const memberId = memberOf(request).id;
      const s = await sessionOf(Number(request.params.sessionId));
      if (s.member_id !== memberId && s.agent_id !== memberId) refuse(Code.notFound, M.noSession);
      if (s.status === SessionStatus.ended) refuse(Code.conflict, M.ended);
      // ends once: of two closes racing, the second changes nothing and says so
      const done = await db
        .updateTable('cs_sessions')
        .set({ status: 2, closed_at: app.clock() })
        .where('id', '=', s.id)
        .where('status', '<', 2)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) refuse(Code.conflict, M.ended);
      // the other side's screen closes its input; ended by the customer, that is the agent's
      await announce({ t: 'closed', c: s.conversation_id, session: s.id, to: await participants(s.conversation_id) });
      await systemMessage(s, '本次会话已结束');
      return ok(null);
    },
  );

  /** A session as it stands, for a screen that joins it (the agent's) or comes back to it. */
  app.get(
    '/api/cs/session/:sessionId',
    { preHandler: app.requireMember, schema: { params: sessionParams } },
    async (request) => {
      const memberId = memberOf(request).id;
      const s = await sessionOf(Number(request.params.sessionId));
      if (s.member_id !== memberId && s.agent_id !== memberId) {
        // any agent may look at a session still waiting for one, as the workbench lists it
        if (s.status !== SessionStatus.queued || (await member(memberId))?.csr !== 1) refuse(Code.notFound, M.noSession);
      }
      return ok({ sessionId: s.id, conversationId: s.conversation_id, status: s.status, queuePosition: await queuePosition(s) });
    },
  );

  app.post(
    '/api/cs/session/:sessionId/rate',
    {
      preHandler: app.requireMember,
      schema: {
        params: sessionParams,
        body: Type.Object({ rating: Type.Integer({ minimum: 1, maximum: 5 }), comment: Type.Optional(linesText(500)) }),
      },
    },
    async (request) => {
      const memberId = memberOf(request).id;
      const { body } = request;
      const s = await sessionOf(Number(request.params.sessionId));
      if (s.member_id !== memberId) refuse(Code.notFound, M.noSession);
      if (s.status !== SessionStatus.ended) refuse(Code.conflict, '会话结束后才能评价');
      if (s.rating != null) refuse(Code.conflict, M.rated);
      const done = await db
        .updateTable('cs_sessions')
        .set({ rating: body.rating, comment: body.comment ?? '' })
        .where('id', '=', s.id)
        .where('rating', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) refuse(Code.conflict, M.rated);
      return ok(null);
    },
  );

  // ----- agent -----

  const tenantQuery = { tenantId: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })) };

  app.get(
    '/api/cs/agent/workbench',
    {
      preHandler: app.requireMember,
      schema: {
        querystring: Type.Object({ ...tenantQuery, status: textEnum(['0', '1']) }),
      },
    },
    async (request) => {
      const me = await requireAgent(memberOf(request).id);
      const status = Number(request.query.status);
      const rows =
        status === 0
          ? await db.selectFrom('cs_sessions').selectAll().where('status', '=', 0).orderBy('queued_at', 'asc').orderBy('id', 'asc').execute()
          : await db
              .selectFrom('cs_sessions')
              .selectAll()
              .where('status', '=', 1)
              .where('agent_id', '=', me.id)
              .orderBy('accepted_at', 'desc')
              .orderBy('id', 'desc')
              .execute();
      const now = app.clock();
      const list = [];
      for (const s of rows) {
        const customer = await member(s.member_id);
        const last = await db
          .selectFrom('cs_messages')
          .selectAll()
          .where('conversation_id', '=', s.conversation_id)
          .orderBy('seq', 'desc')
          .limit(1)
          .executeTakeFirst();
        const { n: unread } = await db
          .selectFrom('cs_messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('session_id', '=', s.id)
          .where('sender_role', '=', 1)
          .where('seq', '>', s.agent_read_seq)
          .executeTakeFirstOrThrow();
        const lastBody = last ? parseStoredBody(last.body) : {};
        const preview = !last ? '' : last.status === 1 ? '[已撤回]' : last.msg_type === 2 ? '[图片]' : String(lastBody.text ?? '');
        list.push({
          sessionId: s.id,
          conversationId: s.conversation_id,
          customerNickname: customer?.nickname ?? '',
          customerAvatar: customer?.icon ?? '',
          waitSec: s.status === 0 ? Math.max(0, Math.floor((now - s.queued_at) / 1000)) : 0,
          lastMsgPreview: preview,
          sourceType: s.source_type,
          lastMsgAt: last ? dateTime(last.created_at) : '',
          queuedAt: dateTime(s.queued_at),
          acceptedAt: dateTime(s.accepted_at),
          unread: Number(unread),
        });
      }
      return ok(list);
    },
  );

  app.post(
    '/api/cs/agent/status',
    {
      preHandler: app.requireMember,
      schema: {
        querystring: Type.Object({ ...tenantQuery, status: textEnum(['0', '1']) }),
        body: emptyBody,
      },
    },
    async (request) => {
      const me = await requireAgent(memberOf(request).id);
      const status = Number(request.query.status);
      const now = app.clock();
      await db
        .insertInto('cs_agents')
        .values({ member_id: me.id, status, updated_at: now })
        .onConflict((oc) => oc.column('member_id').doUpdateSet({ status, updated_at: now }))
        .execute();
      return ok(status);
    },
  );

  app.post(
    '/api/cs/session/:sessionId/accept',
    { preHandler: app.requireMember, schema: { params: sessionParams, body: emptyBody } },
    async (request) => {
      const me = await requireAgent(memberOf(request).id);
      const sessionId = Number(request.params.sessionId);
      if (beyond(sessionId)) refuse(Code.notFound, M.noSession);
      // the status test in the UPDATE settles two agents racing for one session
      const changed = await db
        .updateTable('cs_sessions')
        .set({ status: 1, agent_id: me.id, accepted_at: app.clock() })
        .where('id', '=', sessionId)
        .where('status', '=', 0)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) {
        await sessionOf(sessionId);
        refuse(Code.conflict, M.taken);
      }
      const s = await sessionOf(sessionId);
      await announce({ t: 'assigned', c: s.conversation_id, session: s.id, to: [s.member_id] });
      await systemMessage(s, `客服 ${me.nickname} 为您服务`);
      await announce({ t: 'agents' });
      return ok({ sessionId: s.id, conversationId: s.conversation_id });
    },
  );
};
