/*
 * Runs order, payment, coupon and shipping steps concurrently against a real database and checks
 * the rows they leave behind. The helpers buyer, orderOf and paidOrder build the starting state,
 * race fires the attempts and sorts them into successes and refusals, and the assertions then read
 * balances, stock and ledgers back. The variables s and db are shared by the helpers and replaced
 * before each test. Time moves only when a test changes s.time.now, which is handed to the
 * functions as an argument.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connect.js';
import { ApiRefusal } from '../lib/envelope.js';
import { createOrder, type OrderInput } from '../areas/orders/create.js';
import { expireUnpaidOrders } from '../areas/orders/expiry.js';
import { confirmSandboxPayment, issueOrderPayment, payByBalance } from '../areas/orders/payments.js';
import { applyReturn, approveReturn, cancelOrder } from '../areas/orders/refunds.js';
import { addReview } from '../areas/orders/reviews.js';
import { confirmReceipt, shipDueOrders, shipOrder } from '../areas/orders/shipping.js';
import { tmpdir } from 'node:os';
import { startServer, testDatabase, testEngine, type TestServer } from '../test/helpers.js';
import { PLAIN, SKU_PRODUCT, SKU_RED, funds, insertProducts, moneyFlows, orderRow, pointFlows, shelf } from '../test/lifecycle-fixtures.js';
import { claimCoupon } from '../areas/coupons/repository.js';

// The same step fired several times at once, as requests landing on several server
// instances would: exactly one may succeed, and money, coins, stock and coupons move once.
// Everything runs on the lib functions over `app.db`, so the races are real ones on
// PostgreSQL (a pool of connections) and serialised ones on SQLite.

const TIMES = 6;
const MINUTE = 60_000;

let s: TestServer;
let db: Db;
/**
 * Not reset between tests, so buyers get different phones and invite codes throughout the file.
 */
let serial = 0;

beforeEach(async () => {
  // A tick of 0 leaves the expiry timer unregistered. Only the tests' own calls then close orders,
  // which lets them compare the returned ids exactly.
  s = await startServer({ orderExpiryTickMs: 0 });
  db = s.app.db;
  await insertProducts(db);
  // open the pool's connections first, so the attempts below really overlap
  await Promise.all(Array.from({ length: 8 }, () => sql`SELECT 1`.execute(db)));
});
// Reads s when it runs, so it closes whichever server s holds by then; the two-instance block
// below swaps it.
afterEach(() => s.close());

interface Buyer {
  memberId: number;
  addressId: number;
}

/** A member with money, coins and an address, written straight to the tables. */
async function buyer(balanceCents = 100_000, points = 1_000): Promise<Buyer> {
  // Everything that reads serial runs before the first await, so buyers created together under
  // Promise.all cannot end up with the same number.
  serial += 1;
  // Seven fixed digits and the serial padded to four make an eleven-digit phone: serial 7 gives
  // 13500000007.
  const phone = `1350000${String(serial).padStart(4, '0')}`;
  const { id: memberId } = await db
    .insertInto('members')
    .values({ phone, invite_code: `R${serial}X${Date.now() % 100000}`, balance_cents: balanceCents, points, silver_point: 500, created_at: s.time.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: addressId } = await db
    .insertInto('receive_addresses')
    .values({ member_id: memberId, name: '林小满', phone_number: phone, province: '广东省', city: '深圳市', region: '南山区', detail_address: '科技园', default_status: 1, create_time: 0, modify_time: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { memberId, addressId };
}

/**
 * Each line is a product id, a quantity and an optional SKU id, which becomes null when left out.
 * Coins are the only discount these orders can carry, as no coupon is set.
 */
function orderOf(who: Buyer, lines: [number, number, number?][], coins = 0): OrderInput {
  return {
    lines: lines.map(([productId, productQuantity, productSkuId]) => ({ productId, productQuantity, productSkuId: productSkuId ?? null })),
    addressId: who.addressId,
    couponId: null,
    useIntegration: coins,
    payType: 3,
    sourceType: 1,
    note: '',
    billType: 0,
    billHeaderType: null,
    billHeader: '',
    billIdname: '',
    billTaxId: '',
    billReceiverEmail: '',
  };
}

/** Fires every attempt at once; refusals are counted, anything else fails the test. */
async function race<T>(attempts: (() => Promise<T>)[]): Promise<{ won: T[]; refused: string[] }> {
  // All attempts are started before any result is awaited. allSettled also waits for the slow ones
  // after a refusal, so no attempt is still writing when the assertions read the tables;
  // Promise.all would reject at the first refusal.
  const settled = await Promise.allSettled(attempts.map((attempt) => attempt()));
  const won: T[] = [];
  const refused: string[] = [];
  for (const r of settled) {
    // Results are read in the order of the attempts, not in the order they finished, so won[0]
    // says nothing about who was first.
    if (r.status === 'fulfilled') won.push(r.value);
    else if (r.reason instanceof ApiRefusal) refused.push(r.reason.message);
    else throw r.reason;
  }
  return { won, refused };
}

/**
 * Repeats the function and not its result: the n entries are the same closure, and race starts a
 * separate attempt each time it calls one.
 */
const times = <T>(n: number, attempt: () => Promise<T>) => Array.from({ length: n }, () => attempt);

/**
 * Takes an order up to its paid state through the normal functions. The default two pieces of
 * PLAIN cost the buyer 10,000 cents.
 */
async function paidOrder(who: Buyer, lines: [number, number, number?][] = [[PLAIN, 2]]) {
  const o = await createOrder(db, who.memberId, orderOf(who, lines), s.time.now);
  await payByBalance(db, who.memberId, o.id, o.orderSn, s.time.now);
  return o;
}

describe('money races', () => {
  it('pays an order from the balance once, however many payments land together', async () => {
    const who = await buyer();
    const o = await createOrder(db, who.memberId, orderOf(who, [[PLAIN, 2]]), s.time.now);
    const { won, refused } = await race(times(TIMES, () => payByBalance(db, who.memberId, o.id, o.orderSn, s.time.now)));
    expect(won).toHaveLength(1);
    expect(refused).toEqual(Array(TIMES - 1).fill('订单已支付，请勿重复支付'));
    // PLAIN costs 5,000 cents a piece, so two pieces take 10,000. A second charge would leave
    // 80,000.
    expect((await funds(db, who.memberId)).balanceCents).toBe(100_000 - 10_000);
    // buyer writes the opening balance straight to the column without a ledger row, so the
    // payment's row is the only one expected.
    expect(await moneyFlows(db, who.memberId)).toHaveLength(1);
  });

  it('settles a wallet payment order once, however many confirmations land together', async () => {
    const who = await buyer();
    const o = await createOrder(db, who.memberId, orderOf(who, [[PLAIN, 1]]), s.time.now);
    // Issued once before the race, so all the confirmations carry the same pay_id and compete to
    // settle one row.
    const { payment } = await issueOrderPayment(db, who.memberId, o.id, o.orderSn, 2, '商品订单', s.time.now);
    const { won, refused } = await race(times(TIMES, () => confirmSandboxPayment(db, s.app.paymentSettlers, who.memberId, payment.pay_id, s.time.now)));
    expect(won).toHaveLength(1);
    expect(refused).toHaveLength(TIMES - 1);
    expect(await db.selectFrom('payments').select('status').where('target_id', '=', o.id).execute()).toEqual([{ status: 1 }]);
    expect(await orderRow(db, o.id)).toMatchObject({ status: 1, pay_type: 2 });
  });

  it('the database keeps one settled payment order per order, whatever the code does', async () => {
    const who = await buyer();
    const o = await createOrder(db, who.memberId, orderOf(who, [[PLAIN, 1]]), s.time.now);
    // Rows written by hand go round the payment functions, so only a constraint in the database
    // can reject the second settled one.
    const row = { member_id: who.memberId, purpose: 'order', target_id: o.id, pay_type: 2, amount_cents: 5000, status: 1, create_time: 0 };
    await db.insertInto('payments').values({ ...row, pay_id: 'SBXfirst' }).execute();
    await expect(db.insertInto('payments').values({ ...row, pay_id: 'SBXsecond' }).execute()).rejects.toThrow();
    // void and open ones are not limited
    await db.insertInto('payments').values({ ...row, pay_id: 'SBXvoid', status: 2 }).execute();
    await db.insertInto('payments').values({ ...row, pay_id: 'SBXopen', status: 0 }).execute();
    // settling the open one meets the index: a refusal for the member, nothing charged
    await expect(confirmSandboxPayment(db, s.app.paymentSettlers, who.memberId, 'SBXopen', s.time.now)).rejects.toMatchObject({
      name: 'ApiRefusal',
      code: 409,
      message: '订单已支付，请勿重复支付',
    });
    expect(await db.selectFrom('payments').select('status').where('pay_id', '=', 'SBXopen').executeTakeFirst()).toEqual({ status: 0 });
    // The settled row written by hand never touched the order. Status 0 therefore shows that the
    // refused confirmation left the order unpaid as well, and not just its own payment row open.
    expect((await orderRow(db, o.id)).status).toBe(0);
  });

  it('refunds a cancelled paid order once', async () => {
    const who = await buyer();
    const o = await paidOrder(who);
    const { won } = await race(times(TIMES, () => cancelOrder(db, who.memberId, o.id, s.time.now)));
    expect(won).toHaveLength(1);
    // 100,000 less 10,000 paid plus 10,000 refunded. A second refund would show 110,000.
    expect((await funds(db, who.memberId)).balanceCents).toBe(100_000);
    // The order took two of the 20 pieces. Returning them twice would give 22.
    expect((await shelf(db, PLAIN)).product.stock).toBe(20);
  });

  it('approves an after-sale application once: one refund, coins back once', async () => {
    const who = await buyer();
    const o = await createOrder(db, who.memberId, orderOf(who, [[PLAIN, 2]], 200), s.time.now);
    await payByBalance(db, who.memberId, o.id, o.orderSn, s.time.now);
    // One application is filed before the race, so the approvals compete for the same one.
    await applyReturn(db, who.memberId, { orderId: o.id, orderSn: null, orderItemId: null, flag: 1, reason: '其他原因', description: '', proofPics: [] }, s.time.now);
    const { won } = await race(times(TIMES, () => approveReturn(db, o.orderSn, s.time.now)));
    expect(won).toHaveLength(1);
    // The order was paid partly in coins, so the refund has two parts. Both must come back to
    // exactly what buyer handed out.
    expect(await funds(db, who.memberId)).toEqual({ balanceCents: 100_000, points: 1_000 });
    expect((await shelf(db, PLAIN)).product.stock).toBe(20);
  });

  it('gives the gift coins of a received order once', async () => {
    const who = await buyer();
    const o = await paidOrder(who);
    await shipOrder(db, o.orderSn, s.time.now);
    const { won } = await race(times(TIMES, () => confirmReceipt(db, who.memberId, o.id, s.time.now)));
    expect(won).toHaveLength(1);
    // 2 pieces × 5 gift coins
    expect((await funds(db, who.memberId)).points).toBe(1_010);
    // Flag 1 marks coins coming in. Counting the ledger rows as well as the balance catches a gift
    // that was recorded twice but added once.
    expect((await pointFlows(db, who.memberId)).filter((f) => f.flag === 1)).toHaveLength(1);
  });

  it('keeps one review per order line', async () => {
    const who = await buyer();
    const o = await paidOrder(who);
    await shipOrder(db, o.orderSn, s.time.now);
    await confirmReceipt(db, who.memberId, o.id, s.time.now);
    // The default order has a single line, so the first item is the only one there is to review.
    const [item] = await db.selectFrom('order_items').select('id').where('order_id', '=', o.id).execute();
    const review = () => addReview(db, who.memberId, { orderId: o.id, orderItemId: item!.id, productId: null, star: 5, content: '好' }, s.time.now);
    const { won } = await race(times(TIMES, review));
    // a repeat of one's own review answers as done, with the same review
    expect(new Set(won.map((w) => w.commentId)).size).toBe(1);
    expect(await db.selectFrom('product_comments').select('id').where('order_id', '=', o.id).execute()).toHaveLength(1);
    // Status 4 is the reviewed state. One review is enough to reach it here because the order has
    // no other line waiting.
    expect((await orderRow(db, o.id)).status).toBe(4);
  });
});

describe('stock and coupon races', () => {
  it('sells the last unit to one buyer only', async () => {
    await db.updateTable('products').set({ stock: 1 }).where('id', '=', PLAIN).execute();
    // Six separate members, each with enough money, so a refusal can come only from the stock and
    // not from one member's earlier attempt.
    const buyers = await Promise.all(Array.from({ length: TIMES }, () => buyer()));
    const { won, refused } = await race(buyers.map((who) => () => createOrder(db, who.memberId, orderOf(who, [[PLAIN, 1]]), s.time.now)));
    expect(won).toHaveLength(1);
    expect(refused).toEqual(Array(TIMES - 1).fill('「测试东北大米 5kg」已售罄'));
    expect((await shelf(db, PLAIN)).product.stock).toBe(0);
    // Counts the whole table, which works because each test begins without orders. It shows that
    // the refused attempts left no order row behind.
    expect(await db.selectFrom('orders').select('id').execute()).toHaveLength(1);
  });

  it('sells the last SKU unit to one buyer only, and the product count follows', async () => {
    await db.updateTable('product_skus').set({ stock: 1 }).where('id', '=', SKU_RED).execute();
    const buyers = await Promise.all(Array.from({ length: TIMES }, () => buyer()));
    const { won } = await race(buyers.map((who) => () => createOrder(db, who.memberId, orderOf(who, [[SKU_PRODUCT, 1, SKU_RED]]), s.time.now)));
    expect(won).toHaveLength(1);
    expect(await shelf(db, SKU_PRODUCT, SKU_RED)).toMatchObject({ sku: { stock: 0 }, product: { stock: 15 } });
  });

  it('spends coins once when one member orders several times at once', async () => {
    // enough coins for exactly one order taking 1000
    const who = await buyer(100_000, 1_000);
    await db.updateTable('products').set({ gold_deduction_rate: 100 }).where('id', '=', PLAIN).execute();
    const { won, refused } = await race(times(TIMES, () => createOrder(db, who.memberId, orderOf(who, [[PLAIN, 1]], 1_000), s.time.now)));
    expect(won).toHaveLength(1);
    // Only the ending is compared, so the test does not depend on the name printed in front of it.
    expect(refused.every((m) => m.endsWith('余额不足'))).toBe(true);
    // Nothing is paid in this test, yet the coins are gone: they are taken when the order is
    // created, not when it is paid.
    expect((await funds(db, who.memberId)).points).toBe(0);
  });

  it.each([
    // 新人专享立减券: one per member, free
    ['a one-per-member coupon', 1, 1, { silver: 500 }],
    // 满99减15: 50 silver a claim, no per-member limit; 120 silver pays for two
    ['a priced coupon the silver pays twice', 2, 2, { silver: 20 }],
  ])('gives %s as often as the rules allow', async (_name, templateId, allowed, after) => {
    const who = await buyer();
    // Only the priced template needs a special balance: 120 less two claims of 50 leaves the
    // expected 20. The free one keeps the 500 that buyer gives and must end with the same 500.
    if (templateId === 2) await db.updateTable('members').set({ silver_point: 120 }).where('id', '=', who.memberId).execute();
    const { won } = await race(times(TIMES, () => claimCoupon(db, who.memberId, templateId, s.time.now)));
    expect(won).toHaveLength(allowed);
    // Counts the stored coupons besides the successes, so a refused claim that still left a coupon
    // behind would fail.
    expect(await db.selectFrom('member_coupons').select('id').where('member_id', '=', who.memberId).execute()).toHaveLength(allowed);
    expect(await db.selectFrom('members').select('silver_point as silver').where('id', '=', who.memberId).executeTakeFirst()).toEqual(after);
  });

  it('gives out the last coupon of a limited template once', async () => {
    await db.updateTable('coupon_templates').set({ remaining: 1 }).where('id', '=', 10).execute();
    // Each member claims once, so a per-member limit cannot be what stops the others; remaining is
    // the only thing that runs out.
    const buyers = await Promise.all(Array.from({ length: TIMES }, () => buyer()));
    const { won, refused } = await race(buyers.map((who) => () => claimCoupon(db, who.memberId, 10, s.time.now)));
    expect(won).toHaveLength(1);
    expect(refused).toEqual(Array(TIMES - 1).fill('该优惠券已领完'));
    expect(await db.selectFrom('coupon_templates').select('remaining').where('id', '=', 10).executeTakeFirst()).toEqual({ remaining: 0 });
  });
});

describe('timers on several instances at once', () => {
  it('each expired order is closed and given back once', async () => {
    const a = await buyer();
    const b = await buyer();
    await db.updateTable('products').set({ gold_deduction_rate: 100 }).where('id', '=', PLAIN).execute();
    const orders = [
      await createOrder(db, a.memberId, orderOf(a, [[PLAIN, 2]], 100), s.time.now),
      await createOrder(db, b.memberId, orderOf(b, [[PLAIN, 3], [SKU_PRODUCT, 1, SKU_RED]], 100), s.time.now),
    ];
    // Takes both orders past their payment time without any real waiting.
    s.time.now += 31 * MINUTE;
    // every instance's timer, and a member's own read, at the same moment
    const runs = await Promise.all([...times(TIMES, () => expireUnpaidOrders(db, s.time.now)), () => expireUnpaidOrders(db, s.time.now, a.memberId)].map((r) => r()));
    // Each run returns the ids it closed itself. After flattening, an order closed by two runs
    // would appear twice and break the comparison. Both sides use the same default sort, so only
    // the set of ids and their number matter.
    expect(runs.flat().sort()).toEqual(orders.map((o) => o.id).sort());
    expect((await shelf(db, PLAIN)).product.stock).toBe(20);
    expect((await shelf(db, SKU_PRODUCT, SKU_RED)).sku!.stock).toBe(10);
    for (const who of [a, b]) {
      expect((await funds(db, who.memberId)).points).toBe(1_000);
      // Flag 0 is the spending when the order was placed and flag 1 the return on expiry. For
      // buyer a the member's own read competes with the timers, and must not add a second return.
      expect((await pointFlows(db, who.memberId)).map((f) => f.flag)).toEqual([0, 1]);
    }
  });

  it('each due order ships once: one waybill, one trail, sold counted once', async () => {
    const who = await buyer();
    const orders = [await paidOrder(who, [[PLAIN, 2]]), await paidOrder(who, [[SKU_PRODUCT, 1, SKU_RED]])];
    // 30 seconds is past the 20,000 ms delay passed to shipDueOrders, so both orders are due.
    s.time.now += 30_000;
    const runs = await Promise.all(times(TIMES, () => shipDueOrders(db, s.time.now, 20_000)).map((r) => r()));
    expect(runs.flat().map((r) => r.orderSn).sort()).toEqual(orders.map((o) => o.orderSn).sort());
    // sale counts pieces and not orders: one shipment of two pieces adds 2, and shipping it twice
    // would give 4.
    expect((await shelf(db, PLAIN)).product.sale).toBe(2);
    expect((await shelf(db, SKU_PRODUCT, SKU_RED)).sku!.sale).toBe(1);
    for (const o of orders) {
      expect((await orderRow(db, o.id)).status).toBe(2);
      // One shipment writes a trail of eight rows, so a second one would show up as extra rows.
      expect(await db.selectFrom('order_traces').select('id').where('order_id', '=', o.id).execute()).toHaveLength(8);
    }
  });
});

// Two instances on one PostgreSQL database, each with its own pool. SQLite is served by one
// instance only (one writer; a second process is the operator command, tested beside it).
describe.runIf(testEngine() === 'postgres')('two instances on one database', () => {
  let other: TestServer;
  let shared: { drop(): Promise<void> };
  let dbs: [Db, Db];

  beforeEach(async () => {
    const database = await testDatabase(tmpdir());
    shared = database;
    // The outer hook has already started a server on another database. It is closed and s and db
    // are pointed at the shared one, because buyer and the other helpers write through these
    // variables.
    await s.close();
    s = await startServer({ ...database.options, orderExpiryTickMs: 0 });
    other = await startServer({ ...database.options, orderExpiryTickMs: 0 });
    db = s.app.db;
    // Tests pick dbs[i % 2], which sends even attempts through one instance's pool and odd ones
    // through the other's, three each for six attempts.
    dbs = [s.app.db, other.app.db];
    await insertProducts(db);
    await Promise.all(dbs.flatMap((d) => Array.from({ length: 4 }, () => sql`SELECT 1`.execute(d))));
  });
  afterEach(async () => {
    // Both servers close before the drop, since PostgreSQL refuses by default to drop a database
    // that still has connections.
    await other.close();
    await s.close();
    await shared.drop();
    // closed here, before its database goes; the file's own afterEach has nothing left to do
    s = { ...s, close: async () => undefined };
  });

  it('sell the last unit once, take one payment and close an expired order once between them', async () => {
    await db.updateTable('products').set({ stock: 1 }).where('id', '=', PLAIN).execute();
    const buyers = await Promise.all(Array.from({ length: TIMES }, () => buyer()));
    const sold = await race(buyers.map((who, i) => () => createOrder(dbs[i % 2]!, who.memberId, orderOf(who, [[PLAIN, 1]]), s.time.now)));
    expect(sold.won).toHaveLength(1);
    expect((await shelf(db, PLAIN)).product.stock).toBe(0);

    // Any of the six may have won, so the owner is read back from the order row; the payment has
    // to be made as that member.
    const owner = (await orderRow(db, sold.won[0]!.id)).member_id as number;
    const order = sold.won[0]!;
    const paid = await race(Array.from({ length: TIMES }, (_, i) => () => payByBalance(dbs[i % 2]!, owner, order.id, order.orderSn, s.time.now)));
    expect(paid.won).toHaveLength(1);
    expect((await funds(db, owner)).balanceCents).toBe(100_000 - 5_000);

    const who = await buyer();
    const unpaid = await createOrder(db, who.memberId, orderOf(who, [[SKU_PRODUCT, 2, SKU_RED]]), s.time.now);
    s.time.now += 31 * MINUTE;
    const swept = await Promise.all(Array.from({ length: TIMES }, (_, i) => expireUnpaidOrders(dbs[i % 2]!, s.time.now)));
    // Exactly one id: one sweep closes the order and the others return nothing. The order sold
    // above is just as old, but it is paid and must not appear.
    expect(swept.flat()).toEqual([unpaid.id]);
    expect((await shelf(db, SKU_PRODUCT, SKU_RED)).sku!.stock).toBe(10);
  });
});

describe('numbers drawn at random, drawn twice', () => {
  /** Hands out the given draws in turn, to whichever caller asks next. */
  const drawsOf = <T>(...values: T[]) => {
    // The position lives in the closure, so concurrent callers given the same function draw from
    // one sequence.
    let at = 0;
    // Once the values run out the last one is repeated: with three values, a fourth call gets the
    // third again.
    return () => values[Math.min(at++, values.length - 1)]!;
  };

  it('orders placed together in one second that draw the same number both go through, with different numbers', async () => {
    const [a, b] = [await buyer(), await buyer()];
    // both draw 123456 first; on PostgreSQL the second insert meets the first one still in flight
    const digits = drawsOf(123456, 123456, 654321);
    const placed = await Promise.all([a, b].map((who) => createOrder(db, who.memberId, orderOf(who, [[PLAIN, 1]]), s.time.now, digits)));
    // The draw is the last six digits of the order number. Sorting is needed because either member
    // may be the one who has to draw again.
    expect(placed.map((o) => o.orderSn.slice(-6)).sort()).toEqual(['123456', '654321']);
    const rows = await db.selectFrom('orders').select(['member_id', 'order_sn']).where('id', 'in', placed.map((o) => o.id)).execute();
    expect(rows).toHaveLength(2);
    // The order that drew twice must still take its piece only once, so two orders leave 18.
    expect((await shelf(db, PLAIN)).product.stock).toBe(20 - 2);
  });

  it('gives up on the order number after a few draws that are all taken, leaving nothing behind', async () => {
    const [a, b] = [await buyer(), await buyer()];
    const first = await createOrder(db, a.memberId, orderOf(a, [[PLAIN, 1]]), s.time.now, () => 42);
    // The pattern covers the wording of both engines. What surfaces is the database's own error,
    // so this case is not a refusal like the ones race counts.
    await expect(createOrder(db, b.memberId, orderOf(b, [[PLAIN, 1]]), s.time.now, () => 42)).rejects.toThrow(/order_sn|unique|UNIQUE/);
    expect(await db.selectFrom('orders').select('id').where('member_id', '=', b.memberId).execute()).toEqual([]);
    // Only the first order's piece is missing; the failed one took no stock.
    expect((await shelf(db, PLAIN)).product.stock).toBe(20 - 1);
    // The draw is padded to six digits, so 42 ends the number as 000042.
    expect(first.orderSn.slice(-6)).toBe('000042');
  });

  it('shipments that draw a waybill already given get another one', async () => {
    const who = await buyer();
    const orders = [await paidOrder(who), await paidOrder(who)];
    const waybill = drawsOf('SF0000000000001', 'SF0000000000001', 'SF0000000000002');
    const shipped = await Promise.all(orders.map((o) => shipOrder(db, o.orderSn, s.time.now, waybill)));
    expect(shipped.map((r) => r.deliverySn).sort()).toEqual(['SF0000000000001', 'SF0000000000002']);
    // The reply and the stored row must agree, also for the shipment whose first draw was already
    // taken.
    for (const r of shipped) expect((await orderRow(db, r.orderId)).delivery_sn).toBe(r.deliverySn);
  });
});

describe('a timer tick works off a backlog in bounded pieces', () => {
  it.each([
    ['expiry', async (bounds: { batch?: number; budgetMs?: number }) => expireUnpaidOrders(db, s.time.now, undefined, bounds)],
    ['auto-ship', async (bounds: { batch?: number; budgetMs?: number }) => (await shipDueOrders(db, s.time.now, 20_000, bounds)).map((r) => r.orderId)],
  ] as const)('%s: the oldest first, at most a batch a tick, at least one however short the time', async (name, tick) => {
    const who = await buyer();
    const orders = [];
    for (let i = 0; i < 3; i++) {
      // Each timer needs orders in the state it looks for: unpaid ones for expiry, paid ones for
      // auto-ship.
      orders.push(name === 'expiry' ? await createOrder(db, who.memberId, orderOf(who, [[PLAIN, 1]]), s.time.now) : await paidOrder(who, [[PLAIN, 1]]));
      // Setting the orders a second apart gives them a definite age, which the oldest-first checks
      // below depend on.
      s.time.now += 1_000;
    }
    s.time.now += 31 * MINUTE;
    const ids = orders.map((o) => o.id);
    // A budget of 0 ms still handles one order, so a backlog shrinks with every tick however slow
    // the work is.
    expect(await tick({ budgetMs: 0 })).toEqual(ids.slice(0, 1));
    // The first order is already done, so a batch of one takes the second.
    expect(await tick({ batch: 1 })).toEqual(ids.slice(1, 2));
    expect(await tick({})).toEqual(ids.slice(2));
    expect(await tick({})).toEqual([]);
  });
});
