import { afterEach, describe, expect, it } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import BottomSheet from '@/components/overlay/bottom-sheet.vue';
import { createMemoryHistory } from './fake';
import { navigateTo, stackDepth, startRouter } from './router';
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

  it('closes on the back gesture and the page stays, with its history entry put back', async () => {
    const history = createMemoryHistory('/pages/home/index');
    startRouter(history);
    await navigateTo('/pages/notice/list');
    await mountHost();
    await openOuter();
    const entries = history.entries.length;
    history.back();
    await flushPromises();
    expect(el('outer')).toBeNull();
    expect(stackDepth()).toBe(2);
    expect(history.entries).toHaveLength(entries);
    expect(history.location()).toBe('/pages/notice/list');
    // with nothing open, back leaves the page as before
    history.back();
    await flushPromises();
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
