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
