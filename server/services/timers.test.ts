import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../test/helpers.js';

// Timer ticks that do database work are asynchronous: one still running when the next
// is due must not be started beside itself, and closing the server waits for it.

let s: TestServer | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await s?.close();
  s = null;
});

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('timers', () => {
  it('does not start a tick while the one before is still running', async () => {
    s = await startServer({ orderExpiryTickMs: 0 });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const g = gate();
    let started = 0;
    s.app.timers.every(100, async () => {
      started += 1;
      await g.opened;
    });
    vi.advanceTimersByTime(550);
    expect(started).toBe(1);
    g.open();
    await g.opened;
    await Promise.resolve();
    await Promise.resolve();
    vi.advanceTimersByTime(100);
    expect(started).toBe(2);
  });

  it('a failing tick is logged and the next one still runs', async () => {
    s = await startServer({ orderExpiryTickMs: 0 });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tick = vi.fn(async () => {
      throw new Error('boom');
    });
    s.app.timers.every(100, tick);
    vi.advanceTimersByTime(100);
    await vi.waitFor(() => expect(tick).toHaveBeenCalledTimes(1));
    // let the rejection settle before the next interval
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    vi.advanceTimersByTime(100);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('a tick failing because the database is out of reach is logged once at warning level; other failures each time as errors', async () => {
    const logs: { level: number; msg: string }[] = [];
    s = await startServer({ orderExpiryTickMs: 0, logger: { level: 'warn', stream: { write: (line: string) => void logs.push(JSON.parse(line) as { level: number; msg: string }) } } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const failures = [
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      new Error('Connection terminated unexpectedly'),
      Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
      new Error('boom'),
      new Error('boom'),
    ];
    const tick = vi.fn(async () => {
      const failure = failures.shift();
      if (failure) throw failure;
    });
    s.app.timers.every(100, tick, 'test-tick');
    for (let i = 1; i <= 5; i++) {
      vi.advanceTimersByTime(100);
      await vi.waitFor(() => expect(tick).toHaveBeenCalledTimes(i));
      for (let j = 0; j < 5; j += 1) await Promise.resolve();
    }
    // the database here answers the probe, so the ticks went on and failed on their own
    const mine = logs.filter((l) => l.msg.startsWith('[test-tick]'));
    expect(mine.map((l) => [l.level, l.msg])).toEqual([
      [40, '[test-tick] tick skipped: database unreachable'],
      [50, '[test-tick] tick fail'],
      [50, '[test-tick] tick fail'],
    ]);
  });

  it('closing the server waits for a tick under way', async () => {
    const server = await startServer({ orderExpiryTickMs: 0 });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const g = gate();
    let finished = false;
    server.app.timers.every(100, async () => {
      await g.opened;
      finished = true;
    });
    vi.advanceTimersByTime(100);
    let closed = false;
    const closing = server.close().then(() => (closed = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(false);
    g.open();
    await closing;
    expect(finished).toBe(true);
  });
});
