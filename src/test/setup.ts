import { beforeEach } from 'vitest';
import { setActivePinia, createPinia } from 'pinia';
import { installServices } from '@/platform/services';
import { createFakeServices } from '@/platform/fake';
import { resetRedirectGuard } from '@/utils/request';
import { resetFirstScreen } from '@/platform/first-screen';

// Every test starts with fresh fake services and a fresh set of stores, on an app whose first
// screen is in (work deferred until then runs at once; tests of the wait reset it themselves).
beforeEach(() => {
  installServices(createFakeServices());
  setActivePinia(createPinia());
  resetRedirectGuard();
  resetFirstScreen(true);
});
