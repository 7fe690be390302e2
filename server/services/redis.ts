import fp from 'fastify-plugin';
import { Redis } from 'ioredis';

// The optional Redis the instances share (PELQUIN_REDIS_URL): the request limits count in it
// and the chat's events pass through it. Without it, or while it is away, both go where
// they go without it: the limits count in the database on PostgreSQL (in memory on SQLite)
// and the chat's events go through PostgreSQL's LISTEN/NOTIFY (in this process on SQLite).
// A Redis that goes away is a slower day, not an outage: nothing waits on it and nothing
// is lost, so the instances keep serving and take it up again once it answers.

export interface RedisLink {
  client: Redis;
  /** Ends the connection without reporting Redis as away. */
  close(): void;
  /** Whether it answered last; commands are not sent while it does not. */
  readonly up: boolean;
  /** A command that failed: the link counts as down until the client is ready again. */
  report(error: unknown): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared Redis, or null when none is configured. */
    redis: RedisLink | null;
  }
}

/** A command waits no longer than this for its answer; then the fallback takes it. */
const COMMAND_TIMEOUT_MS = 1000;

/** Opens the connection; the server starts even when Redis does not answer yet. */
export function openRedis(url: string, log: { warn(obj: object, msg: string): void; info(msg: string): void }, fallback: string): Promise<RedisLink> {
  const client = new Redis(url, {
    lazyConnect: true,
    // a command while it is away fails at once instead of waiting in a queue
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2000,
    retryStrategy: (attempt) => Math.min(attempt * 100, 1000),
  });
  let up = false;
  let toldDown = false;
  let closing = false;
  const down = (error: unknown) => {
    up = false;
    if (toldDown || closing) return;
    toldDown = true;
    const message = error instanceof Error ? error.message : String(error ?? 'connection closed');
    log.warn({ redis: message }, `redis: unreachable (${message}); ${fallback} until it answers again`);
  };
  client.on('ready', () => {
    up = true;
    if (toldDown) log.info('redis: reachable again; the request limits and the chat go through it');
    toldDown = false;
  });
  client.on('error', (error: unknown) => down(error));
  client.on('close', () => {
    if (up) down(new Error('connection closed'));
  });
  const link: RedisLink = {
    client,
    close() {
      closing = true;
      client.disconnect();
    },
    get up() {
      return up && client.status === 'ready';
    },
    report: down,
  };
  return client.connect().then(
    () => link,
    (error: unknown) => {
      down(error);
      return link;
    },
  );
}

export const redisService = fp<{ url: string | null }>(
  async (app, { url }) => {
    if (!url) {
      app.decorate('redis', null);
      return;
    }
    const fallback =
      app.engine === 'postgres'
        ? 'the request limits count in the database and the chat passes its events through PostgreSQL'
        : 'the request limits count in this instance’s memory and the chat passes its events within this process';
    const link = await openRedis(url, app.log, fallback);
    app.addHook('onClose', async () => {
      link.close();
    });
    app.decorate('redis', link);
  },
  { name: 'redis', fastify: '5.x', dependencies: ['database'] },
);
