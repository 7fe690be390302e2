// Draws the tab bar icons (48×48 PNG, shown at 24 px) with the system Chromium.
// Run once when the icons change: node scripts/draw-tab-icons.mjs
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';

const grey = '#A5A3B5';
const orange = '#FF6B2C';
const shapes = {
  home: (c, on) => `<path d="M6 21 L24 7 L42 21 V40 a3 3 0 0 1 -3 3 H9 a3 3 0 0 1 -3 -3 Z" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/><rect x="19" y="29" width="10" height="14" rx="2" fill="${on ? '#fff' : c}"/>`,
  category: (c, on) => [[7, 7], [27, 7], [7, 27], [27, 27]].map(([x, y], i) => i === 1 ? `<circle cx="${x + 7}" cy="${y + 7}" r="7.5" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="3.5"/>` : `<rect x="${x}" y="${y}" width="14" height="14" rx="3.5" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="3.5"/>`).join(''),
  cart: (c, on) => `<path d="M4 8 H10 L15 31 H37 L42 14 H12" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>${on ? `<path d="M13 16 H40 L36 29 H16 Z" fill="${c}"/>` : ''}<circle cx="18" cy="39" r="3.5" fill="${c}"/><circle cx="34" cy="39" r="3.5" fill="${c}"/>`,
  mine: (c, on) => `<circle cx="24" cy="16" r="9" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="3.5"/><path d="M7 42 C8 32 15 27 24 27 C33 27 40 32 41 42 Z" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/>`,
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage({ viewport: { width: 48, height: 48 } });
for (const [name, draw] of Object.entries(shapes)) {
  for (const on of [false, true]) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">${draw(on ? orange : grey, on)}</svg>`;
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 48, height: 48 } });
    writeFileSync(`public/static/tabbar/${name}${on ? '-active' : ''}.png`, png);
  }
}
await browser.close();
