import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { demoToken, startServer, type TestServer } from './test/helpers.js';

// Slow and greedy clients against a listening server, on real sockets.

let t: TestServer | null = null;
const held: (Socket | WebSocket)[] = [];

afterEach(async () => {
  for (const s of held.splice(0)) {
    if (s instanceof WebSocket) s.terminate();
    else s.destroy();
  }
  await t?.close();
  t = null;
});

async function listening(overrides: Parameters<typeof startServer>[0]): Promise<number> {
  t = await startServer(overrides);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

interface Raw {
  socket: Socket;
  /** everything the server sent */
  received: () => string;
  /** ms from the connect until the server closed it */
  closed: Promise<number>;
}

async function raw(port: number): Promise<Raw> {
  const at = Date.now();
  const socket = connect({ port, host: '127.0.0.1' });
  held.push(socket);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - at)));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, received: () => text, closed };
}

/** Writes `parts` one every `everyMs` while the socket is open. */
function drip(socket: Socket, parts: string[], everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= parts.length) clearInterval(timer);
    else socket.write(parts[i++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const TIMEOUT = 1000;

describe('slow clients', () => {
  it.each([
    {
      name: 'headers a line at a time',
      start: 'GET /api/appConfig HTTP/1.1\r\nHost: x\r\n',
      parts: Array.from({ length: 50 }, (_, i) => `X-Drip-${i}: y\r\n`),
    },
    {
      name: 'a body a byte at a time',
      start: 'POST /api/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n',
      parts: Array.from({ length: 50 }, () => ' '),
    },
    { name: 'nothing at all', start: '', parts: [] },
  ])('$name: cut off once the request time has passed', async ({ start, parts }) => {
    const port = await listening({ requestTimeoutMs: TIMEOUT, connectionTimeoutMs: TIMEOUT });
    const c = await raw(port);
    if (start) c.socket.write(start);
    // the drip alone would last 10 s
    drip(c.socket, parts, 200);
    const after = await Promise.race([c.closed, new Promise<'open'>((r) => setTimeout(() => r('open'), 6000))]);
    expect(after).not.toBe('open');
    expect(after).toBeGreaterThanOrEqual(TIMEOUT - 50);
    expect(c.received()).not.toContain('200 OK');
  }, 15_000);

  it('an open chat socket is not a request: it outlives both timeouts and is still served', async () => {
    const port = await listening({ requestTimeoutMs: TIMEOUT, connectionTimeoutMs: TIMEOUT });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api2/imserver?Authorization=${encodeURIComponent(await demoToken(t!.app))}`);
    held.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    let closedAt: number | null = null;
    ws.once('close', (code) => (closedAt = code));
    await new Promise((r) => setTimeout(r, 3 * TIMEOUT));
    expect(closedAt).toBe(null);
    const pong = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
    ws.send(JSON.stringify({ type: 'cs.ping' }));
    expect(JSON.parse(await pong)).toEqual({ type: 'cs.pong' });
  }, 15_000);
});

describe('connections per address', () => {
  it('past the cap, a connection is closed as it arrives; one freed makes room again', async () => {
    const cap = 4;
    const port = await listening({ maxConnectionsPerAddress: cap, requestTimeoutMs: 20_000 });
    // each holds its connection with a request it never finishes
    const holding = await Promise.all(Array.from({ length: cap }, () => raw(port)));
    for (const c of holding) c.socket.write('GET /api/appConfig HTTP/1.1\r\nHost: x\r\n');
    const extra = await Promise.all(Array.from({ length: 20 }, () => raw(port)));
    const closedIn = await Promise.all(extra.map((c) => Promise.race([c.closed, new Promise<number>((r) => setTimeout(() => r(Infinity), 3000))])));
    for (const ms of closedIn) expect(ms).toBeLessThan(1000);
    // the held ones are still there, and answered once they finish their request
    holding[0]!.socket.write('\r\n');
    await expect.poll(() => holding[0]!.received()).toContain('200 OK');
    holding[1]!.socket.destroy();
    await holding[1]!.closed;
    await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/api/appConfig`).catch(() => null))?.status ?? 0).toBe(200);
  }, 15_000);

  it.each([
    { name: 'by default, 64', trustProxy: undefined, open: 70, refused: 6 },
    { name: 'behind a trusted proxy (every client has its address), none unless set', trustProxy: 1, open: 70, refused: 0 },
  ])('$name', async ({ trustProxy, open, refused }) => {
    const port = await listening({ maxConnectionsPerAddress: undefined, trustProxy });
    const all = await Promise.all(Array.from({ length: open }, () => raw(port)));
    const closedIn = await Promise.all(all.map((c) => Promise.race([c.closed, new Promise<number>((r) => setTimeout(() => r(Infinity), 1500))])));
    expect(closedIn.filter((ms) => ms < Infinity)).toHaveLength(refused);
  }, 15_000);
});
