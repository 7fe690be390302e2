import { stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Names this server gives uploads; nothing else is ever looked up on disk. */
export const UPLOAD_NAME_RE = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
export const UPLOAD_URL_PREFIX = '/uploads/';

/**
 * true when a URL names a file this server stored from an upload and still holds. Only
 * names of the upload service's own form are looked up, so nothing outside the upload
 * folder is ever touched.
 */
export async function isStoredUpload(uploadDir: string, url: string): Promise<boolean> {
  if (!url.startsWith(UPLOAD_URL_PREFIX)) return false;
  const name = url.slice(UPLOAD_URL_PREFIX.length);
  if (!UPLOAD_NAME_RE.test(name)) return false;
  const info = await stat(join(uploadDir, name)).catch(() => null);
  return info?.isFile() === true;
}
