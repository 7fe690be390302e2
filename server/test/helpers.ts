import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type BuildServerOptions } from '../app.js';
import { sqliteDb } from '../db/connect.js';
import type { SqliteDb } from '../db/index.js';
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

export async function startServer(overrides: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-test-'));
  const time = { now: Date.UTC(2026, 0, 15, 2, 0, 0) };
  // Area tests sign in and request codes far more often than a person; the address limits
  // themselves are tested with the factor at 1. Load shedding is off: a busy test machine
  // lags its event loop, and the overload answer is tested on its own.
  const app = buildServer({ dbPath: ':memory:', dataDir, smsCode: SMS, clock: () => time.now, rateLimitFactor: 1000, maxEventLoopDelayMs: 0, ...overrides });
  await app.ready();
  return {
    app,
    dataDir,
    time,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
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

/** Runs the seeds on a raw SQLite handle, as the server does on start. */
export async function seedSqlite(handle: SqliteDb, now: number, list?: readonly Seed[]): Promise<string[]> {
  return runSeeds(sqliteDb(handle), { now, sqlite: handle }, list);
}
