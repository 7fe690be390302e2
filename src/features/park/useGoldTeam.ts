import { computed, ref } from 'vue';
import { services } from '@/platform/services';
import { useAppConfigStore } from '@/store/app-config';
import { useUserStore } from '@/store/user';
import { toast } from '@/shared/dialogs';
import {
  countAfterJoin, dayCount, dayLimit, joinRefusal, marqueeEntries, marqueeText, parseServerTime, playBody, secondsLeft,
  type GoldBrand, type GoldRound, type GoldTeam, type MarqueeEntry, type SheetStep,
} from './gold-team';
import { maskPhone } from '@/domain/money';
import { goldBrands, goldRewardList, goldTeams, playGoldRound, runningGoldRound } from './api';
import { useSendGuard } from '@/shared/send-guard';

/**
 * The gold team game: the running round and its countdown, the brands and teams (fetched
 * once), the winners' ticker, and the stake sheet from choosing a brand to the joined
 * notice. The page loads it on show and calls `dispose` when it goes away.
 */
export function useGoldTeam() {
  const config = useAppConfigStore();
  const user = useUserStore();
  const timers = services().timers;

  const round = ref<GoldRound>({});
  const brands = ref<GoldBrand[]>([]);
  const teams = ref<GoldTeam[]>([]);
  const brand = ref<GoldBrand | null>(null);
  const team = ref<GoldTeam | null>(null);
  const amount = ref(10000);
  const multiplier = ref(1);
  const sheetShown = ref(false);
  const step = ref<SheetStep>('cate');
  const joinedAmount = ref(0);
  const joinedMultiplier = ref(1);
  const todayCount = ref(0);
  const winners = ref<MarqueeEntry[]>([]);
  const left = ref(0);
  let loading = false;
  // one stake per tap
  const { busy: joining, guarded } = useSendGuard();
  let tick: unknown = null;
  let reload: unknown = null;
  let autoHide: unknown = null;

  const limit = computed(() => dayLimit(round.value));
  const silverPoint = computed(() => user.userInfo?.silverPoint ?? 0);
  const phone = computed(() => (user.userInfo?.phone ? maskPhone(user.userInfo.phone) : '游客'));
  const marquee = computed(() => winners.value.map((w) => marqueeText(w, config.silverName)));

  function stopTick(): void {
    if (tick !== null) timers.clearInterval(tick);
    tick = null;
  }
  function cancelReload(): void {
    if (reload !== null) timers.clearTimeout(reload);
    reload = null;
  }
  function cancelAutoHide(): void {
    if (autoHide !== null) timers.clearTimeout(autoHide);
    autoHide = null;
  }

  function startCountdown(): void {
    stopTick();
    const end = round.value.endTime;
    if (!Number.isFinite(parseServerTime(end))) {
      left.value = 0;
      return;
    }
    left.value = secondsLeft(end, timers.now());
    if (left.value <= 0) {
      // the server has not opened the next round yet: ask again shortly
      reload = timers.setTimeout(() => {
        reload = null;
        void loadRound();
      }, 5000);
      return;
    }
    tick = timers.setInterval(() => {
      left.value = secondsLeft(end, timers.now());
      if (left.value <= 0) {
        stopTick();
        void loadRound();
      }
    }, 1000);
  }

  async function loadRound(): Promise<void> {
    if (loading) return;
    loading = true;
    cancelReload();
    try {
      const [r, b, t] = await Promise.all([
        runningGoldRound().catch(() => ({})),
        brands.value.length > 0 ? Promise.resolve(brands.value) : goldBrands().catch((): GoldBrand[] => []),
        teams.value.length > 0 ? Promise.resolve(teams.value) : goldTeams().catch((): GoldTeam[] => []),
      ]);
      round.value = r && typeof r === 'object' ? r : {};
      brands.value = b;
      teams.value = t;
      todayCount.value = dayCount(round.value);
      startCountdown();
    } finally {
      loading = false;
    }
  }

  async function loadWinners(): Promise<void> {
    const reply = await goldRewardList().catch(() => []);
    winners.value = marqueeEntries(reply, round.value);
  }

  function chooseBrand(b: GoldBrand): void {
    cancelAutoHide();
    if (brand.value?.id !== b.id) team.value = null;
    brand.value = b;
    amount.value = 10000;
    multiplier.value = 1;
    step.value = 'cate';
    sheetShown.value = true;
  }

  function chooseTeam(t: GoldTeam): void {
    team.value = t;
    step.value = 'stake';
  }

  function closeSheet(): void {
    sheetShown.value = false;
    cancelAutoHide();
  }

  const join = guarded(async () => {
    const refusal = joinRefusal({
      round: round.value, brand: brand.value, team: team.value, amount: amount.value, multiplier: multiplier.value,
      silverPoint: silverPoint.value, silverName: config.silverName,
    });
    if (refusal !== null) {
      closeSheet();
      toast(refusal);
      return;
    }
    try {
      await playGoldRound(playBody(round.value, brand.value!, team.value!, amount.value, multiplier.value));
      joinedAmount.value = amount.value;
      joinedMultiplier.value = multiplier.value;
      todayCount.value = countAfterJoin(todayCount.value, limit.value);
      step.value = 'joined';
      sheetShown.value = true;
      cancelAutoHide();
      autoHide = timers.setTimeout(() => {
        autoHide = null;
        if (step.value === 'joined') sheetShown.value = false;
      }, 3000);
      toast('站队成功，请等待开奖', 'success');
      void user.refreshUserInfo().catch(() => undefined);
    } catch {
      // the request client has shown the server's message
      closeSheet();
    }
  });

  function refresh(): void {
    void user.refreshUserInfo().catch(() => undefined);
    toast('已刷新');
  }

  /** Stops the countdown, the round reload and the sheet's auto-hide. */
  function dispose(): void {
    stopTick();
    cancelReload();
    cancelAutoHide();
  }

  return {
    config, round, brands, teams, brand, team, amount, multiplier, sheetShown, step, joinedAmount, joinedMultiplier,
    todayCount, winners, left, joining, limit, silverPoint, phone, marquee,
    loadRound, loadWinners, chooseBrand, chooseTeam, closeSheet, join, refresh, dispose,
  };
}
