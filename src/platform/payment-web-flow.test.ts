import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEAVE_TIMEOUT_MS, leaveForProvider, readWebFlow } from './payment-web-flow';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('a provider web flow in the payment order', () => {
  it.each<[string, unknown, unknown]>([
    ['an address', { kind: 'redirect', url: 'https://pay.example/h5?id=1' }, { kind: 'redirect', url: 'https://pay.example/h5?id=1' }],
    ['a form', { kind: 'form', action: 'https://pay.example/gateway.do', fields: { a: '1' } }, { kind: 'form', action: 'https://pay.example/gateway.do', fields: { a: '1' } }],
    ['a script address', { kind: 'redirect', url: 'javascript:alert(1)' }, null],
    ['a form posting to a data address', { kind: 'form', action: 'data:text/html,x', fields: {} }, null],
    ['a form field that is not text', { kind: 'form', action: 'https://pay.example/', fields: { a: 1 } }, null],
    ['the sandbox payment order', { sandboxPayId: 'SBX1', provider: 'alipay' }, null],
  ])('%s', (_name, order, flow) => {
    expect(readWebFlow(order)).toEqual(flow);
  });
});

/** A window whose location and events the test holds. */
function fakeWindow() {
  const listeners = new Map<string, (e: unknown) => void>();
  const assign = vi.fn();
  const win = {
    document,
    location: { assign },
    addEventListener: (name: string, fn: (e: unknown) => void) => listeners.set(name, fn),
    removeEventListener: (name: string) => listeners.delete(name),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: ReturnType<typeof setTimeout>) => clearTimeout(h),
  };
  return { win: win as unknown as Window, assign, fire: (name: string, e: unknown) => listeners.get(name)?.(e) };
}

describe('leaving for the provider', () => {
  it('opens the address, and fails (not as a cancel) when the member comes back to this page through history', async () => {
    const { win, assign, fire } = fakeWindow();
    const left = leaveForProvider({ kind: 'redirect', url: 'https://pay.example/h5?id=1' }, win);
    expect(assign).toHaveBeenCalledWith('https://pay.example/h5?id=1');
    fire('pageshow', { persisted: false });
    fire('pageshow', { persisted: true });
    await expect(left).rejects.toEqual({ errMsg: 'requestPayment:fail returned from provider' });
  });

  it('posts the form with every field to the provider', () => {
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => undefined);
    const { win } = fakeWindow();
    void leaveForProvider({ kind: 'form', action: 'https://pay.example/gateway.do?charset=utf-8', fields: { biz_content: '{"a":"支付"}', sign: 'x+y/z=' } }, win);
    const form = document.querySelector('form')!;
    expect(submit).toHaveBeenCalledTimes(1);
    expect([form.method.toLowerCase(), form.action]).toEqual(['post', 'https://pay.example/gateway.do?charset=utf-8']);
    expect(Object.fromEntries(new FormData(form))).toEqual({ biz_content: '{"a":"支付"}', sign: 'x+y/z=' });
    submit.mockRestore();
  });

  it('a page that was not left in time fails, so the payer reads the order again', async () => {
    vi.useFakeTimers();
    const { win } = fakeWindow();
    const left = leaveForProvider({ kind: 'redirect', url: 'https://pay.example/h5' }, win);
    const seen = expect(left).rejects.toEqual({ errMsg: 'requestPayment:fail provider page did not open' });
    vi.advanceTimersByTime(LEAVE_TIMEOUT_MS);
    await seen;
  });

  it('a bad payment order is refused without leaving', async () => {
    const { win, assign } = fakeWindow();
    await expect(leaveForProvider({ kind: 'redirect', url: 'javascript:1' }, win)).rejects.toMatchObject({ errMsg: expect.stringContaining('invalid') });
    expect(assign).not.toHaveBeenCalled();
  });
});
