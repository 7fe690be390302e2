import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import type { StaffRole } from '../src/domain/staff-roles';
import { hashPassword } from '../server/lib/passwords';
import { insertStaff } from '../server/areas/staff/repository';
import { newTotpSecret, totpCodeAt } from '../server/areas/staff/rules';
import { DESKTOP_VIEWPORT, PHONE_UA, type Session } from './harness';

// The staff console's journeys: staff accounts arranged through the staff area's own
// repository, signing in through the console's page as a person does, and the checks every
// console page gets (axe, a screenshot at the desktop size).

export const STAFF_PASSWORD = 'console-pass-2027';

export interface StaffAccount {
  id: number;
  name: string;
  role: StaffRole;
  password: string;
  /** the authenticator secret; every owner has one, others when asked for */
  totpSecret: string | null;
}

/** An active staff member who signs in with STAFF_PASSWORD (and a code, for an owner). */
export async function addStaff(server: FastifyInstance, role: StaffRole, name: string, options: { totp?: boolean } = {}): Promise<StaffAccount> {
  const totpSecret = (options.totp ?? role === 'owner') ? newTotpSecret() : null;
  const { id } = await insertStaff(server.db, { name, role, passwordHash: await hashPassword(STAFF_PASSWORD), totpSecret }, server.clock());
  return { id, name, role, password: STAFF_PASSWORD, totpSecret };
}

// An authenticator code is good once: a second sign-in in the same 30 s waits for the next one.
const usedSteps = new Map<string, number>();

/** The code the account's authenticator shows now, never one already used by this run. */
export async function freshTotpCode(secret: string): Promise<string> {
  let step = Math.floor(Date.now() / 30_000);
  if (usedSteps.get(secret) === step) {
    await new Promise((r) => setTimeout(r, (step + 1) * 30_000 - Date.now() + 50));
    step = Math.floor(Date.now() / 30_000);
  }
  usedSteps.set(secret, step);
  return totpCodeAt(secret, Date.now());
}

/** Signs in on the console's sign-in page (opened at `path`, /admin/login by default): password, then the code when asked. */
export async function signInStaff(page: Page, account: Pick<StaffAccount, 'name' | 'password' | 'totpSecret'>, path = '/admin/login'): Promise<void> {
  await page.goto(path);
  await page.getByLabel('登录名').fill(account.name);
  await page.getByLabel('密码').fill(account.password);
  // forms submit on Enter
  await page.getByLabel('密码').press('Enter');
  if (account.totpSecret) {
    const code = page.getByLabel('验证码或恢复码');
    await code.waitFor();
    await code.fill(await freshTotpCode(account.totpSecret));
    await code.press('Enter');
  }
  await page.getByTestId('account-menu').waitFor();
}

/** Waits for a console message (success or error) with the text. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await page.locator('.el-message', { hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 });
}

/** Content-Security-Policy violations of a browser context of its own count as the session's own do. */
function watchPolicy(s: Session, context: BrowserContext): BrowserContext {
  context.on('page', (page) =>
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/.test(m.text())) s.cspViolations.push(m.text());
    }),
  );
  return context;
}

/** A second desktop browser beside the session's, for a second staff member at work at the same time. */
export async function secondConsole(s: Session): Promise<Page> {
  const context = watchPolicy(s, await s.browser.newContext({ viewport: DESKTOP_VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: s.baseUrl, serviceWorkers: 'block' }));
  return context.newPage();
}

/** A phone-sized browser of its own beside the console's, for a member who sees what staff did. */
export async function phoneContext(s: Session): Promise<BrowserContext> {
  return watchPolicy(
    s,
    await s.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_UA,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      baseURL: s.baseUrl,
      serviceWorkers: 'block',
    }),
  );
}

const require = createRequire(import.meta.url);
// evaluated rather than added as a script tag: the Content-Security-Policy refuses inline scripts
const AXE = readFileSync(require.resolve('axe-core'), 'utf8');

/** axe (WCAG 2 A and AA, and best practice) over what shows: its serious and critical findings, one line each. */
export async function axeFindings(page: Page): Promise<string[]> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(300);
  // a toast fading in or out is judged at whatever opacity it has reached, so the page is
  // judged once its toasts have gone (they stay 3 s)
  await page.waitForFunction(() => document.querySelectorAll('.el-message').length === 0, undefined, { timeout: 8000 }).catch(() => undefined);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] }, resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}, ${v.nodes.length}): ${v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`).join(' | ')}`);
  });
}

const shots = resolve(import.meta.dirname, 'artifacts', 'console');

/** A full-page screenshot under e2e/artifacts/console/, to look at. */
export async function consoleScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(shots, { recursive: true });
  const path = join(shots, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
