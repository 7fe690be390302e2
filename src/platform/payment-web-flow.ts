// A provider's mobile-web payment: the page is left for the provider's own page (an address
// to open, or a form to post there), and the provider sends the member back to the return
// address the server gave it, where the page reads again what the server has heard. Loaded
// on the first payment that needs it.

export type WebPaymentFlow = { kind: 'redirect'; url: string } | { kind: 'form'; action: string; fields: Record<string, string> };

/** How long the page may stay after being told to leave before the payment counts as not started. */
export const LEAVE_TIMEOUT_MS = 15_000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Only a provider's web page may be left for: an http(s) address, nothing a script could hide in. */
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The web flow in a payment order from the server, or null when it has none (or a bad one). */
export function readWebFlow(paymentOrder: unknown): WebPaymentFlow | null {
  if (!isRecord(paymentOrder)) return null;
  if (paymentOrder.kind === 'redirect') {
    const url = webAddress(paymentOrder.url);
    return url ? { kind: 'redirect', url } : null;
  }
  if (paymentOrder.kind === 'form') {
    const action = webAddress(paymentOrder.action);
    const fields = paymentOrder.fields;
    if (!action || !isRecord(fields) || !Object.values(fields).every((v) => typeof v === 'string')) return null;
    return { kind: 'form', action, fields: fields as Record<string, string> };
  }
  return null;
}

const failure = (reason: string) => ({ errMsg: `requestPayment:fail ${reason}` });

/**
 * Leaves the page for the provider. The promise does not settle while the page goes; it
 * fails (never as a cancellation) when the member comes back through the browser's history
 * to this very page, or when the page was not left in time, so the payer reads the order
 * again as after any failure.
 */
export function leaveForProvider(paymentOrder: unknown, win: Window = window): Promise<void> {
  const flow = readWebFlow(paymentOrder);
  if (!flow) return Promise.reject(failure('invalid payment order'));
  return new Promise<void>((_resolve, reject) => {
    const stop = () => {
      win.removeEventListener('pageshow', back);
      win.clearTimeout(timer);
    };
    const back = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      stop();
      reject(failure('returned from provider'));
    };
    const timer = win.setTimeout(() => {
      stop();
      reject(failure('provider page did not open'));
    }, LEAVE_TIMEOUT_MS);
    win.addEventListener('pageshow', back);
    if (flow.kind === 'redirect') {
      win.location.assign(flow.url);
      return;
    }
    const doc = win.document;
    const form = doc.createElement('form');
    form.method = 'POST';
    form.action = flow.action;
    form.acceptCharset = 'utf-8';
    form.style.display = 'none';
    for (const [name, value] of Object.entries(flow.fields)) {
      const input = doc.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.appendChild(input);
    }
    doc.body.appendChild(form);
    form.submit();
  });
}
