import { resolve as resolvePath } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { isPostgres, type Db } from '../../db/connect.js';
import type { RedisLink } from '../../services/redis.js';

// What one server instance tells every instance (itself included) about the chat. Events
// carry ids only: the instance that hears one reads what it needs from the database and
// pushes it to the sockets it holds. PostgreSQL limits a notification to 8000 bytes, and
// the database, not the event, is the record of what was said.
export type ChatEvent =
  /** Conversation `c` holds messages up to `s`; `to` are the members who hear it. */
  | { t: 'message'; c: number; s: number; to: number[] }
  | { t: 'recall'; c: number; id: number; to: number[] }
  | { t: 'assigned'; c: number; session: number; to: number[] }
  /** Session `session` of conversation `c` has ended; `to` are its customer and agent. */
  | { t: 'closed'; c: number; session: number; to: number[] }
  /** The waiting list changed: every agent reloads it. */
  | { t: 'agents' }
  /** Sessions of member `m` ended (token hashes `h`): their sockets close everywhere. */
  | { t: 'ended'; m: number; h: string[] };

export type ChatListener = (event: ChatEvent) => void;

export interface ChatBus {
  /** Resolves once the event is on its way to every instance. */
  publish(event: ChatEvent): Promise<void>;
  subscribe(listener: ChatListener): () => void;
  /** Called after the bus was cut off and is listening again: events of the gap are lost. */
  onResume(listener: () => void): void;
  close(): Promise<void>;
}

const EVENT_TYPES = new Set(['message', 'recall', 'assigned', 'closed', 'agents', 'ended']);

const ids = (v: unknown) => Array.isArray(v) && v.every((x) => Number.isSafeInteger(x));

/** The event a payload holds, or null for anything else on the channel. */
export function readEvent(text: string): ChatEvent | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  if (typeof e.t !== 'string' || !EVENT_TYPES.has(e.t)) return null;
  switch (e.t) {
    case 'message':
      return Number.isSafeInteger(e.c) && Number.isSafeInteger(e.s) && ids(e.to) ? (e as ChatEvent) : null;
    case 'recall':
      return Number.isSafeInteger(e.c) && Number.isSafeInteger(e.id) && ids(e.to) ? (e as ChatEvent) : null;
    case 'assigned':
    case 'closed':
      return Number.isSafeInteger(e.c) && Number.isSafeInteger(e.session) && ids(e.to) ? (e as ChatEvent) : null;
    case 'ended':
      return Number.isSafeInteger(e.m) && Array.isArray(e.h) && e.h.every((x) => typeof x === 'string') ? (e as ChatEvent) : null;
    default:
      return { t: 'agents' };
  }
}

function deliver(listeners: Iterable<ChatListener>, event: ChatEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch {
      // one instance's failing listener must not keep the event from the others
    }
  }
}

// Servers in one process on one SQLite file share a bus: they are the instances of that
// database. A server on its own (an in-memory database) gets one of its own.
const processBuses = new Map<string, { listeners: Set<ChatListener>; users: number }>();

/** The bus of instances in one process: an event reaches every subscriber on the next turn. */
export function processBus(key: string | null): ChatBus {
  const shared = key === null ? { listeners: new Set<ChatListener>(), users: 1 } : processBuses.get(key);
  const entry = shared ?? { listeners: new Set<ChatListener>(), users: 0 };
  if (key !== null && !shared) processBuses.set(key, entry);
  if (key !== null) entry.users += 1;
  const mine = new Set<ChatListener>();
  let closed = false;
  return {
    publish(event) {
      if (closed) return Promise.resolve();
      // a copy, as a real bus would carry it: no listener shares an object with the sender
      const text = JSON.stringify(event);
      setImmediate(() => {
        const copy = readEvent(text);
        if (copy) deliver(entry.listeners, copy);
      });
      return Promise.resolve();
    },
    subscribe(listener) {
      // a closed server is off the bus for good
      if (closed) return () => undefined;
      entry.listeners.add(listener);
      mine.add(listener);
      return () => {
        entry.listeners.delete(listener);
        mine.delete(listener);
      };
    },
    onResume() {
      // nothing can cut it off
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      for (const l of mine) entry.listeners.delete(l);
      if (key !== null && --entry.users === 0) processBuses.delete(key);
      return Promise.resolve();
    },
  };
}

export interface PostgresBusOptions {
  /** The same database the instances share; LISTEN needs a connection of its own. */
  url: string;
  /** Sends the notifications (any pooled connection will do). */
  db: Db;
  channel?: string;
  /**
   * Waits before the listening connection is opened again after it dropped, by attempt (the
   * last one repeats). Short: a database that restarts is back within seconds, and the
   * instances should hear each other again within a moment of it.
   */
  retryDelaysMs?: readonly number[];
  /** Told when the listening connection is lost (once; the attempts to open it again are not reported). */
  onError?: (error: unknown) => void;
}

export const CHAT_CHANNEL = 'pelquin_chat';

/**
 * The bus between instances on PostgreSQL: NOTIFY through the pool, LISTEN on one
 * dedicated connection that is opened again whenever it drops.
 */
async function notify(db: Db, channel: string, event: ChatEvent): Promise<void> {
  await sql`SELECT pg_notify(${channel}, ${JSON.stringify(event)})`.execute(db);
}

export function postgresBus({ url, db, channel = CHAT_CHANNEL, retryDelaysMs = [100, 250, 500], onError }: PostgresBusOptions): ChatBus & { ready: Promise<void> } {
  const listeners = new Set<ChatListener>();
  const resumed = new Set<() => void>();
  let client: pg.Client | null = null;
  let closed = false;
  let attempt = 0;
  let retry: NodeJS.Timeout | null = null;
  let connectedOnce = false;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const schedule = () => {
    if (closed || retry) return;
    const wait = retryDelaysMs[Math.min(attempt, retryDelaysMs.length - 1)] ?? 1000;
    attempt += 1;
    retry = setTimeout(() => {
      retry = null;
      void open();
    }, wait);
    retry.unref();
  };

  async function open(): Promise<void> {
    if (closed) return;
    const c = new pg.Client({ connectionString: url });
    client = c;
    let dropped = false;
    let listening = false;
    const drop = (error?: unknown) => {
      if (dropped) return;
      dropped = true;
      if (error !== undefined && (listening || !connectedOnce)) onError?.(error);
      if (client === c) client = null;
      c.removeAllListeners('notification');
      void c.end().catch(() => undefined);
      schedule();
    };
    c.on('error', drop);
    c.on('end', () => drop());
    c.on('notification', (n) => {
      if (n.channel !== channel || n.payload === undefined) return;
      const event = readEvent(n.payload);
      if (event) deliver(listeners, event);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      drop(error);
      return;
    }
    if (closed) {
      await c.end().catch(() => undefined);
      return;
    }
    attempt = 0;
    listening = true;
    if (connectedOnce) for (const l of [...resumed]) l();
    connectedOnce = true;
    markReady();
  }

  void open();

  return {
    ready,
    publish: (event) => notify(db, channel, event),
    subscribe(listener) {
      if (closed) return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onResume(listener) {
      resumed.add(listener);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      const c = client;
      client = null;
      markReady();
      if (c) await c.end().catch(() => undefined);
    },
  };
}

export const REDIS_CHAT_CHANNEL = 'pelquin:chat';

/**
 * The bus between instances over Redis pub/sub, in front of the bus they use without it
 * (`fallback`: PostgreSQL's, or this process's). Each event goes out once, through Redis while
 * it answers and through the fallback while it does not; every instance hears both, so an
 * event sent either way reaches them all and none is lost while Redis is away. After the
 * listening connection was cut off, `onResume` listeners are told, as with PostgreSQL's.
 */
export function redisBus(link: RedisLink, fallback: ChatBus, channel = REDIS_CHAT_CHANNEL): ChatBus & { ready: Promise<void> } {
  const listeners = new Set<ChatListener>();
  const resumed = new Set<() => void>();
  // A connection of its own (one that has subscribed sends nothing else), which subscribes
  // each time it is ready: at the start, and again after it was cut off.
  const listener = link.client.duplicate({ lazyConnect: false, enableOfflineQueue: false, autoResubscribe: false, maxRetriesPerRequest: null });
  let closed = false;
  let cutOff = false;
  let markReady!: () => void;
  const subscribed = new Promise<void>((resolve) => (markReady = resolve));
  listener.on('error', () => undefined);
  listener.on('close', () => {
    if (!closed) cutOff = true;
  });
  listener.on('ready', () => {
    listener.subscribe(channel).then(
      () => {
        markReady();
        if (!cutOff) return;
        cutOff = false;
        for (const l of [...resumed]) l();
      },
      () => undefined,
    );
  });
  listener.on('message', (from: string, text: string) => {
    if (from !== channel) return;
    const event = readEvent(text);
    if (event) deliver(listeners, event);
  });
  // not serving before it listens; a Redis that does not answer yet is taken up once it
  // does, and meanwhile the fallback carries the events
  const ready = Promise.race([subscribed, new Promise<void>((resolve) => setTimeout(resolve, 2000).unref())]);
  return {
    ready,
    async publish(event) {
      if (closed) return;
      if (link.up) {
        try {
          await link.client.publish(channel, JSON.stringify(event));
          return;
        } catch (error) {
          link.report(error);
        }
      }
      await fallback.publish(event);
    },
    subscribe(l) {
      if (closed) return () => undefined;
      listeners.add(l);
      const off = fallback.subscribe(l);
      return () => {
        listeners.delete(l);
        off();
      };
    },
    onResume(l) {
      resumed.add(l);
      fallback.onResume(l);
    },
    async close() {
      closed = true;
      listener.disconnect();
      await fallback.close();
    },
  };
}

/**
 * Where the instances of this database hear each other: Redis when there is one, in front
 * of PostgreSQL itself or this process.
 */
export async function openBus(db: Db, databaseUrl: string | null | undefined, onLost: (err: unknown) => void, redis: RedisLink | null = null): Promise<ChatBus> {
  const fallback = await databaseBus(db, databaseUrl, onLost);
  if (!redis) return fallback;
  const bus = redisBus(redis, fallback);
  await bus.ready;
  return bus;
}

async function databaseBus(db: Db, databaseUrl: string | null | undefined, onLost: (err: unknown) => void): Promise<ChatBus> {
  if (isPostgres(db)) {
    if (!databaseUrl) throw new Error('the chat listens on its own connection to PostgreSQL and needs the database address');
    const bus = postgresBus({ url: databaseUrl, db, onError: onLost });
    // not serving before it listens: an event published meanwhile would be missed
    await bus.ready;
    return bus;
  }
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db);
  const file = rows.find((r) => r.name === 'main')?.file;
  return processBus(file ? resolvePath(file) : null);
}

/**
 * A bus that only tells, for code outside the chat plugin that announces what it changed
 * (the console's assignments): on PostgreSQL it notifies without a listening connection of
 * its own; on SQLite it is this process's bus for the file.
 */
export async function announcingBus(db: Db): Promise<ChatBus> {
  if (!isPostgres(db)) return openBus(db, null, () => undefined);
  return {
    publish: (event) => notify(db, CHAT_CHANNEL, event),
    subscribe: () => () => undefined,
    onResume: () => undefined,
    close: async () => undefined,
  };
}
