// several small stand-in pages are defined here on purpose, one per kind of bar
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, onMounted, ref, type Component } from 'vue';
import { getActivePinia } from 'pinia';
import NavBar from '@/components/nav-bar.vue';
import { installServices } from '../services';
import { installHost } from '../host-setup';
import { appHost } from '@/config/host';
import { createFakeServices } from '../fake';
import { createMemoryHistory } from '../fake';
import { navigateBack, navigateTo, startRouter, switchTab } from '../router';
import { uiState } from '../ui-state';
import PageHost from './PageHost.vue';

// Small stand-ins for the page modules: one that draws no bar, one under the standard bar, one with its
// own titled bar, and one that puts focus in its own field.
const loadPage = (() => {
  const Plain = defineComponent({ setup: () => () => h('div', [h('button', { 'data-testid': 'in-page' }, '去看看')]) });
  const OwnBar = defineComponent({ setup: () => () => h('div', [h(NavBar, { title: '我的钱包' }), h('p', '余额')]) });
  const Field = defineComponent({
    setup() {
      const input = ref<HTMLInputElement | null>(null);
      onMounted(() => input.value?.focus());
      return () => h('input', { ref: input, 'data-testid': 'field', 'aria-label': '搜索' });
    },
  });
  const pages: Record<string, unknown> = {
    'pages/home/index': Plain,
    'pages/cart/index': Plain,
    'pages/notice/list': Plain,
    'pages/wallet/balance': OwnBar,
    'pages/home/search': Field,
  };
  return (path: string) => (pages[path] ? () => Promise.resolve({ default: pages[path] as Component }) : undefined);
})();

let titles: string[] = [];
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  installHost({ ...appHost, loadPage });
  const fake = createFakeServices();
  titles = [];
  fake.document = { setTitle: (t: string) => void titles.push(t) };
  installServices(fake);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uiState.toast = null;
  vi.useRealTimers();
});

async function start(url = '/pages/home/index'): Promise<void> {
  startRouter(createMemoryHistory(url));
  wrapper = mount(PageHost, { global: { plugins: [getActivePinia()!] }, attachTo: document.body });
  await flushPromises();
  await flushPromises();
}

const visibleFrame = () => Array.from(document.querySelectorAll<HTMLElement>('section.page-frame')).find((f) => f.style.display !== 'none')!;
const focused = () => document.activeElement as HTMLElement | null;
const visibleMains = () => Array.from(document.querySelectorAll('main')).filter((m) => (m.closest('section') as HTMLElement).style.display !== 'none');

describe('what a navigation tells assistive technology', () => {
  it('names every page in the document title, and moves focus to its heading on each navigation', async () => {
    await start();
    expect(titles.at(-1)).toBe('首页 - Pelquin');
    // the first page of a visit is no navigation: focus stays where the browser put it
    expect(focused()).toBe(document.body);
    expect(visibleFrame().querySelector('h1')?.textContent).toBe('首页');

    const steps: [go: () => Promise<void>, title: string, heading: string][] = [
      [() => navigateTo('/pages/notice/list'), '公告 - Pelquin', '公告'],
      [() => navigateTo('/pages/wallet/balance'), '我的钱包 - Pelquin', '我的钱包'],
      [() => navigateBack(), '公告 - Pelquin', '公告'],
      [() => switchTab('/pages/cart/index'), '购物车 - Pelquin', '购物车'],
    ];
    for (const [go, title, heading] of steps) {
      await go();
      await flushPromises();
      await flushPromises();
      expect(titles.at(-1)).toBe(title);
      // the standard bar, and with it the heading of a page that has one, may still be on its way
      await vi.waitFor(() => expect([title, focused()?.tagName]).toEqual([title, 'H1']));
      expect(focused()?.textContent).toBe(heading);
      expect(focused()?.getAttribute('tabindex')).toBe('-1');
      expect(visibleFrame().contains(focused())).toBe(true);
      // one heading of the first level and one main region on the page that shows
      expect(visibleFrame().querySelectorAll('h1')).toHaveLength(1);
      expect(visibleMains()).toHaveLength(1);
    }
  });

  it('leaves focus in a field the new page focused itself', async () => {
    await start();
    await navigateTo('/pages/home/search');
    await flushPromises();
    await flushPromises();
    expect(focused()?.dataset.testid).toBe('field');
    expect(titles.at(-1)).toBe('搜索 - Pelquin');
  });

  it('marks the current tab, and only it', async () => {
    await start();
    const current = () => Array.from(visibleFrame().querySelectorAll('.tab-bar [aria-current]')).map((b) => [b.textContent?.trim(), b.getAttribute('aria-current')]);
    expect(current()).toEqual([['首页', 'page']]);
    await switchTab('/pages/cart/index');
    await flushPromises();
    expect(current()).toEqual([['购物车', 'page']]);
  });
});

describe('the live region', () => {
  it('is there and empty from the start, and each toast writes its words into it', async () => {
    vi.useFakeTimers();
    await start();
    const region = () => document.querySelector('[aria-live=polite]')!;
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
    expect(region().textContent).toBe('');
    uiState.toast = { title: '已保存', icon: 'none', mask: false };
    await vi.advanceTimersByTimeAsync(100);
    expect(region().textContent).toBe('已保存');
    // the toast itself is no second live region
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
    // the same words again are cleared first, so that they are read again
    uiState.toast = null;
    await vi.advanceTimersByTimeAsync(0);
    uiState.toast = { title: '已保存', icon: 'success', mask: false };
    await vi.advanceTimersByTimeAsync(0);
    expect(region().textContent).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect(region().textContent).toBe('已保存');
  });
});
