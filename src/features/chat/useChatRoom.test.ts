import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideServices, services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { getToken, saveSession } from '@/shared/session';
import { createMemoryHistory } from '@/platform/fake';
import { getCurrentPages, startRouter } from '@/platform/router';
import { ChatConnection } from './connection';
import { readOwnIds } from './model';
import { isProxy, isReactive, nextTick, watch } from 'vue';
import { ChatRoom, useChatRoom } from './useChatRoom';
import { fakeSocketService, type FakeSocket } from '@/test/fake-socket';
import { markRead, messageHistory, sendMessage } from './api';
import { fakeApi, urlOf, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let sockets: ReturnType<typeof fakeSocketService>;
let toasts: string[];
let room: ChatRoom;
let respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  fake = services() as FakeServices;
  sockets = fakeSocketService();
  overrideServices({ socket: sockets });
  saveSession('tok', 'Bearer ');
  respond = () => envelope(null, 500, '服务器繁忙');
  api = fakeApi(fake, (req) => respond(req));
  toasts = [];
  room = new ChatRoom({ toast: (t) => toasts.push(t), scrollToEnd: () => undefined });
  room.view.conversationId = 9;
  room.view.sessionId = 4;
  room.view.sessionStatus = 1;
});
afterEach(() => {
  vi.useRealTimers();
});

const requests = () => fake.requests;

function openSocket(): FakeSocket {
  room.connection = new ChatConnection({ onMessage: (d) => room.handleFrame(d), onStateChange: () => undefined });
  room.connection.connect();
  const s = sockets.last();
  s.open();
  return s;
}

describe('mergeMessage', () => {
  it('replaces a copy with the same id or client id, clears its marks and keeps unconfirmed ones last', () => {
    room.mergeMessage({ id: 2, seq: 2, body: 'b' });
    room.mergeMessage({ clientMsgId: 'c-1', body: { text: 'mine' }, seq: 0 }, true);
    room.mergeMessage({ id: 1, seq: 1, body: 'a' });
    expect(room.view.messages.map((m) => m.text)).toEqual(['a', 'b', 'mine']);
    room.mergeMessage({ id: '2', seq: 2, body: 'b2' });
    room.mergeMessage({ id: 3, seq: 3, clientMsgId: 'c-1', body: { text: 'mine' } });
    expect(room.view.messages.map((m) => [m.text, m.seq, m.pending, m.failed])).toEqual([
      ['a', 1, false, false],
      ['b2', 2, false, false],
      ['mine', 3, false, false],
    ]);
    expect(room.view.messages[2].self).toBe(true);
  });
});

describe('frames', () => {
  it('ignores other conversations and junk; recalls in place; assignment starts the service', () => {
    room.view.sessionStatus = 0;
    room.view.queuePosition = 3;
    room.mergeMessage({ id: 1, seq: 1, body: 'a' });
    room.mergeMessage({ id: 2, seq: 2, body: 'b' });
    room.handleFrame(JSON.stringify({ type: 'cs.message', conversationId: 10, message: { id: 3, seq: 3 } }));
    room.handleFrame('nonsense');
    room.handleFrame('[1,2]');
    room.handleFrame(JSON.stringify({ type: 'cs.recall', conversationId: 9, id: '1' }));
    expect(room.view.messages.map((m) => [m.id, m.status])).toEqual([[1, 1], [2, 0]]);
    room.handleFrame(JSON.stringify({ type: 'cs.assigned', sessionId: 5 }));
    expect(room.view.sessionStatus).toBe(0);
    room.handleFrame(JSON.stringify({ type: 'cs.assigned', sessionId: '4' }));
    expect([room.view.sessionStatus, room.view.queuePosition]).toEqual([1, 0]);
    room.handleFrame(JSON.stringify({ type: 'cs.sync', data: { conversationId: 9, messages: [{ id: 2, seq: 2, body: 'b' }, { id: 4, seq: 4, body: 'd' }] } }));
    room.handleFrame(JSON.stringify({ type: 'cs.message', conversationId: 9, id: 5, seq: 5, msgType: 1, body: { text: 'e' } }));
    expect(room.view.messages.map((m) => m.id)).toEqual([1, 2, 4, 5]);
  });
});

describe('history', () => {
  it('a full page leaves more to load; an empty page after it ends the paging; copies are dropped', async () => {
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, seq: from + i, body: `m${from + i}` }));
    const pages = [page(31, 30), [...page(1, 30).slice(1), { id: 31, seq: 31 }], []];
    respond = () => envelope(pages.shift());
    await room.loadHistory();
    expect(room.view.hasEarlier).toBe(true);
    expect(await room.loadEarlier()).toBe(true);
    expect(requests()[1].data).toMatchObject({ conversationId: 9, beforeSeq: 31, size: 30 });
    expect(room.view.messages).toHaveLength(59);
    expect(room.view.hasEarlier).toBe(true);
    await room.loadEarlier();
    expect(room.view.hasEarlier).toBe(false);
    expect(await room.loadEarlier()).toBe(false);
    expect(requests()).toHaveLength(3);
  });

  it('read receipts wait 300 ms after the last change and go by socket, else by REST', async () => {
    respond = () => envelope(null);
    room.mergeMessage({ id: 1, seq: 1 });
    vi.advanceTimersByTime(200);
    room.mergeMessage({ id: 2, seq: 6 });
    vi.advanceTimersByTime(299);
    expect(requests()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(requests().map((r) => [r.url, r.data])).toEqual([[urlOf(markRead), { conversationId: 9, readSeq: 6 }]]);
    const s = openSocket();
    room.mergeMessage({ id: 3, seq: 7 });
    vi.advanceTimersByTime(300);
    await flush();
    expect(s.frames()).toEqual([{ type: 'cs.read', conversationId: 9, seq: 7 }]);
    expect(requests()).toHaveLength(1);
  });
});

describe('sending', () => {
  it('an acknowledgement confirms the copy in place and stops the timers', async () => {
    const s = openSocket();
    room.sendText('你好');
    const [frame] = s.frames();
    expect(frame).toMatchObject({ type: 'cs.message', conversationId: 9, msgType: 1, body: { text: '你好' } });
    expect(room.view.messages[0]).toMatchObject({ pending: true, self: true, seq: 0 });
    expect(readOwnIds(9)).toEqual([frame.clientMsgId]);
    s.receive({ type: 'cs.ack', clientMsgId: frame.clientMsgId, messageId: 41, seq: 3 });
    expect(room.view.messages[0]).toMatchObject({ id: 41, seq: 3, pending: false, failed: false });
    expect(room.pending.size).toBe(0);
    vi.advanceTimersByTime(20000);
    expect(s.frames().filter((f) => f.type === 'cs.message')).toHaveLength(1);
    expect(api.sent(sendMessage)).toHaveLength(0);
  });

  it('two quick texts get their own ids and entries', () => {
    openSocket();
    room.sendText('a');
    room.sendText('b');
    expect(room.pending.size).toBe(2);
    expect(new Set(room.view.messages.map((m) => m.clientMsgId)).size).toBe(2);
  });

  it('without acknowledgement: retry after 5 s, REST after 10 s; a late ack does nothing and the reply replaces the copy', async () => {
    const s = openSocket();
    let answer: (r: HttpResponse) => void = () => undefined;
    respond = () => new Promise((r) => (answer = r));
    room.sendText('hi');
    const id = s.frames()[0].clientMsgId;
    vi.advanceTimersByTime(5000);
    await flush();
    expect(s.frames().filter((f) => f.type === 'cs.message')).toHaveLength(2);
    vi.advanceTimersByTime(4999);
    await flush();
    expect(requests()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(requests().map((r) => [r.url, r.data])).toEqual([
      [urlOf(sendMessage), { conversationId: 9, clientMsgId: id, msgType: 1, body: { text: 'hi' } }],
    ]);
    s.receive({ type: 'cs.ack', clientMsgId: id, messageId: 99, seq: 8 }); // the fallback already took over
    answer(envelope({ id: 50, seq: 4, clientMsgId: id, msgType: 1, body: { text: 'hi' } }));
    await flush();
    expect(room.view.messages.map((m) => [m.id, m.seq, m.pending])).toEqual([[50, 4, false]]);
  });

  it('with the socket down the first wait is 5 s and the second attempt goes straight to REST', async () => {
    respond = () => envelope(null, 500, '会话已关闭');
    room.sendText('hi');
    expect(requests()).toHaveLength(0);
    vi.advanceTimersByTime(5000);
    await flush();
    expect(requests()).toHaveLength(1);
    expect(room.view.messages[0]).toMatchObject({ failed: true, pending: true });
    expect(toasts).toEqual(['会话已关闭']);
    expect(room.pending.size).toBe(0);

    // tapping "发送失败，点击重试" sends the same frame again, without a second copy
    respond = (req) => envelope({ id: 7, seq: 1, clientMsgId: req.data?.clientMsgId, msgType: 1, body: { text: 'hi' } });
    const first = requests()[0].data;
    room.resend(room.view.messages[0]);
    expect(room.view.messages[0].failed).toBe(false);
    vi.advanceTimersByTime(5000);
    await flush();
    expect(requests()[1].data).toEqual(first);
    expect(room.view.messages.map((m) => [m.id, m.pending, m.failed])).toEqual([[7, false, false]]);
  });

  it('a catch-up that brings the stored message ends its wait: no second attempt, no REST, no failed mark', async () => {
    const s = openSocket();
    room.sendText('hi');
    const id = s.frames()[0].clientMsgId;
    s.drop();
    vi.advanceTimersByTime(1000);
    const back = sockets.last();
    back.open();
    back.receive({ type: 'cs.sync', data: { conversationId: 9, messages: [{ id: 12, seq: 5, clientMsgId: id, msgType: 1, body: { text: 'hi' } }] } });
    expect(room.pending.size).toBe(0);
    vi.advanceTimersByTime(20000);
    await flush();
    expect([s, back].flatMap((x) => x.frames()).filter((f) => f.type === 'cs.message')).toHaveLength(1);
    expect(api.sent(sendMessage)).toHaveLength(0);
    expect(room.view.messages.map((m) => [m.id, m.seq, m.pending, m.failed])).toEqual([[12, 5, false, false]]);
  });

  it('an unreachable REST send shows the fallback text', async () => {
    respond = () => Promise.reject({ errMsg: 'request:fail' });
    room.sendText('hi');
    vi.advanceTimersByTime(5000);
    await flush();
    expect(toasts).toEqual(['发送失败，请重试']);
  });

  it('an error frame marks the copy failed at once but the retry still runs, and its ack clears the mark', async () => {
    const s = openSocket();
    room.sendText('hi');
    const id = s.frames()[0].clientMsgId;
    s.receive({ type: 'cs.error', clientMsgId: id, msg: '发送太快' });
    expect(room.view.messages[0].failed).toBe(true);
    expect(toasts).toEqual(['发送太快']);
    vi.advanceTimersByTime(5000);
    await flush();
    expect(s.frames().filter((f) => f.type === 'cs.message')).toHaveLength(2);
    s.receive({ type: 'cs.ack', clientMsgId: id, messageId: 3, seq: 3 });
    expect(room.view.messages[0]).toMatchObject({ failed: false, pending: false });
    s.receive({ type: 'cs.error', msg: '' });
    expect(toasts).toEqual(['发送太快', '客服消息发送失败']);
  });

  it.each([
    ['the session ended', () => (room.view.sessionStatus = 2)],
    ['there is no conversation', () => (room.view.conversationId = 0)],
  ])('nothing is added when %s', (_n, arrange) => {
    arrange();
    expect(room.sendText('hi')).toBe(false);
    expect(room.view.messages).toEqual([]);
    expect(toasts).toEqual(['本次会话已结束']);
  });

  it('dispose stops pending timers and closes the connection', async () => {
    const s = openSocket();
    room.sendText('hi');
    room.dispose();
    vi.advanceTimersByTime(20000);
    await flush();
    expect(s.closedWith).toEqual({ code: 1000, reason: 'leave customer service' });
    expect(s.frames().filter((f) => f.type === 'cs.message')).toHaveLength(1);
    expect(requests()).toHaveLength(0);
  });
});

describe('a sign-in ended elsewhere', () => {
  beforeEach(() => {
    startRouter(createMemoryHistory('/pages/chat/index'));
    respond = () => envelope(null, 401, '登录已过期，请重新登录');
  });
  const route = () => getCurrentPages().at(-1)?.route.path;

  it.each<[string, () => unknown]>([
    ['the REST send', () => room.sendText('hi')],
    ['the catch-up', () => room.sync()],
    ['a read receipt', () => room.mergeMessage({ id: 1, seq: 1, body: 'a' })],
  ])('%s refused for it hands over to login, without a toast, and nothing more is tried', async (_name, act) => {
    act();
    vi.advanceTimersByTime(5000);
    await flush();
    const tried = requests().length;
    expect(tried).toBe(1);
    expect(route()).toBe('pages/auth/login');
    expect(getToken()).toBe('');
    expect(room.signInLost).toBe(true);
    expect(toasts).toEqual([]);
    vi.advanceTimersByTime(60000);
    await flush();
    expect(requests()).toHaveLength(tried);
    expect(room.view.messages.filter((m) => m.self).map((m) => m.failed)).toEqual(_name === 'the REST send' ? [true] : []);
  });

  it('a socket closed for it: the waiting message is marked failed and never sent again; loaded anew, the copy stays', async () => {
    api.on(messageHistory, []);
    await room.loadHistory();
    room.connection = new ChatConnection({ onMessage: (d) => room.handleFrame(d), onStateChange: () => undefined, onSessionEnded: () => room.signInEnded() });
    room.connection.connect();
    const s = sockets.last();
    s.open();
    room.sendText('hi');
    s.drop(4401, 'session ended');
    expect(route()).toBe('pages/auth/login');
    vi.advanceTimersByTime(60000);
    await flush();
    expect(sockets.sockets).toHaveLength(1);
    expect(requests().map((r) => r.url)).toEqual([urlOf(messageHistory)]);
    expect(room.view.messages.map((m) => [m.text, m.pending, m.failed])).toEqual([['hi', true, true]]);

    // signed in again, the same conversation is read anew: the unsent copy keeps its retry
    saveSession('tok2', 'Bearer ');
    api.on(messageHistory, [{ id: 1, seq: 1, body: { text: '您好' } }]);
    respond = () => envelope(null);
    await room.loadHistory();
    expect(room.view.messages.map((m) => [m.text, m.failed])).toEqual([['您好', false], ['hi', true]]);
  });
});

describe('useChatRoom', () => {
  it('draws into a reactive view while the room and its bookkeeping stay out of Vue', async () => {
    const { view, room: raw } = useChatRoom({ toast: () => undefined, scrollToEnd: () => undefined });
    expect(isReactive(view)).toBe(true);
    expect(isProxy(raw)).toBe(false);
    expect(raw.view).toBe(view);
    view.conversationId = 9;
    view.sessionStatus = 1;
    const seen: number[] = [];
    watch(() => view.messages.length, (n) => seen.push(n));
    expect(raw.sendText('hi')).toBe(true);
    await nextTick();
    expect(seen).toEqual([1]);
    // the wait entry is the room's own object, found again by identity when the acknowledgement comes
    expect(isProxy(raw.pending)).toBe(false);
    expect([...raw.pending.values()].some((e) => isProxy(e) || isProxy(e.frame))).toBe(false);
    raw.dispose();
  });
});
