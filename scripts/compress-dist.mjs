// Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the build, so
// that the server hands out a compressed file without compressing on each request.
// A copy that would not be smaller than its file is not written.
import { readdirSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
const root = process.argv[2] ?? 'dist';

function* files(dir) {
  for (const name of readdirSync(dir)) {
    if (name === '.vite') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let count = 0;
for (const path of files(root)) {
  // copies left by an earlier build of the same folder are made again
  if (/\.(?:br|gz)$/.test(path)) {
    rmSync(path);
    continue;
  }
  if (!TEXT.test(path)) continue;
  const raw = readFileSync(path);
  const br = brotliCompressSync(raw, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
  });
  const gz = gzipSync(raw, { level: 9 });
  if (br.length < raw.length) writeFileSync(`${path}.br`, br);
  if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
  count += 1;
  if (process.env.PELQUIN_COMPRESS_VERBOSE) console.info(relative(root, path), raw.length, br.length, gz.length);
}
console.info(`compressed copies written for ${count} files in ${root}/`);
