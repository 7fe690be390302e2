// Takes phone-size screenshots of app routes: node scripts/screenshot.mjs <base> <out-dir> <route>...
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';

const [base, out, ...routes] = process.argv.slice(2);
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1, locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36' });
const page = await ctx.newPage();
page.on('console', (m) => m.type() === 'error' && console.error('console:', m.text()));
page.on('pageerror', (e) => console.error('pageerror:', e.message));
for (const r of routes) {
  await page.goto(base + r);
  await page.waitForTimeout(900);
  const name = r.replace(/^\//, '').replace(/[^\w-]+/g, '_') || 'root';
  await page.screenshot({ path: `${out}/${name}.png` });
  console.info('shot', r);
}
await browser.close();
