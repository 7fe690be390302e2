/*
 * Starts one server and one Chromium for the file, then compares the rendered page with the JSON
 * document from the same server. Setup runs in order of need, directory, database, server,
 * browser, and teardown goes the other way, so nothing loses what it still uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { chromiumPath, journeyDatabase, type JourneyDatabase } from './harness';

// The reference page of a demo server, in a desktop browser under the server's own
// Content-Security-Policy: every operation of the document is listed, and the policy
// blocks nothing the page needs.

let server: FastifyInstance;
let browser: Browser;
let baseUrl: string;
let dataDir: string;
let database: JourneyDatabase | undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelquin-docs-'));
  database = await journeyDatabase(dataDir);
  server = buildServer({ ...database.options, dataDir, demo: true, logger: false, maxEventLoopDelayMs: 0 });
  // Port 0 lets the system pick a free port; listen resolves to the resulting address.
  baseUrl = await server.listen({ port: 0, host: '127.0.0.1' });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  // The optional calls let cleanup go on when setup stopped halfway and left some of these unset.
  await browser?.close();
  await server?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the API reference page', () => {
  it('lists every operation and shows a reply schema, with nothing blocked or failing', async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    // Runs before the page's own scripts and turns each policy violation into a console error,
    // which the listener above collects.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`blocked by ${e.violatedDirective}: ${e.blockedURI}`));
    });
    await page.goto(`${baseUrl}/docs`);

    const doc = (await (await fetch(`${baseUrl}/docs/json`)).json()) as { paths: Record<string, object> };
    // Sums the methods under each path: one path with get and post plus another with get makes 3.
    const operations = Object.values(doc.paths).reduce((n, ops) => n + Object.keys(ops).length, 0);
    await expect.poll(() => page.locator('.opblock').count(), { timeout: 15000 }).toBe(operations);

    const version = page.locator('.opblock', { hasText: '/api2/appVersion' });
    await version.locator('.opblock-summary').click();
    await version.locator('.responses-wrapper .model-example').first().waitFor();
    await expect.poll(() => version.locator('.responses-wrapper').innerText()).toContain('edition_name');
    expect(problems).toEqual([]);
    await page.close();
  });
});
