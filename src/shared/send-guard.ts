import { ref, type Ref } from 'vue';
import { services } from '@/platform/services';
import { currentPage } from '@/platform/page-context';
import { goBack } from '@/platform/go-back';

// A tap that sends something must send it once. The guard stays busy for the
// whole action: the call itself and the short pause after success before the
// page moves on, so a second tap in either window is ignored. A page that leaves
// after its success keeps the guard closed from then on, for as long as it lives:
// a form whose back went nowhere must not be sent a second time.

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
  /**
   * The action has succeeded and the page goes back after `ms`: the guard stays closed for as long as
   * the page lives, and a page the member has left meanwhile (closed, or covered by another) is not
   * taken back.
   */
  leave(ms: number): Promise<void>;
}

export function useSendGuard(): SendGuard {
  const busy = ref(false);
  /** a success after which the page leaves: nothing more is sent from it */
  let done = false;
  const page = currentPage();

  function guarded<A extends unknown[]>(action: (...args: A) => Promise<unknown>) {
    return async (...args: A): Promise<void> => {
      if (busy.value) return;
      busy.value = true;
      try {
        await action(...args);
      } finally {
        if (!done) busy.value = false;
      }
    };
  }

  async function leave(ms: number): Promise<void> {
    done = true;
    busy.value = true;
    await pause(ms);
    if (page && (page.isUnloaded || !page.isVisible)) return;
    await goBack().catch(() => undefined);
  }

  return { busy, guarded, leave };
}
