import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expectToast, onRoute, signIn, skipDailyPop, startSession, visiblePage, type Session } from './harness';
import { shipOrder } from '../server/areas/orders/shipping';
import { lastOrder } from './fixtures';

// Every page in its main state, checked with axe (WCAG 2 A and AA, and best practice): a serious or
// critical violation fails the page. One session walks the whole app signed in, with an order placed,
// paid and shipped so that the order pages have something to show. The walk runs once per colour
// scheme (accessibility.e2e.ts light, accessibility-dark.e2e.ts dark), each file a session of its own.

const require = createRequire(import.meta.url);
// evaluated rather than added as a script tag: the server's Content-Security-Policy rightly refuses inline scripts
const AXE = readFileSync(require.resolve('axe-core'), 'utf8');

/** not an axe rule: the 44 × 44 px tap area this app asks of every control */
const TAP_RULE = 'tap-target-44';

interface Finding {
  page: string;
  rule: string;
  impact: string;
  nodes: number;
  sample: string;
}


/** Walks every page and dialog in one colour scheme. */
export function auditEveryPage(scheme: 'light' | 'dark'): void {
  let s: Session;
  const findings: Finding[] = [];
  const audited: string[] = [];

  const v = (page: Page) => visiblePage(page);

  /** Lets requests and transitions settle so that axe sees the page as the member does. */
  async function settle(page: Page): Promise<void> {
    await page.waitForLoadState('networkidle').catch(() => undefined);
    await page.waitForTimeout(350);
  }

  /** Runs axe over what is showing; returns the serious and critical findings. */
  async function audit(page: Page, label: string): Promise<Finding[]> {
    await settle(page);
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
    const raw = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
      const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] }, resultTypes: ['violations'] });
      return r.violations.map((x) => ({
        id: x.id,
        impact: x.impact ?? '',
        nodes: x.nodes.length,
        sample: x.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`).join(' | '),
      }));
    });
    audited.push(label);
    const bad = raw
      .filter((x) => x.impact === 'serious' || x.impact === 'critical')
      .map((x) => ({ page: label, rule: x.id, impact: x.impact, nodes: x.nodes, sample: x.sample }));
    bad.push(...(await tapFindings(page, label)));
    findings.push(...bad);
    return bad;
  }

  function report(list: Finding[]): string {
    return list.map((f) => `${f.page} · ${f.rule} (${f.impact}, ${f.nodes} nodes): ${f.sample}`).join('\n');
  }

  /** Opens a page by address, waits until it is the visible one, and audits it. */
  async function visit(page: Page, url: string, label = url): Promise<Finding[]> {
    await page.goto(url);
    await onRoute(page, url.replace(/^\//, '').split('?')[0]!);
    return audit(page, label);
  }

  async function auditAll(page: Page, urls: readonly string[]): Promise<void> {
    const bad: Finding[] = [];
    for (const u of urls) bad.push(...(await visit(page, u)));
    expect(report(bad)).toBe('');
  }

  /**
   * The controls in view whose tap area is under 44 × 44 px: the outermost pixels of a 44 px span around
   * the control's centre, across and down, must still land on the control, so that an area enlarged by a
   * pseudo-element counts and a round 44 px button passes. Controls covered by something else at their
   * centre (under a fixed bar, behind a sheet) and links inside running text are not taps of their own.
   */
  async function smallTargets(scope: Locator): Promise<string[]> {
    return scope.evaluate((root) => {
      const out: string[] = [];
      const sel = 'button, a[href], [role=button], [role=checkbox], [role=radio], [role=tab], [role=link], [role=switch], input[type=checkbox], input[type=radio], select';
      // a fixed or sticky bar over part of a control (the tab bar over a card at the foot of
      // the screen) covers it there: that part is not the control's to answer for
      const pinned = (hit: Element, el: Element) => {
        for (let n: Element | null = hit; n && !n.contains(el); n = n.parentElement) {
          const position = getComputedStyle(n).position;
          if (position === 'fixed' || position === 'sticky') return true;
        }
        return false;
      };
      // a control as large as 44 × 44 itself may hold or carry a smaller control of its own (a
      // card's cart button): a tap there is that control's, which is judged on its own
      const control = (hit: Element) => !!hit.closest(sel);
      // a part scrolled out of the page's scroller (under the tab bar below it) is out of reach
      const clipped = (el: Element, x: number, y: number) => {
        for (let n = el.parentElement; n; n = n.parentElement) {
          if (!/(auto|scroll|hidden)/.test(getComputedStyle(n).overflow)) continue;
          const c = n.getBoundingClientRect();
          if (x < c.left || x >= c.right || y < c.top || y >= c.bottom) return true;
        }
        return false;
      };
      const on = (el: Element, x: number, y: number, big = false) => {
        if (clipped(el, x, y)) return true;
        const hit = document.elementFromPoint(x, y);
        return !!hit && (hit === el || el.contains(hit) || pinned(hit, el) || (big && control(hit)));
      };
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(sel))) {
        if (el.closest('.rich-text')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // the first and the last of 44 whole pixels around the centre, across and down
        const [left, top] = [Math.ceil(cx - 22), Math.ceil(cy - 22)];
        const [right, bottom] = [left + 43, top + 43];
        if (left < 0 || top < 0 || right >= innerWidth || bottom >= innerHeight) continue; // partly off screen
        if (!on(el, cx, cy)) continue;
        const big = r.width >= 44 && r.height >= 44;
        const missed = [[left, cy], [right, cy], [cx, top], [cx, bottom]].find(([x, y]) => !on(el, x!, y!, big));
        if (missed) {
          const name = el.getAttribute('aria-label') || el.textContent?.trim().replace(/\s+/g, ' ').slice(0, 14) || el.className;
          // what answers the tap there instead tells where to look
          const instead = document.elementFromPoint(missed[0]!, missed[1]!);
          out.push(`"${name}" ${Math.round(r.width)}×${Math.round(r.height)} (at ${Math.round(missed[0]! - r.left)},${Math.round(missed[1]! - r.top)}: ${instead?.tagName.toLowerCase() ?? 'nothing'}.${String(instead?.className ?? '').split(' ')[0]})`);
        }
      }
      return out;
    });
  }

  /** The tap sizes on what shows: the topmost open dialog, or else the visible page. */
  async function tapFindings(page: Page, label: string): Promise<Finding[]> {
    const dialogs = page.locator('[role=dialog][aria-modal=true]:visible');
    const scope = (await dialogs.count()) > 0 ? dialogs.last() : v(page);
    const small = await smallTargets(scope);
    if (small.length === 0) return [];
    return [{ page: label, rule: TAP_RULE, impact: 'serious', nodes: small.length, sample: small.slice(0, 8).join(', ') }];
  }

  beforeAll(async () => {
    s = await startSession();
    await s.page.emulateMedia({ colorScheme: scheme });
    await skipDailyPop(s.page);
  }, 60000);

  afterAll(async () => {
    if (findings.length) console.info(`accessibility findings (${scheme}):\n${report(findings)}`);
    console.info(`audited ${new Set(audited).size} pages and states (${scheme})`);
    await s?.close();
  });

  describe(`accessibility, signed out (${scheme})`, () => {
    it('the sign-in, sign-up, reset and agreement pages', async () => {
      const { page } = s;
      await auditAll(page, ['/pages/auth/login', '/pages/auth/register', '/pages/auth/forget', '/pages/auth/agreement?type=user']);
    });

    it('the consent box and the code button on the sign-in page are named and big enough to tap', async () => {
      const { page } = s;
      await page.goto('/pages/auth/login');
      await onRoute(page, 'pages/auth/login');
      const p = v(page);
      await expect.poll(() => p.getByRole('checkbox').count()).toBeGreaterThan(0);
      const consent = p.locator('[data-testid=consent]');
      expect((await consent.getAttribute('aria-label')) || (await consent.getAttribute('aria-labelledby'))).toBeTruthy();
      expect(await smallTargets(p)).toEqual([]);
      const scroller = (await visit(page, '/pages/auth/agreement?type=user'), v(page).getByRole('region'));
      expect(await scroller.getAttribute('tabindex')).toBe('0');
    });
  });

  describe(`accessibility, signed in (${scheme})`, () => {
    beforeAll(async () => {
      await signIn(s.page);
      const token = await s.page.evaluate(() => JSON.parse(localStorage.getItem('shop_token') || '""'));
      const res = await s.server.inject({
        method: 'POST',
        url: '/api/receiveAddress/add',
        headers: { authorization: `Bearer ${token}` },
        payload: { id: null, name: '林小鹿', phoneNumber: '13700001111', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 1 号', floor: '', defaultStatus: 1 },
      });
      expect(res.json().code).toBe(200);
    }, 60000);

    it('a navigation names the page, moves focus to its heading and marks the tab', async () => {
      const { page } = s;
      await page.goto('/pages/home/index');
      await onRoute(page, 'pages/home/index');
      await expect.poll(() => page.title()).toBe('首页 - Pelquin');
      const steps: [tab: string, route: string, title: RegExp][] = [
        ['分类', 'pages/category/index', /^分类 - Pelquin$/],
        ['购物车', 'pages/cart/index', /^购物车( \(\d+\))? - Pelquin$/],
        ['我的', 'pages/mine/index', /^我的 - Pelquin$/],
      ];
      for (const [tab, route, title] of steps) {
        await v(page).locator('.tab-bar__item', { hasText: tab }).tap();
        await onRoute(page, route);
        await expect.poll(() => page.title()).toMatch(title);
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
        expect(await v(page).locator('.tab-bar [aria-current=page]').innerText()).toContain(tab);
        expect(await v(page).locator('.tab-bar [aria-current]').count()).toBe(1);
        expect(await page.locator('main:visible').count()).toBe(1);
      }
      // a page with the standard bar: its title, and focus on the bar's heading
      await v(page).getByRole('button', { name: /设置/ }).first().tap();
      await onRoute(page, 'pages/settings/index');
      await expect.poll(() => page.title()).toBe('设置 - Pelquin');
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('设置');
      expect(await smallTargets(page.locator('.std-bar:visible'))).toEqual([]);
      await page.goBack();
      await onRoute(page, 'pages/mine/index');
      await expect.poll(() => page.title()).toBe('我的 - Pelquin');
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
      expect(await smallTargets(page.locator('.tab-bar:visible'))).toEqual([]);
    });

    it('with reduced motion the banner and the notice ticker hold still; without it they move', async () => {
      const { page } = s;
      const positions = () =>
        page.evaluate(() => [
          getComputedStyle(document.querySelector('.van-swipe__track')!).transform,
          getComputedStyle(document.querySelector('.ticker__track')!).transform,
        ]);
      for (const reducedMotion of ['no-preference', 'reduce'] as const) {
        await page.emulateMedia({ reducedMotion });
        await page.goto('/pages/home/index');
        await onRoute(page, 'pages/home/index');
        await v(page).locator('.ticker__track').waitFor();
        await v(page).locator('.van-swipe__track').waitFor();
        await page.waitForTimeout(300);
        const before = await positions();
        // longer than one turn of the banner (4 s) and of the ticker (3.5 s)
        await page.waitForTimeout(4600);
        const after = await positions();
        if (reducedMotion === 'reduce') expect(after).toEqual(before);
        else expect([after[0] === before[0], after[1] === before[1]]).toEqual([false, false]);
      }
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    });

    it('the four tabs, search, featured and notices', async () => {
      await auditAll(s.page, [
        '/pages/home/index', '/pages/category/index', '/pages/category/cate', '/pages/mine/index',
        '/pages/home/search', '/pages/home/featured', '/pages/notice/list', '/pages/notice/detail?id=1',
      ]);
    });

    it('a product, its SKU sheet, the cart and the confirmation with its four sheets', async () => {
      const { page } = s;
      const bad: Finding[] = [];
      bad.push(...(await visit(page, '/pages/product/detail?id=2')));
      bad.push(...(await visit(page, '/pages/product/goods?id=2')));
      await page.goto('/pages/product/detail?id=2');
      await onRoute(page, 'pages/product/detail');
      await v(page).locator('[data-testid=add-cart]').tap();
      const sku = page.locator('[data-testid=sku-popup]');
      await sku.getByRole('button', { name: '确定 ✓' }).waitFor();
      bad.push(...(await audit(page, 'product detail · SKU sheet')));
      // the sheet is a named dialog that took focus
      expect(await page.getByRole('dialog').count()).toBeGreaterThan(0);
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]'))).toBe(true);
      // the back gesture closes the sheet and leaves the member on the product
      await page.goBack();
      await sku.waitFor({ state: 'detached' });
      await onRoute(page, 'pages/product/detail');
      expect(new URL(page.url()).pathname).toBe('/pages/product/detail');
      await v(page).locator('[data-testid=add-cart]').tap();
      await sku.getByRole('button', { name: '确定 ✓' }).tap();
      await expectToast(page, '已加入购物车');
      // the toast's words reach the one live region that was there from the start
      await expect.poll(() => page.locator('[aria-live=polite]').innerText()).toBe('已加入购物车');
      expect(await page.locator('[aria-live]').count()).toBe(1);
      bad.push(...(await visit(page, '/pages/cart/index')));

      await page.goto('/pages/product/detail?id=6');
      await onRoute(page, 'pages/product/detail');
      await v(page).locator('[data-testid=buy-now]').tap();
      await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
      await onRoute(page, 'pages/order/confirm');
      await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');
      bad.push(...(await audit(page, '/pages/order/confirm')));
      for (const [row, sheet] of [['coin', 'coins'], ['coupon', 'coupons'], ['invoice', 'invoice'], ['note', 'note']] as const) {
        const opener = v(page).locator(`[data-testid=${row}-row]`);
        if ((await opener.count()) === 0) {
          bad.push({ page: 'order confirm', rule: `no ${row} row to open`, impact: 'serious', nodes: 0, sample: '' });
          continue;
        }
        await opener.tap();
        await page.locator(`[data-testid=sheet-${sheet}]`).waitFor();
        bad.push(...(await audit(page, `order confirm · ${row} sheet`)));
        // the sheet's own head: its close button is big enough to tap
        expect(await smallTargets(page.locator(`[data-testid=sheet-${sheet}] .sheet__head`))).toEqual([]);
        await page.keyboard.press('Escape');
        await page.locator(`[data-testid=sheet-${sheet}]`).waitFor({ state: 'detached' });
        // focus is back on the row that opened the sheet
        expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(`${row}-row`);
      }
      await v(page).locator('[data-testid=submit]').tap();
      await onRoute(page, 'pages/order/pay');
      bad.push(...(await audit(page, '/pages/order/pay')));
      await v(page).locator('.method', { hasText: '余额支付' }).tap();
      await v(page).locator('[data-testid=pay]').tap();
      await onRoute(page, 'pages/order/pay-success');
      bad.push(...(await audit(page, '/pages/order/pay-success')));
      expect(report(bad)).toBe('');
    });

    it('orders, after-sale, review, addresses', async () => {
      const { page } = s;
      const order = await lastOrder(s.server);
      await shipOrder(s.server.db, order.order_sn, Date.now());
      const bad: Finding[] = [];
      for (const u of [
        '/pages/order/list', `/pages/order/detail?id=${order.id}`, `/pages/order/express?id=${order.id}`,
        `/pages/order/after-sale?orderId=${order.id}&flag=2`, `/pages/order/comment?id=${order.id}`,
        '/pages/address/list', '/pages/address/edit',
      ]) bad.push(...(await visit(page, u)));
      // a confirmation dialog over the order
      await page.goto(`/pages/order/detail?id=${order.id}`);
      await onRoute(page, 'pages/order/detail');
      await v(page).getByRole('button', { name: /确认收货/ }).tap();
      const modal = page.locator('[data-testid=modal]');
      await modal.waitFor();
      bad.push(...(await audit(page, 'order detail · confirmation dialog')));
      expect(await modal.getAttribute('role')).toBe('dialog');
      const labelledBy = await modal.getAttribute('aria-labelledby');
      expect(await page.locator(`[id="${labelledBy}"]`).innerText()).toBeTruthy();
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]'))).toBe(true);
      expect(await smallTargets(modal)).toEqual([]);
      // Tab and Shift+Tab go round the dialog's buttons and never reach the page behind
      for (const k of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(k);
        expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid=modal]'))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await modal.waitFor({ state: 'detached' });
      expect(report(bad)).toBe('');
    });

    it('the account, wallet and coupon pages', async () => {
      await auditAll(s.page, [
        '/pages/mine/profile', '/pages/mine/sign', '/pages/mine/collect', '/pages/mine/promotion', '/pages/mine/promotion-records?type=1',
        '/pages/wallet/gold', '/pages/wallet/silver', '/pages/wallet/index', '/pages/wallet/gold2silver', '/pages/wallet/balance',
        '/pages/coupon/mine', '/pages/coupon/exchange',
      ]);
    });

    it('the park and its games', async () => {
      await auditAll(s.page, [
        '/pages/park/index', '/pages/park/lottery', '/pages/park/gold-team', '/pages/park/gold-records', '/pages/park/gold-record-detail?id=1',
        '/pages/park/linkgame', '/pages/park/match3', '/pages/park/game-records',
      ]);
    });

    it('settings and customer service', async () => {
      await auditAll(s.page, [
        '/pages/settings/index', '/pages/settings/change-password', '/pages/settings/bind-sub', '/pages/settings/real-name',
        '/pages/settings/after-sale-account', '/pages/settings/feedback', '/pages/chat/index', '/pages/chat/messages',
      ]);
    });

    it('reached every page of the route table', async () => {
      const { routes } = await import('../src/config/routes');
      const seen = new Set(audited.map((a) => a.replace(/^\//, '').split(/[?\s]/)[0]));
      expect(routes.map((r) => r.path).filter((p) => !seen.has(p))).toEqual([]);
    });
  });
}
