import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './styles/tokens.css';
import './styles/tags.css';
import PageHost from './platform/host/PageHost.vue';
import { installServices } from './platform/services';
import { createWebHistory, createWebServices } from './platform/web';
import { startRouter, topPage } from './platform/router';
import { installHost } from './platform/host-setup';
import { installPaymentSandboxOnDemand } from './platform/payment-sandbox-lazy';
import { startOfflineSupport } from './platform/app-update';
import { useUserStore } from './store/user';
import { useCartStore } from './store/cart';
import { useAppConfigStore } from './store/app-config';
import { formatMoney } from './domain/money';
import { authorizationHeader, getToken } from './shared/session';
import { prefetchHome } from './features/catalog/useHome';
import { links, loginLink } from './config/links';
import { pageLoader } from './config/page-modules';
import { appHost } from './config/host';
import { AppSettings } from './config/settings';

installServices(createWebServices());
// on the web a sandbox stands in for the two wallet providers; a native shell supplies its own
installPaymentSandboxOnDemand({
  formatAmount: formatMoney,
  authorization: authorizationHeader,
  baseUrl: AppSettings.baseUrl,
  timeout: AppSettings.timeout,
});

const app = createApp(PageHost);
app.use(createPinia());

// the stored session and cart come back before the first page reads them
useUserStore().init();
useCartStore().init();

installHost({
  ...appHost,
  loadPage: pageLoader,
  // A page for members met signed out (by its address, a link, back to an entry from before a reload)
  // never draws: the login page opens in its place and, once the member has signed in, opens it. An
  // expired session counts as signed out here: the request client has removed it from storage.
  gate: (route, url) => (route.member && !getToken() ? loginLink(url) : null),
});

startRouter(createWebHistory());
const firstRoute = topPage.value?.route.path ?? '';

/** Runs each step in a task of its own, in order; a step that throws does not hold up the next. */
function inTurn(steps: Array<() => void>): void {
  const [step, ...rest] = steps;
  if (!step) return;
  setTimeout(() => {
    try {
      step();
    } finally {
      inTurn(rest);
    }
  }, 0);
}

// The start is cut into tasks: run as one with the entry's evaluation, it would be a long task
// during which the page could not answer a tap.
inTurn([
  // opening on the home page, its calls go out now rather than once the page is set up; any other
  // page's module is asked for now (its frame takes the same module when it mounts, and reports a failure)
  () => {
    if (`/${firstRoute}` === links.home) prefetchHome();
    else void pageLoader(firstRoute)?.().catch(() => undefined);
  },
  () => app.mount('#app'),
  // The server's switches (coin names, the park's gates) are fetched once the first page is up;
  // pages show the built-in values until then, and the gates that depend on a switch wait for it.
  () => void useAppConfigStore().load(),
  // the offline banner, and the service worker once the first screen is in
  startOfflineSupport,
]);
