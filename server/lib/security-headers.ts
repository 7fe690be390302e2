import type { IncomingMessage } from 'node:http';

// A host as it may appear in the Host header: name or address, optional port. Anything
// else (a header made up to smuggle in a directive) leaves the socket source out.
const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The chat socket of the page's own origin, in both schemes. */
function sameOriginSockets(host: string | undefined): string {
  if (!host || !HOST_RE.test(host)) return '';
  return `ws://${host} wss://${host}`;
}

/**
 * The Content-Security-Policy of the built client: every script and style sheet comes
 * from this origin (the build emits no inline script), pictures may also be data or blob
 * URLs (previews of chosen photos, generated images), and the page talks only to this
 * origin, over HTTP and the chat socket. Style attributes stay blocked as well: Vue and
 * Vant set styles through the CSSOM, which the policy does not govern. Forms post to this
 * origin only, and to the payment providers' pages their web flow posts to (`formTargets`).
 */
export function contentSecurityPolicy(formTargets: readonly string[] = []) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    // 'self' covers same-origin sockets in current browsers; older WebKit needs them named.
    // blob: is the chosen photo, read back by the upload before it is sent.
    connectSrc: [(req: IncomingMessage) => ["'self'", 'blob:', sameOriginSockets(req.headers.host)].filter(Boolean).join(' ')],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'", ...formTargets],
    frameAncestors: ["'none'"],
  };
}

/**
 * Headers that govern a document (what it may load, frame or send as referrer, its opener
 * and agent cluster) and nothing else. A script, style sheet, raster picture or font is no
 * document: on those they are bytes for nothing, and a first load fetches dozens of them.
 * Kept on both: X-Content-Type-Options (stops a reply being run as a script or style it is
 * not) and Cross-Origin-Resource-Policy (who may embed the file), which govern subresources.
 */
export const DOCUMENT_ONLY_HEADERS: readonly string[] = Object.freeze([
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]);

const SUBRESOURCE_TYPE = /^(?:text\/css|(?:text|application)\/(?:x-)?javascript|image\/(?:png|jpeg|webp|avif|gif|x-icon|vnd\.microsoft\.icon)|font\/|application\/(?:font-woff|wasm))\b/i;
const SVG_TYPE = /^image\/svg\+xml\b/i;
const ALL_BUT_POLICY = DOCUMENT_ONLY_HEADERS.filter((h) => h !== 'content-security-policy');

/**
 * The document-only headers a reply of this type goes without. HTML, JSON and anything
 * unnamed keep them all. An SVG keeps its policy: opened by its address it is a document that
 * could carry script (the drawn pictures send a sandbox of their own). The service worker's
 * script is left to its caller: a worker takes its policy from it.
 */
export function documentHeadersToDrop(contentType: unknown): readonly string[] {
  if (typeof contentType !== 'string') return [];
  if (SUBRESOURCE_TYPE.test(contentType)) return DOCUMENT_ONLY_HEADERS;
  if (SVG_TYPE.test(contentType)) return ALL_BUT_POLICY;
  return [];
}
