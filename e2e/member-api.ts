import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../server/db/connect';
import { shipOrder } from '../server/areas/orders/shipping';
import { visiblePage } from './harness';

// What journeys arrange through the API as the signed-in member of the page, and the steps of
// forms that several journeys fill the same way.

/** The session token the page holds. */
export async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('shop_token') || '""') as string);
}

/** Calls the server as the page's member; the call must succeed. */
export async function memberCall(server: FastifyInstance, page: Page, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) {
  const res = await server.inject({ method, url, headers: { authorization: `Bearer ${await tokenOf(page)}` }, payload });
  const body = res.json() as { code: number; msg: string; data: Record<string, unknown> };
  expect(body.code, body.msg).toBe(200);
  return body.data;
}

/** Gives the page's member a default address on file and returns its id. */
export async function addressOnFile(server: FastifyInstance, page: Page): Promise<number> {
  await memberCall(server, page, 'POST', '/api/receiveAddress/add', {
    id: null, name: '林小鹿', phoneNumber: '13700001111', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 1 号', floor: '', defaultStatus: 1,
  });
  return Number((await memberCall(server, page, 'GET', '/api/receiveAddress/default?memberId=1')).id);
}

/** An order of one piece of each product, paid from the balance, shipped and received: ready for review. */
export async function receivedOrder(server: FastifyInstance, page: Page, productIds: number[], addressId: number) {
  const call = (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) => memberCall(server, page, method, url, payload);
  const order = await call('POST', '/api/order/order', {
    orderItemList: productIds.map((productId) => ({ productId, productSkuId: null, productQuantity: 1 })),
    addressId,
    payType: 3,
  });
  await call('GET', `/api/order/unifiedOrder?orderId=${order.id}&orderSn=${order.orderSn}&payType=3`);
  await shipOrder((server as unknown as { db: Db }).db, String(order.orderSn), Date.now());
  await call('POST', '/api/order/confirmReceive', { id: String(order.id) });
  return order;
}

/** Fills the new-address form shown on the page (region through the picker); saving is the caller's. */
export async function fillNewAddress(page: Page): Promise<void> {
  const form = visiblePage(page);
  await form.getByPlaceholder('请填写收货人姓名').fill('林小鹿');
  await form.getByPlaceholder('请填写收货人手机号').fill('13700001111');
  await form.locator('[data-testid=region-row]').tap();
  const picker = page.getByRole('dialog', { name: '选择收货地址' });
  await picker.getByRole('option', { name: '广东省' }).tap();
  await picker.getByRole('option', { name: '深圳市' }).tap();
  await picker.getByRole('option', { name: '南山区' }).tap();
  await picker.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => form.locator('[data-testid=region-row]').innerText()).toContain('广东省');
  await form.getByPlaceholder('请填写详细地址，具体到门牌号').fill('科技园 1 号');
}
