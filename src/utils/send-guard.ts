import { ref, type Ref } from 'vue';
import { services } from '@/platform/services';

// A tap that sends something must send it once. The guard stays busy for the
// whole action: the call itself and the short pause after success before the
// page moves on, so a second tap in either window is ignored.

/** Waits on the injected clock, so a success pause can sit inside a guarded action. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    services().timers.setTimeout(resolve, ms);
  });
}

export interface SendGuard {
  /** true while a guarded action runs; bind it to the button's disabled/loading state */
  readonly busy: Readonly<Ref<boolean>>;
  /** wraps an action so that calls made while one is running are dropped */
  guarded<A extends unknown[]>(action: (...args: A) => Promise<unknown>): (...args: A) => Promise<void>;
}

export function useSendGuard(): SendGuard {
  const busy = ref(false);
  function guarded<A extends unknown[]>(action: (...args: A) => Promise<unknown>) {
    return async (...args: A): Promise<void> => {
      if (busy.value) return;
      busy.value = true;
      try {
        await action(...args);
      } finally {
        busy.value = false;
      }
    };
  }
  return { busy, guarded };
}
