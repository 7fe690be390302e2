import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { REDIS_CHAT_CHANNEL } from './areas/chat/bus.js';
import { AGENT_PHONE, demoToken, get, passwordLogin, post, startServer, testDatabase, type TestServer } from './test/helpers.js';
import { startLocalRedis, type LocalRedis } from './test/local-redis.js';
import { freePort } from './db/local-postgres.js';
import { memoryFallback, redisRateLimitStore } from './lib/rate-limits.js';
import { openRedis } from './services/redis.js';

// Instances sharing a Redis (Debian's redis-server, started for this file): the request
// limits count in it and the chat's events pass through it. When it goes away each instance
// says so once in its log and carries on with what it uses without Redis, and takes Redis up
// again once it is back.

let redis: LocalRedis;
/** Watches the chat's channel as a third party would. */
let watcher: Redis;
const onChannel: string[] = [];
const opened: TestServer[] = [];
const sockets: WebSocket[] = [];
let cleanUp: (() => Promise<void>)[] = [];

beforeAll(async () => {
  redis = await startLocalRedis();
  watcher = new Redis(redis.url, { retryStrategy: () => 100 });
  watcher.on('error', () => undefined);
  watcher.on('message', (_channel: string, text: string) => onChannel.push(text));
  await watcher.subscribe(REDIS_CHAT_CHANNEL);
});

afterAll(async () => {
  watcher?.disconnect();
  await redis?.stop();
});

beforeEach(async () => {
  const admin = new Redis(redis.url);
  await admin.flushall();
  admin.disconnect();
  onChannel.length = 0;
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of opened.splice(0)) await s.close();
  for (const f of cleanUp) await f();
  cleanUp = [];
});

/** A server whose log lines are kept, to read what it said. */
async function instance(options: Parameters<typeof startServer>[0]): Promise<{ server: TestServer; log: { msg: string; level: number }[] }> {
  const log: { msg: string; level: number }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line) log.push(JSON.parse(line) as { msg: string; level: number });
      done();
    },
  });
  const server = await startServer({ redisUrl: redis.url, logger: { level: 'info', stream }, ...options });
  opened.push(server);
  return { server, log };
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const said = (log: { msg: string }[], words: string) => log.some((l) => l.msg.includes(words));
const WARN = 40;

describe('request limits in Redis', () => {
  it('two instances on databases of their own share one allowance; with Redis away each counts on its own, without failing a call', async () => {
    // factor 0.01: the general limit becomes 6 calls a minute per address
    const a = await instance({ rateLimitFactor: 0.01 });
    const b = await instance({ rateLimitFactor: 0.01 });
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      codes.push((await get(a.server.app, '/api/appConfig')).body.code);
      codes.push((await get(b.server.app, '/api/appConfig')).body.code);
    }
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);

    await redis.halt();
    try {
      await until(() => said(a.log, 'redis: unreachable') && said(b.log, 'redis: unreachable'), 'both instances to say Redis is away');
      const line = a.log.find((l) => l.msg.includes('redis: unreachable'))!;
      expect(line.level).toBe(WARN);
      expect(line.msg).toMatch(/the request limits count in (the database|this instance’s memory)/);
      // counted by the instance alone now (memory on SQLite, its own database on PostgreSQL)
      const alone: number[] = [];
      for (let i = 0; i < 7; i++) alone.push((await get(a.server.app, '/api/appConfig')).body.code);
      expect(alone).toEqual([200, 200, 200, 200, 200, 200, 429]);
      // told once, not on every call or every attempt to reconnect
      expect(a.log.filter((l) => l.msg.includes('redis: unreachable'))).toHaveLength(1);
    } finally {
      await redis.resume();
    }
    await until(() => said(a.log, 'redis: reachable again'), 'the instance to take Redis up again');
  });
});

describe('the store of the limits in Redis', () => {
  it('keeps the counters of each limiter apart, as limiters are made by name in every instance', async () => {
    const link = await openRedis(redis.url, { warn: () => undefined, info: () => undefined }, '');
    try {
      const Store = redisRateLimitStore(() => link, memoryFallback);
      const root = new Store({});
      const limiter = (scope: string) => root.child!({ scope } as never);
      const count = (store: ReturnType<typeof limiter>, key: string) =>
        new Promise<number>((resolve, reject) => store.incr(key, (error, result) => (error ? reject(error) : resolve(result!.current)), 60_000, 5));
      const login = limiter('login/0');
      const sms = limiter('sms/0');
      expect([await count(login, '10.0.0.1'), await count(login, '10.0.0.1'), await count(sms, '10.0.0.1'), await count(limiter('login/0'), '10.0.0.1')]).toEqual([1, 2, 1, 3]);
    } finally {
      link.close();
    }
  });
});

describe('a Redis out of reach at the start', () => {
  it('does not keep the instance from starting: it says so and counts on its own', async () => {
    const nobody = `redis://127.0.0.1:${await freePort()}`;
    const a = await instance({ redisUrl: nobody, rateLimitFactor: 0.01 });
    expect(said(a.log, 'redis: unreachable')).toBe(true);
    const codes: number[] = [];
    for (let i = 0; i < 7; i++) codes.push((await get(a.server.app, '/api/appConfig')).body.code);
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });
});

// ----- the chat -----

type Frame = Record<string, unknown> & { type: string; message?: { clientMsgId: string; seq: number; senderRole: number } };

async function socket(t: TestServer, token: string) {
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api2/imserver?Authorization=${encodeURIComponent(token)}`);
  sockets.push(ws);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, send: (frame: unknown) => ws.send(JSON.stringify(frame)) };
}

const fromMember = (f: Frame) => f.type === 'cs.message' && f.message?.senderRole === 1;

describe('the chat through Redis', () => {
  it('carries messages between two instances once each and in order, through Redis and, while it is away, without it', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelquin-redis-'));
    const shared = await testDatabase(dir);
    cleanUp.push(async () => {
      await shared.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    const a = await instance({ ...shared.options, databasePoolSize: 4 });
    const b = await instance({ ...shared.options, databasePoolSize: 4 });
    const member = await demoToken(a.server.app);
    const agent = (await passwordLogin(b.server.app, AGENT_PHONE)).body.data.token;
    const desk = await socket(b.server, agent);
    const me = await socket(a.server, member);
    const started = await post<{ sessionId: number; conversationId: number }>(a.server.app, '/api/cs/session/start', {}, member);
    const { sessionId, conversationId } = started.body.data;
    await until(() => desk.frames.some((f) => f.type === 'cs.newSession'), 'the agent on B to hear of the session started on A');
    expect((await post(b.server.app, `/api/cs/session/${sessionId}/accept`, {}, agent)).body.code).toBe(200);

    const sent: string[] = [];
    const say = async (clientMsgId: string) => {
      sent.push(clientMsgId);
      me.send({ type: 'cs.message', conversationId, clientMsgId, msgType: 1, body: { text: clientMsgId } });
      await until(() => me.frames.some((f) => f.type === 'cs.ack' && f.clientMsgId === clientMsgId), `the ack of ${clientMsgId}`);
    };
    const heard = () => desk.frames.filter(fromMember).map((f) => f.message!.clientMsgId);
    const carried = () => onChannel.filter((t) => (JSON.parse(t) as { t: string }).t === 'message').length;

    for (let i = 0; i < 8; i++) await say(`r-${i}`);
    await until(() => heard().length === 8, 'the agent to hear 8 messages');
    // they went through Redis: one event a message (and the agent's welcome)
    expect(carried()).toBeGreaterThanOrEqual(8);

    await redis.halt();
    try {
      await until(() => said(a.log, 'redis: unreachable') && said(b.log, 'redis: unreachable'), 'both instances to say Redis is away');
      expect(a.log.find((l) => l.msg.includes('redis: unreachable'))!.msg).toMatch(/the chat passes its events (through PostgreSQL|within this process)/);
      const before = carried();
      for (let i = 0; i < 6; i++) await say(`away-${i}`);
      await until(() => heard().length === 14, 'the agent to hear the messages sent while Redis was away');
      expect(carried()).toBe(before);
    } finally {
      await redis.resume();
    }
    await until(() => said(a.log, 'redis: reachable again') && said(b.log, 'redis: reachable again'), 'both instances to take Redis up again');
    await until(() => watcher.status === 'ready', 'the watcher to listen again');
    await new Promise((r) => setTimeout(r, 200));
    const back = carried();
    for (let i = 0; i < 4; i++) await say(`back-${i}`);
    await until(() => heard().length === 18, 'the agent to hear the messages sent after Redis came back');
    expect(carried()).toBeGreaterThanOrEqual(back + 4);
    // a moment for anything doubled to arrive as well
    await new Promise((r) => setTimeout(r, 300));

    // none lost, none twice, in the order sent, and nobody heard their own message back
    expect(heard()).toEqual(sent);
    const seqs = desk.frames.filter((f) => f.type === 'cs.message').map((f) => f.message!.seq);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(me.frames.filter(fromMember)).toEqual([]);
    expect([...me.frames, ...desk.frames].filter((f) => f.type === 'cs.error')).toEqual([]);
  });
});
