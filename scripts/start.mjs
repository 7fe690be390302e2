// npm start: install what is missing, build the app when its sources changed,
// bring the database up to date, then run the reference server, which serves the app and the API on one port.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { execSync, spawn } from 'node:child_process';
import { join } from 'node:path';

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' });

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

// the app and the staff console (dist/admin) are built together
const built = ['dist/index.html', 'dist/admin/index.html'];
const sourcesTime = Math.max(newest('src'), newest('public'), newest('console'), statSync('index.html').mtimeMs, statSync('package-lock.json').mtimeMs);
if (built.some((file) => !existsSync(file) || statSync(file).mtimeMs < sourcesTime)) {
  console.info('[setup] building the app…');
  execSync('npm run build', { stdio: 'inherit' });
}

// the database steps first, on their own: a long one (an index over a big shelf) then
// never runs into the server's start-up time-outs
execSync(`"${process.execPath}" --import tsx server/migrate.ts`, { stdio: 'inherit', env: process.env });

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
