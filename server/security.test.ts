/*
 * Starts a server for each test, sends it overlapping requests and compares the number of
 * successes with a fixed ceiling. The helpers at the top carry the whole flow: listening() fills s
 * and base, call() turns one HTTP reply into a Reply, burst() runs many calls together and count()
 * sorts the answers. Most race tests also pass their tally to record(), and the collected rows are
 * printed once all tests have run. Time is moved in two ways: s.time.now shifts the server's own
 * clock, while the per-minute and per-hour address limits follow the faked Date. A test has to
 * start its server before using any helper that reads s or base.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from './lib/envelope.js';
import { ledgerMismatches } from './areas/coins/ledger-check.js';
import { PASSWORD_DELAY_MAX_MS, PASSWORD_FREE_FAILURES, TOO_MANY_INVITE_GUESSES, TOO_MANY_PASSWORD_GUESSES } from './lib/login-throttle.js';
import { onSessionsEnded, type EndedSessions } from './lib/sessions.js';
import { recordOpeningBalances } from './seed/opening-balances.js';
import { DEMO_PASSWORD, DEMO_PHONE, SMS, startServer, type TestServer } from './test/helpers.js';
import { PLAIN, funds, insertProducts, shopper, shelf, type Shopper } from './test/lifecycle-fixtures.js';

// Hostile requests over real HTTP, fired in parallel the way a script on another machine
// would: each race must end with no more successes than the rules allow, and with every
// member's ledgers still adding up to the balances.

const WRONG_LOGIN = '手机号或密码错误';
/**
 * One text covers a wrong code, a used code and a burnt code, so tests that need to know which
 * happened look in the database.
 */
const CODE_INVALID = '验证码错误或已过期';
/**
 * The refusal of the per-address limits. The per-number, password and invitation limits have their
 * own texts, which lets a test tell which limit answered.
 */
const TOO_MANY = '操作过于频繁，请稍后再试';
/**
 * A pattern because the number of seconds left varies with the moment of the request.
 */
const PASSWORD_WAIT = /^密码错误次数过多，请 \d+ 秒后再试或使用验证码登录$/;

interface Figure {
  race: string;
  tried: number;
  /**
   * The highest number of successes the rules permit; 0 is a valid ceiling, as in the
   * expired-order test.
   */
  allowed: number;
  /**
   * For guessing tests this is the number of guesses that were judged, not the number that got in.
   */
  succeeded: number;
  refused: number;
}
/**
 * Shared by the whole run and not reset between tests, so the closing table holds the rows of each
 * recorded race.
 */
const figures: Figure[] = [];
/**
 * Tests call this before their assertions on the tally, so a race that breaks its ceiling still
 * appears in the table. With 40 tried and 5 judged, refused becomes 35.
 */
function record(race: string, tried: number, allowed: number, succeeded: number): void {
  figures.push({ race, tried, allowed, succeeded, refused: tried - succeeded });
}
afterAll(() => {
  // the table a reviewer reads: successes beyond the allowed must be 0 everywhere
  console.info(
    ['race | tried | allowed | succeeded | beyond allowed', ...figures.map((f) => `${f.race} | ${f.tried} | ${f.allowed} | ${f.succeeded} | ${Math.max(0, f.succeeded - f.allowed)}`)].join('\n'),
  );
});

/**
 * Replaced by each test's own server; afterEach closes whichever one is current.
 */
let s: TestServer;
/**
 * Holds the port of the latest listening() call. Tests that go through inject() do not need it.
 */
let base: string;

/**
 * Fails the test at once when no member has this phone, instead of sending an undefined code that
 * would be refused for another reason.
 */
async function inviteCodeOf(phone: string): Promise<string> {
  return (await s.app.db.selectFrom('members').select('invite_code').where('phone', '=', phone).executeTakeFirstOrThrow()).invite_code;
}
afterEach(async () => {
  // Real time comes back before the server closes, so a faked Date cannot leak into the next test
  // even when this one failed halfway.
  vi.useRealTimers();
  // The optional call covers a first test whose server failed to start, where s is still unset.
  await s?.close();
});

async function listening(overrides: Parameters<typeof startServer>[0] = {}): Promise<void> {
  s = await startServer(overrides);
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The real
  // number is known only after listen() resolves.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = s.app.server.address();
  // address() may also be a string or null by its type; the fallback to port 0 satisfies the
  // compiler and would make the next request fail.
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

/**
 * The HTTP status and the envelope's code are kept apart because they can differ: a rate-limited
 * call arrives as status 200 with code 429 in the body.
 */
interface Reply<T = unknown> {
  status: number;
  headers: Headers;
  body: Envelope<T>;
}

/**
 * The reply body is always parsed as JSON, so a route that answers with something else makes the
 * call reject. Routes that serve files are fetched directly.
 */
async function call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Reply<T>> {
  const headers: Record<string, string> = {};
  // An empty object still counts as a body, which is how sign-out is sent; only undefined means
  // none.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Envelope<T> };
}

/**
 * make(i) is called for every index before any answer is awaited, so the requests are in flight
 * together. Results keep index order whatever order they finish in, so reply i belongs to request
 * i. One rejected request rejects the whole burst.
 */
const burst = <T>(n: number, make: (i: number) => Promise<T>): Promise<T[]> => Promise.all(Array.from({ length: n }, (_, i) => make(i)));
const codeFor = (phone: string) => call('GET', `/api2/sms/validcode?phone=${phone}`);
/**
 * loginType 2 means a password and loginType 1 an SMS code. Both default to the seeded demo
 * member.
 */
const passwordLogin = (password: string, phone = DEMO_PHONE) => call<{ token: string }>('POST', '/api2/umsMember/phoneLogin', { loginType: 2, phone, password });
const smsLogin = (smsCode: string, phone = DEMO_PHONE) => call<{ token: string }>('POST', '/api2/umsMember/phoneLogin', { loginType: 1, phone, smsCode });
const msgs = (replies: Reply[]) => replies.map((r) => r.body.msg);
const count = (replies: Reply[], pred: (r: Reply) => boolean) => replies.filter(pred).length;

describe('guessing a password in a burst', () => {
  // With n = 40, at most 5 guesses get a verdict and at least 35 are told to wait. The larger run
  // checks that the ceiling does not grow with the size of the burst.
  it.each([40, 200])('%i parallel logins for one number from one address: at most the 5 free ones are judged, the rest are told to wait', async (n) => {
    await listening();
    // all wrong but the last, which is the real password
    const replies = await burst(n, (i) => passwordLogin(i === n - 1 ? DEMO_PASSWORD : `wrong-guess-${i}`));
    // A guess counts as judged when the answer reveals whether the password was right, so a
    // success and a plain "wrong" both count.
    const judged = count(replies, (r) => r.body.code === 200 || r.body.msg === WRONG_LOGIN);
    const told = count(replies, (r) => r.body.code === 429 && PASSWORD_WAIT.test(r.body.msg));
    record(`password login burst (${n})`, n, PASSWORD_FREE_FAILURES, judged);
    expect(judged).toBeLessThanOrEqual(PASSWORD_FREE_FAILURES);
    // The two groups must cover all replies; a server fault or an address refusal would leave the
    // sum short of n.
    expect(judged + told).toBe(n);

    // the number goes on refusing passwords, even the right one, until the wait is over ...
    expect((await passwordLogin(DEMO_PASSWORD)).body.msg).toMatch(PASSWORD_WAIT);
    // ... while its owner still signs in by SMS
    expect((await codeFor(DEMO_PHONE)).body.code).toBe(200);
    expect((await smsLogin(SMS)).body.code).toBe(200);
  });

  it('one address waiting out every delay is shut out after 10 guesses in 15 minutes', async () => {
    await listening();
    let judged = 0;
    for (let i = 0; i < 14; i++) {
      // Waiting the longest delay before each guess keeps the per-number wait out of the way, so
      // the limit per address is the only one left to refuse.
      s.time.now += PASSWORD_DELAY_MAX_MS;
      const reply = await passwordLogin(`wrong-guess-${i}`);
      // Guesses 1 to 10 get a verdict and the last 4 must carry the address refusal; any other
      // text fails inside the loop.
      if (reply.body.msg === WRONG_LOGIN) judged += 1;
      else expect(reply.body.msg).toBe(TOO_MANY_PASSWORD_GUESSES);
    }
    record('password guesses from one address, 15 minutes', 14, 10, judged);
    expect(judged).toBe(10);
  });

  it('a right password in the burst is given its attempt back', async () => {
    await listening();
    // Indexes 0 to 2 send the right password and 3 and 4 a wrong one. Five requests fit within the
    // free attempts, so all three right ones must get through.
    const replies = await burst(5, (i) => passwordLogin(i < 3 ? DEMO_PASSWORD : 'not-it-at-all'));
    expect(count(replies, (r) => r.body.code === 200)).toBe(3);
    // Only two wrong guesses were sent, so a third row would mean that a right password was left
    // counted as a failure. The number is 0, 1 or 2 depending on the order in which the five are
    // judged.
    const left = (await s.app.db.selectFrom('login_failures').select('at').where('phone', '=', DEMO_PHONE).execute()).length;
    // a success clears the number's failures; the wrong guesses judged after it stay
    expect(left).toBeLessThanOrEqual(2);
  });
});

describe('guessing an SMS code in a burst', () => {
  it('40 parallel wrong codes burn the code after 5, so the right one no longer signs in', async () => {
    await listening();
    // A code must be outstanding first, otherwise the guesses would be refused for lack of one and
    // no attempts would be counted.
    await codeFor(DEMO_PHONE);
    // Sends 100000 to 100039, all different.
    const replies = await burst(40, (i) => smsLogin(String(100000 + i)));
    expect(new Set(msgs(replies))).toEqual(new Set([CODE_INVALID]));
    // The replies are identical, so the stored row has to show what happened: the counter stops at
    // 5 and the hash is gone, leaving nothing for a later guess to match.
    const row = await s.app.db.selectFrom('sms_codes').select(['attempts', 'code_hash']).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    record('SMS code guess burst (40 wrong)', 40, 5, row.attempts);
    expect(row).toEqual({ attempts: 5, code_hash: null });
    expect((await smsLogin(SMS)).body.msg).toBe(CODE_INVALID);
  });

  // Each route that spends an SMS code is tried, since each has to claim the code by itself.
  it.each([
    ['SMS logins', () => smsLogin(SMS)],
    ['registrations', () => call('POST', '/api2/umsMember/register', { phone: '13700000077', smsCode: SMS, password: 'Fresh_pass1' })],
    ['password resets', () => call('POST', '/api2/umsMember/forgetPwd', { phone: DEMO_PHONE, smsCode: SMS, password: 'Brand.new99' })],
  ])('one code, 20 parallel %s: it is used once', async (label, send) => {
    await listening();
    // Registration needs a number without an account; the other two run against the existing demo
    // member.
    await codeFor(label === 'registrations' ? '13700000077' : DEMO_PHONE);
    const replies = await burst(20, () => send());
    const ok = count(replies, (r) => r.body.code === 200);
    record(`one SMS code, parallel ${label}`, 20, 1, ok);
    expect(ok).toBe(1);
    // A late registration can fail on the spent code or on the account the winner has just
    // created, depending on how far it got, so either text is accepted. The other routes have just
    // one way to lose.
    expect(replies.filter((r) => r.body.code !== 200).map((r) => r.body.msg)).toEqual(Array(19).fill(label === 'registrations' ? expect.stringMatching(/^(验证码错误或已过期|该手机号已注册)$/) : CODE_INVALID));
  });
});

describe('sending SMS codes', () => {
  it('40 parallel requests for one number issue one code', async () => {
    await listening();
    const replies = await burst(40, () => codeFor(DEMO_PHONE));
    const issued = count(replies, (r) => r.body.code === 200);
    record('SMS send burst, one number', 40, 1, issued);
    expect(issued).toBe(1);
    // All 39 refusals must come from the limit per number; the address limit would answer with
    // TOO_MANY instead.
    expect(new Set(msgs(replies.filter((r) => r.body.code !== 200)))).toEqual(new Set(['验证码发送过于频繁，请稍后再试']));
  });

  it('one address walking through 40 numbers gets 5 a minute and 20 an hour', async () => {
    // Only Date is faked. Faking timers as well would stall the real sockets and the server's own
    // waiting.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 15, 2) });
    // Factor 1 applies the address limits at their stated size.
    await listening({ rateLimitFactor: 1 });
    // Pads to eight digits after 137, so phones(100, 6) gives 13700000100 to 13700000105. Distinct
    // numbers keep the limit per number from interfering.
    const phones = (from: number, n: number) => Array.from({ length: n }, (_, i) => `137${String(from + i).padStart(8, '0')}`);
    const first = await burst(40, (i) => codeFor(phones(0, 40)[i]!));
    const sent = count(first, (r) => r.body.code === 200);
    record('SMS send burst, 40 numbers from one address', 40, 5, sent);
    expect(sent).toBe(5);
    // The refusal is an ordinary HTTP 200 whose envelope carries 429; the 35 refused are the 40
    // sent less the 5 allowed.
    expect(first.filter((r) => r.body.code !== 200).map((r) => [r.status, r.body.code, r.body.msg])).toEqual(Array(35).fill([200, 429, TOO_MANY]));
    expect(first.find((r) => r.body.code === 429)!.headers.get('retry-after')).toMatch(/^\d+$/);
    // three more minutes: 20 in the hour
    for (let minute = 1; minute <= 3; minute += 1) {
      // One second past each full minute, so the previous minute's allowance has lapsed.
      vi.setSystemTime(Date.UTC(2026, 0, 15, 2, minute, 1));
      // Six are tried and five pass. Three such rounds plus the first five make 5 + 3 × 5 = 20,
      // which uses up the hour.
      expect(count(await burst(6, (i) => codeFor(phones(100 * minute, 6)[i]!)), (r) => r.body.code === 200)).toBe(5);
    }
    // The minute allowance is free again here, so this refusal can come only from the hourly one.
    vi.setSystemTime(Date.UTC(2026, 0, 15, 2, 5, 1));
    expect((await codeFor('13799999999')).body).toMatchObject({ code: 429, msg: TOO_MANY });
    // Just over an hour after the first burst, the same number gets its code.
    vi.setSystemTime(Date.UTC(2026, 0, 15, 3, 0, 2));
    expect((await codeFor('13799999999')).body.code).toBe(200);
  });
});

describe('address limits on login and registration', () => {
  // Login draws a random number for each call so that the password wait of a single number does
  // not mix with the address limit.
  it.each([
    ['login', 20, () => passwordLogin('whatever-it-is', `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)],
    ['registration', 10, () => call('POST', '/api2/umsMember/register', { phone: '13700000078', smsCode: '000000', password: 'Fresh_pass1' })],
    ['password reset', 10, () => call('POST', '/api2/umsMember/forgetPwd', { phone: '13700000078', smsCode: '000000', password: 'Fresh_pass1' })],
  ])('%s: %i a minute per address, then the envelope refusal', async (label, max, send) => {
    await listening({ rateLimitFactor: 1 });
    const replies = await burst(max + 15, () => send());
    // Calls that fail for a wrong password or code count as passed, because the limit counts
    // requests and not successes. For login, 35 are sent and 20 get this far.
    const passed = count(replies, (r) => r.body.msg !== TOO_MANY);
    record(`${label} from one address in a minute`, max + 15, max, passed);
    expect(passed).toBe(max);
    expect(replies.filter((r) => r.body.msg === TOO_MANY).every((r) => r.status === 200 && r.body.code === 429 && r.body.data === null)).toBe(true);
  });

  it('the generous global limit covers every other API call, not the files, and the factor scales it', async () => {
    await listening({ rateLimitFactor: 0.01 }); // 600 → 6 a minute
    const replies = await burst(10, () => call('GET', '/api/appConfig'));
    expect(count(replies, (r) => r.body.code === 200)).toBe(6);
    // The other 4 of the 10 calls get the complete refusal envelope, including a null data field.
    expect(replies.filter((r) => r.body.code !== 200).map((r) => r.body)).toEqual(Array(4).fill({ code: 429, msg: TOO_MANY, data: null }));
    // Sent after the allowance is spent: a 404 shows that the request reached the file route,
    // where a counted one would have been refused.
    const files = await Promise.all(Array.from({ length: 10 }, () => fetch(`${base}/uploads/${'0'.repeat(32)}.png`)));
    expect(files.map((f) => f.status)).toEqual(Array(10).fill(404));
  });

  it('a factor of 0 turns the address limits off', async () => {
    await listening({ rateLimitFactor: 0 });
    const replies = await burst(30, (i) => codeFor(`137${String(i).padStart(8, '0')}`));
    // Zero is a switch and not a multiplier: a limit scaled by 0 would refuse all 30, while here
    // even the five a minute no longer applies.
    expect(count(replies, (r) => r.body.code === 200)).toBe(30);
  });
});

describe('guessing invitation codes', () => {
  it('40 parallel unknown codes: at most 10 are judged; a right code waits for the window', async () => {
    await listening();
    await codeFor('13700000031');
    // Signing in by SMS with a new number creates the account, so this yields a fresh member not
    // yet bound to anyone.
    const me = (await smsLogin(SMS, '13700000031')).body.data.token;
    const replies = await burst(40, (i) => call('POST', '/api/umsMember/bindSub', { inviteCode: `ZZ${String(i).padStart(4, '0')}` }, me));
    // Only "no such code" is a verdict on the guess. The other 30 are refused without saying
    // whether the code exists.
    const judged = count(replies, (r) => r.body.msg === '邀请码不存在，请核对后重新输入');
    record('invitation code guess burst', 40, 10, judged);
    expect(judged).toBe(10);
    expect(count(replies, (r) => r.body.msg === TOO_MANY_INVITE_GUESSES)).toBe(30);
    const real = await inviteCodeOf(DEMO_PHONE);
    // The real code gets the same refusal, so a full window reveals nothing about it.
    expect((await call('POST', '/api/umsMember/bindSub', { inviteCode: real }, me)).body.msg).toBe(TOO_MANY_INVITE_GUESSES);
    // One millisecond past the 15 minutes. The binding then succeeds, which shows that the refused
    // try did not use it up.
    s.time.now += 15 * 60_000 + 1;
    expect((await call('POST', '/api/umsMember/bindSub', { inviteCode: real }, me)).body.code).toBe(200);
  });

  it('a mistyped code that names someone does not count against the member', async () => {
    await listening();
    await codeFor('13700000032');
    const me = (await smsLogin(SMS, '13700000032')).body.data.token;
    const own = await inviteCodeOf('13700000032');
    // Fifteen tries exceed the 10 allowed for unknown codes, yet each gets the "own code" answer:
    // a code that exists is not counted as a guess.
    const replies = await burst(15, () => call('POST', '/api/umsMember/bindSub', { inviteCode: own }, me));
    expect(new Set(msgs(replies))).toEqual(new Set(['不能绑定自己的邀请码']));
  });

  it('20 parallel bindings with two real codes: bound once', async () => {
    await listening();
    await codeFor('13700000033');
    const me = (await smsLogin(SMS, '13700000033')).body.data.token;
    // Two inviters alternate, so the race is also about who is bound and not just about repeating
    // one request.
    const codes = [await inviteCodeOf(DEMO_PHONE), await inviteCodeOf('13900139000')];
    const replies = await burst(20, (i) => call('POST', '/api/umsMember/bindSub', { inviteCode: codes[i % 2] }, me));
    const ok = count(replies, (r) => r.body.code === 200);
    record('invitation binding race', 20, 1, ok);
    expect(ok).toBe(1);
  });
});

describe('once-only account actions in a burst', () => {
  // Counts rows instead of trusting the replies: a second account created by a call that then
  // failed would show up here.
  const membersWith = async (phone: string) => (await s.app.db.selectFrom('members').select('id').where('phone', '=', phone).execute()).length;

  it.each([
    ['registration of one new number', (phone: string) => call('POST', '/api2/umsMember/register', { phone, smsCode: SMS, password: 'Fresh_pass1' })],
    ['SMS sign-up of one new number', (phone: string) => smsLogin(SMS, phone)],
  ] as const)('20 parallel %s with one code: one succeeds, one account', async (race, act) => {
    await listening();
    const phone = '13700000041';
    await codeFor(phone);
    const replies = await burst(20, () => act(phone));
    const ok = count(replies, (r) => r.body.code === 200);
    record(race, 20, 1, ok);
    expect(ok).toBe(1);
    // the others are told what a person would be told, never a server fault
    expect(replies.every((r) => r.status === 200 && r.body.code !== 500)).toBe(true);
    expect(await membersWith(phone)).toBe(1);
  });

  it('two members verifying the same identity number at once: one keeps it', async () => {
    await listening();
    const tokens = await Promise.all(
      ['13700000042', '13700000043'].map(async (phone) => {
        await codeFor(phone);
        return (await smsLogin(SMS, phone)).body.data.token;
      }),
    );
    // The tokens alternate, ten calls each, while the bodies are identical; only the session tells
    // the two members apart.
    const replies = await burst(20, (i) =>
      call('POST', '/api/umsMember/realName', { idname: '张三', idno: '11010519491231002X', phone: '13700000042' }, tokens[i % 2]),
    );
    const ok = count(replies, (r) => r.body.code === 200);
    record('real-name verification race', 20, 1, ok);
    expect(ok).toBe(1);
    // Both texts must appear: the winner's nine later calls find the member already verified, and
    // the other member's ten find the number taken.
    expect(new Set(msgs(replies.filter((r) => r.body.code !== 200)))).toEqual(new Set(['您已完成实名认证', '该身份证号已被其他账号认证']));
    const verified = await s.app.db.selectFrom('members').select('id').where('idno', '=', '11010519491231002X').where('realname', '=', 1).execute();
    expect(verified).toHaveLength(1);
  });
});

describe('money and stock races', () => {
  // Creates the members one after another, since setting up is not part of the race. Opening rows
  // are written once, after all balances are set.
  async function shoppers(n: number, fundsOf: { balanceCents?: number; points?: number } = {}): Promise<Shopper[]> {
    const list: Shopper[] = [];
    for (let i = 0; i < n; i += 1) list.push(await shopper(s, `1360000${String(i).padStart(4, '0')}`, fundsOf));
    // the fixtures set balances directly; give them the opening rows a real top-up would leave
    await recordOpeningBalances(s.app.db);
    return list;
  }
  // payType 3 pays from the balance. Ordering alone does not charge; the tests pay through
  // unifiedOrder afterwards.
  const order = (who: Shopper, quantity = 1) =>
    call<{ id: number; orderSn: string; payAmount: number }>(
      'POST',
      '/api/order/order',
      { orderItemList: [{ productId: PLAIN, productSkuId: null, productQuantity: quantity }], addressId: who.addressId, couponId: null, useIntegration: 0, payType: 3 },
      who.token,
    );

  it('pay-twice: 20 parallel balance payments of one order charge it once', async () => {
    await listening();
    await insertProducts(s.app.db);
    const [buyer] = (await shoppers(1, { balanceCents: 100_000 })) as [Shopper];
    const placed = (await order(buyer, 2)).body.data;
    const replies = await burst(20, () => call('GET', `/api/order/unifiedOrder?orderId=${placed.id}&orderSn=${placed.orderSn}&payType=3`, undefined, buyer.token));
    const ok = count(replies, (r) => r.body.code === 200);
    record('pay-twice (balance)', 20, 1, ok);
    expect(ok).toBe(1);
    expect(new Set(msgs(replies.filter((r) => r.body.code !== 200)))).toEqual(new Set(['订单已支付，请勿重复支付']));
    // Two units cost 10,000 cents, so 90,000 remain; a second charge would leave 80,000.
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(100_000 - 10_000);
    // An empty list means each ledger adds up to its stored balance, which catches a charge or
    // flow row written without its counterpart.
    expect(await ledgerMismatches(s.app.db)).toEqual([]);
  });

  it('pay-twice through the wallet sandbox: 20 parallel confirmations settle once', async () => {
    await listening();
    await insertProducts(s.app.db);
    const [buyer] = (await shoppers(1)) as [Shopper];
    const placed = (await order(buyer)).body.data;
    // payType 2 does not settle the order but hands out a payment id, which the confirm route
    // settles. All 20 confirmations share that one id.
    const issued = await call<{ sandboxPayId: string }>('GET', `/api/order/unifiedOrder?orderId=${placed.id}&orderSn=${placed.orderSn}&payType=2&body=x`, undefined, buyer.token);
    const replies = await burst(20, () => call('POST', '/api/sandbox/confirm', { sandboxPayId: issued.body.data.sandboxPayId }, buyer.token));
    const ok = count(replies, (r) => r.body.code === 200);
    record('pay-twice (sandbox confirm)', 20, 1, ok);
    expect(ok).toBe(1);
    expect(await ledgerMismatches(s.app.db)).toEqual([]);
  });

  it('claim-twice: 20 parallel claims of a one-per-member coupon give one; a priced coupon never overspends silver', async () => {
    await listening();
    const [member] = (await shoppers(1)) as [Shopper];
    await s.app.db.updateTable('members').set({ silver_point: 120 }).where('id', '=', member.memberId).execute();
    // shoppers() has already written opening rows for the old silver figure. They are removed and
    // written again for 120, otherwise the ledger check would fail before any claim is made.
    await s.app.db.deleteFrom('point_flows').where('member_id', '=', member.memberId).where('source_type', '=', 'opening').execute();
    await recordOpeningBalances(s.app.db);
    const once = await burst(20, () => call('POST', '/api/coupon/claim', { couponId: 1 }, member.token));
    const priced = await burst(20, () => call('POST', '/api/coupon/claim', { couponId: 2 }, member.token));
    const okOnce = count(once, (r) => r.body.code === 200);
    const okPriced = count(priced, (r) => r.body.code === 200);
    record('claim-twice (one per member)', 20, 1, okOnce);
    record('claim priced coupon, silver for 2', 20, 2, okPriced);
    expect([okOnce, okPriced]).toEqual([1, 2]);
    // Two priced claims take 100 of the 120, so 50 each; the 20 left cannot pay for a third.
    expect((await s.app.db.selectFrom('members').select('silver_point').where('id', '=', member.memberId).executeTakeFirstOrThrow()).silver_point).toBe(20);
    expect(await ledgerMismatches(s.app.db)).toEqual([]);
  });

  it('last-unit-many-buyers: 20 members order the last unit at once, one gets it and pays', async () => {
    await listening();
    await insertProducts(s.app.db);
    await s.app.db.updateTable('products').set({ stock: 1 }).where('id', '=', PLAIN).execute();
    // Every buyer can afford the unit, so stock is the only thing that can refuse an order.
    const buyers = await shoppers(20, { balanceCents: 10_000 });
    const replies = await burst(20, (i) => order(buyers[i]!));
    // Replies are paired with their buyers before filtering, because filtering loses the index
    // that links them and the winner's token is needed to pay.
    const ok = replies.map((r, i) => [r, buyers[i]!] as const).filter(([r]) => r.body.code === 200);
    record('last unit, 20 buyers', 20, 1, ok.length);
    expect(ok).toHaveLength(1);
    // Exactly 0: a negative figure would mean that the unit was sold twice.
    expect((await shelf(s.app.db, PLAIN)).product.stock).toBe(0);
    const [won, winner] = ok[0]!;
    const paid = await call('GET', `/api/order/unifiedOrder?orderId=${won.body.data.id}&orderSn=${won.body.data.orderSn}&payType=3`, undefined, winner.token);
    expect(paid.body.code).toBe(200);
    expect(await ledgerMismatches(s.app.db)).toEqual([]);
  });

  it('expired-order payment: 20 parallel payments of an order past its payment time charge nothing', async () => {
    // no expiry timer: the payments themselves must notice the order has run out
    await listening({ orderExpiryTickMs: 0 });
    await insertProducts(s.app.db);
    const [buyer] = (await shoppers(1, { balanceCents: 100_000 })) as [Shopper];
    // Read before ordering, as the figure the stock must return to once the order is cancelled.
    const stock = (await shelf(s.app.db, PLAIN)).product.stock;
    const placed = (await order(buyer, 2)).body.data;
    const pay = `/api/order/unifiedOrder?orderId=${placed.id}&orderSn=${placed.orderSn}`;
    // The slip is issued while the order can still be paid, so confirming it later tests the
    // expiry check of the confirm route itself.
    const slip = (await call<{ sandboxPayId: string }>('GET', `${pay}&payType=1&body=x`, undefined, buyer.token)).body.data.sandboxPayId;
    s.time.now += 31 * 60_000;
    // Even indexes pay from the balance and odd ones confirm the slip, so both routes meet the
    // expired order together.
    const replies = await burst(20, (i) =>
      i % 2 === 0 ? call('GET', `${pay}&payType=3`, undefined, buyer.token) : call('POST', '/api/sandbox/confirm', { sandboxPayId: slip }, buyer.token),
    );
    const ok = count(replies, (r) => r.body.code === 200);
    record('expired order, 20 payments (balance and sandbox)', 20, 0, ok);
    expect(ok).toBe(0);
    expect(new Set(msgs(replies))).toEqual(new Set(['订单已超时取消，请重新下单']));
    expect((await funds(s.app.db, buyer.memberId)).balanceCents).toBe(100_000);
    // The two ordered units come back exactly once. Returning them for each payment that notices
    // the expiry would push the stock above its starting figure.
    expect((await shelf(s.app.db, PLAIN)).product.stock).toBe(stock);
    expect(await ledgerMismatches(s.app.db)).toEqual([]);
  });
});

describe('sessions that end', () => {
  // Signs the demo member in n times in turn; each login opens a separate session, like several
  // devices.
  async function signIns(n: number): Promise<string[]> {
    const tokens: string[] = [];
    for (let i = 0; i < n; i += 1) tokens.push((await passwordLogin(DEMO_PASSWORD)).body.data.token);
    return tokens;
  }
  // A session counts as alive when a route that needs a member still answers with code 200.
  const alive = async (token: string) => (await call('GET', '/api/umsMember/detail', undefined, token)).body.code === 200;

  it.each([
    ['a reset while signed out ends every session', 'none', [false, false, false]],
    ['a change from one of the devices ends every other', 'own', [true, false, false]],
    ["a reset sent with another member's session ends all of the owner's", 'other', [false, false, false]],
  ] as const)('%s', async (_label, caller, expected) => {
    await listening();
    const tokens = await signIns(3);
    const agent = (await passwordLogin(DEMO_PASSWORD, '13900139000')).body.data.token;
    await codeFor(DEMO_PHONE);
    // The session sent along with the reset: the first device's, another member's, or none.
    const by = caller === 'own' ? tokens[0] : caller === 'other' ? agent : undefined;
    const reset = await call('POST', '/api2/umsMember/forgetPwd', { phone: DEMO_PHONE, smsCode: SMS, password: 'Brand.new99' }, by);
    expect(reset.body.code).toBe(200);
    // Results follow token order, so [true, false, false] means that only the device making the
    // change stays signed in.
    expect(await Promise.all(tokens.map(alive))).toEqual(expected);
    // The other member's session survives in all three cases, even when it carried the request:
    // the phone in the body decides whose sessions end.
    expect(await alive(agent)).toBe(true);
  });

  it('sign-out ends only the session it is sent with, and always answers success', async () => {
    await listening();
    const [phone, tablet] = (await signIns(2)) as [string, string];
    expect((await call('POST', '/api/umsMember/logout', {}, phone)).body).toEqual({ code: 200, msg: '操作成功', data: null });
    expect([await alive(phone), await alive(tablet)]).toEqual([false, true]);
    // again, or with no session at all: still success, nothing else ends
    expect((await call('POST', '/api/umsMember/logout', {}, phone)).body.code).toBe(200);
    expect((await call('POST', '/api/umsMember/logout', {})).body.code).toBe(200);
    expect(await alive(tablet)).toBe(true);
  });

  it('long-lived connections hear of every session that ends', async () => {
    await listening();
    const heard: EndedSessions[] = [];
    // Registered before anything ends, since only later endings are heard; stop() removes the
    // listener again.
    const stop = onSessionsEnded(s.app.db, (e) => heard.push(e));
    const [a, b] = (await signIns(2)) as [string, string];
    await call('POST', '/api/umsMember/logout', {}, a);
    await codeFor(DEMO_PHONE);
    await call('POST', '/api2/umsMember/forgetPwd', { phone: DEMO_PHONE, smsCode: SMS, password: 'Brand.new99' });
    stop();
    const { id: memberId } = await s.app.db.selectFrom('members').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    // Sign-out reports one ended session and the reset reports the one still open. A count of 2 in
    // the second event would mean that the signed-out session was announced again.
    expect(heard.map((e) => [e.memberId, e.tokenHashes.length])).toEqual([
      [memberId, 1],
      [memberId, 1],
    ]);
    expect(await alive(b)).toBe(false);
  });
});

describe('response headers', () => {
  // A page, an API route and an unknown path, so the headers have to be set on errors as well as
  // on normal answers.
  it.each(['/', '/api/appConfig', '/api/nowhere'])('%s carries the security headers', async (path) => {
    await listening({ staticDir: undefined });
    const res = await fetch(base + path);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Turns the policy into a lookup by directive: "img-src 'self' data:" becomes the key img-src
    // with the value "'self' data:". A missing header yields no directives and fails the
    // comparison below.
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]));
    // Includes the port, which the socket sources must name as well.
    const host = new URL(base).host;
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'img-src': "'self' data: blob:",
      'connect-src': `'self' blob: ws://${host} wss://${host}`,
      'frame-ancestors': "'none'",
      'object-src': "'none'",
      'base-uri': "'self'",
    });
    // That directive makes browsers fetch the page's resources over https, which a server reached
    // by plain http cannot answer.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a made-up Host header cannot add sources to the policy', async () => {
    await listening();
    // The semicolon would close connect-src and begin a second directive if the header were copied
    // into the policy as it stands.
    const res = await s.app.inject({ method: 'GET', url: '/api/appConfig', headers: { host: "evil.example; script-src 'unsafe-inline'" } });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).not.toContain('evil.example');
    // With an unusable host the socket sources are left out altogether, and the rest of the
    // directive stays.
    expect(csp).toMatch(/connect-src 'self' blob:;/);
  });
});

describe('an overloaded server', () => {
  it('answers 503 in the envelope while the event loop lags, and recovers', async () => {
    // Low thresholds make the overload quick to reach: lag above 50 ms counts, sampled every 20
    // ms.
    await listening({ maxEventLoopDelayMs: 50, loadSampleIntervalMs: 20 });
    // a flood of work: the loop is held 100 ms at a time, again and again
    let flooding = true;
    // Server and test share one event loop, so spinning here delays the server too. The zero
    // timeout after each 100 ms lets the sampler and the request have a turn.
    const flood = (async () => {
      while (flooding) {
        const until = performance.now() + 100;
        while (performance.now() < until) {
          // busy
        }
        await new Promise((r) => setTimeout(r, 0));
      }
    })();
    // Gives the sampler time to measure a few of the long holds before the request is sent.
    await new Promise((r) => setTimeout(r, 300));
    const busy = await call('GET', '/api/appConfig');
    // The flood is stopped and awaited before the assertions, so a failing one cannot leave the
    // loop spinning through later tests.
    flooding = false;
    await flood;
    // Here the HTTP status is 503 too, unlike the rate limits, which answer with 200.
    expect([busy.status, busy.body]).toEqual([503, { code: 503, msg: '服务器繁忙，请稍后再试', data: null }]);
    expect(busy.headers.get('retry-after')).toBe('10');
    // Polled because the measured lag falls only with new samples, not at the moment the flood
    // stops.
    await vi.waitFor(async () => expect((await call('GET', '/api/appConfig')).body.code).toBe(200), { timeout: 3000, interval: 50 });
  });
});

describe('the chat socket door', () => {
  it('a repeated Authorization is refused as no session, not a server fault', async () => {
    await listening();
    const token = (await passwordLogin(DEMO_PASSWORD)).body.data.token;
    // The token itself is valid, so only its repetition can cause the refusal.
    const res = await fetch(`${base}/api2/imserver?Authorization=${token}&Authorization=${token}`);
    expect(await res.json()).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null });
  });
});

describe('behind a reverse proxy', () => {
  // each forwarded client is counted apart only when the proxy in front is trusted
  it.each([
    [1, 12],
    [undefined, 5],
  ] as const)('trusting %s hop(s): %i of 12 forwarded clients get a code', async (trustProxy, issued) => {
    // Requests are injected, so no port is opened. The option is left out entirely when undefined,
    // which leaves the server on its default.
    s = await startServer({ rateLimitFactor: 1, ...(trustProxy === undefined ? {} : { trustProxy }) });
    const send = (i: number) =>
      s.app.inject({ method: 'GET', url: `/api2/sms/validcode?phone=1370000${String(i).padStart(4, '0')}`, headers: { 'x-forwarded-for': `203.0.113.${i}` } });
    // Clients 1 to 12 each send one request for a number of their own. Counted apart, all 12 pass;
    // counted as one address, they share the allowance of 5 a minute.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => send(i + 1)));
    expect(replies.filter((r) => r.json().code === 200)).toHaveLength(issued);
  });
});
