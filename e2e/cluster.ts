import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { SMS_CODE } from './harness';
import { freePort, startLocalPostgres } from '../server/db/local-postgres';
import { postgresDb, type Db } from '../server/db/connect';

// Several server processes on one PostgreSQL database, as a shop runs them behind a load
// balancer: each instance a real `server/main.ts` on a port of its own, sharing nothing
// but the database and the upload folder.

const root = resolve(import.meta.dirname, '..');

export interface Instance {
  baseUrl: string;
  child: ChildProcess;
  log: string[];
}

export interface Cluster {
  databaseUrl: string;
  /** the server's query builder on the shared database, for arranging and checking rows */
  db: Db;
  instances: Instance[];
  /** Starts one more instance on the same database. */
  start(): Promise<Instance>;
  close(): Promise<void>;
}

export async function startCluster(count: number): Promise<Cluster> {
  const staticDir = join(root, 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error('dist/ is missing: run npm run build first');
  const work = mkdtempSync(join(tmpdir(), 'pelquin-cluster-'));
  const server = await startLocalPostgres({ durable: false });
  const admin = new pg.Client({ connectionString: server.url('postgres') });
  await admin.connect();
  await admin.query('CREATE DATABASE pelquin');
  await admin.end();
  const databaseUrl = server.url('pelquin');
  const db = postgresDb({ url: databaseUrl, poolSize: 2 });
  const uploads = join(work, 'uploads');
  const instances: Instance[] = [];

  async function start(): Promise<Instance> {
    const httpPort = await freePort();
    const log: string[] = [];
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(httpPort),
        HOST: '127.0.0.1',
        PELQUIN_DATABASE_URL: databaseUrl,
        PELQUIN_DATA_DIR: join(work, `data-${httpPort}`),
        PELQUIN_UPLOAD_DIR: uploads,
        PELQUIN_STATIC_DIR: staticDir,
        PELQUIN_SMS_CODE: SMS_CODE,
        PELQUIN_RATE_LIMIT_FACTOR: '50',
        PELQUIN_DEMO: '0',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr!.on('data', (b) => log.push(String(b)));
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`instance did not start:\n${log.join('')}`)), 45_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`instance exited with ${code}:\n${log.join('')}`));
      });
      child.stdout!.on('data', (b) => {
        log.push(String(b));
        if (String(b).includes('Pelquin')) {
          clearTimeout(timer);
          ok();
        }
      });
    });
    const instance = { baseUrl: `http://127.0.0.1:${httpPort}`, child, log };
    instances.push(instance);
    return instance;
  }

  // the first one migrates and seeds; the others find the database ready
  await start();
  for (let i = 1; i < count; i += 1) await start();

  return {
    databaseUrl,
    db,
    instances,
    start,
    async close() {
      for (const i of instances) if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGTERM');
      await Promise.all(
        instances.map((i) => (i.child.exitCode === null && i.child.signalCode === null ? new Promise((ok) => i.child.once('exit', ok)) : null)),
      );
      await db.destroy().catch(() => undefined);
      await server.stop().catch(() => undefined);
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export interface Reply<T> {
  code: number;
  msg: string;
  data: T;
}

/** One API call to an instance, the envelope as it came. */
export async function api<T = Record<string, unknown>>(
  instance: Instance,
  method: 'GET' | 'POST',
  path: string,
  token?: string,
  body?: unknown,
): Promise<Reply<T>> {
  const res = await fetch(instance.baseUrl + path, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Reply<T>;
}
