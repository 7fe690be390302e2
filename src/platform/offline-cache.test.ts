import { afterEach, describe, expect, it, vi } from 'vitest';
import { CACHE_NAMES, clearMemberCaches } from './offline-cache';
import { useUserStore } from '@/store/user';
import { saveSession } from '@/shared/session';

function fakeCacheStorage(names: string[]) {
  const present = new Set(names);
  return {
    present,
    delete: vi.fn(async (name: string) => present.delete(name)),
  };
}

describe('member caches', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('go on sign-out, while the shell and the shop pictures stay', async () => {
    const store = fakeCacheStorage([CACHE_NAMES.catalogue, CACHE_NAMES.uploads, CACHE_NAMES.pictures, 'workbox-precache-v2-x']);
    vi.stubGlobal('caches', store);
    saveSession('tok', 'Bearer ');
    const user = useUserStore();
    user.init();
    user.logout();
    await vi.waitFor(() => expect(store.delete).toHaveBeenCalledTimes(2));
    expect([...store.present].sort()).toEqual([CACHE_NAMES.pictures, 'workbox-precache-v2-x'].sort());
  });

  it('a browser without caches, or one that refuses, is no failure', async () => {
    await expect(clearMemberCaches()).resolves.toBeUndefined();
    vi.stubGlobal('caches', { delete: () => Promise.reject(new Error('SecurityError')) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(clearMemberCaches()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
