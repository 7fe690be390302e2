import { apiGet, apiPost } from '../../api';

// The release on offer to the app's version check.

export interface Release {
  versionName: string;
  versionCode: number | null;
  packageType: number;
  silent: number;
  force: number;
  notes: string;
  downloadUrl: string;
  storeUrl: string;
  platforms: number[];
}
export interface ReleaseState {
  release: Release | null;
  /** a stored offer the version check cannot read (it offers nothing meanwhile) */
  malformed: boolean;
}
export interface Installed {
  platform: number;
  versionName: string;
  versionCode: number;
}

export const fetchRelease = () => apiGet<ReleaseState>('/admin-api/releases');
export const saveRelease = (release: Release | null) => apiPost<ReleaseState>('/admin-api/releases', { release });
export const previewRelease = (release: Release, installed: Installed) =>
  apiPost<{ told: Record<string, unknown> | null; note: string }>('/admin-api/releases/preview', { release, installed });
