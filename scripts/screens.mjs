// `npm run screens`: builds the app and writes the pictures of its screens to bench-out/screens/
// (the *.screens.ts writers and the measured journey). Not part of `npm test`.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChineseFont, findChromium } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

ensureDeps();
const chromium = findChromium();
ensureChineseFont();
if (run('npm', ['run', '-s', 'build', '-w', 'app']) !== 0) process.exit(1);
const code = run(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', '--config', 'vitest.screens.config.ts', ...process.argv.slice(2)],
  { CHROMIUM_PATH: chromium },
);
if (code === 0) console.log(`pictures in ${join(root, 'bench-out', 'screens')}`);
process.exit(code);
