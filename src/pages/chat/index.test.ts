import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { overrideServices, services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { navigateBack, startRouter, topPage } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import { fakeSocketService, type FakeSocket } from '@/test/fake-socket';
import Chat from './index.vue';
import { closeSession, messageHistory, rateSession, recallMessage, sendMessage, sessionState, startSession } from '@/features/chat/api';
import { fakeApi, urlOf, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let sockets: ReturnType<typeof fakeSocketService>;
let history: Record<string, unknown>[];
let startReply: () => HttpResponse;

beforeEach(() => {
  fake = services() as FakeServices;
  sockets = fakeSocketService();
  overrideServices({ socket: sockets });
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4 });
  useUserStore().init();
  history = [];
  startReply = () => envelope({ sessionId: 5, conversationId: 9, status: 1, queuePosition: 0 });
  api = fakeApi(fake, () => envelope(null))
    .on(startSession, () => startReply())
    .on(messageHistory, () => envelope(history));
  startRouter(createMemoryHistory('/pages/mine/index'));
});

const calls = (url: string) => fake.requests.filter((r) => r.url === url);
const toasts = () => fake.toasts.map((t) => t.title);

async function open(url = '/pages/chat/index') {
  const mounted = await mountPage(Chat, url);
  return { ...mounted, w: mounted.wrapper };
}

describe('customer chat screen', () => {
  it.each([
    ['no parameters', '/pages/chat/index', { sourceType: 4, sourceUrl: '/pages/chat/index' }],
    [
      'product detail',
      '/pages/chat/index?sourceType=1&sourceId=3&sourceUrl=%2Fpages%2Fproduct%2Fdetail%3Fid%3D3',
      { sourceType: 1, sourceId: '3', sourceUrl: '/pages/product/detail?id=3' },
    ],
    ['an order id under its own name', '/pages/chat/index?sourceType=2&orderId=8', { sourceType: 2, sourceId: '8' }],
  ])('starts the session from %s', async (_n, url, body) => {
    await open(url);
    const [start] = api.sent(startSession);
    expect(start.data).toMatchObject(body);
    if (!('sourceId' in body)) expect(start.data).not.toHaveProperty('sourceId');
  });

  it('loads history, connects, catches up on open and marks own messages from the stored ids', async () => {
    fake.storage.set('cs_own_messages_9', ['c-own']);
    history = [
      { id: 2, seq: 2, senderId: 1, clientMsgId: 'c-own', msgType: 1, body: { text: '我的' } },
      { id: 1, seq: 1, senderId: 77, msgType: 1, body: '{"text":"您好"}' },
      { id: 3, seq: 3, msgType: 6, body: { productId: 3, title: '保温杯', price: '59', pic: '/p.svg' } },
    ];
    const { w } = await open();
    expect(api.sent(messageHistory)[0].data).toEqual({ conversationId: 9, size: 30 });
    const rows = w.findAll('[data-testid=message]');
    expect(rows.map((r) => r.text())).toEqual(['🎧您好', '🙂我的', '🎧商品咨询保温杯商品 ID：3¥ 59.00']);
    expect(rows[1].classes()).toContain('chat__row--self');
    expect(w.find('[data-testid=status]').text()).toContain('正在为您服务正在连接客服…');

    const s = sockets.last();
    expect(s.url).toContain('Authorization=tok');
    s.open();
    await flushPromises();
    expect(s.frames()).toContainEqual({ type: 'cs.sync', conversationId: 9, afterSeq: 3 });
    expect(w.find('[data-testid=status]').text()).toContain('客服消息已加密送达');
    s.receive({ type: 'cs.sync', data: { conversationId: 9, messages: [{ id: 3, seq: 3, msgType: 6, body: {} }, { id: 4, seq: 4, body: { text: '新消息' } }] } });
    s.receive({ type: 'cs.message', conversationId: 10, message: { id: 5, seq: 5, body: { text: '别人的' } } });
    await flushPromises();
    expect(w.findAll('[data-testid=message]')).toHaveLength(4);
    expect(w.text()).toContain('没有更早消息了');
  });

  it('draws an order card with its state, and a state it does not know as "订单状态待确认"', async () => {
    history = [
      { id: 1, seq: 1, senderId: 77, msgType: 7, body: { orderId: 8, orderSn: 'SN8', status: 1, amount: '69.9' } },
      { id: 2, seq: 2, senderId: 77, msgType: 7, body: { orderId: 9, orderSn: 'SN9', status: 'toString', amount: '1' } },
    ];
    const { w } = await open();
    const cards = w.findAll('.chat__card--order');
    expect(cards).toHaveLength(2);
    expect(cards[0].text()).toContain('待发货');
    expect(cards[1].text()).toContain('订单状态待确认');
    expect(cards[1].text()).not.toContain('function');
  });

  it('sends a text that appears once and is confirmed by the acknowledgement', async () => {
    const { w } = await open();
    const s = sockets.last();
    s.open();
    await w.find('input[name=message]').setValue('   ');
    await w.find('[data-testid=send]').trigger('click');
    expect(s.frames().filter((f) => f.type === 'cs.message')).toEqual([]);
    expect((w.find('input[name=message]').element as HTMLInputElement).value).toBe('   ');

    await w.find('input[name=message]').setValue(' 在吗 ');
    await w.find('input[name=message]').trigger('keydown', { key: 'Enter' });
    const frame = s.frames().find((f) => f.type === 'cs.message')!;
    expect(frame).toMatchObject({ conversationId: 9, msgType: 1, body: { text: '在吗' } });
    expect(w.find('[data-testid=sending]').exists()).toBe(true);
    s.receive({ type: 'cs.ack', clientMsgId: frame.clientMsgId, messageId: 11, seq: 1 });
    s.receive({ type: 'cs.message', conversationId: 9, message: { id: 11, seq: 1, senderId: 4, clientMsgId: frame.clientMsgId, msgType: 1, body: { text: '在吗' } } });
    await flushPromises();
    expect(w.findAll('[data-testid=message]').map((r) => r.text())).toEqual(['🙂在吗']);
    expect(w.find('[data-testid=sending]').exists()).toBe(false);
  });

  it('ends the session after asking and sends the chosen rating; then sending stops', async () => {
    const { w } = await open();
    fake.sheetAnswers = [2];
    await w.find('[data-testid=end]').trigger('click');
    await flushPromises();
    expect(fake.modals[0]).toMatchObject({ title: '结束会话', content: '结束后将不能继续发送消息，确定结束吗？' });
    expect(calls(urlOf(closeSession, 5))[0].data).toEqual({});
    expect(calls(urlOf(rateSession, 5, 3))[0].data).toEqual({ rating: 3, comment: '' });
    expect(w.find('[data-testid=status]').text()).toContain('本次会话已结束');
    expect(w.find('[data-testid=end]').exists()).toBe(false);
    expect(w.find('[data-testid=send]').attributes('disabled')).toBeDefined();
    await w.find('input[name=message]').setValue('还有问题');
    await w.find('input[name=message]').trigger('keydown', { key: 'Enter' });
    expect((w.find('input[name=message]').element as HTMLInputElement).value).toBe('');
    expect(toasts()).toContain('本次会话已结束');
    expect(w.findAll('[data-testid=message]')).toHaveLength(0);
  });

  it('queued: shows the queue and the waiting text; "cs.assigned" starts the service', async () => {
    startReply = () => envelope({ sessionId: 5, conversationId: 9, status: 0, queuePosition: 2 });
    const { w } = await open();
    expect(w.find('[data-testid=status]').text()).toBe('正在排队，您可以先留言前方 2 人');
    expect(w.find('[data-testid=empty]').text()).toBe('客服繁忙，您可以先留言，我们会尽快回复');
    sockets.last().open();
    sockets.last().receive({ type: 'cs.assigned', sessionId: 5 });
    await flushPromises();
    expect(w.find('[data-testid=status]').text()).toBe('正在为您服务客服消息已加密送达结束');
    expect(w.find('[data-testid=empty]').text()).toBe('有什么可以帮到您？');
  });

  it('a failed start shows why and opens no socket', async () => {
    startReply = () => envelope(null, 500, '客服休息中');
    const { w } = await open();
    expect(toasts()).toContain('客服休息中');
    expect(sockets.sockets).toHaveLength(0);
    startReply = () => envelope({ sessionId: 5 });
    await navigateBack();
    await open();
    expect(toasts()).toContain('客服会话暂不可用');
    expect(w.exists()).toBe(true);
  });

  it('opened from the workbench joins the session without starting one and shows no 结束', async () => {
    const { w, ctx } = await open('/pages/chat/index?sessionId=5&conversationId=9&name=%E5%B0%8F%E6%9E%97');
    expect(api.sent(startSession)).toHaveLength(0);
    expect(ctx.title.value).toBe('小林');
    sockets.last().open();
    sockets.last().receive({ type: 'cs.assigned', sessionId: 5 });
    await flushPromises();
    expect(w.find('[data-testid=end]').exists()).toBe(false);
  });

  it('a socket closed for an ended sign-in hands over to login; signed in again and back, the chat starts over', async () => {
    await open();
    sockets.last().open();
    sockets.last().drop(4401, 'session ended');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/auth/login');
    saveSession('tok2', 'Bearer ');
    await navigateBack();
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/chat/index');
    expect(api.sent(startSession)).toHaveLength(2);
    expect(sockets.sockets).toHaveLength(2);
    expect(sockets.last().url).toContain('Authorization=tok2');
  });

  describe('the session as it stands', () => {
    const agentUrl = '/pages/chat/index?sessionId=5&conversationId=9&name=x';
    let session: () => HttpResponse;
    beforeEach(() => {
      api.on(sessionState, () => session());
    });
    const status = (w: VueWrapper) => w.find('[data-testid=status]').text();
    const closed = (w: VueWrapper) =>
      ['input[name=message]', '[data-testid=send]', '[data-testid=picture]'].map((s) => w.find(s).attributes('disabled') !== undefined);

    it.each<[string, () => HttpResponse, string, boolean[]]>([
      ['being served', () => envelope({ sessionId: 5, status: 1, queuePosition: 0 }), '正在为您服务', [false, false, false]],
      ['waiting', () => envelope({ sessionId: 5, status: 0, queuePosition: 2 }), '正在排队，您可以先留言前方 2 人', [false, false, false]],
      ['ended', () => envelope({ sessionId: 5, status: 2, queuePosition: 0 }), '本次会话已结束', [true, true, true]],
      ['unreadable', () => envelope(null, 500, '服务器繁忙'), '会话状态暂不可用', [false, false, false]],
    ])('an agent joining a session %s sees it so', async (_n, reply, text, inputClosed) => {
      session = reply;
      const { w } = await open(agentUrl);
      expect(calls(urlOf(sessionState, 5))).toHaveLength(1);
      expect(status(w)).toContain(text);
      expect(closed(w)).toEqual(inputClosed);
      expect(toasts()).toEqual([]);
    });

    it('ended by the other side: the agent\'s input bar closes, and only for that session', async () => {
      session = () => envelope({ sessionId: 5, status: 1, queuePosition: 0 });
      const { w } = await open(agentUrl);
      sockets.last().open();
      sockets.last().receive({ type: 'cs.closed', sessionId: 6 }); // another session
      await flushPromises();
      expect(closed(w)).toEqual([false, false, false]);
      sockets.last().receive({ type: 'cs.closed', sessionId: 5 });
      await flushPromises();
      expect(status(w)).toContain('本次会话已结束');
      expect(closed(w)).toEqual([true, true, true]);
    });

    it('the customer\'s screen hears the end too; only its send button closes', async () => {
      const { w } = await open();
      sockets.last().open();
      sockets.last().receive({ type: 'cs.closed', sessionId: 5 });
      await flushPromises();
      expect(status(w)).toContain('本次会话已结束');
      expect(closed(w)).toEqual([false, true, false]);
    });

    it('back after a lost connection, the session is read again', async () => {
      session = () => envelope({ sessionId: 5, status: 1, queuePosition: 0 });
      const { w } = await open(agentUrl);
      sockets.last().open();
      session = () => envelope({ sessionId: 5, status: 2, queuePosition: 0 });
      sockets.last().drop();
      // the first new attempt follows a second later
      await new Promise((r) => setTimeout(r, 1050));
      expect(sockets.sockets).toHaveLength(2);
      sockets.last().open();
      await flushPromises();
      expect(calls(urlOf(sessionState, 5))).toHaveLength(2);
      expect(status(w)).toContain('本次会话已结束');
    });
  });

  it('closes the connection when the page goes away', async () => {
    await open();
    const s = sockets.last();
    s.open();
    await navigateBack();
    await flushPromises();
    expect(s.closedWith).toEqual({ code: 1000, reason: 'leave customer service' });
  });

  it.each([
    ['in service', 1, true],
    ['after the end', 2, false],
  ])('a picture %s is uploaded, then sent as an image only while the session runs', async (_n, status, sent) => {
    startReply = () => envelope({ sessionId: 5, conversationId: 9, status, queuePosition: 0 });
    // off Android the chooser asks no permission first
    overrideServices({ system: { info: () => ({ ...fake.system.info(), platform: 'ios' }) } });
    fake.sheetAnswers = [1];
    fake.chosenImages = [['blob:pic']];
    fake.respondUpload = () => envelope(['/uploads/abc.png']);
    const { w } = await open();
    const s = sockets.last();
    s.open();
    await w.find('[data-testid=picture]').trigger('click');
    await flushPromises();
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['blob:pic']);
    expect(fake.loadingVisible).toBe(false);
    const frames = s.frames().filter((f) => f.type === 'cs.message');
    if (sent) {
      expect(frames).toEqual([expect.objectContaining({ msgType: 2, body: { url: '/uploads/abc.png', w: 0, h: 0, size: 0 } })]);
      expect(w.find('.chat__image').attributes('src')).toBe('/uploads/abc.png');
    } else {
      expect(frames).toEqual([]);
      expect(toasts()).toContain('本次会话已结束');
    }
  });

  it('a long press on an own confirmed message recalls it after asking; it keeps its place', async () => {
    fake.storage.set('cs_own_messages_9', ['c-own']);
    history = [
      { id: 1, seq: 1, clientMsgId: 'c-own', body: { text: '发错了' } },
      { id: 2, seq: 2, senderId: 77, body: { text: '客服的' } },
    ];
    const { w } = await open();
    const [mine, theirs] = w.findAll('[data-testid=bubble]');
    await theirs.trigger('contextmenu');
    await flushPromises();
    expect(fake.modals).toHaveLength(0);
    await mine.trigger('contextmenu');
    await flushPromises();
    expect(fake.modals[0]).toMatchObject({ title: '撤回消息', content: '仅能撤回两分钟内发送的消息，确定撤回吗？' });
    expect(api.sent(recallMessage)[0].data).toEqual({ conversationId: 9, messageId: 1 });
    expect(w.findAll('[data-testid=bubble]').map((b) => b.text())).toEqual(['这条消息已撤回', '客服的']);
  });
});


describe('sending from the screen when acknowledgements do not come', () => {
  // only the timers: the promises the page awaits must still settle on their own
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const messageFrames = (s: FakeSocket) => s.frames().filter((f) => f.type === 'cs.message');
  const marks = (w: VueWrapper) => w.findAll('.chat__mark').map((m) => m.text());
  async function typeAndSend(w: VueWrapper, text: string) {
    await w.find('input[name=message]').setValue(text);
    await w.find('[data-testid=send]').trigger('click');
  }
  async function advance(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await flushPromises();
  }

  it('tries the socket again after 5 s, then sends by REST after 10 s, and shows the stored copy once', async () => {
    let sentBody: Record<string, unknown> | undefined;
    api.on(sendMessage, (req) => {
      sentBody = req.data;
      return envelope({ id: 21, seq: 2, senderId: 4, clientMsgId: req.data?.clientMsgId, msgType: 1, body: req.data?.body });
    });
    const { w } = await open();
    const s = sockets.last();
    s.open();
    await typeAndSend(w, '有人吗');
    expect(messageFrames(s)).toHaveLength(1);
    expect(marks(w)).toEqual(['发送中…']);

    await advance(4999);
    expect(messageFrames(s)).toHaveLength(1);
    await advance(1);
    expect(messageFrames(s)).toHaveLength(2);
    expect(messageFrames(s)[1]).toEqual(messageFrames(s)[0]);
    expect(api.sent(sendMessage)).toHaveLength(0);

    await advance(5000);
    expect(api.sent(sendMessage)).toHaveLength(1);
    expect(sentBody).toEqual({ conversationId: 9, clientMsgId: messageFrames(s)[0].clientMsgId, msgType: 1, body: { text: '有人吗' } });
    expect(w.findAll('[data-testid=message]').map((r) => r.text())).toEqual(['🙂有人吗']);
    expect(marks(w)).toEqual([]);
    // a late acknowledgement of the socket attempts changes nothing
    s.receive({ type: 'cs.ack', clientMsgId: sentBody?.clientMsgId, messageId: 21, seq: 2 });
    await advance(20000);
    expect(api.sent(sendMessage)).toHaveLength(1);
    expect(w.findAll('[data-testid=message]')).toHaveLength(1);
  });

  it('with the socket down and REST failing shows the failed mark and the toast; the retry sends the same message', async () => {
    api.on(sendMessage, () => envelope(null, 500, '服务器开小差了'));
    const { w } = await open();
    const s = sockets.last();
    s.open();
    s.drop();
    await typeAndSend(w, '还在吗');
    expect(marks(w)).toEqual(['发送中…']);
    await advance(5000);
    expect(api.sent(sendMessage)).toHaveLength(1);
    expect(marks(w)).toEqual(['发送失败，点击重试']);
    expect(toasts()).toContain('服务器开小差了');

    // the socket comes back; the retry goes over it and the acknowledgement confirms the copy
    await advance(1000);
    const back = sockets.last();
    expect(back).not.toBe(s);
    back.open();
    await flushPromises();
    await w.find('[data-testid=retry]').trigger('click');
    await flushPromises();
    const [frame] = messageFrames(back);
    expect(frame).toMatchObject({ clientMsgId: api.sent(sendMessage)[0].data?.clientMsgId, body: { text: '还在吗' } });
    expect(marks(w)).toEqual(['发送中…']);
    back.receive({ type: 'cs.ack', clientMsgId: frame.clientMsgId, messageId: 30, seq: 1 });
    await flushPromises();
    expect(marks(w)).toEqual([]);
    expect(w.findAll('[data-testid=message]').map((r) => r.text())).toEqual(['🙂还在吗']);
    await advance(20000);
    expect(api.sent(sendMessage)).toHaveLength(1);
    expect(messageFrames(back)).toHaveLength(1);
  });

  it('after a reconnect the catch-up that holds the stored message ends its wait: the mark goes, nothing more is sent', async () => {
    history = [{ id: 1, seq: 1, senderId: 77, body: { text: '您好' } }];
    const { w } = await open();
    const s = sockets.last();
    s.open();
    await typeAndSend(w, '收到了吗');
    const [frame] = messageFrames(s);
    s.drop();
    await advance(1000);
    const back = sockets.last();
    back.open();
    await flushPromises();
    expect(back.frames()).toContainEqual({ type: 'cs.sync', conversationId: 9, afterSeq: 1 });
    back.receive({ type: 'cs.sync', data: { conversationId: 9, messages: [{ id: 2, seq: 2, senderId: 4, clientMsgId: frame.clientMsgId, msgType: 1, body: { text: '收到了吗' } }] } });
    await flushPromises();
    expect(marks(w)).toEqual([]);
    await advance(20000);
    expect(messageFrames(back)).toEqual([]);
    expect(api.sent(sendMessage)).toHaveLength(0);
    expect(w.findAll('[data-testid=message]').map((r) => r.text())).toEqual(['🎧您好', '🙂收到了吗']);
  });
});

