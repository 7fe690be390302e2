import { computed, ref } from 'vue';
import { fetchProductDetail, fetchReviewSummary, type ReviewRecord } from './api';
import { fetchAppConfig } from '@/features/app-config/api';
import { toggleFavourite } from './favourites-api';
import { requireLogin, useUserStore } from '@/store/user';
import { toast } from '@/shared/dialogs';
import { errorMessage, isTransportFailure } from '@/shared/request';
import { useSendGuard } from '@/shared/send-guard';
import { isRecord } from '@/domain/read';
import { finiteNumberOf, textOf } from '@/shared/read';
import { flagOf } from '@/domain/zone';
import { descriptionHtml, descriptionImages, galleryImages, isProductOnSale, type ProductDetail, type ProductRecord, type SkuRecord, type SpecGroup } from '@/domain/product-record';

// The product page's features: the product itself, the reviews and the coupon
// banner shown under it, and the member's favourite flag with its toggle. The
// page keeps the chooser, the bar and the ways out.

/**
 * unreachable: no reply came (no network and no copy kept); failed: the server answered with
 * an error (busy, broken). Either way the page offers to try again.
 */
export type LoadState = 'loading' | 'failed' | 'unreachable' | 'ready';

export function useProductDetail() {
  const user = useUserStore();

  const state = ref<LoadState>('loading');
  const product = ref<ProductRecord>({});
  const specList = ref<SpecGroup[]>([]);
  const skuList = ref<SkuRecord[]>([]);
  const collected = ref(false);
  const reviews = ref<ReviewRecord[]>([]);
  const reviewTotal = ref(0);
  const couponOn = ref<unknown>(0);
  const couponTip = ref('');
  /** the server's reason when the product could not be read */
  const failure = ref('');
  /**
   * The reviews and the coupon banner have been answered. They come after the product and
   * sit above its description, so the description waits for them rather than jumping down.
   */
  const extrasSettled = ref(false);

  const onSale = computed(() => isProductOnSale(product.value));
  const images = computed(() => galleryImages(product.value));
  const detailImages = computed(() => descriptionImages(product.value));
  const html = computed(() => descriptionHtml(product.value));
  const showCoupon = computed(() => flagOf(couponOn.value) === 1);
  const name = computed(() => textOf(product.value.name));

  /** Width and height of a picture as the server drew it, when the record says; null otherwise. */
  function pictureSize(url: string): { width: number; height: number } | null {
    const sizes = product.value.picSizes;
    const size: unknown = isRecord(sizes) ? sizes[url] : undefined;
    if (!isRecord(size)) return null;
    const width = finiteNumberOf(size.width);
    const height = finiteNumberOf(size.height);
    return width > 0 && height > 0 ? { width, height } : null;
  }

  async function loadReviews(productId: unknown): Promise<void> {
    const summary = await fetchReviewSummary(productId);
    reviewTotal.value = summary.total;
    reviews.value = summary.reviews;
  }

  async function loadCouponBanner(): Promise<void> {
    try {
      const settings = await fetchAppConfig();
      if (!settings) return;
      couponOn.value = settings.productCouponOn;
      couponTip.value = textOf(settings.productCouponTip);
    } catch {
      // the banner stays hidden
    }
  }

  /** the session the favourite flag was read for: the member's own flag, or a guest's */
  let flagReadFor = '';
  /** a re-read of the flag under way, which a toggle waits for */
  let flagRead: Promise<void> | null = null;
  let productId = '';

  async function load(id: string): Promise<void> {
    flagReadFor = user.token;
    extrasSettled.value = false;
    let detail: ProductDetail;
    try {
      // no blocking indicator: the page draws the shape of what is coming instead
      detail = await fetchProductDetail(id);
    } catch (err) {
      // the request client has shown why in a toast; the page keeps it on screen with a retry
      failure.value = errorMessage(err, '加载失败');
      state.value = isTransportFailure(err) ? 'unreachable' : 'failed';
      return;
    }
    product.value = detail.product;
    specList.value = detail.specList;
    skuList.value = detail.skuList;
    collected.value = flagOf(detail.product.collect) === 1;
    state.value = 'ready';
    // a record without an id is a product no longer sold: nothing more to fetch for it
    if (!onSale.value) return;
    void Promise.allSettled([loadReviews(detail.product.id), loadCouponBanner()]).then(() => {
      extrasSettled.value = true;
    });
  }

  /** Loads the product the page was opened for. */
  function open(id: string): void {
    productId = id;
    void load(productId);
  }

  // a product that could not be fetched (no network, no copy kept) is tried again on request
  // and when the network returns
  function retryLoad(): void {
    if (state.value !== 'unreachable' && state.value !== 'failed') return;
    state.value = 'loading';
    void load(productId);
  }

  async function rereadFlag(): Promise<void> {
    try {
      const detail = await fetchProductDetail(product.value.id, { silent: true });
      collected.value = flagOf(detail.product.collect) === 1;
    } catch {
      // the flag stays as it was
    } finally {
      flagRead = null;
    }
  }

  /**
   * Back from a sign-in (one this page asked for, or any other): the flag read for the guest
   * says nothing about the member's favourites, and a toggle judged on it flips the wrong way.
   */
  function recheckFlag(): void {
    if (state.value !== 'ready' || !onSale.value || user.token === flagReadFor) return;
    flagReadFor = user.token;
    flagRead = rereadFlag();
  }

  // the same call adds and removes, so a second tap while one runs would undo the first
  const { busy: toggling, guarded } = useSendGuard();
  const toggleCollect = guarded(async () => {
    if (!requireLogin()) return;
    if (flagRead) await flagRead;
    let after: boolean | null;
    try {
      after = await toggleFavourite(product.value.id);
    } catch {
      return; // the flag stays as it was
    }
    collected.value = after ?? !collected.value;
    toast(collected.value ? '已收藏' : '已取消收藏');
  });

  return {
    state, product, specList, skuList, collected, reviews, reviewTotal, couponTip,
    onSale, images, detailImages, html, showCoupon, name, failure, pictureSize, extrasSettled,
    open, retryLoad, recheckFlag, toggling, toggleCollect,
  };
}
