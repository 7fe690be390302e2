import { AppSettings } from '@/config/settings';
import { overrideServices, services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { authorizationHeader } from './session';

// GETs sent ahead of the call that will want them (the page a press is about to open). The
// transport is wrapped once: the same GET, made within EARLY_REPLY_MS, is answered with the
// reply already on its way instead of being sent again, and the request client handles it
// (envelope, refusals, toasts) as its own.

/** How long a reply asked for ahead waits for its call before it is dropped. */
export const EARLY_REPLY_MS = 10_000;

const early = new Map<string, Promise<HttpResponse>>();
let wrapped = false;

const keyOf = (req: Pick<HttpRequest, 'url' | 'data' | 'headers'>) => JSON.stringify([req.url, req.data ?? {}, req.headers.Authorization ?? '']);

function wrapTransport(): void {
  if (wrapped) return;
  wrapped = true;
  const http = services().http;
  overrideServices({
    http: {

      request: (req) => {
        const key = (req.method ?? 'GET') === 'GET' ? keyOf(req) : '';
        const reply = early.get(key);
        early.delete(key);
        return reply ?? http.request(req);
      },
      upload: (req) => http.upload(req),
    },
  });
}

/** Sends a GET ahead (once while it waits): `data` as the call will send it, texts as they come from an address. */
export function prefetchGet(url: string, data: Record<string, string>): void {
  wrapTransport();
  const req = {
    url: AppSettings.baseUrl + url,
    method: 'GET' as const,
    headers: { 'Content-Type': 'application/json', Authorization: authorizationHeader() },
    data,
    timeout: AppSettings.timeout,
  };
  const key = keyOf(req);
  if (early.has(key)) return;
  const reply = services().http.request(req);
  // a failure is the call's to report, once it takes the reply
  reply.catch(() => undefined);
  early.set(key, reply);
  services().timers.setTimeout(() => early.get(key) === reply && early.delete(key), EARLY_REPLY_MS);
}

/** For tests: nothing sent ahead is kept, and the transport is wrapped again on the next use. */
export function resetPrefetch(): void {
  early.clear();
  wrapped = false;
}
