import { ref } from 'vue';

// Whether the device has a network at all, as the browser knows it. A "true" is no promise
// that the server answers (a captive portal, a dead cell), but a "false" is always right.

export const networkOnline = ref(true);

/** when the network last came back (ms since the epoch), 0 if it never went */
export const networkBackAt = { value: 0 };

let watching = false;

export function setNetworkOnline(online: boolean, now = Date.now()): void {
  if (online && !networkOnline.value) networkBackAt.value = now;
  networkOnline.value = online;
}

export function watchNetwork(target: Window = window): void {
  if (watching) return;
  watching = true;
  networkOnline.value = target.navigator.onLine !== false;
  target.addEventListener('online', () => setNetworkOnline(true));
  target.addEventListener('offline', () => setNetworkOnline(false));
}
