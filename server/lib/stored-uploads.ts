import * as fsp from 'node:fs/promises';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

// What other areas know of uploads: the form of their names and addresses, and the file
// operations the server is started with. Storing, the quota and the prune are the
// uploads area's (server/areas/uploads).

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

/** The file operations an upload needs; tests hand in ones that fail. */
export interface UploadFiles {
  writeFile(path: string, data: Buffer, options: { flag: 'wx' }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeUploadFiles: UploadFiles = {
  writeFile: (path, data, options) => fsp.writeFile(path, data, options),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
};
