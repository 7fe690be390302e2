// Response header bytes of the home page's first load, against all bytes on the wire.
//
//   npm run bench:headers -- [--runs 3] [--root <tree>]...
//
// Each --root is a tree with its own build (dist/) and server; without one, this tree. Two
// trees (a copy of the previous commit and this one) are measured in turns, each in a fresh
// browser context (nothing cached, no service worker), until the network has been quiet for a
// second after the load event. HTTP/1.1 sends its headers as text: the raw header block of
// every response is counted as Chromium saw it. Not part of npm test.
import { resolve } from 'node:path';
import { ROOT, launchChromium, loadAverage, options, spread, startServer } from './bench-lib.mjs';

const opts = options(process.argv.slice(2), { runs: 3, root: [ROOT], path: '/' });

async function firstLoad(browser, base) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const headerBytes = new Map();
  const wireBytes = new Map();
  const types = new Map();
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const text = e.headersText ?? Object.entries(e.headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    headerBytes.set(e.requestId, Buffer.byteLength(text));
  });
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.response.mimeType || '?'));
  cdp.on('Network.loadingFinished', (e) => wireBytes.set(e.requestId, e.encodedDataLength));
  await page.goto(`${base}${opts.path}`, { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  await context.close();
  const ids = [...wireBytes.keys()];
  const headers = ids.reduce((s, id) => s + (headerBytes.get(id) ?? 0), 0);
  const total = ids.reduce((s, id) => s + wireBytes.get(id), 0);
  const byType = {};
  for (const id of ids) {
    const t = (byType[types.get(id) ?? '?'] ??= { n: 0, headers: 0 });
    t.n += 1;
    t.headers += headerBytes.get(id) ?? 0;
  }
  return { requests: ids.length, headers, total, share: headers / total, byType };
}

const roots = opts.root.map((r) => resolve(r));
const servers = [];
const browser = await launchChromium();
try {
  for (const root of roots) servers.push(await startServer(root));
  const results = roots.map(() => []);
  for (let run = 1; run <= opts.runs; run += 1) {
    for (const [i, server] of servers.entries()) {
      const r = await firstLoad(browser, server.base);
      results[i].push(r);
      console.info(`run ${run}/${opts.runs} ${roots[i]}: ${r.requests} responses, headers ${r.headers} B of ${r.total} B (${(100 * r.share).toFixed(1)} %)`);
    }
  }
  console.info(`\nhome first load, median of ${opts.runs} (min–max); load average ${loadAverage()}\n`);
  console.info('| tree | responses | header KB | all KB | header share |');
  console.info('|---|---|---|---|---|');
  for (const [i, root] of roots.entries()) {
    const types = Object.entries(results[i][0].byType).map(([t, v]) => `${t} ${v.n}× ${Math.round(v.headers / v.n)} B`);
    console.info(`${root}: header bytes per response by type (first run): ${types.join(', ')}`);
  }
  for (const [i, root] of roots.entries()) {
    const rs = results[i];
    const kb = (v) => (v / 1024).toFixed(1);
    console.info(`| ${root} | ${spread(rs.map((r) => r.requests))} | ${spread(rs.map((r) => r.headers), kb)} | ${spread(rs.map((r) => r.total), kb)} | ${spread(rs.map((r) => 100 * r.share), (v) => `${v.toFixed(1)} %`)} |`);
  }
} finally {
  await browser.close();
  for (const s of servers) s.stop();
}
