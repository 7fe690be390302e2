import { ref, type Ref } from 'vue';

let reduced: Ref<boolean> | null = null;

/**
 * Whether the member asked the system for less motion; follows the setting while the app
 * runs. Carousels and tickers stand still then, and move only when the member moves them.
 */
export function reducedMotion(): Readonly<Ref<boolean>> {
  if (reduced) return reduced;
  const query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
  const flag = ref(query?.matches ?? false);
  query?.addEventListener?.('change', (e) => {
    flag.value = e.matches;
  });
  reduced = flag;
  return flag;
}
