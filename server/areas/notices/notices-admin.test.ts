import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startServer, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';
import { sanitizeRichText } from '../../lib/markup.js';

// Notices and the agreement texts as staff write them, and as the app then reads them.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

async function staff<T = unknown>(method: 'GET' | 'POST', url: string, payload?: unknown, role: 'operator' | 'service' = 'operator') {
  const res = await s.app.inject({ method, url, headers: await staffHeaders(s.app, role), ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });
  return res.json() as { code: number; msg: string; data: T };
}

describe('rich text from staff is sanitised before it is stored', () => {
  it.each([
    ['<p onclick="steal()">你好<script>alert(1)</script></p>', '<p>你好</p>'],
    ['<img src=x onerror=alert(1)><img src="/uploads/a.png" alt="图">', '<img src="/uploads/a.png" alt="图">'],
    ['<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['<a href="https://a.example/?a=1&b=2" target="_blank">点</a>', '<a href="https://a.example/?a=1&#38;b=2" rel="noopener noreferrer">点</a>'],
    ['<svg><a href="javascript:1">x</a></svg>文', '文'],
    ['<iframe src="https://a.example"></iframe><style>p{}</style>正文', '正文'],
    ['<p style="position:fixed">a<custom-tag>b</custom-tag></p><!-- note -->', '<p>ab</p>'],
    ['<math><mi><style><img src=x onerror=alert(1)></style></mi></math>', ''],
    ['<ul><li><strong>腊月</strong>前</li></ul><h3>标题</h3><blockquote>引</blockquote>', '<ul><li><strong>腊月</strong>前</li></ul><h3>标题</h3><blockquote>引</blockquote>'],
    ['<table><tr><td colspan="2" onmouseover="x()">格</td></tr></table>', '<table><tr><td colspan="2">格</td></tr></table>'],
  ])('%s', (html, safe) => {
    expect(sanitizeRichText(html)).toBe(safe);
  });
});

describe('staff write notices', () => {
  it('publishes a notice the app lists first, edits it and takes it down', async () => {
    const created = await staff<{ id: number; content: string }>('POST', '/admin-api/notices', { title: '元旦发货通知', content: '<p>照常发货<script>x()</script></p>', status: 1 });
    expect(created).toMatchObject({ code: 200, data: { content: '<p>照常发货</p>' } });
    const { id } = created.data;
    const list = async () => (await get<{ id: number; title: string }[]>(s.app, '/api/announce/list')).body.data;
    expect((await list())[0]).toMatchObject({ id, title: '元旦发货通知' });

    s.time.now += 60_000;
    expect((await staff('POST', `/admin-api/notices/${id}`, { title: '元旦发货通知（更新）', content: '<p onclick="x()">延迟一天发货</p>', status: 1 })).code).toBe(200);
    const detail = (await get<{ title: string; content: string; updateTime: string; createTime: string }>(s.app, `/api/announce/detail?id=${id}`)).body.data;
    expect(detail).toMatchObject({ title: '元旦发货通知（更新）', content: '<p>延迟一天发货</p>' });
    expect(detail.updateTime > detail.createTime).toBe(true);

    expect((await staff('POST', `/admin-api/notices/${id}`, { title: '元旦发货通知（更新）', content: '<p>延迟一天发货</p>', status: 0 })).code).toBe(200);
    expect((await list()).map((n) => n.id)).not.toContain(id);
    expect((await get(s.app, `/api/announce/detail?id=${id}`)).body.code).toBe(404);
    // staff still have it, as a draft
    expect((await staff<{ id: number; status: number }[]>('GET', '/admin-api/notices', undefined, 'service')).data.find((n) => n.id === id)).toMatchObject({ status: 0 });
  });

  it.each([
    [{ title: '空', content: '<p><script>x()</script></p>', status: 1 }, 400, '请输入公告内容'],
    [{ title: '   ', content: '<p>正文</p>', status: 1 }, 400, undefined],
  ])('refuses %j', async (body, code, msg) => {
    const got = await staff('POST', '/admin-api/notices', body);
    expect(got.code).toBe(code);
    if (msg) expect(got.msg).toBe(msg);
  });

  it('keeps a notice a banner opens: neither deleted nor taken down while linked', async () => {
    const { data: notice } = await staff<{ id: number }>('POST', '/admin-api/notices', { title: '年货节说明', content: '<p>规则</p>', status: 1 });
    const banner = await staff<{ id: number }>('POST', '/admin-api/banners', { title: '年货节', subTitle: '', emoji: '', pic: '', hrefType: 4, target: String(notice.id), status: 1, startsAt: null, endsAt: null });
    expect(banner.code).toBe(200);
    expect(await staff('POST', `/admin-api/notices/${notice.id}/delete`)).toMatchObject({ code: 409, msg: '有 1 个轮播图链接到该公告，请先修改或删除这些轮播图' });
    expect((await staff('POST', `/admin-api/notices/${notice.id}`, { title: '年货节说明', content: '<p>规则</p>', status: 0 })).code).toBe(409);
    await staff('POST', `/admin-api/banners/${banner.data.id}/delete`);
    expect((await staff('POST', `/admin-api/notices/${notice.id}/delete`)).code).toBe(200);
    const audit = await s.app.db.selectFrom('staff_audit').select(['action', 'entity_id']).where('entity', '=', 'notice').where('entity_id', '=', String(notice.id)).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['notice.create', 'notice.delete']);
  });
});

describe('staff edit the agreement texts', () => {
  it('changes what the agreement page reads, sanitised, and refuses a text that is not there', async () => {
    const docs = (await staff<{ key: string; title: string }[]>('GET', '/admin-api/documents')).data;
    expect(docs.map((d) => d.key).sort()).toEqual(['aboutUs', 'gameRule', 'goldRule', 'privacyPolicy', 'userServiceAgreement']);
    const put = await staff('POST', '/admin-api/documents/privacyPolicy', { title: '隐私政策', html: '<h3>隐私政策（2027 版）</h3><p onmouseover="x()">正文</p>' });
    expect(put.code).toBe(200);
    const record = (await get<Record<string, string>>(s.app, '/api/appProtocol/protocol?flag=1')).body.data;
    expect(record.privacyPolicy).toBe('<h3>隐私政策（2027 版）</h3><p>正文</p>');
    expect(record.userServiceAgreement).toContain('用户注册协议');
    expect((await staff('POST', '/admin-api/documents/refundPolicy', { title: '退款', html: '<p>x</p>' })).code).toBe(404);
    expect((await staff('POST', '/admin-api/documents/privacyPolicy', { title: '隐私政策', html: '<p> </p>' })).code).toBe(400);
    expect((await staff('POST', '/admin-api/documents/privacyPolicy', { title: '隐私政策', html: '<p>y</p>' }, 'service')).code).toBe(403);
  });
});
