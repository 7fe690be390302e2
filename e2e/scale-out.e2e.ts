import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { MEMBER, PHONE_UA, SMS_CODE, chromiumPath, onRoute, signIn, skipDailyPop, visiblePage } from './harness';
import { bubbles, chatStatus, AGENT_PHONE } from './chat-helpers';
import { api, startCluster, type Cluster, type Instance } from './cluster';

// Two server processes on one PostgreSQL database, as behind a load balancer: the member
// on one, the agent on the other, and the races that must still have one winner when the
// two tries land on different instances.

let cluster: Cluster;
let browser: Browser;
let a: Instance;
let b: Instance;

beforeAll(async () => {
  cluster = await startCluster(2);
  [a, b] = cluster.instances as [Instance, Instance];
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await cluster?.close();
}, 60_000);

async function phoneContext(instance: Instance): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_UA,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: instance.baseUrl,
    serviceWorkers: 'block',
  });
}

interface Login {
  token: string;
  tokenHead: string;
  member: Record<string, unknown> & { id: number };
}

async function passwordLogin(instance: Instance, phone: string): Promise<Login> {
  const r = await api<Login>(instance, 'POST', '/api2/umsMember/phoneLogin', undefined, { loginType: 2, phone, password: MEMBER.password });
  expect(r.code, r.msg).toBe(200);
  return r.data;
}

async function smsLogin(instance: Instance, phone: string): Promise<Login> {
  const code = await api(instance, 'GET', `/api2/sms/validcode?phone=${phone}`);
  expect(code.code, code.msg).toBe(200);
  const r = await api<Login>(instance, 'POST', '/api2/umsMember/phoneLogin', undefined, { loginType: 1, phone, smsCode: SMS_CODE });
  expect(r.code, r.msg).toBe(200);
  return r.data;
}

const db = () => cluster.db;
const countOf = async (query: Promise<{ n: number }>) => (await query).n;

/** The codes of two calls sent at once, one to each instance, sorted. */
async function raced(call: (instance: Instance) => Promise<{ code: number }>): Promise<number[]> {
  const replies = await Promise.all([call(a), call(b)]);
  return replies.map((r) => r.code).sort();
}

describe('two instances on one PostgreSQL database', () => {
  it('a member on one instance and an agent on the other chat both ways, live, each message once', async () => {
    const memberContext = await phoneContext(a);
    const member = await memberContext.newPage();
    await skipDailyPop(member);
    await signIn(member);
    await member.goto('/pages/chat/index');
    await onRoute(member, 'pages/chat/index');
    await expect.poll(() => chatStatus(member)).toContain('客服消息已加密送达');
    const session = await db().selectFrom('cs_sessions').select(['id', 'conversation_id']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

    const agent = await passwordLogin(b, AGENT_PHONE);
    const accepted = await api(b, 'POST', `/api/cs/session/${session.id}/accept`, agent.token, {});
    expect(accepted.code, accepted.msg).toBe(200);
    // the session event crossed from B to the member's socket on A
    await expect.poll(() => chatStatus(member), { timeout: 10_000 }).toContain('正在为您服务');

    const agentContext: BrowserContext = await phoneContext(b);
    await agentContext.addInitScript((l) => {
      try {
        localStorage.setItem('shop_token', JSON.stringify(l.token));
        localStorage.setItem('shop_token_head', JSON.stringify(l.tokenHead));
        localStorage.setItem('shop_user_info', JSON.stringify(l.member));
      } catch {
        // storage unavailable on about:blank
      }
    }, agent);
    const desk: Page = await agentContext.newPage();
    await skipDailyPop(desk);
    await desk.goto(`/pages/chat/index?sessionId=${session.id}&conversationId=${session.conversation_id}&name=${encodeURIComponent('会员')}`);
    await onRoute(desk, 'pages/chat/index');
    await expect.poll(() => chatStatus(desk)).toContain('客服消息已加密送达');

    const say = async (page: Page, text: string) => {
      await visiblePage(page).locator('input[name=message]').fill(text);
      await visiblePage(page).locator('[data-testid=send]').tap();
    };
    const mine = ['A 边的问题一', 'A 边的问题二', 'A 边的问题三'];
    const theirs = ['B 边的回答一', 'B 边的回答二', 'B 边的回答三'];
    const memberSees: string[] = [];
    const agentSees: string[] = [];
    for (let i = 0; i < mine.length; i += 1) {
      await say(member, mine[i]!);
      memberSees.push(`me:${mine[i]}`);
      agentSees.push(`cs:${mine[i]}`);
      await expect.poll(() => bubbles(desk), { timeout: 10_000 }).toEqual(agentSees);
      await say(desk, theirs[i]!);
      memberSees.push(`cs:${theirs[i]}`);
      agentSees.push(`me:${theirs[i]}`);
      await expect.poll(() => bubbles(member), { timeout: 10_000 }).toEqual(memberSees);
    }
    await expect.poll(() => bubbles(desk)).toEqual(agentSees);
    // both sides' own messages were acknowledged: nothing is left waiting
    for (const page of [member, desk]) await page.locator('[data-testid=sending]').waitFor({ state: 'detached', timeout: 8000 });

    const stored = await db()
      .selectFrom('cs_messages')
      .select(['body', 'seq'])
      .where('conversation_id', '=', session.conversation_id)
      .where('sender_role', 'in', [1, 2])
      .orderBy('seq')
      .execute();
    const texts = stored.map((r) => (JSON.parse(r.body) as { text?: string }).text);
    expect(texts).toEqual([mine[0], theirs[0], mine[1], theirs[1], mine[2], theirs[2]]);
    await memberContext.close();
    await agentContext.close();
  });

  it('races fired at both instances at once have one winner: sign-in, coupon claim, payment, the last unit', async () => {
    const demo = await passwordLogin(a, MEMBER.phone);
    const fresh = await smsLogin(b, '13700137011');

    // sign in twice today
    const signs = await raced((i) => api(i, 'POST', '/api/signRewardConfig/doSign', fresh.token, {}));
    expect(signs.filter((c) => c === 200)).toHaveLength(1);
    expect(await countOf(db().selectFrom('sign_records').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', fresh.member.id).executeTakeFirstOrThrow())).toBe(1);

    // a coupon of one per member, claimed twice
    const claims = await raced((i) => api(i, 'POST', '/api/coupon/claim', fresh.token, { couponId: 1 }));
    expect(claims.filter((c) => c === 200)).toHaveLength(1);
    expect(
      await countOf(
        db().selectFrom('member_coupons').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', fresh.member.id).where('template_id', '=', 1).executeTakeFirstOrThrow(),
      ),
    ).toBe(1);

    // one order paid from the balance twice
    const address = async (login: Login) => {
      const r = await api<{ id: number }>(a, 'POST', '/api/receiveAddress/add', login.token, {
        id: null, name: '李雷', phoneNumber: '13912345678', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 8 栋 1201', floor: '', defaultStatus: 1,
      });
      expect(r.code, r.msg).toBe(200);
      return r.data.id;
    };
    const demoAddress = await address(demo);
    const order = await api<{ id: number; orderSn: string; payAmount: number }>(a, 'POST', '/api/order/order', demo.token, {
      orderItemList: [{ productId: 2, productSkuId: null, productQuantity: 1 }],
      addressId: demoAddress,
      payType: 3,
    });
    expect(order.code, order.msg).toBe(200);
    const balance = async () => (await db().selectFrom('members').select('balance_cents').where('id', '=', demo.member.id).executeTakeFirstOrThrow()).balance_cents;
    const balanceBefore = await balance();
    const pays = await raced((i) => api(i, 'GET', `/api/order/unifiedOrder?orderId=${order.data.id}&orderSn=${order.data.orderSn}&payType=3`, demo.token));
    expect(pays.filter((c) => c === 200)).toHaveLength(1);
    const balanceAfter = await balance();
    expect(balanceBefore - balanceAfter).toBe(Math.round(order.data.payAmount * 100));
    // one ledger row for the one charge, and the order paid once
    expect(
      await countOf(
        db().selectFrom('money_flows').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', demo.member.id).where('source_id', '=', order.data.id).executeTakeFirstOrThrow(),
      ),
    ).toBe(1);
    expect((await db().selectFrom('orders').select('status').where('id', '=', order.data.id).executeTakeFirstOrThrow()).status).toBe(1);

    // the last unit of a product, ordered by two members at once on the two instances
    await db().updateTable('products').set({ stock: 1 }).where('id', '=', 3).execute();
    await db().updateTable('product_skus').set({ stock: 1 }).where('product_id', '=', 3).execute();
    const freshAddress = await address(fresh);
    const buy = (login: Login, addressId: number) => (i: Instance) =>
      api(i, 'POST', '/api/order/order', login.token, { orderItemList: [{ productId: 3, productSkuId: null, productQuantity: 1 }], addressId, payType: 3 });
    const [first, second] = await Promise.all([buy(demo, demoAddress)(a), buy(fresh, freshAddress)(b)]);
    expect([first.code, second.code].filter((c) => c === 200)).toHaveLength(1);
    expect((await db().selectFrom('products').select('stock').where('id', '=', 3).executeTakeFirstOrThrow()).stock).toBe(0);
  });

  it('an instance killed in the middle of a burst loses nothing it acknowledged, and the other goes on', async () => {
    const login = await passwordLogin(b, MEMBER.phone);
    const acknowledged = new Map<number, string>();
    let sent = 0;
    const submit = async (instance: Instance, n: number) => {
      const text = `压测反馈 ${n}`;
      try {
        const r = await api<{ id: number }>(instance, 'POST', '/api/suggestion/submit', login.token, { description: text, phone: '', nickname: '', picList: [] });
        if (r.code === 200) acknowledged.set(r.data.id, text);
      } catch {
        // the killed instance drops its connections: not acknowledged, nothing promised
      }
    };
    const burst = async (rounds: number) => {
      for (let r = 0; r < rounds; r += 1) {
        const wave = [];
        for (let k = 0; k < 6; k += 1) wave.push(submit(k % 2 ? a : b, (sent += 1)));
        await Promise.all(wave);
      }
    };
    const running = burst(20);
    await new Promise((ok) => setTimeout(ok, 150));
    a.child.kill('SIGKILL');
    await running;
    expect(a.child.signalCode ?? (await new Promise((ok) => a.child.once('exit', (_c, sig) => ok(sig))))).toBe('SIGKILL');
    // the survivor still takes writes after the other's death
    await submit(b, (sent += 1));

    const stored = new Map(
      (await db().selectFrom('suggestions').select(['id', 'description']).where('member_id', '=', login.member.id).execute()).map((r) => [
        Number(r.id),
        r.description,
      ]),
    );
    expect(acknowledged.size).toBeGreaterThan(60);
    for (const [id, text] of acknowledged) expect(stored.get(id), `feedback ${id}`).toBe(text);
    // a new instance joins the same database and serves what the dead one wrote
    const c = await cluster.start();
    const profile = await api<{ id: number }>(c, 'GET', '/api/umsMember/detail', login.token);
    expect(profile.code, profile.msg).toBe(200);
  });
});
