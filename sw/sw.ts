// The app's service worker. What it keeps, and for how long:
// - the shell and the four tab pages, stored when it installs (the build lists them, see
//   build/precache.ts); every other page's code is kept the first time it is fetched;
// - navigations are answered with the kept shell at once; the page as the server sends it
//   comes along beside it (navigation preload), and the home screen's replies inside it
//   refresh the kept catalogue copies in that one request;
// - catalogue reads: a copy fresher than FRESH_MS is used as it is; one fresher than STALE_MS
//   is used while a new one is fetched; an older one only when the network fails or is slow;
// - the shop's pictures and members' uploads, kept on first use.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { CACHE_NAMES } from '../src/platform/offline-cache';
import { catalogueReadPattern } from '../src/features/catalog/offline-reads';
import { FIRST_SCREEN_DATA_ID, readKey } from '../src/domain/first-screen';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const DAY_S = 24 * 60 * 60;
/** A catalogue copy this young is used without asking the server again. */
export const FRESH_MS = 30_000;
/** A copy this young is used at once while a new one is fetched; an older one waits for the network. */
export const STALE_MS = 60 * 60_000;
/** How long a read with an old copy waits for the network before the copy is used. */
const NETWORK_TIMEOUT_MS = 3_000;
const KEPT_AT = 'x-pelquin-kept-at';
/** The code of pages beyond the shell and the tabs, kept as it is first fetched; the page never clears it. */
const CODE_CACHE = 'pelquin-code';
const SHELL = '/index.html';
/** Addresses that are not pages of the app: the calls, files, the API reference, the staff console. */
const NOT_THE_APP = /^\/(?:api|api2|uploads|static-img|docs|admin|admin-api)(?:\/|$)/;

self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate' || !NOT_THE_APP.test(new URL(event.request.url).pathname)) return;
  // not a page of the app (the staff console, the API reference): the answer is the one the
  // browser has asked the server for already, alongside the worker's start
  event.respondWith(
    (async () => ((await (event.preloadResponse as Promise<Response | undefined>).catch(() => undefined)) ?? fetch(event.request)))(),
  );
});

self.addEventListener('message', (event) => {
  // a new release waits until the member agrees to reload
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.registration.navigationPreload?.enable();
      // the code kept on use belongs to the release before: no name of it is this release's
      await caches.delete(CODE_CACHE);
      await self.clients.claim();
    })(),
  );
});

// ---- catalogue copies ---------------------------------------------------------------------

const catalogueExpiry = new CacheExpiration(CACHE_NAMES.catalogue, { maxEntries: 300, maxAgeSeconds: 7 * DAY_S });

/** One copy per read, whatever order the query names its keys in. */
function copyKey(url: URL): string {
  return new URL(readKey(url.pathname, Object.fromEntries(url.searchParams)), url.origin).href;
}

function ageOf(copy: Response): number {
  const age = Date.now() - Number(copy.headers.get(KEPT_AT));
  return Number.isFinite(age) && age >= 0 ? age : Number.POSITIVE_INFINITY;
}

async function keep(cache: Cache, key: string, res: Response): Promise<void> {
  const headers = new Headers(res.headers);
  headers.set(KEPT_AT, String(Date.now()));
  await cache.put(key, new Response(await res.blob(), { status: res.status, statusText: res.statusText, headers }));
  await catalogueExpiry.updateTimestamp(key);
  void catalogueExpiry.expireEntries().catch(() => undefined);
}

async function fromNetwork(request: Request, cache: Cache, key: string): Promise<Response> {
  const res = await fetch(request);
  if (res.status === 200) await keep(cache, key, res.clone()).catch(() => undefined);
  return res;
}

/** The home screen's replies being taken from a page the server sent, while that is under way. */
let refreshing: Promise<void> | null = null;

async function revalidate(request: Request, cache: Cache, key: string): Promise<void> {
  if (refreshing) {
    // the page on its way may carry this very reply
    await refreshing;
    const copy = await cache.match(key);
    if (copy && ageOf(copy) <= FRESH_MS) return;
  }
  await fromNetwork(request, cache, key).catch(() => undefined);
}

registerRoute(
  ({ url, request }) => request.method === 'GET' && catalogueReadPattern.test(url.href),
  async ({ request, url, event }) => {
    const cache = await caches.open(CACHE_NAMES.catalogue);
    const key = copyKey(url);
    const copy = await cache.match(key);
    const age = copy ? ageOf(copy) : Number.POSITIVE_INFINITY;
    if (copy && age <= STALE_MS) {
      if (age > FRESH_MS) (event as ExtendableEvent).waitUntil(revalidate(request, cache, key));
      return copy;
    }
    const network = fromNetwork(request, cache, key);
    if (!copy) return network;
    const slow = new Promise<Response>((resolve) => setTimeout(() => resolve(copy), NETWORK_TIMEOUT_MS));
    return Promise.race([network.catch(() => copy), slow]);
  },
);

/** Puts the replies a page from the server holds (the home screen's) among the catalogue copies. */
async function keepFirstScreen(page: Promise<Response | undefined>): Promise<void> {
  const res = await page.catch(() => undefined);
  if (!res?.ok) return;
  const html = await res.clone().text();
  const block = new RegExp(`<script type="application/json" id="${FIRST_SCREEN_DATA_ID}">([^<]*)</script>`).exec(html);
  if (!block) return;
  let data: { reads?: unknown };
  try {
    data = JSON.parse(block[1]!) as { reads?: unknown };
  } catch {
    return;
  }
  if (!data || typeof data.reads !== 'object' || data.reads === null) return;
  const cache = await caches.open(CACHE_NAMES.catalogue);
  await Promise.all(
    Object.entries(data.reads as Record<string, unknown>).map(async ([path, envelope]) => {
      const url = new URL(path, self.location.origin);
      if (!catalogueReadPattern.test(url.href)) return;
      const copy = new Response(JSON.stringify(envelope), { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
      await keep(cache, copyKey(url), copy);
    }),
  );
}

// ---- pages ---------------------------------------------------------------------------------

registerRoute(
  new NavigationRoute(
    async ({ event }) => {
      const fetchEvent = event as FetchEvent;
      const preload = (fetchEvent.preloadResponse as Promise<Response | undefined>) ?? Promise.resolve(undefined);
      const refresh = keepFirstScreen(preload).catch(() => undefined);
      refreshing = refresh;
      fetchEvent.waitUntil(refresh.finally(() => refresh === refreshing && (refreshing = null)));
      const shell = await matchPrecache(SHELL);
      if (shell) return shell;
      return (await preload.catch(() => undefined)) ?? fetch(fetchEvent.request);
    },
    { denylist: [NOT_THE_APP] },
  ),
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// every other page's code, kept the first time it is fetched: its name changes with its content
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith('/assets/'),
  new CacheFirst({
    cacheName: CODE_CACHE,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true })],
  }),
);

registerRoute(
  ({ url }) => url.pathname.startsWith('/static-img/'),
  new CacheFirst({
    cacheName: CACHE_NAMES.pictures,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * DAY_S, purgeOnQuotaError: true })],
  }),
);

registerRoute(
  ({ url }) => url.pathname.startsWith('/uploads/'),
  new CacheFirst({
    cacheName: CACHE_NAMES.uploads,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 150, maxAgeSeconds: 30 * DAY_S, purgeOnQuotaError: true })],
  }),
);
