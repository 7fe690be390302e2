// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// Colours have one home, tokens.css: a .vue file's template and styles and the stylesheets beside the pages
// read them through var(--color-…), so a colour changed there changes everywhere.

const src = join(import.meta.dirname, '..');
const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(|\b(?:white|black|red|orange|yellow|green|blue|purple|pink|gray|grey|silver|gold|brown)\b(?=\s*[;,)!}"']|\s*$)/gi;

function files(dir: string, ending: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return p === join(src, 'styles') ? [] : files(p, ending);
    return e.name.endsWith(ending) ? [p] : [];
  });
}

/** The colour literals in the styles of a stylesheet (comments and url(…) payloads aside). */
export function cssColours(css: string): string[] {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/url\([^)]*\)/g, 'url()').replace(/var\(--[\w-]+/g, 'var(');
  // only declaration values: selectors such as #app or .white are not colours
  return [...plain.matchAll(/:([^;{}]*)(?=[;}])/g)].flatMap((m) => m[1].match(COLOUR) ?? []);
}

/** The colour literals in a single-file component's template and style blocks (script is not checked). */
export function vueColours(sfc: string): string[] {
  const found: string[] = [];
  for (const m of sfc.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)) found.push(...cssColours(m[1]));
  const template = /<template>([\s\S]*)<\/template>/.exec(sfc)?.[1] ?? '';
  // attribute values and bindings: a colour literal in a template is a colour too
  for (const m of template.matchAll(/="([^"]*)"/g)) found.push(...(m[1].match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi) ?? []));
  return found;
}

describe('colour literals', () => {
  it('finds them in styles and templates, and passes over selectors, comments, pictures and scripts', () => {
    const sfc = [
      '<script setup lang="ts">const c = \'#123456\';</script>',
      '<template><div style="color: #fff" :style="{ background: \'rgba(0, 0, 0, 0.5)\' }" href="#top">x</div></template>',
      '<style scoped>',
      '#app .white { color: var(--color-white); }',
      '/* was #ff6b2c */',
      '.a { background: url("data:image/svg+xml,%3Csvg fill=\'%23fff\'%3E") no-repeat; }',
      '.b { border: 1px solid hsl(0, 0%, 50%); box-shadow: 0 0 2px rgba(0,0,0,.1); }',
      '.c { color: white; }',
      '.d { background: #FF6B2C }',
      '</style>',
    ].join('\n');
    expect(vueColours(sfc)).toEqual(['hsl(', 'rgba(', 'white', '#FF6B2C', '#fff', 'rgba(']);
  });

  it('appear in no .vue file under src/', () => {
    const offenders = files(src, '.vue').flatMap((f) => vueColours(readFileSync(f, 'utf8')).map((c) => `${relative(src, f)}: ${c}`));
    expect(offenders).toEqual([]);
  });

  it('appear in no stylesheet outside src/styles/', () => {
    const offenders = files(src, '.css').flatMap((f) => cssColours(readFileSync(f, 'utf8')).map((c) => `${relative(src, f)}: ${c}`));
    expect(offenders).toEqual([]);
  });

  it('every token a file reads is defined in tokens.css', () => {
    const defined = new Set([...readFileSync(join(src, 'styles', 'tokens.css'), 'utf8').matchAll(/(--color-[\w-]+):/g)].map((m) => m[1]));
    const read = [...files(src, '.vue'), ...files(src, '.css')].flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/var\((--color-[\w-]+)\)/g)].map((m) => m[1]).filter((t) => !defined.has(t)).map((t) => `${relative(src, f)}: ${t}`));
    expect(read).toEqual([]);
  });
});

const tokens = readFileSync(join(src, 'styles', 'tokens.css'), 'utf8');
const hex = (name: string) => new RegExp(`${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(tokens)?.[1] ?? `${name} not found`;
function luminance(h: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

describe('text size and focus', () => {
  it.each(['--color-white', '--color-cream', '--color-surface-warm', '--color-brand', '--color-brand-fill', '--color-brand-tint'])(
    'the focus ring reads at 3:1 or more on %s',
    (surface) => expect(contrast(hex('--color-focus'), hex(surface))).toBeGreaterThanOrEqual(3),
  );

  it('no style sizes text or its line height in px: sizes come from the rem scale, so they follow the member’s text size', () => {
    const px = /(?<![\w-])(?:font-size|line-height):\s*[\d.]+px/g;
    const offenders = [...files(src, '.vue'), ...files(src, '.css'), join(src, 'styles', 'tokens.css')].flatMap((f) =>
      (readFileSync(f, 'utf8').match(px) ?? []).map((d) => `${relative(src, f)}: ${d}`));
    expect(offenders).toEqual([]);
    expect(tokens).toMatch(/--font-size-body:\s*\.875rem/);
  });
});

describe('the dark theme', () => {
  const dark = readFileSync(join(src, '..', 'public', 'static', 'theme-dark.css'), 'utf8');
  const darkHex = (name: string) => new RegExp(`${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(dark)?.[1] ?? `${name} not set in the dark sheet`;

  it('gives dark values to tokens that exist, and only to them', () => {
    const defined = new Set([...tokens.matchAll(/(--color-[\w-]+):/g)].map((m) => m[1]));
    const unknown = [...dark.matchAll(/(--color-[\w-]+):/g)].map((m) => m[1]).filter((t) => !defined.has(t));
    expect(unknown).toEqual([]);
  });

  it.each(['--color-text', '--color-gray-333', '--color-gray-555', '--color-gray-666', '--color-gray-text', '--color-muted-text', '--color-stone-text',
    '--color-brand-text', '--color-price-text', '--color-zone-prefer-text', '--color-zone-self-text', '--color-zone-tavixiang-text', '--color-green-text'])(
    '%s reads at 4.5:1 or more on the dark cards and the dark page',
    (text) => {
      for (const surface of ['--color-paper', '--color-cream', '--color-surface-warm-2', '--color-brand-tint']) {
        expect(contrast(darkHex(text), darkHex(surface)), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('sets tokens only: outside :root no rule overrides a colour, so nothing needs !important against inline styles', () => {
    const rules = [...dark.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^}]*)\}/g)].map((m) => ({ selector: m[1].trim(), body: m[2] }));
    expect(rules.filter((r) => r.body.includes('!important')).map((r) => r.selector)).toEqual([]);
    expect(rules.filter((r) => r.selector.includes('[style')).map((r) => r.selector)).toEqual([]);
    const coloured = rules.filter((r) => !r.selector.startsWith(':root') && /(?:^|;)\s*(?:color|background(?:-color)?|border[\w-]*-color)\s*:/.test(r.body));
    expect(coloured.map((r) => r.selector)).toEqual(["img[src*='/static-img/'],\nimg[src*='/uploads/']"]);
  });

  it('the colours script hands to inline styles are tokens, which the dark sheet can reach', () => {
    const modules = ['styles/colors.ts', 'config/tabbar.ts', 'config/routes.ts', 'features/orders/status.ts', 'features/park/gold-team.ts'];
    const literals = modules.flatMap((m) => (readFileSync(join(src, m), 'utf8').replace(/\/\/.*$/gm, '').match(/'(?:#[0-9a-f]{3,8}|rgba?\([^)]*\))'/gi) ?? []).map((c) => `${m}: ${c}`));
    expect(literals).toEqual([]);
    const used = modules.flatMap((m) => [...readFileSync(join(src, m), 'utf8').matchAll(/var\((--color-[\w-]+)\)/g)].map((x) => x[1]));
    const defined = new Set([...tokens.matchAll(/(--color-[\w-]+):/g)].map((m) => m[1]));
    expect(used.filter((t) => !defined.has(t))).toEqual([]);
    for (const state of used.filter((t) => t.startsWith('--color-state-') && !t.endsWith('-bg'))) {
      expect(contrast(darkHex(state), darkHex('--color-paper')), `${state} on the dark cards`).toBeGreaterThanOrEqual(4.5);
      expect(contrast(hex(state), hex('--color-white')), `${state} on white`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('the focus ring reads at 3:1 or more on the dark surfaces and the brand fill', () => {
    for (const surface of ['--color-paper', '--color-cream', '--color-surface-warm-2']) expect(contrast(darkHex('--color-focus'), darkHex(surface))).toBeGreaterThanOrEqual(3);
    expect(contrast(darkHex('--color-focus'), hex('--color-brand-fill'))).toBeGreaterThanOrEqual(3);
  });
});
