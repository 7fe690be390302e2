import { readFileSync } from 'node:fs';

// The merchant's credentials for each provider, read once at start from the environment:
// each value either inline (PELQUIN_ALIPAY_PRIVATE_KEY=…) or, for keys and certificates,
// from a file (PELQUIN_ALIPAY_PRIVATE_KEY_FILE=/run/secrets/…). They are handed to the
// provider modules and nowhere else: never logged, never sent to a client. A provider
// with some of its values and not others is not configured, and the start-up log names
// the missing settings (by name only).

export interface AlipayCredentials {
  appId: string;
  /** the merchant's partner id (seller_id in notifications) */
  sellerId: string;
  /** PEM, the application's RSA private key */
  privateKey: string;
  /** PEM, the provider's public key that signs its answers and notifications */
  alipayPublicKey: string;
  gateway: string;
  notifyUrl: string;
}

export interface WxpayCredentials {
  appId: string;
  merchantId: string;
  /** PEM, the merchant's API private key */
  privateKey: string;
  /** serial number of the merchant's API certificate */
  merchantSerial: string;
  /** PEM, the platform certificate (or public key) that signs answers and notifications */
  platformCertificate: string;
  /** its serial (Wechatpay-Serial) */
  platformSerial: string;
  /** 32 bytes, decrypts notification resources */
  apiV3Key: string;
  gateway: string;
  notifyUrl: string;
  refundNotifyUrl: string;
}

export interface PaymentCredentials {
  alipay: AlipayCredentials | null;
  wxpay: WxpayCredentials | null;
  /** what is wrong with a provider's settings, for the start-up log; names, never values */
  problems: string[];
}

type Env = Record<string, string | undefined>;

export const NOTIFY_PATHS = {
  alipay: '/api/pay/notify/alipay',
  wxpay: '/api/pay/notify/wxpay',
  wxpayRefund: '/api/pay/notify/wxpay/refund',
} as const;

const DEFAULT_GATEWAYS = {
  alipay: 'https://openapi.alipay.com/gateway.do',
  wxpay: 'https://api.mch.weixin.qq.com',
};

/** A setting's value, inline or from the file `${name}_FILE` names. */
function valueOf(env: Env, name: string, problems: string[]): string | undefined {
  const inline = env[name]?.trim();
  if (inline) return inline;
  const path = env[`${name}_FILE`]?.trim();
  if (!path) return undefined;
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    problems.push(`${name}_FILE cannot be read`);
    return undefined;
  }
}

/** The provider's settings when all are there; null (and the missing ones named) when some are not, null alone when none are. */
function collect<K extends string>(env: Env, provider: string, names: Record<K, string>, problems: string[]): Record<K, string> | null {
  const values = {} as Record<K, string>;
  const missing: string[] = [];
  let any = false;
  for (const [key, name] of Object.entries(names) as [K, string][]) {
    const value = valueOf(env, name, problems);
    if (value === undefined) missing.push(name);
    else {
      any = true;
      values[key] = value;
    }
  }
  if (!any) return null;
  if (missing.length > 0) {
    problems.push(`${provider} is not configured: ${missing.join(', ')} missing`);
    return null;
  }
  return values;
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

export function readPaymentCredentials(env: Env = process.env): PaymentCredentials {
  const problems: string[] = [];
  const notifyBase = env.PELQUIN_PAY_NOTIFY_BASE_URL?.trim() ?? '';
  const alipay = collect(
    env,
    'alipay',
    {
      appId: 'PELQUIN_ALIPAY_APP_ID',
      sellerId: 'PELQUIN_ALIPAY_SELLER_ID',
      privateKey: 'PELQUIN_ALIPAY_PRIVATE_KEY',
      alipayPublicKey: 'PELQUIN_ALIPAY_PUBLIC_KEY',
    },
    problems,
  );
  const wxpay = collect(
    env,
    'wxpay',
    {
      appId: 'PELQUIN_WXPAY_APP_ID',
      merchantId: 'PELQUIN_WXPAY_MCH_ID',
      privateKey: 'PELQUIN_WXPAY_PRIVATE_KEY',
      merchantSerial: 'PELQUIN_WXPAY_CERT_SERIAL',
      platformCertificate: 'PELQUIN_WXPAY_PLATFORM_CERT',
      platformSerial: 'PELQUIN_WXPAY_PLATFORM_SERIAL',
      apiV3Key: 'PELQUIN_WXPAY_APIV3_KEY',
    },
    problems,
  );
  if ((alipay || wxpay) && !/^https?:\/\//.test(notifyBase)) {
    problems.push('PELQUIN_PAY_NOTIFY_BASE_URL missing: the providers could not reach the server');
    return { alipay: null, wxpay: null, problems };
  }
  if (wxpay && Buffer.byteLength(wxpay.apiV3Key) !== 32) {
    problems.push('wxpay is not configured: PELQUIN_WXPAY_APIV3_KEY must be 32 bytes');
  }
  return {
    alipay: alipay && {
      ...alipay,
      gateway: env.PELQUIN_ALIPAY_GATEWAY?.trim() || DEFAULT_GATEWAYS.alipay,
      notifyUrl: joinUrl(notifyBase, NOTIFY_PATHS.alipay),
    },
    wxpay:
      wxpay && Buffer.byteLength(wxpay.apiV3Key) === 32
        ? {
            ...wxpay,
            gateway: env.PELQUIN_WXPAY_GATEWAY?.trim() || DEFAULT_GATEWAYS.wxpay,
            notifyUrl: joinUrl(notifyBase, NOTIFY_PATHS.wxpay),
            refundNotifyUrl: joinUrl(notifyBase, NOTIFY_PATHS.wxpayRefund),
          }
        : null,
    problems,
  };
}
