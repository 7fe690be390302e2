import { crc32 } from 'node:zlib';
import type { VersionOffer } from './rules.js';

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
