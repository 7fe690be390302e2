import { createApp, h, reactive } from 'vue';
import { overrideServices, services, type HttpResponse, type PaymentService } from './services';

// On the web there is no wallet app to hand a payment to, so this sandbox
// plays both providers: it shows its own sheet with the provider, the amount
// and the order, and on confirmation asks the reference server to settle the
// payment order the server itself issued. A native shell installs the real
// providers in its place; pages see only the payment service.

export type SandboxProvider = 'alipay' | 'wxpay';

/** The payment order the server issues for the sandbox (reply of the unified-order call). */
export interface SandboxPaymentOrder {
  sandboxPayId: string;
  provider?: SandboxProvider;
  /** yuan */
  amount?: number | string;
  orderSn?: string;
  /** what is paid for, shown under the amount */
  subject?: string;
}

export const SANDBOX_CONFIRM_PATH = '/api/sandbox/confirm';

/** What the sandbox needs from the app: the host layer knows neither money nor the session. */
export interface SandboxDeps {
  /** the amount as the sheet shows it */
  formatAmount(value: unknown): string;
  /** the member's Authorization header for the confirmation call */
  authorization(): string;
  /** the server's address before the endpoint path, and the time-out of the confirmation call */
  baseUrl: string;
  timeout: number;
}

export const sandboxProviderNames: Readonly<Record<SandboxProvider, string>> = Object.freeze({
  alipay: '支付宝',
  wxpay: '微信支付',
});

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A failure the payment page must not read as the member's own cancellation. */
function failure(reason: string): { errMsg: string } {
  const safe = /cancel/i.test(reason) ? '支付失败' : reason;
  return { errMsg: `requestPayment:fail ${safe}` };
}

const CANCELLED = { errMsg: 'requestPayment:fail cancel' } as const;

/** The payment order as the sandbox can use it, or the reason it cannot. */
export function readSandboxOrder(provider: string, paymentOrder: unknown): SandboxPaymentOrder | { error: string } {
  if (provider !== 'alipay' && provider !== 'wxpay') return { error: `unknown provider ${provider}` };
  let order = paymentOrder;
  // some servers send the provider's parameters as a JSON text
  if (typeof order === 'string') {
    try {
      order = JSON.parse(order);
    } catch {
      return { error: 'invalid payment order' };
    }
  }
  if (!isRecord(order)) return { error: 'invalid payment order' };
  const id = order.sandboxPayId;
  if ((typeof id !== 'string' && typeof id !== 'number') || id === '') return { error: 'invalid payment order' };
  // an order issued for the other wallet must not be settled through this one
  if (order.provider !== undefined && order.provider !== provider) return { error: 'provider mismatch' };
  return {
    sandboxPayId: String(id),
    provider,
    amount: typeof order.amount === 'number' || typeof order.amount === 'string' ? order.amount : undefined,
    orderSn: typeof order.orderSn === 'string' ? order.orderSn : undefined,
    subject: typeof order.subject === 'string' ? order.subject : undefined,
  };
}

class SandboxRefusal extends Error {}

async function confirmOnServer(sandboxPayId: string, deps: SandboxDeps): Promise<void> {
  let res: HttpResponse;
  try {
    res = await services().http.request({
      url: deps.baseUrl + SANDBOX_CONFIRM_PATH,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: deps.authorization() },
      data: { sandboxPayId },
      timeout: deps.timeout,
    });
  } catch {
    throw new SandboxRefusal('网络连接失败，请检查网络');
  }
  const body = res.data;
  if (res.statusCode === 200 && isRecord(body) && body.code === 200) return;
  const msg = isRecord(body) && typeof body.msg === 'string' && body.msg ? body.msg : `支付失败(${res.statusCode})`;
  throw new SandboxRefusal(msg);
}

/** The sandbox as a payment service. One sheet at a time: a second payment while one is open is refused. */
export function createPaymentSandbox(deps: SandboxDeps): PaymentService {
  let open = false;

  async function pay(provider: SandboxProvider, paymentOrder: unknown): Promise<void> {
    if (open) throw failure('another payment is in progress');
    const read = readSandboxOrder(provider, paymentOrder);
    if ('error' in read) throw failure(read.error);
    const order: SandboxPaymentOrder = read;
    open = true;
    try {
      const { default: Sheet } = await import('./host/PaySandbox.vue');
      await new Promise<void>((resolve, reject) => {
        const state = reactive({
          provider,
          providerName: sandboxProviderNames[provider],
          amount: deps.formatAmount(order.amount),
          orderSn: order.orderSn ?? '',
          subject: order.subject ?? '',
          confirming: false,
        });
        const mountPoint = document.createElement('div');
        document.body.appendChild(mountPoint);
        const app = createApp({
          render: () => h(Sheet, { ...state, onConfirm: confirm, onCancel: cancel }),
        });
        const close = () => {
          app.unmount();
          mountPoint.remove();
        };
        function cancel(): void {
          // once the server has been asked, the payment may already be settled
          if (state.confirming) return;
          close();
          reject(CANCELLED);
        }
        function confirm(): void {
          if (state.confirming) return;
          state.confirming = true;
          confirmOnServer(order.sandboxPayId, deps).then(
            () => {
              close();
              resolve();
            },
            (err: unknown) => {
              close();
              const msg = err instanceof SandboxRefusal ? err.message : '支付失败';
              // a wallet tells the member itself why a payment failed; the page shows nothing more
              services().ui.showToast({ title: msg, icon: 'none' });
              reject(failure(msg));
            },
          );
        }
        app.mount(mountPoint);
      });
    } catch (err) {
      if (isRecord(err) && typeof err.errMsg === 'string') throw err;
      console.warn('[payment sandbox] sheet fail', err);
      throw failure('sandbox unavailable');
    } finally {
      open = false;
    }
  }

  return { pay };
}

/** Makes the sandbox the app's payment service (web start-up). */
export function installPaymentSandbox(deps: SandboxDeps): void {
  overrideServices({ payment: createPaymentSandbox(deps) });
}
