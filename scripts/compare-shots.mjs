// Counts the pixels that differ between two sets of screenshots of the same names:
// node scripts/compare-shots.mjs <dir-a> <dir-b> [diff-dir]
import { chromium } from 'playwright-core';
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const [a, b, diffDir = '/tmp/shots/diff'] = process.argv.slice(2);
mkdirSync(diffDir, { recursive: true });
// Decode the PNGs in the browser, which needs no PNG library.
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage();
for (const name of readdirSync(a).filter((f) => f.endsWith('.png')).sort()) {
  const left = readFileSync(join(a, name)).toString('base64');
  let right;
  try { right = readFileSync(join(b, name)).toString('base64'); } catch { console.info(`${name}: missing in ${b}`); continue; }
  const result = await page.evaluate(async ([l, r]) => {
    const load = async (d) => { const img = new Image(); img.src = `data:image/png;base64,${d}`; await img.decode(); return img; };
    const [x, y] = [await load(l), await load(r)];
    if (x.width !== y.width || x.height !== y.height) return { size: `${x.width}x${x.height} vs ${y.width}x${y.height}` };
    const read = (img) => { const c = document.createElement('canvas'); c.width = img.width; c.height = img.height; const g = c.getContext('2d'); g.drawImage(img, 0, 0); return g.getImageData(0, 0, c.width, c.height); };
    const [p, q] = [read(x), read(y)];
    const c = document.createElement('canvas'); c.width = x.width; c.height = x.height; const g = c.getContext('2d');
    const out = g.createImageData(x.width, x.height);
    let diff = 0;
    for (let i = 0; i < p.data.length; i += 4) {
      const same = p.data[i] === q.data[i] && p.data[i + 1] === q.data[i + 1] && p.data[i + 2] === q.data[i + 2] && p.data[i + 3] === q.data[i + 3];
      if (!same) diff++;
      out.data[i] = same ? p.data[i] / 3 + 170 : 255; out.data[i + 1] = same ? p.data[i + 1] / 3 + 170 : 0; out.data[i + 2] = same ? p.data[i + 2] / 3 + 170 : 0; out.data[i + 3] = 255;
    }
    g.putImageData(out, 0, 0);
    return { diff, total: p.data.length / 4, png: c.toDataURL('image/png').split(',')[1] };
  }, [left, right]);
  if (result.size) { console.info(`${name}: size differs ${result.size}`); continue; }
  if (result.diff) writeFileSync(join(diffDir, name), Buffer.from(result.png, 'base64'));
  console.info(`${name}: ${result.diff} of ${result.total} pixels differ`);
}
await browser.close();
