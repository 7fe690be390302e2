import { readFileSync } from 'node:fs';
import type { ProviderSettings } from './provider-settings.js';

// The merchant's credentials for each provider, read once at start from the environment:
// each value either inline (PELQUIN_ALIPAY_PRIVATE_KEY=…) or, for keys and certificates,
// from a file (PELQUIN_ALIPAY_PRIVATE_KEY_FILE=/run/secrets/…). They are handed to the
// provider modules and nowhere else: never logged, never sent to a client. A provider
// with some of its values and not others is not configured, and the start-up log names
// the missing settings (by name only). The gateways default to the providers' own.

export interface PaymentCredentials {
  alipay: ProviderSettings | null;
  wxpay: ProviderSettings | null;
  /** what is wrong with a provider's settings, for the start-up log; names, never values */
  problems: string[];
}

type Env = Record<string, string | undefined>;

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

export function readPaymentCredentials(env: Env = process.env): PaymentCredentials {
  const problems: string[] = [];
  const notifyBaseUrl = env.PELQUIN_PAY_NOTIFY_BASE_URL?.trim() ?? '';
  const alipay = collect(
    env,
    'alipay',
    {
      appId: 'PELQUIN_ALIPAY_APP_ID',
      merchantId: 'PELQUIN_ALIPAY_SELLER_ID',
      privateKeyPem: 'PELQUIN_ALIPAY_PRIVATE_KEY',
      providerKeyPem: 'PELQUIN_ALIPAY_PUBLIC_KEY',
    },
    problems,
  );
  const wxpay = collect(
    env,
    'wxpay',
    {
      appId: 'PELQUIN_WXPAY_APP_ID',
      merchantId: 'PELQUIN_WXPAY_MCH_ID',
      privateKeyPem: 'PELQUIN_WXPAY_PRIVATE_KEY',
      merchantSerial: 'PELQUIN_WXPAY_CERT_SERIAL',
      providerKeyPem: 'PELQUIN_WXPAY_PLATFORM_CERT',
      providerKeySerial: 'PELQUIN_WXPAY_PLATFORM_SERIAL',
      apiV3Key: 'PELQUIN_WXPAY_APIV3_KEY',
    },
    problems,
  );
  if ((alipay || wxpay) && !/^https?:\/\/[^/]+/.test(notifyBaseUrl)) {
    problems.push('PELQUIN_PAY_NOTIFY_BASE_URL missing: the providers could not reach the server');
    return { alipay: null, wxpay: null, problems };
  }
  const gateway = (name: string) => env[name]?.trim() || undefined;
  return {
    alipay: alipay && { ...alipay, notifyBaseUrl, baseUrl: gateway('PELQUIN_ALIPAY_GATEWAY') },
    wxpay: wxpay && { ...wxpay, notifyBaseUrl, baseUrl: gateway('PELQUIN_WXPAY_GATEWAY') },
    problems,
  };
}
