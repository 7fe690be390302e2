/*
 * Drives the member's chat page in a real browser and breaks its WebSocket in three ways: frames
 * dropped by a relay, the server shut down, and the socket closed with code 4429. Each test then
 * compares what the page shows with what the server stored, and the first two also read the
 * agent's own browser. The session in `s` is new for each test, while the agent's context and a
 * second server sit in module variables so that cleanup reaches them even when a test stops
 * halfway. Socket routes must be in place before the chat page opens, since a route leaves sockets
 * that already exist untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { SMS_CODE, skipDailyPop, startSession, visiblePage, type Session } from './harness';
import {
  AGENT_PHONE, agentContext, bubbles, call, chatStatus, loginBy, openAgentChat, openMemberChat, storedCount,
} from './chat-helpers';

// A message must reach the agent, once, however the socket misbehaves: lost frames, lost
// acknowledgements, a server that goes away while the member is sending.

let s: Session;
/**
 * Filled by `served()` and set back to null after each test, so a test without an agent never
 * closes a context left from the one before.
 */
let agentCtx: BrowserContext | null = null;
let restarted: FastifyInstance | null = null;

beforeEach(async () => {
  s = await startSession();
  await skipDailyPop(s.page);
});
// Browser context first, then the second server, then the session. The test's name is handed to
// `s.close` only after a failure; otherwise it gets undefined.
afterEach(async (ctx) => {
  await agentCtx?.close();
  agentCtx = null;
  await restarted?.close();
  restarted = null;
  await s.close(ctx.task.result?.state === 'fail' ? ctx.task.name : undefined);
});

const CHAT_SOCKET = /\/api2\/imserver/;

interface Seen {
  type: string;
  clientMsgId?: string;
  at: number;
}

/**
 * `at` is the moment the relay handled the frame, so differences between two values measure the
 * page's own timing. A frame that is not JSON throws here.
 */
const frameOf = (m: string | Buffer): Seen => {
  const f = JSON.parse(String(m)) as { type: string; clientMsgId?: string };
  return { type: f.type, clientMsgId: f.clientMsgId, at: Date.now() };
};

/**
 * Puts the member's chat socket through a relay that can drop frames either way, and
 * notes every frame the page sent.
 */
async function relay(page: Page, drop: { toServer?: (f: Seen) => boolean; toPage?: (f: Seen) => boolean }) {
  const fromPage: Seen[] = [];
  await page.routeWebSocket(CHAT_SOCKET, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Once a message handler is set, Playwright stops forwarding that direction by itself. A frame
    // the handler does not pass on is therefore lost, which is how the drop works.
    ws.onMessage((m) => {
      const f = frameOf(m);
      // Noted before the drop is decided, so a lost frame still counts as a try.
      fromPage.push(f);
      if (!drop.toServer?.(f)) server.send(m);
    });
    server.onMessage((m) => {
      if (!drop.toPage?.(frameOf(m))) ws.send(m);
    });
  });
  // The array is live: it keeps growing after this returns, and the tests filter it again later to
  // see new frames.
  return fromPage;
}

/** Member chat open, an agent serving it with the same chat open in their own browser. */
async function served() {
  const { sessionId, conversationId } = await openMemberChat(s);
  const agent = await loginBy(s.server, AGENT_PHONE);
  await call(s.server, 'POST', `/api/cs/session/${sessionId}/accept`, agent.token, {});
  // The member's page must show the accept before the agent's page opens, so both sides start from
  // a served session.
  await expect.poll(() => chatStatus(s.page)).toContain('正在为您服务');
  agentCtx = await agentContext(s, agent);
  const agentPage = await openAgentChat(agentCtx, sessionId, conversationId);
  return { agentPage, sessionId, conversationId };
}

async function send(page: Page, text: string): Promise<void> {
  const chat = visiblePage(page);
  await chat.locator('input[name=message]').fill(text);
  await chat.locator('[data-testid=send]').tap();
}

/** Texts the agent sees from the customer, each as often as it shows. */
const customerLines = async (page: Page) => (await bubbles(page)).filter((b) => b.startsWith('cs:'));

describe('chat delivery without acknowledgements', () => {
  // In the first case the server never sees the message on the socket, so the one stored copy has
  // to come from REST. In the second it receives the same message twice by socket and once by
  // REST, and must still store it once.
  it.each([
    ['the member’s outgoing message frames are lost', 'toServer'],
    ['the server’s acknowledgements are lost', 'toPage'],
  ] as const)('%s: a second try after 5 s, the REST send after 10 s, stored and shown once', async (_name, side) => {
    const isMessage = (f: Seen) => f.type === 'cs.message';
    const isAck = (f: Seen) => f.type === 'cs.ack';
    const fromPage = await relay(s.page, side === 'toServer' ? { toServer: isMessage } : { toPage: isAck });
    const { agentPage } = await served();
    const chat = visiblePage(s.page);

    // Listening starts before the send so the request cannot be missed; 15 s leaves room for the
    // expected 10 s.
    const restSend = s.page.waitForRequest((r) => r.url().endsWith('/api/cs/message/send'), { timeout: 15000 });
    const started = Date.now();
    await send(s.page, '我的快递到哪了？');
    await expect.poll(() => bubbles(s.page)).toEqual(['me:我的快递到哪了？']);
    expect(await chat.locator('[data-testid=sending]').innerText()).toBe('发送中…');

    const request = await restSend;
    const restAt = Date.now();
    const tries = fromPage.filter(isMessage);
    // Expected course: first frame at about 0 s, second at about 5 s, REST at about 10 s. The
    // shared `clientMsgId` is what ties the three together as one message.
    expect(tries).toHaveLength(2);
    expect(tries[1].clientMsgId).toBe(tries[0].clientMsgId);
    expect(tries[1].at - tries[0].at).toBeGreaterThanOrEqual(4500);
    expect(tries[1].at - tries[0].at).toBeLessThan(7000);
    expect(restAt - started).toBeGreaterThanOrEqual(9500);
    expect(request.postDataJSON()).toMatchObject({ clientMsgId: tries[0].clientMsgId, msgType: 1, body: { text: '我的快递到哪了？' } });

    // In the second case no `cs.ack` gets through at all, so the mark has to go away without one.
    await chat.locator('[data-testid=sending]').waitFor({ state: 'detached', timeout: 5000 });
    expect(await chat.locator('[data-testid=retry]').count()).toBe(0);
    expect(await bubbles(s.page)).toEqual(['me:我的快递到哪了？']);
    expect(await storedCount(s.server, '我的快递到哪了？')).toBe(1);
    await expect.poll(() => customerLines(agentPage)).toEqual(['cs:我的快递到哪了？']);

    // nothing more follows the confirmed copy
    await new Promise((r) => setTimeout(r, 1500));
    expect(fromPage.filter(isMessage)).toHaveLength(2);
    expect(await customerLines(agentPage)).toEqual(['cs:我的快递到哪了？']);
    expect(s.problems).toEqual([]);
  });

  it('the server goes down while sending: the message fails visibly, and once the server is back the retry delivers it once', async () => {
    const { agentPage } = await served();
    const chat = visiblePage(s.page);
    const port = Number(new URL(s.baseUrl).port);
    // Start of the outage, used to shorten the later wait: if the checks took 9 s it sleeps 16 s,
    // and beyond 25 s `Math.max` makes it 0.
    const downAt = Date.now();
    await s.server.close();
    // Sending before the page has noticed the closed socket would test a different path with
    // longer waits.
    await expect.poll(() => chatStatus(s.page)).not.toContain('客服消息已加密送达');

    await send(s.page, '地址写错了');
    expect(await chat.locator('[data-testid=sending]').innerText()).toBe('发送中…');
    // the socket is down, so the REST send follows the first wait, and it cannot get through either
    await s.page.locator('[data-testid="toast"]', { hasText: '发送失败，请重试' }).waitFor({ state: 'visible', timeout: 10000 });
    await expect.poll(() => chat.locator('[data-testid=retry]').innerText(), { timeout: 8000 }).toBe('发送失败，点击重试');
    expect(await bubbles(s.page)).toEqual(['me:地址写错了']);

    // the same server comes back on the same address about 25 s later, with its data
    await new Promise((r) => setTimeout(r, Math.max(0, 25000 - (Date.now() - downAt))));
    // Same database settings and data directory, and below the same port, because the open pages
    // keep using the old address. From here on counts are read through `restarted`, as `s.server`
    // is closed.
    restarted = buildServer({
      ...s.database,
      dataDir: s.dataDir,
      staticDir: join(resolve(import.meta.dirname, '..'), 'dist'),
      smsCode: SMS_CODE,
      demo: false,
      logger: false,
      rateLimitFactor: 50,
      maxEventLoopDelayMs: 0,
    });
    await restarted.listen({ port, host: '127.0.0.1' });
    await expect.poll(() => chatStatus(s.page), { timeout: 15000 }).toContain('客服消息已加密送达');
    // still failed: coming back does not send by itself, and nothing was stored meanwhile
    expect(await chat.locator('[data-testid=retry]').count()).toBe(1);
    expect(await storedCount(restarted, '地址写错了')).toBe(0);

    await chat.locator('[data-testid=retry]').tap();
    await chat.locator('[data-testid=sending]').waitFor({ state: 'detached', timeout: 4000 });
    expect(await chat.locator('[data-testid=retry]').count()).toBe(0);
    // Still one bubble: the retry reuses the failed message instead of adding a second.
    expect(await bubbles(s.page)).toEqual(['me:地址写错了']);
    expect(await storedCount(restarted, '地址写错了')).toBe(1);
    // The agent's page lost its socket too and has to reconnect before the message can show there.
    await expect.poll(() => chatStatus(agentPage), { timeout: 15000 }).toContain('客服消息已加密送达');
    await expect.poll(() => customerLines(agentPage)).toEqual(['cs:地址写错了']);

    // what the outage leaves in the console is the browser's own note of refused connections
    const unexpected = s.problems.filter((p) => !/ERR_CONNECTION_REFUSED|WebSocket connection to .* failed/.test(p));
    expect(unexpected).toEqual([]);
  });
});

describe('a socket the server closes for sending too much', () => {
  it('the page does not come straight back but waits its minute, and a message still goes through once', async () => {
    const opened: WebSocketRoute[] = [];
    // False during the first connection so that the chat can open normally; once true, any further
    // socket is closed 100 ms after it connects.
    let flooding = false;
    await s.page.routeWebSocket(CHAT_SOCKET, (ws: WebSocketRoute) => {
      opened.push(ws);
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => ws.send(m));
      // while the member is over their limits, the server closes every socket at once
      if (flooding) setTimeout(() => void ws.close({ code: 4429, reason: 'too many messages' }), 100);
    });
    await openMemberChat(s);
    expect(opened).toHaveLength(1);
    flooding = true;
    await opened[0].close({ code: 4429, reason: 'too many messages' });
    await expect.poll(() => chatStatus(s.page)).not.toContain('客服消息已加密送达');
    await new Promise((r) => setTimeout(r, 12000));
    // The ordinary reconnect delays of 1, 2 and 4 s add up to 7 s, so a page using them would have
    // opened more sockets within these 12 s.
    expect(opened).toHaveLength(1);

    await send(s.page, '还在吗？');
    // 15 s is far less than the minute's pause, so the message must be confirmed without waiting
    // for that pause to end.
    await visiblePage(s.page).locator('[data-testid=sending]').waitFor({ state: 'detached', timeout: 15000 });
    expect(await bubbles(s.page)).toEqual(['me:还在吗？']);
    expect(await storedCount(s.server, '还在吗？')).toBe(1);
    expect(s.problems).toEqual([]);
  });
});
