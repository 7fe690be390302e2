import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import X from './icons/x';
import ShoppingCart from './icons/shopping-cart';

describe('line icons', () => {
  it('draw their shapes at the asked size and stroke, hidden from assistive technology unless named', () => {
    const plain = mount(ShoppingCart, { props: { size: 22, strokeWidth: 1.75 }, attrs: { class: 'bar__icon' } });
    const svg = plain.find('svg');
    expect(svg.attributes()).toMatchObject({ width: '22', height: '22', 'stroke-width': '1.75', viewBox: '0 0 24 24', 'aria-hidden': 'true' });
    expect(svg.classes()).toEqual(['lucide', 'lucide-shopping-cart', 'bar__icon']);
    expect(svg.findAll('path, circle')).toHaveLength(4);

    const named = mount(X, { attrs: { 'aria-label': '关闭' } });
    expect(named.find('svg').attributes('aria-hidden')).toBeUndefined();
    expect(named.find('svg').attributes()).toMatchObject({ width: '24', 'stroke-width': '2', 'aria-label': '关闭' });
  });
});
