import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * Where the shop's uploaded pictures are kept, by key. The server needs only these four
 * operations, so an object store (a bucket behind a CDN) plugs in here in place of the
 * local folder without any area changing. Keys are content-addressed by their writers (a
 * digest of the bytes in the name): a key once written never changes, which is what lets
 * every instance share one store and every cache keep a file for good.
 */
export interface ObjectStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes under `key`, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  exists(key: string): Promise<boolean>;
  /** Removes `key`; a key that is not there is no error. */
  remove(key: string): Promise<void>;
}

/** Keys are a few path segments of lower-case letters, digits, '-', '_' and '.': never a way out of the folder. */
const KEY = /^[a-z0-9][a-z0-9_-]*(?:\/[a-z0-9][a-z0-9_.-]*)*$/;

export function isObjectKey(key: string): boolean {
  return KEY.test(key) && !key.split('/').some((segment) => segment === '..' || segment.startsWith('.'));
}

function checked(key: string): string {
  if (!isObjectKey(key)) throw new Error(`bad object key: ${key}`);
  return key;
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * The store as files under `root` (the data folder's uploads, or a shared mount that all
 * instances see). A file is written beside its place and renamed, so a reader on any
 * instance sees the whole file or none.
 */
export function localObjectStore(root: string): ObjectStore {
  const pathOf = (key: string) => join(root, checked(key));
  return {
    async put(key, bytes) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      const aside = `${path}.${randomBytes(6).toString('hex')}.part`;
      try {
        await writeFile(aside, bytes, { flag: 'wx' });
        await rename(aside, path);
      } catch (err) {
        await unlink(aside).catch(() => undefined);
        throw err;
      }
    },
    async get(key) {
      try {
        return await readFile(pathOf(key));
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async exists(key) {
      const info = await stat(pathOf(key)).catch((err: unknown) => {
        if (missing(err)) return null;
        throw err;
      });
      return info?.isFile() === true;
    },
    async remove(key) {
      await unlink(pathOf(key)).catch((err: unknown) => {
        if (!missing(err)) throw err;
      });
    },
  };
}

/**
 * The store of the shop's pictures for a server's settings (keys under `shop/`, beside the
 * members' uploads): the one place another store would be chosen.
 */
export function shopPictureStore(settings: { uploadDir: string }): ObjectStore {
  return localObjectStore(settings.uploadDir);
}
