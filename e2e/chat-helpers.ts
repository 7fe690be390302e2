import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { MEMBER, PHONE_UA, onRoute, signIn, skipDailyPop, visiblePage, type Session } from './harness';
import { chatMessages, lastChatSession } from './fixtures';

// Pieces the chat journeys share: the agent's side in a browser profile of its own, and
// reading the chat as each side sees it.

export const AGENT_PHONE = '13900139000';

export interface Login {
  token: string;
  tokenHead: string;
  member: Record<string, unknown>;
}

export async function loginBy(server: FastifyInstance, phone: string): Promise<Login> {
  const res = await server.inject({ method: 'POST', url: '/api2/umsMember/phoneLogin', payload: { loginType: 2, phone, password: MEMBER.password } });
  const body = res.json() as { code: number; data: Login };
  expect(body.code).toBe(200);
  return body.data;
}

export async function call<T = Record<string, unknown>>(
  server: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  token: string,
  payload?: Record<string, unknown>,
): Promise<T> {
  const res = await server.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload });
  const body = res.json() as { code: number; msg: string; data: T };
  expect([url, body.code, body.msg]).toEqual([url, 200, body.msg]);
  return body.data;
}

/** The texts of the bubbles on the visible chat, own ones marked "me". */
export async function bubbles(page: Page): Promise<string[]> {
  return visiblePage(page)
    .locator('[data-testid=message]')
    .evaluateAll((rows) =>
      rows.map((r) => `${r.classList.contains('chat__row--self') ? 'me' : 'cs'}:${r.querySelector('[data-testid=bubble]')?.textContent?.trim()}`),
    );
}

export const chatStatus = (page: Page) => visiblePage(page).locator('[data-testid=status]').innerText();

/** The member signs in and opens the customer chat; the socket is open when this returns. */
export async function openMemberChat(s: Session): Promise<{ sessionId: number; conversationId: number }> {
  await signIn(s.page);
  await s.page.goto('/pages/chat/index');
  await onRoute(s.page, 'pages/chat/index');
  await expect.poll(() => chatStatus(s.page)).toContain('客服消息已加密送达');
  const row = await lastChatSession(s.server);
  return { sessionId: row.id, conversationId: row.conversation_id };
}

/**
 * The agent in a browser profile of their own (so their session does not replace the
 * member's), signed in by stored session, with the given chat open as the workbench opens it.
 */
export async function agentContext(s: Session, login: Login): Promise<BrowserContext> {
  const context = await s.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_UA,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: s.baseUrl,
  });
  await context.addInitScript((l) => {
    try {
      localStorage.setItem('shop_token', JSON.stringify(l.token));
      localStorage.setItem('shop_token_head', JSON.stringify(l.tokenHead));
      localStorage.setItem('shop_user_info', JSON.stringify(l.member));
    } catch {
      // storage unavailable on about:blank
    }
  }, login);
  context.on('page', (p) => {
    p.on('pageerror', (e) => s.problems.push(`agent page error: ${e.message}`));
  });
  return context;
}

export async function openAgentChat(context: BrowserContext, sessionId: number, conversationId: number): Promise<Page> {
  const page = await context.newPage();
  await skipDailyPop(page);
  await page.goto(`/pages/chat/index?sessionId=${sessionId}&conversationId=${conversationId}&name=${encodeURIComponent('会员')}`);
  await onRoute(page, 'pages/chat/index');
  await expect.poll(() => chatStatus(page)).toContain('客服消息已加密送达');
  return page;
}

/** How often a text is stored from the customer's side. */
export async function storedCount(server: FastifyInstance, text: string): Promise<number> {
  const rows = await chatMessages(server, 'members');
  return rows.filter((r) => (JSON.parse(r.body) as { text?: string }).text === text).length;
}
