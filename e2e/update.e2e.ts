import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeConfigValue } from '../server/lib/config-store';
import { onRoute, startSession, visiblePage, type Session } from './harness';

let s: Session;
beforeEach(async () => {
  s = await startSession();
});
afterEach(async (ctx) => {
  await s.close(ctx.task.result?.state === 'fail' ? ctx.task.name : undefined);
});

describe('version check on the home page', () => {
  it('a newer resource package downloads with real progress and offers a restart; no pop-up on that load', async () => {
    const { page } = s;
    await writeConfigValue(s.server.db, 'appVersionOffer', { versionName: '1.2.0', versionCode: 10200, packageType: 1, describe: '<p>修复已知问题<script>alert(1)</script></p>' });
    const downloads: number[] = [];
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname.startsWith('/downloads/')) downloads.push(Number(r.headers()['content-length']));
    });
    await page.goto('/');
    await onRoute(page, 'pages/home/index');
    const modal = visiblePage(page).locator('[data-testid=upgrade-modal]');
    await modal.waitFor();
    expect(await modal.innerText()).toContain('v1.2.0');
    expect(await modal.locator('script').count()).toBe(0);
    expect(await visiblePage(page).locator('[data-testid=pop]').count()).toBe(0);
    // a slow line, so that the bar has something to show on the way
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 160 * 1024, uploadThroughput: -1 });
    const values: number[] = [];
    await modal.locator('[data-testid=upgrade-now]').tap();
    for (let i = 0; i < 200; i++) {
      const now = await page.evaluate(() => document.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow') ?? null);
      if (now !== null && values.at(-1) !== Number(now)) values.push(Number(now));
      if (await page.locator('[data-testid=modal]').count()) break;
      await page.waitForTimeout(50);
    }
    await page.locator('[data-testid=modal]', { hasText: '更新完成' }).waitFor();
    expect(downloads[0]).toBeGreaterThan(100_000);
    // the bar climbs through several steps, never backwards
    expect(values.length).toBeGreaterThan(3);
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    expect(s.problems).toEqual([]);
  });
});
