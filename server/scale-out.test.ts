import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG_1X1, demoToken, multipartBody, startServer, type TestServer } from './test/helpers.js';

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
