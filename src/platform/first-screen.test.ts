import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_TIMEOUT_MS, SETTLE_MS, afterFirstScreen, resetFirstScreen } from './first-screen';

describe('work deferred until the first screen is in', () => {
  let readyState: DocumentReadyState;
  let idle: Array<{ cb: () => void; timeout: number }>;

  beforeEach(() => {
    vi.useFakeTimers();
    resetFirstScreen();
    readyState = 'interactive';
    vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
    idle = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void, opts: { timeout: number }) => idle.push({ cb, timeout: opts.timeout }));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('waits for the load event, the pause after it and a quiet moment; then runs every task once, in order', () => {
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('a'));
    afterFirstScreen(() => ran.push('b'));
    vi.advanceTimersByTime(SETTLE_MS * 5);
    expect(ran).toEqual([]); // no load yet

    readyState = 'complete';
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(idle).toEqual([{ cb: expect.any(Function), timeout: IDLE_TIMEOUT_MS }]);
    expect(ran).toEqual([]);

    idle[0]!.cb();
    expect(ran).toEqual(['a', 'b']);
    // a second load event (or a second idle call) runs nothing again
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(SETTLE_MS * 2);
    expect(idle).toHaveLength(1);
    expect(ran).toEqual(['a', 'b']);
  });

  it('once the first screen is in, a task runs at once; one that throws does not keep the others from running', () => {
    readyState = 'complete';
    const ran: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    afterFirstScreen(() => {
      throw new Error('broken');
    });
    afterFirstScreen(() => ran.push('after the broken one'));
    vi.advanceTimersByTime(SETTLE_MS);
    idle[0]!.cb();
    expect(ran).toEqual(['after the broken one']);
    expect(warn).toHaveBeenCalledTimes(1);

    afterFirstScreen(() => ran.push('late'));
    expect(ran).toEqual(['after the broken one', 'late']);
  });

  it('without idle callbacks the tasks run when the pause is over', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    readyState = 'complete';
    const task = vi.fn();
    afterFirstScreen(task);
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
