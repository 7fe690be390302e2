import { alipayProvider } from './alipay.js';
import { wxpayProvider } from './wxpay.js';
import type { PaymentCredentials } from './credentials.js';
import type { ProviderSettings } from './provider-settings.js';
import type { ConfiguredProviders, ProviderMethod } from './service.js';

const builders: Record<ProviderMethod, (settings: ProviderSettings) => ReturnType<typeof alipayProvider>> = {
  alipay: (settings) => alipayProvider(settings),
  wxpay: (settings) => wxpayProvider(settings),
};

/**
 * The providers the merchant's credentials make, with the account each one's payments must
 * name. Credentials a provider cannot use (a key that is not an RSA key, say) leave it out,
 * with the reason, naming the setting and never its value, added to `problems`.
 */
export function buildProviders(credentials: PaymentCredentials): ConfiguredProviders {
  const providers: ConfiguredProviders = {};
  for (const method of ['alipay', 'wxpay'] as const) {
    const settings = credentials[method];
    if (!settings) continue;
    try {
      providers[method] = { provider: builders[method](settings), appId: settings.appId, merchantId: settings.merchantId };
    } catch (error) {
      credentials.problems.push(error instanceof Error ? error.message : `${method} is not configured`);
    }
  }
  return providers;
}
