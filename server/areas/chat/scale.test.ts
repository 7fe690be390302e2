import { randomBytes } from 'node:crypto';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../lib/sessions.js';
import { startServer, type TestServer } from '../../test/helpers.js';
import { processBus } from './bus.js';
import { chatHub, HUB_QUERY_BATCH, SESSION_ENDED_CLOSE, type ChatHub, type HubSocket } from './hub.js';

// One instance holding more chat sockets than one statement may carry parameters
// (SQLite 32,766, PostgreSQL 65,535). The sockets are fakes the hub cannot tell from real
// ones; the members and their sessions are real rows.

const MEMBERS = 65_600;
const ROWS_PER_INSERT = 1_000;

class FakeSocket implements HubSocket {
  readonly OPEN = 1 as const;
  readonly CONNECTING = 0 as const;
  readyState: 0 | 1 | 2 | 3 = 1;
  sent: string[] = [];
  closedWith: number | undefined;
  send(text: string): void {
    this.sent.push(text);
  }
  close(code?: number): void {
    this.readyState = 3;
    this.closedWith = code;
  }
}

let server: TestServer;
let hub: ChatHub;
let queries = 0;
const held: { memberId: number; token: string; ws: FakeSocket }[] = [];
const agentIds: number[] = [];

beforeAll(async () => {
  server = await startServer();
  const { db } = server.app;
  const now = server.time.now;
  const firstPhone = 17_000_000_000;
  for (let i = 0; i < MEMBERS; i += ROWS_PER_INSERT) {
    const rows = Array.from({ length: Math.min(ROWS_PER_INSERT, MEMBERS - i) }, (_, k) => ({
      phone: String(firstPhone + i + k),
      invite_code: `S${i + k}`,
      // every 10,000th member is an agent
      csr: (i + k) % 10_000 === 0 ? 1 : 0,
      created_at: now,
    }));
    const made = await db.insertInto('members').values(rows).returning(['id', 'csr']).execute();
    const sessions = made.map((m) => {
      const token = randomBytes(32).toString('hex');
      held.push({ memberId: m.id, token, ws: new FakeSocket() });
      if (m.csr === 1) agentIds.push(m.id);
      return { token_hash: hashToken(token), member_id: m.id, created_at: now, expires_at: now + 86_400_000 };
    });
    await db.insertInto('sessions').values(sessions).execute();
  }
  const counter: KyselyPlugin = {
    transformQuery: (args) => {
      queries += 1;
      return args.node;
    },
    transformResult: (args) => Promise.resolve(args.result),
  };
  const { app } = server;
  hub = chatHub({ db: db.withPlugin(counter), clock: () => app.clock(), log: app.log, timers: app.timers }, processBus(null));
  // each socket that opens looks up its member's conversations; they open a few hundred at a time
  for (let i = 0; i < held.length; i += 250) await Promise.all(held.slice(i, i + 250).map((h) => hub.add(h.ws, h.memberId, h.token)));
}, 240_000);

afterAll(async () => {
  await hub?.close();
  await server?.close();
});

const pieces = Math.ceil(MEMBERS / HUB_QUERY_BATCH);

describe(`chat hub with ${MEMBERS} members' sockets on one instance`, () => {
  it('tells only the agents of a new session, in queries that do not grow with the sockets', async () => {
    queries = 0;
    await hub.pushToAgents({ type: 'newSession' });
    const told = held.filter((h) => h.ws.sent.length > 0).map((h) => h.memberId);
    expect(told.sort((x, y) => x - y)).toEqual([...agentIds].sort((x, y) => x - y));
    expect(agentIds.length).toBeGreaterThan(1);
    // a page of agents, then the session of each agent's socket before it is sent to
    expect(queries).toBeLessThanOrEqual(1 + agentIds.length);
  });

  it('sweeps the sessions in pieces and closes exactly the sockets whose session has ended', async () => {
    const { db } = server.app;
    const signedOut = [held[5]!, held[40_000]!];
    const expired = [held[33_000]!, held[MEMBERS - 1]!];
    await db.deleteFrom('sessions').where('token_hash', 'in', signedOut.map((h) => hashToken(h.token))).execute();
    await db.updateTable('sessions').set({ expires_at: server.time.now - 1 }).where('token_hash', 'in', expired.map((h) => hashToken(h.token))).execute();
    // a socket holding a live token of another member hears nothing of this one's
    const stranger = { memberId: held[7]!.memberId, token: held[8]!.token, ws: new FakeSocket() };
    await hub.add(stranger.ws, stranger.memberId, stranger.token);

    queries = 0;
    await hub.sweepSessions();
    const ended = [...signedOut, ...expired, stranger];
    const all = [...held, stranger];
    expect(all.filter((h) => h.ws.readyState !== h.ws.OPEN)).toEqual(all.filter((h) => ended.includes(h)));
    for (const h of ended) expect(h.ws.closedWith).toBe(SESSION_ENDED_CLOSE);
    // one read per piece, and the removal of the expired rows in the pieces that hold them:
    // at 10,000 sockets and one sweep every 15 s, about 1.4 queries a second
    expect(queries).toBeLessThanOrEqual(pieces + 1 + expired.length);
    // the expired sessions were removed, as a sign-in check removes them
    expect(await db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', expired.map((h) => hashToken(h.token))).execute()).toEqual([]);
  });
});
