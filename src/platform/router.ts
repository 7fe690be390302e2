import { computed, shallowReactive } from 'vue';
import { findRoute, host, type RouteEntry } from './host-setup';
import { PageContext, setTopPageProvider, type PageQuery } from './page-context';

// The page stack. Pages below the top stay mounted and keep their state; tab
// pages live on across tab switches. The browser history mirrors the stack:
// one history entry per stack position, so the back button is navigateBack.

export interface HistoryState {
  pq: number;
  pid: number;
  run: string;
  /** an entry of an open sheet or dialog above its page's, numbered from 1 when they stack */
  sheet?: number;
}

export interface HistoryDriver {
  /** path + search of the current entry, e.g. "/pages/product/detail?id=3" */
  location(): string;
  state(): unknown;
  push(state: HistoryState, url: string): void;
  replace(state: HistoryState, url: string): void;
  go(delta: number): void;
  onPop(cb: () => void): void;
}

export interface NavFailure {
  errMsg: string;
}

export interface ParsedUrl {
  path: string;
  query: PageQuery;
}

export function parseUrl(url: string): ParsedUrl {
  const [rawPath = '', search = ''] = url.split('?', 2);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: PageQuery = {};
  if (search) {
    for (const part of search.split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? '' : part.slice(eq + 1);
      try {
        query[decodeURIComponent(k.replace(/\+/g, ' '))] = decodeURIComponent(v.replace(/\+/g, ' '));
      } catch {
        query[k] = v; // a malformed escape stays as typed
      }
    }
  }
  return { path, query };
}

export function buildUrl(path: string, query: PageQuery): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${path}${qs ? `?${qs}` : ''}`;
}

const state = shallowReactive({
  stack: [] as PageContext[],
  tabs: [] as PageContext[],
});

let driver: HistoryDriver | null = null;
/** the state of the entry this run started on, or of an entry from before a reload that it went back to */
let startState: unknown = null;
let nextId = 1;
let runId = '';
/** history writes wait while a traversal we started is under way */
let traversing = 0;
let pendingWrites: (() => void)[] = [];
let traversalTimer: ReturnType<typeof setTimeout> | null = null;

export const pageStack = computed(() => state.stack as readonly PageContext[]);
export const topPage = computed(() => state.stack[state.stack.length - 1]);
/** every page that is alive: tab pages and stacked pages, once each */
export const alivePages = computed(() => {
  const out = [...state.tabs];
  for (const p of state.stack) if (!out.includes(p)) out.push(p);
  return out as readonly PageContext[];
});

setTopPageProvider(() => topPage.value);

export function getCurrentPages(): readonly PageContext[] {
  return state.stack;
}

export function stackDepth(): number {
  return state.stack.length;
}

export { setPageGate, type PageGate } from './host-setup';

function entryState(pq: number, pid: number, sheet?: number): HistoryState {
  return { pq, pid, run: runId, sheet };
}

function makePage(route: RouteEntry, query: PageQuery): PageContext {
  // a page that another stands in for is never made: the stand-in is, in its place
  const instead = host().gate?.(route, buildUrl(route.path, query));
  const t = instead ? resolve(instead) : null;
  return t ? makePage(t.route, t.query) : new PageContext(nextId++, route, query, buildUrl(route.path, query));
}

function resolve(url: string): { route: RouteEntry; query: PageQuery } | null {
  const { path, query } = parseUrl(url);
  const route = findRoute(path);
  return route ? { route, query } : null;
}

function tabPage(route: RouteEntry): PageContext {
  let p = state.tabs.find((t) => t.route.path === route.path);
  if (!p) {
    p = makePage(route, {});
    state.tabs = [...state.tabs, p];
  }
  return p;
}

function writeHistory(fn: () => void): void {
  if (traversing > 0) pendingWrites.push(fn);
  else fn();
}

function flushWrites(): void {
  traversing = 0;
  if (traversalTimer) clearTimeout(traversalTimer);
  traversalTimer = null;
  const writes = pendingWrites;
  pendingWrites = [];
  for (const w of writes) w();
}

let queuedBack = 0;

/**
 * Steps the history back by n entries without the pop being taken as the member's back. Steps asked for
 * in one go (a dialog's entry and the page's, when an answer closes both) are taken as one traversal:
 * a browser may drop a second traversal asked for before the first has run.
 */
function traverseBack(n: number): void {
  if (!driver || n <= 0) return;
  queuedBack += n;
  if (queuedBack > n) return;
  traversing += 1;
  queueMicrotask(() => {
    const k = queuedBack;
    queuedBack = 0;
    driver?.go(-k);
    // a traversal that never reports (no such entry) must not hold writes forever
    if (traversalTimer) clearTimeout(traversalTimer);
    traversalTimer = setTimeout(flushWrites, 400);
  });
}

function pushEntry(p: PageContext): void {
  sheetDepth = 0;
  const depth = state.stack.length - 1;
  writeHistory(() => driver?.push(entryState(depth, p.id), p.url));
}

function replaceEntry(p: PageContext): void {
  sheetDepth = 0;
  const depth = state.stack.indexOf(p);
  writeHistory(() => driver?.replace(entryState(Math.max(depth, 0), p.id), p.url));
}

function setTop(next: readonly PageContext[]): void {
  const before = topPage.value;
  state.stack = [...next];
  const after = topPage.value;
  if (before !== after) {
    before?.setVisible(false);
    after?.setVisible(true);
  }
}

function closePage(p: PageContext): void {
  if (p.route.isTabBar) {
    p.setVisible(false);
    return;
  }
  p.unload();
}

function fail(errMsg: string): Promise<never> {
  return Promise.reject({ errMsg } satisfies NavFailure);
}

/** Pushes a page. A tab page is switched to instead, since tabs are never stacked. */
export function navigateTo(url: string): Promise<void> {
  const target = resolve(url);
  if (!target) return fail(`navigateTo:fail page "${url}" is not found`);
  if (target.route.isTabBar) return switchTab(url);
  const p = makePage(target.route, target.query);
  setTop([...state.stack, p]);
  pushEntry(p);
  return Promise.resolve();
}

/** Replaces the top page. */
export function redirectTo(url: string): Promise<void> {
  const target = resolve(url);
  if (!target) return fail(`redirectTo:fail page "${url}" is not found`);
  if (target.route.isTabBar) return switchTab(url);
  const old = topPage.value;
  const p = makePage(target.route, target.query);
  if (sheetDepth > 0) {
    // the new page takes the old one's entry, not a sheet's above it
    traverseBack(sheetDepth);
    sheetDepth = 0;
  }
  if (old) closePage(old);
  setTop([...state.stack.slice(0, -1), p]);
  replaceEntry(p);
  return Promise.resolve();
}

/** Pops n pages (at most down to the bottom one). */
export function navigateBack(n = 1): Promise<void> {
  const k = Math.min(Math.max(1, Math.floor(n) || 1), state.stack.length - 1);
  if (k <= 0) return fail('navigateBack:fail cannot navigate back at first page');
  const removed = state.stack.slice(-k);
  const kept = state.stack.slice(0, -k);
  // the pages going away unload before the page below shows again
  for (const p of removed.reverse()) if (!kept.includes(p)) closePage(p);
  setTop(kept);
  // the entries of sheets still open on the page that goes are stepped over too
  traverseBack(k + sheetDepth);
  sheetDepth = 0;
  return Promise.resolve();
}

function resetTo(p: PageContext, closing: readonly PageContext[]): void {
  const depth = state.stack.length;
  for (const old of [...closing].reverse()) if (old !== p) closePage(old);
  setTop([p]);
  traverseBack(depth - 1 + sheetDepth);
  sheetDepth = 0;
  replaceEntry(p);
}

/** Closes every non-tab page and shows the tab. */
export function switchTab(url: string): Promise<void> {
  const target = resolve(url);
  if (!target || !target.route.isTabBar) return fail(`switchTab:fail page "${url}" is not a tab`);
  resetTo(tabPage(target.route), state.stack);
  return Promise.resolve();
}

/** Closes every page, tab pages included, and opens one. */
export function reLaunch(url: string): Promise<void> {
  const target = resolve(url);
  if (!target) return fail(`reLaunch:fail page "${url}" is not found`);
  const closing = [...state.stack, ...state.tabs];
  state.tabs = [];
  const p = target.route.isTabBar ? tabPage(target.route) : makePage(target.route, target.query);
  resetTo(p, closing);
  for (const t of closing) if (t.route.isTabBar && t !== p) t.unload();
  return Promise.resolve();
}

function pageForLocation(url: string): PageContext {
  const target = resolve(url) ?? { route: host().routes[0]!, query: {} };
  return target.route.isTabBar ? tabPage(target.route) : makePage(target.route, target.query);
}

function isOurState(s: unknown): s is HistoryState {
  return typeof s === 'object' && s !== null && (s as HistoryState).run === runId && typeof (s as HistoryState).pq === 'number';
}

// An open sheet or dialog has its own history entry above its page's, so that the back gesture closes it
// wherever the page came from. sheetDepth counts those entries while they are the newest ones; a page
// change leaves them behind as stale entries, which a back then steps over.
let sheetDepth = 0;
let backInterceptor: (() => boolean) | null = null;
let sheetsOpen: () => number = () => 0;

/**
 * The dialogs' side: what closes the topmost one when back lands below its entry, and how many are open.
 */
export function setSheetHandlers(close: (() => boolean) | null, open: () => number = () => 0): void {
  backInterceptor = close;
  sheetsOpen = open;
}

/** A sheet or dialog opened: its entry goes above the page's. */
export function pushSheetEntry(): void {
  const top = topPage.value;
  if (!driver || !top) return;
  sheetDepth += 1;
  const entry = entryState(state.stack.length - 1, top.id, sheetDepth);
  writeHistory(() => driver?.push(entry, top.url));
}

/** A sheet or dialog closed by itself (not by back): its entry goes, unless a page change left it behind. */
export function dropSheetEntry(): void {
  if (sheetDepth === 0) return;
  sheetDepth -= 1;
  traverseBack(1);
}

function onPop(): void {
  if (!driver) return;
  if (traversing > 0) {
    traversing -= 1;
    if (traversing === 0) flushWrites();
    return;
  }
  const s = driver.state();
  const loc = driver.location();
  const top = topPage.value;
  if (top && isOurState(s) && s.pq === state.stack.length - 1 && s.pid === top.id && (s.sheet ?? 0) < sheetDepth) {
    // back from a sheet's entry to the one below: the sheet closes, the page stays
    sheetDepth = s.sheet ?? 0;
    backInterceptor?.();
    return;
  }
  if (isOurState(s) && s.sheet && sheetsOpen() === 0 && s.pq === state.stack.length - 1) {
    // a stale entry of a sheet that is no longer open: step over it
    traverseBack(1);
    return;
  }
  if (!isOurState(s)) {
    // an entry from before a reload: open it as the only page
    startState = s;
    const p = pageForLocation(loc);
    for (const old of [...state.stack].reverse()) if (old !== p) closePage(old);
    setTop([p]);
    sheetDepth = 0;
    driver.replace(entryState(0, p.id), p.url);
    return;
  }
  const cur = state.stack.length - 1;
  if (s.pq < cur) {
    const removed = state.stack.slice(s.pq + 1);
    for (const p of removed.reverse()) closePage(p);
    setTop(state.stack.slice(0, s.pq + 1));
    // landing on the entry of a sheet still open on the page below, the next back closes it; the
    // entry of one that has closed since is stepped over
    if (s.sheet && sheetsOpen() > 0) sheetDepth = s.sheet;
    else if (s.sheet) traverseBack(s.sheet);
  } else if (s.pq > cur) {
    // forward button: the page closed earlier opens again, fresh
    const p = pageForLocation(loc);
    setTop([...state.stack, p]);
    driver.replace(entryState(state.stack.length - 1, p.id), p.url);
  } else if (topPage.value && topPage.value.id !== s.pid) {
    const p = pageForLocation(loc);
    const old = topPage.value;
    closePage(old);
    setTop([...state.stack.slice(0, -1), p]);
    driver.replace(entryState(cur, p.id), p.url);
  }
}

/** Starts the stack on the page the address names (the entry page when it names none). */
export function startRouter(d: HistoryDriver): void {
  driver = d;
  runId = Math.random().toString(36).slice(2);
  state.stack = [];
  state.tabs = [];
  traversing = 0;
  pendingWrites = [];
  sheetDepth = 0;
  queuedBack = 0;
  startState = d.state();
  const p = pageForLocation(d.location());
  setTop([p]);
  d.replace(entryState(0, p.id), p.url);
  d.onPop(onPop);
}

/**
 * Steps the browser back to the app's entry before the bottom page's, when the state of the entry this
 * run started on says there is one (the page was opened from another before a reload); the pop is taken
 * as the member's back and opens that entry's page as the only page. For a page with no sheet open.
 */
export function backToEarlierEntry(): boolean {
  if (!driver || !((startState as HistoryState | null)?.pq ?? 0)) return false;
  driver.go(-1);
  return true;
}
