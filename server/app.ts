import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { join } from 'node:path';
import { openDatabase } from './db/index.js';
import { runSeeds } from './seed/index.js';
import { Code, Msg, fail, refuse } from './lib/envelope.js';
import { registerErrorHandling } from './lib/errors.js';
import { resolveSession, tokenFromHeader } from './lib/sessions.js';
import { SMS_CODE_RE } from './lib/rules.js';
import type { ServerSettings } from './lib/context.js';
import { areas } from './plugins/index.js';
import { clientPlugin, sendAppShell } from './plugins/client.js';

export { revokeSessions, revokeSession, resolveSession } from './lib/sessions.js';
export { demoAccounts, type DemoAccounts } from './seed/accounts.js';

export interface BuildServerOptions {
  /** SQLite file path, or ':memory:'. Created, migrated and seeded when new. */
  dbPath: string;
  /** Writable folder; uploads go to `${dataDir}/uploads`. */
  dataDir: string;
  /** The built client, served at `/` with a fallback to index.html for app routes. */
  staticDir?: string;
  /** Milliseconds since the epoch; injected so expiry rules can be tested. */
  clock?: () => number;
  /** Issue this six-digit code for every SMS request instead of a random one. */
  smsCode?: string;
  /** Demo mode writes issued SMS codes to the log at info level. */
  demo?: boolean;
  /** Called with every issued SMS code; for harnesses that sign in by SMS. */
  onSmsCode?: (phone: string, code: string) => void;
  logger?: FastifyServerOptions['logger'];
  uploadLimitBytes?: number;
  bodyLimitBytes?: number;
  /** Period of the timer that closes unpaid orders past their payment time (default a minute); 0 turns it off. */
  orderExpiryTickMs?: number;
}

const MB = 1024 * 1024;

export function buildServer(options: BuildServerOptions): FastifyInstance {
  if (options.smsCode !== undefined && !SMS_CODE_RE.test(options.smsCode)) {
    throw new Error('smsCode must be six digits');
  }
  const clock = options.clock ?? Date.now;
  const settings: ServerSettings = {
    dataDir: options.dataDir,
    uploadDir: join(options.dataDir, 'uploads'),
    uploadLimitBytes: options.uploadLimitBytes ?? 5 * MB,
    smsCode: options.smsCode ?? null,
    demo: options.demo ?? false,
    orderExpiryTickMs: options.orderExpiryTickMs ?? 60_000,
    onSmsCode: options.onSmsCode ?? null,
  };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimitBytes ?? 1 * MB,
    // No coercion: a list or a number where a text is expected is a client bug worth
    // refusing, not something to guess at. Query values therefore are always texts.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Malformed URLs and the like never reach the error handler; answer them in kind.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply).code(200).send(fail(Code.badRequest, Msg.badUrl));
    },
  });

  const db = openDatabase(options.dbPath);
  runSeeds(db, { now: clock() });

  app.decorate('db', db);
  app.decorate('clock', clock);
  app.decorate('settings', settings);
  app.decorateRequest('member', null);
  app.decorate('requireMember', async (request) => {
    const memberId = resolveSession(db, tokenFromHeader(request.headers.authorization), clock());
    if (memberId === null) refuse(Code.unauthorized, Msg.notSignedIn);
    request.member = { id: memberId };
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  const { staticDir } = options;
  registerErrorHandling(app, staticDir ? (_request, reply) => sendAppShell(staticDir, reply) : undefined);

  for (const area of areas) void app.register(area.plugin);
  if (staticDir) void app.register(clientPlugin, { staticDir });

  return app;
}
