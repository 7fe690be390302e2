import { apiGet } from '@/shared/request';
import { isRecord } from '@/domain/read';
import type { AppVersionInfo, InstalledVersion } from '@/shared/version';

// The app's remote configuration: the settings record, the documents shown under
// the agreement page, and the version check.

/**
 * The remote settings, quietly; null when the reply carries no settings record. The
 * app-config store lays them over the built-in values; pages that read a setting of
 * their own (the product page's coupon banner) read it from here too.
 */
export async function fetchAppConfig(): Promise<Record<string, unknown> | null> {
  const reply = await apiGet<unknown>('/api/appConfig', {}, { silent: true });
  return isRecord(reply) ? reply : null;
}

/** The documents (agreement, privacy policy, about, rules) as HTML texts by field name; null without a record. */
export async function fetchDocuments(): Promise<Record<string, unknown> | null> {
  const reply = await apiGet<unknown>('/api/appProtocol/protocol', { flag: '1' });
  return isRecord(reply) ? reply : null;
}

/** The newer version the server offers for the installed one, or null when it offers none; quiet. */
export async function fetchAppVersion(platform: number, installed: InstalledVersion): Promise<AppVersionInfo | null> {
  const data = await apiGet<unknown>(
    '/api2/appVersion',
    { platform, versionName: installed.versionName, versionCode: installed.versionCode },
    { silent: true },
  );
  return isRecord(data) && Object.keys(data).length > 0 ? (data as AppVersionInfo) : null;
}
