import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Db } from '../../db/connect.js';
import type { UploadFiles } from '../../lib/stored-uploads.js';
import type { ImageExt } from './images.js';
import { dueUploads, isUploadReferenced, keepUpload, removeOrphanRow } from './repository.js';

// The upload folder: how a file is named and written, and how orphans leave it.

export function newUploadName(ext: ImageExt): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/** The name a file has while it is being written: never of the served form, so never served half-written. */
export function partialName(name: string): string {
  return `${name}.part`;
}

/**
 * Writes the file under a temporary name beside its final place and renames it there, so
 * the name is either absent or the whole picture; on any failure (a full disk) the
 * temporary file is removed and the error thrown on.
 */
export async function writeUpload(files: UploadFiles, uploadDir: string, name: string, data: Buffer): Promise<void> {
  const partial = join(uploadDir, partialName(name));
  try {
    await files.writeFile(partial, data, { flag: 'wx' });
    await files.rename(partial, join(uploadDir, name));
  } catch (err) {
    await files.unlink(partial).catch(() => undefined);
    throw err;
  }
}

/**
 * One pass over uploads older than a day that were not yet found in use: those something
 * now refers to are marked kept (and not looked at again), the others lose their row and
 * their file. Safe on several instances at once: a row is removed by one of them only, and
 * a file is unlinked only by the instance that removed its row. Returns the names removed.
 */
export async function pruneOrphanUploads(db: Db, files: UploadFiles, uploadDir: string, now: number, batch = 200): Promise<string[]> {
  const removed: string[] = [];
  for (const row of await dueUploads(db, now, batch)) {
    if (await isUploadReferenced(db, row.name)) {
      await keepUpload(db, row.id, now);
      continue;
    }
    if (!(await removeOrphanRow(db, row.id))) continue;
    for (const file of [row.name, partialName(row.name)]) {
      await files.unlink(join(uploadDir, file)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    }
    removed.push(row.name);
  }
  return removed;
}
