// Tap to painted, home → product detail, on a slow line with the CPU slowed 4×.
//
//   npm run bench:taps -- [--runs 3] [--root <tree>]... [--cpu 4] [--settle 2000]
//
// Each --root is a tree with its own build and server (without one, this tree); trees are
// measured in turns. Every run opens a fresh browser context (nothing cached, no service
// worker) behind a relay that slows every request to slow 4G (150 ms round trip, 1.6 Mbps
// down, 750 kbps up), lets the home page settle (--settle ms after its products are drawn, as a
// member looks at it before choosing) and taps:
//   cold: the first product of the first screen's hot row (nothing of the product page loaded yet
//         by the tap itself);
//   warm: back home, then the second product of that row (the page's code is in the browser).
// The same again on the guess grid's cards, scrolled to, in a fresh context. Time runs from the
// tap's pointerdown to the frame after the product's price is on screen. Not part of npm test.
import { resolve } from 'node:path';
import { ROOT, again, launchChromium, loadAverage, options, slowLine, spread, startServer } from './bench-lib.mjs';

const opts = options(process.argv.slice(2), { runs: 3, root: [ROOT], cpu: 4, settle: 2000 });

function tapClock() {
  // the daily pop-up is taken as seen today: it would cover the products
  try {
    localStorage.setItem('home_pop_date', JSON.stringify(new Date().toDateString()));
  } catch {
    // no storage on about:blank
  }
  window.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), { capture: true });
}

/** ms from the last pointerdown to the frame after a visible price. */
function painted() {
  return new Promise((done) => {
    const check = () => {
      const price = [...document.querySelectorAll('[data-testid=price]')].find((el) => el.getClientRects().length > 0 && el.closest('[hidden]') === null && getComputedStyle(el).visibility !== 'hidden');
      if (price) requestAnimationFrame(() => done(performance.now() - window.__tapAt));
      else requestAnimationFrame(check);
    };
    check();
  });
}

async function tapsOn(browser, base, target) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
  await context.addInitScript(tapClock);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu });
  const line = await slowLine(new URL(base).port);
  try {
    await page.goto(`${line.base}/`, { waitUntil: 'load' });
    const items = target === 'tile' ? page.locator('[data-testid=row-hot] [data-testid=tile]') : page.locator('[data-testid=guess] [data-testid=product-card]');
    await items.nth(1).waitFor({ timeout: 60_000 });
    if (target === 'card') await items.first().scrollIntoViewIfNeeded();
    await page.waitForTimeout(opts.settle);
    const times = [];
    for (const n of [0, 1]) {
      await items.nth(n).tap();
      times.push(await page.evaluate(painted));
      if (n === 0) {
        await page.goBack();
        await page.waitForFunction(() => location.pathname === '/' || location.pathname === '/pages/home/index');
        await items.nth(1).waitFor();
        await page.waitForTimeout(500);
      }
    }
    return times;
  } finally {
    await context.close();
    line.close();
  }
}


const roots = opts.root.map((r) => resolve(r));
const servers = [];
const browser = await launchChromium();
try {
  for (const root of roots) servers.push(await startServer(root));
  const results = roots.map(() => ({ tileCold: [], tileWarm: [], cardCold: [], cardWarm: [] }));
  for (let i = 1; i <= opts.runs; i += 1) {
    for (const [k, server] of servers.entries()) {
      const [tc, tw] = await again(() => tapsOn(browser, server.base, 'tile'));
      const [cc, cw] = await again(() => tapsOn(browser, server.base, 'card'));
      const r = results[k];
      r.tileCold.push(tc);
      r.tileWarm.push(tw);
      r.cardCold.push(cc);
      r.cardWarm.push(cw);
      console.info(`run ${i}/${opts.runs} ${roots[k]}: row tile cold ${Math.round(tc)} warm ${Math.round(tw)}; guess card cold ${Math.round(cc)} warm ${Math.round(cw)} ms`);
    }
  }
  console.info(`\nhome → product detail, tap to painted (ms), ${opts.settle} ms after the products are drawn, slow 4G relay and ${opts.cpu}× CPU, median of ${opts.runs} (min–max); load average ${loadAverage()}\n`);
  console.info('| tree | row tile, cold | row tile, warm | guess card, cold | guess card, warm |');
  console.info('|---|---|---|---|---|');
  for (const [k, root] of roots.entries()) {
    const r = results[k];
    console.info(`| ${root} | ${spread(r.tileCold)} | ${spread(r.tileWarm)} | ${spread(r.cardCold)} | ${spread(r.cardWarm)} |`);
  }
} finally {
  await browser.close();
  for (const s of servers) s.stop();
}
