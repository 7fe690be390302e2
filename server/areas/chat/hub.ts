import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { CloseCode } from '../../../src/domain/chat-codes.js';
import { hashToken, liveSessionsByHash, onSessionsEnded, resolveSession } from '../../lib/sessions.js';
import type { ChatBus, ChatEvent } from './bus.js';
import { outgoing } from './frames.js';
import * as repo from './repository.js';

// The sockets this instance holds, by member, and what they hear: the instances' events,
// turned into frames for the sockets here. A socket belongs to the member whose token
// opened it and hears only while that sign-in holds.

/** How often idle sockets are checked for a session that has ended meanwhile. */
export const SESSION_SWEEP_MS = 15_000;
/** Close code of a socket whose session has ended (sign-out, revocation, expiry). */
export const SESSION_ENDED_CLOSE = CloseCode.sessionEnded;
/** A member keeps at most this many sockets open on one instance; a new one closes their oldest. */
export const SOCKETS_PER_MEMBER = 5;
/** Close code and reason of the oldest socket when its member opens one too many. */
export const REPLACED_CLOSE = CloseCode.replaced;
export const REPLACED_REASON = 'replaced by a newer connection';
/** Close code and reason of a socket past its frame or message limits (lib/rate-limits.ts). */
export const FLOOD_CLOSE = CloseCode.flood;
export const FLOOD_REASON = 'too many messages';

/** Notifications carry ids, at most this many token hashes each, well inside 8000 bytes. */
const HASHES_PER_EVENT = 50;
/**
 * A conversation without news for this long is no longer followed (the memory is given back);
 * its next message, or a socket of its members opening, takes it up again.
 */
const FOLLOW_QUIET_MS = 60 * 60_000;
/** A sender's socket is left out of its own message's echo until it has been delivered. */
const ECHO_SKIP_MS = 60_000;
/**
 * Sessions, or agents, asked about in one query. An instance may hold far more sockets than
 * one statement may carry parameters (32,766 on SQLite, 65,535 on PostgreSQL), so what
 * concerns all of them is asked in pieces of this size.
 */
export const HUB_QUERY_BATCH = 500;

/** What the hub needs of the server (a test hands in a database that counts its queries). */
export type HubDeps = Pick<FastifyInstance, 'db' | 'clock' | 'log' | 'timers'>;

/** The socket the hub holds: what it reads and calls of a `ws` socket. */
export type HubSocket = Pick<WebSocket, 'readyState' | 'OPEN' | 'CONNECTING' | 'send' | 'close'>;

export function chatHub(app: HubDeps, bus: ChatBus) {
  const { db } = app;
  /** Open sockets on this instance by member id; a member may have the chat open on several pages or devices. */
  const sockets = new Map<number, Set<HubSocket>>();
  /** The session token each socket was opened with, checked again while the socket lives. */
  const socketTokens = new WeakMap<HubSocket, string>();
  const socketHashes = new WeakMap<HubSocket, string>();

  function forget(ws: HubSocket, memberId: number): void {
    const live = sockets.get(memberId);
    live?.delete(ws);
    if (live?.size === 0) sockets.delete(memberId);
  }

  function closeEnded(ws: HubSocket, memberId: number): void {
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(SESSION_ENDED_CLOSE, 'session ended');
    forget(ws, memberId);
  }

  /**
   * Whether the socket's session still holds. A socket whose session has ended (signed out,
   * revoked, expired) is closed here, so an old token stops hearing the conversation at once.
   */
  async function stillSignedIn(ws: HubSocket, memberId: number): Promise<boolean> {
    const token = socketTokens.get(ws);
    if (token !== undefined && (await resolveSession(db, token, app.clock())) === memberId) return true;
    closeEnded(ws, memberId);
    return false;
  }

  /** Sends to the member's sockets on this instance. */
  async function push(memberId: number, frame: unknown, except?: HubSocket): Promise<void> {
    const text = JSON.stringify(frame);
    for (const ws of [...(sockets.get(memberId) ?? [])]) {
      if (ws !== except && ws.readyState === ws.OPEN && (await stillSignedIn(ws, memberId))) ws.send(text);
    }
  }

  // ----- what the instances tell each other -----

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
  const echoSkips = new Map<string, { ws: HubSocket; at: number }>();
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
    const rows = await repo.messagesBetween(db, conversationId, last ?? upTo - 1, upTo);
    if (rows.length === 0) return;
    // each socket's session is checked once for the lot, not once per message
    const live: HubSocket[] = [];
    for (const m of here) {
      for (const ws of [...(sockets.get(m) ?? [])]) {
        if (ws.readyState === ws.OPEN && (await stillSignedIn(ws, m))) live.push(ws);
      }
    }
    for (const row of rows) {
      const key = row.client_msg_id ? echoKey(conversationId, row.sender_id, row.client_msg_id) : null;
      const skip = key === null ? undefined : echoSkips.get(key);
      if (key !== null) echoSkips.delete(key);
      const text = JSON.stringify(outgoing.message(conversationId, row));
      for (const ws of live) if (ws !== skip?.ws && ws.readyState === ws.OPEN) ws.send(text);
    }
  }

  /**
   * Sends to the agents with a socket here. The agents are read a page at a time and matched
   * against the sockets held, so the queries depend on how many agents there are, not on how
   * many members have the chat open.
   */
  async function pushToAgents(frame: unknown): Promise<void> {
    if (sockets.size === 0) return;
    for (let after = 0; ; ) {
      const page = await repo.agentIdsAfter(db, after, HUB_QUERY_BATCH);
      for (const agentId of page) if (sockets.has(agentId)) await push(agentId, frame);
      if (page.length < HUB_QUERY_BATCH) return;
      after = page[page.length - 1]!;
    }
  }

  /**
   * Closes every socket here whose session has ended meanwhile: the sessions are read a
   * piece at a time, not one query per socket.
   */
  async function sweepSessions(): Promise<void> {
    const held: { ws: HubSocket; memberId: number; hash: string | undefined }[] = [];
    for (const [memberId, set] of sockets) for (const ws of set) held.push({ ws, memberId, hash: socketHashes.get(ws) });
    for (let i = 0; i < held.length; i += HUB_QUERY_BATCH) {
      const piece = held.slice(i, i + HUB_QUERY_BATCH);
      const hashes = piece.flatMap((h) => (h.hash === undefined ? [] : [h.hash]));
      const live = await liveSessionsByHash(db, hashes, app.clock());
      for (const { ws, memberId, hash } of piece) if (hash === undefined || live.get(hash) !== memberId) closeEnded(ws, memberId);
    }
  }

  function hear(event: ChatEvent): void {
    switch (event.t) {
      case 'message':
        void inOrder(event.c, () => deliverUpTo(event.c, event.s, event.to));
        return;
      case 'recall':
        void inOrder(event.c, async () => {
          for (const m of event.to) await push(m, outgoing.recall(event.c, event.id));
        });
        return;
      case 'assigned':
        void inOrder(event.c, async () => {
          for (const m of event.to) await push(m, outgoing.assigned(event.session));
        });
        return;
      case 'closed':
        void inOrder(event.c, async () => {
          for (const m of event.to) await push(m, outgoing.closed(event.session));
        });
        return;
      case 'agents':
        pushToAgents(outgoing.newSession()).catch((err: unknown) => app.log.error({ err }, 'chat: telling agents failed'));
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
    for (const conv of await repo.conversationsOf(db, memberId)) {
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
        const lastSeq = await repo.lastSeqOf(db, conversationId);
        if (lastSeq !== undefined) await deliverUpTo(conversationId, lastSeq, await repo.participants(db, conversationId));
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
    await sweepSessions();
  });

  return {
    stillSignedIn,
    forget,
    sweepSessions,
    pushToAgents,

    /** Takes in a member's new socket, letting their oldest go past the cap, and follows their conversations (resolved once it does). */
    add(ws: HubSocket, memberId: number, token: string | undefined): Promise<void> {
      if (token !== undefined) {
        socketTokens.set(ws, token);
        socketHashes.set(ws, hashToken(token));
      }
      let set = sockets.get(memberId);
      if (!set) sockets.set(memberId, (set = new Set()));
      // a set keeps the order sockets were added in: the first is the oldest
      for (const old of [...set].slice(0, Math.max(0, set.size - SOCKETS_PER_MEMBER + 1))) {
        set.delete(old);
        old.close(REPLACED_CLOSE, REPLACED_REASON);
      }
      set.add(ws);
      return follow(memberId).catch((err: unknown) => app.log.error({ err }, 'chat: following a member’s conversations failed'));
    },

    /** The socket that sends a message gets its ack, not the message's echo. */
    skipEcho(ws: HubSocket, conversationId: number, senderId: number, clientMsgId: string): void {
      echoSkips.set(echoKey(conversationId, senderId, clientMsgId), { ws, at: Date.now() });
    },

    async close(): Promise<void> {
      stopHearingSessions();
      unsubscribe();
      await bus.close();
    },
  };
}

export type ChatHub = ReturnType<typeof chatHub>;
