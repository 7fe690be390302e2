import { computed, onBeforeUnmount, onMounted, onUpdated, ref, shallowRef, watch, type Ref } from 'vue';

// A long grid draws only the rows near the screen: those within `spare` screen heights above
// and below the visible part of its scrolling ancestor. The rows left out stand as padding of
// the grid's own, their measured heights where they have been drawn before, the average of
// those elsewhere, so the scrollbar, the scroll position and a sentinel after the grid stay
// where they would be with every row drawn. Scroll anchoring keeps the screen still when a
// row above it turns out taller or shorter than its estimate.

export interface RowWindowOptions {
  /** cells per row */
  columns: number;
  /** a row's height (gap included) before any has been measured */
  estimate: number;
  /** the vertical gap between rows */
  gap: number;
  /** rows drawn before any layout is known (a page being set up, a test without layout) */
  initialRows?: number;
  /** how many screen heights are drawn beyond the visible part, each way */
  spare?: number;
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

export function useRowWindow(grid: Ref<HTMLElement | null>, count: Ref<number>, options: RowWindowOptions) {
  const { columns, estimate, gap, initialRows = 12, spare = 1 } = options;
  const rows = computed(() => Math.ceil(count.value / columns));
  const first = ref(0);
  const last = ref(Math.min(rows.value, initialRows));
  /** measured heights by row; bumped as a whole so that the paddings follow */
  const heights = shallowRef<number[]>([]);

  function average(): number {
    let sum = 0;
    let n = 0;
    for (const h of heights.value) {
      if (!(h > 0)) continue;
      sum += h;
      n += 1;
    }
    return n ? sum / n : estimate;
  }
  function span(from: number, to: number): number {
    const h = heights.value;
    const avg = average();
    let y = 0;
    for (let i = from; i < to; i += 1) y += h[i] || avg;
    return y;
  }
  const before = computed(() => span(0, first.value));
  const after = computed(() => span(last.value, rows.value));

  /** Heights of the rows on screen, from the cells' own offsets. */
  function measure(el: HTMLElement): void {
    const cells = el.children;
    const tops: number[] = [];
    for (let r = first.value; r < last.value; r += 1) {
      const cell = cells[(r - first.value) * columns] as HTMLElement | undefined;
      if (!cell) break;
      tops.push(cell.offsetTop);
    }
    if (!tops.length) return;
    const next = heights.value.slice();
    let changed = false;
    tops.forEach((top, k) => {
      const cell = cells[k * columns] as HTMLElement;
      const h = k + 1 < tops.length ? tops[k + 1]! - top : cell.offsetHeight + gap;
      const row = first.value + k;
      if (h > 0 && Math.abs((next[row] ?? 0) - h) > 0.5) {
        next[row] = h;
        changed = true;
      }
    });
    if (changed) heights.value = next;
  }

  let scroller: HTMLElement | null = null;
  let frame = 0;
  function update(): void {
    frame = 0;
    const el = grid.value;
    // hidden (a page under another) or without layout: the rows drawn stay as they are
    if (!el || !scroller || scroller.clientHeight === 0 || el.offsetHeight === 0) return;
    measure(el);
    const view = scroller.getBoundingClientRect();
    // the visible part of the scroller, in the grid's row space: the padding above the first row
    // drawn stands for the rows before it, so row 0 is at the grid's top edge
    const top = view.top - el.getBoundingClientRect().top;
    const from = top - view.height * spare;
    const to = top + view.height * (1 + spare);
    const avg = average();
    const h = heights.value;
    const n = rows.value;
    let y = 0;
    let i = 0;
    while (i < n && y + (h[i] || avg) <= from) y += h[i++] || avg;
    const start = i;
    while (i < n && y < to) y += h[i++] || avg;
    first.value = start;
    last.value = Math.max(i, Math.min(n, start + 1));
  }
  function schedule(): void {
    if (!frame) frame = requestAnimationFrame(update);
  }

  let resize: ResizeObserver | null = null;
  onMounted(() => {
    scroller = grid.value ? scrollParent(grid.value) : null;
    scroller?.addEventListener('scroll', schedule, { passive: true });
    if (scroller && typeof ResizeObserver !== 'undefined') {
      resize = new ResizeObserver(schedule);
      resize.observe(scroller);
    }
    schedule();
  });
  onUpdated(schedule);
  watch(rows, (n, old) => {
    // rows appended while the window reaches the end are drawn at once; the next frame trims
    if (last.value >= old) last.value = Math.min(n, Math.max(last.value, initialRows, last.value + initialRows));
    else if (last.value > n) last.value = n;
    if (first.value > last.value) first.value = 0;
    schedule();
  });
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', schedule);
    resize?.disconnect();
    if (frame) cancelAnimationFrame(frame);
  });

  /** the cells to draw: indexes [start, end) of the list */
  const start = computed(() => first.value * columns);
  const end = computed(() => Math.min(count.value, last.value * columns));
  return { start, end, before, after };
}
