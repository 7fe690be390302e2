import { getCurrentInstance, inject, onUnmounted, readonly, ref, shallowRef, type Ref } from 'vue';
import { AppSettings } from '@/config/settings';
import { pageContextKey, type PageContext } from '@/platform/page-context';
import { toNumber } from '@/domain/money';
import { isRecord } from '@/domain/read';

// Server lists fetched a page at a time, and the gate that holds a hidden
// page's updates back until it shows again.

export interface VisibilityGate {
  /** the page is showing */
  readonly visible: Readonly<Ref<boolean>>;
  /** runs the update now when the page shows, else when it shows next */
  runWhenVisible(update: () => void): void;
}

/**
 * A gate for the page being set up (or for the page given). Outside a page
 * there is nothing to wait for, so the gate is always open.
 */
export function createVisibilityGate(page?: PageContext): VisibilityGate {
  const inSetup = !!getCurrentInstance();
  const ctx = page ?? (inSetup ? inject(pageContextKey, undefined) : undefined);
  const visible = ref(true);
  let queue: (() => void)[] = [];

  function runWhenVisible(update: () => void): void {
    if (visible.value) update();
    else queue.push(update);
  }

  if (ctx) {
    const offShow = ctx.on('show', () => {
      visible.value = true;
      const pending = queue;
      queue = [];
      for (const update of pending) {
        try {
          update();
        } catch (err) {
          console.warn('[paged-list] deferred update failed', err);
        }
      }
    });
    const offHide = ctx.on('hide', () => {
      visible.value = false;
    });
    if (inSetup) {
      onUnmounted(() => {
        offShow();
        offHide();
      });
    }
  }

  return { visible: readonly(visible), runWhenVisible };
}

/** Resolves with the reply's `data`: a list, or a page record with `list` and paging keys. */
export type PageFetch = (pageNum: number, pageSize: number) => Promise<unknown>;

export interface PagedListOptions {
  /** items per page; AppSettings.pageSize by default */
  pageSize?: number;
  /** refresh at once; true by default */
  auto?: boolean;
  /** the gate to apply updates through; by default one for the current page */
  gate?: VisibilityGate;
}

export interface PagedList<T> {
  list: Ref<T[]>;
  /** a fetch is in flight, or its result waits for the page to show */
  loading: Ref<boolean>;
  finished: Ref<boolean>;
  /** the first page came back with no items */
  empty: Ref<boolean>;
  /** fetches the next page, unless one is in flight or the list is finished */
  loadMore(): Promise<void>;
  /** starts again from page 1; resolves when that fetch has ended */
  refresh(): Promise<void>;
}

/** The items of a reply: the reply itself when it is a list, else its `list`, else none. */
export function pageItems<T = unknown>(reply: unknown): T[] {
  if (Array.isArray(reply)) return reply as T[];
  if (isRecord(reply) && Array.isArray(reply.list)) return reply.list as T[];
  return [];
}

function positiveOr(value: unknown, fallback: number): number {
  const n = toNumber(value);
  return Number.isNaN(n) || n === 0 ? fallback : n;
}

/**
 * Whether another page exists after page `page` of size `size`, read from
 * whichever paging keys the server sent; the first rule that applies decides.
 * A full page counts as more even when `hasNextPage` says no, which costs one
 * empty fetch but never hides a page from a server that miscounts.
 */
export function hasMorePages(reply: unknown, itemCount: number, page: number, size: number): boolean {
  if (Array.isArray(reply)) return itemCount >= size;
  if (reply == null || reply === '') return false;
  const r = isRecord(reply) ? reply : {};
  const total = toNumber(r.total);
  const pageNum = positiveOr(r.pageNum, page);
  const pageSize = positiveOr(r.pageSize, size);
  if (Number.isFinite(total) && total >= 0) return pageNum * pageSize < total;
  if (r.hasNextPage === true) return true;
  if (itemCount >= size) return true;
  if (r.hasNextPage === false) return false;
  if (r.isLastPage === false) return true;
  const pages = toNumber(r.pages);
  return Number.isFinite(pages) && pages > 0 && pageNum < pages;
}

/**
 * A server list loaded page by page. One fetch runs at a time. A refresh that
 * comes while a fetch is in flight resets the flags at once, lets that fetch
 * end, throws its result away and then fetches page 1 afresh; each fetch
 * belongs to a generation, and only the current generation may touch the list.
 */
export function usePagedList<T = unknown>(fetch: PageFetch, options: PagedListOptions = {}): PagedList<T> {
  const pageSize = options.pageSize ?? AppSettings.pageSize;
  const gate = options.gate ?? createVisibilityGate();
  // Shallow: the records are replaced, never changed in place, so they need no deep proxies;
  // a page that comes in adds its records and leaves the ones drawn before as they were.
  const list = shallowRef<T[]>([]);
  const loading = ref(false);
  const finished = ref(false);
  const empty = ref(false);

  let nextPage = 1;
  let generation = 0;
  /** the fetch in flight; it never rejects */
  let current: Promise<void> | null = null;
  let refreshing: Promise<void> | null = null;

  function startFetch(): Promise<void> {
    const gen = generation;
    const page = nextPage;
    loading.value = true;
    let ended = false;
    const task = (async () => {
      let reply: unknown;
      try {
        reply = await fetch(page, pageSize);
      } catch {
        // the request client has told the member already; the same page is asked for next time
        if (gen === generation) {
          gate.runWhenVisible(() => {
            if (gen === generation) loading.value = false;
          });
        }
        return;
      } finally {
        ended = true;
        current = null;
      }
      if (gen !== generation) return;
      const items = pageItems<T>(reply);
      const more = hasMorePages(reply, items.length, page, pageSize);
      nextPage = page + 1;
      gate.runWhenVisible(() => {
        if (gen !== generation) return;
        list.value = page === 1 ? [...items] : list.value.concat(items);
        finished.value = !more;
        empty.value = page === 1 && items.length === 0;
        loading.value = false;
      });
    })();
    // a fetch function that throws at once has ended before we get here
    if (!ended) current = task;
    return task;
  }

  function loadMore(): Promise<void> {
    if (loading.value || finished.value) return Promise.resolve();
    return startFetch();
  }

  function refresh(): Promise<void> {
    generation += 1;
    nextPage = 1;
    finished.value = false;
    empty.value = false;
    if (!refreshing) {
      refreshing = (async () => {
        try {
          let gen: number;
          do {
            while (current) await current;
            gen = generation;
            await startFetch();
            // a refresh that came during this fetch made it stale: fetch page 1 again
          } while (gen !== generation);
        } finally {
          refreshing = null;
        }
      })();
    }
    return refreshing;
  }

  if (options.auto ?? true) void refresh();

  return { list, loading, finished, empty, loadMore, refresh };
}
