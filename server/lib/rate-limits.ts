import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { CreateRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import type { ServerSettings } from './context.js';
import type { RedisLink } from '../services/redis.js';
import { Code, Msg, refuse } from './envelope.js';
import { HOUR, MINUTE } from './time.js';

/**
 * Requests allowed per client address. The per-number rules (one SMS a minute, ten wrong
 * passwords in 15 minutes) stop guessing at one account; these stop one address from
 * walking through many numbers or flooding the SMS gateway. `rateLimitFactor` multiplies
 * every `max` (demo set-ups and test harnesses sign in far more often than a person).
 */
export interface LimitRule {
  max: number;
  windowMs: number;
}

export const RATE_LIMITS = {
  /** everything without a rule of its own */
  global: { max: 600, windowMs: MINUTE },
  smsSend: [
    { max: 5, windowMs: MINUTE },
    { max: 20, windowMs: HOUR },
  ],
  login: [
    { max: 20, windowMs: MINUTE },
    { max: 100, windowMs: HOUR },
  ],
  /** registration and password reset: account creation and SMS-code guessing */
  register: [
    { max: 10, windowMs: MINUTE },
    { max: 30, windowMs: HOUR },
  ],
  /**
   * The chat socket, per socket and per member (all their sockets on every instance). A
   * person types far fewer; the client's heartbeat is 3 frames a minute per socket.
   */
  socketFrames: { max: 120, windowMs: MINUTE },
  socketMessages: { max: 40, windowMs: MINUTE },
  memberFrames: { max: 600, windowMs: MINUTE },
  /** chat messages of one member, by socket and by the REST send together */
  memberMessages: { max: 120, windowMs: MINUTE },
} as const satisfies Record<string, LimitRule | readonly LimitRule[]>;

export function scaledMax(max: number, factor: number): number {
  return Math.max(1, Math.round(max * factor));
}

export function tooManyRequests(): never {
  refuse(Code.tooMany, Msg.tooManyRequests);
}

type Counted = { current: number; ttl: number };
type Reply = (error: Error | null, result?: Counted) => void;

/** What a limiter passes down to its counters, besides the limits themselves. */
interface ScopedOptions extends CreateRateLimitOptions {
  /** Names the limiter's counters, the same in every instance. */
  scope?: string;
}

// one in this many counts also sweeps the windows that have closed
const SWEEP_EVERY = 500;

/**
 * A store for `@fastify/rate-limit` whose counters live in the `rate_limits` table, so
 * that every instance on one database counts the same requests. One upsert per request:
 * it opens a window, or counts into the open one, and hands back the count, so two
 * instances counting at once never both see the first hit.
 */
export function sharedRateLimitStore(database: () => Db, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    private counted = 0;
    constructor(
      _options: unknown,
      private readonly prefix = 'global:',
    ) {}

    incr(key: string, reply: Reply, timeWindow: number): void {
      void this.count(this.prefix + key, timeWindow).then((r) => reply(null, r), (error: Error) => reply(error));
    }

    read(key: string, reply: Reply): void {
      void this.peek(this.prefix + key).then((r) => reply(null, r), (error: Error) => reply(error));
    }

    decr(key: string, reply: Reply): void {
      void this.refund(this.prefix + key).then((r) => reply(null, r), (error: Error) => reply(error));
    }

    // The plugin hands a child the limiter's merged options (typed as route options):
    // those of `createRateLimit` carry our scope, those of a route its method and path.
    child(routeOptions: object): FastifyRateLimitStore {
      const merged = routeOptions as ScopedOptions & { routeInfo?: { method?: string; url?: string } };
      const scope = merged.scope ?? `${merged.routeInfo?.method ?? ''}${merged.routeInfo?.url ?? ''}`;
      return new SharedStore(routeOptions, `${scope}:`);
    }

    private async count(key: string, timeWindow: number): Promise<Counted> {
      const at = now();
      const db = database();
      const row = await db
        .insertInto('rate_limits')
        .values({ key, hits: 1, reset_at: at + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${at} THEN 1 ELSE rate_limits.hits + 1 END`,
            reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${at} THEN CAST(${at + timeWindow} AS BIGINT) ELSE rate_limits.reset_at END`,
          }),
        )
        .returning(['hits', 'reset_at'])
        .executeTakeFirstOrThrow();
      if (++this.counted % SWEEP_EVERY === 0) await db.deleteFrom('rate_limits').where('reset_at', '<=', at).execute();
      return { current: Number(row.hits), ttl: Number(row.reset_at) - at };
    }

    private async peek(key: string): Promise<Counted> {
      const at = now();
      const row = await database().selectFrom('rate_limits').select(['hits', 'reset_at']).where('key', '=', key).where('reset_at', '>', at).executeTakeFirst();
      return row ? { current: Number(row.hits), ttl: Number(row.reset_at) - at } : { current: 0, ttl: 0 };
    }

    private async refund(key: string): Promise<Counted> {
      const at = now();
      const row = await database()
        .updateTable('rate_limits')
        .set({ hits: sql<number>`hits - 1` })
        .where('key', '=', key)
        .where('reset_at', '>', at)
        .where('hits', '>', 0)
        .returning(['hits', 'reset_at'])
        .executeTakeFirst();
      return row ? { current: Number(row.hits), ttl: Number(row.reset_at) - at } : this.peek(key);
    }
  }
  return SharedStore;
}

// The plugin's own stores, which it does not export: its Redis store (one Lua script a count)
// and its memory store.
type PluginStore = new (continueExceeding: boolean, exponentialBackoff: boolean, ...rest: unknown[]) => FastifyRateLimitStore;
const pluginStores = createRequire(import.meta.url);
const RedisStore = pluginStores('@fastify/rate-limit/store/RedisStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key: string) => FastifyRateLimitStore;
const LocalStore = pluginStores('@fastify/rate-limit/store/LocalStore.js') as PluginStore;

/** Where the counters go while Redis is away: a store like the one used without Redis. */
export type FallbackStore = (prefix: string) => FastifyRateLimitStore;

export const memoryFallback: FallbackStore = () => new LocalStore(false, false);

/** The database's store (`sharedRateLimitStore`) as a fallback. */
export function storeFallback(Store: FastifyRateLimitStoreCtor): FallbackStore {
  return (prefix) => new (Store as unknown as new (options: unknown, prefix: string) => FastifyRateLimitStore)({}, prefix);
}

/**
 * A store for `@fastify/rate-limit` whose counters live in Redis (the plugin's Redis store,
 * under `pelquin:rl:<limiter>:`), so every instance counts the same requests, at one round
 * trip to Redis a request instead of an upsert on the database. While Redis is away the
 * counts go to `fallback` (the database on PostgreSQL, memory on SQLite): limits keep
 * holding and no request waits on it or fails because of it.
 */
export function redisRateLimitStore(redis: () => RedisLink, fallback: FallbackStore): FastifyRateLimitStoreCtor {
  class RedisFirstStore implements FastifyRateLimitStore {
    private readonly shared: FastifyRateLimitStore;
    private readonly local: FastifyRateLimitStore;
    constructor(_options: unknown, prefix = 'global:') {
      this.shared = new RedisStore(false, false, redis().client, `pelquin:rl:${prefix}`);
      this.local = fallback(prefix);
    }

    private run(method: 'incr' | 'read' | 'decr', key: string, reply: Reply, timeWindow?: number, max?: number): void {
      const link = redis();
      const local = () => (this.local[method] as (k: string, r: Reply, w?: number, m?: number) => void).call(this.local, key, reply, timeWindow, max);
      if (!link.up) return local();
      (this.shared[method] as (k: string, r: Reply, w?: number, m?: number) => void).call(
        this.shared,
        key,
        (error, result) => {
          if (!error) return reply(null, result);
          link.report(error);
          local();
        },
        timeWindow,
        max,
      );
    }

    incr(key: string, reply: Reply, timeWindow: number, max: number): void {
      this.run('incr', key, reply, timeWindow, max);
    }

    read(key: string, reply: Reply): void {
      this.run('read', key, reply);
    }

    decr(key: string, reply: Reply): void {
      this.run('decr', key, reply);
    }

    // named as the database's store names its children (see sharedRateLimitStore)
    child(routeOptions: object): FastifyRateLimitStore {
      const merged = routeOptions as ScopedOptions & { routeInfo?: { method?: string; url?: string } };
      const scope = merged.scope ?? `${merged.routeInfo?.method ?? ''}${merged.routeInfo?.url ?? ''}`;
      return new RedisFirstStore(routeOptions, `${scope}:`);
    }
  }
  return RedisFirstStore;
}

// Limiters are named by the order they are made in, which is the same in every instance
// running the same code; the counters of a named limiter are then shared across them.
const made = new WeakMap<ServerSettings, number>();

/**
 * An onRequest hook that applies every rule to the caller's address and refuses, in the
 * envelope, as soon as one is exceeded. Each call makes counters of its own, so two
 * routes with equal rules are still counted apart. `scope` names the counters (by
 * default the order of the call); with several instances on one database, the same scope
 * counts the same requests.
 */
export function limitByAddress(app: FastifyInstance, rules: readonly LimitRule[], scope?: string) {
  const factor = app.settings.rateLimitFactor;
  const n = (made.get(app.settings) ?? 0) + 1;
  made.set(app.settings, n);
  const name = scope ?? `limit-${n}`;
  const limiters =
    factor > 0
      ? rules.map((r, i) => {
          const options: ScopedOptions = { max: scaledMax(r.max, factor), timeWindow: r.windowMs, scope: `${name}/${i}` };
          return app.createRateLimit(options);
        })
      : [];
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    for (const check of limiters) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        void reply.header('retry-after', result.ttlInSeconds);
        tooManyRequests();
      }
    }
  };
}

/** Whether one more hit fits; when it does not, how many seconds until the window opens again. */
export type LimitCheck = (request: FastifyRequest) => Promise<{ allowed: true } | { allowed: false; retryAfterSeconds: number }>;

/**
 * Counts into the same store as the request limits (the `rate_limits` table on PostgreSQL,
 * so every instance counts together; memory on SQLite), under a key of the caller's own
 * (a member rather than an address). `scope` names the counters in every instance.
 */
export function limitByKey(app: FastifyInstance, rule: LimitRule, scope: string, key: (request: FastifyRequest) => string): LimitCheck {
  const factor = app.settings.rateLimitFactor;
  if (!(factor > 0)) return () => Promise.resolve({ allowed: true });
  const options: ScopedOptions = { max: scaledMax(rule.max, factor), timeWindow: rule.windowMs, scope, keyGenerator: key };
  const check = app.createRateLimit(options);
  return async (request) => {
    const result = await check(request);
    return !result.isAllowed && result.isExceeded ? { allowed: false, retryAfterSeconds: result.ttlInSeconds } : { allowed: true };
  };
}

/**
 * A count kept in memory for something that lives in one process (a socket): one fixed
 * window, counted at once without waiting on anything, so a flood is cut off at its
 * first frame past the limit. Returns whether this hit fits.
 */
export function windowCounter(rule: LimitRule, factor: number, now: () => number = Date.now): () => boolean {
  if (!(factor > 0)) return () => true;
  const max = scaledMax(rule.max, factor);
  let opened = -Infinity;
  let hits = 0;
  return () => {
    const at = now();
    if (at - opened >= rule.windowMs) {
      opened = at;
      hits = 0;
    }
    hits += 1;
    return hits <= max;
  };
}
