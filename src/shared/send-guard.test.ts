/*
 * Exercises the send guard on a router whose stack starts at the address edit page, with faked
 * timers driving the pause before going back. The cases cover a success that leaves, a handled
 * failure, and a page covered during the pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from '@/platform/fake';
import { getCurrentPages, navigateTo, startRouter } from '@/platform/router';
import { useSendGuard } from './send-guard';

const paths = () => getCurrentPages().map((p) => p.route.path);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  startRouter(createMemoryHistory('/pages/address/edit'));
});
afterEach(() => vi.useRealTimers());

describe('send guard', () => {
  it('after a success that leaves, stays closed and takes the only page to its parent', async () => {
    const { busy, guarded, leave } = useSendGuard();
    let sent = 0;
    const save = guarded(async () => {
      sent += 1;
      await leave(600);
    });
    void save();
    await vi.advanceTimersByTimeAsync(300);
    // Halfway through the 600 ms pause busy is still true, so this call returns without running
    // the action.
    await save();
    await vi.advanceTimersByTimeAsync(300);
    expect(paths()).toEqual(['pages/address/list']);
    await save();
    expect(sent).toBe(1);
    expect(busy.value).toBe(true);
  });

  it('opens again after an action that did not succeed', async () => {
    const { busy, guarded } = useSendGuard();
    // The guard sees a fulfilled promise here; it reopens because leave was not called, whatever
    // the outcome.
    const save = guarded(async () => Promise.reject(new Error('refused')).catch(() => undefined));
    await save();
    expect(busy.value).toBe(false);
  });

  it('does not take back a page the member has covered with another during the pause', async () => {
    const { guarded, leave } = useSendGuard();
    void guarded(() => leave(600))();
    await navigateTo('/pages/notice/list');
    await vi.advanceTimersByTimeAsync(600);
    expect(paths()).toEqual(['pages/address/edit', 'pages/notice/list']);
  });
});
