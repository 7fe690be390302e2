import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { loadDivisionTable } from '../region';
import ZkAddressPicker from './zk-address-picker.vue';

beforeAll(async () => {
  await loadDivisionTable();
});

async function open(value: unknown[], extra: Record<string, unknown> = {}) {
  const wrapper = mount(ZkAddressPicker, { props: { pickerValueDefault: value, showPicker: true, ...extra }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const column = (w: Awaited<ReturnType<typeof open>>, i: number) => w.findAll('.wheel').at(i)!;
const optionTexts = (w: Awaited<ReturnType<typeof open>>, i: number) => column(w, i).findAll('.wheel__row').map((o) => o.text());

async function tapOption(w: Awaited<ReturnType<typeof open>>, col: number, text: string) {
  const option = column(w, col).findAll('.wheel__row').find((o) => o.text() === text);
  if (!option) throw new Error(`no option ${text}`);
  await option.trigger('click');
  await flushPromises();
}

async function confirm(w: Awaited<ReturnType<typeof open>>) {
  await w.find('.zk-picker__btn--confirm').trigger('click');
  await flushPromises();
  return w.emitted('onConfirm')?.at(-1)?.[0];
}

describe('zk-address-picker', () => {
  afterEach(() => vi.useRealTimers());

  it('confirming without a move returns the positioned names', async () => {
    const w = await open(['广东省', '深圳市', '南山区'], { themeColor: '#FF6B2C' });
    expect(optionTexts(w, 1)).toContain('深圳市');
    expect(optionTexts(w, 2)).toContain('南山区');
    expect(w.find('.zk-picker__btn--confirm').attributes('style')).toContain('color: #FF6B2C');
    expect(await confirm(w)).toEqual(['广东省', '深圳市', '南山区']);
  });

  it('a new province offers its cities and starts city and district at their first entries', async () => {
    const w = await open(['广东省', '深圳市', '南山区']);
    await tapOption(w, 0, '浙江省');
    expect(w.emitted('onChange')?.at(-1)?.[0]).toEqual([10, 0, 0]);
    expect(optionTexts(w, 1)[0]).toBe('杭州市');
    expect(optionTexts(w, 1)).not.toContain('深圳市');
    expect(await confirm(w)).toEqual(['浙江省', '杭州市', '上城区']);
  });

  it('each wheel is one tab stop that the keys turn: arrows a row, Page keys five, Home and End to the ends', async () => {
    const w = await open(['广东省', '深圳市', '南山区']);
    const district = column(w, 2);
    expect(district.attributes('tabindex')).toBe('0');
    const names = optionTexts(w, 2);
    const chosen = () => district.find(`#${district.attributes('aria-activedescendant')}`).text();
    expect(chosen()).toBe('南山区');
    const start = names.indexOf('南山区');
    await district.trigger('keydown', { key: 'ArrowDown' });
    await flushPromises();
    expect(chosen()).toBe(names[start + 1]);
    await district.trigger('keydown', { key: 'ArrowUp' });
    await district.trigger('keydown', { key: 'ArrowUp' });
    await flushPromises();
    expect(chosen()).toBe(names[start - 1]);
    await district.trigger('keydown', { key: 'End' });
    await flushPromises();
    expect(chosen()).toBe(names.at(-1));
    await district.trigger('keydown', { key: 'PageUp' });
    await flushPromises();
    expect(chosen()).toBe(names.at(-6));
    await district.trigger('keydown', { key: 'Home' });
    await flushPromises();
    expect(await confirm(w)).toEqual(['广东省', '深圳市', names[0]]);
    // the province wheel turns the same way, and its cities follow
    await column(w, 0).trigger('keydown', { key: 'ArrowDown' });
    await flushPromises();
    expect(optionTexts(w, 1)).not.toContain('深圳市');
  });

  it('a district move keeps province and city', async () => {
    const w = await open(['广东省', '深圳市', '南山区']);
    await tapOption(w, 2, '福田区');
    expect(await confirm(w)).toEqual(['广东省', '深圳市', '福田区']);
  });

  it('a cancelled choice is forgotten when the sheet opens again; the mask cancels', async () => {
    const w = await open(['广东省', '深圳市', '南山区']);
    await tapOption(w, 0, '北京市');
    await w.find('[data-testid=picker-mask]').trigger('click');
    expect(w.emitted('onCancel')).toHaveLength(1);
    await w.setProps({ showPicker: false });
    await w.setProps({ showPicker: true });
    await flushPromises();
    expect(await confirm(w)).toEqual(['广东省', '深圳市', '南山区']);
  });

  it('follows a new starting value from the owner', async () => {
    const w = await open(['', '', '']);
    expect(await confirm(w)).toEqual(['北京市', '北京市', '东城区']);
    await w.setProps({ pickerValueDefault: ['浙江省', '杭州市', '西湖区'] });
    await flushPromises();
    expect(await confirm(w)).toEqual(['浙江省', '杭州市', '西湖区']);
  });

  it('a wheel scrolled to rest takes the centred row; 确定 while one glides takes it where it is', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = await open(['广东省', '深圳市', '南山区']);
    const district = column(w, 2).element as HTMLElement;
    const scrollTo = (row: number) => {
      district.scrollTop = row * 44;
      district.dispatchEvent(new Event('scroll'));
    };
    scrollTo(1);
    vi.advanceTimersByTime(119);
    expect(w.emitted('onChange')).toBeUndefined();
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect((w.emitted('onChange')?.at(-1)?.[0] as number[])[2]).toBe(1);
    scrollTo(0);
    expect(await confirm(w)).toEqual(['广东省', '深圳市', '罗湖区']);
  });
});
