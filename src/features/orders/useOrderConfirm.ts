import { computed, reactive, ref, watch } from 'vue';
import { currentPage } from '@/platform/page-context';
import { navigateBack, navigateTo, redirectTo, stackDepth, switchTab } from '@/platform/router';
import { services } from '@/platform/services';
import { useAppConfigStore } from '@/store/app-config';
import { readCheckoutItems, revalidateLines, saveCheckoutItems, useCartStore } from '@/store/cart';
import { useUserStore } from '@/store/user';
import { fetchDefaultAddress } from '@/features/address/api';
import { fetchUnusedCoupons } from '@/features/coupons/api';
import { fetchAddonOffers } from '@/features/catalog/api';
import { placeOrder } from './api';
import { coinsProblem, invoiceProblem, noInvoice, orderRequestOf } from './confirm-request';
import type { CheckoutItem } from '@/domain/cart-line';
import type { OrderRecord } from './status';
import { toast } from '@/shared/dialogs';
import { useSendGuard } from '@/shared/send-guard';
import { coinsToMoney, numberOf } from '@/domain/money';
import { addressText as addressTextOf, takePickedAddress, type AddressRecord } from '@/features/address/model';
import {
  COUPON_DROPPED_TEXT,
  clampCoinsUsed,
  computeCheckout,
  confirmLineOf,
  keepCouponUsable,
  orderLines,
  readCoinInput,
  sortCouponsForChooser,
  stockProblem,
} from '@/domain/checkout';
import { isCouponUsable, type CouponRecord } from '@/domain/coupon';
import { isRecord } from '@/domain/read';
import { textOf } from '@/shared/read';
import { links, payLink, paySuccessLink } from '@/config/links';

type ProductRecord = Record<string, unknown>;
export type ConfirmSheet = 'coins' | 'coupons' | 'invoice' | 'note';
export type Revalidation = 'same' | 'changed' | 'invalid';

export const PRICE_CHANGED_TEXT = '商品价格有变化，请确认后提交';
/** as the cart says it: a quantity came down to the stock, perhaps a price changed too */
export const STOCK_CHANGED_TEXT = '部分商品价格或库存有更新';
const invalidText = (item: CheckoutItem): string => `「${item.name}」${item.invalidReason || '已失效'}`;

/**
 * The submission key of the lines last handed over: made when confirmation first reads
 * them and kept on them in storage, so that a reload sends the same key and the server
 * places one order for them. A new hand-off replaces the lines, and with them the key.
 */
export function checkoutSubmitKey(): string {
  const items = readCheckoutItems().filter(isRecord);
  const kept = items.map((item) => (item as Record<string, unknown>).submitKey).find((key) => typeof key === 'string' && key !== '');
  if (typeof kept === 'string') return kept;
  const key = services().random.uuid();
  saveCheckoutItems(items.map((item) => ({ ...item, submitKey: key })));
  return key;
}

export const addonKey = (product: ProductRecord): string => String(product.id ?? '');
export const sameCoupon = (a: CouponRecord | null, b: CouponRecord): boolean => !!a && String(a.id) === String(b.id);

/**
 * Order confirmation: the lines handed over from the cart or a product, the
 * address, the add-on offers, the coupon, coin, invoice and note sheets, the
 * figures, and placing the order. The page calls `open` on load and `show` each
 * time it shows, and lays the rest out.
 */
export function useOrderConfirm() {
  const config = useAppConfigStore();
  const user = useUserStore();
  const cart = useCartStore();
  const page = currentPage();
  const { timers } = services();

  const origin = ref('cart');
  const items = ref<CheckoutItem[]>([]);
  const address = ref<AddressRecord | null>(null);
  const addons = ref<ProductRecord[]>([]);
  const ticked = ref(new Set<string>());
  const couponList = ref<CouponRecord[]>([]);
  let couponsLoading = false;
  const selectedCoupon = ref<CouponRecord | null>(null);
  const coinsUsed = ref(0);
  // a numeric input hands back a number once something is typed
  const coinInput = ref<string | number>('');
  const invoice = reactive(noInvoice());
  const note = ref('');
  const noteInput = ref('');
  const sheet = ref<ConfirmSheet | null>(null);
  const { busy: submitting, guarded } = useSendGuard();
  // one key per confirmation, kept with the lines: a repeat after a lost reply (or a
  // reload) gets the order already placed instead of a second one
  let submitKey = '';
  // a quantity lowered to the stock that the member has not yet been stopped for
  let quantityLowered = false;

  const itemLines = computed(() => items.value.map((item) => confirmLineOf(item)));
  const lines = computed(() => orderLines(items.value, addons.value, ticked.value));
  const balance = computed(() => numberOf(user.userInfo?.points));
  const figures = computed(() =>
    computeCheckout({
      lines: lines.value,
      coupon: selectedCoupon.value,
      coinsUsed: coinsUsed.value,
      balance: balance.value,
      goldPay: config.goldPay,
      point2cent: config.point2cent,
    }),
  );
  const chooser = computed(() => sortCouponsForChooser(couponList.value, lines.value));
  const coinInputMoney = computed(() => coinsToMoney(readCoinInput(coinInput.value), config.point2cent));

  // the coupon and the coins must stay valid for the order as it now stands
  watch(lines, (now) => {
    const kept = keepCouponUsable(selectedCoupon.value, now);
    if (kept.dropped) {
      selectedCoupon.value = null;
      toast(COUPON_DROPPED_TEXT);
    }
  });
  watch(
    () => figures.value.maxUsableCoins,
    (max) => (coinsUsed.value = clampCoinsUsed(coinsUsed.value, max)),
  );

  const addressText = computed(() => addressTextOf(address.value));
  const invoiceText = computed(() => {
    if (invoice.billType === 0) return '不开发票';
    return invoice.billHeaderType === 1 ? '企业' : '个人';
  });
  const sheetTitle = computed(() => {
    switch (sheet.value) {
      case 'coins':
        return `${config.goldName}抵扣 💰`;
      case 'coupons':
        return '选择优惠券 🎫';
      case 'invoice':
        return '开票 📋';
      case 'note':
        return '订单备注 📝';
      default:
        return '';
    }
  });

  function goBack(): void {
    if (stackDepth() > 1) void navigateBack();
    else void switchTab(links.home);
  }

  async function loadDefaultAddress(): Promise<void> {
    try {
      const stored = await fetchDefaultAddress(user.userInfo?.id ?? 0);
      // an address the member picked in the meantime wins over the default
      if (stored && !address.value) address.value = stored;
    } catch {
      // the member picks one
    }
  }

  async function loadAddons(): Promise<void> {
    try {
      addons.value = await fetchAddonOffers();
    } catch {
      // no add-on block
    }
  }

  /** The page's load: the lines handed over, then the default address and the add-on offers. */
  function open(query: Record<string, string | undefined>): void {
    origin.value = query.from || 'cart';
    items.value = readCheckoutItems().filter(isRecord);
    if (items.value.length === 0) {
      toast('没有待结算的商品');
      timers.setTimeout(() => {
        if (!page?.isUnloaded) goBack();
      }, 800);
      return;
    }
    submitKey = checkoutSubmitKey();
    void loadDefaultAddress();
    void loadAddons();
  }

  /** Each time the page shows: the address list in pick mode leaves its choice here for us. */
  function show(): void {
    const picked = takePickedAddress();
    if (picked) address.value = picked;
    // the lines were copied when they were handed over; the shop may have changed since
    if (items.value.length > 0) void revalidate();
  }


  /**
   * Checks the lines against the shop with the cart's own revalidation: new prices and
   * stock go onto the lines, and the member is told before anything is sent. A failed
   * call leaves the lines as they were; the server prices the order anyway. A quantity
   * lowered to the stock also stops the next submit, found when the page showed or not.
   */
  async function revalidate(): Promise<Revalidation> {
    const result = await revalidateLines(items.value);
    const invalid = items.value.find((item) => item.invalid);
    if (invalid) {
      toast(invalidText(invalid));
      return 'invalid';
    }
    if (result.clamped) {
      quantityLowered = true;
      toast(STOCK_CHANGED_TEXT);
      return 'changed';
    }
    if (result.priceChanged) {
      toast(PRICE_CHANGED_TEXT);
      return 'changed';
    }
    return 'same';
  }


  function pickAddress(): void {
    void navigateTo(links.addressPick);
  }


  function toggleAddon(product: ProductRecord): void {
    const key = addonKey(product);
    const next = new Set(ticked.value);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    ticked.value = next;
  }

  // --- sheets -----------------------------------------------------------------

  function openCoins(): void {
    coinInput.value = coinsUsed.value > 0 ? String(coinsUsed.value) : '';
    sheet.value = 'coins';
  }

  function fillAllCoins(): void {
    coinInput.value = String(figures.value.maxUsableCoins);
  }

  function confirmCoins(): void {
    const n = readCoinInput(coinInput.value);
    const problem = coinsProblem(n, figures.value.maxUsableCoins, balance.value, config.goldName);
    if (problem) return toast(problem);
    coinsUsed.value = n;
    sheet.value = null;
  }

  async function loadCoupons(): Promise<void> {
    if (couponsLoading) return;
    couponsLoading = true;
    try {
      couponList.value = await fetchUnusedCoupons();
    } catch {
      // the request client has told the member; the next opening tries again
    } finally {
      couponsLoading = false;
    }
  }

  function openCoupons(): void {
    sheet.value = 'coupons';
    if (couponList.value.length === 0) void loadCoupons();
  }


  function chooseCoupon(coupon: CouponRecord): void {
    if (!isCouponUsable(coupon, lines.value)) return;
    selectedCoupon.value = coupon;
    sheet.value = null;
  }

  function clearCoupon(): void {
    selectedCoupon.value = null;
    sheet.value = null;
  }

  function confirmInvoice(): void {
    const problem = invoiceProblem(invoice);
    if (problem) return toast(problem);
    invoice.billType = 1;
    sheet.value = null;
  }

  function confirmNote(): void {
    note.value = noteInput.value.trim();
    sheet.value = null;
  }

  // --- submitting -------------------------------------------------------------

  const submit = guarded(async (): Promise<void> => {
    const a = address.value;
    if (!a) return toast('请选择收货地址');
    // a change since the page showed stops here, so the member sees the new figures
    // before the order is placed at them; lines that can no longer be bought are refused
    const revalidated = await revalidate();
    // fewer pieces than the member chose: this tap shows the new figures, the next orders them
    if (quantityLowered) {
      quantityLowered = false;
      if (revalidated === 'same') toast(STOCK_CHANGED_TEXT);
      return;
    }
    if (revalidated !== 'same') return;
    for (const line of lines.value) {
      const problem = stockProblem(line);
      if (problem) return toast(problem);
    }
    const shown = figures.value.payAmount;
    let order: OrderRecord;
    try {
      order = await placeOrder(
        orderRequestOf({ lines: lines.value, address: a, coupon: selectedCoupon.value, coinsUsed: coinsUsed.value, invoice, note: note.value, submitKey }),
      );
    } catch {
      return; // the request client has shown why; every choice stays for another try
    }
    if (origin.value === 'cart') cart.removeByProductIds(itemLines.value.map((line) => line.productId));
    void user.refreshUserInfo();
    const replied = order.payAmount == null || order.payAmount === '' ? Number.NaN : Number(order.payAmount);
    const amount = Number.isNaN(replied) ? shown : replied;
    if (amount <= 0) {
      await redirectTo(paySuccessLink({ sn: textOf(order.orderSn), amount: 0 }));
      return;
    }
    // the payment page says so when the server's figure is not the one this page showed
    const differs = Math.abs(amount - shown) >= 0.005;
    await redirectTo(payLink({ id: textOf(order.id), sn: textOf(order.orderSn), amount, shown: differs ? shown : undefined }));
  });

  return {
    config,
    items,
    address,
    addons,
    ticked,
    selectedCoupon,
    coinsUsed,
    coinInput,
    invoice,
    note,
    noteInput,
    sheet,
    submitting,
    itemLines,
    lines,
    balance,
    figures,
    chooser,
    coinInputMoney,
    addressText,
    invoiceText,
    sheetTitle,
    open,
    show,
    pickAddress,
    toggleAddon,
    openCoins,
    fillAllCoins,
    confirmCoins,
    openCoupons,
    chooseCoupon,
    clearCoupon,
    confirmInvoice,
    confirmNote,
    submit,
  };
}
