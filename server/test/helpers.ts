import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse, RouteOptions } from 'fastify';
import pg from 'pg';
import Database from 'better-sqlite3';
import { buildServer, type BuildServerOptions } from '../app.js';
import { postgresDb, sqliteDb, type Db } from '../db/connect.js';
import { openSqlite } from '../db/index.js';
import type { SqliteDb } from '../db/connect.js';
import { runSeeds, type Seed } from '../seed/index.js';
import type { Envelope } from '../lib/envelope.js';

export const SMS = '246810';
export const DEMO_PHONE = '13800138000';
export const AGENT_PHONE = '13900139000';
export const DEMO_PASSWORD = 'pelquin123';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Mutable clock; tests move `now` forward. */
  time: { now: number };
  close(): Promise<void>;
}

/** The clock a test server starts at; the PostgreSQL template is seeded at the same time. */
export const TEST_START = Date.UTC(2026, 0, 15, 2, 0, 0);

/**
 * Set by the PostgreSQL test run (see `postgres-setup.ts`): the address of its server's
 * maintenance database, and the database every test database is copied from.
 */
export const TEST_POSTGRES_URL_ENV = 'PELQUIN_TEST_POSTGRES_URL';
export const TEST_TEMPLATE_DATABASE = 'pelquin_template';

export type TestEngine = 'sqlite' | 'postgres';

/**
 * The engine test servers run on: each server project of the vitest config sets
 * PELQUIN_TEST_ENGINE for its own test processes (the server address is set for all).
 */
export function testEngine(): TestEngine {
  if (process.env.PELQUIN_TEST_ENGINE !== 'postgres') return 'sqlite';
  if (!process.env[TEST_POSTGRES_URL_ENV]) throw new Error(`PostgreSQL test run without a server: ${TEST_POSTGRES_URL_ENV} is not set`);
  return 'postgres';
}

let admin: pg.Pool | null = null;
let databases = 0;

function adminPool(url: string): pg.Pool {
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true }).on('error', () => undefined);
  return admin;
}

/**
 * A database of its own for one test server, copied from the migrated and seeded
 * template (far quicker than migrating and seeding each time); dropped again on close.
 */
export async function createTestDatabase({ empty = false }: { empty?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env[TEST_POSTGRES_URL_ENV];
  if (!base) throw new Error('not a PostgreSQL test run');
  const pool = adminPool(base);
  const name = `pelquin_t${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  await pool.query(`CREATE DATABASE "${name}" TEMPLATE "${empty ? 'template0' : TEST_TEMPLATE_DATABASE}"`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await pool.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
  };
}

/**
 * Where a test's own `buildServer()` calls keep their data, on the run's engine: a new
 * SQLite file in `dir`, or a new PostgreSQL database (seeded from the template unless
 * `empty`). Several servers given the same options share the one database, as instances
 * or restarts do.
 */
export async function testDatabase(dir: string, { empty = false }: { empty?: boolean } = {}): Promise<{ options: Pick<BuildServerOptions, 'dbPath' | 'databaseUrl'>; drop(): Promise<void> }> {
  if (testEngine() === 'sqlite') return { options: { dbPath: join(dir, `pelquin-${++databases}.db`) }, drop: async () => undefined };
  const database = await createTestDatabase({ empty });
  return { options: { dbPath: ':memory:', databaseUrl: database.url }, drop: database.drop };
}

/** `onRoute` hears every route the server registers, with its schemas, before it is ready. */
export async function startServer(
  overrides: Partial<BuildServerOptions> = {},
  hooks: { onRoute?: (route: RouteOptions) => void } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-test-'));
  const time = { now: TEST_START };
  // On the PostgreSQL run every server gets a fresh database, unless the test names one.
  const ownDatabase = testEngine() === 'postgres' && overrides.databaseUrl === undefined && overrides.dbPath === undefined ? await createTestDatabase() : null;
  const cleanUp = async () => {
    await ownDatabase?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Area tests sign in and request codes far more often than a person; the address limits
  // themselves are tested with the factor at 1. Load shedding is off: a busy test machine
  // lags its event loop, and the overload answer is tested on its own. Payments go through
  // the sandbox without demo mode's timers; the sandbox's own switch is tested on its own.
  // Bursts of parallel requests from this one address stand for many clients: the cap on
  // connections per address is off unless a test sets it.
  const app = buildServer({
    dbPath: ':memory:',
    dataDir,
    smsCode: SMS,
    clock: () => time.now,
    rateLimitFactor: 1000,
    maxEventLoopDelayMs: 0,
    paymentSandbox: true,
    maxConnectionsPerAddress: 0,
    ...(ownDatabase ? { databaseUrl: ownDatabase.url, databasePoolSize: 4 } : {}),
    ...overrides,
  });
  if (hooks.onRoute) app.addHook('onRoute', hooks.onRoute);
  try {
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    await cleanUp();
    throw error;
  }
  return {
    app,
    dataDir,
    time,
    async close() {
      await app.close();
      await cleanUp();
    },
  };
}

export function envelope<T = unknown>(res: LightMyRequestResponse): Envelope<T> {
  const body = res.json() as Envelope<T>;
  // Every reply must carry the three envelope keys, success or not.
  if (typeof body !== 'object' || body === null || !('code' in body) || !('msg' in body) || !('data' in body)) {
    throw new Error(`not an envelope: ${res.body.slice(0, 200)}`);
  }
  return body;
}

export async function post<T = unknown>(app: FastifyInstance, url: string, payload: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { res, body: envelope<T>(res) };
}

export async function get<T = unknown>(app: FastifyInstance, url: string, token?: string) {
  const res = await app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { res, body: envelope<T>(res) };
}

export interface LoginData {
  token: string;
  tokenHead: string;
  member: Record<string, unknown> & { id: number; phone: string };
}

export async function requestCode(app: FastifyInstance, phone: string) {
  return get(app, `/api2/sms/validcode?phone=${phone}`);
}

export async function passwordLogin(app: FastifyInstance, phone = DEMO_PHONE, password = DEMO_PASSWORD) {
  return post<LoginData>(app, '/api2/umsMember/phoneLogin', { loginType: 2, phone, password });
}

export async function smsLogin(app: FastifyInstance, phone: string, smsCode = SMS) {
  return post<LoginData>(app, '/api2/umsMember/phoneLogin', { loginType: 1, phone, smsCode });
}

export async function demoToken(app: FastifyInstance): Promise<string> {
  const { body } = await passwordLogin(app);
  if (body.code !== 200) throw new Error(`demo login failed: ${body.msg}`);
  return body.data.token;
}

/** A minimal but valid 1x1 PNG. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export interface FilePart {
  field: string;
  /** Absent for a plain text field. */
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export function multipartBody(parts: FilePart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----pelquinTestBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(
      Buffer.from(
        part.filename === undefined
          ? `--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"\r\n\r\n`
          : `--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"; filename="${part.filename}"\r\n` +
              `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      part.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * A database of the run's engine with no tables yet, for tests of the migrations and
 * seeds themselves: an in-memory SQLite one, or a new PostgreSQL database.
 */
export async function emptyDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  if (testEngine() === 'sqlite') {
    const db = sqliteDb(openSqlite(':memory:'));
    return { db, close: () => db.destroy() };
  }
  const database = await createTestDatabase({ empty: true });
  const db = postgresDb({ url: database.url, poolSize: 2 });
  return {
    db,
    close: async () => {
      await db.destroy();
      await database.drop();
    },
  };
}

/** Runs the seeds on a raw SQLite handle, as the server does on start. */
export async function seedSqlite(handle: SqliteDb, now: number, list?: readonly Seed[]): Promise<string[]> {
  return runSeeds(sqliteDb(handle), { now }, list);
}

export interface IssuedStatement {
  /** the handle the statement was prepared on */
  handle: SqliteDb;
  sql: string;
  params: unknown[];
}

/**
 * Catches every SQLite statement this test process prepares from now on and records it
 * each time it reads rows (all, get, iterate), with its parameters and its handle: what the
 * server really issues, for tests that read SQLite's own plan of it. `stop()` ends it.
 */
export function watchSqliteStatements(onIssued: (statement: IssuedStatement) => void): { stop(): void } {
  const proto = Database.prototype as SqliteDb;
  const prepare = proto.prepare;
  proto.prepare = function (this: SqliteDb, source: string) {
    const statement = prepare.call(this, source);
    for (const method of ['all', 'get', 'iterate'] as const) {
      const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
      Object.defineProperty(statement, method, {
        value: (...args: unknown[]) => {
          onIssued({ handle: this, sql: source, params: args.length === 1 && Array.isArray(args[0]) ? args[0] : args });
          return original(...args);
        },
      });
    }
    return statement;
  } as typeof proto.prepare;
  return {
    stop: () => {
      proto.prepare = prepare;
    },
  };
}
