import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideServices } from '@/platform/services';
import { saveSession } from '@/shared/session';
import { ChatConnection, chatSocketUrl, type ChatState } from './connection';
import { fakeSocketService } from '@/test/fake-socket';

let sockets: ReturnType<typeof fakeSocketService>;
let states: ChatState[];
let received: string[];
let conn: ChatConnection;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = fakeSocketService();
  overrideServices({ socket: sockets });
  saveSession('tok en/1', 'Bearer ');
  states = [];
  received = [];
  conn = new ChatConnection({ onMessage: (d) => received.push(d), onStateChange: (s) => states.push(s) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chatSocketUrl', () => {
  it.each([
    ['ws://h/api2/imserver', 'ws://h/api2/imserver?Authorization=tok%20en%2F1'],
    ['ws://h/api2/imserver?tenant=2', 'ws://h/api2/imserver?tenant=2&Authorization=tok%20en%2F1'],
  ])('%s', (base, url) => {
    expect(chatSocketUrl(base, 'tok en/1')).toBe(url);
  });
});

describe('ChatConnection', () => {
  it('opens with the bare token, passes frames through unparsed and pings every 20 s while open', async () => {
    conn.connect();
    const s = sockets.last();
    expect(s.url).toMatch(/[?&]Authorization=tok%20en%2F1$/);
    expect(s.url).not.toContain('Bearer');
    s.open();
    expect(states).toEqual(['connecting', 'open']);
    expect(conn.isOpen()).toBe(true);
    s.receive('not json');
    expect(received).toEqual(['not json']);
    vi.advanceTimersByTime(19999);
    expect(s.frames()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.frames()).toEqual([{ type: 'cs.ping' }]);
    s.failSends = 'dead';
    vi.advanceTimersByTime(20000); // a lost ping changes nothing
    expect(conn.isOpen()).toBe(true);
    conn.connect(); // already open: nothing
    expect(sockets.sockets).toHaveLength(1);
    expect(states).toEqual(['connecting', 'open']);
  });

  it('refuses to send while not open, with its own message', async () => {
    await expect(conn.send({ type: 'cs.ping' })).rejects.toThrow('客服连接未建立');
    conn.connect();
    await expect(conn.send({ type: 'cs.ping' })).rejects.toThrow('客服连接未建立');
    sockets.last().open();
    await expect(conn.send({ type: 'cs.read', conversationId: 1, seq: 2 })).resolves.toBeUndefined();
    expect(sockets.last().frames()).toEqual([{ type: 'cs.read', conversationId: 1, seq: 2 }]);
  });

  it('without a token reports error and never tries again', () => {
    saveSession('', '');
    conn.connect();
    vi.advanceTimersByTime(60000);
    expect(states).toEqual(['error']);
    expect(sockets.sockets).toHaveLength(0);
  });

  it('waits 1, 2, 4, 8, 8 s after losses in a row and starts over after an open', () => {
    conn.connect();
    const delays: number[] = [];
    for (let loss = 0; loss < 5; loss++) {
      const before = sockets.sockets.length;
      sockets.last().drop();
      let waited = 0;
      while (sockets.sockets.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 8000]);
    sockets.last().open();
    sockets.last().drop();
    vi.advanceTimersByTime(999);
    const count = sockets.sockets.length;
    vi.advanceTimersByTime(1);
    expect(sockets.sockets.length).toBe(count + 1);
    expect(states.slice(0, 3)).toEqual(['connecting', 'reconnecting', 'reconnecting']);
  });

  it.each([
    { code: 4429, waits: 60000 },
    { code: 4409, waits: 60000 },
    { code: 1006, waits: 1000 },
    { code: 4001, waits: 1000 },
  ])('after the server closes with $code the next attempt waits $waits ms', ({ code, waits }) => {
    conn.connect();
    sockets.last().open();
    sockets.last().drop(code);
    vi.advanceTimersByTime(waits - 1);
    expect(sockets.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets.sockets).toHaveLength(2);
    expect(states.slice(-2)).toEqual(['reconnecting', 'reconnecting']);
  });

  it('an error does not end the retries; the close after it schedules one', () => {
    conn.connect();
    sockets.last().fail();
    sockets.last().drop();
    vi.advanceTimersByTime(1000);
    expect(sockets.sockets).toHaveLength(2);
    expect(states).toEqual(['connecting', 'error', 'reconnecting', 'reconnecting']);
  });

  it('a close for an ended sign-in stops for good and says so; any other close retries', () => {
    let ended = 0;
    conn = new ChatConnection({ onMessage: () => undefined, onStateChange: (s) => states.push(s), onSessionEnded: () => (ended += 1) });
    conn.connect();
    sockets.last().open();
    sockets.last().drop(4001); // a code of the server's that is not the session's
    vi.advanceTimersByTime(1000);
    expect(sockets.sockets).toHaveLength(2);
    sockets.last().open();
    sockets.last().drop(4401, 'session ended');
    vi.advanceTimersByTime(60000);
    conn.connect();
    expect(sockets.sockets).toHaveLength(2);
    expect(ended).toBe(1);
    expect(states.slice(-2)).toEqual(['open', 'closed']);
    expect(conn.isOpen()).toBe(false);
  });

  it('close during a scheduled reconnect cancels it and reports only "closed"', () => {
    conn.connect();
    sockets.last().drop();
    states.length = 0;
    conn.close();
    vi.advanceTimersByTime(60000);
    expect(states).toEqual(['closed']);
    expect(sockets.sockets).toHaveLength(1);
    conn.connect();
    expect(sockets.sockets).toHaveLength(1);
  });

  it('close while open closes the socket with 1000 and stops the heartbeat', () => {
    conn.connect();
    const s = sockets.last();
    s.open();
    conn.close();
    expect(s.closedWith).toEqual({ code: 1000, reason: 'leave customer service' });
    s.drop(1000); // the late close event of the old socket
    vi.advanceTimersByTime(60000);
    expect(s.sent).toEqual([]);
    expect(states).toEqual(['connecting', 'open', 'closed']);
    expect(conn.isOpen()).toBe(false);
  });
});
