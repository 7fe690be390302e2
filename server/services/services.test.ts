import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../test/helpers.js';

describe('services', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    vi.useRealTimers();
  });

  it('gives each server its own settlers, filled by the areas that sell through the sandbox', async () => {
    const a = await startServer();
    const b = await startServer();
    servers.push(a, b);
    expect(a.app.paymentSettlers).not.toBe(b.app.paymentSettlers);
    for (const s of [a, b]) {
      expect(s.app.paymentSettlers.get('order')?.settle).toBeTypeOf('function');
      expect(s.app.paymentSettlers.get('recharge')?.settle).toBeTypeOf('function');
      expect(s.app.paymentSettlers.get('nothing')).toBeUndefined();
    }
    const nothing = { lockTarget: async () => {}, settle: async () => {} };
    a.app.paymentSettlers.register('test-only', nothing);
    expect(b.app.paymentSettlers.get('test-only')).toBeUndefined();
    expect(() => a.app.paymentSettlers.register('order', nothing)).toThrow(/already registered/);
  });

  it('stops every timer when the server closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await startServer({ orderExpiryTickMs: 1000 });
    const ticks = vi.fn();
    s.app.timers.every(500, ticks);
    vi.advanceTimersByTime(1200);
    expect(ticks).toHaveBeenCalledTimes(2);
    await s.close();
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads settings through the config store as the operator last wrote them', async () => {
    const s = await startServer();
    servers.push(s);
    // written behind the store's back, as an operator's command does
    await s.app.db.updateTable('app_config').set({ value: '"金豆"' }).where('key', '=', 'goldName').execute();
    expect(await s.app.configStore.read('goldName')).toBe('金豆');
    expect((await s.app.configStore.all()).goldName).toBe('金豆');
    expect(await s.app.configStore.read('no-such-key')).toBeUndefined();
  });
});
