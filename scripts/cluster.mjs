// `npm run cluster`: installs what is missing (npm packages, Debian's PostgreSQL and Redis when run
// as root), builds the app, then starts two servers, two repair workers, PostgreSQL and Redis.
import { execSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureServicePackages } from './system-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const missing = ensureServicePackages();
if (missing.length) {
  console.error(`The cluster needs ${missing.join(' and ')}.`);
  process.exit(1);
}
execSync('npm run -s build -w app', { cwd: root, stdio: 'inherit' });
const child = spawn(process.execPath, ['--import', 'tsx', 'server/tools/cluster.ts'], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
