// Phone-size screenshots of the main pages against a freshly seeded server, signed in as the demo member,
// for comparing the look before and after a change: npx tsx scripts/screenshots.mjs <out-dir>
// (needs a build in dist/). Compare two sets with: node scripts/compare-shots.mjs <dir-a> <dir-b>
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expectToast, onRoute, signIn, skipDailyPop, startSession, visiblePage } from '../e2e/harness.ts';

const out = process.argv[2] || '/tmp/shots/current';
mkdirSync(out, { recursive: true });
const s = await startSession();
const { page } = s;
const v = () => visiblePage(page);
// A fixed wall clock keeps countdowns and dates the same from one run to the next.
await page.clock.install({ time: new Date('2026-12-30T10:00:00+08:00') });
await skipDailyPop(page);

async function settle() {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.evaluate(() => document.fonts.ready);
  await page.clock.runFor(1500);
  await page.waitForTimeout(400);
}

async function shot(name, route) {
  if (route) {
    await page.goto(route);
    await onRoute(page, route.replace(/^\//, '').split('?')[0]);
  }
  await settle();
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.info('shot', name);
}

async function addToCart(id) {
  await page.goto(`/pages/product/detail?id=${id}`);
  await v().locator('[data-testid=add-cart]').tap();
  const sheet = page.locator('[data-testid=sku-popup]');
  await sheet.getByRole('button', { name: '确定 ✓' }).tap();
  await expectToast(page, '已加入购物车');
}

try {
  await signIn(page);
  await shot('home', '/pages/home/index');
  await shot('category', '/pages/category/index');
  await shot('detail', '/pages/product/detail?id=6');
  await addToCart(6);
  await addToCart(16);
  await shot('cart', '/pages/cart/index');
  await v().locator('[data-testid=checkout]').tap();
  await onRoute(page, 'pages/order/confirm');
  await shot('confirm');
  await shot('order-list', '/pages/order/list');
  await shot('mine', '/pages/mine/index');
  await shot('wallet', '/pages/wallet/index');
  await shot('park', '/pages/park/index');
  await shot('chat', '/pages/chat/index');
  if (s.problems.length) console.warn('problems:', s.problems);
} finally {
  await s.close();
}
