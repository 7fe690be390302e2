// npm run bench:api — the reference server under load on a shop of 10,000 products.
//
// Seeds a temporary database (SQLite by default; PostgreSQL with --database-url), fills it
// to --products, starts --instances server processes on it and runs autocannon on the hot
// reads and one write path (a favourite toggled), each for --duration seconds with
// --connections clients, spread over the instances. Prints req/s, p50, p99 and errors.
//   npm run bench:api -- [--products 10000] [--duration 10] [--connections|--clients 10]
//                        [--instances 1] [--postgres | --database-url postgres://…]
//                        [--only name,…] [--repeat N] [--members N]
//                        [--rate-limits] [--redis] [--chat N [--chat-messages 200]]
// --members fills the members table up to N (scripts/bench-members.ts). --rate-limits keeps
// the request limits on (factor 1000: counted on every call, never reached) to measure what
// counting costs; --redis starts a redis-server for the run and gives it to the instances
// (PELQUIN_REDIS_URL). --chat N opens N idle chat sockets of N members, spread over the
// instances, then a member on the first instance sends --chat-messages messages to an agent
// on the last one: delivery latency, lost and doubled messages, memory per socket.
// --overload runs a burst of name searches that walk the whole shelf (one character found
// in no name) with --clients clients for --duration seconds, asks for /api/appConfig every
// 200 ms meanwhile, and once more right after the burst: how long the settings waited.
// `--only none` skips the endpoints (the chat or overload run only).
// With --repeat each endpoint is measured N times in turn and the median is printed with
// the range (min–max) of the runs.
// --postgres starts a throw-away PostgreSQL for the run (several instances need one).
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import autocannon from 'autocannon';
import WebSocket from 'ws';

const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback;
};
const products = Number(opt('products', 10000));
const duration = Number(opt('duration', 10));
const connections = Number(opt('clients', opt('connections', 10)));
const instances = Number(opt('instances', 1));
let databaseUrl = opt('database-url', process.env.PELQUIN_DATABASE_URL ?? '');
const ownPostgres = args.includes('--postgres');
const only = opt('only', '').split(',').filter(Boolean);
const repeat = Math.max(1, Number(opt('repeat', 1)));
const members = Number(opt('members', 0));
const rateLimits = args.includes('--rate-limits');
const ownRedis = args.includes('--redis');
const chatSockets = Number(opt('chat', 0));
const chatMessages = Number(opt('chat-messages', 200));
const overload = args.includes('--overload');
let redisUrl = '';

const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });

const dataDir = mkdtempSync(join(tmpdir(), 'pelquin-bench-'));
const children = new Set();

async function startInstance() {
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PELQUIN_DATA_DIR: dataDir,
    PELQUIN_STATIC_DIR: join(dataDir, 'no-client'),
    PELQUIN_RATE_LIMIT_FACTOR: rateLimits ? '1000' : '0',
    // every client of the load generator comes from this one address
    PELQUIN_MAX_CONNECTIONS_PER_ADDRESS: '0',
    PELQUIN_SMS_CODE: '246810',
    LOG_LEVEL: 'warn',
  };
  if (databaseUrl) env.PELQUIN_DATABASE_URL = databaseUrl;
  if (redisUrl) env.PELQUIN_REDIS_URL = redisUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(child);
  await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.on('data', (chunk) => {
      if (String(chunk).includes('Pelquin')) resolve();
    });
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

async function stop(instance) {
  instance.child.kill('SIGTERM');
  await new Promise((resolve) => instance.child.once('exit', resolve));
  children.delete(instance.child);
}

function cleanUp() {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
}
process.on('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

async function json(base, path, init) {
  const res = await fetch(base + path, init);
  const body = await res.json();
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.msg}`);
  return body.data;
}

function run(urls, { method = 'GET', path, headers = {}, body }) {
  // autocannon takes one target; spread the clients over the instances
  const per = Math.max(1, Math.round(connections / urls.length));
  return Promise.all(
    urls.map(
      (url) =>
        new Promise((resolve, reject) => {
          let refused = 0;
          // replies are HTTP 200 with the outcome in the envelope: count refusals as errors
          const onResponse = (_status, text) => {
            if (!String(text).startsWith('{"code":200')) {
              if (refused === 0 && process.env.BENCH_DEBUG) console.error(String(text).slice(0, 200));
              refused += 1;
            }
          };
          autocannon(
            { url, connections: per, duration, requests: [{ method, path, headers, body, onResponse }] },
            (err, result) => (err ? reject(err) : resolve({ ...result, refused })),
          );
        }),
    ),
  );
}

function merge(results) {
  const sum = (f) => results.reduce((n, r) => n + f(r), 0);
  return {
    rps: sum((r) => r.requests.average),
    // p50/p99 of the slowest instance: what a member behind the balancer may get
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: sum((r) => r.errors + r.timeouts + r.refused),
    non2xx: sum((r) => r.non2xx),
    total: sum((r) => r.requests.total),
  };
}

/** Resident memory of a process, in KB. */
function rssKb(pid) {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function openSocket(base, token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api2/imserver?Authorization=${token}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)));
  });
}

/** Idle sockets of many members, then one conversation across the first and last instance. */
async function chatFanOut(running, tokens, login) {
  const urls = running.map((r) => r.base);
  const before = running.map((r) => rssKb(r.child.pid));
  const idle = [];
  for (let i = 0; i < tokens.length; i += 250) {
    idle.push(...(await Promise.all(tokens.slice(i, i + 250).map((t, k) => openSocket(urls[(i + k) % urls.length], t)))));
  }
  await new Promise((r) => setTimeout(r, 2000));
  const after = running.map((r) => rssKb(r.child.pid));
  const kbPerSocket = idle.length ? (after.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0)) / idle.length : 0;

  const member = await login(urls[0], '13800138000');
  const agent = await login(urls.at(-1), '13900139000');
  const desk = await openSocket(urls.at(-1), agent);
  const me = await openSocket(urls[0], member);
  const heard = new Map();
  let doubled = 0;
  let acked = 0;
  let offered = null;
  desk.on('message', (data) => {
    const f = JSON.parse(String(data));
    if (f.type === 'cs.newSession') offered?.();
    if (f.type !== 'cs.message' || f.message.senderRole !== 1) return;
    if (heard.has(f.message.clientMsgId)) doubled += 1;
    else heard.set(f.message.clientMsgId, performance.now());
  });
  me.on('message', (data) => {
    if (JSON.parse(String(data)).type === 'cs.ack') acked += 1;
  });
  const waiting = new Promise((resolve) => (offered = resolve));
  const started = await json(urls[0], '/api/cs/session/start', { method: 'POST', headers: { authorization: `Bearer ${member}`, 'content-type': 'application/json' }, body: '{}' });
  await Promise.race([waiting, new Promise((r) => setTimeout(r, 5000))]);
  await json(urls.at(-1), `/api/cs/session/${started.sessionId}/accept`, { method: 'POST', headers: { authorization: `Bearer ${agent}`, 'content-type': 'application/json' }, body: '{}' });
  await new Promise((r) => setTimeout(r, 500));
  const sentAt = new Map();
  for (let i = 0; i < chatMessages; i += 1) {
    const id = `fan-${i}`;
    sentAt.set(id, performance.now());
    me.send(JSON.stringify({ type: 'cs.message', conversationId: started.conversationId, clientMsgId: id, msgType: 1, body: { text: `消息${i}` } }));
    await new Promise((r) => setTimeout(r, 20));
  }
  const until = Date.now() + 10_000;
  while (heard.size < chatMessages && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  const latencies = [...heard].map(([id, at]) => at - sentAt.get(id)).sort((x, y) => x - y);
  const pct = (p) => (latencies.length ? Math.round(latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))]) : NaN);
  const closing = [...idle, desk, me].map((ws) => new Promise((r) => (ws.readyState === ws.CLOSED ? r() : (ws.once('close', r), ws.terminate()))));
  await Promise.all(closing);
  return { sockets: idle.length, sent: chatMessages, acked, heard: heard.size, lost: chatMessages - heard.size, doubled, p50: pct(50), p99: pct(99), kbPerSocket };
}

/** A burst of searches that walk the shelf, and the app settings asked for meanwhile and after. */
async function overloadRun(urls) {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const ask = async () => {
    const t = performance.now();
    const res = await fetch(`${urls[0]}/api/appConfig`);
    await res.text();
    return { ms: performance.now() - t, status: res.status };
  };
  const during = [];
  let bursting = true;
  const prober = (async () => {
    await sleep(300);
    while (bursting) {
      during.push(await ask());
      await sleep(200);
    }
  })();
  const burst = merge(await run(urls, { path: `/api/pmsProduct/appList?name=${encodeURIComponent('ж')}&pageNum=1&pageSize=10` }));
  bursting = false;
  const after = await ask();
  await prober;
  const ms = during.map((d) => d.ms).sort((x, y) => x - y);
  return { burst, during: ms, after };
}

let postgres = null;
let redis = null;
try {
  if (ownRedis) {
    const { startLocalRedis } = await import('../server/test/local-redis.ts');
    redis = await startLocalRedis();
    redisUrl = redis.url;
  }
  if (ownPostgres) {
    const { startLocalPostgres } = await import('../server/db/local-postgres.ts');
    const pg = (await import('pg')).default;
    postgres = await startLocalPostgres();
    const admin = new pg.Client({ connectionString: postgres.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE pelquin_bench');
    await admin.end();
    databaseUrl = postgres.url('pelquin_bench');
  }
  if (instances > 1 && !databaseUrl) throw new Error('several instances share a PostgreSQL database: add --postgres');
  // first start migrates and seeds; then fill the shelf with the server stopped
  const first = await startInstance();
  await stop(first);
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/bench-seed.ts', databaseUrl || join(dataDir, 'pelquin.db'), String(products)], { stdio: 'inherit' });
  const tokensFile = join(dataDir, 'tokens.txt');
  if (members > 0 || chatSockets > 0) {
    const args = [databaseUrl || join(dataDir, 'pelquin.db'), String(Math.max(members, chatSockets + 10)), String(chatSockets), tokensFile];
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/bench-members.ts', ...args], { stdio: 'inherit' });
  }

  const running = [];
  for (let i = 0; i < instances; i += 1) running.push(await startInstance());
  const urls = running.map((r) => r.base);
  const base = urls[0];

  const login = await json(base, '/api2/umsMember/phoneLogin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginType: 2, phone: '13800138000', password: process.env.PELQUIN_DEMO_PASSWORD ?? 'pelquin123' }),
  });
  const auth = { authorization: `Bearer ${login.token}` };
  const list = await json(base, `/api/pmsProduct/appList?pageNum=50&pageSize=10`);
  const product = list.list[0];
  const category = product.productCategoryId;

  const cases = [
    { name: 'config', path: '/api/appConfig' },
    { name: 'carousel', path: '/api/carousel/list?flag=1' },
    { name: 'list by zone', path: '/api/pmsProduct/appList?preferAreaId=1&pageNum=1&pageSize=10' },
    { name: 'list by zone, page 40', path: '/api/pmsProduct/appList?preferAreaId=1&pageNum=40&pageSize=10' },
    { name: 'list by category', path: `/api/pmsProduct/appList?productCategoryId=${category}&pageNum=1&pageSize=10` },
    { name: 'list by price', path: `/api/pmsProduct/appList?productCategoryId=${category}&priceSort=1&pageNum=1&pageSize=10` },
    { name: 'list by price down', path: `/api/pmsProduct/appList?productCategoryId=${category}&priceSort=2&pageNum=1&pageSize=10` },
    { name: 'list by zone page 500', path: '/api/pmsProduct/appList?preferAreaId=1&pageNum=500&pageSize=10' },
    { name: 'zone by price page 500', path: '/api/pmsProduct/appList?preferAreaId=1&priceSort=1&pageNum=500&pageSize=10' },
    { name: 'featured by price', path: '/api/pmsProduct/appList?jingxuanStatus=1&priceSort=2&pageNum=1&pageSize=10' },
    { name: 'add-ons', path: '/api/pmsProduct/whimList?pageNum=1&pageSize=10' },
    { name: 'detail', path: `/api/pmsProduct/detail?id=${product.id}` },
    { name: 'guess', path: '/api/pmsProduct/guessYouLike?pageNum=3&pageSize=10' },
    { name: 'search', path: `/api/pmsProduct/appList?name=${encodeURIComponent(product.name.slice(0, 2))}&pageNum=1&pageSize=10` },
    { name: 'search 4 characters', path: `/api/pmsProduct/appList?name=${encodeURIComponent(product.name.slice(0, 4))}&pageNum=1&pageSize=10` },
    {
      // a transaction on every call (add, then remove, then add…); orders would soon hit
      // the member's limit of unpaid orders
      name: 'favourite toggle (write)',
      method: 'POST',
      path: '/api/pmsProductCollect/collect',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ productId: product.id }),
    },
  ].filter((c) => only.length === 0 || only.includes(c.name));
  if (only.includes('none')) cases.length = 0;

  // a request that the server refuses inside its envelope would look like a fast success
  for (const c of cases) {
    const res = await fetch(base + c.path, { method: c.method ?? 'GET', headers: c.headers, body: c.body });
    const reply = await res.json();
    if (reply.code !== 200) throw new Error(`${c.name}: ${reply.code} ${reply.msg}`);
  }

  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
  const extras = [members ? `${members} members` : '', rateLimits ? 'request limits on' : '', redisUrl ? 'Redis' : ''].filter(Boolean).join(', ');
  console.info(`\n${engine}, ${instances} instance(s), ${products} products, ${connections} clients, ${duration} s each${extras ? `, ${extras}` : ''}; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}\n`);
  const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const spread = (xs) => (xs.length > 1 ? ` (${Math.min(...xs)}–${Math.max(...xs)})` : '');
  console.info('| endpoint | req/s | p50 ms | p99 ms | errors | non-2xx |');
  console.info('|---|---|---|---|---|---|');
  const results = new Map(cases.map((c) => [c.name, []]));
  // the runs of every endpoint take turns, so a busy moment of the machine is shared out
  for (let round = 0; round < repeat; round += 1) {
    for (const c of cases) results.get(c.name).push(merge(await run(urls, c)));
  }
  for (const c of cases) {
    const rs = results.get(c.name);
    const rps = rs.map((r) => Math.round(r.rps));
    const p50 = rs.map((r) => r.p50);
    const p99 = rs.map((r) => r.p99);
    const errors = rs.reduce((n, r) => n + r.errors, 0);
    const non2xx = rs.reduce((n, r) => n + r.non2xx, 0);
    console.info(`| ${c.name} | ${median(rps)}${spread(rps)} | ${median(p50)}${spread(p50)} | ${median(p99)}${spread(p99)} | ${errors} | ${non2xx} |`);
  }
  if (overload) {
    const r = await overloadRun(urls);
    const med = r.during[Math.floor(r.during.length / 2)];
    console.info(
      `\noverload: ${r.burst.total} searches in ${duration} s (${Math.round(r.burst.rps)} req/s, p99 ${r.burst.p99} ms, ${r.burst.errors} refused or failed, ${r.burst.non2xx} non-2xx); ` +
        `/api/appConfig during the burst: ${r.during.length} asks, median ${Math.round(med ?? NaN)} ms, max ${Math.round(Math.max(...r.during))} ms; ` +
        `right after it: ${Math.round(r.after.ms)} ms (HTTP ${r.after.status}); load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`,
    );
  }
  if (chatSockets > 0) {
    const tokens = readFileSync(tokensFile, 'utf8').split('\n').filter(Boolean);
    const login = async (url, phone) =>
      (
        await json(url, '/api2/umsMember/phoneLogin', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ loginType: 2, phone, password: process.env.PELQUIN_DEMO_PASSWORD ?? 'pelquin123' }),
        })
      ).token;
    const r = await chatFanOut(running, tokens, login);
    console.info(`\nchat fan-out: ${r.sockets} idle sockets over ${instances} instance(s); ${r.sent} messages sent, ${r.acked} acked, ${r.heard} heard, ${r.lost} lost, ${r.doubled} doubled; delivery p50 ${r.p50} ms, p99 ${r.p99} ms; ~${r.kbPerSocket.toFixed(1)} KB per socket; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  }
  for (const r of running) await stop(r);
} finally {
  cleanUp();
  await postgres?.stop();
  await redis?.stop();
}
