import { getCurrentInstance, inject, onUnmounted, ref, shallowRef, watchEffect, type InjectionKey, type Ref } from 'vue';
import type { RouteEntry } from './host-setup';

export type PageQuery = Record<string, string>;

type Handlers = {
  load: ((q: PageQuery) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  scroll: ((e: { scrollTop: number }) => void)[];
  reachBottom: (() => void)[];
  pullDownRefresh: (() => void)[];
};

type EventName = keyof Handlers;

function runSafely(fn: () => void, tag: string): void {
  try {
    fn();
  } catch (err) {
    console.warn(`[page] ${tag} handler failed`, err);
  }
}

/** One page instance of the stack, with its lifecycle. */
export class PageContext {
  readonly title: Ref<string | null>;
  /** true while the pull-down refresh indicator shows */
  readonly refreshing = ref(false);
  /** scroll container of the page, set by the page frame */
  readonly scroller = shallowRef<HTMLElement | null>(null);
  /** the title a page's own bar shows as its heading, for pages that draw their own bar */
  readonly barHeading = ref<string | null>(null);
  private visible = false;
  private mounted = false;
  private unloaded = false;
  private handlers: Handlers = { load: [], show: [], hide: [], unload: [], scroll: [], reachBottom: [], pullDownRefresh: [] };

  constructor(
    readonly id: number,
    readonly route: RouteEntry,
    readonly query: PageQuery,
    readonly url: string,
  ) {
    this.title = ref(route.title);
  }

  get isVisible(): boolean {
    return this.visible;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  on<E extends EventName>(event: E, cb: Handlers[E][number]): () => void {
    const list = this.handlers[event] as Handlers[E][number][];
    list.push(cb);
    return () => {
      const i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
    };
  }

  private emit<E extends EventName>(event: E, ...args: Parameters<Handlers[E][number]>): void {
    for (const cb of [...this.handlers[event]]) {
      runSafely(() => (cb as (...a: unknown[]) => void)(...args), event);
    }
  }

  /** The page's component is in the document: deliver load, then show when it is on top. */
  markMounted(): void {
    if (this.mounted || this.unloaded) return;
    this.mounted = true;
    this.emit('load', { ...this.query });
    if (this.visible) this.emit('show');
  }

  setVisible(v: boolean): void {
    if (this.visible === v || this.unloaded) return;
    this.visible = v;
    if (!this.mounted) return;
    this.emit(v ? 'show' : 'hide');
  }

  unload(): void {
    if (this.unloaded) return;
    if (this.visible && this.mounted) this.emit('hide');
    this.visible = false;
    this.unloaded = true;
    if (this.mounted) this.emit('unload');
  }

  get isUnloaded(): boolean {
    return this.unloaded;
  }

  attachScroller(el: HTMLElement | null): void {
    this.scroller.value = el;
  }

  scrolled(scrollTop: number): void {
    this.emit('scroll', { scrollTop });
  }

  reachedBottom(): void {
    this.emit('reachBottom');
  }

  private bottomWatchers = 0;

  /**
   * Something on the page (the load-more sentinel) reports reaching the bottom by itself,
   * so the frame need not measure the content on every scroll. Returns the release.
   */
  watchBottom(): () => void {
    this.bottomWatchers += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.bottomWatchers -= 1;
    };
  }

  get bottomWatched(): boolean {
    return this.bottomWatchers > 0;
  }

  /** Starts a pull-down refresh; pages end it with stopPullDownRefresh. */
  pulledDown(): void {
    if (!this.route.enablePullDownRefresh) return;
    this.refreshing.value = true;
    if (this.handlers.pullDownRefresh.length === 0) this.refreshing.value = false;
    this.emit('pullDownRefresh');
  }
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page');

let fallbackCurrent: (() => PageContext | undefined) | null = null;

/** The router tells us which page is on top, for calls made outside a page's setup. */
export function setTopPageProvider(fn: () => PageContext | undefined): void {
  fallbackCurrent = fn;
}

/** The page of the component being set up, or the top page outside of setup. */
export function currentPage(): PageContext | undefined {
  if (getCurrentInstance()) {
    const ctx = inject(pageContextKey, undefined);
    if (ctx) return ctx;
  }
  return fallbackCurrent?.();
}

function subscribe<E extends EventName>(event: E, cb: Handlers[E][number]): void {
  const ctx = inject(pageContextKey, undefined);
  if (!ctx) {
    console.warn(`[page] on ${event} used outside a page`);
    return;
  }
  const off = ctx.on(event, cb);
  onUnmounted(off);
}

export function onPageLoad(cb: (query: PageQuery) => void): void {
  subscribe('load', cb);
}
export function onPageShow(cb: () => void): void {
  subscribe('show', cb);
}
export function onPageHide(cb: () => void): void {
  subscribe('hide', cb);
}
export function onPageUnload(cb: () => void): void {
  subscribe('unload', cb);
}
export function onPageScroll(cb: (e: { scrollTop: number }) => void): void {
  subscribe('scroll', cb);
}
export function onReachBottom(cb: () => void): void {
  subscribe('reachBottom', cb);
}
export function onPullDownRefresh(cb: () => void): void {
  subscribe('pullDownRefresh', cb);
}

/** Ends the pull-down indicator of the page (the calling page, or the top page). */
export function stopPullDownRefresh(ctx: PageContext | undefined = currentPage()): void {
  if (ctx) ctx.refreshing.value = false;
}

/** Replaces the navigation-bar title of the calling page (or the top page). */
export function setNavigationBarTitle(title: string, ctx: PageContext | undefined = currentPage()): void {
  if (ctx) ctx.title.value = title;
}

/** Scrolls the calling page (or the top page) to a position. */
export function pageScrollTo(scrollTop: number, ctx: PageContext | undefined = currentPage()): void {
  const el = ctx?.scroller.value;
  if (el) el.scrollTo({ top: scrollTop, behavior: 'smooth' });
}

/**
 * A bar drawn by the page itself shows the page's heading: it is named here so that the document
 * title and the host's stand-in heading follow it.
 */
export function useBarHeading(title: () => string): void {
  const ctx = inject(pageContextKey, undefined);
  if (!ctx) return;
  const update = () => {
    ctx.barHeading.value = title() || null;
  };
  watchEffect(update);
  onUnmounted(() => {
    ctx.barHeading.value = null;
  });
}
