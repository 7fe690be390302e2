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
