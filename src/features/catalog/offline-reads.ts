// The catalogue reads the service worker may answer from its last copy. They are endpoint
// paths, so they live with the API layer; the build turns them into the worker's rule.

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

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Matches the full URL of a catalogue read, on this origin or on a separate API host: the
 * path is anchored right after the host, so no other call can match through its query.
 */
export const catalogueReadPattern = new RegExp(`^[a-z][a-z0-9+.-]*://[^/]+(?:${CATALOGUE_READS.map(escapeRegExp).join('|')})(?:\\?|$)`);
