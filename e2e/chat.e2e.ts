/*
 * Runs whole customer-service conversations between a member's page and an agent, who acts through
 * the API in one test and through a second browser in the next. Messages are sent on one side and
 * awaited on the other, then compared with the stored rows. The last test fills a long
 * conversation through the API and measures whether the newest row stays visible. Each test waits
 * for the status line to report the connection before it relies on live delivery, and finishes by
 * checking that the session collected no problems.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MEMBER, PHONE_UA, SMS_CODE, expectToast, onRoute, signIn, skipDailyPop, freshSessionPerTest, visiblePage } from './harness';
import { AGENT_PHONE, agentContext, call, loginBy } from './chat-helpers';
import { chatMessages, lastChatSession } from './fixtures';
import { lastMessage } from '../server/areas/chat/repository';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);

/**
 * Sends the request straight into the server without a browser. `body.msg` is compared with itself
 * on purpose: it always matches, but a wrong code then prints the URL and the server's message in
 * the diff.
 */
async function agentCall(method: 'GET' | 'POST', url: string, token: string, payload?: Record<string, unknown>) {
  const res = await s().server.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload });
  const body = res.json() as { code: number; msg: string; data: Record<string, unknown> };
  expect([url, body.code, body.msg]).toEqual([url, 200, body.msg]);
  return body.data;
}

/** The texts of the bubbles on the visible chat, own ones marked. */
async function bubbles(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module. A row without a
  // bubble comes out as `cs:undefined` or `me:undefined` and fails the exact comparisons instead
  // of being skipped.
  return v(page)
    .locator('[data-testid=message]')
    .evaluateAll((rows) => rows.map((r) => `${r.classList.contains('chat__row--self') ? 'me' : 'cs'}:${r.querySelector('[data-testid=bubble]')?.textContent?.trim()}`));
}

describe('customer-service chat', () => {
  it('a member asks from product detail, the message is confirmed once, the agent’s reply arrives live, and a reload shows the history once', async () => {
    const page = s().page;
    await signIn(page);
    await page.goto('/pages/product/detail?id=1');
    await v(page).locator('[data-testid=service]').tap();
    await onRoute(page, 'pages/chat/index');
    const chat = v(page);
    // Without an open socket the message would wait for the fallback, and the 4 s limit below
    // would fail.
    await expect.poll(() => chat.locator('[data-testid=status]').innerText()).toContain('客服消息已加密送达');
    await expect.poll(() => chat.locator('[data-testid=empty]').innerText()).toBe('客服繁忙，您可以先留言，我们会尽快回复');

    await chat.locator('input[name=message]').fill('这款还有货吗？');
    await chat.locator('[data-testid=send]').tap();
    await expect.poll(() => bubbles(page)).toEqual(['me:这款还有货吗？']);
    // the REST fallback would start only after 5 s, so an earlier confirmation is the socket's
    await chat.locator('[data-testid=sending]').waitFor({ state: 'detached', timeout: 4000 });
    const session = await lastChatSession(s().server);
    // Opening the chat from product 1 has to leave that origin on the session. Status 0 is the
    // same value the workbench query below filters by.
    expect(session).toMatchObject({ source_type: 1, source_id: '1', source_url: '/pages/product/detail?id=1', status: 0 });
    expect(await chatMessages(s().server, 'members')).toHaveLength(1);

    // the agent takes the session and answers
    const login = await s().server.inject({
      method: 'POST',
      url: '/api2/umsMember/phoneLogin',
      payload: { loginType: 2, phone: '13900139000', password: process.env.PELQUIN_DEMO_PASSWORD || 'pelquin123' },
    });
    const agent = (login.json() as { data: { token: string } }).data.token;
    // The helper types `data` as an object, while this endpoint answers with a list, hence the
    // double cast.
    const waiting = (await agentCall('GET', '/api/cs/agent/workbench?status=0', agent)) as unknown as { sessionId: number; lastMsgPreview: string }[];
    // Comparing with a list of one also proves that no second session was opened for the same
    // visit.
    expect(waiting).toEqual([expect.objectContaining({ sessionId: session.id, lastMsgPreview: '这款还有货吗？' })]);
    await agentCall('POST', `/api/cs/session/${session.id}/accept`, agent, {});
    await expect.poll(() => chat.locator('[data-testid=status]').innerText()).toContain('正在为您服务');
    // The reply goes in by REST, yet the member's page is not reloaded before the next check, so
    // it must be pushed there.
    await agentCall('POST', '/api/cs/message/send', agent, {
      conversationId: session.conversation_id,
      clientMsgId: 'agent-1',
      msgType: 1,
      body: { text: '有的，今天下单明天发货' },
    });
    await expect.poll(() => bubbles(page)).toEqual(['me:这款还有货吗？', 'cs:有的，今天下单明天发货']);
    // The announcement is a separate element, which is why it does not appear among the bubbles
    // above.
    await expect.poll(() => chat.locator('.chat__system').allInnerTexts()).toEqual(['客服 客服小美 为您服务']);

    await page.reload();
    await onRoute(page, 'pages/chat/index');
    // The exact list catches a message drawn twice, for example once from the loaded history and
    // once from the socket.
    await expect.poll(() => bubbles(page)).toEqual(['me:这款还有货吗？', 'cs:有的，今天下单明天发货']);
    await expect.poll(() => v(page).locator('[data-testid=status]').innerText()).toContain('客服消息已加密送达');
    expect(await v(page).locator('.chat__system').allInnerTexts()).toEqual(['客服 客服小美 为您服务']);
    expect(s().problems).toEqual([]);
  });

  it('the agent accepts from the workbench in their own browser and the two talk live both ways', async () => {
    const page = s().page;
    await signIn(page);
    await page.goto('/pages/chat/index');
    const chat = v(page);
    await expect.poll(() => chat.locator('[data-testid=status]').innerText()).toContain('客服消息已加密送达');
    await chat.locator('input[name=message]').fill('我想改地址');
    // Sends with the Enter key, where the other messages in these tests use the button.
    await chat.locator('input[name=message]').press('Enter');
    await expect.poll(() => bubbles(page)).toEqual(['me:我想改地址']);

    // a separate browser profile, so the agent's session does not replace the member's
    const agentContext = await s().browser.newContext({
      viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent: PHONE_UA, locale: 'zh-CN', baseURL: s().baseUrl,
    });
    const agent = await agentContext.newPage();
    // Errors of the second browser go into the shared list as well, and the listeners are set
    // before the first navigation so that loading errors count too.
    agent.on('console', (m) => {
      if (m.type() === 'error') s().problems.push(`agent console error: ${m.text()}`);
    });
    agent.on('pageerror', (e) => s().problems.push(`agent page error: ${e.message}`));
    await skipDailyPop(agent);
    await agent.goto('/pages/auth/login');
    const login = v(agent);
    await login.locator('input[name=phone]').fill('13900139000');
    await login.getByRole('button', { name: '获取验证码' }).click();
    await expectToast(agent, '验证码已发送');
    await login.locator('input[name=smsCode]').fill(SMS_CODE);
    await login.locator('[data-testid=consent]').click();
    await login.getByRole('button', { name: '立即登录 🚀' }).click();
    await onRoute(agent, 'pages/home/index');

    await agent.goto('/pages/chat/messages');
    const bench = v(agent);
    await expect.poll(() => bench.locator('[data-testid=duty]').innerText()).toBe('正在值班');
    await bench.locator('[data-testid=tab-waiting]').tap();
    await expect.poll(() => bench.locator('[data-testid=session]').innerText()).toContain('我想改地址');
    await bench.locator('[data-testid=accept]').tap();
    await onRoute(agent, 'pages/chat/index');
    const desk = v(agent);
    // `bubbles` marks rows by whether the reader wrote them, so the member's own `me:` line reads
    // `cs:` on the agent's page.
    await expect.poll(() => bubbles(agent)).toEqual(['cs:我想改地址']);
    await expect.poll(() => chat.locator('[data-testid=status]').innerText()).toContain('正在为您服务');

    // The agent's socket has to be open before the reply is sent, because the 4 s limit below ends
    // before the 5 s wait for the fallback.
    await expect.poll(() => desk.locator('[data-testid=status]').innerText()).toContain('客服消息已加密送达');
    await desk.locator('input[name=message]').fill('好的，请发新地址');
    await desk.locator('[data-testid=send]').tap();
    await desk.locator('[data-testid=sending]').waitFor({ state: 'detached', timeout: 4000 });
    await expect.poll(() => bubbles(page)).toEqual(['me:我想改地址', 'cs:好的，请发新地址']);

    await chat.locator('input[name=message]').fill('深圳市南山区');
    await chat.locator('[data-testid=send]').tap();
    await expect.poll(() => bubbles(agent)).toEqual(['cs:我想改地址', 'me:好的，请发新地址', 'cs:深圳市南山区']);
    // Two messages from the member and one from the agent, each stored once.
    expect(await chatMessages(s().server, 'people')).toHaveLength(3);
    // Within this test `agentContext` is the local browser context, which hides the imported
    // helper of the same name.
    await agentContext.close();
    expect(s().problems).toEqual([]);
  });

  it('the newest message shows whole above the input bar after load, after receiving and after sending; the workbench shows local times', async () => {
    const page = s().page;
    // a conversation long enough to scroll, served by an agent
    const member = await loginBy(s().server, MEMBER.phone);
    const agent = await loginBy(s().server, AGENT_PHONE);
    const { sessionId, conversationId } = await call<{ sessionId: number; conversationId: number }>(
      s().server, 'POST', '/api/cs/session/start', member.token, { sourceType: 4, sourceUrl: '/pages/mine/index' },
    );
    await call(s().server, 'POST', `/api/cs/session/${sessionId}/accept`, agent.token, {});
    // Each send is awaited, so the rows are stored in the order 1 to 16. The ids differ as well,
    // so none can pass for a repeat of another.
    for (let i = 1; i <= 16; i++) {
      await call(s().server, 'POST', '/api/cs/message/send', agent.token, {
        conversationId, clientMsgId: `fill-${i}`, msgType: 1, body: { text: `第 ${i} 条：您的订单正在处理中，请耐心等待` },
      });
    }

    /** The last row's box lies wholly between the status bar and the input bar. */
    const lastRowClear = async () => {
      // Returns text instead of true or false so that a failed poll prints the positions. With the
      // status bar ending at 90, a row from 700 to 760 and the input bar at 780, the answer is
      // `clear`; with the input bar at 750 it is `row 700-760, bar at 750`.
      const chat = v(page);
      const [row, bar, status] = await Promise.all([
        chat.locator('[data-testid=message]').last().boundingBox(),
        chat.locator('.chat__bar').boundingBox(),
        chat.locator('[data-testid=status]').boundingBox(),
      ]);
      // `boundingBox` gives null for an element that is not visible; the poll then simply tries
      // again.
      if (!row || !bar || !status) return 'not drawn';
      return row.y >= status.y + status.height && row.y + row.height <= bar.y ? 'clear' : `row ${row.y}-${row.y + row.height}, bar at ${bar.y}`;
    };

    await signIn(page);
    await page.goto('/pages/chat/index');
    await onRoute(page, 'pages/chat/index');
    // All 16 rows must be there first, or the last row measured might be an earlier one.
    await expect.poll(() => bubbles(page).then((b) => b.length)).toBe(16);
    await expect.poll(lastRowClear).toBe('clear');
    const scroller = v(page).locator('.page-scroll');
    // Makes sure there is really something to scroll: if the conversation fitted the screen, the
    // last row would be clear without any scrolling.
    expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true);
    await expect.poll(() => v(page).locator('[data-testid=status]').innerText()).toContain('客服消息已加密送达');

    await call(s().server, 'POST', '/api/cs/message/send', agent.token, { conversationId, clientMsgId: 'fill-last', msgType: 1, body: { text: '还有其他问题吗？' } });
    await expect.poll(() => bubbles(page).then((b) => b.at(-1))).toBe('cs:还有其他问题吗？');
    await expect.poll(lastRowClear).toBe('clear');

    await v(page).locator('input[name=message]').fill('没有了，谢谢');
    await v(page).locator('[data-testid=send]').tap();
    await expect.poll(() => bubbles(page).then((b) => b.at(-1))).toBe('me:没有了，谢谢');
    await expect.poll(lastRowClear).toBe('clear');
    await v(page).locator('[data-testid=sending]').waitFor({ state: 'detached', timeout: 4000 });
    // Measured once more after the sending mark is gone, since removing it can change the layout
    // around the last row.
    await expect.poll(lastRowClear).toBe('clear');

    // the workbench row shows the last message's time in the shop's zone (the browser's too)
    const last = (await lastMessage(s().server.db, conversationId))!;
    // Turns the formatted parts into a lookup by type, so the expected text can be put together in
    // the page's own order. `h23` keeps midnight as 00. An instant of 16:05 UTC reads 00:05 on the
    // next day here, so a page that showed UTC would fail.
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
        .formatToParts(new Date(last.created_at))
        .map((p) => [p.type, p.value]),
    );
    // This helper sets the browser to the same time zone as the formatter above, so both sides
    // compute the same local time.
    const agentCtx = await agentContext(s(), agent);
    const bench = await agentCtx.newPage();
    await skipDailyPop(bench);
    await bench.goto('/pages/chat/messages');
    await expect.poll(() => v(bench).locator('[data-testid=session]').first().innerText()).toContain(`${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`);
    await agentCtx.close();
    expect(s().problems).toEqual([]);
  });
});
