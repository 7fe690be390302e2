import { parseFragment, type DefaultTreeAdapterMap } from 'parse5';

/** Text made safe inside XML or HTML, as element text and as a quoted attribute's value. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// ---- rich text from staff ------------------------------------------------------------

type Node = DefaultTreeAdapterMap['childNode'];

/** The elements rich text may keep, and the attributes each may keep. */
const KEPT: Readonly<Record<string, readonly string[]>> = {
  p: [], br: [], hr: [], h1: [], h2: [], h3: [], h4: [], h5: [], h6: [],
  strong: [], b: [], em: [], i: [], u: [], s: [], del: [], sub: [], sup: [], small: [], mark: [], span: [], div: [],
  ul: [], ol: [], li: [], blockquote: [], pre: [], code: [],
  table: [], thead: [], tbody: [], tfoot: [], tr: [], th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'],
  a: ['href'], img: ['src', 'alt', 'width', 'height'],
};
const VOID = new Set(['br', 'hr', 'img']);
/** Elements dropped with everything inside them; any other unknown element gives up only its tags. */
const DROPPED = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'svg', 'math', 'textarea', 'select', 'option', 'button', 'input', 'form', 'title', 'head', 'link', 'meta', 'base']);

/** Links open the web, a mail or a page of this site; nothing a browser would run. */
const SAFE_HREF = /^(?:https?:\/\/|mailto:|\/(?!\/)|#)/i;
/** Pictures come from this site only (the app's policy loads no other). */
const SAFE_SRC = /^\/(?!\/)[^\s"'<>\\]*$/;
const DIGITS = /^[0-9]{1,4}$/;

function keptAttribute(tag: string, name: string, value: string): string | null {
  if (!KEPT[tag]!.includes(name)) return null;
  const v = value.trim();
  if (name === 'href') return SAFE_HREF.test(v) ? v : null;
  if (name === 'src') return SAFE_SRC.test(v) ? v : null;
  if (name === 'width' || name === 'height' || name === 'colspan' || name === 'rowspan') return DIGITS.test(v) ? v : null;
  return v;
}

function write(nodes: readonly Node[]): string {
  let out = '';
  for (const node of nodes) {
    if (node.nodeName === '#text') out += esc((node as DefaultTreeAdapterMap['textNode']).value);
    if (!('tagName' in node)) continue;
    const tag = node.tagName.toLowerCase();
    if (DROPPED.has(tag) || node.namespaceURI !== 'http://www.w3.org/1999/xhtml') continue;
    // an element the parser implied (a table's tbody) is not written: the text stays as it was sent
    if (!Object.hasOwn(KEPT, tag) || (tag === 'tbody' && !node.sourceCodeLocation)) {
      out += write(node.childNodes);
      continue;
    }
    let attrs = '';
    for (const { name, value } of node.attrs) {
      const kept = keptAttribute(tag, name.toLowerCase(), value);
      if (kept !== null) attrs += ` ${name.toLowerCase()}="${esc(kept)}"`;
    }
    if (tag === 'a' && attrs) attrs += ' rel="noopener noreferrer"';
    // a picture without an address it may load shows nothing
    if (tag === 'img' && !attrs.includes(' src="')) continue;
    out += VOID.has(tag) ? `<${tag}${attrs}>` : `<${tag}${attrs}>${write(node.childNodes)}</${tag}>`;
  }
  return out;
}

/**
 * Rich text made safe to store and show: parsed as a browser parses it, then written
 * again with only the elements and attributes above (links and pictures checked, every
 * event handler, style and script gone). Whatever HTML an editor sends passes through here
 * before it is stored.
 */
export function sanitizeRichText(html: string): string {
  return write(parseFragment(html, { sourceCodeLocationInfo: true }).childNodes).trim();
}

/** Whether rich text shows anything (text or a picture) once its tags are set aside. */
export function hasVisibleContent(html: string): boolean {
  return /<img\s/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;|&#160;|\s/g, '') !== '';
}
