import { afterEach, describe, expect, it } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import BottomSheet from '@/components/overlay/bottom-sheet.vue';
import { createMemoryHistory } from './fake';
import { navigateBack, navigateTo, stackDepth, startRouter } from './router';
import { openDialogCount } from './modal-dialog';

// A page with a button that opens a titled sheet holding two buttons, and inside it a second sheet.
const Host = defineComponent({
  setup() {
    const open = ref(false);
    const inner = ref(false);
    return () => [
      h('button', { 'data-testid': 'opener', onClick: () => (open.value = true) }, '选择优惠券'),
      h('button', { 'data-testid': 'behind' }, '页面上的按钮'),
      h(BottomSheet, { open: open.value, title: '优惠券', onClose: () => (open.value = false), sheetTestid: 'outer' }, () => [
        h('button', { 'data-testid': 'first', onClick: () => (inner.value = true) }, '更多'),
        h('button', { 'data-testid': 'last' }, '确定'),
      ]),
      h(BottomSheet, { open: inner.value, label: '更多优惠券', onClose: () => (inner.value = false), sheetTestid: 'inner' }, () => [
        h('button', { 'data-testid': 'inner-ok' }, '好'),
      ]),
    ];
  },
});

let wrapper: VueWrapper | null = null;

async function mountHost(): Promise<VueWrapper> {
  wrapper = mount(Host, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const el = (testid: string) => document.querySelector<HTMLElement>(`[data-testid=${testid}]`);
const active = () => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.tagName;

function key(name: string, shift = false): void {
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey: shift, bubbles: true, cancelable: true }));
}

async function openOuter(): Promise<void> {
  el('opener')!.focus();
  el('opener')!.click();
  await nextTick();
  await nextTick();
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('modal sheets and dialogs', () => {
  it('is a dialog named by its title, or by its label when it has no title row', async () => {
    await mountHost();
    await openOuter();
    const outer = el('outer')!;
    expect(outer.getAttribute('role')).toBe('dialog');
    expect(outer.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(outer.getAttribute('aria-labelledby')!)?.textContent).toBe('优惠券');
    el('first')!.click();
    await nextTick();
    await nextTick();
    expect(el('inner')!.getAttribute('aria-label')).toBe('更多优惠券');
  });

  it('takes focus on opening, keeps it inside, and gives it back to the opener on Escape', async () => {
    await mountHost();
    await openOuter();
    expect(active()).toBe('outer');
    // the sheet's own close button comes first, then the content
    key('Tab', true);
    expect(active()).toBe('last');
    key('Tab');
    expect(active()).toBe('sheet-close');
    el('last')!.focus();
    key('Tab');
    expect(active()).toBe('sheet-close');
    // focus that lands behind the sheet is brought back
    el('behind')!.focus();
    expect(el('outer')!.contains(document.activeElement)).toBe(true);
    key('Escape');
    await nextTick();
    expect(el('outer')).toBeNull();
    expect(active()).toBe('opener');
    expect(openDialogCount()).toBe(0);
  });

  it('answers Escape only in the topmost of two open sheets', async () => {
    await mountHost();
    await openOuter();
    el('first')!.focus();
    el('first')!.click();
    await nextTick();
    await nextTick();
    expect(active()).toBe('inner');
    key('Escape');
    await nextTick();
    expect(el('inner')).toBeNull();
    expect(el('outer')).not.toBeNull();
    expect(active()).toBe('first');
    key('Escape');
    await nextTick();
    expect(el('outer')).toBeNull();
    expect(active()).toBe('opener');
  });

  it('has a history entry of its own: back closes it and the page stays, also on the only page', async () => {
    for (const pages of [['/pages/home/index', '/pages/notice/list'], ['/pages/notice/list']]) {
      const history = createMemoryHistory(pages[0]);
      startRouter(history);
      for (const p of pages.slice(1)) await navigateTo(p);
      await flushPromises();
      const pageEntry = history.index;
      await mountHost();
      await openOuter();
      expect(history.index).toBe(pageEntry + 1);
      history.back();
      await flushPromises();
      expect(el('outer')).toBeNull();
      expect(stackDepth()).toBe(pages.length);
      expect(history.index).toBe(pageEntry);
      expect(history.location()).toBe('/pages/notice/list');
      wrapper!.unmount();
      wrapper = null;
    }
  });

  it('closed by its own button, takes its entry away; an answer that also leaves the page steps back once', async () => {
    const history = createMemoryHistory('/pages/home/index');
    startRouter(history);
    await navigateTo('/pages/notice/list');
    await flushPromises();
    await mountHost();
    await openOuter();
    el('sheet-close')!.click();
    await flushPromises();
    expect(el('outer')).toBeNull();
    expect(history.index).toBe(1);
    expect(history.location()).toBe('/pages/notice/list');
    // the sheet closes and the page goes back in the same moment
    await openOuter();
    expect(history.index).toBe(2);
    el('sheet-close')!.click();
    await navigateBack();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
    expect(stackDepth()).toBe(1);
    expect(history.index).toBe(0);
    expect(history.location()).toBe('/pages/home/index');
  });

  it('left open under a page opened from it: back returns to the page, the next back closes it', async () => {
    const history = createMemoryHistory('/pages/home/index');
    startRouter(history);
    await navigateTo('/pages/notice/list');
    await flushPromises();
    await mountHost();
    await openOuter();
    // a link inside the sheet opens a page on top; the sheet stays open underneath
    await navigateTo('/pages/notice/detail?id=1');
    await flushPromises();
    expect(stackDepth()).toBe(3);
    history.back();
    await flushPromises();
    expect(stackDepth()).toBe(2);
    expect(el('outer')).not.toBeNull();
    history.back();
    await flushPromises();
    expect(el('outer')).toBeNull();
    expect(stackDepth()).toBe(2);
    expect(history.location()).toBe('/pages/notice/list');
    // and a back after that leaves the page
    history.back();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
    expect(stackDepth()).toBe(1);
  });

  it('lets go when it is removed while open', async () => {
    await mountHost();
    await openOuter();
    expect(openDialogCount()).toBe(1);
    wrapper!.unmount();
    wrapper = null;
    expect(openDialogCount()).toBe(0);
  });
});
