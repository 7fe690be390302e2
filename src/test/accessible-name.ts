/**
 * The name a screen reader gives a control, as far as page tests need it:
 * aria-label when set, else the text of everything not hidden with aria-hidden,
 * with white space collapsed. Pictures hidden from assistive technology add nothing.
 */
export function accessibleName(el: Element): string {
  const label = el.getAttribute('aria-label');
  if (label !== null) return label.trim();
  return readable(el).replace(/\s+/g, ' ').trim();
}

function readable(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  if (!(node instanceof Element)) return '';
  if (node.getAttribute('aria-hidden') === 'true') return '';
  if (node instanceof HTMLImageElement) return node.alt;
  return Array.from(node.childNodes, readable).join('');
}
