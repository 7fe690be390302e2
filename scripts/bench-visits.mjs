// First and repeat visits of the home page with the service worker, on a slow line.
//
//   npm run bench:visits -- [--runs 3] [--root <tree>]... [--cpu 4]
//
// Each --root is a tree with its own build and server (without one, this tree); trees are
// measured in turns. Every run opens a fresh browser profile with service workers allowed,
// behind a relay that slows every request, the worker's included, to slow 4G (150 ms, 1.6
// Mbps), with the CPU slowed 4× (CDP). It records the first visit's FCP and LCP, how long
// after the load event the worker took the page over, and what the worker fetched to get
// there; then a second visit (a new navigation) with its FCP, LCP and the bytes that came over
// the line for it. Not part of npm test: figures depend on the machine.
import { resolve } from 'node:path';
import { ROOT, again, launchChromium, loadAverage, options, slowLine, spread, startServer } from './bench-lib.mjs';

const opts = options(process.argv.slice(2), { runs: 3, root: [ROOT], cpu: 4 });

function vitals() {
  const w = window;
  // the daily pop-up is taken as seen today: its picture, drawn a few seconds in, would be the largest paint
  try {
    localStorage.setItem('home_pop_date', JSON.stringify(new Date().toDateString()));
  } catch {
    // no storage on about:blank
  }
  w.__vitals = { fcp: 0, lcp: 0, controlledAt: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__vitals.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__vitals.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  navigator.serviceWorker?.addEventListener('controllerchange', () => (w.__vitals.controlledAt = performance.now()));
}

async function visit(page, url) {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  return page.evaluate(() => ({
    ...window.__vitals,
    load: performance.getEntriesByType('navigation')[0].loadEventEnd,
    controlled: !!navigator.serviceWorker.controller,
  }));
}

async function run(browser, base) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  await context.addInitScript(vitals);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu });
  const line = await slowLine(new URL(base).port);
  try {
    const first = await visit(page, `${line.base}/`);
    // the worker's take-over, however long it takes (up to two minutes)
    let controlledAfter = Number.NaN;
    if (first.controlled) controlledAfter = Math.max(0, first.controlledAt - first.load);
    else {
      const at = await page
        .waitForFunction(() => window.__vitals.controlledAt || null, undefined, { timeout: 120_000, polling: 100 })
        .then((h) => h.jsonValue())
        .catch(() => Number.NaN);
      controlledAfter = at - first.load;
    }
    await page.waitForLoadState('networkidle');
    const bytesBefore = line.bytes();
    const again = await visit(page, `${line.base}/`);
    return { fcp1: first.fcp, lcp1: first.lcp, controlledAfter, fcp2: again.fcp, lcp2: again.lcp, kb2: (line.bytes() - bytesBefore) / 1024, controlled2: again.controlled };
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
  const results = roots.map(() => []);
  for (let i = 1; i <= opts.runs; i += 1) {
    for (const [k, server] of servers.entries()) {
      const r = await again(() => run(browser, server.base));
      results[k].push(r);
      console.info(`run ${i}/${opts.runs} ${roots[k]}: first FCP ${Math.round(r.fcp1)} LCP ${Math.round(r.lcp1)}, in control ${Math.round(r.controlledAfter)} ms after load; repeat FCP ${Math.round(r.fcp2)} LCP ${Math.round(r.lcp2)} (${r.kb2.toFixed(1)} KB${r.controlled2 ? '' : ', not under the worker'})`);
    }
  }
  console.info(`\nhome with the service worker, slow 4G relay and ${opts.cpu}× CPU, median of ${opts.runs} (min–max); load average ${loadAverage()}\n`);
  console.info('| tree | first FCP ms | first LCP ms | in control after load ms | repeat FCP ms | repeat LCP ms | repeat KB down |');
  console.info('|---|---|---|---|---|---|---|');
  for (const [k, root] of roots.entries()) {
    const rs = results[k];
    const col = (key, fmt) => spread(rs.map((r) => r[key]), fmt);
    console.info(`| ${root} | ${col('fcp1')} | ${col('lcp1')} | ${col('controlledAfter')} | ${col('fcp2')} | ${col('lcp2')} | ${col('kb2', (v) => v.toFixed(1))} |`);
  }
} finally {
  await browser.close();
  for (const s of servers) s.stop();
}
