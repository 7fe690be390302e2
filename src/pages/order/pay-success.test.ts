import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createMemoryHistory } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { mountPage } from '@/test/mount-page';
import PaySuccess from './pay-success.vue';

beforeEach(() => {
  startRouter(createMemoryHistory('/pages/order/pay'));
});

async function open(query: string) {
  const { wrapper } = await mountPage(PaySuccess, `/pages/order/pay-success${query}`);
  return wrapper;
}

/** the facts shown, label and value, in order */
const facts = (w: VueWrapper) => w.findAll('.done__fact').map((f) => [f.find('dt').text(), f.find('dd').text()]);

describe('payment result', () => {
  it.each<[string, string, string[][]]>([
    ['a wallet payment', '?sn=SN20240601&amount=71.8&payType=1', [['支付金额', '¥71.80'], ['订单编号', 'SN20240601'], ['支付方式', '支付宝支付']]],
    ['a balance payment', '?sn=SN9&amount=12.5&payType=3', [['支付金额', '¥12.50'], ['订单编号', 'SN9'], ['支付方式', '余额支付']]],
    ['an order with nothing to pay: no method', '?sn=S0&amount=0', [['支付金额', '¥0.00'], ['订单编号', 'S0']]],
    ['an unknown method is left out', '?sn=S1&amount=5&payType=7', [['支付金额', '¥5.00'], ['订单编号', 'S1']]],
  ])('%s', async (_name, query, shown) => {
    const w = await open(query);
    expect(facts(w)).toEqual(shown);
    expect(w.find('.done__title').text()).toBe('下单成功 🎉');
  });

  it('opened without details it keeps to its fixed texts', async () => {
    const w = await open('');
    expect(w.find('[data-testid=pay-facts]').exists()).toBe(false);
    expect(w.find('.done__text').text()).toBe('我们将尽快安排发货，你可以在「我的-我的订单」里查看订单进度');
    await w.findAll('.done__btn')[0]!.trigger('click');
    expect(topPage.value?.url).toBe('/pages/order/list?tab=1');
  });
});
