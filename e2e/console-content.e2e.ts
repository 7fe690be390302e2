import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freshSessionPerTest, skipDailyPop } from './harness';
import { addStaff, axeFindings, consoleScreenshot, expectMessage, phoneContext, signInStaff } from './console';

// The shop window from the console at the desktop size: an operator puts a product that
// sells little at the top of the hot row and in a new banner, and edits a notice; a member
// on a phone, whose home page was open before, sees all three on the next read, with the
// server never restarted. A category that holds products cannot be deleted. Every content
// page is checked with axe and photographed.

const session = freshSessionPerTest({ device: 'desktop' });

async function checked(page: Page, name: string): Promise<void> {
  expect(await axeFindings(page), name).toEqual([]);
  await consoleScreenshot(page, name);
}

const menu = (page: Page, title: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: title });

/** Picks a product in a remote product select by typing its name. */
async function pickProduct(page: Page, select: string, name: string, id: number): Promise<void> {
  const box = page.getByRole('combobox', { name: select, exact: true });
  await box.click();
  await box.fill(name);
  await page.getByRole('option', { name: `${id} ${name}` }).click();
}

describe('the shop window from the console', () => {
  it('an operator changes the hot row, a banner and a notice; a member sees them on the next read; a category with products stays', async () => {
    const s = session();
    const { db } = s.server;
    // the product that sells least: far from the top of the hot row
    const product = await db.selectFrom('products').select(['id', 'name']).where('publish_status', '=', 1).orderBy('sale', 'asc').orderBy('id').executeTakeFirstOrThrow();
    const [notice] = await db.selectFrom('notices').select(['id', 'title']).where('status', '=', 1).orderBy('created_at', 'desc').execute();

    // the member's phone has the home page open before anything changes
    const phone = await (await phoneContext(s)).newPage();
    await skipDailyPop(phone);
    await phone.goto('/');
    const hotRow = phone.getByTestId('row-hot').getByTestId('tile');
    await hotRow.first().waitFor();
    expect(await hotRow.allTextContents()).not.toContainEqual(expect.stringContaining(product.name));
    await phone.getByTestId('notice-ticker').getByText(notice!.title).first().waitFor();

    const operator = await addStaff(s.server, 'operator', 'ops.wang');
    const { page } = s;
    await signInStaff(page, operator);

    // the hot row: the product goes to the top
    await menu(page, '推荐位与首页弹窗').click();
    await page.getByRole('tab', { name: '热销商品' }).click();
    await page.getByText('这里的商品排在热销榜最前').waitFor();
    await pickProduct(page, '要添加的商品', product.name, product.id);
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByRole('list', { name: '热销商品的商品顺序' }).getByText(product.name).waitFor();
    await checked(page, 'content-featured');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expectMessage(page, '已保存，会员下次打开即可看到');

    // a banner that opens the product
    await menu(page, '首页轮播图').click();
    await page.getByRole('list', { name: '轮播图顺序' }).getByRole('listitem').first().waitFor();
    await checked(page, 'content-banners');
    await page.getByRole('button', { name: '添加轮播图' }).click();
    const bannerDialog = page.getByRole('dialog', { name: '添加轮播图' });
    await bannerDialog.getByLabel('标题', { exact: true }).fill('清仓特卖 限时好价');
    await pickProduct(page, '商品', product.name, product.id);
    await bannerDialog.getByLabel('图标符号').fill('🏷️');
    await checked(page, 'content-banner-edit');
    await bannerDialog.getByRole('button', { name: '保存' }).click();
    await expectMessage(page, '已保存');
    await page.getByRole('list', { name: '轮播图顺序' }).getByText('清仓特卖 限时好价').waitFor();
    const banner = await db.selectFrom('banners').select(['id', 'param']).where('title', '=', '清仓特卖 限时好价').executeTakeFirstOrThrow();
    expect(banner.param).toBe(String(product.id));

    // the newest notice, edited in the rich-text editor
    await menu(page, '公告').click();
    await page.getByRole('button', { name: `编辑 ${notice!.title}` }).click();
    const noticeDialog = page.getByRole('dialog', { name: '编辑公告' });
    await noticeDialog.getByLabel('标题', { exact: true }).fill('春节发货安排（已更新）');
    const editor = noticeDialog.getByRole('textbox', { name: '公告内容' });
    await editor.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('腊月廿八前下单，年前送达。');
    await noticeDialog.getByRole('button', { name: '加粗' }).click();
    await expect.poll(() => noticeDialog.getByRole('button', { name: '加粗' }).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.type('生鲜暂停发货。');
    await checked(page, 'content-notice-edit');
    await noticeDialog.getByRole('button', { name: '保存' }).click();
    await expectMessage(page, '已保存');
    await page.getByRole('cell', { name: '春节发货安排（已更新）', exact: true }).waitFor();
    await checked(page, 'content-notices');

    // a category that holds products is kept, and says how many
    const held = await db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).where('product_category_id', '=', 201).executeTakeFirstOrThrow();
    await menu(page, '商品分类').click();
    const fruit = page.getByRole('treeitem', { name: /新鲜水果/ });
    await fruit.waitFor();
    await checked(page, 'content-categories');
    await fruit.getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '删除' }).click();
    await expectMessage(page, `该分类下有 ${Number(held.n)} 件商品，不能删除`);
    await fruit.waitFor();
    expect(await db.selectFrom('product_categories').select('id').where('id', '=', 201).executeTakeFirst()).toBeDefined();

    // dragging a category above its sibling reorders it for the app's category page
    const seafood = page.getByRole('treeitem', { name: /海鲜水产/ });
    await seafood.locator('.el-tree-node__content').first().dragTo(fruit.locator('.el-tree-node__content').first(), { targetPosition: { x: 40, y: 3 } });
    await expectMessage(page, '已移动');
    const fresh = async () => (await db.selectFrom('product_categories').select('id').where('parent_id', '=', 2).orderBy('sort').execute()).map((r) => r.id);
    await expect.poll(fresh).toEqual([203, 201, 202]);

    await menu(page, '协议与规则').click();
    await page.getByRole('textbox', { name: '用户注册协议内容' }).waitFor();
    await checked(page, 'content-documents');

    // the member's next read: the same server, never restarted
    await phone.reload();
    await hotRow.first().waitFor();
    await expect.poll(() => hotRow.first().textContent()).toContain(product.name);
    await phone.getByTestId('banners').locator(`img[src="/static-img/banner/${banner.id}.svg"]`).waitFor({ state: 'attached' });
    await phone.getByTestId('notice-ticker').getByText('春节发货安排（已更新）').first().waitFor({ state: 'attached' });
    await phone.goto(`/pages/notice/detail?id=${notice!.id}`);
    await phone.getByText('腊月廿八前下单，年前送达。').waitFor();
    await expect.poll(() => phone.locator('strong', { hasText: '生鲜暂停发货。' }).count()).toBe(1);
    // the category page lists the second level in the order the operator dragged
    await phone.goto('/pages/category/index');
    await phone.getByTestId('first-level').getByRole('tab', { name: '生鲜果蔬' }).click();
    await expect.poll(() => phone.getByTestId('second-level').getByRole('button').allTextContents()).toEqual(['全部', '海鲜水产', '新鲜水果', '肉禽蛋品']);

    // each step is in the audit log under the operator's name
    const audit = await db.selectFrom('staff_audit').select('action').where('staff_id', '=', operator.id).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['staff.signIn', 'featured.arrange', 'banner.create', 'notice.update', 'category.move']);
  });
});

describe('the shop window for a role that may only read it', () => {
  it('a service account sees the lists with no control that would change them', async () => {
    const s = session();
    const { page } = s;
    await signInStaff(page, await addStaff(s.server, 'service', 'kefu.zhao'));
    await menu(page, '首页轮播图').click();
    await page.getByRole('list', { name: '轮播图顺序' }).getByText('年货节 坚果礼盒').waitFor();
    await menu(page, '商品分类').click();
    await page.getByRole('treeitem', { name: /新鲜水果/ }).waitFor();
    await menu(page, '推荐位与首页弹窗').click();
    await page.getByRole('list', { name: '推荐商品的商品顺序' }).getByRole('listitem').first().waitFor();
    await checked(page, 'content-featured-read-only');
    for (const name of ['添加', '保存', '移除', '上移', '下移']) expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(0);
    await menu(page, '公告').click();
    await page.getByRole('cell', { name: '谨防诈骗提醒', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: '发布公告' }).count()).toBe(0);
  });
});
