import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import { ApiRefusal, Code, Msg, fail } from './lib/envelope.js';
import { registerErrorHandling } from './lib/errors.js';
import { tokenFromHeader } from './lib/sessions.js';
import { SMS_CODE_RE } from './lib/rules.js';
import { RATE_LIMITS, memoryFallback, redisRateLimitStore, scaledMax, sharedRateLimitStore, storeFallback } from './lib/rate-limits.js';
import { redisService, type RedisLink } from './services/redis.js';
import { contentSecurityPolicy, documentHeadersToDrop } from './lib/security-headers.js';
import type { ServerSettings } from './lib/context.js';
import type { SqliteBudget } from './db/connect.js';
import { formOriginsOf, type ConfiguredProviders } from './areas/payments/service.js';
import { UPLOAD_MAX_PIXELS } from './areas/uploads/images.js';
import { nodeUploadFiles, type UploadFiles } from './lib/stored-uploads.js';
import { settingsService } from './services/settings.js';
import { clockService } from './services/clock.js';
import { databaseService } from './services/database.js';
import { configStoreService } from './services/config-store.js';
import { smsService } from './areas/auth/sms-service.js';
import { paymentSettlersService } from './services/payment-settlers.js';
import { timersService } from './services/timers.js';
import { membersService } from './services/members.js';
import { areas } from './areas/index.js';
import { adminAreas } from './areas/admin-index.js';
import { isStaffApiUrl, staffGuard } from './areas/staff/guard.js';
import { CONSOLE_DIR, clientPlugin, isConsolePath, sendAppShell } from './host/client.js';
import { docsPlugin } from './host/docs.js';

export { revokeSessions, revokeSession, resolveSession, endMemberSessions, endSession, onSessionsEnded } from './lib/sessions.js';
export { demoAccounts, type DemoAccounts } from './seed/accounts.js';

export interface BuildServerOptions {
  /** SQLite file path, or ':memory:'. Created, migrated and seeded when new. */
  dbPath: string;
  /**
   * postgres://user:password@host:port/database selects PostgreSQL (created tables,
   * migrated and seeded when new); without it the SQLite file at `dbPath` is used.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance keeps open at most (default 10). */
  databasePoolSize?: number;
  /**
   * redis://… : the request limits count in this Redis and the chat's events pass through
   * it, shared by every instance; while it is away both fall back to what they use without it.
   */
  redisUrl?: string;
  /** Writable folder; uploads go to `${dataDir}/uploads` unless `uploadDir` says otherwise. */
  dataDir: string;
  /** Where uploads are kept; several instances point it at the same shared storage. */
  uploadDir?: string;
  /** The built client, served at `/` with a fallback to index.html for app routes. */
  staticDir?: string;
  /** Milliseconds since the epoch; injected so expiry rules can be tested. */
  clock?: () => number;
  /** Issue this six-digit code for every SMS request instead of a random one. */
  smsCode?: string;
  /** Demo mode writes issued SMS codes to the log at info level and opens the payment sandbox. */
  demo?: boolean;
  /** Whether the payment sandbox settles wallet payments; defaults to `demo`. Harnesses that pay without demo mode's timers turn it on. */
  paymentSandbox?: boolean;
  /** The real providers, built from the merchant's credentials (see `readPaymentCredentials`). */
  paymentProviders?: ConfiguredProviders;
  /** How long (ms) a provider's payment may stay open before it is asked about (default 5 minutes). */
  paymentCheckAfterMs?: number;
  /** Period of the timer that reconciles payments and refunds with the providers (default a minute); 0 turns it off. */
  paymentCheckTickMs?: number;
  /** The app's public address the providers' web flow sends the member back to (default: the address the request came to). */
  paymentReturnBaseUrl?: string;
  /** Called with every issued SMS code; for harnesses that sign in by SMS. */
  onSmsCode?: (phone: string, code: string) => void;
  logger?: FastifyServerOptions['logger'];
  uploadLimitBytes?: number;
  /** Width × height an upload may decode to (default 50 megapixels); more is refused before it is decoded. */
  uploadMaxPixels?: number;
  /** Period of the timer that removes uploads nobody uses a day after they came (default an hour); 0 turns it off. */
  uploadPruneTickMs?: number;
  /** The file operations uploads are written with (tests hand in failing ones). */
  uploadFiles?: UploadFiles;
  bodyLimitBytes?: number;
  /**
   * Multiplies every per-address request limit; 0 turns them off. Demo set-ups and test
   * harnesses, which sign in and request codes far more often than a person, raise it.
   */
  rateLimitFactor?: number;
  /**
   * On SQLite, how long a heavy read (a name search) may run, and from how long one counts as
   * slow, which has the next ones refused for as long as it took (ms; see db/connect.ts).
   * Either answers 503.
   */
  sqliteBudget?: Partial<SqliteBudget>;
  /** When the event loop lags this long (ms), requests are answered 503 instead of queued. */
  maxEventLoopDelayMs?: number;
  /** How often load is sampled (ms). */
  loadSampleIntervalMs?: number;
  /**
   * Behind a reverse proxy the client address comes from X-Forwarded-For: the number of
   * proxies in front, or their addresses. Without it every client would share the
   * proxy's address and its limits.
   */
  trustProxy?: number | string;
  /** Period of the timer that closes unpaid orders past their payment time (default a minute); 0 turns it off. */
  orderExpiryTickMs?: number;
  /** Draw the list thumbnails of every product in the background once ready (they are drawn on first request anyway). */
  warmThumbnails?: boolean;
  /**
   * How long a client may take to send a whole request, headers and body (default 30 s;
   * 0: no limit). A client that drips its bytes is answered 408 and cut off. Chat sockets,
   * once open, are not requests and are not timed.
   */
  requestTimeoutMs?: number;
  /** How long a connection may stay silent before it is closed (default 30 s; 0: no limit). */
  connectionTimeoutMs?: number;
  /**
   * Connections one client address may hold open at once; further ones are closed as they
   * arrive (default 64; 0: no cap). Counted by the address the connection comes from, which
   * behind a reverse proxy is the proxy's: with `trustProxy` set the default is no cap, and
   * the proxy should cap its clients itself.
   */
  maxConnectionsPerAddress?: number;
  /** Minutes a staff console may stay idle before it must sign in again (default 30). */
  staffIdleMinutes?: number;
}

const MB = 1024 * 1024;
/** The calls, the members' and the staff's, as against files (the app, the console, pictures, uploads). */
const API_PATH = /^\/(?:api2?|admin-api)(\/|\?|$)/;
const SERVICE_WORKER_PATH = /^\/sw\.js(?:\?|$)/;

/**
 * One log line per request, once it is answered, instead of Fastify's two (received,
 * completed) that bury the start-up lines and the demo codes. It names the path only:
 * query texts may carry a phone number or the chat socket's token.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const path = request.url.split('?', 1)[0];
    const line = { method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, `${request.method} ${path} failed`);
    else reply.log.info(line, `${request.method} ${path} ${reply.statusCode}`);
  }
}
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_CONNECTION_TIMEOUT_MS = 30_000;
const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;

/**
 * Closes every connection past the cap of its address as soon as it arrives. `onRefused`
 * hears of the first one refused while the address is at its cap, not of every one.
 */
function capConnectionsPerAddress(server: Server, cap: number, onRefused: (address: string) => void): void {
  const open = new Map<string, number>();
  const told = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= cap) {
      if (!told.has(address)) onRefused(address);
      told.add(address);
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      told.delete(address);
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export function buildServer(options: BuildServerOptions): FastifyInstance {
  if (options.smsCode !== undefined && !SMS_CODE_RE.test(options.smsCode)) {
    throw new Error('smsCode must be six digits');
  }
  const clock = options.clock ?? Date.now;
  const settings: ServerSettings = {
    dataDir: options.dataDir,
    uploadDir: options.uploadDir ?? join(options.dataDir, 'uploads'),
    uploadLimitBytes: options.uploadLimitBytes ?? 5 * MB,
    uploadMaxPixels: options.uploadMaxPixels ?? UPLOAD_MAX_PIXELS,
    uploadPruneTickMs: options.uploadPruneTickMs ?? 3600_000,
    uploadFiles: options.uploadFiles ?? nodeUploadFiles,
    smsCode: options.smsCode ?? null,
    demo: options.demo ?? false,
    paymentSandbox: options.paymentSandbox ?? options.demo ?? false,
    paymentProviders: options.paymentProviders ?? {},
    paymentCheckAfterMs: options.paymentCheckAfterMs ?? 5 * 60_000,
    paymentCheckTickMs: options.paymentCheckTickMs ?? 60_000,
    paymentReturnBaseUrl: options.paymentReturnBaseUrl ?? null,
    orderExpiryTickMs: options.orderExpiryTickMs ?? 60_000,
    onSmsCode: options.onSmsCode ?? null,
    rateLimitFactor: options.rateLimitFactor ?? 1,
    databaseUrl: options.databaseUrl ?? null,
    warmThumbnails: options.warmThumbnails ?? false,
  };
  if (!(settings.rateLimitFactor >= 0) || !Number.isFinite(settings.rateLimitFactor)) {
    throw new Error('rateLimitFactor must be a finite number, 0 or more');
  }
  if (options.databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
    throw new Error('databaseUrl must be a postgres:// address');
  }
  if (options.redisUrl !== undefined && !/^rediss?:\/\//.test(options.redisUrl)) {
    throw new Error('redisUrl must be a redis:// or rediss:// address');
  }
  if (options.databasePoolSize !== undefined && !(Number.isInteger(options.databasePoolSize) && options.databasePoolSize >= 1)) {
    throw new Error('databasePoolSize must be a whole number, 1 or more');
  }
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const connectionTimeout = options.connectionTimeoutMs ?? DEFAULT_CONNECTION_TIMEOUT_MS;
  const connectionCap = options.maxConnectionsPerAddress ?? (options.trustProxy === undefined ? DEFAULT_CONNECTIONS_PER_ADDRESS : 0);
  for (const [name, value] of Object.entries({ requestTimeoutMs: requestTimeout, connectionTimeoutMs: connectionTimeout, maxConnectionsPerAddress: connectionCap })) {
    if (!(Number.isInteger(value) && value >= 0)) throw new Error(`${name} must be a whole number, 0 or more`);
  }

  const app = Fastify({
    logger: options.logger ?? false,
    // a hop count trusts that many proxies nearest to us, as proxy-addr counts them
    trustProxy: typeof options.trustProxy === 'number' ? trustHops(options.trustProxy) : (options.trustProxy ?? false),
    bodyLimit: options.bodyLimitBytes ?? 1 * MB,
    logController: new OneLinePerRequest(),
    // Node checks for requests past their time only this often (by itself every 30 s)
    requestTimeout,
    connectionTimeout,
    ...(requestTimeout > 0
      ? { http: { requestTimeout, headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(requestTimeout / 4))) } }
      : {}),
    // No coercion: a list or a number where a text is expected is a client bug worth
    // refusing, not something to guess at. Query values therefore are always texts.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Malformed URLs and the like never reach the error handler; answer them in kind.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply).code(200).send(fail(Code.badRequest, Msg.badUrl));
    },
  });

  if (connectionCap > 0) {
    capConnectionsPerAddress(app.server, connectionCap, (address) => app.log.warn({ address, cap: connectionCap }, 'connection refused: too many open from one address'));
  }

  // A reply to a signed-in call may hold the member's own data (their detail, orders,
  // money, chat): no cache on the way keeps a copy. Calls without a session (the public
  // catalogue) are left as they are.
  // Staff replies are never for a cache, a sign-in's (which carries no token yet) included.
  app.addHook('onRequest', async (request, reply) => {
    if ((API_PATH.test(request.url) && tokenFromHeader(request.headers.authorization) !== null) || isStaffApiUrl(request.url)) void reply.header('cache-control', 'no-store');
  });

  // The services every area relies on, decorated on the root instance in this order.
  void app.register(settingsService, { settings });
  void app.register(clockService, { clock });
  void app.register(databaseService, { dbPath: options.dbPath, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize, sqliteBudget: options.sqliteBudget });
  void app.register(redisService, { url: options.redisUrl ?? null });
  void app.register(configStoreService);
  void app.register(smsService);
  void app.register(paymentSettlersService);
  void app.register(timersService);
  void app.register(membersService);
  // before any area: it hears every staff route as it is added
  void app.register(staffGuard, { idleMinutes: options.staffIdleMinutes });

  // An overloaded server answers at once with 503 (and Retry-After) rather than queuing
  // without bound; the error handler puts it in the usual envelope.
  void app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs ?? 1000,
    sampleInterval: options.loadSampleIntervalMs ?? 1000,
    retryAfter: 10,
  });

  void app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(formOriginsOf(settings.paymentProviders)) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // the client may be served from a sibling host of the API (VITE_API_BASE_URL) and
    // still shows its pictures
    crossOriginResourcePolicy: { policy: 'same-site' },
  });

  // helmet puts its whole set on every reply; scripts, styles, pictures and fonts keep only what
  // governs a subresource (the service worker's script holds a worker's policy, and keeps it all)
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type') ?? reply.raw.getHeader('content-type');
    if (!SERVICE_WORKER_PATH.test(request.url)) for (const name of documentHeadersToDrop(type)) reply.raw.removeHeader(name);
    return payload;
  });

  // replies over 1 KB (product lists, details, the app shell) go out compressed; the built
  // client's files carry their own compressed copies and are sent as they are
  void app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  // Routes that need tighter limits (SMS, login, registration) add their own with
  // `limitByAddress`; this generous one covers every other API call.
  if (settings.rateLimitFactor > 0) {
    void app.register(rateLimit, {
      global: true,
      max: scaledMax(RATE_LIMITS.global.max, settings.rateLimitFactor),
      timeWindow: RATE_LIMITS.global.windowMs,
      // files (the app, its pictures, uploads) are many per page and cheap; calls are counted
      allowList: (request) => !API_PATH.test(request.url),
      errorResponseBuilder: () => new ApiRefusal(Code.tooMany, Msg.tooManyRequests),
      // On PostgreSQL several instances may serve one shop: they count in the database, so
      // a client cannot multiply its allowance by the number of instances. One SQLite
      // file means one process, which counts in memory.
      // With Redis they count there, on either engine, and fall back to the same while it is away.
      ...(options.redisUrl
        ? { store: redisRateLimitStore(() => app.redis as RedisLink, options.databaseUrl ? storeFallback(sharedRateLimitStore(() => app.db)) : memoryFallback) }
        : options.databaseUrl
          ? { store: sharedRateLimitStore(() => app.db) }
          : {}),
    });
  }

  const { staticDir } = options;
  // the console's own routes (/admin/…) open its page, every other one the app's
  registerErrorHandling(app, staticDir ? (request, reply) => sendAppShell(isConsolePath(request.url) ? join(staticDir, CONSOLE_DIR) : staticDir, reply) : undefined);

  // the reference hears the areas' routes as they are added
  if (settings.demo) void app.register(docsPlugin);
  for (const area of areas) void app.register(area.plugin);
  for (const area of adminAreas) void app.register(area.plugin);
  if (staticDir) void app.register(clientPlugin, { staticDir });

  return app;
}
