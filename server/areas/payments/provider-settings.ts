// What the two wallet providers share: the merchant's credentials for one provider, the
// addresses their notifications come to, the error a failed provider call raises, and the
// money and time formats both protocols write.
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { CHINA_OFFSET_MS } from '../../lib/time.js';

/**
 * One provider's credentials. The server reads them from the environment or key files at
 * start; nothing here is ever logged, put in an error text or sent anywhere but into a signature.
 */
export interface ProviderSettings {
  /** alipay: the open-platform app's APPID; wxpay: the appid bound to the merchant. */
  appId: string;
  /** alipay: the seller's partner id (2088…); wxpay: the mchid. */
  merchantId: string;
  /** The merchant's RSA private key (PEM, PKCS#1 or PKCS#8). */
  privateKeyPem: string;
  /** wxpay: the serial number of the merchant's API certificate, named in every request. */
  merchantSerial?: string;
  /**
   * alipay: the provider's public key (PEM, or the bare base64 the open platform shows);
   * wxpay: the platform certificate (PEM) or the platform public key (PEM).
   */
  providerKeyPem: string;
  /** wxpay: the serial of the platform certificate or the platform public key's id (Wechatpay-Serial). */
  providerKeySerial?: string;
  /** wxpay: the 32-byte APIv3 key that encrypts notifications. */
  apiV3Key?: string;
  /** Where the provider reaches this server, e.g. https://shop.example.com (no trailing path). */
  notifyBaseUrl: string;
  /** alipay: the gateway (…/gateway.do); wxpay: the API base (https://api.mch.weixin.qq.com). */
  baseUrl?: string;
}

/** The notify endpoints, under `notifyBaseUrl`; the routes that receive them use the same paths. */
export const NOTIFY_PATHS = {
  alipay: '/api/payments/alipay/notify',
  wxpay: '/api/payments/wxpay/notify',
  wxpayRefund: '/api/payments/wxpay/refund-notify',
} as const;

export function notifyUrl(settings: ProviderSettings, path: string): string {
  return settings.notifyBaseUrl.replace(/\/+$/, '') + path;
}

/**
 * A provider call that did not give a usable answer: the provider refused it, the connection
 * failed, or the answer's signature did not hold. The text names the provider, the operation
 * and the provider's own code, never a key, a signature or a body.
 */
export class ProviderCallFailed extends Error {
  constructor(
    readonly provider: 'alipay' | 'wxpay',
    readonly operation: string,
    /** The provider's code (e.g. ACQ.TRADE_NOT_EXIST, ORDER_NOT_EXIST), or ours: NETWORK, BAD_SIGNATURE, BAD_REPLY. */
    readonly code: string,
    detail: string,
  ) {
    super(`${provider} ${operation}: ${code}${detail ? ` (${detail})` : ''}`);
    this.name = 'ProviderCallFailed';
  }
}

/** Settings that are missing or cannot be read; the message names the setting, not its value. */
export class ProviderNotConfigured extends Error {
  constructor(provider: string, what: string) {
    super(`${provider} is not configured: ${what}`);
    this.name = 'ProviderNotConfigured';
  }
}

export function requireSetting(provider: string, settings: ProviderSettings, key: keyof ProviderSettings): string {
  const value = settings[key];
  if (typeof value !== 'string' || value.trim() === '') throw new ProviderNotConfigured(provider, `${key} is missing`);
  return value;
}

export function readPrivateKey(provider: string, pem: string): KeyObject {
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not rsa');
    return key;
  } catch {
    // the library's own message may quote the input; say only which setting is wrong
    throw new ProviderNotConfigured(provider, 'privateKeyPem is not an RSA private key');
  }
}

/** A PEM public key, a PEM certificate, or the bare base64 of a public key (SPKI DER). */
export function readPublicKey(provider: string, text: string): KeyObject {
  try {
    const trimmed = text.trim();
    let key: KeyObject;
    if (trimmed.includes('BEGIN CERTIFICATE')) key = new X509Certificate(trimmed).publicKey;
    else if (trimmed.startsWith('-----')) key = createPublicKey(trimmed);
    else key = createPublicKey({ key: Buffer.from(trimmed.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not rsa');
    return key;
  } catch {
    throw new ProviderNotConfigured(provider, 'providerKeyPem is not an RSA public key or certificate');
  }
}

/** The serial a certificate is known by (upper-case hex, as the providers print it), or null. */
export function certificateSerial(text: string): string | null {
  if (!text.includes('BEGIN CERTIFICATE')) return null;
  try {
    return new X509Certificate(text.trim()).serialNumber.toUpperCase();
  } catch {
    return null;
  }
}

/** Cents as the yuan text both providers write: 1234 → "12.34", 5 → "0.05". */
export function centsToYuanText(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError('amount must be whole cents');
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** A yuan text ("12.34", "12.3", "12") as exact cents, without going through a float; null when malformed. */
export function yuanTextToCents(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, the time format of the open-platform gateway. */
export function chinaTimestamp(ms: number): string {
  const iso = new Date(ms + CHINA_OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** Reads "yyyy-MM-dd HH:mm:ss" (Beijing time) back to ms; null when malformed. */
export function parseChinaTimestamp(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null;
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`);
  return Number.isNaN(ms) ? null : ms;
}

/** RFC 3339 with the +08:00 offset, the time format of the merchant API v3 (2027-01-03T18:30:00+08:00). */
export function rfc3339China(ms: number): string {
  const iso = new Date(Math.floor(ms / 1000) * 1000 + CHINA_OFFSET_MS).toISOString();
  return `${iso.slice(0, 19)}+08:00`;
}
