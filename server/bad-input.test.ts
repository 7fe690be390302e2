import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify';
import { WebSocket } from 'ws';
import { AGENT_PHONE, SMS, get, passwordLogin, post, startServer, type TestServer } from './test/helpers.js';
import { PLAIN, insertProducts, placeOrder, shopper, type Shopper } from './test/lifecycle-fixtures.js';
import { staffMember } from './test/staff.js';

// Every route the server registers, each field of its query, body and path spoiled in turn
// with ids beyond the 32-bit columns, numbers no column holds, a NUL byte and a bidi
// override. The route list comes from the server itself, so a new route is probed too.

interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  enum?: unknown[];
  items?: Schema;
  pattern?: string;
  maxLength?: number;
  minimum?: number;
}

type Json = Record<string, unknown>;
type Path = (string | number)[];
type Part = 'query' | 'body' | 'params';

interface Route {
  method: string;
  url: string;
  /** The chat socket reads its query itself, before the schema is checked. */
  socket: boolean;
  schema: Partial<Record<Part, Schema>>;
}

/** Stands for the number 99999999999999999999 in a body, which no JS number writes as such. */
const HUGE = '@@huge@@';
const NUL = 'a\u0000b';
const BIDI = 'a\u202Eb';
// texts first: a probe that succeeds may move a record on (an order paid, a name verified)
const BODY_VALUES: unknown[] = [NUL, BIDI, 2147483648, '2147483648', HUGE, '99999999999999999999', -1, 1e21, 1e308, '1e+308'];
const TEXT_VALUES: unknown[] = [NUL, BIDI, '2147483648', '99999999999999999999', '-1', '1e+21', '1e+308'];
/**
 * Ids that no 32-bit column holds, up to the largest a JS number holds exactly: each must
 * get the reply of an id that names no row (larger ones are refused as malformed).
 */
const BEYOND_IDS: unknown[] = [2147483648, '2147483648', Number.MAX_SAFE_INTEGER, String(Number.MAX_SAFE_INTEGER)];
const MISSING_ID = 2147483647;

const fits = (text: string, s: Schema) =>
  (s.maxLength === undefined || text.length <= s.maxLength) && (s.pattern === undefined || new RegExp(s.pattern, 'u').test(text));

/** A value the schema accepts: the least a request can send. */
function sample(s: Schema): unknown {
  if (s.enum) return s.enum.find((v) => v !== '') ?? s.enum[0];
  if (s.anyOf) return sample(s.anyOf[0]!);
  switch (s.type) {
    case 'object':
      return Object.fromEntries((s.required ?? []).map((k) => [k, sample(s.properties?.[k] ?? {})]));
    case 'array':
      return s.items ? [sample(s.items)] : [];
    case 'integer':
    case 'number':
      return Math.max(1, s.minimum ?? 1);
    case 'string':
      return ['1', 'a', ''].find((c) => fits(c, s)) ?? 'a';
    default:
      return {};
  }
}

/** The paths of the fields a schema declares, into objects and the first item of lists. */
function fields(s: Schema, path: Path = []): { path: Path; schema: Schema }[] {
  const container = s.anyOf?.find((b) => b.properties || b.items) ?? s;
  if (container.properties) return Object.entries(container.properties).flatMap(([k, p]) => fields(p, [...path, k]));
  if (container.type === 'array' && container.items) return fields(container.items, [...path, 0]);
  return path.length > 0 ? [{ path, schema: s }] : [];
}

function setAt(target: Json, path: Path, value: unknown): Json {
  const copy = structuredClone(target);
  let node: Record<string | number, unknown> = copy;
  path.forEach((key, i) => {
    if (i === path.length - 1) {
      node[key] = value;
      return;
    }
    const existing = node[key];
    node[key] = typeof existing === 'object' && existing !== null ? existing : typeof path[i + 1] === 'number' ? [] : {};
    node = node[key] as Record<string | number, unknown>;
  });
  return copy;
}

const bodyText = (body: Json) => JSON.stringify(body).replaceAll(`"${HUGE}"`, '99999999999999999999');
const asText = (v: unknown) => (v === HUGE ? '99999999999999999999' : String(v));

const pathParams = (url: string) => [...url.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]!);

interface Probe {
  route: Route;
  part: Part;
  path: Path;
  value: unknown;
  request: InjectOptions;
}

const named = (p: Probe) => `${p.route.method} ${p.route.url} ${p.path.join('.')}=${JSON.stringify(p.value)}`;

/** The reply's envelope when it is one (files and pictures answer in their own kind). */
function envelopeOf(res: LightMyRequestResponse): { code: number; msg: string } | null {
  try {
    const body = res.json() as { code?: unknown; msg?: unknown };
    return typeof body.code === 'number' ? { code: body.code, msg: String(body.msg) } : null;
  } catch {
    return null;
  }
}

const failed = (res: LightMyRequestResponse) => res.statusCode >= 500 || envelopeOf(res)?.code === 500;

describe('bad ids, numbers and texts on every route', () => {
  let s: TestServer;
  const routes: Route[] = [];
  let buyer: Shopper;
  /** Starts the chat: a member with no conversation yet, so a start writes its session. */
  let caller: Shopper;
  let agentToken: string;
  /** The staff routes are probed signed in as an owner, whom every permission allows. */
  let ownerToken: string;
  const samples: Record<string, Partial<Record<Part, Json>>> = {};

  beforeAll(async () => {
    s = await startServer({}, {
      onRoute: (r: RouteOptions) => {
        for (const method of [r.method].flat()) {
          if (method === 'HEAD' || r.url.includes('*')) continue;
          const schema = (r.schema ?? {}) as { querystring?: Schema; body?: Schema; params?: Schema };
          routes.push({ method, url: r.url, socket: r.websocket === true, schema: { query: schema.querystring, body: schema.body, params: schema.params } });
        }
      },
    });
    const { db } = s.app;
    await insertProducts(db);
    buyer = await shopper(s, '13700000009', { balanceCents: 1_000_000, points: 100_000 });
    await db.updateTable('members').set({ silver_point: 1_000_000 }).where('id', '=', buyer.memberId).execute();
    caller = await shopper(s, '13700000007');
    const agent = await passwordLogin(s.app, AGENT_PHONE);
    agentToken = agent.body.data.token;
    ownerToken = (await staffMember(s.app, 'owner')).token;

    const unpaid = await placeOrder(s, buyer, [[PLAIN, 1]]);
    const received = await placeOrder(s, buyer, [[PLAIN, 1]]);
    await db.updateTable('orders').set({ status: 3, payment_time: s.time.now }).where('id', '=', received.id).execute();
    const item = await db.selectFrom('order_items').select('id').where('order_id', '=', received.id).executeTakeFirstOrThrow();
    const chat = await post<{ sessionId: number; conversationId: number }>(s.app, '/api/cs/session/start', {}, buyer.token);
    const { conversationId, sessionId } = chat.body.data;
    const offer = await db.selectFrom('recharge_packages').select('id').orderBy('id').executeTakeFirstOrThrow();
    const recharge = await post<{ id: number }>(s.app, '/api/rechargeOrder/order', { rechargeId: offer.id }, buyer.token);
    const round = await get<{ id: number }>(s.app, '/api/goldRoundRun/running', buyer.token);
    const brand = await db.selectFrom('gold_brands').select('id').orderBy('id').executeTakeFirstOrThrow();
    const cate = await db.selectFrom('gold_categories').select('id').orderBy('id').executeTakeFirstOrThrow();

    // what a real caller sends, so that a spoiled field gets past the checks of the others
    const address = { name: '林小满', phoneNumber: '13700000009', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 8 栋' };
    const newcomer = { loginType: 1, phone: '13700000008', smsCode: SMS, password: 'abc12345' };
    Object.assign(samples, {
      'GET /api/pmsProduct/detail': { query: { id: String(PLAIN) } },
      'GET /api/pmsComment/appList': { query: { productId: String(PLAIN) } },
      'GET /api/receiveAddress/detail': { query: { id: String(buyer.addressId) } },
      'POST /api/receiveAddress/add': { body: address },
      'POST /api/receiveAddress/edit': { body: { ...address, id: buyer.addressId } },
      'POST /api/order/order': { body: { orderItemList: [{ productId: PLAIN, productQuantity: 1 }], addressId: buyer.addressId, payType: 3 } },
      'GET /api/order/unifiedOrder': { query: { orderId: String(unpaid.id), payType: '3' } },
      'POST /api/orderReturn/apply': { body: { orderId: received.id, flag: 1, reason: '商品质量问题' } },
      'POST /api/pmsComment/comment': { body: { orderId: received.id, orderItemId: item.id, star: 5 } },
      'POST /api/userAccount/save': { body: { idname: '林小满', account: '6222020200112233', bankName: '招商银行' } },
      'POST /api/umsMember/realName': { body: { idname: '林小满', idno: '11010519491231002X', phone: '13700000009' } },
      'POST /api/suggestion/submit': { body: { description: '很好用' } },
      'POST /api/umsMember/edit': { body: { nickname: '小满' } },
      'GET /api2/sms/validcode': { query: { phone: newcomer.phone } },
      'POST /api2/umsMember/phoneLogin': { body: newcomer },
      'POST /api2/umsMember/register': { body: newcomer },
      'POST /api2/umsMember/forgetPwd': { body: newcomer },
      'POST /api/goldRoundRunMember/play': { body: { runId: round.body.data.id, brandId: brand.id, cateId: cate.id, points: 10_000 } },
      'POST /api/rechargeOrder/order': { body: { rechargeId: offer.id } },
      'GET /api/rechargeOrder/unifiedOrder': { query: { orderId: String(recharge.body.data.id), payType: '1' } },
      'POST /api/cs/message/send': { body: { conversationId, clientMsgId: 'probe', msgType: 1, body: { text: '你好' } } },
      'GET /api/cs/message/list': { query: { conversationId: String(conversationId) } },
      'GET /api/cs/message/sync': { query: { conversationId: String(conversationId) } },
      'POST /api/cs/message/read': { body: { conversationId, readSeq: 1 } },
      'POST /api/cs/message/recall': { body: { conversationId, messageId: 1 } },
      'POST /api/cs/session/:sessionId/close': { params: { sessionId: String(sessionId) } },
      'POST /api/cs/session/:sessionId/rate': { params: { sessionId: String(sessionId) }, body: { rating: 5 } },
      'POST /api/cs/session/:sessionId/accept': { params: { sessionId: String(sessionId) } },
    });
  }, 60_000);

  afterAll(async () => {
    await s?.close();
  });

  function tokenFor(url: string): string {
    if (url.startsWith('/admin-api/')) return ownerToken;
    if (/^\/api\/cs\/(agent\/|session\/:sessionId\/accept)/.test(url)) return agentToken;
    return url === '/api/cs/session/start' ? caller.token : buyer.token;
  }

  /** The route's request with `part.path` set to `value`, everything else as a caller sends it. */
  function request(route: Route, part: Part | null, path: Path, value: unknown): InjectOptions {
    const given = samples[`${route.method} ${route.url}`] ?? {};
    const base = (p: Part): Json => ({ ...((route.schema[p] ? sample(route.schema[p]) : {}) as Json), ...given[p] });
    const params = Object.fromEntries(pathParams(route.url).map((name) => [name, String(base('params')[name] ?? '1')]));
    const query = base('query');
    const body = base('body');
    if (part === 'params') params[String(path[0])] = asText(value);
    const spoiledQuery = part === 'query' ? setAt(query, path, asText(value)) : query;
    const spoiledBody = part === 'body' ? setAt(body, path, value) : body;
    const url = route.url.replace(/:([A-Za-z]+)/g, (_m, name: string) => encodeURIComponent(params[name]!));
    const search = new URLSearchParams(Object.entries(spoiledQuery).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const hasBody = route.method !== 'GET' && route.method !== 'DELETE';
    return {
      method: route.method as InjectOptions['method'],
      url: search ? `${url}?${search}` : url,
      headers: { authorization: `Bearer ${tokenFor(route.url)}`, ...(hasBody ? { 'content-type': 'application/json' } : {}) },
      ...(hasBody ? { payload: bodyText(spoiledBody) } : {}),
    };
  }

  function spoiledFields(route: Route): { part: Part; path: Path; schema: Schema | undefined }[] {
    const declared = (['query', 'body'] as const).flatMap((part) => (route.schema[part] ? fields(route.schema[part]).map((f) => ({ part, ...f })) : []));
    // path parameters are probed whether or not a schema declares them
    const inPath = pathParams(route.url).map((name) => ({ part: 'params' as const, path: [name], schema: route.schema.params?.properties?.[name] }));
    return [...declared, ...inPath];
  }

  type Field = ReturnType<typeof spoiledFields>[number] & { route: Route };

  function probes(values: (part: Part) => unknown[], only: (field: Field) => boolean = () => true): Probe[] {
    const list: Probe[] = [];
    for (const route of routes) {
      for (const field of spoiledFields(route)) {
        if (!only({ ...field, route })) continue;
        const { part, path } = field;
        for (const value of values(part)) {
          list.push({ route, part, path, value, request: request(route, part, path, value) });
        }
      }
    }
    return list;
  }

  async function reply(options: InjectOptions): Promise<{ code: number; msg: string } | null> {
    return envelopeOf(await s.app.inject(options));
  }

  /** The envelope; with the data of a read (a missing product reads as an empty record). */
  async function fullReply(options: InjectOptions): Promise<unknown> {
    const res = await s.app.inject(options);
    const envelope = envelopeOf(res);
    if (!envelope) return res.statusCode;
    return options.method === 'GET' ? res.json() : envelope;
  }

  it('no request of the table answers 500, on either engine', async () => {
    // the route list is the server's own: the areas' routes are all there
    expect(routes.length).toBeGreaterThan(60);
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(expect.arrayContaining(Object.keys(samples)));
    const table = [...BODY_VALUES.keys()].flatMap((i) =>
      probes((part) => (part === 'body' ? [BODY_VALUES[i]] : i < TEXT_VALUES.length ? [TEXT_VALUES[i]] : [])),
    );
    const answered500: string[] = [];
    for (const probe of table) {
      const res = await s.app.inject(probe.request);
      if (failed(res)) answered500.push(named(probe));
    }
    console.info(`bad-input table: ${table.length} requests, ${answered500.length} answered 500`);
    expect(table.length).toBeGreaterThan(1000);
    expect(answered500).toEqual([]);
  }, 240_000);

  const idField = (f: { path: Path }) => /^(id|[a-z][A-Za-z]*Id)$/.test(String(f.path.at(-1)));
  /** Named like ids, but nothing the server looks up: a client's own key, echoed or stored texts. */
  const NOT_LOOKED_UP = new Set(['clientMsgId', 'sourceId', 'tenantId', 'userId', 'memberId']);

  it('answers an id beyond the id columns as it answers an id that names nothing', async () => {
    const differing: string[] = [];
    let compared = 0;
    const lookedUp = (f: Field) => idField(f) && !NOT_LOOKED_UP.has(String(f.path.at(-1)));
    for (const value of BEYOND_IDS) {
      // the same form (a number or a text) with an id inside the range that names nothing
      const missing = typeof value === 'number' ? MISSING_ID : String(MISSING_ID);
      // a query or a path holds texts only: the number forms would repeat the text ones
      const forPart = (part: Part) => (part === 'body' || typeof value === 'string' ? [value] : []);
      for (const probe of probes(forPart, lookedUp)) {
        const beyond = await fullReply(probe.request);
        const inRange = await fullReply(request(probe.route, probe.part, probe.path, missing));
        compared += 1;
        if (JSON.stringify(beyond) !== JSON.stringify(inRange)) {
          differing.push(`${named(probe)}: ${JSON.stringify(beyond)}, for ${MISSING_ID}: ${JSON.stringify(inRange)}`);
        }
      }
    }
    expect(compared).toBeGreaterThan(150);
    expect(differing).toEqual([]);
  }, 120_000);

  it('refuses a control character in every text field, naming the field', async () => {
    // fields the schema leaves open (echoed ids the server never reads) and the socket's
    // own query are not the schema's to refuse
    const typed = (f: Field) => !f.route.socket && f.schema !== undefined && Object.keys(f.schema).length > 0;
    const accepted: string[] = [];
    const table = probes(() => [NUL, 'a\u0007b', 'a\u001Bb'], typed);
    for (const probe of table) {
      const answer = await reply(probe.request);
      // an id that is no whole number gets its route's own words for a malformed id
      const namesField = answer?.msg.startsWith(`参数错误：${probe.path.join('.')} `) || idField(probe);
      if (answer?.code !== 400 || !namesField) accepted.push(`${named(probe)}: ${JSON.stringify(answer)}`);
    }
    expect(table.length).toBeGreaterThan(300);
    expect(accepted).toEqual([]);
  }, 120_000);
});

describe('texts members type', () => {
  let s: TestServer;
  let buyer: Shopper;
  let conversationId: number;
  /** The chat socket is dialled for real, as the app does. */
  let address: string;

  beforeAll(async () => {
    s = await startServer();
    address = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
    buyer = await shopper(s, '13700000006');
    const chat = await post<{ conversationId: number }>(s.app, '/api/cs/session/start', {}, buyer.token);
    conversationId = chat.body.data.conversationId;
  });

  afterAll(async () => {
    await s?.close();
  });

  type Kind = 'name' | 'line' | 'lines';
  const book = { name: '林小满', phoneNumber: '13700000006', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 8 栋' };
  const fieldsOf: [label: string, kind: Kind, field: string, send: (text: string) => Promise<{ code: number; msg: string }>][] = [
    ['nickname', 'name', 'nickname', (t) => post(s.app, '/api/umsMember/edit', { nickname: t }, buyer.token).then((r) => r.body)],
    ['receiver name', 'name', 'name', (t) => post(s.app, '/api/receiveAddress/add', { ...book, name: t }, buyer.token).then((r) => r.body)],
    ['address detail', 'name', 'detailAddress', (t) => post(s.app, '/api/receiveAddress/add', { ...book, detailAddress: t }, buyer.token).then((r) => r.body)],
    ['real name', 'name', 'idname', (t) => post(s.app, '/api/umsMember/realName', { idname: t, idno: '11010519491231002X', phone: '13700000006' }, buyer.token).then((r) => r.body)],
    ['search', 'line', 'name', (t) => get(s.app, `/api/pmsProduct/appList?name=${encodeURIComponent(t)}`).then((r) => r.body)],
    ['feedback', 'lines', 'description', (t) => post(s.app, '/api/suggestion/submit', { description: t }, buyer.token).then((r) => r.body)],
  ];
  // which kinds of field take the text
  const texts: [label: string, text: string, takenBy: Kind[]][] = [
    ['a NUL byte', 'a\u0000b', []],
    ['an escape', 'a\u001Bb', []],
    ['a DEL', 'a\u007Fb', []],
    ['a C1 control', 'a\u0085b', []],
    ['a tab', 'a\tb', ['lines']],
    ['line breaks', '第一行\r\n第二行\n', ['lines']],
    ['a right-to-left override', 'a\u202Eb', ['line', 'lines']],
    ['a left-to-right embedding', 'a\u202Ab', ['line', 'lines']],
    ['a right-to-left isolate', 'a\u2067b', ['line', 'lines']],
    ['a pop of an isolate', 'a\u2069b', ['line', 'lines']],
    ['a right-to-left mark', 'a\u200Fb', ['line', 'lines']],
    ['a left-to-right mark', 'a\u200Eb', ['line', 'lines']],
    ['an emoji joined by a zero-width joiner', '林👩\u200D💻', ['name', 'line', 'lines']],
    ['Arabic letters', 'مرحبا', ['name', 'line', 'lines']],
  ];
  const cases = fieldsOf.flatMap(([label, kind, field, send]) =>
    texts.map(([what, text, takenBy]) => ({ name: `${label} with ${what}`, kind, field, send, text, taken: takenBy.includes(kind) })),
  );

  it.each(cases)('$name', async ({ field, send, text, taken }) => {
    const { code, msg } = await send(text);
    if (taken) expect(msg).not.toMatch(/^参数错误/);
    else expect({ code, msg }).toEqual({ code: 400, msg: `参数错误：${field} 含有不支持的控制字符` });
  });

  async function messageCount(): Promise<number> {
    const { n } = await s.app.db
      .selectFrom('cs_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', conversationId)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  let sent = 0;
  const restSend = async (text: string) =>
    (await post(s.app, '/api/cs/message/send', { conversationId, clientMsgId: `rest-${(sent += 1)}`, msgType: 1, body: { text } }, buyer.token)).body.msg;

  /** Sends one frame over a new socket and reads the answer to it. */
  async function overSocket(frame: Json): Promise<Record<string, unknown>> {
    const ws = new WebSocket(`${address}/api2/imserver?Authorization=${encodeURIComponent(`Bearer ${buyer.token}`)}`);
    try {
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      const answer = new Promise<Record<string, unknown>>((resolve) => {
        ws.on('message', (data) => {
          // messages of the conversation may be pushed first; the answer is one of these
          const frame = JSON.parse(String(data)) as Record<string, unknown>;
          if (['cs.ack', 'cs.error', 'cs.sync', 'cs.receipt'].includes(String(frame.type))) resolve(frame);
        });
      });
      ws.send(bodyText(frame));
      return await answer;
    } finally {
      ws.close();
    }
  }

  async function socketSend(text: string): Promise<string> {
    const frame = await overSocket({ type: 'cs.message', conversationId, clientMsgId: `ws-${(sent += 1)}`, msgType: 1, body: { text } });
    return frame.type === 'cs.ack' ? '操作成功' : String(frame.msg);
  }

  it.each([
    ['a conversation beyond the id columns', 2147483648, '会话不存在'],
    ['the largest exact conversation id', Number.MAX_SAFE_INTEGER, '会话不存在'],
    ['a conversation id no number holds exactly', HUGE, '消息格式错误'],
    ['a conversation id of 1e21', 1e21, '消息格式错误'],
  ])('a socket frame naming %s', async (_label, id, msg) => {
    const frames = [
      { type: 'cs.sync', conversationId: id },
      { type: 'cs.read', conversationId: id, seq: 1 },
      { type: 'cs.message', conversationId: id, clientMsgId: 'far', msgType: 1, body: { text: '你好' } },
    ];
    for (const frame of frames) expect(await overSocket(frame)).toMatchObject({ type: 'cs.error', msg });
  });

  it.each([
    ['zero-width characters only', '\u200B\u200C\u200D\uFEFF', '消息内容无效'],
    ['a direction mark and spaces only', ' \u202E\u3000', '消息内容无效'],
    ['a braille blank', '\u2800', '消息内容无效'],
    ['a NUL byte', '你好\u0000', '消息含有不支持的控制字符'],
    ['text with a direction mark', '你好\u202E', '操作成功'],
    ['several lines', '第一行\n\t第二行', '操作成功'],
  ])('a chat message of %s, over REST and over the socket', async (_label, text, msg) => {
    const before = await messageCount();
    // an empty text is the refusal every blank one must get
    expect(await restSend('')).toBe('消息内容无效');
    expect(await restSend(text)).toBe(msg);
    expect(await socketSend(text)).toBe(msg);
    expect(await messageCount()).toBe(before + (msg === '操作成功' ? 2 : 0));
  });
});
