import { afterEach, beforeEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../server/app';
import { createTestDatabase } from '../server/test/helpers';

// A freshly seeded reference server on a free port and a phone-sized Chromium.

export const SMS_CODE = '246810';
export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

const root = resolve(import.meta.dirname, '..');
const artifacts = join(root, 'e2e', 'artifacts');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/** PELQUIN_E2E_DB=postgres runs the journeys' servers on PostgreSQL (started by the run, see postgres-setup.ts). */
export const journeyEngine = (): 'sqlite' | 'postgres' => (process.env.PELQUIN_E2E_DB === 'postgres' ? 'postgres' : 'sqlite');

export interface JourneyDatabase {
  /** what buildServer needs to open it; servers given the same options share the data */
  options: Pick<BuildServerOptions, 'dbPath' | 'databaseUrl'>;
  drop(): Promise<void>;
}

/**
 * Where a journey's server keeps its data: a new SQLite file in `dataDir`, or on the
 * PostgreSQL run a database of its own, copied from the run's seeded template.
 */
export async function journeyDatabase(dataDir: string): Promise<JourneyDatabase> {
  if (journeyEngine() === 'sqlite') return { options: { dbPath: join(dataDir, 'pelquin.db') }, drop: async () => undefined };
  const database = await createTestDatabase();
  return { options: { dbPath: ':memory:', databaseUrl: database.url }, drop: database.drop };
}

export interface Session {
  server: FastifyInstance;
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** console errors and unhandled rejections seen so far */
  problems: string[];
  /** Content-Security-Policy violations seen so far; any of them fails the journey at close */
  cspViolations: string[];
  log: string[];
  dataDir: string;
  /** the server's database, for a journey that starts the server again on the same data */
  database: JourneyDatabase['options'];
  close(failedTest?: string): Promise<void>;
  newPage(): Promise<Page>;
}

export interface SessionOptions {
  /**
   * The app's service worker answers requests before Playwright's page.route sees them, so
   * journeys run without it unless they are about it.
   */
  serviceWorkers?: 'allow' | 'block';
  /** the built client to serve (default dist/) */
  staticDir?: string;
  /** further server options (payment providers, timers) */
  server?: Partial<BuildServerOptions>;
  /** the port to serve on (default: any free one), for providers that must know the address beforehand */
  port?: number;
  /** the phone (390×844, touch; the default) or a desktop browser at 1440×900, as the staff console is used */
  device?: 'phone' | 'desktop';
}

/** The browser window of a desktop journey (the staff console). */
export const DESKTOP_VIEWPORT = { width: 1440, height: 900 };

export async function startSession(options: SessionOptions = {}): Promise<Session> {
  const staticDir = options.staticDir ?? join(root, 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error('dist/ is missing: run npm run build first');
  const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-e2e-'));
  const database = await journeyDatabase(dataDir);
  const server = await buildServer({ ...database.options, dataDir, staticDir, smsCode: SMS_CODE, demo: false, paymentSandbox: true, logger: false, rateLimitFactor: 50, maxEventLoopDelayMs: 0, ...options.server });
  // a setting that did not reach the server would run the PostgreSQL journeys on SQLite unseen
  if (server.engine !== journeyEngine()) throw new Error(`journey server runs on ${server.engine}, not ${journeyEngine()}`);
  await server.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const addr = server.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const device =
    options.device === 'desktop'
      ? { viewport: DESKTOP_VIEWPORT, deviceScaleFactor: 1, isMobile: false, hasTouch: false }
      : { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: PHONE_UA };
  const context = await browser.newContext({
    ...device,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const problems: string[] = [];
  const cspViolations: string[] = [];
  const log: string[] = [];
  // The server sends its real Content-Security-Policy, so a page that needs an inline
  // script or style, or a source the policy leaves out, shows up here. Chromium logs most
  // violations itself; the listener also catches the ones it reports only as events.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`[csp] ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  const watch = (p: Page) => {
    p.on('console', (m) => {
      log.push(`[${m.type()}] ${m.text()}`);
      if (m.type() === 'error') problems.push(`console error: ${m.text()}`);
      if (m.type() === 'error' && /^\[csp\]|Content Security Policy/.test(m.text())) cspViolations.push(m.text());
    });
    p.on('pageerror', (e) => {
      log.push(`[pageerror] ${e.message}`);
      problems.push(`page error: ${e.message}`);
    });
  };
  context.on('page', watch);
  const page = await context.newPage();

  return {
    server, baseUrl, browser, context, page, problems, cspViolations, log, dataDir, database: database.options,
    newPage: () => context.newPage(),
    async close(failedTest?: string) {
      if (failedTest) {
        mkdirSync(artifacts, { recursive: true });
        const name = failedTest.replace(/[^\w\u4e00-\u9fa5-]+/g, '_').slice(0, 80);
        for (const [i, p] of context.pages().entries()) {
          await p.screenshot({ path: join(artifacts, `${name}-${i}.png`) }).catch(() => undefined);
        }
        writeFileSync(join(artifacts, `${name}.log`), log.join('\n'));
      }
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
      // journeys that do not check `problems` still fail on a blocked script, style or source
      if (!failedTest && cspViolations.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n${cspViolations.join('\n')}`);
      }
    },
  };
}

/** Waits until the page of the given route is the visible one. */
export async function onRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.page-frame[data-route="${route}"]:visible`).first().waitFor({ state: 'visible' });
}

/** The visible page frame, to scope locators to what the member sees. */
export function visiblePage(page: Page) {
  return page.locator('section.page-frame:visible');
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="toast"]', { hasText: text }).waitFor({ state: 'visible', timeout: 5000 });
}

export const MEMBER = { phone: '13800138000', password: process.env.PELQUIN_DEMO_PASSWORD || 'pelquin123' };

/** Signs in on the login page that is showing, by SMS code. */
export async function signInOnLoginPage(page: Page): Promise<void> {
  const p = visiblePage(page);
  await p.locator('input[name=phone]').fill(MEMBER.phone);
  await p.getByRole('button', { name: '获取验证码' }).click();
  await expectToast(page, '验证码已发送');
  await p.locator('input[name=smsCode]').fill(SMS_CODE);
  await p.locator('[data-testid=consent]').click();
  await p.getByRole('button', { name: '立即登录 🚀' }).click();
  await expectToast(page, '登录成功');
}

/** Opens the login page by address and signs in; the app lands on the home tab. */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/pages/auth/login');
  await signInOnLoginPage(page);
  await onRoute(page, 'pages/home/index');
}

/** Marks today's pop-up as shown, so journeys that do not test it are not covered by it. */
export async function skipDailyPop(page: Page): Promise<void> {
  await page.addInitScript(() => {
    try {
      localStorage.setItem('home_pop_date', JSON.stringify(new Date().toDateString()));
    } catch {
      // storage unavailable on about:blank
    }
  });
}

/**
 * A fresh session for every test of the file, the daily pop-up already dismissed; a failed
 * test leaves its screenshots and log under its own name. Call at the top of the file and
 * read the session inside the tests through the returned getter.
 */
export function freshSessionPerTest(options: SessionOptions = {}): () => Session {
  let current: Session | undefined;
  beforeEach(async () => {
    current = await startSession(options);
    await skipDailyPop(current.page);
  });
  afterEach(async (ctx) => {
    const s = current;
    current = undefined;
    await s?.close(ctx.task.result?.state === 'fail' ? ctx.task.name : undefined);
  });
  return () => {
    if (!current) throw new Error('no session outside a test');
    return current;
  };
}
