import { services } from './services';

// Work the first screen does not need (the dialog layer's code, the service worker, the version
// check) waits until that screen has had the network and the main thread to itself: after the
// window's load event, a quiet moment, and a pause long enough for the first page's data and
// pictures to come in. On a slow phone network every request started earlier takes a connection
// and bandwidth from the pictures the member is waiting for.

/** How long after the load event the deferred work waits at least. */
export const SETTLE_MS = 1000;
/** The longest the wait for a quiet main thread may take once the pause is over. */
export const IDLE_TIMEOUT_MS = 2000;

type Idle = (cb: () => void, opts: { timeout: number }) => unknown;

let waiting: Array<() => void> | null = null;
let settled = false;

function runAll(): void {
  settled = true;
  const tasks = waiting ?? [];
  waiting = null;
  for (const task of tasks) {
    try {
      task();
    } catch (err) {
      console.warn('[first-screen] deferred task failed', err);
    }
  }
}

function startWaiting(): void {
  const { timers } = services();
  const afterPause = () => {
    const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
    if (idle) idle(runAll, { timeout: IDLE_TIMEOUT_MS });
    else runAll();
  };
  const afterLoad = () => timers.setTimeout(afterPause, SETTLE_MS);
  if (typeof document === 'undefined' || document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

/** Runs `task` once the first screen is in (at once when it already is). */
export function afterFirstScreen(task: () => void): void {
  if (settled) {
    task();
    return;
  }
  if (waiting) {
    waiting.push(task);
    return;
  }
  waiting = [task];
  startWaiting();
}

/** For tests: start over, with the first screen still to come in or (`settledAlready`) in. */
export function resetFirstScreen(settledAlready = false): void {
  waiting = null;
  settled = settledAlready;
}

/**
 * The parsed content of the page's JSON data block of this id, taken out of the document: a
 * second call finds it gone. Undefined when there is none or it does not parse.
 */
export function takePageData(id: string): unknown {
  const el = document.getElementById(id);
  el?.remove();
  try {
    return el ? (JSON.parse(el.textContent ?? '') as unknown) : undefined;
  } catch {
    return undefined;
  }
}
