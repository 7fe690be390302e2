import { onUnmounted, ref, type Ref } from 'vue';
import { services } from '@/platform/services';
import { toNumber } from '@/domain/money';
import { codeOf, type OrderRecord, type RecordId } from './status';

// An unpaid order is closed by the server when its payment time runs out. The
// server says how many seconds were left when it answered (`payRemainSeconds`),
// so the countdown runs from the moment the answer arrived on this phone's own
// clock, and a phone whose clock is wrong still counts the right time.

export const PAY_LEFT_LABEL = '剩余支付时间';
export const PAY_TIMED_OUT_TEXT = '订单已超时取消';

/** When, on the injected clock, the order stops being payable; null when it is not waiting for payment. */
export function payDeadlineOf(order: OrderRecord | null | undefined, receivedAt: number): number | null {
  if (!order || codeOf(order.status) !== 0) return null;
  const seconds = toNumber(order.payRemainSeconds);
  return Number.isFinite(seconds) && seconds >= 0 ? receivedAt + seconds * 1000 : null;
}

/** "mm:ss" of what is left, whole seconds rounded up so 00:00 means the time is up. */
export function formatPayLeft(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** The countdown text of an order card or page; '' without a deadline. */
export function payLeftText(deadline: number | null, now: number): string {
  if (deadline === null) return '';
  return deadline - now > 0 ? `${PAY_LEFT_LABEL} ${formatPayLeft(deadline - now)}` : PAY_TIMED_OUT_TEXT;
}

/** The injected clock, read once a second for as long as the component lives. */
export function useSecondTicker(): Ref<number> {
  const { timers } = services();
  const now = ref(timers.now());
  const handle = timers.setInterval(() => {
    now.value = timers.now();
  }, 1000);
  onUnmounted(() => timers.clearInterval(handle));
  return now;
}

/** Deadlines of listed orders, stamped as each page of the list arrives; `now` is brought up to that moment. */
export function createDeadlineBook(now?: Ref<number>) {
  const book = new Map<string, number | null>();
  return {
    stamp(orders: readonly OrderRecord[]): void {
      const at = services().timers.now();
      for (const o of orders) if (o.id != null) book.set(String(o.id), payDeadlineOf(o, at));
      if (now) now.value = at;
    },
    of(id: RecordId | undefined): number | null {
      return id == null ? null : (book.get(String(id)) ?? null);
    },
  };
}
