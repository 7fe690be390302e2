import { defineStore } from 'pinia';
import { ref, watch, type WatchSource } from 'vue';
import { AppSettings } from '@/config/settings';
import { fetchAppConfig } from '@/features/app-config/api';
import { setNavigationBarTitle, currentPage } from '@/platform/page-context';
import { toFlag } from '@/domain/zone';

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isNaN(n) ? fallback : n;
}

const nameKeys = ['goldName', 'silverName', 'llkGameName', 'slGameName', 'lotteryGameName', 'hjzdGameName'] as const;

export const useAppConfigStore = defineStore('appConfig', () => {
  const loaded = ref(false);
  const loading = ref(false);
  const raw = ref<unknown>(null);
  const goldName = ref(AppSettings.goldName);
  const silverName = ref(AppSettings.silverName);
  const goldPay = ref<0 | 1>(toFlag(AppSettings.goldPay, 1));
  const point2cent = ref(numberOr(AppSettings.point2cent, 0));
  const llkGameName = ref(AppSettings.llkGameName);
  const slGameName = ref(AppSettings.slGameName);
  const lotteryGameName = ref(AppSettings.lotteryGameName);
  const hjzdGameName = ref(AppSettings.hjzdGameName);
  const gameOnList = ref<string[]>([]);
  const gameShowStatus = ref<0 | 1>(toFlag(AppSettings.gameShowStatus, 1));
  const gameRealname = ref<0 | 1>(toFlag(AppSettings.gameRealname, 0));

  const names = { goldName, silverName, llkGameName, slGameName, lotteryGameName, hjzdGameName };

  function merge(d: Record<string, unknown>): void {
    for (const key of nameKeys) {
      const v = d[key];
      if (v !== undefined && v !== null && v !== '' && v !== 0) names[key].value = String(v);
    }
    if ('goldPay' in d) goldPay.value = toFlag(d.goldPay, goldPay.value);
    if ('point2cent' in d && d.point2cent !== null) {
      const n = Number(d.point2cent);
      if (!Number.isNaN(n)) point2cent.value = n;
    }
    if ('gameOnList' in d) gameOnList.value = Array.isArray(d.gameOnList) ? d.gameOnList.map((c) => String(c)) : [];
    if ('gameShowStatus' in d) gameShowStatus.value = toFlag(d.gameShowStatus, gameShowStatus.value);
    if ('gameRealname' in d) gameRealname.value = toFlag(d.gameRealname, gameRealname.value);
  }

  let inFlight: Promise<unknown> | null = null;

  /** Fetches the remote settings and lays them over the current ones; never rejects. */
  function load(): Promise<unknown> {
    if (loading.value) return Promise.resolve(raw.value);
    loading.value = true;
    inFlight = fetchAndMerge();
    return inFlight;
  }

  async function fetchAndMerge(): Promise<unknown> {
    try {
      const d = await fetchAppConfig();
      raw.value = d;
      if (d) merge(d);
      loaded.value = true;
      return d;
    } catch {
      return raw.value;
    } finally {
      loading.value = false;
      inFlight = null;
    }
  }

  /**
   * Settles once the remote settings have had their chance: at once when they are loaded,
   * after the fetch under way, or after a fetch started here. A gate that reads a switch
   * waits on this, so a tap made before the start-up load lands is not judged on the
   * built-in values. Never rejects; a failed fetch leaves the values in force.
   */
  async function ready(): Promise<void> {
    if (loaded.value) return;
    await (inFlight ?? load());
  }

  return {
    loaded, loading, raw, goldName, silverName, goldPay, point2cent,
    llkGameName, slGameName, lotteryGameName, hjzdGameName, gameOnList, gameShowStatus, gameRealname,
    load, ready,
  };
});

/** Keeps the calling page's bar title equal to a derived text (a coin or game name). */
export function followBarTitle(source: WatchSource<string>): void {
  const page = currentPage();
  watch(source, (title) => setNavigationBarTitle(title, page), { immediate: true });
}
