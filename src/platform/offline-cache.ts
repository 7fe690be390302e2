// What the service worker keeps for the network's bad days, named in one place so that
// the worker's rules (built from this module and src/features/catalog/offline-reads.ts) and the
// sign-out clean-up agree.

export const CACHE_NAMES = Object.freeze({
  /** the shop's own product, banner and category art: the same for every member */
  pictures: 'pelquin-pictures',
  /** files members uploaded: avatars, review photos, after-sale proofs */
  uploads: 'pelquin-uploads',
  /** the last copy of each catalogue read, fetched with the member's session */
  catalogue: 'pelquin-catalogue',
});

/**
 * The caches that hold what one member saw or sent: a product detail carries the
 * member's own favourite flag and uploads may be private. They go when the member leaves.
 */
export const MEMBER_CACHES: readonly string[] = Object.freeze([CACHE_NAMES.catalogue, CACHE_NAMES.uploads]);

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
