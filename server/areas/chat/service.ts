import type { FastifyBaseLogger } from 'fastify';
import { SenderRole, SessionStatus, MsgType } from '../../../src/domain/chat-codes.js';
import type { Db, Tx } from '../../db/connect.js';
import { inTransaction } from '../../db/tx.js';
import { Code, refuse } from '../../lib/envelope.js';
import type { ChatBus, ChatEvent } from './bus.js';
import * as repo from './repository.js';
import { sessionRecord, workbenchRow } from './records.js';
import {
  HISTORY_MAX,
  M,
  agentMaySend,
  beyond,
  checkBody,
  closeRefusal,
  isParty,
  openToAgents,
  rateRefusal,
  readColumn,
  recallRefusal,
  seqBound,
  type MessageRow,
  type SessionRow,
} from './rules.js';

// What members and agents do in the chat, for the REST routes and the socket alike: each
// step checks with the rules, stores through the repository and tells every instance.

export interface ChatDeps {
  db: Db;
  clock: () => number;
  bus: ChatBus;
  log: FastifyBaseLogger;
}

export interface SendInput {
  conversationId: number;
  clientMsgId: string;
  msgType: number;
  body: Record<string, unknown>;
}

const refuseWith = (why: [number, string] | null) => {
  if (why) refuse(why[0], why[1]);
};

/** A session's state before and after staff assign it. */
export interface AssignState {
  status: number;
  agentId: number | null;
}

export function chatService({ db, clock, bus, log }: ChatDeps) {
  /**
   * Tells every instance; the message is stored whatever happens here, so a failure is only
   * logged (the next message of the conversation, or the client's sync, brings it along).
   */
  async function announce(event: ChatEvent): Promise<void> {
    try {
      await bus.publish(event);
    } catch (err) {
      log.error({ err }, 'chat: publishing an event failed');
    }
  }

  async function announceMessage(conversationId: number, seq: number): Promise<void> {
    await announce({ t: 'message', c: conversationId, s: seq, to: await repo.participants(db, conversationId) });
  }

  async function requireAgent(memberId: number) {
    const row = await repo.memberCard(db, memberId);
    if (!row || row.csr !== 1) refuse(Code.forbidden, M.agentOnly);
    return row;
  }

  /**
   * The caller's part in a conversation: its owner is the customer; an agent reaches a
   * conversation once one of its sessions is theirs, or while a session of it waits for anyone.
   */
  async function roleIn(memberId: number, conversationId: number): Promise<{ role: 1 | 2; ownerId: number }> {
    if (beyond(conversationId)) refuse(Code.notFound, M.noConversation);
    const conv = await repo.conversationOwner(db, conversationId);
    if (!conv) refuse(Code.notFound, M.noConversation);
    if (conv.member_id === memberId) return { role: SenderRole.customer, ownerId: conv.member_id };
    const me = await repo.memberCard(db, memberId);
    if (me?.csr === 1 && (await repo.agentReaches(db, conversationId, memberId))) return { role: SenderRole.agent, ownerId: conv.member_id };
    refuse(Code.notFound, M.noConversation);
  }

  async function sessionOf(sessionId: number): Promise<SessionRow> {
    if (beyond(sessionId)) refuse(Code.notFound, M.noSession);
    const s = await repo.sessionById(db, sessionId);
    if (!s) refuse(Code.notFound, M.noSession);
    return s;
  }

  const queuePosition = (s: SessionRow) => (s.status === SessionStatus.queued ? repo.queuedBefore(db, s.id) : Promise.resolve(0));

  async function systemMessage(s: SessionRow, text: string): Promise<void> {
    const message = { conversationId: s.conversation_id, sessionId: s.id, senderId: 0, senderRole: SenderRole.system, clientMsgId: '' };
    const { row } = await repo.insertMessage(db, { ...message, msgType: MsgType.system, body: { text } }, clock());
    await announceMessage(s.conversation_id, row.seq);
  }

  return {
    announce,
    roleIn,

    /**
     * One send, from the socket or the REST fallback; the same clientMsgId twice stores one
     * message. `beforeStore` runs once the send is allowed, before the message exists.
     */
    async sendMessage(memberId: number, input: SendInput, beforeStore?: () => void): Promise<MessageRow> {
      const { role } = await roleIn(memberId, input.conversationId);
      const body = checkBody(input.msgType, input.body);
      const session = await repo.liveSession(db, input.conversationId);
      if (!session) refuse(Code.conflict, M.ended);
      if (role === SenderRole.agent && !agentMaySend(session, memberId)) refuse(Code.conflict, M.notServing);
      beforeStore?.();
      const { clientMsgId, conversationId, msgType } = input;
      const { row, fresh } = await repo.insertMessage(db, { conversationId, sessionId: session.id, senderId: memberId, senderRole: role, clientMsgId, msgType, body }, clock());
      if (fresh) {
        await announceMessage(conversationId, row.seq);
        if (role === SenderRole.customer && session.status === SessionStatus.queued) await announce({ t: 'agents' });
      }
      return row;
    },

    async markRead(memberId: number, conversationId: number, readSeq: number): Promise<void> {
      const { role } = await roleIn(memberId, conversationId);
      const session = await repo.latestSession(db, conversationId);
      if (session) await repo.advanceReadMark(db, session.id, readColumn(role), seqBound(readSeq));
    },

    /** A page of a conversation's history, for one of its members. */
    async history(memberId: number, conversationId: number, page: { beforeSeq?: number; afterSeq?: number; size: number }): Promise<MessageRow[]> {
      await roleIn(memberId, conversationId);
      return repo.listMessages(db, conversationId, { ...page, size: Math.min(HISTORY_MAX, page.size) });
    },

    async start(memberId: number, source: { sourceType?: number; sourceId?: string | number; sourceUrl?: string }) {
      const { session, created } = await repo.openSession(
        db,
        memberId,
        { sourceType: source.sourceType ?? 4, sourceId: source.sourceId == null ? '' : String(source.sourceId), sourceUrl: source.sourceUrl ?? '' },
        clock(),
      );
      if (created) await announce({ t: 'agents' });
      return sessionRecord(session, await queuePosition(session));
    },

    /** A session as it stands, for a screen that joins it (the agent's) or comes back to it. */
    async view(memberId: number, sessionId: number) {
      const s = await sessionOf(sessionId);
      if (!isParty(s, memberId) && !(openToAgents(s) && (await repo.memberCard(db, memberId))?.csr === 1)) refuse(Code.notFound, M.noSession);
      return sessionRecord(s, await queuePosition(s));
    },

    async close(memberId: number, sessionId: number): Promise<void> {
      const s = await sessionOf(sessionId);
      refuseWith(closeRefusal(s, memberId));
      if (!(await repo.endSession(db, s.id, clock()))) refuse(Code.conflict, M.ended);
      // the other side's screen closes its input; ended by the customer, that is the agent's
      await announce({ t: 'closed', c: s.conversation_id, session: s.id, to: await repo.participants(db, s.conversation_id) });
      await systemMessage(s, '本次会话已结束');
    },

    async rate(memberId: number, sessionId: number, rating: number, comment: string): Promise<void> {
      const s = await sessionOf(sessionId);
      refuseWith(rateRefusal(s, memberId));
      if (!(await repo.rateSession(db, s.id, rating, comment))) refuse(Code.conflict, M.rated);
    },

    async recall(memberId: number, conversationId: number, messageId: number): Promise<void> {
      await roleIn(memberId, conversationId);
      if (beyond(messageId)) refuse(Code.notFound, M.noMessage);
      const row = await repo.messageIn(db, conversationId, messageId);
      if (!row) refuse(Code.notFound, M.noMessage);
      refuseWith(recallRefusal(row, memberId, clock()));
      if (!(await repo.recallMessage(db, row.id))) refuse(Code.conflict, M.recalled);
      await announce({ t: 'recall', c: conversationId, id: row.id, to: await repo.participants(db, conversationId) });
    },

    // ----- agents -----

    async workbench(memberId: number, status: 0 | 1) {
      const me = await requireAgent(memberId);
      const rows = await repo.workbenchSessions(db, status, me.id);
      const now = clock();
      const list = [];
      for (const s of rows) {
        const customer = await repo.memberCard(db, s.member_id);
        const last = await repo.lastMessage(db, s.conversation_id);
        list.push(workbenchRow(s, customer, last, await repo.unreadByAgent(db, s), now));
      }
      return list;
    },

    async setDuty(memberId: number, status: number): Promise<void> {
      const me = await requireAgent(memberId);
      await repo.setAgentStatus(db, me.id, status, clock());
    },

    async accept(memberId: number, sessionId: number) {
      const me = await requireAgent(memberId);
      if (beyond(sessionId)) refuse(Code.notFound, M.noSession);
      if (!(await repo.acceptSession(db, sessionId, me.id, clock()))) {
        await sessionOf(sessionId);
        refuse(Code.conflict, M.taken);
      }
      const s = await sessionOf(sessionId);
      await announce({ t: 'assigned', c: s.conversation_id, session: s.id, to: [s.member_id] });
      await systemMessage(s, `客服 ${me.nickname} 为您服务`);
      await announce({ t: 'agents' });
      return { sessionId: s.id, conversationId: s.conversation_id };
    },

    // ----- the console -----

    /** The desk as staff see it: open sessions with how long the customer has waited, and the agents. */
    async overview() {
      const now = clock();
      const sessions = await repo.openSessionsOverview(db);
      const last = await repo.lastMessagesOf(db, sessions.map((x) => x.conversation_id));
      const lastBy = (conversationId: number, role: number) => Number(last.find((m) => m.conversation_id === conversationId && m.sender_role === role)?.at ?? 0);
      const agents = await repo.agentsOverview(db);
      return {
        sessions: sessions.map((x) => {
          const asked = lastBy(x.conversation_id, SenderRole.customer);
          const answered = lastBy(x.conversation_id, SenderRole.agent);
          // waiting: in the queue since it came; being served, since the customer's last
          // message that no agent has answered
          const since = x.status === SessionStatus.queued ? x.queued_at : asked > answered ? asked : null;
          return { ...x, waitingSince: since, waitSec: since === null ? 0 : Math.max(0, Math.floor((now - since) / 1000)) };
        }),
        agents,
      };
    },

    /** Staff give a live session to an agent (or pass it to another); the customer is told who serves them. */
    async assign(sessionId: number, agentId: number, record: (tx: Tx, change: { before: AssignState; after: AssignState }) => Promise<void>) {
      // an id beyond the id column names no member, as one that is free does
      const agent = beyond(agentId) ? undefined : await repo.memberCard(db, agentId);
      if (!agent || agent.csr !== 1) refuse(Code.badRequest, '该会员不是客服');
      const s = await sessionOf(sessionId);
      if (s.status === SessionStatus.ended) refuse(Code.conflict, M.ended);
      if (s.agent_id === agentId) refuse(Code.conflict, '该会话已由此客服接待');
      // the change and its record (the staff audit line) commit together
      await inTransaction(db, async (tx) => {
        if (!(await repo.assignSession(tx, s, agentId, clock()))) refuse(Code.conflict, '会话已变化，请刷新后重试');
        await record(tx, { before: { status: s.status, agentId: s.agent_id }, after: { status: SessionStatus.serving, agentId } });
      });
      const now = await sessionOf(sessionId);
      await announce({ t: 'assigned', c: now.conversation_id, session: now.id, to: [now.member_id, agentId] });
      await systemMessage(now, `客服 ${agent.nickname} 为您服务`);
      await announce({ t: 'agents' });
    },
  };
}

export type ChatService = ReturnType<typeof chatService>;
