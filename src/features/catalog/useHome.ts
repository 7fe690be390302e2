import { computed, ref, shallowRef, watch } from 'vue';
import type { ProductCardItem } from './components/product-card.vue';
import { currentPage, type PageContext } from '@/platform/page-context';
import { services } from '@/platform/services';
import { reducedMotion } from '@/platform/motion';
import { fetchCarousel, fetchGuessPage, fetchPopProduct, fetchProductPage } from './api';
import { fetchAppVersion } from '@/features/app-config/api';
import { fetchNotices } from '@/features/notices/api';
import { buildFeeds, HOME_POP_DATE_KEY, popDateText, withRawRecords, type FeedReplies, type HomeFeeds, type PopProduct } from './home';
import { AppSettings } from '@/config/settings';
import { noticeTitle } from '@/features/notices/model';
import { usePagedList } from '@/shared/paged-list';
import type { AppVersionInfo } from '@/shared/version';

// The home page's features: the eight feeds, the guess-you-like grid, the
// version check with the daily pop-up after it, and the notice ticker. The page
// lays them out and wires them to its lifecycle.

export const TICKER_INTERVAL = 3500;
export const TICKER_SLIDE_MS = 400;

type FeedKey = keyof FeedReplies;

function row(query: Record<string, unknown>): Promise<unknown> {
  return fetchProductPage(query);
}

/** The eight feed calls of the home page, in the order they are sent. */
const FEED_CALLS: readonly (readonly [FeedKey, () => Promise<unknown>])[] = [
  ['carousel', fetchCarousel],
  ['notices', fetchNotices],
  ['recommend', () => row({ recommendStatus: 1, pageNum: 1, pageSize: 3 })],
  ['tavixiang', () => row({ tavixiangStatus: 1, pageNum: 1, pageSize: 3 })],
  ['hot', () => row({ saleSort: 2, pageNum: 1, pageSize: 3 })],
  ['news', () => row({ newStatus: 1, pageNum: 1, pageSize: 3 })],
  ['prefer', () => row({ preferStatus: 1, pageNum: 1, pageSize: 2 })],
  ['self', () => row({ selfStatus: 1, pageNum: 1, pageSize: 2 })],
];

function sendFeedCalls(): (readonly [FeedKey, Promise<unknown>])[] {
  return FEED_CALLS.map(([key, call]) => [key, call()] as const);
}

/** Calls sent before the home page was drawn, each waiting to be taken once. */
let prefetchedFeeds: (readonly [FeedKey, Promise<unknown>])[] | null = null;
let prefetchedGuess: { pageSize: number; reply: Promise<unknown> } | null = null;

/**
 * Sends the home page's calls at once, when the app opens on it: they then travel while
 * the page itself is set up, and the page's first load takes their replies instead of
 * asking again.
 */
export function prefetchHome(guessPageSize: number = AppSettings.pageSize): void {
  prefetchedFeeds = sendFeedCalls();
  prefetchedGuess = { pageSize: guessPageSize, reply: fetchGuessPage(1, guessPageSize) };
  // a failure is the page's to handle once it takes the reply; until then it is no error
  for (const [, reply] of prefetchedFeeds) reply.catch(() => undefined);
  prefetchedGuess.reply.catch(() => undefined);
}

function takePrefetchedFeeds(): (readonly [FeedKey, Promise<unknown>])[] | null {
  const feeds = prefetchedFeeds;
  prefetchedFeeds = null;
  return feeds;
}

function takePrefetchedGuess(pageSize: number): Promise<unknown> | null {
  const guess = prefetchedGuess;
  if (!guess || guess.pageSize !== pageSize) return null;
  prefetchedGuess = null;
  return guess.reply;
}

/** Forgets calls no page took (tests, and a first page other than home). */
export function dropHomePrefetch(): void {
  prefetchedFeeds = null;
  prefetchedGuess = null;
}

export function useHome(page: PageContext | undefined = currentPage()) {
  // ---- feeds ---------------------------------------------------------------

  // each reply as it came, undefined for a failed call; replaced whole, never edited
  const replies = shallowRef<FeedReplies>({});
  // the calls that have answered (or failed) at least once: a row's empty text waits for its call
  const settled = shallowRef<ReadonlySet<FeedKey>>(new Set());
  const feeds = computed<HomeFeeds>(() => buildFeeds(replies.value));
  const feedsLoaded = computed(() => settled.value.size === FEED_CALLS.length);
  /** Whether a row has its answer; the recommended and members' rows stand in for each other, so they wait for both. */
  function rowSettled(key: FeedKey): boolean {
    const s = settled.value;
    if (key === 'recommend' || key === 'tavixiang') return s.has('recommend') && s.has('tavixiang');
    return s.has(key);
  }
  let feedRun = 0;

  /** The eight feed calls, sent together; each row is drawn as soon as its own reply lands. */
  async function loadFeeds(): Promise<void> {
    const run = ++feedRun;
    const calls = takePrefetchedFeeds() ?? sendFeedCalls();
    await Promise.all(
      calls.map(async ([key, call]) => {
        let value: unknown;
        try {
          value = await call;
        } catch {
          value = undefined;
        }
        // a later load (pull-down) owns the rows now
        if (run !== feedRun) return;
        replies.value = { ...replies.value, [key]: value };
        if (!settled.value.has(key)) settled.value = new Set([...settled.value, key]);
      }),
    );
  }

  async function fetchGuess(pageNum: number, pageSize: number): Promise<unknown> {
    return withRawRecords(await ((pageNum === 1 ? takePrefetchedGuess(pageSize) : null) ?? fetchGuessPage(pageNum, pageSize)));
  }
  const guess = usePagedList<ProductCardItem>(fetchGuess, { auto: false });

  // ---- version check and daily pop-up ----------------------------------------

  const popVisible = ref(false);
  const popProduct = shallowRef<PopProduct | null>(null);
  const upgradeVisible = ref(false);
  const upgradeInfo = shallowRef<AppVersionInfo | null>(null);

  async function offerDailyPop(): Promise<void> {
    const { storage, timers } = services();
    const today = popDateText(new Date(timers.now()));
    if (storage.get<string>(HOME_POP_DATE_KEY) === today) return;
    let product: PopProduct | null;
    try {
      product = await fetchPopProduct();
    } catch {
      return;
    }
    if (!product || page?.isUnloaded) return;
    popProduct.value = product;
    popVisible.value = true;
    storage.set(HOME_POP_DATE_KEY, today);
  }

  /** The version check; without an update to offer, the daily pop-up comes instead. */
  async function checkForUpdate(): Promise<void> {
    // fetched when the check runs: the first screen draws without it
    const { checkAppVersion, installResourcePackage, isSilentResource } = await import('@/shared/version');
    const info = await checkAppVersion(fetchAppVersion);
    if (page?.isUnloaded) return;
    if (!info) {
      await offerDailyPop();
      return;
    }
    if (isSilentResource(info)) {
      // applies after the next restart; the member is not bothered either way
      installResourcePackage(info).catch((err) => console.warn('[version] silent install fail', err));
      await offerDailyPop();
      return;
    }
    upgradeInfo.value = info;
    upgradeVisible.value = true;
  }

  /** Closes the pop-up and hands back the product it named, if any. */
  function takePopProduct(): PopProduct | null {
    const p = popProduct.value;
    popVisible.value = false;
    return p && p.id !== undefined && p.id !== null && p.id !== '' ? p : null;
  }

  // ---- notice ticker -------------------------------------------------------------

  const pageVisible = ref(false);
  const tickerIndex = ref(0);
  const tickerSliding = ref(true);
  let tickTimer: unknown = null;
  let resetTimer: unknown = null;

  /** The lines of the ticker; the first comes again at the end so the loop never jumps back visibly. */
  const tickerLines = computed(() => {
    const lines = feeds.value.notices.map((n, i) => ({ key: `n${String(n.id ?? i)}-${i}`, text: noticeTitle(n) }));
    return lines.length > 1 ? [...lines, { ...lines[0]!, key: 'loop' }] : lines;
  });

  function stopTicker(): void {
    const { timers } = services();
    if (tickTimer != null) timers.clearInterval(tickTimer);
    if (resetTimer != null) timers.clearTimeout(resetTimer);
    tickTimer = null;
    resetTimer = null;
  }

  function advanceTicker(): void {
    const count = feeds.value.notices.length;
    tickerSliding.value = true;
    tickerIndex.value += 1;
    if (tickerIndex.value >= count) {
      // on the copy of the first line: snap back to the real one once the slide has ended
      resetTimer = services().timers.setTimeout(() => {
        resetTimer = null;
        tickerSliding.value = false;
        tickerIndex.value = 0;
      }, TICKER_SLIDE_MS);
    }
  }

  function startTicker(): void {
    stopTicker();
    if (tickerIndex.value >= feeds.value.notices.length) tickerIndex.value = 0;
    // with reduced motion the ticker holds its first line; the notice list has them all
    if (!pageVisible.value || feeds.value.notices.length < 2 || page?.isUnloaded || reducedMotion.value) return;
    tickTimer = services().timers.setInterval(advanceTicker, TICKER_INTERVAL);
  }

  watch(reducedMotion, () => startTicker());

  // the ticker starts over only when the notices' own reply lands, not when another row does
  watch(
    () => replies.value.notices,
    () => {
      tickerSliding.value = false;
      tickerIndex.value = 0;
      startTicker();
    },
  );

  return {
    feeds, feedsLoaded, rowSettled, loadFeeds,
    guess,
    popVisible, popProduct, upgradeVisible, upgradeInfo, checkForUpdate, takePopProduct,
    pageVisible, tickerIndex, tickerSliding, tickerLines, startTicker, stopTicker,
  };
}
