import { ref } from 'vue';

// Whether the device has a network at all, as the browser knows it. A "true" is no promise
// that the server answers (a captive portal, a dead cell), but a "false" is always right.

export const networkOnline = ref(true);

let watching = false;

export function watchNetwork(target: Window = window): void {
  if (watching) return;
  watching = true;
  networkOnline.value = target.navigator.onLine !== false;
  target.addEventListener('online', () => (networkOnline.value = true));
  target.addEventListener('offline', () => (networkOnline.value = false));
}
