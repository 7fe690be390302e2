import { computed, ref, watch } from 'vue';
import { navigateTo } from '@/platform/router';
import { services } from '@/platform/services';
import { saveCheckoutItems } from '@/store/cart';
import { requireLogin, useUserStore } from '@/store/user';
import { fetchExpressInfo, fetchOrderDetail } from './api';
import { toast } from '@/shared/dialogs';
import { joinText, toNumber } from '@/domain/money';
import { newestTraceText } from './model';
import { buyAgainItems, detailActions, detailHead, orderItems, type DetailAction, type OrderItemRecord, type OrderRecord } from './status';
import { payDeadlineOf, payLeftText, useSecondTicker } from './pay-countdown';
import { useOrderChange } from './useOrderChange';
import {
  afterSaleLink,
  chatLink,
  links,
  orderCommentLink,
  orderConfirmLink,
  orderDetailLink,
  orderExpressLink,
  payLink,
  productLink,
} from '@/config/links';

function joinWords(...parts: unknown[]): string {
  return parts.filter((p) => p != null && p !== '').join(' ');
}

/**
 * One order as the detail page shows it: the order and its logistics line,
 * the time left to pay, and what the member can do with it. The page sets
 * `routeId` on load and calls `load` each time it shows.
 */
export function useOrderDetail() {
  const user = useUserStore();

  const routeId = ref('');
  const order = ref<OrderRecord | null>(null);
  const traceText = ref('');
  const askReturn = ref(false);
  const deadline = ref<number | null>(null);
  const now = useSecondTicker();
  const payLeft = computed(() => payLeftText(deadline.value, now.value));

  const head = computed(() => detailHead(order.value));
  const actions = computed(() => detailActions(order.value));
  const items = computed(() => orderItems(order.value));
  const o = computed<OrderRecord>(() => order.value ?? {});
  const hasDelivery = computed(() => !!o.value.deliverySn);
  const address = computed(() =>
    joinText(o.value.receiverProvince, o.value.receiverCity, o.value.receiverRegion, o.value.receiverDetailAddress),
  );
  const expressText = computed(() => traceText.value || joinWords(o.value.deliveryCompany, o.value.deliverySn));
  const hasInvoice = computed(() => {
    const n = toNumber(o.value.billType);
    return Number.isFinite(n) && n !== 0;
  });
  const expressRoute = computed(() => orderExpressLink(routeId.value));

  // a show that comes while an earlier load is still out makes that load's answer stale
  let generation = 0;
  async function load(): Promise<void> {
    const gen = ++generation;
    let rec: OrderRecord | null;
    try {
      rec = await fetchOrderDetail(routeId.value);
    } catch {
      return; // the page keeps what it showed
    }
    if (gen !== generation || !rec) return;
    order.value = rec;
    now.value = services().timers.now();
    deadline.value = payDeadlineOf(rec, now.value);
    traceText.value = '';
    if (!rec.deliverySn) return;
    try {
      const text = newestTraceText(await fetchExpressInfo(routeId.value));
      if (gen === generation) traceText.value = text;
    } catch {
      // the logistics line falls back to the carrier and waybill number
    }
  }

  // the server closes an unpaid order when its time runs out; show it closed
  watch(
    () => deadline.value !== null && deadline.value <= now.value,
    (out) => {
      if (out) void load();
    },
  );

  function go(url: string): void {
    void navigateTo(url);
  }

  const { acting, cancel, confirmReceived } = useOrderChange(load);

  function buyAgain(): void {
    const checkout = buyAgainItems(order.value);
    if (checkout.length === 0) return;
    saveCheckoutItems(checkout);
    go(orderConfirmLink('buy'));
  }

  function act(action: DetailAction): void {
    switch (action) {
      case 'cancel':
        void cancel(routeId.value);
        break;
      case 'pay':
        if (order.value) go(payLink({ id: order.value.id, sn: order.value.orderSn, amount: order.value.payAmount }));
        break;
      case 'refund':
        go(afterSaleLink(routeId.value, 1));
        break;
      case 'remind':
        toast('已提醒商家尽快发货 ⏰');
        break;
      case 'return':
        askReturn.value = true;
        break;
      case 'express':
        go(expressRoute.value);
        break;
      case 'confirmReceive':
        void confirmReceived(routeId.value);
        break;
      case 'comment':
        go(orderCommentLink(routeId.value));
        break;
      case 'buyAgain':
        buyAgain();
        break;
    }
  }

  function confirmReturn(): void {
    askReturn.value = false;
    go(afterSaleLink(routeId.value, 2));
  }

  function openProduct(item: OrderItemRecord): void {
    if (item.productId != null && item.productId !== '') go(productLink(item.productId));
  }

  async function copySn(): Promise<void> {
    const sn = o.value.orderSn;
    if (!sn) return;
    try {
      await services().clipboard.setText(sn);
      toast('订单号已复制');
    } catch (err) {
      console.warn('[order] copy fail', err);
    }
  }

  function contactService(): void {
    if (!requireLogin()) return;
    if (user.isCsr) {
      go(links.chatMessages);
      return;
    }
    const id = o.value.id ?? routeId.value;
    go(chatLink({ sourceType: 2, sourceId: id, sourceUrl: orderDetailLink(id) }));
  }

  return {
    routeId,
    order,
    o,
    head,
    actions,
    items,
    hasDelivery,
    address,
    expressText,
    hasInvoice,
    payLeft,
    askReturn,
    acting,
    expressRoute,
    load,
    go,
    act,
    confirmReturn,
    openProduct,
    copySn,
    contactService,
  };
}
