/*
 * Checks that an open chat page follows an ending that happens outside it. One test ends the
 * member's sign-in directly in the database layer and expects the page to move to login and leave
 * the socket alone. The other ends the session through the member's API call and expects the
 * agent's page to lock its input, both live and after a reload.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Db } from '../server/db/connect';
import { endMemberSessions } from '../server/lib/sessions';
import { MEMBER, onRoute, freshSessionPerTest, skipDailyPop, visiblePage } from './harness';
import { AGENT_PHONE, agentContext, call, chatStatus, loginBy, openMemberChat } from './chat-helpers';

// The chat when its session, or the member's sign-in, ends somewhere else.

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
/**
 * The cast reaches the running server's own database handle, so a change made here is made to the
 * data that server works with.
 */
const shop = () => (s().server as unknown as { db: Db }).db;

describe('chat sessions ended elsewhere', () => {
  it('a chat whose sign-in was ended elsewhere hands over to login and stops reconnecting', async () => {
    const { page } = s();
    const sockets: string[] = [];
    // Attached before the chat opens, otherwise the first socket would be missed and the count of
    // 1 would prove nothing.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await openMemberChat(s());
    expect(sockets).toHaveLength(1);

    // a password reset (or a sign-out on another device) ends every session of the member
    await endMemberSessions(shop(), 1);
    await onRoute(page, 'pages/auth/login');
    expect(await page.evaluate(() => localStorage.getItem('shop_token'))).toBeNull();
    // reconnecting would have tried again after 1, 2 and 4 seconds
    await page.waitForTimeout(7500);
    // The waits of 1, 2 and 4 s end after 7 s in total, so 7.5 s covers all three possible tries.
    expect(sockets).toHaveLength(1);
    expect(s().problems).toEqual([]);
  });

  it('the agent sees the session as it stands: served when opened from the workbench, ended and closed to input once the member ends it', async () => {
    const member = await loginBy(s().server, MEMBER.phone);
    const agent = await loginBy(s().server, AGENT_PHONE);
    const { sessionId, conversationId } = await call<{ sessionId: number; conversationId: number }>(
      s().server, 'POST', '/api/cs/session/start', member.token, { sourceType: 4, sourceUrl: '/pages/mine/index' },
    );
    await call(s().server, 'POST', '/api/cs/message/send', member.token, { conversationId, clientMsgId: 'm-1', msgType: 1, body: { text: '请问什么时候发货' } });
    // Accepted before the agent has any page open, so the served status checked below cannot come
    // from an accept event the page watched happen.
    await call(s().server, 'POST', `/api/cs/session/${sessionId}/accept`, agent.token, {});

    const context = await agentContext(s(), agent);
    const desk = await context.newPage();
    await skipDailyPop(desk);
    await desk.goto('/pages/chat/messages');
    await v(desk).locator('[data-testid=open-session]').first().tap();
    await onRoute(desk, 'pages/chat/index');
    await expect.poll(() => chatStatus(desk)).toContain('客服消息已加密送达');
    expect(await chatStatus(desk)).toContain('正在为您服务');
    expect(await chatStatus(desk)).not.toContain('正在排队');
    const input = v(desk).locator('input[name=message]');
    expect(await input.isEnabled()).toBe(true);

    // the member ends the session on their side
    await call(s().server, 'POST', `/api/cs/session/${sessionId}/close`, member.token, {});
    // This poll comes first because the checks after it read the page once, without retrying; they
    // need the ending to have arrived already.
    await expect.poll(() => chatStatus(desk)).toContain('本次会话已结束');
    expect(await input.isDisabled()).toBe(true);
    expect(await v(desk).locator('[data-testid=send]').isDisabled()).toBe(true);
    expect(await v(desk).locator('[data-testid=picture]').isDisabled()).toBe(true);

    // opened again, the ended session reads as ended from the start
    await desk.reload();
    await onRoute(desk, 'pages/chat/index');
    await expect.poll(() => chatStatus(desk)).toContain('本次会话已结束');
    expect(await v(desk).locator('input[name=message]').isDisabled()).toBe(true);
    await context.close();
    expect(s().problems).toEqual([]);
  });
});
