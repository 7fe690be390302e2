import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_VIEWPORT, freshSessionPerTest, onRoute, signIn, skipDailyPop, visiblePage, type Session } from './harness';
import { addStaff, axeFindings, consoleScreenshot, expectMessage, phoneContext, signInStaff } from './console';
import { addressOnFile } from './member-api';
import { STALE_PRODUCT_MSG } from '../src/domain/product-editing';
import { staffHeaders } from '../server/test/staff';

// The catalogue in the staff console at the desktop size, and what a member then sees in
// the phone app: an operator makes a product with two uploaded photos and a 2×2 SKU matrix
// and puts it on the shelf; a member in a browser of their own finds it, sees the photos,
// chooses a SKU and buys it; the console then shows that SKU's stock one lower. Two
// operators saving one product: the second is refused. A service account is refused the editor.

const session = freshSessionPerTest({ device: 'desktop' });

async function photoFiles(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pelquin-photos-'));
  const front = join(dir, '正面.jpg');
  const side = join(dir, '侧面.png');
  // a landscape JPEG and a portrait PNG, so each keeps its own shape in the gallery
  writeFileSync(front, await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 30, g: 110, b: 200 } } }).jpeg().toBuffer());
  writeFileSync(side, await sharp({ create: { width: 800, height: 1000, channels: 3, background: { r: 230, g: 120, b: 40 } } }).png().toBuffer());
  return [front, side];
}

async function checked(page: Page, name: string): Promise<void> {
  expect(await axeFindings(page), name).toEqual([]);
  await consoleScreenshot(page, name);
}

async function otherDesktop(s: Session): Promise<Page> {
  const context = await s.browser.newContext({ viewport: DESKTOP_VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: s.baseUrl, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/.test(m.text())) s.cspViolations.push(m.text());
  });
  return page;
}

/** The text box of an Element Plus field, whether its test id sits on the box itself or around it. */
const boxOf = (field: Locator) => field.locator('xpath=descendant-or-self::input').first();

/** Types into an Element Plus number box and leaves it, so the value is taken. */
async function setNumber(box: Locator, value: number): Promise<void> {
  const input = boxOf(box);
  await input.fill(String(value));
  await input.press('Tab');
}

/** The first category with a child, by name, as the cascader shows them. */
async function aCategory(s: Session): Promise<{ first: string; second: string }> {
  const child = await s.server.db.selectFrom('product_categories').select(['name', 'parent_id']).where('parent_id', '<>', 0).orderBy('parent_id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
  const top = await s.server.db.selectFrom('product_categories').select('name').where('id', '=', child.parent_id).executeTakeFirstOrThrow();
  return { first: top.name, second: child.name };
}

const PRODUCT = '晨曦双色保温杯';

describe('the catalogue in the console', () => {
  it('an operator makes a 2×2 SKU product with two photos; a member finds it, sees the photos and buys one SKU; its stock goes down by one', async () => {
    const s = session();
    const { page } = s;
    const operator = await addStaff(s.server, 'operator', 'yunying');
    await signInStaff(page, operator);
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '商品管理' }).click();
    await page.getByTestId('product-table').waitFor();
    await page.getByTestId('new-product').click();
    await page.getByRole('heading', { name: '新建商品' }).waitFor();

    // saving an empty form names what is missing, field by field, and saves nothing
    await page.getByTestId('save-product').click();
    await expectMessage(page, '请输入商品名称');
    await page.locator('.el-form-item__error', { hasText: '请选择商品分类' }).waitFor();

    await boxOf(page.getByTestId('field-name')).fill(PRODUCT);
    const category = await aCategory(s);
    await page.locator('.el-form-item', { hasText: '商品分类' }).locator('.el-cascader').click();
    await page.locator('.el-cascader-node', { hasText: category.first }).first().click();
    await page.locator('.el-cascader-node', { hasText: category.second }).first().click();
    await page.keyboard.press('Escape');
    await page.getByTestId('flag-newStatus').click();

    // both photos at once, each uploading with its own progress
    await page.getByLabel('上传商品图片').setInputFiles(await photoFiles());
    const album = page.getByTestId('album-pictures');
    await expect.poll(() => album.getByTestId('picture-tile').count(), { timeout: 15_000 }).toBe(2);
    const order = () => album.getByTestId('picture-tile').locator('img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    const [front, side] = await order();
    // dragged, the second becomes the main picture; moved back from the keyboard, it is second again
    await album.getByTestId('picture-tile').nth(1).dragTo(album.getByTestId('picture-tile').nth(0));
    await expect.poll(order).toEqual([side, front]);
    expect(await album.getByTestId('picture-tile').first().locator('img').getAttribute('alt')).toBe('商品图片第 1 张（主图）');
    await album.getByRole('button', { name: '第 1 张后移' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(order).toEqual([front, side]);
    // a slow upload shows its progress until it is in; then it is removed again
    await page.route('**/admin-api/product-pictures', async (route) => {
      await new Promise((r) => setTimeout(r, 1200));
      await route.continue();
    });
    const [third] = await photoFiles();
    await page.getByLabel('上传商品图片').setInputFiles([third!.replace('正面.jpg', '侧面.png')]);
    await album.getByTestId('picture-pending').getByRole('progressbar').waitFor();
    await expect.poll(() => album.getByTestId('picture-tile').count(), { timeout: 15_000 }).toBe(3);
    await page.unroute('**/admin-api/product-pictures');
    await album.getByRole('button', { name: '删除第 3 张' }).click();
    await expect.poll(order).toEqual([front, side]);

    for (const [name, values] of [
      ['颜色', ['晴空蓝', '暖阳橙']],
      ['容量', ['350ml', '500ml']],
    ] as const) {
      await page.getByTestId('add-spec-group').click();
      const n = await page.getByTestId('spec-group').count();
      await page.getByLabel(`第 ${n} 组规格名称`).fill(name);
      for (const value of values) {
        const box = page.getByLabel(`为「${name}」添加规格值`);
        await box.fill(value);
        await box.press('Enter');
      }
    }
    const matrix = page.getByTestId('sku-matrix');
    await expect.poll(() => matrix.locator('tbody tr').count()).toBe(4);
    const prices = [59.9, 69.9, 49.9, 79];
    const stocks = [5, 4, 3, 2];
    for (let i = 0; i < 4; i += 1) {
      await setNumber(matrix.getByTestId('sku-price').nth(i), prices[i]!);
      await setNumber(matrix.getByTestId('sku-stock').nth(i), stocks[i]!);
    }
    await page.getByTestId('field-publish').click();
    await page.getByTestId('save-product').click();
    await expectMessage(page, '商品已创建');
    await expect.poll(() => page.url()).toMatch(/\/admin\/products\/\d+$/);
    const id = Number(page.url().split('/').pop());
    await page.getByRole('heading', { name: `编辑商品 #${id}` }).waitFor();
    await expect.poll(() => page.getByTestId('sku-matrix').locator('tbody tr').count()).toBe(4);
    await checked(page, 'product-editor');
    // usable on a tablet: at 1024 wide nothing of the form is cut off (the matrix scrolls inside its table)
    await page.setViewportSize({ width: 1024, height: 768 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024);
    await checked(page, 'product-editor-1024');
    await page.setViewportSize(DESKTOP_VIEWPORT);

    // a member, in a phone browser of their own, finds it by its name
    const phone = await (await phoneContext(s)).newPage();
    await skipDailyPop(phone);
    await signIn(phone);
    await addressOnFile(s.server, phone);
    await phone.goto('/pages/home/search');
    await visiblePage(phone).locator('input.search__input').fill('晨曦双色');
    await visiblePage(phone).getByTestId('search-button').tap();
    const card = visiblePage(phone).getByTestId('product-card').filter({ hasText: PRODUCT });
    await card.waitFor();
    // the tile draws the uploaded photo's list thumbnail
    expect(await card.getByTestId('product-pic').getAttribute('srcset')).toMatch(/-180\.webp 180w, .*-360\.webp 360w/);
    await card.tap();
    await onRoute(phone, 'pages/product/detail');
    const gallery = visiblePage(phone).getByTestId('gallery').locator('img.gallery__img');
    await expect.poll(() => gallery.count()).toBeGreaterThanOrEqual(2);
    const shown = await gallery.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => ({ src: new URL(i.src).pathname, width: i.getAttribute('width'), height: i.getAttribute('height') })));
    expect(shown.slice(0, 2)).toEqual([
      { src: expect.stringMatching(/^\/static-img\/shop\/[0-9a-f]{32}-1200x900\.webp$/), width: '1200', height: '900' },
      { src: expect.stringMatching(/^\/static-img\/shop\/[0-9a-f]{32}-800x1000\.webp$/), width: '800', height: '1000' },
    ]);
    await expect.poll(() => gallery.first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1200);
    expect(await visiblePage(phone).getByTestId('price').innerText()).toContain('49.90');

    // 暖阳橙 500ml: the fourth SKU, 79.00, two in stock
    await visiblePage(phone).getByTestId('buy-now').tap();
    const sheet = phone.locator('[data-testid=sku-popup]');
    await sheet.getByRole('button', { name: '暖阳橙', exact: true }).tap();
    await sheet.getByRole('button', { name: '500ml', exact: true }).tap();
    await sheet.getByText('库存 2 件').waitFor();
    await sheet.getByRole('button', { name: '确定 ✓' }).tap();
    await onRoute(phone, 'pages/order/confirm');
    await expect.poll(() => visiblePage(phone).locator('[data-testid=address-text]').innerText()).toContain('南山区');
    await visiblePage(phone).locator('[data-testid=submit]').tap();
    await onRoute(phone, 'pages/order/pay');
    await visiblePage(phone).locator('.method', { hasText: '余额支付' }).tap();
    await visiblePage(phone).locator('[data-testid=pay]').tap();
    await onRoute(phone, 'pages/order/pay-success');

    // the console, read again, shows that SKU one lower and the others as they were
    await page.reload();
    await expect.poll(() => page.getByTestId('sku-matrix').locator('tbody tr').count()).toBe(4);
    const stockNow = await page.getByTestId('sku-matrix').getByTestId('sku-stock').locator('xpath=descendant-or-self::input').evaluateAll((inputs) => (inputs as HTMLInputElement[]).map((i) => i.value));
    expect(stockNow).toEqual(['5', '4', '3', '1']);

    // the list finds it too, and shows it on the shelf
    await page.getByRole('button', { name: '返回列表' }).click();
    await boxOf(page.getByTestId('product-search')).fill(String(id));
    await boxOf(page.getByTestId('product-search')).press('Enter');
    await page.getByTestId('product-table').getByText(PRODUCT).waitFor();
    await checked(page, 'product-list');
    expect(s.problems).toEqual([]);
  });

  it('two operators save one product: the second is refused and told to refresh', async () => {
    const s = session();
    const headers = await staffHeaders(s.server, 'operator', 'seed-op');
    const created = await s.server.inject({
      method: 'POST',
      url: '/admin-api/products',
      headers,
      payload: {
        name: '两人同改的保温杯', subTitle: '', unit: '个', price: 39, promotionPrice: 0, originalPrice: 0, stock: 10, giftPoint: 0, goldDeductionRate: 0,
        preferAreaId: 1, flags: { selfStatus: 0, preferStatus: 0, tavixiangStatus: 0, jingxuanStatus: 0, recommendStatus: 0, newStatus: 0, whimStatus: 0, popStatus: 0 },
        firstCategoryId: 1, secondCategoryId: 0, serviceTags: [], description: '', albumPics: [], detailPics: [], publishStatus: 0, specGroups: [], skus: [],
      },
    });
    const id = (created.json() as { data: { id: number } }).data.id;
    const a = await addStaff(s.server, 'operator', 'op-a');
    const b = await addStaff(s.server, 'operator', 'op-b');
    const pageA = s.page;
    const pageB = await otherDesktop(s);
    for (const [p, who] of [[pageA, a], [pageB, b]] as const) {
      await signInStaff(p, who, `/admin/products/${id}`);
      await p.getByRole('heading', { name: `编辑商品 #${id}` }).waitFor();
      await expect.poll(() => p.getByTestId('field-name').inputValue()).toBe('两人同改的保温杯');
    }
    await pageA.getByTestId('field-name').fill('甲改过的保温杯');
    // saved from the keyboard
    await pageA.keyboard.press('Control+s');
    await expectMessage(pageA, '已保存');

    await setNumber(pageB.getByTestId('field-stock'), 99);
    await pageB.getByTestId('save-product').click();
    await expectMessage(pageB, STALE_PRODUCT_MSG);
    await pageB.getByTestId('stale-alert').getByText(STALE_PRODUCT_MSG).waitFor();
    await checked(pageB, 'product-editor-stale');
    const row = await s.server.db.selectFrom('products').select(['name', 'stock']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ name: '甲改过的保温杯', stock: 10 });

    // refreshing takes up the other's save; a save then goes through
    await pageB.getByTestId('stale-alert').getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => pageB.getByTestId('field-name').inputValue()).toBe('甲改过的保温杯');
    await setNumber(pageB.getByTestId('field-stock'), 99);
    await pageB.getByTestId('save-product').click();
    await expectMessage(pageB, '已保存');
    expect(await s.server.db.selectFrom('products').select(['name', 'stock']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ name: '甲改过的保温杯', stock: 99 });
  });

  it('a seeded description holding a table opens as HTML source and is saved as it was', async () => {
    const s = session();
    const { page } = s;
    const before = await s.server.db.selectFrom('products').select(['description', 'version']).where('id', '=', 1).executeTakeFirstOrThrow();
    expect(before.description).toContain('<table>');
    await signInStaff(page, await addStaff(s.server, 'operator', 'yunying-2'), '/admin/products/1');
    const source = page.getByLabel('商品详情描述（HTML 源代码）');
    await expect.poll(() => source.inputValue()).toBe(before.description);
    await checked(page, 'product-editor-source');
    await page.getByTestId('save-product').click();
    await expectMessage(page, '已保存');
    expect(await s.server.db.selectFrom('products').select(['description', 'version']).where('id', '=', 1).executeTakeFirstOrThrow()).toEqual({ description: before.description, version: before.version + 1 });
  });

  it('a service account sees the product list but is refused the editor', async () => {
    const s = session();
    const { page } = s;
    const service = await addStaff(s.server, 'service', 'kefu-1');
    await signInStaff(page, service);
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '商品管理' }).click();
    await page.getByTestId('product-table').locator('tbody tr').first().waitFor();
    expect(await page.getByTestId('new-product').count()).toBe(0);
    await checked(page, 'product-list-service');
    await page.goto('/admin/products/1');
    await page.getByText('403 无权访问').waitFor();
    expect(await page.getByTestId('save-product').count()).toBe(0);
    // and the API refuses the save itself
    const token = await page.evaluate(() => localStorage.getItem('pelquin_console_token'));
    const reply = await page.evaluate(async (t) => {
      const res = await fetch('/admin-api/products/shelf', { method: 'POST', headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' }, body: JSON.stringify({ ids: [1], publishStatus: 0 }) });
      return res.json();
    }, token);
    expect(reply).toEqual({ code: 403, msg: '无权限执行此操作', data: null });
  });
});
