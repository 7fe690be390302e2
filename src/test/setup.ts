import { beforeEach } from 'vitest';
import { setActivePinia, createPinia } from 'pinia';
import { installServices } from '@/platform/services';
import { createFakeServices } from '@/platform/fake';
import { resetRedirectGuard } from '@/utils/request';

// Every test starts with fresh fake services and a fresh set of stores.
beforeEach(() => {
  installServices(createFakeServices());
  setActivePinia(createPinia());
  resetRedirectGuard();
});
