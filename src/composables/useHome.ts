import { computed, markRaw, ref, shallowRef, watch } from 'vue';
import type { ProductCardItem } from '@/components/product-card.vue';
import { currentPage, type PageContext } from '@/platform/page-context';
import { services } from '@/platform/services';
import { fetchCarousel, fetchGuessPage, fetchPopProduct, fetchProductPage } from '@/api/catalog';
import { fetchAppVersion } from '@/api/config';
import { fetchNotices } from '@/api/notices';
import { buildFeeds, HOME_POP_DATE_KEY, popDateText, recordsOf, type HomeFeeds, type PopProduct } from '@/utils/home';
import { noticeTitle } from '@/utils/notice';
import { pageItems, usePagedList } from '@/utils/paged-list';
import { checkAppVersion, installResourcePackage, isSilentResource, type AppVersionInfo } from '@/utils/version';
import { reducedMotion } from '@/platform/motion';

// The home page's features: the eight feeds, the guess-you-like grid, the
// version check with the daily pop-up after it, and the notice ticker. The page
// lays them out and wires them to its lifecycle.

export const TICKER_INTERVAL = 3500;
export const TICKER_SLIDE_MS = 400;

const emptyFeeds: HomeFeeds = { banners: [], notices: [], recommend: [], tavixiang: [], hot: [], news: [], prefer: [], self: [] };

function row(query: Record<string, unknown>): Promise<unknown> {
  return fetchProductPage(query);
}

export function useHome(page: PageContext | undefined = currentPage()) {
  // ---- feeds ---------------------------------------------------------------

  // rows are replaced whole, never edited, so they need no deep reactivity
  const feeds = shallowRef<HomeFeeds>(emptyFeeds);
  // the rows' empty texts wait for the first answer instead of flashing before it
  const feedsLoaded = ref(false);
  let feedRun = 0;

  /** The eight feed calls, sent together; every row is written once all have settled. */
  async function loadFeeds(): Promise<void> {
    const run = ++feedRun;
    const settled = await Promise.allSettled([
      fetchCarousel(),
      fetchNotices(),
      row({ recommendStatus: 1, pageNum: 1, pageSize: 3 }),
      row({ tavixiangStatus: 1, pageNum: 1, pageSize: 3 }),
      row({ saleSort: 2, pageNum: 1, pageSize: 3 }),
      row({ newStatus: 1, pageNum: 1, pageSize: 3 }),
      row({ preferStatus: 1, pageNum: 1, pageSize: 2 }),
      row({ selfStatus: 1, pageNum: 1, pageSize: 2 }),
    ]);
    // a later load (pull-down) owns the rows now
    if (run !== feedRun) return;
    const [carousel, notices, recommend, tavixiang, hot, news, prefer, self] = settled.map((s) =>
      s.status === 'fulfilled' ? s.value : undefined,
    );
    feeds.value = buildFeeds({ carousel, notices, recommend, tavixiang, hot, news, prefer, self });
    feedsLoaded.value = true;
  }

  // The guess grid grows to hundreds of cards: its records are never changed in
  // place, so they are kept out of Vue's deep proxies.
  async function fetchGuess(pageNum: number, pageSize: number): Promise<unknown> {
    const reply = await fetchGuessPage(pageNum, pageSize);
    for (const item of pageItems<unknown>(reply)) if (item && typeof item === 'object') markRaw(item);
    return reply;
  }
  const guess = usePagedList<ProductCardItem>(fetchGuess, { auto: false });
  const guessItems = computed(() => recordsOf<ProductCardItem>(guess.list.value));
  const guessShown = computed(() => guessItems.value.length > 0 || guess.loading.value);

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

  watch(
    () => feeds.value.notices,
    () => {
      tickerSliding.value = false;
      tickerIndex.value = 0;
      startTicker();
    },
  );

  return {
    feeds, feedsLoaded, loadFeeds,
    guess, guessItems, guessShown,
    popVisible, popProduct, upgradeVisible, upgradeInfo, checkForUpdate, takePopProduct,
    pageVisible, tickerIndex, tickerSliding, tickerLines, startTicker, stopTicker,
  };
}
