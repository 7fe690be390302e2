import { esc } from './markup.js';

/**
 * Rich text the staff write (a product's description) made safe before it is stored. The
 * text is read as a run of tags and text, and written out again from scratch: each tag of
 * the allowed set with only its allowed attributes (quoted and escaped here), every piece
 * of text escaped. Nothing of the input is copied through as it stood, so a broken tag, a
 * comment, an event handler or a `javascript:` address cannot survive: what does not read
 * as an allowed tag is text, and text is escaped. The contents of script-like elements go
 * with them. The phone app sanitises again before it shows the text.
 */

/** Tags kept, with the attributes each may carry. */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  p: [],
  br: [],
  hr: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  strong: [],
  b: [],
  em: [],
  i: [],
  u: [],
  s: [],
  code: [],
  pre: [],
  blockquote: [],
  ul: [],
  ol: [],
  li: [],
  span: [],
  div: [],
  sub: [],
  sup: [],
  small: [],
  mark: [],
  table: [],
  thead: [],
  tbody: [],
  tfoot: [],
  tr: [],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
};

/** Elements that stand alone: never closed, never holding text. */
const VOID = new Set(['br', 'hr', 'img']);

/** Elements dropped together with everything inside them. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'textarea', 'title', 'svg', 'math', 'select']);

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/y;
const ATTR = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Character references decoded, so that text and attribute values are judged as the browser reads them. */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,6});?/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '';
    }
    return ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

/**
 * An address a link or a picture may carry: this site's own paths, and http(s) or mailto
 * elsewhere for links. Control characters and blanks (with which `java\tscript:` hides)
 * are stripped before the scheme is read.
 */
function safeUrl(raw: string, forImage: boolean): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is stripped
  const url = decodeEntities(raw).replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (url === '') return null;
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme === 'https' || scheme === 'http') return url;
  if (!forImage && scheme === 'mailto') return url;
  return null;
}

function attributesOf(tag: string, text: string): string {
  const allowed = ALLOWED[tag] ?? [];
  if (allowed.length === 0) return '';
  const out: string[] = [];
  const seen = new Set<string>();
  for (const m of text.matchAll(ATTR)) {
    const name = m[1]!.toLowerCase();
    if (!allowed.includes(name) || seen.has(name)) continue;
    const raw = m[2] ?? m[3] ?? m[4] ?? '';
    let value: string | null = decodeEntities(raw);
    if (name === 'href' || name === 'src') value = safeUrl(raw, name === 'src');
    else if (name === 'width' || name === 'height') value = /^[0-9]{1,4}$/.test(value) ? value : null;
    else if (name === 'colspan' || name === 'rowspan') value = /^[1-9][0-9]?$/.test(value) ? value : null;
    if (value === null) continue;
    seen.add(name);
    out.push(` ${name}="${esc(value)}"`);
  }
  if (tag === 'a' && seen.has('href')) out.push(' rel="noopener noreferrer nofollow"');
  return out.join('');
}

/** The allowed part of `html`, well formed: every opened element closed, stray closings dropped. */
export function sanitizeRichText(html: string): string {
  const out: string[] = [];
  const open: string[] = [];
  let dropping: string | null = null;
  let text = '';
  const flushText = () => {
    if (text && dropping === null) out.push(esc(decodeEntities(text)));
    text = '';
  };
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      text += html.slice(i);
      break;
    }
    text += html.slice(i, lt);
    // comments, doctypes and processing instructions go whole
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      i = end < 0 ? html.length : end + 3;
      continue;
    }
    if (html[lt + 1] === '!' || html[lt + 1] === '?') {
      const end = html.indexOf('>', lt);
      i = end < 0 ? html.length : end + 1;
      continue;
    }
    TAG.lastIndex = lt;
    const m = TAG.exec(html);
    if (!m) {
      // a '<' that opens no tag is text
      text += '<';
      i = lt + 1;
      continue;
    }
    i = TAG.lastIndex;
    const closing = m[1] === '/';
    const tag = m[2]!.toLowerCase();
    if (dropping !== null) {
      text = '';
      if (closing && tag === dropping) dropping = null;
      continue;
    }
    flushText();
    if (DROPPED_WITH_CONTENT.has(tag)) {
      if (!closing && m[4] !== '/') dropping = tag;
      continue;
    }
    if (!Object.hasOwn(ALLOWED, tag)) continue;
    if (VOID.has(tag)) {
      if (!closing) {
        const attrs = attributesOf(tag, m[3] ?? '');
        // a picture without a usable address shows nothing: it goes
        if (tag !== 'img' || attrs.includes(' src="')) out.push(`<${tag}${attrs}>`);
      }
      continue;
    }
    if (closing) {
      const at = open.lastIndexOf(tag);
      if (at < 0) continue;
      while (open.length > at) out.push(`</${open.pop()!}>`);
      continue;
    }
    open.push(tag);
    out.push(`<${tag}${attributesOf(tag, m[3] ?? '')}>`);
  }
  flushText();
  while (open.length > 0) out.push(`</${open.pop()!}>`);
  return out.join('');
}
