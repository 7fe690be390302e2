import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, testEngine, watchSqliteStatements, type IssuedStatement, type TestServer } from '../../test/helpers.js';
import { staffMember, type TestStaff } from '../../test/staff.js';

// The console's order list finds a page's ids through an index, already in order, for each
// kind of filter: a sort of every matching order, or a walk over the whole table, is fine on
// a test shop and slow on one with a hundred thousand orders. SQLite's own plan of each
// statement the server issues is read. (PostgreSQL plans by its statistics; the same
// indexes serve it, as scripts/bench-staff-orders.ts shows.)

const onSqlite = testEngine() === 'sqlite';
let s: TestServer;
let staff: TestStaff;
let issued: IssuedStatement[] = [];
let watching: { stop(): void } | undefined;

beforeAll(async () => {
  if (!onSqlite) return;
  s = await startServer();
  staff = await staffMember(s.app, 'operator');
  watching = watchSqliteStatements((statement) => issued.push(statement));
});
afterAll(async () => {
  watching?.stop();
  await s?.close();
});

const planOf = ({ handle, sql, params }: IssuedStatement) =>
  (handle.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(params as never[])) as { detail: string }[]).map((r) => r.detail).join(' | ');

describe.runIf(onSqlite)("the console's order list reads a page's ids from an index, in order", () => {
  it.each([
    { name: 'every order, a deep page', query: 'pageNum=40', index: /orders_staff_time/ },
    // SQLite finds the unpaid-order index just as good here (its rows end in the id); PostgreSQL takes orders_staff_status
    { name: 'a status tab', query: 'status=1&pageNum=3', index: /orders_(staff_status|unpaid) \(status=\?\)/ },
    { name: 'a date range', query: 'from=2026-01-01&to=2026-01-31', index: /orders_staff_time \(create_time>\? AND create_time<\?\)/ },
    { name: 'a pay method', query: 'payType=3', index: /orders_staff_pay_type \(pay_type=\?\)/ },
    { name: 'the orders with an after-sale', query: 'afterSale=1', index: /orders_staff_returns/ },
    // one member's orders (deleted ones too: staff see what the member hid) are few: sorting them is cheap
    { name: "a member's orders", query: 'phone=13800138000', index: /orders_member_\w+ \(member_id=\?\)/, sortAllowed: true },
  ])('$name', async ({ query, index, sortAllowed }) => {
    issued = [];
    const res = await s.app.inject({ method: 'GET', url: `/admin-api/orders?pageSize=20&${query}`, headers: staff.headers });
    expect(res.json()).toMatchObject({ code: 200 });
    const page = issued.find((q) => /^\s*select "id" from "orders"/i.test(q.sql) && /order by/i.test(q.sql));
    expect(page, 'the page of ids').toBeDefined();
    const plan = planOf(page!);
    expect(plan, page!.sql).toMatch(index);
    if (!sortAllowed) expect(plan, page!.sql).not.toMatch(/TEMP B-TREE/);
  });
});
