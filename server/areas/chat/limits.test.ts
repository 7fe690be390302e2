import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { FastifyInstance } from 'fastify';
import { demoToken, post, startServer, testDatabase, testEngine, type TestServer } from '../../test/helpers.js';
import { RATE_LIMITS } from '../../lib/rate-limits.js';
import { FLOOD_CLOSE, REPLACED_CLOSE, SOCKETS_PER_MEMBER } from './hub.js';

// The chat socket's limits, with the request limits at their real size (factor 1).

const engine = testEngine();
const servers: TestServer[] = [];
const sockets: WebSocket[] = [];
const cleanUps: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of servers.splice(0)) await s.close();
  for (const c of cleanUps.splice(0)) await c();
});

async function serve(overrides: Parameters<typeof startServer>[0] = {}): Promise<{ app: FastifyInstance; base: string }> {
  const s = await startServer({ rateLimitFactor: 1, ...overrides });
  servers.push(s);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = s.app.server.address();
  return { app: s.app, base: `127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
}

interface Socket {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  /** the close code, once the server closes the socket */
  closed: Promise<number>;
}

async function dial(base: string, token: string): Promise<Socket> {
  const ws = new WebSocket(`ws://${base}/api2/imserver?Authorization=${encodeURIComponent(token)}`);
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, closed };
}

const message = (conversationId: number, cid: string) => JSON.stringify({ type: 'cs.message', conversationId, clientMsgId: cid, msgType: 1, body: { text: `hi ${cid}` } });

async function conversationOf(app: FastifyInstance, token: string): Promise<number> {
  const { body } = await post<{ conversationId: number }>(app, '/api/cs/session/start', {}, token);
  expect(body.code).toBe(200);
  return body.data.conversationId;
}

const storedBy = async (app: FastifyInstance, conversationId: number) =>
  (await app.db.selectFrom('cs_messages').select('id').where('conversation_id', '=', conversationId).where('sender_role', '=', 1).execute()).length;

/** Waits until every socket has closed, or `ms` has passed with some still open. */
async function settle(all: Socket[], ms: number): Promise<(number | 'open')[]> {
  return Promise.all(all.map((s) => Promise.race([s.closed, new Promise<'open'>((r) => setTimeout(() => r('open'), ms))])));
}

describe(`chat socket limits (${engine})`, () => {
  const perSocket = RATE_LIMITS.socketMessages.max;
  const perMember = RATE_LIMITS.memberMessages.max;
  it.each([
    { name: 'one socket, 3,000 messages in a burst', sockets: 1, each: 3000, stored: perSocket, closes: [FLOOD_CLOSE] },
    { name: `${SOCKETS_PER_MEMBER} sockets, 60 messages each`, sockets: SOCKETS_PER_MEMBER, each: 60, stored: perMember, closes: Array(SOCKETS_PER_MEMBER).fill(FLOOD_CLOSE) },
    { name: 'a person’s pace: 20 messages and the heartbeat', sockets: 1, each: 20, stored: 20, closes: ['open'] },
  ])('$name: $stored stored, acknowledged, and the flooding sockets closed', async (row) => {
    const { app, base } = await serve();
    const token = await demoToken(app);
    const conversationId = await conversationOf(app, token);
    const open = await Promise.all(Array.from({ length: row.sockets }, () => dial(base, token)));
    open.forEach((s, k) => {
      for (let i = 0; i < row.each; i++) s.ws.send(message(conversationId, `s${k}m${i}`));
      s.ws.send(JSON.stringify({ type: 'cs.ping' }));
    });
    expect(await settle(open, (row.closes as unknown[]).includes('open') ? 3000 : 60_000)).toEqual(row.closes);
    expect(await storedBy(app, conversationId)).toBe(row.stored);
    const acks = open.flatMap((s) => s.frames.filter((f) => f.type === 'cs.ack'));
    expect(acks).toHaveLength(row.stored);
    if (row.stored < row.sockets * row.each) {
      expect(open.flatMap((s) => s.frames).some((f) => f.type === 'cs.error' && f.msg === '操作过于频繁，请稍后再试')).toBe(true);
    }
  }, 90_000);

  it('counts the REST send into the same messages as the socket', async () => {
    const { app, base } = await serve();
    const token = await demoToken(app);
    const conversationId = await conversationOf(app, token);
    const s = await dial(base, token);
    for (let i = 0; i < perSocket; i++) s.ws.send(message(conversationId, `w${i}`));
    while (s.frames.filter((f) => f.type === 'cs.ack').length < perSocket) await new Promise((r) => setTimeout(r, 20));
    const codes: number[] = [];
    for (let i = 0; i < perMember - perSocket + 5; i++) {
      const { body } = await post(app, '/api/cs/message/send', { conversationId, clientMsgId: `r${i}`, msgType: 1, body: { text: 'rest' } }, token);
      codes.push(body.code);
    }
    expect(codes.filter((c) => c === 200)).toHaveLength(perMember - perSocket);
    expect(codes.slice(-5)).toEqual([429, 429, 429, 429, 429]);
    expect(await storedBy(app, conversationId)).toBe(perMember);
  }, 60_000);

  it.runIf(engine === 'postgres')('holds for one member across two instances on one database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelquin-limits-'));
    const shared = await testDatabase(dir);
    cleanUps.push(async () => {
      await shared.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    const one = await serve({ ...shared.options, databasePoolSize: 4 });
    const two = await serve({ ...shared.options, databasePoolSize: 4 });
    const token = await demoToken(one.app);
    const conversationId = await conversationOf(one.app, token);
    // each instance's sockets stay within their own limits; only the member's count stops them
    const open = await Promise.all([one, two, one, two].map((s) => dial(s.base, token)));
    open.forEach((s, k) => {
      for (let i = 0; i < perSocket; i++) s.ws.send(message(conversationId, `i${k}m${i}`));
    });
    const deadline = Date.now() + 60_000;
    while (open.reduce((n, s) => n + s.frames.filter((f) => f.type === 'cs.ack' || f.type === 'cs.error').length, 0) < 4 * perSocket && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await storedBy(one.app, conversationId)).toBe(perMember);
  }, 90_000);

  it('an oversized frame closes its socket and is logged as a warning, not an error', async () => {
    const lines: { level: number; msg: string }[] = [];
    const stream = { write: (line: string) => lines.push(JSON.parse(line) as { level: number; msg: string }) };
    const { app, base } = await serve({ logger: { level: 'warn', stream } });
    const s = await dial(base, await demoToken(app));
    s.ws.send(JSON.stringify({ type: 'cs.ping', pad: 'x'.repeat(20_000) }));
    expect(await s.closed).toBe(1009);
    await expect.poll(() => lines.some((l) => l.level === 40 && l.msg.includes('bad frame'))).toBe(true);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });

  it(`keeps at most ${SOCKETS_PER_MEMBER} sockets of one member open: of 300, the newest; the older ones are told why`, async () => {
    const { app, base } = await serve();
    const token = await demoToken(app);
    const all: Socket[] = [];
    for (let i = 0; i < 300; i++) all.push(await dial(base, token));
    const codes = await settle(all, 1000);
    expect(codes.slice(-SOCKETS_PER_MEMBER)).toEqual(Array(SOCKETS_PER_MEMBER).fill('open'));
    expect(new Set(codes.slice(0, -SOCKETS_PER_MEMBER))).toEqual(new Set([REPLACED_CLOSE]));
    // the sockets left open are served
    const last = all[all.length - 1];
    last.ws.send(JSON.stringify({ type: 'cs.ping' }));
    await expect.poll(() => last.frames.some((f) => f.type === 'cs.pong')).toBe(true);
  }, 90_000);

  it('a ping flood over many sockets is cut off at the frame limit and does not hold up the API', async () => {
    const { app, base } = await serve();
    const token = await demoToken(app);
    // 20,000 pings over 40 sockets opened one after another: only the newest few stay open
    const floods: Socket[] = [];
    for (let i = 0; i < 40; i++) floods.push(await dial(base, token));
    const ping = JSON.stringify({ type: 'cs.ping' });
    for (const s of floods) for (let i = 0; i < 500; i++) s.ws.send(ping);
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const at = performance.now();
      const res = await fetch(`http://${base}/api/appConfig`);
      expect(res.status).toBe(200);
      times.push(performance.now() - at);
    }
    times.sort((x, y) => x - y);
    expect(times[10]).toBeLessThan(250);
    const open = floods.slice(-SOCKETS_PER_MEMBER);
    expect(await settle(open, 30_000)).toEqual(Array(SOCKETS_PER_MEMBER).fill(FLOOD_CLOSE));
    // of 20,000 pings the server answers what each open socket's limit allows, and nothing on
    // the sockets it had closed, even those that sent before they heard of it
    const pongs = floods.map((s) => s.frames.filter((f) => f.type === 'cs.pong').length);
    expect(pongs).toEqual([...Array(40 - SOCKETS_PER_MEMBER).fill(0), ...Array(SOCKETS_PER_MEMBER).fill(RATE_LIMITS.socketFrames.max)]);
  }, 90_000);
});
