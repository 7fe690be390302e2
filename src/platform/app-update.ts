import { computed, shallowRef } from 'vue';
import { pageStack } from './router';
import { watchNetwork } from './network';
import { afterFirstScreen } from './first-screen';

// The web app's own update: a new build's service worker installs in the background and
// waits; the member reloads into it when they choose. The native package's version check
// is a separate matter.

/** a new build's worker, installed and waiting */
export const updateWaiting = shallowRef<ServiceWorker | null>(null);

/** set once the member asked for the new build; the worker's take-over then reloads */
export const updateRequested = { value: false };

/**
 * A new build took over without this page asking (the member agreed in another tab): this
 * page's own code may no longer be kept, so it is offered the reload too.
 */
export const updateTakenOver = shallowRef(false);

// Checkout and payment are never interrupted (their routes say so): the offer waits until the member leaves them.
export const updateOffered = computed(
  () => (!!updateWaiting.value || updateTakenOver.value) && !pageStack.value.some((p) => p.route.uninterrupted),
);

export function applyUpdate(): void {
  if (updateTakenOver.value) {
    window.location.reload();
    return;
  }
  const worker = updateWaiting.value;
  if (!worker) return;
  updateRequested.value = true;
  worker.postMessage({ type: 'SKIP_WAITING' });
}

/**
 * Watches the network for the offline banner and, once the first screen is in,
 * registers the service worker. The registration is a chunk of its own so that the
 * entry route does not carry it.
 */
export function startOfflineSupport(): void {
  watchNetwork();
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    import('./sw-register').then(
      (m) => m.registerServiceWorker(),
      (err) => console.warn('[offline] worker registration not loaded', err),
    );
  };
  afterFirstScreen(register);
}

