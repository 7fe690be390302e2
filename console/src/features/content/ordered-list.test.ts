import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import OrderedList from './ordered-list.vue';

// The list staff put in order: by its buttons (the keyboard's way) and by dragging a row.

const items = [
  { id: 1, name: '甲' },
  { id: 2, name: '乙' },
  { id: 3, name: '丙' },
];
const view = (readonly = false) =>
  mount(OrderedList, { props: { items, label: '顺序', itemName: (i: { id: number }) => items.find((x) => x.id === i.id)!.name, readonly }, slots: { default: '<span>{{ params.item.name }}</span>' } });
const order = (w: ReturnType<typeof view>) => (w.emitted('reorder')!.at(-1)![0] as { id: number }[]).map((i) => i.id);
const button = (w: ReturnType<typeof view>, label: string) => w.find(`button[aria-label="${label}"]`);

describe('the ordered list', () => {
  it.each([
    ['下移 甲', [2, 1, 3]],
    ['上移 丙', [1, 3, 2]],
    ['下移 乙', [1, 3, 2]],
  ])('%s gives %j', async (label, ids) => {
    const w = view();
    await button(w, label).trigger('click');
    expect(order(w)).toEqual(ids);
  });

  it('cannot move the first up or the last down', async () => {
    const w = view();
    expect(button(w, '上移 甲').attributes('disabled')).toBeDefined();
    expect(button(w, '下移 丙').attributes('disabled')).toBeDefined();
    expect(w.emitted('reorder')).toBeUndefined();
  });

  it('puts a dragged row where it is dropped', async () => {
    const w = view();
    const rows = w.findAll('li');
    await rows[2]!.trigger('dragstart');
    await rows[0]!.trigger('dragover');
    await rows[0]!.trigger('drop');
    expect(order(w)).toEqual([3, 1, 2]);
  });

  it('offers neither buttons nor dragging to a reader', () => {
    const w = view(true);
    expect(w.findAll('button')).toHaveLength(0);
    expect(w.find('li').attributes('draggable')).toBe('false');
  });
});
