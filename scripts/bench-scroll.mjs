// Scrolling benchmark: npm run bench:scroll [-- --runs 5 --cards 220 --cpu 4 --url http://host:port --root <tree>]
//
// Starts a freshly seeded server whose catalogue is grown to enough products (unless --url
// names one), opens the built client in the system Chromium at 390×844 with the CPU slowed
// down (CDP Emulation.setCPUThrottlingRate), and scrolls the home page's grid and the
// category list until `--cards` cards have been drawn and passed. Each run records the long
// tasks (PerformanceObserver 'longtask') and the time between animation frames; the table
// gives the median over the runs with the lowest and highest value beside it.
import { chromium } from 'playwright-core';
import { spawn, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}
// --root: another tree (a copy of an earlier commit, built), measured with its own server and build
const root = resolve(arg('root', resolve(import.meta.dirname, '..')));
const runs = Number(arg('runs', 3));
const cards = Number(arg('cards', 220));
const cpu = Number(arg('cpu', 4));
const step = Number(arg('step', 24));
const only = arg('page', '');

const PAGES = [
  { name: 'home', path: '/', card: '[data-testid="product-card"]' },
  { name: 'category', path: '/pages/category/index', card: '[data-testid="product-row"]' },
].filter((p) => !only || p.name === only);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

async function startServer() {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('dist/ is missing: run npm run build first');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench-server.ts')], {
    cwd: root,
    env: { ...process.env, BENCH_PRODUCTS: String(cards + 40) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /READY (\S+) products=(\d+)/.exec(out);
      if (m) {
        console.info(`server ${m[1]} with ${m[2]} products`);
        ok(m[1]);
      }
    });
    child.once('exit', (code) => fail(new Error(`bench server ended (${code})`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

// runs in the page before the app: long tasks and frame times, recorded while `__bench.on`
function probe() {
  const bench = { on: false, longTasks: [], frames: [], last: 0 };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (bench.on) bench.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
  const tick = (t) => {
    if (bench.on && bench.last) bench.frames.push(t - bench.last);
    bench.last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Scrolls the visible page's scroller a fixed step each frame until `count` cards are drawn and passed. */
async function scrollThrough(page, selector, count) {
  return page.evaluate(
    ({ selector, count, step }) =>
      new Promise((done) => {
        const scroller = [...document.querySelectorAll('.page-scroll')].find((el) => el.offsetParent !== null && el.scrollHeight > 0);
        const started = performance.now();
        window.__bench.on = true;
        // a windowed list draws a few screens of cards and says on itself how many it holds
        const held = () => Math.max(document.querySelectorAll(selector).length, ...[...document.querySelectorAll('[data-count]')].map((el) => Number(el.getAttribute('data-count')) || 0));
        let nodes = 0;
        const move = () => {
          const drawn = held();
          nodes = Math.max(nodes, document.getElementsByTagName('*').length);
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
          if ((drawn >= count && atEnd) || performance.now() - started > 120_000) {
            window.__bench.on = false;
            const heap = performance.memory?.usedJSHeapSize ?? 0;
            done({ drawn, ms: performance.now() - started, nodes, heap });
            return;
          }
          scroller.scrollTop += step;
          requestAnimationFrame(move);
        };
        requestAnimationFrame(move);
      }),
    { selector, count, step },
  );
}

const quantile = (values, q) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const median = (values) => quantile(values, 0.5);

async function measure(browser, base, target) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  await page.addInitScript(probe);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(base + target.path);
  await page.locator(target.card).first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  const result = await scrollThrough(page, target.card, cards);
  const { longTasks, frames } = await page.evaluate(() => window.__bench);
  await context.close();
  if (result.drawn < cards) throw new Error(`${target.name}: only ${result.drawn} cards were drawn`);
  return {
    longCount: longTasks.filter((d) => d > 50).length,
    longest: Math.max(0, ...longTasks),
    p50: quantile(frames, 0.5),
    p99: quantile(frames, 0.99),
    frames: frames.length,
    nodes: result.nodes,
    heap: result.heap / 1048576,
  };
}

const server = arg('url', '') ? { url: arg('url', ''), stop: () => undefined } : await startServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
});
const results = Object.fromEntries(PAGES.map((p) => [p.name, []]));
try {
  for (let run = 1; run <= runs; run += 1) {
    // pages take turns, so a slow spell of the machine falls on both
    for (const target of PAGES) {
      const r = await measure(browser, server.url, target);
      results[target.name].push(r);
      console.info(
        `run ${run} ${target.name}: long tasks ${r.longCount} (longest ${r.longest.toFixed(0)} ms), frames p50 ${r.p50.toFixed(1)} p99 ${r.p99.toFixed(1)} ms over ${r.frames}, at most ${r.nodes} elements, heap ${r.heap.toFixed(1)} MB`,
      );
    }
  }
} finally {
  await browser.close();
  server.stop();
}

const cell = (values, digits = 0) => `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
console.info(`\nScrolling ${cards} cards at ${cpu}× CPU, 390×844, median (min–max) of ${runs} runs`);
console.info('| page | long tasks | longest task ms | frame p50 ms | frame p99 ms | elements (most) | JS heap MB |');
console.info('|---|---|---|---|---|---|---|');
const verdict = { median: true, everyRun: true };
for (const target of PAGES) {
  const r = results[target.name];
  const longest = r.map((x) => x.longest);
  const p99 = r.map((x) => x.p99);
  console.info(`| ${target.name} | ${cell(r.map((x) => x.longCount))} | ${cell(longest)} | ${cell(r.map((x) => x.p50), 1)} | ${cell(p99, 1)} | ${cell(r.map((x) => x.nodes))} | ${cell(r.map((x) => x.heap), 1)} |`);
  if (median(longest) > 50 || median(p99) > 50) verdict.median = false;
  if (Math.max(...longest) > 50 || Math.max(...p99) > 50) verdict.everyRun = false;
}
const said = (ok) => (ok ? 'met' : 'not met');
console.info(`\nTargets (no long task over 50 ms, frame p99 ≤ 50 ms): ${said(verdict.median)} by the medians, ${said(verdict.everyRun)} in every run`);
