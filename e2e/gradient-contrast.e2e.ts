import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { onRoute, signIn, skipDailyPop, startSession, visiblePage, type Session } from './harness';

// Light text over the coloured heads and cards (gradients, which axe cannot judge) reads at 4.5:1, or 3:1
// where it is large. The check is made on the rendered pixels: every light text in view is hidden
// (color: transparent), the box of each is photographed, and its lightest pixel is held against the
// text's own colour.

let s: Session;
const v = (page: Page) => visiblePage(page);

beforeAll(async () => {
  s = await startSession();
  await skipDailyPop(s.page);
  await signIn(s.page);
}, 60000);

afterAll(async () => {
  await s?.close();
});

const luminance = ([r, g, b]: number[]) => {
  const [R, G, B] = [r!, g!, b!].map((c) => c / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
};
const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

interface LightText {
  text: string;
  rgb: number[];
  large: boolean;
  box: { x: number; y: number; width: number; height: number };
}

/** The light texts in view on the visible page, each with the box its glyphs take. */
async function lightTexts(page: Page): Promise<LightText[]> {
  return v(page).evaluate((root) => {
    const out: { text: string; rgb: number[]; large: boolean; box: { x: number; y: number; width: number; height: number } }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = n.textContent?.trim() ?? '';
      if (!el || !/[\p{L}\p{N}]/u.test(text)) continue;
      const cs = getComputedStyle(el);
      const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(cs.color);
      if (!m || (m[4] !== undefined && Number(m[4]) < 0.9) || cs.visibility === 'hidden' || Number(cs.opacity) === 0) continue;
      const rgb = [m[1], m[2], m[3]].map(Number);
      // light text: white, and the pale yellows and creams written on the heads
      const [R, G, B] = rgb.map((c) => c / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      if (0.2126 * R! + 0.7152 * G! + 0.0722 * B! < 0.5) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width < 2 || r.height < 2 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) continue;
      // something drawn over the text (a sheet, the tab bar) means it is not showing
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
      const px = parseFloat(cs.fontSize);
      const large = px >= 24 || (px >= 18.66 && Number(cs.fontWeight) >= 700);
      out.push({ text: text.slice(0, 16), rgb, large, box: { x: r.left, y: r.top, width: r.width, height: r.height } });
    }
    return out;
  });
}

/** Each light text whose lightest pixel behind it gives less than its required contrast. */
async function lowContrast(page: Page): Promise<string[]> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(400);
  const texts = await lightTexts(page);
  expect(texts.length).toBeGreaterThan(0);
  // a constructed sheet: the page's content policy refuses style elements, not the style object model
  const hide = () => page.evaluate(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('* { color: transparent !important; caret-color: transparent !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
  const show = () => page.evaluate(() => { document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1); });
  await hide();
  const low: string[] = [];
  try {
    for (const t of texts) {
      const png = await page.screenshot({ clip: t.box, scale: 'css', animations: 'disabled' });
      const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let lightest = 0;
      for (let i = 0; i < info.width * info.height * 3; i += 3) lightest = Math.max(lightest, luminance([data[i]!, data[i + 1]!, data[i + 2]!]));
      const got = ratio(luminance(t.rgb), lightest);
      const need = t.large ? 3 : 4.5;
      if (got < need) low.push(`"${t.text}" ${got.toFixed(2)}:1 (needs ${need})`);
    }
  } finally {
    await show();
  }
  return low;
}

const pages = [
  ['home', '/pages/home/index'],
  ['park', '/pages/park/index'],
  ['lottery', '/pages/park/lottery'],
  ['link game', '/pages/park/linkgame'],
  ['match-3', '/pages/park/match3'],
  ['mine', '/pages/mine/index'],
  ['gold', '/pages/wallet/gold'],
  ['silver', '/pages/wallet/silver'],
  ['gold team', '/pages/park/gold-team'],
] as const;

describe('light text on the coloured heads and cards', () => {
  // the heads and cards keep their colours in the dark theme: the same holds there
  it.each((['light', 'dark'] as const).flatMap((scheme) => pages.map(([name, url]) => [name, scheme, url] as const)))('%s (%s): every one reads against the lightest pixel behind it', async (_name, scheme, url) => {
    const { page } = s;
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(url);
    await onRoute(page, url.slice(1));
    expect(await lowContrast(page)).toEqual([]);
  });
});
