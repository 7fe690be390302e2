// Phone-size screenshots of the main pages against a freshly seeded server, signed in as the demo member,
// for comparing the look before and after a change: npx tsx scripts/screenshots.mjs <out-dir> [light|dark]
// (needs a build in dist/); "dark" takes them with the phone in dark mode. Every page of the route table not
// shot in one of its states above is shot at the end in its plain state (all-*.png). Compare two sets with: node scripts/compare-shots.mjs <dir-a> <dir-b>
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectToast, onRoute, signIn, skipDailyPop, startSession, visiblePage } from '../e2e/harness.ts';

const out = process.argv[2] || '/tmp/shots/current';
const scheme = process.argv[3] === 'dark' ? 'dark' : 'light';
mkdirSync(out, { recursive: true });
const s = await startSession();
const { page } = s;
await page.emulateMedia({ colorScheme: scheme });
const shotRoutes = new Set();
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
  shotRoutes.add(new URL(page.url()).pathname.slice(1));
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

async function signOutAndShootLogin() {
  await page.evaluate(() => localStorage.clear());
  await shot('all-auth-login', '/pages/auth/login');
}

try {
  await shot('x-register', '/pages/auth/register');
  await shot('x-forget', '/pages/auth/forget');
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

  // the pages behind an order: an address on file, one order bought at once and paid from the balance
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_token') || '""'));
  await s.server.inject({
    method: 'POST', url: '/api/receiveAddress/add', headers: { authorization: `Bearer ${token}` },
    payload: { id: null, name: '林小鹿', phoneNumber: '13700001111', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 1 号', floor: '', defaultStatus: 1 },
  });
  await page.goto('/pages/product/detail?id=2');
  await v().locator('[data-testid=buy-now]').tap();
  await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
  await onRoute(page, 'pages/order/confirm');
  await v().locator('[data-testid=address-text]', { hasText: '南山区' }).waitFor();
  await v().locator('[data-testid=submit]').tap();
  await onRoute(page, 'pages/order/pay');
  await v().locator('.method').first().waitFor();
  await shot('x-pay');
  await v().locator('.method', { hasText: '余额支付' }).tap();
  await shot('x-pay-chosen');
  await v().locator('[data-testid=pay]').tap();
  await onRoute(page, 'pages/order/pay-success');
  const order = await s.server.db.selectFrom('orders').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  await shot('x-order-list', '/pages/order/list');
  await shot('x-order-detail', `/pages/order/detail?id=${order.id}`);
  await shot('x-after-sale', `/pages/order/after-sale?id=${order.id}`);
  await shot('x-comment', `/pages/order/comment?id=${order.id}`);
  await shot('x-mine', '/pages/mine/index');
  await shot('x-goods', '/pages/product/goods?id=6');
  // the sheets: the SKU chooser and the confirmation's note sheet
  await page.goto('/pages/product/detail?id=6');
  await onRoute(page, 'pages/product/detail');
  await v().locator('[data-testid=add-cart]').tap();
  await page.locator('[data-testid=sku-popup]').waitFor();
  await shot('x-sku-sheet');
  await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
  await expectToast(page, '已加入购物车');
  await page.goto('/pages/cart/index');
  await onRoute(page, 'pages/cart/index');
  await v().locator('[data-testid=checkout]').tap();
  await onRoute(page, 'pages/order/confirm');
  await v().locator('[data-testid=note-row]').tap();
  await page.locator('[data-testid=sheet-note]').waitFor();
  await shot('x-note-sheet');
  await page.locator('[data-testid=sheet-close]').tap();
  await page.locator('[data-testid=sheet-mask]').waitFor({ state: 'detached' });
  await addToCart(6);
  await shot('x-detail-cart', '/pages/product/detail?id=6');
  await shot('x-category-cart', '/pages/category/index');
  await page.goto('/pages/wallet/index');
  await onRoute(page, 'pages/wallet/index');
  await v().locator('.method').first().tap();
  await shot('x-wallet-chosen');
  for (const [name, route] of [['x-bind-sub', '/pages/settings/bind-sub'], ['x-real-name', '/pages/settings/real-name'],
    ['x-change-password', '/pages/settings/change-password'], ['x-feedback', '/pages/settings/feedback'],
    ['x-after-sale-account', '/pages/settings/after-sale-account'], ['x-profile', '/pages/mine/profile'],
    ['x-coupons', '/pages/coupon/mine'], ['x-coupon-exchange', '/pages/coupon/exchange'], ['x-address-edit', '/pages/address/edit'],
    ['x-gold', '/pages/wallet/gold'], ['x-silver', '/pages/wallet/silver'], ['x-game-records', '/pages/park/game-records'],
    ['x-gold-records', '/pages/park/gold-records'], ['x-promotion-records', '/pages/mine/promotion-records']]) {
    await shot(name, route);
  }

  // proof pictures: one picture attached on the after-sale and the feedback page
  const picture = join(s.dataDir, 'proof.png');
  writeFileSync(picture, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
  for (const [name, route] of [['x-after-sale-pic', `/pages/order/after-sale?id=${order.id}`], ['x-feedback-pic', '/pages/settings/feedback']]) {
    await page.goto(route);
    await onRoute(page, route.slice(1).split('?')[0]);
    await v().locator('[data-testid=add-pic]').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).tap();
    await (await chooser).setFiles(picture);
    await v().locator('[data-testid=pic] img').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid=pic] img')].every((i) => i.complete));
    await shot(name);
  }
  // the picture viewer over the product gallery
  await page.goto('/pages/product/detail?id=2');
  await onRoute(page, 'pages/product/detail');
  await v().locator('.gallery__open').first().tap();
  await page.locator('[data-testid=image-preview]').waitFor();
  await shot('x-image-preview');
  await page.keyboard.press('Escape');

  // every other page of the route table, in its plain state
  const { routes } = await import('../src/config/routes.ts');
  const queries = { 'pages/notice/detail': '?id=1', 'pages/order/express': `?id=${order.id}`, 'pages/park/gold-record-detail': '?id=1', 'pages/auth/agreement': '?type=user', 'pages/mine/promotion-records': '?type=1' };
  for (const r of routes) {
    if (shotRoutes.has(r.path) || r.path === 'pages/auth/login') continue;
    await shot(`all-${r.path.replace(/^pages\//, '').replace(/\//g, '-')}`, `/${r.path}${queries[r.path] ?? ''}`);
  }
  await signOutAndShootLogin();
  if (s.problems.length) console.warn('problems:', s.problems);
} finally {
  await s.close();
}
