import type { SettingValue } from '../../../../src/domain/shop-settings';
import { apiGet, apiPost } from '../../api';

// The shop's settings (app_config) as the console edits them.

export interface SettingsState {
  values: Record<string, SettingValue>;
  /** keys with no stored row yet */
  missing: string[];
  runtime: { rateLimitFactor: number; demo: boolean };
}

export const fetchSettings = () => apiGet<SettingsState>('/admin-api/settings');
export const saveSettings = (changes: Record<string, SettingValue>) => apiPost<SettingsState>('/admin-api/settings', { changes });
