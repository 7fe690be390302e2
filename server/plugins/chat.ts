import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { textEnum } from '../schemas/common.js';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { ApiRefusal, Code, Msg, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { resolveSession, tokenFromHeader } from '../lib/sessions.js';
import { formatDateTime } from '../lib/time.js';
import { UPLOAD_NAME_RE, UPLOAD_URL_PREFIX } from '../lib/stored-uploads.js';
import type { MemberRow as MemberTableRow } from '../lib/members.js';
import type { CountRow, IdRow } from '../db/rows.js';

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
} as const;

/** The columns of a member the chat shows. */
type MemberRow = Pick<MemberTableRow, 'id' | 'nickname' | 'icon' | 'csr'>;

interface SessionRow {
  id: number;
  conversation_id: number;
  member_id: number;
  agent_id: number | null;
  status: number;
  source_type: number;
  source_id: string;
  source_url: string;
  rating: number | null;
  customer_read_seq: number;
  agent_read_seq: number;
  queued_at: number;
  accepted_at: number | null;
}

interface MessageRow {
  id: number;
  conversation_id: number;
  seq: number;
  sender_id: number;
  sender_role: number;
  client_msg_id: string;
  msg_type: number;
  body: string;
  status: number;
  created_at: number;
}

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
    if (typeof body.text !== 'string' || !body.text.trim()) refuse(Code.badRequest, M.badBody);
    if (body.text.length > TEXT_MAX) refuse(Code.badRequest, M.tooLong);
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

export const chatPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { sqlite: db } = app;
  if (!app.hasDecorator('websocketServer')) await app.register(websocket, { options: { maxPayload: FRAME_MAX_BYTES } });

  /** Open sockets by member id; a member may have the chat open on several pages or devices. */
  const sockets = new Map<number, Set<WebSocket>>();
  /** The session token each socket was opened with, checked again while the socket lives. */
  const socketTokens = new WeakMap<WebSocket, string>();
  const upgradeTokens = new WeakMap<FastifyRequest, string>();

  /**
   * Whether the socket's session still holds. A socket whose session has ended (signed out,
   * revoked, expired) is closed here, so an old token stops hearing the conversation at once.
   */
  function stillSignedIn(ws: WebSocket, memberId: number): boolean {
    const token = socketTokens.get(ws);
    if (token !== undefined && resolveSession(db, token, app.clock()) === memberId) return true;
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(SESSION_ENDED_CLOSE, 'session ended');
    sockets.get(memberId)?.delete(ws);
    if (sockets.get(memberId)?.size === 0) sockets.delete(memberId);
    return false;
  }

  function push(memberId: number, frame: unknown, except?: WebSocket): void {
    const text = JSON.stringify(frame);
    for (const ws of [...(sockets.get(memberId) ?? [])]) {
      if (ws !== except && ws.readyState === ws.OPEN && stillSignedIn(ws, memberId)) ws.send(text);
    }
  }

  // idle sockets receive and send nothing, so they are also checked on a timer
  app.timers.every(SESSION_SWEEP_MS, () => {
    for (const [memberId, set] of [...sockets]) for (const ws of [...set]) stillSignedIn(ws, memberId);
  });

  function pushToAgents(frame: unknown): void {
    const agents = db.prepare('SELECT id FROM members WHERE csr = 1').all() as IdRow[];
    for (const a of agents) push(a.id, frame);
  }

  const member = (memberId: number) =>
    db.prepare('SELECT id, nickname, icon, csr FROM members WHERE id = ?').get(memberId) as MemberRow | undefined;

  function requireAgent(memberId: number): MemberRow {
    const row = member(memberId);
    if (!row || row.csr !== 1) refuse(Code.forbidden, M.agentOnly);
    return row;
  }

  const liveSession = (conversationId: number) =>
    db.prepare('SELECT * FROM cs_sessions WHERE conversation_id = ? AND status < 2').get(conversationId) as SessionRow | undefined;

  const latestSession = (conversationId: number) =>
    db.prepare('SELECT * FROM cs_sessions WHERE conversation_id = ? ORDER BY id DESC LIMIT 1').get(conversationId) as
      | SessionRow
      | undefined;

  /**
   * The caller's part in a conversation: its owner is the customer; an agent reaches a
   * conversation once one of its sessions is theirs, or while a session of it waits for anyone.
   */
  function roleIn(memberId: number, conversationId: number): { role: 1 | 2; ownerId: number } {
    const conv = db.prepare('SELECT member_id FROM cs_conversations WHERE id = ?').get(conversationId) as
      | { member_id: number }
      | undefined;
    if (!conv) refuse(Code.notFound, M.noConversation);
    if (conv.member_id === memberId) return { role: Role.customer, ownerId: conv.member_id };
    const me = member(memberId);
    if (me?.csr === 1) {
      const reach = db
        .prepare('SELECT 1 FROM cs_sessions WHERE conversation_id = ? AND (agent_id = ? OR status = 0) LIMIT 1')
        .get(conversationId, memberId);
      if (reach) return { role: Role.agent, ownerId: conv.member_id };
    }
    refuse(Code.notFound, M.noConversation);
  }

  /** Who hears about a conversation: its customer and the agent serving it. */
  function participants(conversationId: number): number[] {
    const conv = db.prepare('SELECT member_id FROM cs_conversations WHERE id = ?').get(conversationId) as { member_id: number };
    const s = latestSession(conversationId);
    return s?.agent_id ? [conv.member_id, s.agent_id] : [conv.member_id];
  }

  function listMessages(conversationId: number, opts: { beforeSeq?: number; afterSeq?: number; size: number }): MessageRow[] {
    if (opts.afterSeq !== undefined) {
      return db
        .prepare('SELECT * FROM cs_messages WHERE conversation_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?')
        .all(conversationId, opts.afterSeq, opts.size) as MessageRow[];
    }
    const rows = db
      .prepare('SELECT * FROM cs_messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(conversationId, opts.beforeSeq ?? Number.MAX_SAFE_INTEGER, opts.size) as MessageRow[];
    return rows.reverse();
  }

  function insertMessage(
    conversationId: number,
    sessionId: number | null,
    senderId: number,
    senderRole: number,
    cid: string,
    msgType: number,
    body: Record<string, unknown>,
  ): { row: MessageRow; fresh: boolean } {
    return db.transaction(() => {
      if (cid) {
        const again = db
          .prepare('SELECT * FROM cs_messages WHERE conversation_id = ? AND sender_id = ? AND client_msg_id = ?')
          .get(conversationId, senderId, cid) as MessageRow | undefined;
        if (again) return { row: again, fresh: false };
      }
      db.prepare('UPDATE cs_conversations SET last_seq = last_seq + 1 WHERE id = ?').run(conversationId);
      const { last_seq: next } = db.prepare('SELECT last_seq FROM cs_conversations WHERE id = ?').get(conversationId) as {
        last_seq: number;
      };
      const info = db
        .prepare(
          `INSERT INTO cs_messages (conversation_id, session_id, seq, sender_id, sender_role, client_msg_id, msg_type, body, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(conversationId, sessionId, next, senderId, senderRole, cid, msgType, JSON.stringify(body), app.clock());
      return { row: db.prepare('SELECT * FROM cs_messages WHERE id = ?').get(info.lastInsertRowid) as MessageRow, fresh: true };
    })();
  }

  /** One send, from the socket or the REST fallback; the same clientMsgId twice stores one message. */
  function sendMessage(
    memberId: number,
    input: { conversationId: number; clientMsgId: string; msgType: number; body: Record<string, unknown> },
    except?: WebSocket,
  ): MessageRow {
    const { role } = roleIn(memberId, input.conversationId);
    const body = checkBody(input.msgType, input.body);
    const session = liveSession(input.conversationId);
    if (!session) refuse(Code.conflict, M.ended);
    if (role === Role.agent && (session.status !== SessionStatus.serving || session.agent_id !== memberId)) {
      refuse(Code.conflict, M.notServing);
    }
    const { row, fresh } = insertMessage(input.conversationId, session.id, memberId, role, input.clientMsgId, input.msgType, body);
    if (fresh) {
      const frame = { type: 'cs.message', conversationId: input.conversationId, message: messageRecord(row) };
      for (const to of participants(input.conversationId)) push(to, frame, except);
      if (role === Role.customer && session.status === SessionStatus.queued) pushToAgents({ type: 'cs.newSession' });
    }
    return row;
  }

  function markRead(memberId: number, conversationId: number, readSeq: number): void {
    const { role } = roleIn(memberId, conversationId);
    const session = latestSession(conversationId);
    if (!session) return;
    const column = role === Role.customer ? 'customer_read_seq' : 'agent_read_seq';
    db.prepare(`UPDATE cs_sessions SET ${column} = MAX(${column}, ?) WHERE id = ?`).run(readSeq, session.id);
  }

  function queuePosition(session: SessionRow): number {
    if (session.status !== SessionStatus.queued) return 0;
    const row = db.prepare('SELECT COUNT(*) AS n FROM cs_sessions WHERE status = 0 AND id < ?').get(session.id) as CountRow;
    return row.n;
  }

  function sessionOf(sessionId: number): SessionRow {
    const s = db.prepare('SELECT * FROM cs_sessions WHERE id = ?').get(sessionId) as SessionRow | undefined;
    if (!s) refuse(Code.notFound, M.noSession);
    return s;
  }

  // ----- the socket -----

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
        const raw = typeof query === 'object' && query !== null && 'Authorization' in query ? query.Authorization : undefined;
        const token = typeof raw === 'string' ? tokenFromHeader(raw) : null;
        const memberId = token === null ? null : resolveSession(db, token, app.clock());
        if (token === null || memberId === null) throw new ApiRefusal(Code.unauthorized, Msg.notSignedIn, 401);
        upgradeTokens.set(request, token);
        request.member = { id: memberId };
      },
    },
    (socket, request) => {
      const memberId = memberOf(request).id;
      const token = upgradeTokens.get(request);
      if (token !== undefined) socketTokens.set(socket, token);
      let set = sockets.get(memberId);
      if (!set) sockets.set(memberId, (set = new Set()));
      set.add(socket);
      const reply = (frame: unknown) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
      };

      socket.on('message', (data, isBinary) => {
        if (!stillSignedIn(socket, memberId)) return;
        const frame = isBinary ? null : readFrame(data.toString());
        if (!frame) {
          reply({ type: 'cs.error', msg: M.badFrame });
          return;
        }
        try {
          switch (frame.type) {
            case 'cs.ping':
              reply({ type: 'cs.pong' });
              return;
            case 'cs.message': {
              try {
                const row = sendMessage(memberId, frame, socket);
                reply({ type: 'cs.ack', clientMsgId: frame.clientMsgId, messageId: row.id, seq: row.seq });
              } catch (err) {
                reply({ type: 'cs.error', clientMsgId: frame.clientMsgId, msg: err instanceof Error ? err.message : M.badFrame });
              }
              return;
            }
            case 'cs.sync': {
              roleIn(memberId, frame.conversationId);
              const rows = listMessages(frame.conversationId, { afterSeq: frame.afterSeq ?? 0, size: HISTORY_MAX });
              reply({ type: 'cs.sync', data: { conversationId: frame.conversationId, messages: rows.map(messageRecord) } });
              return;
            }
            case 'cs.read':
              markRead(memberId, frame.conversationId, frame.seq);
              reply({ type: 'cs.receipt', conversationId: frame.conversationId, seq: frame.seq });
              return;
          }
        } catch (err) {
          reply({ type: 'cs.error', msg: err instanceof Error ? err.message : M.badFrame });
        }
      });
      socket.on('close', () => {
        const live = sockets.get(memberId);
        live?.delete(socket);
        if (live?.size === 0) sockets.delete(memberId);
      });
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
          sourceId: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer({ minimum: 0 })])),
          sourceUrl: Type.Optional(Type.String({ maxLength: 300 })),
        }),
      },
    },
    async (request) => {
      const memberId = memberOf(request).id;
      const { body } = request;
      const now = app.clock();
      const { session, created } = db.transaction(() => {
        let conv = db.prepare('SELECT id FROM cs_conversations WHERE member_id = ?').get(memberId) as IdRow | undefined;
        if (!conv) {
          const info = db.prepare('INSERT INTO cs_conversations (member_id, created_at) VALUES (?, ?)').run(memberId, now);
          conv = { id: Number(info.lastInsertRowid) };
        }
        const live = liveSession(conv.id);
        if (live) return { session: live, created: false };
        const info = db
          .prepare(
            `INSERT INTO cs_sessions (conversation_id, member_id, source_type, source_id, source_url, queued_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(conv.id, memberId, body.sourceType ?? 4, body.sourceId == null ? '' : String(body.sourceId), body.sourceUrl ?? '', now);
        return { session: sessionOf(Number(info.lastInsertRowid)), created: true };
      })();
      if (created) pushToAgents({ type: 'cs.newSession' });
      return ok({
        sessionId: session.id,
        conversationId: session.conversation_id,
        status: session.status,
        queuePosition: queuePosition(session),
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
      roleIn(memberOf(request).id, conversationId);
      const size = Math.min(HISTORY_MAX, Number(q.size ?? 30));
      const rows = listMessages(conversationId, { beforeSeq: q.beforeSeq === undefined ? undefined : Number(q.beforeSeq), size });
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
      roleIn(memberOf(request).id, conversationId);
      const rows = listMessages(conversationId, { afterSeq: Number(q.afterSeq ?? 0), size: HISTORY_MAX });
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
    async (request) => {
      const { body } = request;
      return ok(messageRecord(sendMessage(memberOf(request).id, body)));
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
      markRead(memberOf(request).id, body.conversationId, body.readSeq);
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
      roleIn(memberId, body.conversationId);
      const row = db
        .prepare('SELECT * FROM cs_messages WHERE id = ? AND conversation_id = ?')
        .get(Number(body.messageId), body.conversationId) as MessageRow | undefined;
      if (!row) refuse(Code.notFound, M.noMessage);
      if (row.sender_id !== memberId) refuse(Code.forbidden, M.recallOwn);
      if (row.status === 1) refuse(Code.conflict, M.recalled);
      if (app.clock() - row.created_at > RECALL_WINDOW_MS) refuse(Code.conflict, M.recallLate);
      db.prepare('UPDATE cs_messages SET status = 1 WHERE id = ?').run(row.id);
      const frame = { type: 'cs.recall', conversationId: body.conversationId, id: row.id };
      for (const to of participants(body.conversationId)) push(to, frame);
      return ok(null);
    },
  );

  app.post(
    '/api/cs/session/:sessionId/close',
    { preHandler: app.requireMember, schema: { params: sessionParams, body: emptyBody } },
    async (request) => {
      const memberId = memberOf(request).id;
      const s = sessionOf(Number(request.params.sessionId));
      if (s.member_id !== memberId && s.agent_id !== memberId) refuse(Code.notFound, M.noSession);
      if (s.status === SessionStatus.ended) refuse(Code.conflict, M.ended);
      db.prepare('UPDATE cs_sessions SET status = 2, closed_at = ? WHERE id = ?').run(app.clock(), s.id);
      const { row } = insertMessage(s.conversation_id, s.id, 0, Role.system, '', 5, { text: '本次会话已结束' });
      const frame = { type: 'cs.message', conversationId: s.conversation_id, message: messageRecord(row) };
      for (const to of participants(s.conversation_id)) push(to, frame);
      return ok(null);
    },
  );

  app.post(
    '/api/cs/session/:sessionId/rate',
    {
      preHandler: app.requireMember,
      schema: {
        params: sessionParams,
        body: Type.Object({ rating: Type.Integer({ minimum: 1, maximum: 5 }), comment: Type.Optional(Type.String({ maxLength: 500 })) }),
      },
    },
    async (request) => {
      const memberId = memberOf(request).id;
      const { body } = request;
      const s = sessionOf(Number(request.params.sessionId));
      if (s.member_id !== memberId) refuse(Code.notFound, M.noSession);
      if (s.status !== SessionStatus.ended) refuse(Code.conflict, '会话结束后才能评价');
      if (s.rating != null) refuse(Code.conflict, M.rated);
      db.prepare('UPDATE cs_sessions SET rating = ?, comment = ? WHERE id = ?').run(body.rating, body.comment ?? '', s.id);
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
      const me = requireAgent(memberOf(request).id);
      const status = Number(request.query.status);
      const rows = (
        status === 0
          ? db.prepare('SELECT * FROM cs_sessions WHERE status = 0 ORDER BY queued_at ASC, id ASC').all()
          : db.prepare('SELECT * FROM cs_sessions WHERE status = 1 AND agent_id = ? ORDER BY accepted_at DESC').all(me.id)
      ) as SessionRow[];
      const now = app.clock();
      return ok(
        rows.map((s) => {
          const customer = member(s.member_id);
          const last = db
            .prepare('SELECT * FROM cs_messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1')
            .get(s.conversation_id) as MessageRow | undefined;
          const unread = db
            .prepare('SELECT COUNT(*) AS n FROM cs_messages WHERE session_id = ? AND sender_role = 1 AND seq > ?')
            .get(s.id, s.agent_read_seq) as CountRow;
          const lastBody = last ? parseStoredBody(last.body) : {};
          const preview = !last ? '' : last.status === 1 ? '[已撤回]' : last.msg_type === 2 ? '[图片]' : String(lastBody.text ?? '');
          return {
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
            unread: unread.n,
          };
        }),
      );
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
      const me = requireAgent(memberOf(request).id);
      const status = Number(request.query.status);
      db.prepare(
        `INSERT INTO cs_agents (member_id, status, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(member_id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`,
      ).run(me.id, status, app.clock());
      return ok(status);
    },
  );

  app.post(
    '/api/cs/session/:sessionId/accept',
    { preHandler: app.requireMember, schema: { params: sessionParams, body: emptyBody } },
    async (request) => {
      const me = requireAgent(memberOf(request).id);
      const sessionId = Number(request.params.sessionId);
      // the status test in the UPDATE settles two agents racing for one session
      const changed = db
        .prepare('UPDATE cs_sessions SET status = 1, agent_id = ?, accepted_at = ? WHERE id = ? AND status = 0')
        .run(me.id, app.clock(), sessionId).changes;
      if (changed === 0) {
        sessionOf(sessionId);
        refuse(Code.conflict, M.taken);
      }
      const s = sessionOf(sessionId);
      push(s.member_id, { type: 'cs.assigned', sessionId: s.id });
      const { row } = insertMessage(s.conversation_id, s.id, 0, Role.system, '', 5, { text: `客服 ${me.nickname} 为您服务` });
      const frame = { type: 'cs.message', conversationId: s.conversation_id, message: messageRecord(row) };
      for (const to of participants(s.conversation_id)) push(to, frame);
      pushToAgents({ type: 'cs.newSession' });
      return ok({ sessionId: s.id, conversationId: s.conversation_id });
    },
  );
};
