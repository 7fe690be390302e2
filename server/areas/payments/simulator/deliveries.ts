// How the simulated providers deliver notifications: each one posted to the merchant's
// notify address, retried on the provider's schedule until the merchant answers as the
// protocol says, and bent on command (duplicated, held back, reordered, dropped).

export interface Misbehaviour {
  /** Copies of each notification sent at the same instant, besides the first. */
  duplicate?: number;
  /** The first delivery of each notification waits this long. */
  lateMs?: number;
  /** Notifications are held until `flush()`, then sent newest first. */
  reorder?: boolean;
  /** A signed field is changed after signing ('resource': the wxpay ciphertext is changed and the envelope signed again). */
  tamper?: boolean | 'resource';
  /** Properly signed, but the amount is one cent more than the trade's. */
  wrongAmount?: boolean;
  /** Properly signed, but for another merchant (alipay seller_id, wxpay mchid). */
  wrongMerchant?: boolean;
  /** wxpay: properly signed, but with a timestamp this far in the past. */
  staleMs?: number;
  /** Never sent. */
  drop?: boolean;
  /**
   * Refunds: 'refuse' answers the refund call with a business refusal (balance); 'busy' with a system error
   * worth trying again; 'abnormal' (wxpay) accepts it, then fails it.
   */
  refund?: 'refuse' | 'busy' | 'abnormal';
}

export interface SentNotification {
  provider: 'alipay' | 'wxpay';
  kind: 'payment' | 'refund';
  payId: string;
  url: string;
  attempt: number;
  /** The merchant's HTTP status; null when the connection failed; 0 when dropped and never sent. */
  status: number | null;
  reply: string;
  headers: Record<string, string>;
  body: string;
  /** Whether the provider took the reply as "received" and stopped retrying. */
  accepted: boolean;
}

/** One notification, built afresh for each attempt (wxpay signs each one with its own timestamp). */
export interface Outgoing {
  provider: 'alipay' | 'wxpay';
  kind: 'payment' | 'refund';
  payId: string;
  url: string;
  build(): { headers: Record<string, string>; body: string };
  accepted(status: number, reply: string): boolean;
}

export class Deliveries {
  readonly log: SentNotification[] = [];
  mode: Misbehaviour = {};
  private held: Outgoing[] = [];
  private busy = 0;
  private waiters: Array<() => void> = [];
  private timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly retryDelays: { alipay: number[]; wxpay: number[] }) {}

  send(outgoing: Outgoing): void {
    if (this.mode.drop) {
      this.log.push({ ...this.entry(outgoing, 0, { headers: {}, body: '' }), status: 0 });
      return;
    }
    if (this.mode.reorder) {
      this.held.push(outgoing);
      return;
    }
    this.start(outgoing);
  }

  /** Sends the held notifications, newest first. */
  flush(): void {
    const held = this.held.reverse();
    this.held = [];
    for (const outgoing of held) this.start(outgoing);
  }

  /** Runs `fn` after `delay` ms (a refund settling); counted as work in progress by `idle()`. */
  later(delay: number, fn: () => void): void {
    if (this.closed) return;
    this.busy += 1;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      try {
        fn();
      } finally {
        this.busy -= 1;
        this.settle();
      }
    }, delay);
    this.timers.add(timer);
  }

  /** Resolves once nothing is in flight or waiting for a retry. */
  idle(): Promise<void> {
    if (this.busy === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.busy = 0;
    this.settle();
  }

  private start(outgoing: Outgoing): void {
    const copies = 1 + Math.max(0, this.mode.duplicate ?? 0);
    const late = this.mode.lateMs ?? 0;
    for (let i = 0; i < copies; i += 1) this.schedule(outgoing, 0, late);
  }

  private schedule(outgoing: Outgoing, attempt: number, delay: number): void {
    if (this.closed) return;
    this.busy += 1;
    const run = () => {
      this.attempt(outgoing, attempt)
        // a notification that cannot even be built is dropped, not thrown into the test run
        .catch(() => undefined)
        .finally(() => {
          this.busy -= 1;
          this.settle();
        });
    };
    if (delay <= 0) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, delay);
    this.timers.add(timer);
  }

  private async attempt(outgoing: Outgoing, attempt: number): Promise<void> {
    const message = outgoing.build();
    const entry = this.entry(outgoing, attempt + 1, message);
    this.log.push(entry);
    try {
      const response = await fetch(outgoing.url, { method: 'POST', headers: message.headers, body: message.body, redirect: 'manual' });
      entry.status = response.status;
      entry.reply = await response.text();
      entry.accepted = outgoing.accepted(entry.status, entry.reply);
    } catch {
      entry.status = null;
    }
    if (entry.accepted || this.closed) return;
    const delays = this.retryDelays[outgoing.provider];
    if (attempt < delays.length) this.schedule(outgoing, attempt + 1, delays[attempt]);
  }

  private entry(outgoing: Outgoing, attempt: number, message: { headers: Record<string, string>; body: string }): SentNotification {
    return {
      provider: outgoing.provider,
      kind: outgoing.kind,
      payId: outgoing.payId,
      url: outgoing.url,
      attempt,
      status: null,
      reply: '',
      headers: message.headers,
      body: message.body,
      accepted: false,
    };
  }

  private settle(): void {
    if (this.busy > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
