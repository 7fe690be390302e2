/*
 * Exercises customer-service chat end to end over HTTP calls and real WebSocket connections, and
 * checks the frame parser on its own at the end. Before each test a fresh server is started and a
 * customer and an agent are signed in; afterwards the sockets are cut and the server closed. The
 * start helper opens a session and yields the conversation id that later sends and reads name. The
 * socket helper wraps a connection in a frame log with a read cursor, so a test can wait for a
 * given frame while unrelated ones arrive in between. Server, tokens, base address and the list of
 * open sockets are module state, so these tests rely on running one after another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AGENT_PHONE, demoToken, get, passwordLogin, post, requestCode, smsLogin, startServer, type TestServer } from '../test/helpers.js';
import { readFrame } from './chat.js';

let t: TestServer;
let member: string;
let agent: string;
const open: WebSocket[] = [];

beforeEach(async () => {
  t = await startServer();
  member = await demoToken(t.app);
  agent = (await passwordLogin(t.app, AGENT_PHONE)).body.data.token;
});

afterEach(async () => {
  // Taking the sockets out with splice(0) empties the shared list for the next test while this
  // loop walks the removed ones. They are cut before the server closes, without waiting for a
  // closing handshake.
  for (const ws of open.splice(0)) ws.terminate();
  // The next test's server listens on its own port, so a kept address would point at the server
  // closed here.
  base = '';
  await t.close();
});

let base = '';

async function newMember(phone = '13700137000'): Promise<string> {
  await requestCode(t.app, phone);
  return (await smsLogin(t.app, phone)).body.data.token;
}

/** A real socket against the listening server; rejects when the upgrade is refused. */
async function dial(path: string): Promise<WebSocket> {
  // The server listens only once a test needs a socket; later dials in that test reuse the
  // address. The first dial has to finish before another begins, because base stays empty until
  // listen resolves.
  if (!base) {
    // Port 0 lets the operating system pick a free port, which is then read back from the server's
    // address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = t.app.server.address();
    base = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  }
  const ws = new WebSocket(base + path);
  // Recorded before the outcome is known, so a refused or half-open socket is cleaned up too.
  open.push(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    // Once this event has a listener, ws leaves a refused handshake to it instead of raising
    // 'error'; without the reject here the promise would stay pending.
    ws.once('unexpected-response', () => reject(new Error('upgrade refused')));
  });
  return ws;
}

interface Client {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  next(type: string, match?: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  send(frame: unknown): void;
}

async function socket(token: string): Promise<Client> {
  const ws = await dial(`/api2/imserver?Authorization=${encodeURIComponent(token)}`);
  const frames: Record<string, unknown>[] = [];
  const waiters: { want: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = [];
  // Index of the first frame next() has not passed yet. Frames before it stay in the log but are
  // not handed out again.
  let read = 0;
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push(f);
    // The frame goes to the first waiter that wants it, and to that one alone; with no match it
    // just stays in the log for a later next().
    const w = waiters.findIndex((x) => x.want(f));
    if (w >= 0) waiters.splice(w, 1)[0].resolve(f);
  });
  return {
    ws,
    frames,
    next(type, match = () => true) {
      // Looks through the unread frames first, then waits. Frames skipped on the way to a match
      // count as read: with [ack, message, ack] and read at 1, next('cs.ack') returns index 2 and
      // sets read to 3, so the message can no longer be fetched. Ask for frames in the order they
      // are expected.
      const want = (f: Record<string, unknown>) => f.type === type && match(f);
      const found = frames.slice(read).find(want);
      if (found) {
        read = frames.indexOf(found) + 1;
        return Promise.resolve(found);
      }
      // The frame is already in the log when its waiter runs, so frames.length is the position
      // just after it; without this step the following next() would return the same frame again.
      // If no match arrives the promise never settles and the test runs into its timeout.
      return new Promise((resolve) => waiters.push({ want, resolve: (f) => ((read = frames.length), resolve(f)) }));
    },
    // Strings go out untouched, which lets a test send text that is not valid JSON.
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  };
}

/**
 * The default token is read at each call, so it is the member signed in for the current test.
 */
async function start(token = member, body: Record<string, unknown> = { sourceType: 1, sourceId: '3', sourceUrl: '/pages/product/detail?id=3' }) {
  const { body: env } = await post<{ sessionId: number; conversationId: number; status: number; queuePosition: number }>(
    t.app,
    '/api/cs/session/start',
    body,
    token,
  );
  expect(env.code).toBe(200);
  return env.data;
}

const text = (conversationId: number, clientMsgId: string, words: string) => ({
  type: 'cs.message',
  conversationId,
  clientMsgId,
  msgType: 1,
  body: { text: words },
});

describe('chat sessions', () => {
  it('starts one queued session per member and hands back the same one until it ends', async () => {
    const first = await start();
    expect(first).toMatchObject({ status: 0, queuePosition: 0 });
    expect(first.conversationId).toBeGreaterThan(0);
    // A second start finds the live session and returns it, with the same ids and queue position.
    expect(await start()).toEqual(first);

    const other = await newMember();
    // The position counts queued sessions with a lower id: the first member's is the one ahead,
    // hence 1.
    expect((await start(other, {})).queuePosition).toBe(1);

    expect((await post(t.app, `/api/cs/session/${first.sessionId}/close`, {}, member)).body.code).toBe(200);
    const again = await start();
    expect(again.sessionId).not.toBe(first.sessionId);
    // The conversation belongs to the member and outlives its sessions, so history carries on
    // under the same id.
    expect(again.conversationId).toBe(first.conversationId);
  });

  it('refuses strangers: no token, a bad token, another member’s conversation, agent calls by a member', async () => {
    const { conversationId, sessionId } = await start();
    const other = await newMember();
    // The requests start while this array is built and are awaited in turn below. Each is refused,
    // so none depends on another's result. An outsider gets 404, the same answer as for a
    // conversation that does not exist, while a member calling agent routes gets 403.
    const cases: [string, Promise<{ body: { code: number; msg: string } }>, number][] = [
      ['history without a session', get(t.app, `/api/cs/message/list?conversationId=${conversationId}`), 401],
      ['history of someone else', get(t.app, `/api/cs/message/list?conversationId=${conversationId}`, other), 404],
      ['send into someone else’s', post(t.app, '/api/cs/message/send', { conversationId, clientMsgId: 'a-1', msgType: 1, body: { text: 'x' } }, other), 404],
      ['close someone else’s', post(t.app, `/api/cs/session/${sessionId}/close`, {}, other), 404],
      ['workbench as a member', get(t.app, '/api/cs/agent/workbench?status=0', member), 403],
      ['accept as a member', post(t.app, `/api/cs/session/${sessionId}/accept`, {}, member), 403],
      ['a number where a text is due', get(t.app, `/api/cs/message/list?conversationId=abc`, member), 400],
      ['an unknown message type', post(t.app, '/api/cs/message/send', { conversationId, clientMsgId: 'a-2', msgType: 6, body: {} }, member), 400],
      ['a picture from elsewhere', post(t.app, '/api/cs/message/send', { conversationId, clientMsgId: 'a-3', msgType: 2, body: { url: 'https://x.example/a.png' } }, member), 400],
    ];
    for (const [name, call, code] of cases) {
      const { body } = await call;
      // Comparing the name along with the code makes a failure show which case broke.
      expect([name, body.code]).toEqual([name, code]);
      expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
    }
    // The token is checked before the upgrade, so dial itself rejects rather than a socket opening
    // and then closing.
    await expect(dial('/api2/imserver?Authorization=' + 'f'.repeat(64))).rejects.toThrow();
    await expect(dial('/api2/imserver')).rejects.toThrow();
    await expect(dial(`/api2/imserver?Authorization=${member}`)).resolves.toBeTruthy();
  });

  it('ends and rates once; a rating outside 1..5 is refused; an ended session takes no messages', async () => {
    const { sessionId, conversationId } = await start();
    // The session is still queued, and a rating needs an ended one. Further down, 6 fails the
    // request schema with 400 and leaves no rating behind, so the 3 after it is still accepted.
    expect((await post(t.app, `/api/cs/session/${sessionId}/rate`, { rating: 5, comment: '' }, member)).body.code).toBe(409);
    await post(t.app, `/api/cs/session/${sessionId}/close`, {}, member);
    expect((await post(t.app, `/api/cs/session/${sessionId}/rate`, { rating: 6, comment: '' }, member)).body.code).toBe(400);
    expect((await post(t.app, `/api/cs/session/${sessionId}/rate`, { rating: 3, comment: '' }, member)).body.code).toBe(200);
    expect((await post(t.app, `/api/cs/session/${sessionId}/rate`, { rating: 4, comment: '' }, member)).body.code).toBe(409);
    const late = await post(t.app, '/api/cs/message/send', { conversationId, clientMsgId: 'z-1', msgType: 1, body: { text: 'late' } }, member);
    expect(late.body).toMatchObject({ code: 409, msg: '本次会话已结束' });
  });
});

describe('chat socket', () => {
  it('acknowledges a message once, stores it once when it is resent, and the agent hears it live', async () => {
    const { conversationId, sessionId } = await start();
    const bench = await socket(agent);
    expect((await post(t.app, `/api/cs/session/${sessionId}/accept`, {}, agent)).body.code).toBe(200);
    const me = await socket(member);

    me.send(text(conversationId, 'm1-abc', '你好'));
    const ack = await me.next('cs.ack');
    expect(ack).toMatchObject({ clientMsgId: 'm1-abc', messageId: expect.any(Number), seq: expect.any(Number) });
    // The match function is needed because accepting the session also sends the agent a system
    // message of type 'cs.message', with an empty clientMsgId.
    const heard = await bench.next('cs.message', (f) => (f.message as { clientMsgId: string }).clientMsgId === 'm1-abc');
    expect(heard).toMatchObject({ conversationId, message: { clientMsgId: 'm1-abc', msgType: 1, body: { text: '你好' } } });

    // the retry after a lost ack, then the REST fallback: all three are one message
    me.send(text(conversationId, 'm1-abc', '你好'));
    // The cursor is past the first ack, so this is a second frame; equal contents show that the
    // resend got the stored message's id and seq instead of new ones.
    expect(await me.next('cs.ack')).toEqual(ack);
    const rest = await post<{ id: number; seq: number }>(
      t.app,
      '/api/cs/message/send',
      { conversationId, clientMsgId: 'm1-abc', msgType: 1, body: { text: '你好' } },
      member,
    );
    expect([rest.body.data.id, rest.body.data.seq]).toEqual([ack.messageId, ack.seq]);
    const list = await get<{ clientMsgId: string }[]>(t.app, `/api/cs/message/list?conversationId=${conversationId}`, member);
    expect(list.body.data.filter((m) => m.clientMsgId === 'm1-abc')).toHaveLength(1);

    // the agent's REST reply reaches the member's socket
    await post(t.app, '/api/cs/message/send', { conversationId, clientMsgId: 'r1-x', msgType: 1, body: { text: '您好，请讲' } }, agent);
    const reply = await me.next('cs.message', (f) => (f.message as { clientMsgId: string }).clientMsgId === 'r1-x');
    expect(reply).toMatchObject({ message: { body: { text: '您好，请讲' }, senderRole: 2 } });
  });

  it('ties frames to the socket’s member, answers pings, syncs and refuses malformed frames', async () => {
    const { conversationId } = await start();
    const other = await newMember();
    const stranger = await socket(other);
    stranger.send(text(conversationId, 'evil-1', '冒充'));
    // The conversation belongs to the other member, so the send is refused before anything is
    // stored; the list checked further down would otherwise hold 'evil-1' too.
    expect(await stranger.next('cs.error')).toMatchObject({ clientMsgId: 'evil-1', msg: '会话不存在' });

    const me = await socket(member);
    me.send({ type: 'cs.ping' });
    await me.next('cs.pong');
    // The extra senderId is ignored: the stored sender is the member whose token opened the
    // socket, as the sync below confirms.
    me.send({ ...text(conversationId, 'm2-a', 'one'), senderId: 999 });
    await me.next('cs.ack');
    me.send({ type: 'cs.sync', conversationId, afterSeq: 0 });
    const sync = await me.next('cs.sync');
    const messages = (sync.data as { messages: { senderId: number; clientMsgId: string }[] }).messages;
    const memberId = (await passwordLogin(t.app)).body.data.member.id;
    expect(messages.map((m) => [m.clientMsgId, m.senderId])).toEqual([['m2-a', memberId]]);

    // In turn: not JSON, JSON that is an array, a conversationId given as text instead of a
    // number, and an unknown type. The socket has to stay open through the four of them.
    for (const bad of ['not json', '[1]', { type: 'cs.message', conversationId: '1', clientMsgId: 'x', msgType: 1, body: {} }, { type: 'cs.nope' }]) {
      me.send(bad);
      expect(await me.next('cs.error')).toMatchObject({ msg: '消息格式错误' });
    }
  });

  it('recalls own messages within two minutes only, and tells the other side', async () => {
    const { conversationId, sessionId } = await start();
    await post(t.app, `/api/cs/session/${sessionId}/accept`, {}, agent);
    const bench = await socket(agent);
    const a = await post<{ id: number }>(t.app, '/api/cs/message/send', { conversationId, clientMsgId: 'c1-a', msgType: 1, body: { text: 'oops' } }, member);
    const b = await post<{ id: number }>(t.app, '/api/cs/message/send', { conversationId, clientMsgId: 'c1-b', msgType: 1, body: { text: 'keep' } }, member);
    // Having accepted the session, the agent can reach the conversation, so this gets as far as
    // the sender check and yields 403 rather than 404.
    expect((await post(t.app, '/api/cs/message/recall', { conversationId, messageId: a.body.data.id }, agent)).body.code).toBe(403);
    expect((await post(t.app, '/api/cs/message/recall', { conversationId, messageId: a.body.data.id }, member)).body.code).toBe(200);
    expect(await bench.next('cs.recall')).toEqual({ type: 'cs.recall', conversationId, id: a.body.data.id });
    // The limit is 120000 ms and only a greater age is refused, so the extra millisecond matters.
    t.time.now += 2 * 60 * 1000 + 1;
    const late = await post(t.app, '/api/cs/message/recall', { conversationId, messageId: b.body.data.id }, member);
    expect(late.body).toMatchObject({ code: 409, msg: '仅能撤回两分钟内发送的消息' });
  });

  it('the workbench lists waiting sessions; the second agent to accept is refused', async () => {
    const { sessionId } = await start();
    const waiting = await get<{ sessionId: number; sourceType: number; customerNickname: string }[]>(t.app, '/api/cs/agent/workbench?status=0', agent);
    expect(waiting.body.data).toEqual([expect.objectContaining({ sessionId, sourceType: 1 })]);
    // Opened before the accept because 'cs.assigned' goes to sockets connected at that moment and
    // is not part of a later sync.
    const me = await socket(member);
    expect((await post(t.app, `/api/cs/session/${sessionId}/accept`, {}, agent)).body.code).toBe(200);
    expect(await me.next('cs.assigned')).toEqual({ type: 'cs.assigned', sessionId });
    // The same agent calls twice here. The update requires status 0 and the session is already at
    // 1, so no row changes and the call is refused whoever makes it.
    const again = await post(t.app, `/api/cs/session/${sessionId}/accept`, {}, agent);
    expect(again.body).toMatchObject({ code: 409, msg: '接入失败，可能已被其他客服处理' });
    const serving = await get<{ sessionId: number }[]>(t.app, '/api/cs/agent/workbench?status=1', agent);
    expect(serving.body.data.map((s) => s.sessionId)).toEqual([sessionId]);
  });
});

// Covers the edges of the field rules: seq may be 0 but an id may not, cs.read needs its seq, a
// clientMsgId may not contain a space, and body must be an object, not an array.
describe('readFrame', () => {
  it.each([
    ['{"type":"cs.ping"}', true],
    ['{"type":"cs.read","conversationId":3,"seq":0}', true],
    ['{"type":"cs.read","conversationId":3}', false],
    ['{"type":"cs.sync","conversationId":0}', false],
    ['{"type":"cs.message","conversationId":3,"clientMsgId":"a b","msgType":1,"body":{}}', false],
    ['{"type":"cs.message","conversationId":3,"clientMsgId":"ab","msgType":1,"body":[]}', false],
    ['{"type":"cs.message","conversationId":3,"clientMsgId":"ab","msgType":1,"body":{"text":"x"}}', true],
  ])('%s → %s', (frame, valid) => {
    expect(readFrame(frame) !== null).toBe(valid);
  });
});
