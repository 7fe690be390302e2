import { ref, readonly } from 'vue';

// The member's "reduce motion" setting, kept current: what moves by script (the banner, the notice
// ticker, the games' cascades) reads it and holds still or shortens; the stylesheet calms the rest.

const query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
const reduced = ref(query?.matches ?? false);
query?.addEventListener?.('change', (e) => {
  reduced.value = e.matches;
});

export const reducedMotion = readonly(reduced);

/** How long a scripted animation step lasts: the given time, or a blink when motion is reduced. */
export function motionMs(ms: number): number {
  return reduced.value ? Math.min(ms, 40) : ms;
}
