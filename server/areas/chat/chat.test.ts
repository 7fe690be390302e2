/*
 * Exercises the chat area end to end: REST calls go to a freshly started app, and socket tests
 * dial that same app over a real loopback port. The module-level variables hold the current
 * server, its tokens, its address and the sockets dialled; they are renewed or cleared around each
 * test. The helpers build on one another: listening gives the address, dial opens a socket, and
 * socket wraps it in a reader that hands out frames by type. The server's clock is t.time.now,
 * which tests move by hand, so recall limits, expiry and timestamps come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AGENT_PHONE, demoToken, get, passwordLogin, post, requestCode, smsLogin, startServer, type TestServer } from '../../test/helpers.js';
import { revokeSession, SESSION_TTL_MS } from '../../lib/sessions.js';
import { formatDateTime } from '../../lib/time.js';
import { SESSION_ENDED_CLOSE, SESSION_SWEEP_MS } from './hub.js';

/**
 * Replaced before each test, and again inside tests that need a server set up differently. The
 * helpers read it when called, so they follow the current one.
 */
let t: TestServer;
let member: string;
let agent: string;
/**
 * Every socket the helpers create, refused ones included, so the teardown can drop them even when
 * a test fails halfway.
 */
const open: WebSocket[] = [];

beforeEach(async () => {
  t = await startServer();
  member = await demoToken(t.app);
  agent = (await passwordLogin(t.app, AGENT_PHONE)).body.data.token;
});

// Real timers come back first, in case a test faked the intervals. splice(0) empties the shared
// list while yielding its old entries. Clearing base makes the next listening call bind the new
// server instead of handing out the address of the closed one.
afterEach(async () => {
  vi.useRealTimers();
  for (const ws of open.splice(0)) ws.terminate();
  base = '';
  await t.close();
});

let base = '';

/**
 * Signs in by SMS code, which must be requested first. Tests use this member as an outsider to the
 * conversations of the one from beforeEach.
 */
async function newMember(phone = '13700137000'): Promise<string> {
  await requestCode(t.app, phone);
  return (await smsLogin(t.app, phone)).body.data.token;
}

/**
 * Binds on first use only, since the REST helpers take t.app directly. Port 0 lets the system pick
 * a free port, so the real number is read back from the server. A test that swaps the server must
 * do so before its first dial, or base would still point at the old one.
 */
async function listening(): Promise<string> {
  if (!base) {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = t.app.server.address();
    base = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  }
  return base;
}

/** The HTTP answer to an upgrade that the server refuses: status and envelope. */
async function refusedUpgrade(path: string): Promise<{ status: number; body: { code: number; msg: string } }> {
  const ws = new WebSocket((await listening()) + path);
  open.push(ws);
  // the refused handshake ends in an error event of its own
  ws.on('error', () => undefined);
  // A connection that opens is a failure here, so it rejects rather than leave the test waiting.
  // ws hands over the raw HTTP response, whose body comes in chunks and is parsed only after the
  // last one.
  return new Promise((resolve, reject) => {
    ws.once('open', () => reject(new Error('upgrade accepted')));
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as { code: number; msg: string } }));
    });
  });
}

/** Resolves with the close code once the server closes the socket. */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

/** A real socket against the listening server; rejects when the upgrade is refused. */
async function dial(path: string): Promise<WebSocket> {
  const ws = new WebSocket((await listening()) + path);
  open.push(ws);
  // Whichever event comes first settles the promise, and later ones change nothing. A refusal with
  // an HTTP status has to reject through unexpected-response, because ws raises no error for it by
  // itself once that listener is attached.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', () => reject(new Error('upgrade refused')));
  });
  return ws;
}

/**
 * frames keeps what arrived, in order, and is never shortened; next only moves a read position
 * over it. A test can therefore still count frames that next has passed by.
 */
interface Client {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  next(type: string, match?: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  send(frame: unknown): void;
}

/**
 * A frame is found in one of two ways: next searches those already received, and if none fits it
 * leaves a waiter that the message listener settles later. A test may thus ask before or after the
 * frame arrives.
 */
async function socket(token: string): Promise<Client> {
  const ws = await dial(`/api2/imserver?Authorization=${encodeURIComponent(token)}`);
  const frames: Record<string, unknown>[] = [];
  const waiters: { want: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = [];
  // Index of the first frame that next may still return.
  let read = 0;
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push(f);
    // A frame goes to the oldest waiter that wants it and to no other, so two pending calls for
    // one type receive two different frames.
    const w = waiters.findIndex((x) => x.want(f));
    if (w >= 0) waiters.splice(w, 1)[0].resolve(f);
  });
  return {
    ws,
    frames,
    next(type, match = () => true) {
      const want = (f: Record<string, unknown>) => f.type === type && match(f);
      const found = frames.slice(read).find(want);
      if (found) {
        // Anything before the match is given up as well. With a pong and an ack received and the
        // position at 0, asking for the ack sets it to 2, and a later request for a pong waits for
        // a new one.
        read = frames.indexOf(found) + 1;
        return Promise.resolve(found);
      }
      // The listener pushes a frame before it settles a waiter, so frames.length already counts
      // the match and the next search begins after it. Nothing here times out; a frame that never
      // comes runs into the test's own time limit.
      return new Promise((resolve) => waiters.push({ want, resolve: (f) => ((read = frames.length), resolve(f)) }));
    },
    // Strings go out as they are, which lets a test send text that is not JSON.
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  };
}

/**
 * Asserts success itself, so callers can use the ids at once.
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
  // The first session has nobody ahead of it, position 0, and the newcomer has one, position 1.
  // After the close, start gives a new sessionId in the same conversation: a conversation outlives
  // its sessions.
  it('starts one queued session per member and hands back the same one until it ends', async () => {
    const first = await start();
    expect(first).toMatchObject({ status: 0, queuePosition: 0 });
    expect(first.conversationId).toBeGreaterThan(0);
    expect(await start()).toEqual(first);

    const other = await newMember();
    expect((await start(other, {})).queuePosition).toBe(1);

    expect((await post(t.app, `/api/cs/session/${first.sessionId}/close`, {}, member)).body.code).toBe(200);
    const again = await start();
    expect(again.sessionId).not.toBe(first.sessionId);
    expect(again.conversationId).toBe(first.conversationId);
  });

  it('refuses strangers: no token, a bad token, another member’s conversation, agent calls by a member', async () => {
    const { conversationId, sessionId } = await start();
    const other = await newMember();
    // The calls start as the array is built, before the loop awaits the first one, so no case may
    // depend on the outcome of another.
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
      // Comparing the name along with the code shows which case failed.
      expect([name, body.code]).toEqual([name, code]);
      // The refusal must contain at least one Chinese character, so a bare English library error
      // would fail here.
      expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
    }
    // On the socket a refusal shows as a rejected dial. The last of the three succeeds with the
    // same path, which proves that the token made the difference.
    await expect(dial('/api2/imserver?Authorization=' + 'f'.repeat(64))).rejects.toThrow();
    await expect(dial('/api2/imserver')).rejects.toThrow();
    await expect(dial(`/api2/imserver?Authorization=${member}`)).resolves.toBeTruthy();
  });

  it('ends and rates once; a rating outside 1..5 is refused; an ended session takes no messages', async () => {
    const { sessionId, conversationId } = await start();
    // The session has not ended, so rating it is a conflict. After the close, 6 is refused as
    // invalid without using up the one rating: the 3 that follows is accepted, and only the 4
    // after it conflicts.
    expect((await post(t.app, `/api/cs/session/${sessionId}/rate`, { rating: 5, comment: '' }, member)).body.code).toBe(409);
    await post(t.app, `/api/cs/session/${sessionId}/close`, {}, member);
    expect((await post(t.app, `/api/cs/session/${sessionId}/rate`, { rating: 6, comment: '' }, member)).body.code).toBe(400);
    expect((await post(t.app, `/api/cs/session/${sessionId}/rate`, { rating: 3, comment: '' }, member)).body.code).toBe(200);
    expect((await post(t.app, `/api/cs/session/${sessionId}/rate`, { rating: 4, comment: '' }, member)).body.code).toBe(409);
    const late = await post(t.app, '/api/cs/message/send', { conversationId, clientMsgId: 'z-1', msgType: 1, body: { text: 'late' } }, member);
    expect(late.body).toMatchObject({ code: 409, msg: '本次会话已结束' });
  });
});

describe('ids and seqs past any stored one', () => {
  it('are answered like any unknown id or an open-ended seq, on either engine', async () => {
    const { conversationId, sessionId } = await start();
    await post(t.app, '/api/cs/message/send', { conversationId, clientMsgId: 'big-1', msgType: 1, body: { text: '在' } }, member);
    // This is Number.MAX_SAFE_INTEGER, so it passes through Number unchanged and is still a
    // well-formed id or seq. Hence 404 for an id that nothing has and 200 for a seq bound, not 400
    // or a server error.
    const huge = '9007199254740991';
    const cases: [string, Promise<{ body: { code: number } }>, number][] = [
      ['history of a huge conversation', get(t.app, `/api/cs/message/list?conversationId=${huge}`, member), 404],
      ['history before a huge seq', get(t.app, `/api/cs/message/list?conversationId=${conversationId}&beforeSeq=${huge}`, member), 200],
      ['sync after a huge seq', get(t.app, `/api/cs/message/sync?conversationId=${conversationId}&afterSeq=${huge}`, member), 200],
      ['a huge read mark', post(t.app, '/api/cs/message/read', { conversationId, readSeq: Number(huge) }, member), 200],
      ['recall of a huge message', post(t.app, '/api/cs/message/recall', { conversationId, messageId: huge }, member), 404],
      ['close of a huge session', post(t.app, `/api/cs/session/${huge}/close`, {}, member), 404],
      ['rating of a huge session', post(t.app, `/api/cs/session/${huge}/rate`, { rating: 5 }, member), 404],
    ];
    for (const [name, call, code] of cases) expect([name, (await call).body.code]).toEqual([name, code]);
    // As an upper bound the huge seq excludes nothing, so the one stored message comes back.
    const before = await get<{ clientMsgId: string }[]>(t.app, `/api/cs/message/list?conversationId=${conversationId}&beforeSeq=${huge}`, member);
    expect(before.body.data.map((m) => m.clientMsgId)).toEqual(['big-1']);
    // The real session must still work after these calls, the huge read mark among them.
    expect((await post(t.app, `/api/cs/session/${sessionId}/close`, {}, member)).body.code).toBe(200);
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
    // The filter matters because accepting a session stores a message of its own, which may arrive
    // as a cs.message first.
    const heard = await bench.next('cs.message', (f) => (f.message as { clientMsgId: string }).clientMsgId === 'm1-abc');
    expect(heard).toMatchObject({ conversationId, message: { clientMsgId: 'm1-abc', msgType: 1, body: { text: '你好' } } });

    // the retry after a lost ack, then the REST fallback: all three are one message
    me.send(text(conversationId, 'm1-abc', '你好'));
    // next has moved past the first ack, so this is a second frame. Its equal messageId and seq
    // show that the resend was matched to the stored message.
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
    // The stranger's token is valid; only the conversation is not theirs. The answer reads as if
    // it did not exist, and it repeats the clientMsgId so the client can tell which message
    // failed.
    stranger.send(text(conversationId, 'evil-1', '冒充'));
    expect(await stranger.next('cs.error')).toMatchObject({ clientMsgId: 'evil-1', msg: '会话不存在' });

    const me = await socket(member);
    me.send({ type: 'cs.ping' });
    await me.next('cs.pong');
    // A senderId in the frame must have no effect: the sync below has to show the member's own id
    // instead of 999. Its exact list also proves that the stranger's message was not stored.
    me.send({ ...text(conversationId, 'm2-a', 'one'), senderId: 999 });
    await me.next('cs.ack');
    me.send({ type: 'cs.sync', conversationId, afterSeq: 0 });
    const sync = await me.next('cs.sync');
    const messages = (sync.data as { messages: { senderId: number; clientMsgId: string }[] }).messages;
    const memberId = (await passwordLogin(t.app)).body.data.member.id;
    expect(messages.map((m) => [m.clientMsgId, m.senderId])).toEqual([['m2-a', memberId]]);

    // Text that is no JSON, JSON that is no object, an id given as a string, and an unknown type.
    // They all go over one socket, so a malformed frame must not close it.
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
    // The agent takes part in the conversation but did not send this message, hence 403 rather
    // than 404.
    expect((await post(t.app, '/api/cs/message/recall', { conversationId, messageId: a.body.data.id }, agent)).body.code).toBe(403);
    expect((await post(t.app, '/api/cs/message/recall', { conversationId, messageId: a.body.data.id }, member)).body.code).toBe(200);
    expect(await bench.next('cs.recall')).toEqual({ type: 'cs.recall', conversationId, id: a.body.data.id });
    // The clock moves only by hand, so the second message is now 120,001 ms old, one past the
    // limit.
    t.time.now += 2 * 60 * 1000 + 1;
    const late = await post(t.app, '/api/cs/message/recall', { conversationId, messageId: b.body.data.id }, member);
    expect(late.body).toMatchObject({ code: 409, msg: '仅能撤回两分钟内发送的消息' });
  });

  it('a session reads as it stands to its customer, its agent and, while it waits, any agent; its end is told to both sides', async () => {
    const { sessionId, conversationId } = await start();
    const other = await newMember();
    // Gives the session's status, or the error code when the call fails, so one array covers both:
    // 0 waiting, 1 being served, 2 ended, 404 not visible.
    const status = async (token: string) => {
      const { body } = await get<Record<string, unknown>>(t.app, `/api/cs/session/${sessionId}`, token);
      return body.code === 200 ? body.data.status : body.code;
    };
    expect([await status(member), await status(agent), await status(other)]).toEqual([0, 0, 404]);
    // The exact comparison also fails if the member is sent any field beyond these four.
    expect((await get(t.app, `/api/cs/session/${sessionId}`, member)).body.data).toEqual({ sessionId, conversationId, status: 0, queuePosition: 0 });
    await post(t.app, `/api/cs/session/${sessionId}/accept`, {}, agent);
    expect([await status(member), await status(agent), await status(other)]).toEqual([1, 1, 404]);

    const desk = await socket(agent);
    const phone = await socket(member);
    await post(t.app, `/api/cs/session/${sessionId}/close`, {}, member);
    // The member who closed the session is told as well, not just the agent.
    for (const side of [desk, phone]) expect(await side.next('cs.closed')).toEqual({ type: 'cs.closed', sessionId });
    expect([await status(member), await status(agent)]).toEqual([2, 2]);
    expect((await get(t.app, '/api/cs/session/99999', member)).body.code).toBe(404);
  });

  it('the workbench lists waiting sessions; the second agent to accept is refused', async () => {
    const { sessionId } = await start();
    const waiting = await get<{ sessionId: number; sourceType: number; customerNickname: string }[]>(t.app, '/api/cs/agent/workbench?status=0', agent);
    expect(waiting.body.data).toEqual([expect.objectContaining({ sessionId, sourceType: 1 })]);
    const me = await socket(member);
    expect((await post(t.app, `/api/cs/session/${sessionId}/accept`, {}, agent)).body.code).toBe(200);
    expect(await me.next('cs.assigned')).toEqual({ type: 'cs.assigned', sessionId });
    // The same agent token is used again and is still refused: accepting is a one-time step from
    // waiting to being served.
    const again = await post(t.app, `/api/cs/session/${sessionId}/accept`, {}, agent);
    expect(again.body).toMatchObject({ code: 409, msg: '接入失败，可能已被其他客服处理' });
    const serving = await get<{ sessionId: number }[]>(t.app, '/api/cs/agent/workbench?status=1', agent);
    expect(serving.body.data.map((s) => s.sessionId)).toEqual([sessionId]);
  });
});

describe('chat socket sessions', () => {
  it.each([
    ['the same token twice', (tok: string) => `?Authorization=${tok}&Authorization=${tok}`],
    ['two different values', () => '?Authorization=a&Authorization=b'],
    ['an empty value', () => '?Authorization='],
    ['a token of no session', () => `?Authorization=${'0'.repeat(64)}`],
  ])('an upgrade with %s is refused with 401, and nothing is logged as a fault', async (_name, query) => {
    const lines: string[] = [];
    // The server from beforeEach was started without a log stream, so it is replaced before the
    // first dial, and the member's token is fetched again from the new app. Reassigning t lets the
    // teardown close the right server.
    await t.close();
    t = await startServer({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
    member = await demoToken(t.app);
    const { status, body } = await refusedUpgrade(`/api2/imserver${query(member)}`);
    expect([status, body.code, body.msg]).toEqual([401, 401, '登录已过期，请重新登录']);
    // Level 50 is pino's error level. A refused sign-in is ordinary traffic, so it must leave
    // neither that nor a TypeError, which a repeated parameter read as a single string could
    // cause.
    expect(lines.filter((l) => /"level":50|TypeError/.test(l))).toEqual([]);
  });

  it('a socket whose session is revoked is closed on its next frame and hears nothing more', async () => {
    const { conversationId, sessionId } = await start();
    await post(t.app, `/api/cs/session/${sessionId}/accept`, {}, agent);
    // A second sign-in of the same member, with a session apart from the first token's.
    const phoneB = (await passwordLogin(t.app)).body.data.token;
    const a = await socket(member);
    const b = await socket(phoneB);
    a.send({ type: 'cs.ping' });
    await a.next('cs.pong');

    // the member signs out on phone A: that session's row goes, B's stays
    expect(await revokeSession(t.app.db, member)).toBe(true);
    // The listener must be in place before the message that triggers the close, or the event could
    // pass unheard.
    const aClosed = closed(a.ws);
    await post(t.app, '/api/cs/message/send', { conversationId, clientMsgId: 'after-revoke', msgType: 1, body: { text: '还在吗' } }, agent);
    // Waiting for the second phone proves that the message did go out; only then does its absence
    // on the first one mean something.
    await b.next('cs.message', (f) => (f.message as { clientMsgId: string }).clientMsgId === 'after-revoke');
    expect(await aClosed).toBe(SESSION_ENDED_CLOSE);
    expect(a.frames.filter((f) => f.type === 'cs.message')).toEqual([]);
    await expect(dial(`/api2/imserver?Authorization=${member}`)).rejects.toThrow();

    // a frame on a socket whose session has ended is not read
    const c = await socket(phoneB);
    // gone without a word to the chat (as an expiry is): the socket finds out on its frame
    await t.app.db.deleteFrom('sessions').execute();
    const cClosed = closed(c.ws);
    c.send(text(conversationId, 'ghost-1', '幽灵'));
    expect(await cClosed).toBe(SESSION_ENDED_CLOSE);
    // The close code alone would not show whether the frame was handled before the socket closed,
    // so the table is checked too.
    const stored = await t.app.db.selectFrom('cs_messages').select('id').where('client_msg_id', '=', 'ghost-1').execute();
    expect(stored).toEqual([]);
  });

  it('an expired session closes the socket on its next frame', async () => {
    const me = await socket(member);
    me.send({ type: 'cs.ping' });
    await me.next('cs.pong');
    // The clock has stood still since the sign-in, so the session's age is now exactly the TTL,
    // and that already counts as expired.
    t.time.now += SESSION_TTL_MS;
    const done = closed(me.ws);
    me.send({ type: 'cs.ping' });
    expect(await done).toBe(SESSION_ENDED_CLOSE);
    // The one pong dates from before the expiry; the second ping went unanswered.
    expect(me.frames.filter((f) => f.type === 'cs.pong')).toHaveLength(1);
  });

  it('an idle socket is closed by the periodic check once its session has ended', async () => {
    await t.close();
    // The order matters. The old server stops while its timers are real, and the fakes go in
    // before the new one starts, so the interval it creates is one the test can advance.
    // setTimeout stays real for the short wait below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t = await startServer();
    member = await demoToken(t.app);
    const me = await socket(member);
    vi.advanceTimersByTime(SESSION_SWEEP_MS);
    // Advancing fake time starts the check but does not wait for its asynchronous work, hence a
    // short real pause. This first round runs with a live session and must leave the socket open.
    await new Promise((r) => setTimeout(r, 50));
    expect(me.ws.readyState).toBe(WebSocket.OPEN);
    // gone without a word to the chat (as an expiry is): only the periodic check notices
    await t.app.db.deleteFrom('sessions').execute();
    const done = closed(me.ws);
    vi.advanceTimersByTime(SESSION_SWEEP_MS);
    expect(await done).toBe(SESSION_ENDED_CLOSE);
  });
});

describe('chat times', () => {
  it('messages and workbench rows carry the shop’s local date-time, like every other endpoint', async () => {
    // 2026-01-15 02:00 UTC is 10:00 in the shop's time zone
    const { conversationId, sessionId } = await start();
    // 90 seconds after 10:00:00 makes the message 10:01:30, while queuedAt keeps the start time,
    // so mixing up the two would show.
    t.time.now += 90_000;
    const sent = await post<{ createdAt: string }>(t.app, '/api/cs/message/send', { conversationId, clientMsgId: 't-1', msgType: 1, body: { text: '几点了' } }, member);
    expect(sent.body.data.createdAt).toBe('2026-01-15 10:01:30');
    expect(sent.body.data.createdAt).toBe(formatDateTime(t.time.now));
    const [row] = (await get<Record<string, string>[]>(t.app, '/api/cs/agent/workbench?status=0', agent)).body.data;
    // While the session waits, acceptedAt is an empty string rather than null or absent.
    expect(row).toMatchObject({ lastMsgAt: '2026-01-15 10:01:30', queuedAt: '2026-01-15 10:00:00', acceptedAt: '' });
    t.time.now += 60_000;
    await post(t.app, `/api/cs/session/${sessionId}/accept`, {}, agent);
    const [serving] = (await get<Record<string, string>[]>(t.app, '/api/cs/agent/workbench?status=1', agent)).body.data;
    expect(serving.acceptedAt).toBe('2026-01-15 10:02:30');
    const list = await get<{ createdAt: string }[]>(t.app, `/api/cs/message/list?conversationId=${conversationId}`, member);
    // The test sent one message; the accept at 10:02:30 wrote the second. The list runs from
    // oldest to newest.
    expect(list.body.data.map((m) => m.createdAt)).toEqual(['2026-01-15 10:01:30', '2026-01-15 10:02:30']);
  });
});
