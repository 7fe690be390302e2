import { beforeEach } from 'vitest';
import { setActivePinia, createPinia } from 'pinia';
import { installServices } from '@/platform/services';
import { createFakeServices } from '@/platform/fake';
import { resetInlineReads, resetRedirectGuard } from '@/shared/request';
import { resetFirstScreen } from '@/platform/first-screen';
import { resetPrefetch } from '@/shared/prefetch';
import { installHost } from '@/platform/host-setup';
import { appHost } from '@/config/host';

// Every test starts with fresh fake services and a fresh set of stores, on an app whose first
// screen is in (work deferred until then runs at once; tests of the wait reset it themselves). The host
// knows the app's routes and bars; page modules are mounted by the tests themselves, and no page stands
// in for another (the tests of the gate set their own).
const testHost = { ...appHost, loadPage: () => undefined };
installHost(testHost);

beforeEach(() => {
  installHost(testHost);
  installServices(createFakeServices());
  setActivePinia(createPinia());
  resetRedirectGuard();
  resetFirstScreen(true);
  resetInlineReads();
  resetPrefetch();
});
