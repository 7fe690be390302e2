import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, post, startServer, type TestServer } from '../../test/helpers.js';
import { shopper, type Shopper } from '../../test/lifecycle-fixtures.js';
import { loadOwnRecharge } from './repository.js';
import { rechargeOrderRecord } from './rules.js';

// Replies are written through their routes' schemas, which leave out what they do not name
// and turn values into the declared types: a recharge reads the same before and after it is paid.

let s: TestServer;
let a: Shopper;

beforeEach(async () => {
  s = await startServer();
  a = await shopper(s, '13700000041', { balanceCents: 1_000 });
});
afterEach(() => s.close());

const built = async (id: number) => JSON.parse(JSON.stringify(rechargeOrderRecord(await loadOwnRecharge(s.app.db, a.memberId, id)))) as unknown;

describe('recharge replies carry the whole record', () => {
  it('as placed, as read while unpaid and once paid', async () => {
    const offers = await get<{ id: number }[]>(s.app, '/api/rechargeConfig/appList', a.token);
    const placed = await post<{ id: number }>(s.app, '/api/rechargeOrder/order', { rechargeId: offers.body.data[0]!.id }, a.token);
    const id = placed.body.data.id;
    expect(placed.body.data).toEqual(await built(id));
    expect((await get(s.app, `/api/rechargeOrder/detail?id=${id}`, a.token)).body.data).toEqual(await built(id));

    const pay = await get<{ sandboxPayId: string }>(s.app, `/api/rechargeOrder/unifiedOrder?orderId=${id}&payType=2`, a.token);
    const confirmed = await post(s.app, '/api/sandbox/confirm', { sandboxPayId: pay.body.data.sandboxPayId }, a.token);
    expect(confirmed.body.data).toEqual(expect.objectContaining({ purpose: 'recharge', targetId: id, payType: 2, status: 1 }));
    const paid = await get(s.app, `/api/rechargeOrder/detail?id=${id}`, a.token);
    expect(paid.body.data).toMatchObject({ status: 1, payType: 2 });
    expect(paid.body.data).toEqual(await built(id));
  });
});
