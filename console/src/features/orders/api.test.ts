import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadExport } from './api';

// The export's progress counts orders as the file arrives: an order's lines come together
// and each starts with its number, and the network cuts the text anywhere.

const BOM = '\uFEFF';
const file = [
  `${BOM}订单编号,下单时间,买家备注\r\n`,
  '2027010300000000001,2027-01-03 10:00:00,\r\n',
  '2027010300000000001,2027-01-03 10:00:00,\r\n',
  // a note over two lines, quoted: its second line starts with no order number
  '2027010300000000002,2027-01-03 09:00:00,"周末送\r\n2027010300000000009 号楼"\r\n',
  '2027010300000000003,2027-01-03 08:00:00,"\'=1+1"\r\n',
].join('');

function serve(chunks: Uint8Array[], init: ResponseInit = { headers: { 'content-type': 'text/csv; charset=utf-8' } }) {
  vi.stubGlobal('fetch', async () => new Response(new ReadableStream({ start(c) { for (const chunk of chunks) c.enqueue(chunk); c.close(); } }), init));
}

afterEach(() => vi.unstubAllGlobals());

describe('downloadExport', () => {
  const bytes = new TextEncoder().encode(file);
  it.each([
    ['in one piece', [bytes.length]],
    ['cut inside lines and inside a character', [5, 17, 40, 41, 90, 130]],
    ['a byte at a time', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
  ])('counts each order once and keeps every byte, %s', async (_name, cuts) => {
    const chunks: Uint8Array[] = [];
    let from = 0;
    for (const to of [...cuts, bytes.length]) {
      if (to > from) chunks.push(bytes.slice(from, to));
      from = to;
    }
    serve(chunks);
    const seen: number[] = [];
    const blob = await downloadExport('/admin-api/orders/export/t', (n) => seen.push(n));
    expect(seen.at(-1)).toBe(3);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it('says why a link that is no longer good was refused', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 404, msg: '导出链接已失效，请重新导出', data: null }), { headers: { 'content-type': 'application/json' } }));
    await expect(downloadExport('/admin-api/orders/export/t', () => undefined)).rejects.toMatchObject({ message: '导出链接已失效，请重新导出', fromDownload: true });
  });
});
