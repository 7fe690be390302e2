import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPaymentCredentials } from './credentials.js';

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
    expect(read.alipay).toMatchObject({ appId: '2021000000000001', sellerId: '2088000000000001', notifyUrl: 'https://shop.example/api/pay/notify/alipay' });
    expect(read.alipay!.privateKey).toContain('SECRET-FROM-FILE');
    expect(read.wxpay).toMatchObject({ merchantId: '1900000001', privateKey: 'SECRET-INLINE', notifyUrl: 'https://shop.example/api/pay/notify/wxpay' });
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    ['a missing value', { ...alipayEnv, PELQUIN_ALIPAY_PUBLIC_KEY: undefined }, 'alipay is not configured: PELQUIN_ALIPAY_PUBLIC_KEY missing'],
    ['a key file that cannot be read', { ...alipayEnv, PELQUIN_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'nowhere.pem') }, 'PELQUIN_ALIPAY_PRIVATE_KEY_FILE cannot be read'],
    ['no notify address', { ...wxpayEnv, PELQUIN_PAY_NOTIFY_BASE_URL: undefined }, 'PELQUIN_PAY_NOTIFY_BASE_URL missing'],
    ['an APIv3 key of the wrong length', { ...wxpayEnv, PELQUIN_WXPAY_APIV3_KEY: 'short' }, 'PELQUIN_WXPAY_APIV3_KEY must be 32 bytes'],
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
