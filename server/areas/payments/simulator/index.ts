// A stand-in for both wallet providers, for tests and demo mode: one small HTTP server
// that plays the open platform's gateway (under /alipay/) and the merchant API v3 (under
// /v3/ and /wxpay/) with keys made when it starts. It checks the merchant's signatures as
// the providers do, keeps trades and refunds, serves the mobile-web cashier, sends signed
// (and for wxpay encrypted) notifications with retries, and misbehaves on command.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { ProviderSettings } from '../provider-settings.js';
import { alipaySide } from './alipay-side.js';
import { Deliveries, type Misbehaviour, type SentNotification } from './deliveries.js';
import { TradeBook, digits, type SimTrade } from './trades.js';
import { wxpaySide } from './wxpay-side.js';

export type { Misbehaviour, SentNotification } from './deliveries.js';
export type { SimTrade } from './trades.js';

/** The providers' own retry schedules: Alipay over 25 hours, WeChat Pay over 24. */
export const ALIPAY_RETRY_DELAYS_MS = [4, 10, 10, 60, 120, 360, 900].map((m) => m * 60_000);
export const WXPAY_RETRY_DELAYS_MS = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600].map(
  (s) => s * 1000,
);

export interface SimulatorOptions {
  port?: number;
  host?: string;
  /** The address the browser and the merchant reach the simulator at, when not http://host:port (demo behind a proxy). */
  publicUrl?: string;
  now?: () => number;
  /** Delays between a refused notification and its next try, per provider. */
  retryDelaysMs?: { alipay?: number[]; wxpay?: number[] };
  /** How long a wxpay refund stays PROCESSING before it settles (and its notification goes out). */
  refundSettleMs?: number;
}

export interface Simulator {
  /** The simulator's own address, e.g. http://127.0.0.1:43121. */
  readonly url: string;
  /** The merchant's credentials for each provider, pointing at this simulator; notifications go to `notifyBaseUrl`. */
  alipaySettings(notifyBaseUrl: string): ProviderSettings;
  wxpaySettings(notifyBaseUrl: string): ProviderSettings;
  /** The member pays: an open trade becomes paid and its notification is sent. Returns the provider's trade number. */
  pay(payId: string): string;
  /** What the wallet apps do with app payment parameters: check them and open the trade; returns its payId. */
  openAlipayApp(orderString: string): string;
  openWxpayApp(params: Record<string, string>): string;
  /** Bends what follows (notifications, refunds) until changed; `misbehave({})` restores good behaviour. */
  misbehave(mode: Misbehaviour): void;
  /** Sends the notifications held back by `reorder`, newest first. */
  flush(): void;
  /** Resolves when no notification is in flight or waiting for a retry and no refund is settling. */
  idle(): Promise<void>;
  /** Every delivery attempt, in order. */
  readonly notifications: SentNotification[];
  /** Every merchant request the simulator refused, with its reason. */
  readonly refusals: string[];
  trade(payId: string): SimTrade | undefined;
  /** Keys the tests may need to forge or check messages (never part of the merchant's settings). */
  readonly keys: {
    alipayProviderPrivateKey: KeyObject;
    wxpayPlatformPrivateKey: KeyObject;
  };
  close(): Promise<void>;
}

function rsaPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 1_000_000) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const now = options.now ?? Date.now;
  const book = new TradeBook(now);
  const deliveries = new Deliveries({
    alipay: options.retryDelaysMs?.alipay ?? ALIPAY_RETRY_DELAYS_MS,
    wxpay: options.retryDelaysMs?.wxpay ?? WXPAY_RETRY_DELAYS_MS,
  });
  const refusals: string[] = [];
  let baseUrl = '';

  const alipayMerchant = rsaPair();
  const alipayProvider = rsaPair();
  const wxMerchant = rsaPair();
  const wxPlatform = rsaPair();
  const alipayKeys = {
    appId: `2021${digits(12)}`,
    sellerId: `2088${digits(12)}`,
    merchantPublicKey: alipayMerchant.publicKey,
    providerPrivateKey: alipayProvider.privateKey,
  };
  const wxKeys = {
    appId: `wx${randomBytes(8).toString('hex')}`,
    merchantId: `19${digits(8)}`,
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    merchantPublicKey: wxMerchant.publicKey,
    platformPrivateKey: wxPlatform.privateKey,
    platformSerial: `PUB_KEY_ID_01${digits(20)}`,
    apiV3Key: randomBytes(16).toString('hex'),
  };

  const context = { book, deliveries, now, baseUrl: () => baseUrl, refusals };
  const alipay = alipaySide(context, alipayKeys);
  const wxpay = wxpaySide({ ...context, refundSettleMs: options.refundSettleMs ?? 20 }, wxKeys);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', baseUrl);
    const body = await readBody(req);
    if (alipay.handle(req, res, url, body) || wxpay.handle(req, res, url, body)) return;
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('simulator error');
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  baseUrl = options.publicUrl?.replace(/\/+$/, '') ?? `http://${options.host ?? '127.0.0.1'}:${address.port}`;

  const pem = (key: KeyObject, type: 'pkcs1' | 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString();

  return {
    url: baseUrl,
    alipaySettings: (notifyBaseUrl) => ({
      appId: alipayKeys.appId,
      merchantId: alipayKeys.sellerId,
      // as the open platform's key tool hands them out: a PKCS#1 private key, a bare base64 public key
      privateKeyPem: pem(alipayMerchant.privateKey, 'pkcs1'),
      providerKeyPem: alipayProvider.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      notifyBaseUrl,
      baseUrl: `${baseUrl}/alipay/gateway.do`,
    }),
    wxpaySettings: (notifyBaseUrl) => ({
      appId: wxKeys.appId,
      merchantId: wxKeys.merchantId,
      merchantSerial: wxKeys.merchantSerial,
      privateKeyPem: pem(wxMerchant.privateKey, 'pkcs8'),
      providerKeyPem: pem(wxPlatform.publicKey, 'spki'),
      providerKeySerial: wxKeys.platformSerial,
      apiV3Key: wxKeys.apiV3Key,
      notifyBaseUrl,
      baseUrl,
    }),
    pay(payId) {
      const trade = book.find(payId);
      if (!trade || trade.state !== 'open') throw new Error(`no open trade ${payId}`);
      trade.state = 'paid';
      trade.paidAt = now();
      (trade.provider === 'alipay' ? alipay : wxpay).notifyPaid(trade);
      return trade.tradeNo;
    },
    openAlipayApp: (orderString) => alipay.openAppOrder(orderString),
    openWxpayApp: (params) => wxpay.openApp(params),
    misbehave(mode) {
      deliveries.mode = { ...mode };
    },
    flush: () => deliveries.flush(),
    idle: () => deliveries.idle(),
    notifications: deliveries.log,
    refusals,
    trade: (payId) => book.find(payId),
    keys: { alipayProviderPrivateKey: alipayProvider.privateKey, wxpayPlatformPrivateKey: wxPlatform.privateKey },
    async close() {
      deliveries.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
