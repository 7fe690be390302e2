// Prints the gzip and brotli sizes of what the entry route loads (the home page included)
// and of each page chunk, and fails when the entry or a page chunk is over its budget. Stylesheets the page
// links for a media query only (the dark theme) hold up no first screen outside that query: they are listed
// on their own, beside the entry rather than in it.
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ENTRY_BUDGET = 75 * 1024;
const PAGE_BUDGET = 20 * 1024;
const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8'));
const gz = (file) => gzipSync(readFileSync(`dist/${file}`), { level: 9 }).length;
const br = (file) => brotliCompressSync(readFileSync(`dist/${file}`), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const imp of manifest[key]?.imports ?? []) closure(imp, seen);
  return seen;
}

function filesOf(keys) {
  const files = new Set();
  for (const k of keys) {
    const m = manifest[k];
    files.add(m.file);
    for (const c of m.css ?? []) files.add(c);
  }
  return files;
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const entryKeys = closure(entryKey);
const entryFiles = filesOf(entryKeys);
const entrySize = [...entryFiles].reduce((s, f) => s + gz(f), 0);
const entryBrotli = [...entryFiles].reduce((s, f) => s + br(f), 0);

const rows = [];
for (const [key, m] of Object.entries(manifest)) {
  if (!key.startsWith('src/pages/')) continue;
  const own = [...filesOf([...closure(key)].filter((k) => !entryKeys.has(k)))];
  const size = own.reduce((s, f) => s + gz(f), 0);
  const brotli = own.reduce((s, f) => s + br(f), 0);
  rows.push({ page: key.replace(/^src\//, '').replace(/\.vue$/, ''), size, brotli, file: m.file });
}
rows.sort((a, b) => b.size - a.size);

console.info(`entry (JS + CSS): ${kb(entrySize)} gzip (${entrySize} B), ${kb(entryBrotli)} brotli  [budget ${kb(ENTRY_BUDGET)} gzip]`);
const html = readFileSync('dist/index.html', 'utf8');
for (const tag of html.match(/<link\b[^>]*\brel="stylesheet"[^>]*>/g) ?? []) {
  const media = /\bmedia="([^"]*)"/.exec(tag)?.[1];
  const href = /\bhref="\/([^"]*)"/.exec(tag)?.[1];
  if (!media || media === 'all' || !href) continue;
  console.info(`  + ${href} for ${media} only: ${kb(gz(href))} gzip (${gz(href)} B), ${kb(br(href))} brotli`);
}
console.info(`page chunks beyond the entry (${rows.length}, largest first):        gzip     brotli`);
for (const r of rows) {
  console.info(`  ${r.page.padEnd(36)} ${kb(r.size).padStart(9)} ${kb(r.brotli).padStart(9)}${r.size > PAGE_BUDGET ? `  over ${kb(PAGE_BUDGET)}` : ''}`);
}
const over = rows.filter((r) => r.size > PAGE_BUDGET);
if (entrySize > ENTRY_BUDGET) console.error(`entry is ${kb(entrySize)}, over the ${kb(ENTRY_BUDGET)} budget`);
for (const r of over) console.error(`${r.page} is ${kb(r.size)}, over the ${kb(PAGE_BUDGET)} page budget`);
if (entrySize > ENTRY_BUDGET || over.length) process.exit(1);
