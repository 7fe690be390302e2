import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { overrideServices, services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { navigateBack, startRouter, topPage } from '@/platform/router';
import { saveSession, saveUserInfo } from '@/shared/session';
import { useUserStore } from '@/store/user';
import { mountPage } from '@/test/mount-page';
import { fakeSocketService } from '@/test/fake-socket';
import Workbench from './messages.vue';
import { acceptSession, setAgentStatus, workbenchSessions } from '@/features/chat/api';
import { fakeApi, urlOf, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let sockets: ReturnType<typeof fakeSocketService>;
let lists: Record<string, unknown[]>;
let acceptReply: () => HttpResponse;

const row = (over: Record<string, unknown>) => ({ sessionId: 1, conversationId: 11, customerNickname: '小林', ...over });

beforeEach(() => {
  fake = services() as FakeServices;
  sockets = fakeSocketService();
  overrideServices({ socket: sockets });
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 2, csr: 1 });
  useUserStore().init();
  lists = { 0: [], 1: [] };
  acceptReply = () => envelope(null);
  api = fakeApi(fake, () => envelope(null))
    .on(workbenchSessions, (req) => envelope(lists[String(req.data?.status)]))
    .on(acceptSession, () => acceptReply());
  startRouter(createMemoryHistory('/pages/mine/index'));
});

const benchCalls = () => api.sent(workbenchSessions);
const open = async () => (await mountPage(Workbench, '/pages/chat/messages')).wrapper;

describe('agent workbench', () => {
  it('opens on the in-progress tab, fetches both lists, and draws the rows', async () => {
    lists = {
      0: [row({ sessionId: 3, waitSec: 59, sourceType: 1, unread: 120, lastMsgAt: '2026-03-05T14:07:33' })],
      1: [row({ sessionId: 4, customerNickname: '', tags: 'VIP', sourceType: 2, waitSec: 0, lastMsgPreview: '在吗', queuedAt: '2026-03-04T09:01:00' })],
    };
    const w = await open();
    expect(benchCalls().map((r) => r.data)).toEqual([{ tenantId: 0, status: 0 }, { tenantId: 0, status: 1 }]);
    expect(w.find('[data-testid=duty]').text()).toBe('正在值班');
    expect(w.find('[data-testid=tab-waiting]').text()).toBe('待接入 1');
    expect(w.find('[data-testid=session]').text()).toBe('🧑会员03-04 09:01在吗VIP');
    const selected = () => w.findAll('[role=tab]').map((t) => t.attributes('aria-selected'));
    expect(selected()).toEqual(['false', 'true']);
    await w.find('[data-testid=tab-waiting]').trigger('click');
    await flushPromises();
    expect(selected()).toEqual(['true', 'false']);
    expect(w.find('[data-testid=session]').text()).toBe('🧑小林等待 59 秒03-05 14:07暂无消息99+商品咨询接入');
    // the row's keyboard way in is its name, a real button apart from 接入
    await w.find('[data-testid=open-session]').trigger('click');
    expect(topPage.value?.route.path).toBe('pages/chat/index');
  });

  it('shows the empty box of each tab', async () => {
    const w = await open();
    expect(w.text()).toContain('暂无进行中会话');
    await w.find('[data-testid=tab-waiting]').trigger('click');
    await flushPromises();
    expect(w.text()).toContain('暂无待接入会话');
  });

  it('accepting toasts, switches to in progress and opens the chat; a lost race says why and refreshes', async () => {
    lists = { 0: [row({ sessionId: 3 })], 1: [] };
    const w = await open();
    await w.find('[data-testid=tab-waiting]').trigger('click');
    await flushPromises();
    acceptReply = () => envelope(null, 409, '');
    const before = benchCalls().length;
    await w.find('[data-testid=accept]').trigger('click');
    await flushPromises();
    expect(fake.toasts.map((t) => t.title)).toContain('接入失败，可能已被其他客服处理');
    expect(benchCalls().length).toBe(before + 2);
    expect(topPage.value?.route.path).toBe('pages/chat/messages');

    acceptReply = () => envelope(null);
    await w.find('[data-testid=accept]').trigger('click');
    await flushPromises();
    expect(fake.toasts.map((t) => t.title)).toContain('已接入会话');
    expect(topPage.value?.url).toBe('/pages/chat/index?sessionId=3&conversationId=11&name=%E5%B0%8F%E6%9E%97');
  });

  it('toggles duty through the query string and refreshes on socket news only', async () => {
    const w = await open();
    await w.find('[data-testid=toggle-duty]').trigger('click');
    await flushPromises();
    const [post] = api.sent(setAgentStatus);
    expect([post!.url, post!.data]).toEqual([urlOf(setAgentStatus, 0, 0), {}]);
    expect(w.find('[data-testid=duty]').text()).toBe('当前离线');
    expect(w.find('[data-testid=toggle-duty]').text()).toBe('开始值班');

    const s = sockets.last();
    s.open();
    const before = benchCalls().length;
    s.receive({ type: 'cs.pong' });
    s.receive('junk');
    await flushPromises();
    expect(benchCalls().length).toBe(before);
    s.receive({ type: 'cs.newSession' });
    await flushPromises();
    expect(benchCalls().length).toBe(before + 2);
    await navigateBack();
    expect(s.closedWith).toEqual({ code: 1000, reason: 'leave customer service' });
  });
});
