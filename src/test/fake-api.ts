import { installServices, services, type HttpRequest, type HttpResponse, type Services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';

// Tests answer the app's calls by naming the API function, never its endpoint: the path stays written
// once, in the feature's api.ts. The path is learnt by calling the function once against a transport that records
// the request and never answers (so the call goes no further), with stand-ins for its arguments; a part
// of the path built from an argument (an id in `/session/{id}/close`) matches any value.

/** An API function of a feature's api.ts: it sends one request and resolves with what it read. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiFunction = (...args: any[]) => Promise<unknown>;

/**
 * What a call is answered with: the envelope's data; an Error, refused with its message (code 500);
 * or a handler of the request that returns the HTTP reply itself (a delay, a failure of the network).
 */
export type Reply = unknown;
export type ReplyHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

interface Endpoint {
  method: string;
  pattern: RegExp;
}

const ARG = 'zqArgZq';

/** Stands in for any argument: every property and call gives itself, as text it is the marker. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const anything: any = new Proxy(function () {}, {
  get: (_t, key) => {
    if (key === Symbol.toPrimitive) return () => ARG;
    if (key === 'then' || key === 'toJSON') return undefined;
    if (key === Symbol.iterator) return function* () {};
    return anything;
  },
  apply: () => anything,
});

const learnt = new Map<ApiFunction, Endpoint[]>();

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The requests a call sends before it waits on anything, through a transport that records them and never
 * answers: the call goes no further, and nothing reaches the fake services' log or screen.
 */
export function requestsOf(call: () => unknown): HttpRequest[] {
  const real = services();
  const never = new Promise<never>(() => {});
  const seen: HttpRequest[] = [];
  installServices({
    ...real,
    ui: new Proxy({}, { get: () => () => never }) as Services['ui'],
    http: {
      request: (req) => {
        seen.push(req);
        return never;
      },
      upload: () => never,
    },
  });
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // a call that throws before sending sends nothing
  } finally {
    installServices(real);
  }
  return seen;
}

/** The requests `fn` sends as it is called (most send one), learnt once per function. */
export function endpointsOf(fn: ApiFunction): Endpoint[] {
  const known = learnt.get(fn);
  if (known) return known;
  const seen = requestsOf(() => fn(...Array.from({ length: Math.max(fn.length, 3) }, () => anything)));
  if (seen.length === 0) throw new Error(`[fake-api] ${fn.name || 'the function'} sends no request when called`);
  const endpoints = seen.map((req) => ({
    method: req.method ?? 'GET',
    pattern: new RegExp(`^${req.url.split(ARG).map(escaped).join('[^/?&]+')}$`),
  }));
  learnt.set(fn, endpoints);
  return endpoints;
}

/**
 * The address `fn` sends to when called with `args` (its first request): `urlOf(closeSession, 5)`.
 * Without arguments, for a path that takes none: `urlOf(markRead)`.
 */
export function urlOf<F extends ApiFunction>(fn: F, ...args: Parameters<F> | []): string {
  const given = args.length > 0;
  const [req] = requestsOf(() => fn(...(given ? args : Array.from({ length: Math.max(fn.length, 3) }, () => anything))));
  if (!req) throw new Error(`[fake-api] ${fn.name || 'the function'} sends no request when called`);
  if (req.url.includes(ARG)) throw new Error(`[fake-api] the address of ${fn.name} depends on its arguments: give them`);
  return req.url;
}

function matches(e: Endpoint, req: HttpRequest): boolean {
  return (req.method ?? 'GET') === e.method && e.pattern.test(req.url);
}

export interface FakeApi {
  /**
   * Answers every later call of `fn` with `reply` (the last one given wins). A function that sends
   * more than one request is answered per request: `part` is its place in the order they are sent.
   */
  on(fn: ApiFunction, reply: ReplyHandler, part?: number): FakeApi;
  on(fn: ApiFunction, reply: Reply, part?: number): FakeApi;
  /** answers the calls of `fn` in turn with the replies given; the last one stays */
  onEach(fn: ApiFunction, replies: Reply[], part?: number): FakeApi;
  /** the requests sent through `fn` so far (or through its `part`-th request), oldest first */
  sent(fn: ApiFunction, part?: number): HttpRequest[];
  /** the data of those requests */
  sentData(fn: ApiFunction, part?: number): unknown[];
}

function replyFor(reply: Reply, req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  if (typeof reply === 'function') return (reply as (r: HttpRequest) => HttpResponse | Promise<HttpResponse>)(req);
  if (reply instanceof Error) return envelope(null, 500, reply.message);
  return envelope(reply);
}

/**
 * Takes over the fake services' HTTP answers: calls of the functions given with `on` get their replies,
 * any other call `otherwise` (by default the envelope of an unknown endpoint).
 */
export function fakeApi(
  fake: FakeServices = services() as FakeServices,
  otherwise: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => envelope(null, 404, '接口不存在'),
): FakeApi {
  const answers = new Map<Endpoint, Reply[]>();
  const endpointAt = (fn: ApiFunction, part = 0): Endpoint => {
    const endpoint = endpointsOf(fn)[part];
    if (!endpoint) throw new Error(`[fake-api] ${fn.name} sends no request number ${part}`);
    return endpoint;
  };
  fake.respond = (req) => {
    for (const [endpoint, queue] of answers) {
      if (!matches(endpoint, req)) continue;
      return replyFor(queue.length > 1 ? queue.shift() : queue[0], req);
    }
    return otherwise(req);
  };
  const api: FakeApi = {
    on: (fn: ApiFunction, reply: Reply, part?: number) => api.onEach(fn, [reply], part),
    onEach(fn, replies, part) {
      const endpoint = endpointAt(fn, part);
      // the newest answer is looked at first, so it wins over an older one for the same request
      const rest = [...answers].filter(([e]) => e !== endpoint);
      answers.clear();
      answers.set(endpoint, [...replies]);
      for (const [e, q] of rest) answers.set(e, q);
      return api;
    },
    sent: (fn, part) => {
      const endpoints = part === undefined ? endpointsOf(fn) : [endpointAt(fn, part)];
      return fake.requests.filter((r) => endpoints.some((e) => matches(e, r)));
    },
    sentData: (fn, part) => api.sent(fn, part).map((r) => r.data),
  };
  return api;
}

/** A reply held back until `release` is called: every request that meets it waits, then gets `reply`. */
export function heldReply(reply: Reply): { reply: (req: HttpRequest) => Promise<HttpResponse>; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((open) => (release = open));
  return { reply: (req) => gate.then(() => replyFor(reply, req)), release };
}
