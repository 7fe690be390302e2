import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { sql } from 'kysely';
import {
  AGENT_PHONE,
  demoToken,
  get,
  passwordLogin,
  post,
  requestCode,
  smsLogin,
  startServer,
  testDatabase,
  testEngine,
  type TestServer,
} from '../../test/helpers.js';
import { SESSION_ENDED_CLOSE } from './hub.js';
import { CHAT_CHANNEL, processBus, type ChatEvent } from './bus.js';

// Two server instances on one database, as behind a load balancer: the member's socket is
// on one, the agent's on the other. On PostgreSQL they are two pools on one database and
// hear each other through LISTEN/NOTIFY; on SQLite two servers of this process on one file.

type Frame = Record<string, unknown> & { type: string };
interface Message {
  id: number;
  seq: number;
  senderRole: number;
  clientMsgId: string;
  body: { text?: string };
}

interface Client {
  ws: WebSocket;
  frames: Frame[];
  /** Resolves once `count` frames pass `want`, with those frames. */
  until(want: (f: Frame) => boolean, count?: number, ms?: number): Promise<Frame[]>;
  send(frame: unknown): void;
}

let a: TestServer;
let b: TestServer;
let release: () => Promise<void>;
/** Puts an event on the instances' bus as a third instance would. */
let announce: (event: ChatEvent) => Promise<void>;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelquin-two-'));
  const shared = await testDatabase(dir);
  a = await startServer({ ...shared.options, databasePoolSize: 4 });
  b = await startServer({ ...shared.options, databasePoolSize: 4 });
  if (testEngine() === 'postgres') {
    announce = async (event) => {
      await sql`SELECT pg_notify(${CHAT_CHANNEL}, ${JSON.stringify(event)})`.execute(a.app.db);
    };
    release = async () => {
      await shared.drop();
      rmSync(dir, { recursive: true, force: true });
    };
  } else {
    const bus = processBus(shared.options.dbPath!);
    announce = (event) => bus.publish(event);
    release = async () => {
      await bus.close();
      rmSync(dir, { recursive: true, force: true });
    };
  }
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await a.close();
  await b.close();
  await release();
});

async function address(t: TestServer): Promise<string> {
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address();
  return `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

async function socket(t: TestServer, token: string): Promise<Client> {
  const ws = new WebSocket(`${await address(t)}/api2/imserver?Authorization=${encodeURIComponent(token)}`);
  sockets.push(ws);
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    until(want, count = 1, ms = 8000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = frames.filter(want);
          if (found.length < count) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`waited ${ms} ms for ${count} frames; have ${JSON.stringify(frames.map((f) => f.type))}`));
        }, ms);
        if (!check()) waiters.add(check);
      });
    },
    send: (frame) => ws.send(JSON.stringify(frame)),
  };
}

const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
const isMessage = (f: Frame) => f.type === 'cs.message';
const messageOf = (f: Frame) => f.message as Message;
const text = (conversationId: number, clientMsgId: string, words: string) => ({
  type: 'cs.message',
  conversationId,
  clientMsgId,
  msgType: 1,
  body: { text: words },
});

/** The member signed in on A, the agent on B; a session the agent on B has taken. */
async function servedSession() {
  const member = await demoToken(a.app);
  const agent = (await passwordLogin(b.app, AGENT_PHONE)).body.data.token;
  const desk = await socket(b, agent);
  const me = await socket(a, member);
  const started = await post<{ sessionId: number; conversationId: number }>(a.app, '/api/cs/session/start', {}, member);
  expect(started.body.code).toBe(200);
  const { sessionId, conversationId } = started.body.data;
  // the waiting list on B learns of a session started on A
  await desk.until((f) => f.type === 'cs.newSession');
  expect((await post(b.app, `/api/cs/session/${sessionId}/accept`, {}, agent)).body.code).toBe(200);
  await me.until((f) => f.type === 'cs.assigned' && f.sessionId === sessionId);
  await me.until((f) => isMessage(f) && messageOf(f).senderRole === 0);
  return { member, agent, me, desk, sessionId, conversationId };
}

/** Every cs.message frame's seq rises strictly: each message once, in the conversation's order. */
function expectInOrder(frames: Frame[]): void {
  const seqs = frames.filter(isMessage).map((f) => messageOf(f).seq);
  expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
  expect(new Set(seqs).size).toBe(seqs.length);
}

describe('chat across two instances', () => {
  it('a member on one and an agent on the other exchange messages both ways: acked once, delivered once, in order', { timeout: 20_000 }, async () => {
    const { me, desk, conversationId, agent } = await servedSession();
    const n = 12;
    const mine = Array.from({ length: n }, (_, i) => `m-${i}`);
    const theirs = Array.from({ length: n }, (_, i) => `g-${i}`);
    if (testEngine() === 'postgres') {
      // both sides at once, nobody waiting for an answer
      for (let i = 0; i < n; i++) {
        me.send(text(conversationId, mine[i]!, `问题${i}`));
        desk.send(text(conversationId, theirs[i]!, `回答${i}`));
      }
    } else {
      // two SQLite connections in one process must not write at the same moment (one would
      // wait for the other while holding the only thread): the sides take turns
      for (let i = 0; i < n; i++) {
        me.send(text(conversationId, mine[i]!, `问题${i}`));
        await me.until((f) => f.type === 'cs.ack' && f.clientMsgId === mine[i]);
        desk.send(text(conversationId, theirs[i]!, `回答${i}`));
        await desk.until((f) => f.type === 'cs.ack' && f.clientMsgId === theirs[i]);
      }
    }
    const fromAgent = (f: Frame) => isMessage(f) && messageOf(f).senderRole === 2;
    const fromMember = (f: Frame) => isMessage(f) && messageOf(f).senderRole === 1;
    await me.until(fromAgent, n);
    await desk.until(fromMember, n);
    await me.until((f) => f.type === 'cs.ack', n);
    await desk.until((f) => f.type === 'cs.ack', n);
    // a moment for anything doubled to arrive as well
    await new Promise((r) => setTimeout(r, 300));

    expect(me.frames.filter((f) => f.type === 'cs.ack').map((f) => f.clientMsgId)).toEqual(mine);
    expect(desk.frames.filter((f) => f.type === 'cs.ack').map((f) => f.clientMsgId)).toEqual(theirs);
    expect(me.frames.filter(fromAgent).map((f) => messageOf(f).clientMsgId)).toEqual(theirs);
    expect(desk.frames.filter(fromMember).map((f) => messageOf(f).clientMsgId)).toEqual(mine);
    // nobody hears their own message back; the ack stands for it
    expect(me.frames.filter(fromMember)).toEqual([]);
    expect(desk.frames.filter(fromAgent)).toEqual([]);
    expect(me.frames.filter((f) => f.type === 'cs.error')).toEqual([]);
    expect(desk.frames.filter((f) => f.type === 'cs.error')).toEqual([]);
    expectInOrder(me.frames);
    expectInOrder(desk.frames);

    // the stored conversation: one row per message, seqs without a gap, each ack's seq its row's
    const rows = await a.app.db.selectFrom('cs_messages').select(['seq', 'client_msg_id']).where('conversation_id', '=', conversationId).orderBy('seq').execute();
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1));
    expect(rows.filter((r) => r.client_msg_id !== '')).toHaveLength(2 * n);
    const acked = [...me.frames, ...desk.frames].filter((f) => f.type === 'cs.ack');
    const bySeq = new Map(rows.map((r) => [r.seq, r.client_msg_id]));
    for (const ack of acked) expect(bySeq.get(ack.seq as number)).toBe(ack.clientMsgId);

    // the agent's read mark, given on B, is what the workbench shows on A
    const last = rows[rows.length - 1]!.seq;
    desk.send({ type: 'cs.read', conversationId, seq: last });
    await desk.until((f) => f.type === 'cs.receipt');
    const bench = await get<{ conversationId: number; unread: number }[]>(a.app, '/api/cs/agent/workbench?status=1', agent);
    expect(bench.body.data.find((s) => s.conversationId === conversationId)?.unread).toBe(0);
  });

  it('a recall, a REST message and the end of the session made on one instance reach the other', async () => {
    const { member, me, desk, conversationId, sessionId } = await servedSession();
    me.send(text(conversationId, 'oops-1', '发错了'));
    const [ack] = await me.until((f) => f.type === 'cs.ack');
    await desk.until((f) => isMessage(f) && messageOf(f).clientMsgId === 'oops-1');
    expect((await post(a.app, '/api/cs/message/recall', { conversationId, messageId: ack!.messageId }, member)).body.code).toBe(200);
    const [recall] = await desk.until((f) => f.type === 'cs.recall');
    expect(recall).toMatchObject({ conversationId, id: ack!.messageId });

    // the member's REST fallback, answered by B: the agent on B hears it, and so does the
    // member's own socket on A (a REST send has no socket to leave out)
    const rest = await post<{ seq: number }>(b.app, '/api/cs/message/send', { conversationId, clientMsgId: 'rest-1', msgType: 1, body: { text: '换个说法' } }, member);
    expect(rest.body.code).toBe(200);
    await desk.until((f) => isMessage(f) && messageOf(f).clientMsgId === 'rest-1');
    await me.until((f) => isMessage(f) && messageOf(f).clientMsgId === 'rest-1');

    expect((await post(b.app, `/api/cs/session/${sessionId}/close`, {}, member)).body.code).toBe(200);
    const [end] = await me.until((f) => isMessage(f) && messageOf(f).body.text === '本次会话已结束');
    await desk.until((f) => isMessage(f) && messageOf(f).body.text === '本次会话已结束');
    expect(messageOf(end!).seq).toBeGreaterThan(rest.body.data.seq);
    expectInOrder(me.frames);
    expectInOrder(desk.frames);
  });

  it('notifications that arrive late, early or twice still give each message once and in order', async () => {
    // a conversation no notification has named yet on this instance
    const member = await demoToken(a.app);
    const started = await post<{ conversationId: number }>(a.app, '/api/cs/session/start', {}, member);
    const { conversationId } = started.body.data;
    const agentId = (await passwordLogin(a.app, AGENT_PHONE)).body.data.member.id;
    const me = await socket(a, member);
    me.send({ type: 'cs.ping' });
    await me.until((f) => f.type === 'cs.pong');
    const heardSoFar = me.frames.filter(isMessage).length;
    // two replies stored by a third instance, whose notifications cross on the way
    const { last_seq: last } = await a.app.db.selectFrom('cs_conversations').select('last_seq').where('id', '=', conversationId).executeTakeFirstOrThrow();
    const session = await a.app.db.selectFrom('cs_sessions').select('id').where('conversation_id', '=', conversationId).executeTakeFirstOrThrow();
    for (const [i, cid] of ['late-1', 'late-2'].entries()) {
      await a.app.db
        .insertInto('cs_messages')
        .values({
          conversation_id: conversationId,
          session_id: session.id,
          seq: last + i + 1,
          sender_id: agentId,
          sender_role: 2,
          client_msg_id: cid,
          msg_type: 1,
          body: JSON.stringify({ text: cid }),
          created_at: a.time.now,
        })
        .execute();
    }
    await a.app.db.updateTable('cs_conversations').set({ last_seq: last + 2 }).where('id', '=', conversationId).execute();
    const { member_id: customerId } = await a.app.db.selectFrom('cs_conversations').select('member_id').where('id', '=', conversationId).executeTakeFirstOrThrow();
    const to = [customerId, agentId];
    await announce({ t: 'message', c: conversationId, s: last + 2, to });
    await announce({ t: 'message', c: conversationId, s: last + 1, to });
    await announce({ t: 'message', c: conversationId, s: last + 2, to });
    await me.until((f) => isMessage(f) && messageOf(f).clientMsgId === 'late-2');
    await new Promise((r) => setTimeout(r, 300));
    const fresh = me.frames.filter(isMessage).slice(heardSoFar).map((f) => messageOf(f).clientMsgId);
    expect(fresh).toEqual(['late-1', 'late-2']);
  });

  it('signing out on one instance closes that session’s sockets on every instance at once', async () => {
    const member = await demoToken(a.app);
    const otherPhone = '13700137001';
    await requestCode(a.app, otherPhone);
    const other = (await smsLogin(a.app, otherPhone)).body.data.token;
    const onB = await socket(b, member);
    const onA = await socket(a, member);
    const bystander = await socket(b, other);
    const closes = Promise.all([closed(onB.ws), closed(onA.ws)]);
    expect((await post(a.app, '/api/umsMember/logout', {}, member)).body.code).toBe(200);
    // long before the periodic check would find it
    const codes = await Promise.race([closes, new Promise<'late'>((r) => setTimeout(() => r('late'), 3000))]);
    expect(codes).toEqual([SESSION_ENDED_CLOSE, SESSION_ENDED_CLOSE]);
    bystander.send({ type: 'cs.ping' });
    await bystander.until((f) => f.type === 'cs.pong');
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe.runIf(testEngine() === 'postgres')('the listening connection', () => {
  const listeners = () =>
    sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'`.execute(a.app.db);

  it('is opened again when it drops, and what was said meanwhile arrives once, without waiting for the next message', { timeout: 20_000 }, async () => {
    const { me, desk, conversationId } = await servedSession();
    me.send(text(conversationId, 'before-1', '断线前'));
    await desk.until((f) => isMessage(f) && messageOf(f).clientMsgId === 'before-1');

    const before = (await listeners()).rows.map((r) => r.pid);
    expect(before).toHaveLength(2);
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'`.execute(a.app.db);
    // sent while the instances may not be listening
    me.send(text(conversationId, 'gap-1', '断线中'));
    await me.until((f) => f.type === 'cs.ack' && f.clientMsgId === 'gap-1');

    // both listen again, on new connections
    for (let i = 0; i < 100; i++) {
      const now = (await listeners()).rows.map((r) => r.pid);
      if (now.length === 2 && now.every((pid) => !before.includes(pid))) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const after = (await listeners()).rows.map((r) => r.pid);
    expect(after).toHaveLength(2);
    expect(after.some((pid) => before.includes(pid))).toBe(false);
    // the notification of the gap went to nobody; listening again, the instance reads the
    // conversations it serves once more, so it comes without waiting for the next message
    await desk.until((f) => isMessage(f) && messageOf(f).clientMsgId === 'gap-1');

    me.send(text(conversationId, 'after-1', '断线后'));
    await desk.until((f) => isMessage(f) && messageOf(f).clientMsgId === 'after-1');
    await new Promise((r) => setTimeout(r, 300));
    const heard = desk.frames.filter((f) => isMessage(f) && messageOf(f).senderRole === 1).map((f) => messageOf(f).clientMsgId);
    expect(heard).toEqual(['before-1', 'gap-1', 'after-1']);
    expectInOrder(desk.frames);
  });
});
