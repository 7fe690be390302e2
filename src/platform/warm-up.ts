// Work started ahead of a tap: when what the member is about to open comes into view, or as
// a finger goes down on it (a tap's pointerdown comes some 100 ms before its click, more on a
// slow phone). The callers decide what to fetch.

type Idle = (cb: () => void, opts: { timeout: number }) => unknown;

/** Runs `task` when the main thread is quiet (within two seconds at the latest). */
export function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  if (idle) idle(task, { timeout: 2000 });
  else setTimeout(task, 0);
}

/** Calls `warm` with the element pressed, for every press on an element matching `selector` (or inside one). */
export function onPress(selector: string, warm: (el: Element) => void): void {
  if (typeof document === 'undefined') return;
  document.addEventListener(
    'pointerdown',
    (e) => {
      const el = e.target instanceof Element ? e.target.closest(selector) : null;
      if (el) warm(el);
    },
    { capture: true, passive: true },
  );
}

/**
 * Calls `warm` once, as soon as any of the elements matching `selector` now, or handed to the
 * returned function later, is on the screen.
 */
export function onFirstSight(selector: string, warm: () => void): (el: Element) => void {
  if (typeof IntersectionObserver === 'undefined' || typeof document === 'undefined') return () => undefined;
  let done = false;
  const observer = new IntersectionObserver((entries) => {
    if (done || !entries.some((e) => e.isIntersecting)) return;
    done = true;
    observer.disconnect();
    warm();
  });
  const watch = (el: Element) => done || observer.observe(el);
  document.querySelectorAll(selector).forEach(watch);
  return watch;
}
