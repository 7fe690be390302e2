// What the service worker keeps for the network's bad days, named in one place so that
// the worker's rules (built from this module) and the sign-out clean-up agree.

export const CACHE_NAMES = Object.freeze({
  /** the shop's own product, banner and category art: the same for every member */
  pictures: 'pelquin-pictures',
  /** files members uploaded: avatars, review photos, after-sale proofs */
  uploads: 'pelquin-uploads',
  /** the last copy of each catalogue read, fetched with the member's session */
  catalogue: 'pelquin-catalogue',
});

/**
 * Catalogue reads (all GET): served from the network, and from the last copy when the
 * network is gone or too slow. Nothing about money, orders, coupons, wallet, addresses,
 * chat or payment is here: those always go to the server.
 */
export const CATALOGUE_READS: readonly string[] = Object.freeze([
  '/api/appConfig',
  '/api/carousel/list',
  '/api/announce/list',
  '/api/announce/detail',
  '/api/pmsProductCategory/treeList',
  '/api/pmsProduct/appList',
  '/api/pmsProduct/popProduct',
  '/api/pmsProduct/guessYouLike',
  '/api/pmsProduct/detail',
  '/api/pmsComment/appList',
  '/api/pmsComment/productCount',
]);

/**
 * The caches that hold what one member saw or sent: a product detail carries the
 * member's own favourite flag and uploads may be private. They go when the member leaves.
 */
export const MEMBER_CACHES: readonly string[] = Object.freeze([CACHE_NAMES.catalogue, CACHE_NAMES.uploads]);

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Matches the full URL of a catalogue read, on this origin or on a separate API host: the
 * path is anchored right after the host, so no other call can match through its query.
 */
export const catalogueReadPattern = new RegExp(`^[a-z][a-z0-9+.-]*://[^/]+(?:${CATALOGUE_READS.map(escapeRegExp).join('|')})(?:\\?|$)`);

/** Removes every member-specific cache; resolves once they are gone (or there are none). */
export async function clearMemberCaches(): Promise<void> {
  const store = typeof caches === 'undefined' ? undefined : caches;
  if (!store) return;
  try {
    await Promise.all(MEMBER_CACHES.map((name) => store.delete(name)));
  } catch (err) {
    console.warn('[offline] clear member caches fail', err);
  }
}
