import { readonly, ref, shallowRef, watch, type Ref } from 'vue';
import { services } from '@/platform/services';

// A page of records that comes in at the end of a long list is drawn a few records a frame,
// so that no single frame has to build and lay out all of it while the member scrolls.

export interface FramedAppend<T> {
  /** the records to draw: the source, or, while an appended page is drawn, a prefix of it */
  shown: Readonly<Ref<readonly T[]>>;
  /** records that came in are still being drawn */
  revealing: Readonly<Ref<boolean>>;
}

function extends_<T>(next: readonly T[], prefix: readonly T[]): boolean {
  if (next.length <= prefix.length) return false;
  for (let i = 0; i < prefix.length; i += 1) if (next[i] !== prefix[i]) return false;
  return true;
}

export function useFramedAppend<T>(source: Readonly<Ref<readonly T[]>>, perFrame = 4): FramedAppend<T> {
  const shown = shallowRef<readonly T[]>(source.value);
  const revealing = ref(false);
  let generation = 0;

  watch(source, (next) => {
    generation += 1;
    const frame = services().timers.nextFrame;
    // a first page, a refresh or a changed list is drawn at once; only an append is spread
    if (!frame || shown.value.length === 0 || !extends_(next, shown.value)) {
      shown.value = next;
      revealing.value = false;
      return;
    }
    const mine = generation;
    const step = () => {
      if (mine !== generation) return;
      const count = Math.min(next.length, shown.value.length + perFrame);
      shown.value = next.slice(0, count);
      revealing.value = count < next.length;
      if (revealing.value) frame(step);
    };
    step();
  });

  return { shown, revealing: readonly(revealing) };
}
