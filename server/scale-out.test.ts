import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG_1X1, demoToken, get, multipartBody, startServer, testDatabase, type TestServer } from './test/helpers.js';
import { staffHeaders } from './test/staff.js';

const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanUp.splice(0).reverse()) await step();
});

async function server(uploadDir?: string): Promise<TestServer> {
  const s = await startServer(uploadDir ? { uploadDir } : {});
  cleanUp.push(() => s.close());
  return s;
}

describe('uploads in shared storage', () => {
  it('are written to the upload folder instead of the data folder, and any instance pointed at it serves them', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'pelquin-shared-uploads-'));
    cleanUp.push(() => rmSync(shared, { recursive: true, force: true }));
    const [a, b] = [await server(shared), await server(shared)];

    const { payload, headers } = multipartBody([{ field: 'file', filename: 'p.png', contentType: 'image/png', data: PNG_1X1 }]);
    const res = await a.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: `Bearer ${await demoToken(a.app)}` } });
    const url = (res.json().data as string[])[0]!;
    expect(readdirSync(shared)).toEqual([url.split('/').pop()]);
    expect(existsSync(join(a.dataDir, 'uploads')) && readdirSync(join(a.dataDir, 'uploads')).length > 0).toBe(false);

    const served = await b.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(readFileSync(join(shared, url.split('/').pop()!)))).toBe(true);
  });
});

describe('the shop window edited through one instance', () => {
  it('is what another instance answers on its next read, with no restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelquin-window-'));
    const shared = await testDatabase(dir);
    cleanUp.push(async () => {
      await shared.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    const [a, b] = [await startServer({ ...shared.options, databasePoolSize: 4 }), await startServer({ ...shared.options, databasePoolSize: 4 })];
    cleanUp.push(() => a.close(), () => b.close());
    const read = async <T>(url: string) => (await get<T>(b.app, url)).body.data;
    const write = async (method: 'POST', url: string, payload: Record<string, unknown>) => {
      const res = await a.app.inject({ method, url, payload, headers: await staffHeaders(a.app, 'operator') });
      expect(res.json(), url).toMatchObject({ code: 200 });
    };
    type Page = { list: { id: number }[]; total: number };
    const wholeFeed = async () => {
      const ids: number[] = [];
      for (let n = 1; ; n += 1) {
        const page = await read<Page>(`/api/pmsProduct/guessYouLike?pageNum=${n}&pageSize=50`);
        ids.push(...page.list.map((p) => p.id));
        if (page.list.length === 0 || ids.length >= page.total) return ids;
      }
    };

    // the second instance has read (and counted, and built its feed) before the writes
    const hot = await read<Page>('/api/pmsProduct/appList?saleSort=2&pageNum=1&pageSize=3');
    const recommended = await read<Page>('/api/pmsProduct/appList?recommendStatus=1&pageNum=1&pageSize=3');
    const feed = await wholeFeed();
    const [notice] = await read<{ id: number; title: string }[]>('/api/announce/list');
    const slow = (await read<Page>('/api/pmsProduct/appList?saleSort=1&pageNum=1&pageSize=1')).list[0]!.id;
    expect(hot.list.map((p) => p.id)).not.toContain(slow);
    const { id: spare } = await a.app.db.selectFrom('products').select('id').where('publish_status', '<>', 1).executeTakeFirstOrThrow();
    expect(feed).not.toContain(spare);

    await write('POST', '/admin-api/featured/hot', { productIds: [slow] });
    await write('POST', '/admin-api/featured/recommend', { productIds: [slow] });
    await write('POST', '/admin-api/banners', { title: '清仓特卖', subTitle: '', emoji: '🏷️', pic: '', hrefType: 2, target: String(slow), status: 1, startsAt: null, endsAt: null });
    await write('POST', `/admin-api/notices/${notice!.id}`, { title: '发货时间调整', content: '<p>今日起 48 小时内发货</p>', status: 1 });
    await write('POST', '/admin-api/categories/1', { name: '米面粮油', emoji: '🍚', icon: '' });
    await write('POST', '/admin-api/documents/userServiceAgreement', { title: '用户注册协议', html: '<p>新版协议</p>' });
    await write('POST', '/admin-api/featured/pop', { productIds: [slow] });
    // a product put on the shelf (the catalogue's own write)
    await a.app.db.updateTable('products').set({ publish_status: 1 }).where('id', '=', spare).execute();

    expect((await read<Page>('/api/pmsProduct/appList?saleSort=2&pageNum=1&pageSize=3')).list[0]!.id).toBe(slow);
    // the count it kept for the recommended list is not served after the list changed
    expect(await read<Page>('/api/pmsProduct/appList?recommendStatus=1&pageNum=1&pageSize=3')).toMatchObject({ total: 1, list: [{ id: slow }] });
    expect(recommended.total).toBeGreaterThan(1);
    expect((await read<{ title: string; param: string }[]>('/api/carousel/list?flag=1')).at(-1)).toMatchObject({ title: '清仓特卖', param: String(slow) });
    expect((await read<{ id: number; title: string }[]>('/api/announce/list')).find((n) => n.id === notice!.id)!.title).toBe('发货时间调整');
    expect((await read<{ id: number; name: string }[]>('/api/pmsProductCategory/treeList'))[0]).toMatchObject({ id: 1, name: '米面粮油' });
    expect((await read<Record<string, string>>('/api/appProtocol/protocol?flag=1')).userServiceAgreement).toBe('<p>新版协议</p>');
    expect((await read<{ id: number }>('/api/pmsProduct/popProduct')).id).toBe(slow);
    expect(await wholeFeed()).toContain(spare);
  });
});
