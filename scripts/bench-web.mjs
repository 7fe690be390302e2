// Lighthouse (mobile defaults: simulated slow 4G, 4× CPU) on the first screens of the built
// client, against a freshly seeded server in a temporary folder.
//
//   npm run bench:web -- [--runs 3] [--against <url>]... [--pages home,detail,category,cart] [--save <dir>]
//
// --save keeps each run's full Lighthouse report (JSON) in <dir>, to read its trace afterwards.
//
// Each round measures every page once, and every --against address right after ours, so that
// both see the same machine load; the table gives the median of the rounds and their spread.
// Needs a build (npm run build). Not part of npm test: figures depend on the machine.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startServer } from './bench-lib.mjs';

const MEMBER = { phone: '13800138000', password: process.env.PELQUIN_DEMO_PASSWORD || 'pelquin123' };
// the names the app keeps its session under (src/shared/session.ts)
const TOKEN_KEY = 'shop_token';
const TOKEN_HEAD_KEY = 'shop_token_head';
const USER_INFO_KEY = 'shop_user_info';

const PAGES = {
  home: { path: '/' },
  detail: { path: '/pages/product/detail?id=1' },
  category: { path: '/pages/category/index' },
  cart: { path: '/pages/cart/index', member: true },
};

function parseArgs(argv) {
  const opts = { runs: 3, against: [], pages: Object.keys(PAGES), save: null };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--runs') opts.runs = Number(value());
    else if (arg === '--against') opts.against.push(value());
    else if (arg === '--pages') opts.pages = value().split(',').filter(Boolean);
    else if (arg === '--save') opts.save = resolve(value());
    else if (arg === '--help' || arg === '-h') {
      console.info('npm run bench:web -- [--runs 3] [--against <url>]... [--pages home,detail,category,cart] [--save <dir>]');
      process.exit(0);
    } else throw new Error(`unknown option ${arg}`);
  }
  if (!Number.isInteger(opts.runs) || opts.runs < 1) throw new Error('--runs must be a whole number, 1 or more');
  for (const p of opts.pages) if (!PAGES[p]) throw new Error(`unknown page ${p} (${Object.keys(PAGES).join(', ')})`);
  for (const url of opts.against) new URL(url); // throws on a malformed address
  return opts;
}

async function signIn(base) {
  const res = await fetch(`${base}/api2/umsMember/phoneLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginType: 2, phone: MEMBER.phone, password: MEMBER.password }),
  });
  const body = await res.json();
  const data = body?.data ?? {};
  const token = data.token ?? data.Authorization ?? data.tokenValue;
  if (body?.code !== 200 || !token) throw new Error(`sign-in failed: ${JSON.stringify(body).slice(0, 200)}`);
  return { token: String(token), tokenHead: String(data.tokenHead ?? ''), member: data.member ?? data.umsMember ?? null };
}

function launchChromium() {
  const profile = mkdtempSync(join(tmpdir(), 'pelquin-bench-chrome-'));
  const child = spawn(
    process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolveChrome, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its debugging port')), 30_000);
    child.stderr.on('data', (chunk) => {
      seen += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolveChrome({
          port: Number(m[1]),
          stop: () => {
            child.kill('SIGTERM');
            setTimeout(() => rmSync(profile, { recursive: true, force: true }), 500).unref();
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${seen.slice(-400)}`)));
  });
}

/**
 * A signed-in member's first visit: nothing cached, no service worker, only the stored session.
 * Lighthouse is then told to keep storage, which would otherwise wipe the session.
 */
async function prepareMember(browser, base, session) {
  const context = browser.contexts()[0];
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${base}/api/appConfig`);
  await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'all' });
  await cdp.send('Network.clearBrowserCache');
  await page.evaluate(
    ([keys, s]) => {
      localStorage.setItem(keys[0], JSON.stringify(s.token));
      localStorage.setItem(keys[1], JSON.stringify(s.tokenHead));
      localStorage.setItem(keys[2], JSON.stringify(s.member));
    },
    [[TOKEN_KEY, TOKEN_HEAD_KEY, USER_INFO_KEY], session],
  );
  await cdp.detach();
  await page.close();
}

async function measure(port, url, keepStorage, saveAs) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: keepStorage,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`no report for ${url}`);
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  if (saveAs) writeFileSync(saveAs, JSON.stringify(lhr));
  const audit = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: lhr.categories.performance?.score ?? Number.NaN,
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    bytes: audit('total-byte-weight'),
    a11y: lhr.categories.accessibility?.score ?? Number.NaN,
  };
}

// Lighthouse now and then loses the trace of a load on a busy machine (NO_NAVSTART and the
// like); that run is measured again rather than the whole benchmark given up
async function measureWithRetry(run, tries = 3) {
  for (let i = 1; ; i += 1) {
    try {
      return await run();
    } catch (err) {
      if (i >= tries) throw err;
      console.warn(`  measured again: ${err instanceof Error ? err.message : err}`);
    }
  }
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const COLUMNS = [
  ['score', 'perf', (v) => v.toFixed(2)],
  ['fcp', 'FCP ms', (v) => String(Math.round(v))],
  ['lcp', 'LCP ms', (v) => String(Math.round(v))],
  ['tbt', 'TBT ms', (v) => String(Math.round(v))],
  ['cls', 'CLS', (v) => v.toFixed(3)],
  ['bytes', 'KB', (v) => (v / 1024).toFixed(1)],
  ['a11y', 'a11y', (v) => v.toFixed(2)],
];

function printTable(rows, runs) {
  const cells = rows.map(({ label, results }) => [
    label,
    ...COLUMNS.map(([key, , fmt]) => {
      const values = results.map((r) => r[key]);
      const lo = Math.min(...values);
      const hi = Math.max(...values);
      return values.length > 1 ? `${fmt(median(values))} (${fmt(lo)}–${fmt(hi)})` : fmt(values[0]);
    }),
  ]);
  const head = ['page', ...COLUMNS.map(([, title]) => title)];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => `| ${c.map((x, i) => x.padEnd(widths[i])).join(' | ')} |`;
  console.info(`\nLighthouse mobile, median of ${runs} run${runs > 1 ? 's' : ''} (min–max):\n`);
  console.info(line(head));
  console.info(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.info(line(c));
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const root = resolve(new URL('..', import.meta.url).pathname);
  if (!existsSync(join(root, 'dist/index.html'))) throw new Error('no build in dist/: run npm run build first');

  const server = await startServer(root);
  const chrome = await launchChromium();
  let browser = null;
  try {
    const session = opts.pages.some((p) => PAGES[p].member) ? await signIn(server.base) : null;
    browser = session ? await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`) : null;
    const targets = [
      ...opts.pages.map((p) => ({ label: p, url: `${server.base}${PAGES[p].path}`, member: !!PAGES[p].member })),
      ...opts.against.map((url) => ({ label: `against ${url}`, url, member: false })),
    ];
    const results = new Map(targets.map((t) => [t.label, []]));
    if (opts.save) mkdirSync(opts.save, { recursive: true });
    const savePath = (t, run) =>
      opts.save ? join(opts.save, `${t.label.replace(/[^a-z0-9]+/gi, '_')}-${run}.json`) : null;
    for (let run = 1; run <= opts.runs; run += 1) {
      for (const t of targets) {
        const r = await measureWithRetry(async () => {
          if (t.member) await prepareMember(browser, server.base, session);
          return measure(chrome.port, t.url, t.member, savePath(t, run));
        });
        results.get(t.label).push(r);
        console.info(`run ${run}/${opts.runs} ${t.label}: perf ${r.score.toFixed(2)}, LCP ${Math.round(r.lcp)} ms, CLS ${r.cls.toFixed(3)}`);
      }
    }
    printTable(targets.map((t) => ({ label: t.label, results: results.get(t.label) })), opts.runs);
  } finally {
    // a browser reached over CDP is only let go of here; the process itself is ended below
    await browser?.close().catch(() => undefined);
    chrome.stop();
    server.stop();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
