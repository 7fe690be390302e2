import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { services } from '@/platform/services';
import { useFramedAppend } from './framed-append';

let frames: (() => void)[];
const timers = () => services().timers;
const drawFrame = () => frames.splice(0).forEach((fn) => fn());
const items = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));

beforeEach(() => {
  frames = [];
  timers().nextFrame = (fn) => void frames.push(fn);
});
afterEach(() => {
  delete timers().nextFrame;
});

describe('useFramedAppend', () => {
  it('draws an appended page a few records a frame, the first page and a refresh at once', async () => {
    const first = items(1, 10);
    const source = shallowRef(first);
    const { shown, revealing } = useFramedAppend(source, 4);
    expect(shown.value).toBe(first);

    const more = [...first, ...items(11, 20)];
    source.value = more;
    await nextTick();
    expect(shown.value.map((r) => r.id)).toEqual(items(1, 14).map((r) => r.id));
    expect(revealing.value).toBe(true);
    drawFrame();
    expect(shown.value).toHaveLength(18);
    drawFrame();
    expect(shown.value).toHaveLength(20);
    expect(revealing.value).toBe(false);
    expect(frames).toEqual([]);
    // the records drawn before are the same objects: nothing above is drawn again
    expect(shown.value.slice(0, 10)).toEqual(first);
    expect(shown.value[0]).toBe(first[0]);

    const fresh = items(100, 110);
    source.value = fresh;
    await nextTick();
    expect(shown.value).toBe(fresh);
    expect(revealing.value).toBe(false);
  });

  it('a refresh while a page is being drawn stops the drawing of the old one', async () => {
    const source = shallowRef(items(1, 10));
    const { shown, revealing } = useFramedAppend(source, 2);
    source.value = [...source.value, ...items(11, 20)];
    await nextTick();
    expect(shown.value).toHaveLength(12);
    const fresh = items(50, 52);
    source.value = fresh;
    await nextTick();
    drawFrame();
    expect(shown.value).toBe(fresh);
    expect(revealing.value).toBe(false);
  });

  it('without frames (tests, other shells) an append is drawn at once', async () => {
    delete timers().nextFrame;
    const source = shallowRef(items(1, 10));
    const { shown } = useFramedAppend(source);
    const more = [...source.value, ...items(11, 20)];
    source.value = more;
    await nextTick();
    expect(shown.value).toBe(more);
  });
});
