// What the browser benchmarks share: a freshly seeded server of a given tree on a free port,
// the system Chromium, and the median with its spread. Not part of npm test.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

export const ROOT = resolve(new URL('..', import.meta.url).pathname);

export function freePort() {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => done(port));
    });
  });
}

async function waitFor(url, ms) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Starts the server of the tree at `root` on its own build (`root/dist`), seeded afresh in a
 * temporary folder: two trees side by side (a copy of the previous commit and this one) are
 * then measured in the same rounds.
 */
export async function startServer(root = ROOT) {
  if (!existsSync(join(root, 'dist/index.html'))) throw new Error(`no build in ${root}/dist: run npm run build there first`);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PELQUIN_DATA_DIR: dataDir,
      PELQUIN_STATIC_DIR: join(root, 'dist'),
      PELQUIN_DEMO: '0',
      PELQUIN_RATE_LIMIT_FACTOR: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/api/appConfig`, 60_000);
  return {
    base,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchChromium() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/** Slow 4G as Lighthouse simulates it (150 ms, 1.6 Mbps down, 750 kbps up) and 4× CPU, on one page. */
export async function throttle(cdp, { cpu = 4, latency = 150, down = 1.6e6, up = 7.5e5 } = {}) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: down / 8, uploadThroughput: up / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** "median (min–max)" of a list of figures. */
export function spread(values, fmt = (v) => String(Math.round(v))) {
  if (values.length === 1) return fmt(values[0]);
  return `${fmt(median(values))} (${fmt(Math.min(...values))}–${fmt(Math.max(...values))})`;
}

export function loadAverage() {
  return loadavg().map((v) => v.toFixed(1)).join(' ');
}

/** The values of a repeatable option (`--root a --root b`), and single ones. */
export function options(argv, defaults) {
  const opts = { ...defaults };
  for (let i = 0; i < argv.length; i += 1) {
    const key = argv[i].replace(/^--/, '');
    if (!(key in defaults)) throw new Error(`unknown option ${argv[i]}`);
    const value = argv[++i];
    if (value === undefined) throw new Error(`${argv[i - 1]} needs a value`);
    if (Array.isArray(defaults[key])) opts[key] = [...(opts[key] === defaults[key] ? [] : opts[key]), value];
    else opts[key] = typeof defaults[key] === 'number' ? Number(value) : value;
  }
  return opts;
}

/**
 * A TCP relay in front of `targetPort` that behaves like a slow line: every chunk waits half
 * the round trip each way, and all connections share one downlink and one uplink of the given
 * rates (Lighthouse's slow 4G: 150 ms, 1.6 Mbps down, 750 kbps up). Unlike the browser's own
 * throttling it slows the service worker's requests as well as the page's. Connection set-up
 * itself costs no round trip here. `bytes()` counts what came down so far.
 */
export async function slowLine(targetPort, { latency = 150, down = 1.6e6, up = 7.5e5 } = {}) {
  const { createServer: createTcp, connect } = await import('node:net');
  const links = { down: 0, up: 0 };
  let bytesDown = 0;
  const sockets = new Set();
  const relay = (from, to, dir, rate) => {
    let last = 0;
    from.on('data', (chunk) => {
      if (dir === 'down') bytesDown += chunk.length;
      const now = Date.now();
      const start = Math.max(now, links[dir]);
      links[dir] = start + (chunk.length * 8 * 1000) / rate;
      // in order on each connection, whatever the size of the chunks before
      const at = Math.max(links[dir] + latency / 2, last);
      last = at;
      setTimeout(() => to.destroyed || to.write(chunk), at - now);
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, last - Date.now()) + 1));
    from.on('error', () => to.destroy());
  };
  const server = createTcp((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    relay(client, upstream, 'up', up);
    relay(upstream, client, 'down', down);
    client.on('close', () => (upstream.destroy(), sockets.delete(client)));
    upstream.on('close', () => (client.destroy(), sockets.delete(upstream)));
  });
  const port = await new Promise((done) => server.listen(0, '127.0.0.1', () => done(server.address().port)));
  return {
    base: `http://127.0.0.1:${port}`,
    bytes: () => bytesDown,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * Runs a measurement again when it fails on a busy machine (a time-out on the slow line, or a
 * reply the browser calls invalid), up to three times in all.
 */
export async function again(run) {
  for (let i = 1; ; i += 1) {
    try {
      return await run();
    } catch (err) {
      if (i >= 3) throw err;
      console.warn(`  measured again: ${String(err?.message ?? err).split('\n')[0]}`);
    }
  }
}
