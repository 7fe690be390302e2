import { sql } from 'kysely';
import { MsgStatus, SenderRole, SessionStatus } from '../../../src/domain/chat-codes.js';
import type { Db } from '../../db/connect.js';
import { changed, inTransaction, onPostgres } from '../../db/tx.js';
import { seqBound, type MessageRow, type SessionRow } from './rules.js';

// Every query of the chat: conversations, sessions, messages, read marks and agents.

// ----- members and agents -----

export const memberCard = (db: Db, memberId: number) =>
  db.selectFrom('members').select(['id', 'nickname', 'icon', 'csr']).where('id', '=', memberId).executeTakeFirst();

/** A page of the agents, in id order after `afterId` (the partial index on members holds only them). */
export async function agentIdsAfter(db: Db, afterId: number, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('members').select('id').where('csr', '=', 1).where('id', '>', afterId).orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}

export async function setAgentStatus(db: Db, memberId: number, status: number, now: number): Promise<void> {
  await db
    .insertInto('cs_agents')
    .values({ member_id: memberId, status, updated_at: now })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ status, updated_at: now }))
    .execute();
}

// ----- conversations -----

export const conversationOwner = (db: Db, conversationId: number) =>
  db.selectFrom('cs_conversations').select('member_id').where('id', '=', conversationId).executeTakeFirst();

export async function lastSeqOf(db: Db, conversationId: number): Promise<number | undefined> {
  const row = await db.selectFrom('cs_conversations').select('last_seq').where('id', '=', conversationId).executeTakeFirst();
  return row?.last_seq;
}

/** The conversations a member takes part in now: their own, and those they serve as an agent. */
export async function conversationsOf(db: Db, memberId: number): Promise<{ id: number; last_seq: number }[]> {
  const own = await db.selectFrom('cs_conversations').select(['id', 'last_seq']).where('member_id', '=', memberId).execute();
  const served = await db
    .selectFrom('cs_sessions as s')
    .innerJoin('cs_conversations as c', 'c.id', 's.conversation_id')
    .select(['c.id', 'c.last_seq'])
    .where('s.agent_id', '=', memberId)
    .where('s.status', '=', SessionStatus.serving)
    .execute();
  return [...own, ...served];
}

/** An agent reaches a conversation once one of its sessions is theirs, or while one waits for anyone. */
export async function agentReaches(db: Db, conversationId: number, agentId: number): Promise<boolean> {
  const reach = await db
    .selectFrom('cs_sessions')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where((eb) => eb.or([eb('agent_id', '=', agentId), eb('status', '=', SessionStatus.queued)]))
    .limit(1)
    .executeTakeFirst();
  return reach !== undefined;
}

/** Who hears about a conversation: its customer and the agent serving it. */
export async function participants(db: Db, conversationId: number): Promise<number[]> {
  const conv = await conversationOwner(db, conversationId);
  if (!conv) return [];
  const s = await latestSession(db, conversationId);
  return s?.agent_id ? [conv.member_id, s.agent_id] : [conv.member_id];
}

// ----- sessions -----

export const sessionById = (db: Db, sessionId: number) => db.selectFrom('cs_sessions').selectAll().where('id', '=', sessionId).executeTakeFirst();

export const liveSession = (db: Db, conversationId: number) =>
  db.selectFrom('cs_sessions').selectAll().where('conversation_id', '=', conversationId).where('status', '<', SessionStatus.ended).executeTakeFirst();

export const latestSession = (db: Db, conversationId: number) =>
  db.selectFrom('cs_sessions').selectAll().where('conversation_id', '=', conversationId).orderBy('id', 'desc').limit(1).executeTakeFirst();

/**
 * The member's live session, opened when there is none. One conversation per member and one
 * live session per conversation, both by their unique keys: of two starts racing, the
 * second finds what the first made.
 */
export function openSession(
  db: Db,
  memberId: number,
  source: { sourceType: number; sourceId: string; sourceUrl: string },
  now: number,
): Promise<{ session: SessionRow; created: boolean }> {
  return inTransaction(db, async (tx) => {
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
        source_type: source.sourceType,
        source_id: source.sourceId,
        source_url: source.sourceUrl,
        queued_at: now,
      })
      // the conflict target repeats the partial index's condition as written
      .onConflict((oc) => oc.column('conversation_id').where(sql<boolean>`status < 2`).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (made) return { session: made, created: true };
    return { session: (await liveSession(tx, conv.id))!, created: false };
  });
}

/** How many waiting sessions came before this one. */
export async function queuedBefore(db: Db, sessionId: number): Promise<number> {
  const { n } = await db
    .selectFrom('cs_sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', SessionStatus.queued)
    .where('id', '<', sessionId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Takes a waiting session for the agent; false when it was not waiting (taken, ended). */
export async function acceptSession(db: Db, sessionId: number, agentId: number, now: number): Promise<boolean> {
  // the status test in the UPDATE settles two agents racing for one session
  const done = await db
    .updateTable('cs_sessions')
    .set({ status: SessionStatus.serving, agent_id: agentId, accepted_at: now })
    .where('id', '=', sessionId)
    .where('status', '=', SessionStatus.queued)
    .executeTakeFirst();
  return changed(done) === 1;
}

/** Ends a live session once: of two closes racing, the second changes nothing. */
export async function endSession(db: Db, sessionId: number, now: number): Promise<boolean> {
  const done = await db
    .updateTable('cs_sessions')
    .set({ status: SessionStatus.ended, closed_at: now })
    .where('id', '=', sessionId)
    .where('status', '<', SessionStatus.ended)
    .executeTakeFirst();
  return changed(done) === 1;
}

/** Rates a session once. */
export async function rateSession(db: Db, sessionId: number, rating: number, comment: string): Promise<boolean> {
  const done = await db.updateTable('cs_sessions').set({ rating, comment }).where('id', '=', sessionId).where('rating', 'is', null).executeTakeFirst();
  return changed(done) === 1;
}

/** A receipt only ever moves the mark forward, whatever order receipts arrive in. */
export async function advanceReadMark(db: Db, sessionId: number, column: 'customer_read_seq' | 'agent_read_seq', mark: number): Promise<void> {
  await db.updateTable('cs_sessions').set(column, mark).where('id', '=', sessionId).where(column, '<', mark).execute();
}

/** The workbench's lists: every waiting session, oldest first, or the agent's own, newest first. */
export function workbenchSessions(db: Db, status: 0 | 1, agentId: number): Promise<SessionRow[]> {
  if (status === SessionStatus.queued) {
    return db.selectFrom('cs_sessions').selectAll().where('status', '=', SessionStatus.queued).orderBy('queued_at', 'asc').orderBy('id', 'asc').execute();
  }
  return db
    .selectFrom('cs_sessions')
    .selectAll()
    .where('status', '=', SessionStatus.serving)
    .where('agent_id', '=', agentId)
    .orderBy('accepted_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The customer's messages of a session the agent has not read yet. */
export async function unreadByAgent(db: Db, s: SessionRow): Promise<number> {
  const { n } = await db
    .selectFrom('cs_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('session_id', '=', s.id)
    .where('sender_role', '=', SenderRole.customer)
    .where('seq', '>', s.agent_read_seq)
    .executeTakeFirstOrThrow();
  return Number(n);
}

// ----- messages -----

export const lastMessage = (db: Db, conversationId: number) =>
  db.selectFrom('cs_messages').selectAll().where('conversation_id', '=', conversationId).orderBy('seq', 'desc').limit(1).executeTakeFirst();

export const messageIn = (db: Db, conversationId: number, messageId: number) =>
  db.selectFrom('cs_messages').selectAll().where('id', '=', messageId).where('conversation_id', '=', conversationId).executeTakeFirst();

/** Recalls a message once. */
export async function recallMessage(db: Db, messageId: number): Promise<boolean> {
  const done = await db.updateTable('cs_messages').set({ status: MsgStatus.recalled }).where('id', '=', messageId).where('status', '=', MsgStatus.normal).executeTakeFirst();
  return changed(done) === 1;
}

/** A page of history in seq order: the newest `size`, those before `beforeSeq`, or those after `afterSeq`. */
export function listMessages(db: Db, conversationId: number, opts: { beforeSeq?: number; afterSeq?: number; size: number }): Promise<MessageRow[]> {
  const q = db.selectFrom('cs_messages').selectAll().where('conversation_id', '=', conversationId).limit(opts.size);
  if (opts.afterSeq !== undefined) return q.where('seq', '>', seqBound(opts.afterSeq)).orderBy('seq', 'asc').execute();
  return q
    .$if(opts.beforeSeq !== undefined, (w) => w.where('seq', '<', seqBound(opts.beforeSeq!)))
    .orderBy('seq', 'desc')
    .execute()
    .then((rows) => rows.reverse());
}

/** The messages with seqs above `after`, up to `upTo`, in seq order. */
export const messagesBetween = (db: Db, conversationId: number, after: number, upTo: number) =>
  db
    .selectFrom('cs_messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('seq', '>', after)
    .where('seq', '<=', upTo)
    .orderBy('seq')
    .execute();

export interface NewMessage {
  conversationId: number;
  sessionId: number | null;
  senderId: number;
  senderRole: number;
  clientMsgId: string;
  msgType: number;
  body: Record<string, unknown>;
}

/**
 * Stores a message under the conversation's next seq. The conversation row is locked
 * first (on PostgreSQL), so seqs are handed out one at a time and a resent clientMsgId
 * is found by the check after the lock, without using up a seq.
 */
export function insertMessage(db: Db, m: NewMessage, now: number): Promise<{ row: MessageRow; fresh: boolean }> {
  const lock = onPostgres(db);
  return inTransaction(db, async (tx) => {
    await tx
      .selectFrom('cs_conversations')
      .select('id')
      .where('id', '=', m.conversationId)
      .$if(lock, (q) => q.forUpdate())
      .executeTakeFirst();
    if (m.clientMsgId) {
      const again = await tx
        .selectFrom('cs_messages')
        .selectAll()
        .where('conversation_id', '=', m.conversationId)
        .where('sender_id', '=', m.senderId)
        .where('client_msg_id', '=', m.clientMsgId)
        .executeTakeFirst();
      if (again) return { row: again, fresh: false };
    }
    const { last_seq: next } = await tx
      .updateTable('cs_conversations')
      .set((eb) => ({ last_seq: eb('last_seq', '+', 1) }))
      .where('id', '=', m.conversationId)
      .returning('last_seq')
      .executeTakeFirstOrThrow();
    const row = await tx
      .insertInto('cs_messages')
      .values({
        conversation_id: m.conversationId,
        session_id: m.sessionId,
        seq: next,
        sender_id: m.senderId,
        sender_role: m.senderRole,
        client_msg_id: m.clientMsgId,
        msg_type: m.msgType,
        body: JSON.stringify(m.body),
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { row, fresh: true };
  });
}

// ----- the console's view of the service desk -----

/** Sessions not yet ended, the longest waiting first, with the customer and the agent holding each. */
export function openSessionsOverview(db: Db) {
  return db
    .selectFrom('cs_sessions as s')
    .innerJoin('members as c', 'c.id', 's.member_id')
    .leftJoin('members as a', 'a.id', 's.agent_id')
    .innerJoin('cs_conversations as v', 'v.id', 's.conversation_id')
    .select(['s.id', 's.conversation_id', 's.status', 's.agent_id', 's.queued_at', 's.accepted_at', 's.source_type', 's.agent_read_seq', 'c.phone as customer_phone', 'c.nickname as customer_nickname', 'a.nickname as agent_nickname', 'v.last_seq'])
    .where('s.status', '<', SessionStatus.ended)
    .orderBy('s.queued_at')
    .orderBy('s.id')
    .limit(200)
    .execute();
}

/** The last message of each of these conversations from the customer, and the last from anyone. */
export async function lastMessagesOf(db: Db, conversationIds: number[]) {
  if (conversationIds.length === 0) return [];
  return db
    .selectFrom('cs_messages')
    .select((eb) => ['conversation_id', 'sender_role', eb.fn.max('created_at').as('at')])
    .where('conversation_id', 'in', conversationIds)
    .groupBy(['conversation_id', 'sender_role'])
    .execute();
}

/** Every member flagged as an agent, with their duty state and how many sessions they hold. */
export async function agentsOverview(db: Db) {
  const [agents, held] = await Promise.all([
    db
      .selectFrom('members as m')
      .leftJoin('cs_agents as g', 'g.member_id', 'm.id')
      .select(['m.id', 'm.nickname', 'm.phone', 'g.status', 'g.updated_at'])
      .where('m.csr', '=', 1)
      .orderBy('m.id')
      .execute(),
    db
      .selectFrom('cs_sessions')
      .select((eb) => ['agent_id', eb.fn.countAll<number>().as('n')])
      .where('status', '=', SessionStatus.serving)
      .groupBy('agent_id')
      .execute(),
  ]);
  const count = new Map(held.map((h) => [h.agent_id, Number(h.n)]));
  return agents.map((a) => ({ ...a, serving: count.get(a.id) ?? 0 }));
}

/**
 * Gives a live session to an agent: a waiting one is taken for them, a served one passes
 * from its agent. The update names the state it was read in, so of an agent accepting and
 * staff assigning at once only one wins.
 */
export async function assignSession(db: Db, session: SessionRow, agentId: number, now: number): Promise<boolean> {
  const done = await db
    .updateTable('cs_sessions')
    .set({ status: SessionStatus.serving, agent_id: agentId, accepted_at: session.accepted_at ?? now })
    .where('id', '=', session.id)
    .where('status', '=', session.status)
    .where((eb) => (session.agent_id === null ? eb('agent_id', 'is', null) : eb('agent_id', '=', session.agent_id)))
    .executeTakeFirst();
  return changed(done) === 1;
}
