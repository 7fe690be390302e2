// npm run dev: the reference server on 8080 and Vite's dev server on 5173, proxying the API.
import { execSync, spawn } from 'node:child_process';

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' });
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, PELQUIN_STATIC_DIR: '' } });
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => { server.kill(sig); vite.kill(sig); });
server.on('exit', () => vite.kill());
vite.on('exit', () => server.kill());
