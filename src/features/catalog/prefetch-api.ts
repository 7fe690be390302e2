import { pageLoader } from '@/config/page-modules';
import { productLink } from '@/config/links';
import { prefetchGet } from '@/shared/prefetch';
import { afterFirstScreen } from '@/platform/first-screen';
import { services } from '@/platform/services';
import { onFirstSight, onPress, whenIdle } from '@/platform/warm-up';

// The product page, fetched before it is asked for: its code as soon as a product is on the
// screen (a little after the first screen is in, at a quiet moment) or a finger goes down on
// one, and the product itself as the finger goes down on its card. A tap then opens it with no round trip left, or with fewer.

/**
 * How long after the first screen the code is fetched for a product merely on screen: the first
 * screen's own late work (the daily pop-up and its picture) goes first. A press does not wait.
 */
export const SIGHT_WARM_UP_MS = 2500;

/** What a product card or a home row's tile is drawn as. */
const PRODUCT = '[data-testid=product-card], [data-testid=tile]';
const DETAIL_ROUTE = productLink('').replace(/^\//, '').replace(/\?.*$/, '');

let codeAsked = false;
function warmDetailCode(): void {
  if (codeAsked) return;
  codeAsked = true;
  void pageLoader(DETAIL_ROUTE)?.().catch(() => {
    // a failed fetch is tried again by the tap itself
    codeAsked = false;
  });
}

/** The product a card opens, read from its link; none for a tile (it opens by its own handler). */
function productIdOf(el: Element): string | null {
  const href = el.getAttribute('href');
  if (!href) return null;
  const id = new URL(href, 'http://x').searchParams.get('id');
  return id && /^\d{1,12}$/.test(id) ? id : null;
}

let watchCard: (el: Element) => void = () => undefined;
let started = false;

/** Starts (once) the warm-up of the product page; cards hand themselves in with `watchProductCard`. */
export function startProductWarmUp(): void {
  if (started) return;
  started = true;
  afterFirstScreen(() => {
    onPress(PRODUCT, (el) => {
      warmDetailCode();
      const id = productIdOf(el);
      if (id) prefetchGet('/api/pmsProduct/detail', { id });
    });
    services().timers.setTimeout(() => {
      watchCard = onFirstSight(PRODUCT, () => whenIdle(warmDetailCode));
    }, SIGHT_WARM_UP_MS);
  });
}

/** A card drawn after the start is watched too, so that the first one on screen warms the page's code. */
export function watchProductCard(el: Element): void {
  watchCard(el);
}

/** For tests: start over. */
export function resetProductWarmUp(): void {
  started = false;
  codeAsked = false;
  watchCard = () => undefined;
}
