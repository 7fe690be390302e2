import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { textEnum } from '../schemas/common.js';
import { crc32 } from 'node:zlib';
import { Code, fail, ok } from '../lib/envelope.js';

/**
 * The update offer. An operator stores it under this app_config key as a JSON object; with
 * no key (or null) every client is current. Fields:
 *   versionName  "1.1.9"            required, shown as "v1.1.9"
 *   versionCode  10120              optional; when given, clients with a lower code get the offer,
 *                                   otherwise version names are compared group by group
 *   packageType  0 | 1              0 installer (store / download link), 1 resource package
 *   silent       0 | 1              resource package installed without asking
 *   force        0 | 1              the member cannot postpone
 *   describe     "<p>…</p>"         release notes
 *   downloadUrl  text               default for packageType 1: the package this server hosts
 *   storeUrl     text               app store page of an installer
 *   platforms    [1, 2]             1 Android, 2 iOS; default both
 */
export const VERSION_OFFER_KEY = 'appVersionOffer';

export const PACKAGE_PREFIX = '/downloads/';

export interface VersionOffer {
  versionName: string;
  versionCode?: number;
  packageType: 0 | 1;
  silent?: number;
  force?: number;
  describe?: string;
  downloadUrl?: string;
  storeUrl?: string;
  platforms?: number[];
}

const VERSION_NAME_RE = /^\d{1,4}(\.\d{1,4}){0,2}$/;

export function packageName(versionName: string): string {
  return `pelquin-${versionName}.wgt`;
}

function readOffer(value: unknown): VersionOffer | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (typeof o.versionName !== 'string' || !VERSION_NAME_RE.test(o.versionName)) return null;
  const packageType = Number(o.packageType ?? 1);
  if (packageType !== 0 && packageType !== 1) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    versionName: o.versionName,
    versionCode: Number.isSafeInteger(o.versionCode) && (o.versionCode as number) > 0 ? (o.versionCode as number) : undefined,
    packageType,
    silent: Number(o.silent) === 1 ? 1 : 0,
    force: Number(o.force) === 1 ? 1 : 0,
    describe: text(o.describe),
    downloadUrl: text(o.downloadUrl),
    storeUrl: text(o.storeUrl),
    platforms: Array.isArray(o.platforms) ? o.platforms.map(Number) : undefined,
  };
}

/** Negative when a is older than b. */
export function compareVersionNames(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

// ---- the resource package -----------------------------------------------------------

const PACKAGE_FILLER_BYTES = 384 * 1024;

/**
 * A well-formed zip (stored, not compressed): the manifest a runtime reads, the release
 * notes, and a resource bundle sized like a real one so the download takes long enough for
 * its progress to show. Built from the version name alone, so every copy is identical.
 */
export function buildResourcePackage(offer: VersionOffer): Buffer {
  let state = 0x9e3779b9;
  for (const c of offer.versionName) state = (Math.imul(state ^ c.charCodeAt(0), 16777619) >>> 0) || 1;
  const filler = Buffer.alloc(PACKAGE_FILLER_BYTES);
  for (let i = 0; i < filler.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    filler.writeUInt32LE(state >>> 0, i);
  }
  const files: [string, Buffer][] = [
    [
      'manifest.json',
      Buffer.from(
        JSON.stringify({ name: 'Pelquin', version: { name: offer.versionName, code: offer.versionCode ?? null } }, null, 2),
      ),
    ],
    ['www/release-notes.html', Buffer.from(offer.describe ?? '')],
    ['www/static/resources.bin', filler],
  ];

  const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1;
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of files) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const versionQuery = Type.Object({
  platform: textEnum(['1', '2']),
  versionName: Type.String({ maxLength: 20, pattern: '^[0-9]{1,4}(\\.[0-9]{1,4}){0,2}$' }),
  versionCode: Type.String({ pattern: '^[0-9]{1,15}$' }),
});

export const versionPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const packages = new Map<string, Buffer>();

  async function currentOffer(): Promise<VersionOffer | null> {
    const stored = await app.configStore.read(VERSION_OFFER_KEY);
    if (stored === undefined || stored === null) return null;
    const offer = readOffer(stored);
    if (!offer) app.log.warn({ key: VERSION_OFFER_KEY }, '[version] offer ignored: malformed setting');
    return offer;
  }

  app.get('/api2/appVersion', { schema: { querystring: versionQuery } }, async (request) => {
    const { query } = request;
    const offer = await currentOffer();
    if (!offer) return ok(null);
    const platform = Number(query.platform);
    if (offer.platforms && !offer.platforms.includes(platform)) return ok(null);
    const newer =
      offer.versionCode !== undefined
        ? Number(query.versionCode) < offer.versionCode
        : compareVersionNames(query.versionName, offer.versionName) < 0;
    if (!newer) return ok(null);
    const hosted = offer.packageType === 1 ? `${PACKAGE_PREFIX}${packageName(offer.versionName)}` : '';
    return ok({
      package_type: offer.packageType,
      edition_silence: offer.silent ?? 0,
      edition_force: offer.force ?? 0,
      edition_name: offer.versionName,
      edition_code: offer.versionCode ?? null,
      describe: offer.describe ?? '',
      edition_url: offer.downloadUrl ?? hosted,
      store_url: offer.storeUrl ?? '',
      platform,
    });
  });

  // Only the resource package of the version on offer is hosted here.
  app.get<{ Params: { name: string } }>('/downloads/:name', async (request, reply) => {
    const { name } = request.params;
    const offer = await currentOffer();
    if (!offer || offer.packageType !== 1 || name !== packageName(offer.versionName)) {
      return reply.code(404).send(fail(Code.notFound, '更新包不存在'));
    }
    const key = `${offer.versionName}\u0000${offer.versionCode ?? ''}\u0000${offer.describe ?? ''}`;
    let bytes = packages.get(key);
    if (!bytes) {
      packages.clear();
      bytes = buildResourcePackage(offer);
      packages.set(key, bytes);
    }
    return reply
      .header('Content-Type', 'application/widget')
      .header('Content-Length', bytes.length)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-cache')
      .send(bytes);
  });
};
