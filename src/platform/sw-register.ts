import { watch } from 'vue';
import { updateRequested, updateTakenOver, updateWaiting } from './app-update';
import { networkOnline } from './network';

// Registers the service worker and follows its updates. Loaded after the first page.

function offerWhenInstalled(worker: ServiceWorker): void {
  const check = () => {
    // with no controller this is the first install, which takes the page over by itself
    if (worker.state === 'installed' && navigator.serviceWorker.controller) updateWaiting.value = worker;
  };
  check();
  worker.addEventListener('statechange', check);
}

export async function registerServiceWorker(): Promise<void> {
  const sw = navigator.serviceWorker;
  let reloading = false;
  let hadController = !!sw.controller;
  sw.addEventListener('controllerchange', () => {
    // the first install takes the page over without a reload
    const first = !hadController;
    hadController = true;
    if (first || reloading) return;
    if (!updateRequested.value) {
      updateWaiting.value = null;
      updateTakenOver.value = true;
      return;
    }
    reloading = true;
    window.location.reload();
  });

  let reg: ServiceWorkerRegistration | undefined;
  try {
    // sw.js is always fetched from the server, never from the HTTP cache
    reg = await sw.register('/sw.js', { scope: '/', updateViaCache: 'none' });
  } catch (err) {
    console.warn('[offline] worker registration fail', err);
    return;
  }
  // a browser that has workers switched off may answer with nothing
  if (!reg) return;
  if (reg.waiting) offerWhenInstalled(reg.waiting);
  const registration = reg;
  registration.addEventListener('updatefound', () => {
    if (registration.installing) offerWhenInstalled(registration.installing);
  });

  // a member who keeps the app open for days still hears of a release: look again when
  // the network comes back and when the app returns to the foreground
  const lookAgain = () => void registration.update().catch(() => undefined);
  watch(networkOnline, (online) => online && lookAgain());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') lookAgain();
  });
}
