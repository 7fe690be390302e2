// The simulated providers' books: trades and refunds, as the provider side keeps them.
import { randomBytes } from 'node:crypto';

export type TradeState = 'open' | 'paid' | 'closed';

export interface SimRefund {
  refundId: string;
  providerRefundId: string;
  amountCents: number;
  state: 'processing' | 'done' | 'failed';
  notifyUrl: string;
  doneAt: number | null;
}

export interface SimTrade {
  provider: 'alipay' | 'wxpay';
  payId: string;
  tradeNo: string;
  amountCents: number;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  expiresAt: number;
  /** 'app' (a native shell's SDK) or 'web' (the mobile-web cashier). */
  channel: 'app' | 'web';
  state: TradeState;
  createdAt: number;
  paidAt: number | null;
  refunds: Map<string, SimRefund>;
  /** wxpay: the prepay id the cashier and the app SDK are opened with. */
  prepayId: string;
  /** wxpay H5: the member's address the merchant sent in scene_info. */
  payerIp?: string;
}

export function digits(count: number): string {
  let out = '';
  const bytes = randomBytes(count);
  for (let i = 0; i < count; i += 1) out += String(bytes[i] % 10);
  return out;
}

export function refundedCents(trade: SimTrade): number {
  let sum = 0;
  for (const refund of trade.refunds.values()) if (refund.state !== 'failed') sum += refund.amountCents;
  return sum;
}

/** Yuan text written by the provider side: 1234 → "12.34". */
export function yuan(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

export class TradeBook {
  private trades = new Map<string, SimTrade>();

  constructor(private readonly now: () => number) {}

  get(provider: SimTrade['provider'], payId: string): SimTrade | undefined {
    const trade = this.trades.get(`${provider}:${payId}`);
    // an unpaid trade closes by itself at its expiry
    if (trade && trade.state === 'open' && this.now() > trade.expiresAt) trade.state = 'closed';
    return trade;
  }

  find(payId: string): SimTrade | undefined {
    return this.get('alipay', payId) ?? this.get('wxpay', payId);
  }

  byPrepayId(prepayId: string): SimTrade | undefined {
    for (const trade of this.trades.values()) if (trade.prepayId === prepayId) return this.get(trade.provider, trade.payId);
    return undefined;
  }

  add(trade: Omit<SimTrade, 'state' | 'createdAt' | 'paidAt' | 'refunds' | 'tradeNo' | 'prepayId'>): SimTrade {
    const stamp = new Date(this.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '');
    const created: SimTrade = {
      ...trade,
      state: 'open',
      createdAt: this.now(),
      paidAt: null,
      refunds: new Map(),
      tradeNo: trade.provider === 'alipay' ? `${stamp}22001${digits(18)}` : `42000${digits(5)}${stamp}${digits(10)}`,
      prepayId: trade.provider === 'wxpay' ? `wx${digits(14)}${randomBytes(8).toString('hex')}` : '',
    };
    this.trades.set(`${trade.provider}:${trade.payId}`, created);
    return created;
  }

  all(): SimTrade[] {
    return [...this.trades.values()];
  }
}
