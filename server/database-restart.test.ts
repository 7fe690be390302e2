import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { WebSocket } from 'ws';
import { buildServer } from './app.js';
import { startLocalPostgres, type LocalPostgres } from './db/local-postgres.js';
import { ledgerMismatches } from './areas/coins/ledger-check.js';
import { Msg } from './lib/envelope.js';
import { AGENT_PHONE, DEMO_PASSWORD, DEMO_PHONE, SMS, testEngine } from './test/helpers.js';

// A PostgreSQL server of this file's own, restarted under write load while two instances
// run on it: 12 workers edit addresses through both over HTTP, the server is stopped for
// three seconds (a fast shutdown ends every session, as an administrator's restart does)
// and started again on the same port and data. Neither instance may die; while it is away
// each call is answered 503 at once; afterwards every acknowledged write is there and the
// instances hear each other's chat again.

const WORKERS = 12;
const ADDRESSES_PER_WORKER = 4;
const DOWN_MS = 3000;

interface Attempt {
  worker: number;
  slot: number;
  n: number;
  at: number;
  ms: number;
  http: number;
  code: number | null;
  msg: string | null;
  retryAfter: string | null;
}

interface Instance {
  app: FastifyInstance;
  base: string;
  logs: { level: number; msg: string }[];
}

type Frame = Record<string, unknown> & { type: string };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function call(base: string, path: string, body?: unknown, token?: string) {
  const started = Date.now();
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { code?: number; msg?: string; data?: unknown };
  return { http: res.status, json, retryAfter: res.headers.get('retry-after'), ms: Date.now() - started };
}

const addressOf = (phone: string, detail: string) => ({
  name: '测试收货人',
  phoneNumber: phone,
  province: '广东省',
  city: '深圳市',
  region: '南山区',
  detailAddress: detail,
  defaultStatus: 0,
});

function socket(base: string, token: string) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/api2/imserver?Authorization=${encodeURIComponent(token)}`);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  const until = async (want: (f: Frame) => boolean, ms = 8000) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const found = frames.find(want);
      if (found) return found;
      await sleep(20);
    }
    throw new Error(`no such frame in ${ms} ms; have ${JSON.stringify(frames.map((f) => f.type))}`);
  };
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, until, opened };
}

describe.runIf(testEngine() === 'postgres')('PostgreSQL restarting under write load', () => {
  let postgres: LocalPostgres;
  let dataDir: string;
  const instances: Instance[] = [];
  const faults: unknown[] = [];
  const fault = (error: unknown) => faults.push(error);

  beforeAll(async () => {
    process.on('uncaughtException', fault);
    process.on('unhandledRejection', fault);
    postgres = await startLocalPostgres({ restartable: true });
    const admin = new pg.Client(postgres.url('postgres'));
    admin.on('error', () => undefined);
    await admin.connect();
    await admin.query('CREATE DATABASE pelquin');
    await admin.end();
    dataDir = mkdtempSync(join(tmpdir(), 'pelquin-restart-'));
    // one after the other, as `npm run start:pg` does: the first migrates and seeds
    for (let i = 0; i < 2; i++) {
      const logs: Instance['logs'] = [];
      const app = buildServer({
        dbPath: ':memory:',
        databaseUrl: postgres.url('pelquin'),
        databasePoolSize: 6,
        dataDir,
        smsCode: SMS,
        demo: true,
        rateLimitFactor: 1000,
        maxEventLoopDelayMs: 0,
        // every timer ticks many times while the database is away
        orderExpiryTickMs: 100,
        logger: { level: 'warn', stream: { write: (line: string) => void logs.push(JSON.parse(line) as Instance['logs'][number]) } },
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      instances.push({ app, base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, logs });
    }
  }, 60_000);

  afterAll(async () => {
    for (const { app } of instances) await app.close();
    await postgres?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    process.off('uncaughtException', fault);
    process.off('unhandledRejection', fault);
  });

  it('neither instance dies: 503 at once while it is away, ready again within a second, no acknowledged write lost, chat resumes', { timeout: 60_000 }, async () => {
    const [a, b] = instances as [Instance, Instance];

    // the workers, each a member of its own with addresses of its own
    const workers = await Promise.all(
      Array.from({ length: WORKERS }, async (_, worker) => {
        const phone = `1370000${String(worker).padStart(4, '0')}`;
        await call(a.base, `/api2/sms/validcode?phone=${phone}`);
        const login = await call(a.base, '/api2/umsMember/phoneLogin', { loginType: 1, phone, smsCode: SMS });
        expect(login.json.code).toBe(200);
        const token = (login.json.data as { token: string }).token;
        const ids: number[] = [];
        for (let slot = 0; slot < ADDRESSES_PER_WORKER; slot++) {
          const added = await call(b.base, '/api/receiveAddress/add', addressOf(phone, `w${worker}-s${slot}-0`), token);
          expect(added.json.code).toBe(200);
          ids.push((added.json.data as { id: number }).id);
        }
        return { worker, phone, token, ids };
      }),
    );

    // a member on A and an agent on B in one conversation
    const member = (await call(a.base, '/api2/umsMember/phoneLogin', { loginType: 2, phone: DEMO_PHONE, password: DEMO_PASSWORD })).json.data as { token: string };
    const agent = (await call(b.base, '/api2/umsMember/phoneLogin', { loginType: 2, phone: AGENT_PHONE, password: DEMO_PASSWORD })).json.data as { token: string };
    const desk = socket(b.base, agent.token);
    const me = socket(a.base, member.token);
    await Promise.all([desk.opened, me.opened]);
    const started = await call(a.base, '/api/cs/session/start', {}, member.token);
    expect(started.json.code).toBe(200);
    const { sessionId, conversationId } = started.json.data as { sessionId: number; conversationId: number };
    await desk.until((f) => f.type === 'cs.newSession');
    expect((await call(b.base, `/api/cs/session/${sessionId}/accept`, {}, agent.token)).json.code).toBe(200);
    await me.until((f) => f.type === 'cs.assigned');
    const say = (clientMsgId: string) => me.ws.send(JSON.stringify({ type: 'cs.message', conversationId, clientMsgId, msgType: 1, body: { text: clientMsgId } }));
    const heardOnB = (clientMsgId: string) => desk.until((f) => f.type === 'cs.message' && (f.message as { clientMsgId?: string }).clientMsgId === clientMsgId, 5000);
    say('before');
    await heardOnB('before');

    // the load: every worker edits its addresses in turn, through A and B alternately
    const attempts: Attempt[] = [];
    let running = true;
    const load = workers.map(async ({ worker, phone, token, ids }) => {
      for (let n = 1; running; n++) {
        const slot = n % ADDRESSES_PER_WORKER;
        const at = Date.now();
        const r = await call((worker + n) % 2 === 0 ? a.base : b.base, '/api/receiveAddress/edit', { id: ids[slot], ...addressOf(phone, `w${worker}-s${slot}-${n}`) }, token).catch(
          (error: unknown) => ({ http: 0, json: { code: undefined, msg: String(error) }, retryAfter: null, ms: Date.now() - at }),
        );
        attempts.push({ worker, slot, n, at, ms: r.ms, http: r.http, code: r.json.code ?? null, msg: r.json.msg ?? null, retryAfter: r.retryAfter });
        // a client that was refused waits a moment before it tries again
        if (r.json.code !== 200) await sleep(50);
      }
    });

    // readiness and liveness of both, asked all along
    const probes: { instance: number; path: string; at: number; http: number }[] = [];
    let probing = true;
    const watch = (async () => {
      while (probing) {
        await Promise.all(
          [a, b].flatMap((inst, instance) =>
            ['/health/ready', '/health/live'].map(async (path) => {
              const at = Date.now();
              const res = await fetch(inst.base + path).catch(() => null);
              probes.push({ instance, path, at, http: res?.status ?? 0 });
            }),
          ),
        );
        await sleep(50);
      }
    })();

    // a timer of its own on A, which reads the database on every tick
    const ticks: number[] = [];
    a.app.timers.every(
      50,
      async () => {
        ticks.push(Date.now());
        await a.app.db.selectFrom('members').select('id').limit(1).execute();
      },
      'test-tick',
    );

    await sleep(1000);
    const haltAt = Date.now();
    await postgres.halt();
    const downAt = Date.now();
    // a chat message meanwhile is answered as failed, in words the member can read
    say('during');
    const failed = await me.until((f) => f.type === 'cs.error' && f.clientMsgId === 'during', 2000);
    await sleep(DOWN_MS - (Date.now() - downAt));
    await postgres.resume();
    const backAt = Date.now();

    // ready again: each instance's first 200 after the server accepts connections again
    const readyAgain = async (instance: number) => {
      for (;;) {
        const seen = probes.find((p) => p.instance === instance && p.path === '/health/ready' && p.at >= backAt && p.http === 200);
        if (seen) return seen.at - backAt;
        if (Date.now() - backAt > 10_000) return Infinity;
        await sleep(20);
      }
    };
    const recoveredMs = [await readyAgain(0), await readyAgain(1)];

    // chat across the instances, as soon as A is back (B may still be reconnecting its bus)
    say('after');
    await heardOnB('after');
    const chatMs = Date.now() - backAt;

    await sleep(1500);
    running = false;
    await Promise.all(load);
    probing = false;
    await watch;
    desk.ws.terminate();
    me.ws.terminate();

    // what the database holds after it all
    const stored = new Map<number, string>();
    const rows = await a.app.db.selectFrom('receive_addresses').select(['id', 'detail_address']).where('id', 'in', workers.flatMap((w) => w.ids)).execute();
    for (const row of rows) stored.set(row.id, row.detail_address);
    let lost = 0;
    for (const { worker, ids } of workers) {
      for (let slot = 0; slot < ADDRESSES_PER_WORKER; slot++) {
        const mine = attempts.filter((t) => t.worker === worker && t.slot === slot);
        const lastAcked = Math.max(0, ...mine.filter((t) => t.code === 200).map((t) => t.n));
        const lastTried = Math.max(0, ...mine.map((t) => t.n));
        const n = Number(/-(\d+)$/.exec(stored.get(ids[slot]!) ?? '')?.[1] ?? -1);
        // writes of one address follow each other: what is stored is the last acknowledged
        // one, or a later one whose answer was lost with the connection
        if (n < lastAcked || n > lastTried) lost += 1;
      }
    }

    const acked = attempts.filter((t) => t.code === 200);
    const during = attempts.filter((t) => t.at >= downAt && t.at + t.ms < backAt);
    const refused = attempts.filter((t) => t.http === 503);
    const other = attempts.filter((t) => !(t.http === 200 && t.code === 200) && t.http !== 503);
    const readyDuring = probes.filter((p) => p.path === '/health/ready' && p.at >= downAt && p.at < backAt);
    const timerWarnings = [a, b].map((inst) => inst.logs.filter((l) => l.level === 40 && /tick skipped/.test(l.msg)).length);
    // the database is found gone within moments of the shutdown
    const ticksWhileDown = ticks.filter((t) => t >= downAt + 250 && t < backAt).length;
    const ticksAfter = ticks.filter((t) => t >= backAt).length;
    const errors = [a, b].flatMap((inst) => inst.logs.filter((l) => l.level >= 50));
    // the calls cut off by the shutdown are logged; those answered while it was away are not
    const callWarnings = [a, b].map((inst) => inst.logs.filter((l) => l.msg === 'database unreachable').length);
    console.info(
      `[restart] writes tried ${attempts.length}, acknowledged ${acked.length}, lost ${lost}; during the outage ${during.length} answered 503 ` +
        `(slowest ${Math.max(0, ...refused.map((t) => t.ms))} ms); halted in ${downAt - haltAt} ms; ready again after ${recoveredMs.join(' / ')} ms; ` +
        `chat across after ${chatMs} ms; timer warnings ${timerWarnings.join(' / ')}; call warnings ${callWarnings.join(' / ')}; ` +
        `test timer ticks before / while down / after ${ticks.filter((t) => t < haltAt).length} / ${ticksWhileDown} / ${ticksAfter}`,
    );

    expect(faults).toEqual([]);
    expect(lost).toBe(0);
    expect(other.map((t) => `${t.http} ${t.code} ${t.msg}`)).toEqual([]);
    expect(during.length).toBeGreaterThan(WORKERS);
    for (const t of during) {
      expect(t).toMatchObject({ http: 503, code: 503, msg: Msg.databaseUnavailable });
      expect(Number(t.retryAfter)).toBeGreaterThan(0);
    }
    expect(Math.max(...refused.map((t) => t.ms))).toBeLessThan(1000);
    expect(acked.filter((t) => t.at > backAt).length).toBeGreaterThan(WORKERS);
    // both alive all along; not ready while it was away, ready within a second of its return
    expect(probes.filter((p) => p.path === '/health/live' && p.http !== 200)).toEqual([]);
    for (const instance of [0, 1]) {
      expect(readyDuring.filter((p) => p.instance === instance).length).toBeGreaterThan(3);
      expect(readyDuring.filter((p) => p.instance === instance && p.http !== 503)).toEqual([]);
    }
    expect(Math.max(...recoveredMs)).toBeLessThan(1000);
    expect(chatMs).toBeLessThan(1000);
    expect(failed.msg).toBe(Msg.databaseUnavailable);
    const fromMember = desk.frames.map((f) => f.message as { senderRole?: number; clientMsgId?: string } | undefined).filter((m) => m?.senderRole === 1);
    expect(fromMember.map((m) => m!.clientMsgId)).toEqual(['before', 'after']);
    expect(await ledgerMismatches(a.app.db)).toEqual([]);
    // the timers waited and went on afterwards: a warning at most per timer, nothing logged as an error
    expect(ticksWhileDown).toBe(0);
    expect(ticksAfter).toBeGreaterThan(5);
    for (const count of timerWarnings) expect(count).toBeLessThanOrEqual(5);
    expect(errors.map((l) => l.msg)).toEqual([]);
    for (const count of callWarnings) expect(count).toBeLessThanOrEqual(2 * WORKERS);
  });
});
