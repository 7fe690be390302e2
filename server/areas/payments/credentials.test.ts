import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPaymentCredentials } from './credentials.js';
import { buildProviders } from './providers.js';
import { testCertificatePem, testKeyPem, testPublicKeyPem } from './test-support.js';

const dir = mkdtempSync(join(tmpdir(), 'pelquin-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const keyFile = join(dir, 'app-private.pem');
writeFileSync(keyFile, '-----BEGIN PRIVATE KEY-----\nSECRET-FROM-FILE\n-----END PRIVATE KEY-----\n');

const alipayEnv = {
  PELQUIN_PAY_NOTIFY_BASE_URL: 'https://shop.example/',
  PELQUIN_ALIPAY_APP_ID: '2021000000000001',
  PELQUIN_ALIPAY_SELLER_ID: '2088000000000001',
  PELQUIN_ALIPAY_PRIVATE_KEY_FILE: keyFile,
  PELQUIN_ALIPAY_PUBLIC_KEY: 'PUBLIC-KEY-TEXT',
};
const wxpayEnv = {
  PELQUIN_PAY_NOTIFY_BASE_URL: 'https://shop.example',
  PELQUIN_WXPAY_APP_ID: 'wx0000000000000001',
  PELQUIN_WXPAY_MCH_ID: '1900000001',
  PELQUIN_WXPAY_PRIVATE_KEY: 'SECRET-INLINE',
  PELQUIN_WXPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  PELQUIN_WXPAY_PLATFORM_CERT: 'PLATFORM-CERT',
  PELQUIN_WXPAY_PLATFORM_SERIAL: '7132D72A03E93CDDF8C03BBD1F37EEDF3A8A3A10',
  PELQUIN_WXPAY_APIV3_KEY: 'a'.repeat(32),
};

describe('provider credentials from the environment', () => {
  it('reads values inline or from key files, with the notify addresses under the base', () => {
    const read = readPaymentCredentials({ ...alipayEnv, ...wxpayEnv });
    expect(read.problems).toEqual([]);
    expect(read.alipay).toMatchObject({ appId: '2021000000000001', merchantId: '2088000000000001', providerKeyPem: 'PUBLIC-KEY-TEXT', notifyBaseUrl: 'https://shop.example' });
    expect(read.alipay!.privateKeyPem).toContain('SECRET-FROM-FILE');
    expect(read.wxpay).toMatchObject({ merchantId: '1900000001', privateKeyPem: 'SECRET-INLINE', providerKeySerial: '7132D72A03E93CDDF8C03BBD1F37EEDF3A8A3A10', apiV3Key: 'a'.repeat(32) });
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    ['a missing value', { ...alipayEnv, PELQUIN_ALIPAY_PUBLIC_KEY: undefined }, 'alipay is not configured: PELQUIN_ALIPAY_PUBLIC_KEY missing'],
    ['a key file that cannot be read', { ...alipayEnv, PELQUIN_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'nowhere.pem') }, 'PELQUIN_ALIPAY_PRIVATE_KEY_FILE cannot be read'],
    ['no notify address', { ...wxpayEnv, PELQUIN_PAY_NOTIFY_BASE_URL: undefined }, 'PELQUIN_PAY_NOTIFY_BASE_URL missing'],
  ])('%s: the provider is not configured and the setting is named, never a value', (_name, env, problem) => {
    const read = readPaymentCredentials(env);
    expect([read.alipay, read.wxpay]).toEqual([null, null]);
    expect(read.problems.join('\n')).toContain(problem);
    expect(read.problems.join('\n')).not.toMatch(/SECRET|PUBLIC-KEY-TEXT|PLATFORM-CERT|aaaa/);
  });

  it('no settings at all: nothing configured and nothing to complain of', () => {
    expect(readPaymentCredentials({})).toEqual({ alipay: null, wxpay: null, problems: [] });
  });
});

describe('providers built from the credentials', () => {
  it('a provider whose keys it cannot use is left out, and the setting named', () => {
    const credentials = readPaymentCredentials({
      ...alipayEnv,
      PELQUIN_ALIPAY_PRIVATE_KEY_FILE: undefined,
      PELQUIN_ALIPAY_PRIVATE_KEY: testKeyPem,
      PELQUIN_ALIPAY_PUBLIC_KEY: testPublicKeyPem,
      ...wxpayEnv,
      PELQUIN_WXPAY_PRIVATE_KEY: testKeyPem,
      PELQUIN_WXPAY_PLATFORM_CERT: testCertificatePem,
      PELQUIN_WXPAY_APIV3_KEY: 'short',
    });
    const providers = buildProviders(credentials);
    expect(Object.keys(providers)).toEqual(['alipay']);
    expect(providers.alipay).toMatchObject({ appId: '2021000000000001', merchantId: '2088000000000001' });
    expect(credentials.problems).toEqual(['wxpay is not configured: apiV3Key must be 32 bytes']);
  });
});
