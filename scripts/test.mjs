// `npm test`: installs what is missing, builds the app, type-checks and lints, then runs every
// unit and browser test, and closes with one summary line "N passed, N failed[, N skipped]".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChineseFont, findChromium } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureNode24 } from './node24.mjs';
import { ensureServicePackages } from './system-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

ensureDeps();
// The server suites also run on a private PostgreSQL, and the repair queue on a private Redis.
const missingServices = ensureServicePackages();
if (missingServices.length)
  console.warn(`Not installed: ${missingServices.join(', ')}; their tests are skipped`);
let chromium;
try {
  chromium = findChromium();
  ensureChineseFont();
  // The phone-project checks run the Capacitor CLI, which needs Node 24 from the registry.
  ensureNode24();
} catch (e) {
  console.error(e.message);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

let failedSteps = 0;
const step = (label, code) => {
  if (code !== 0) {
    console.error(`✗ ${label} failed`);
    failedSteps++;
  } else console.log(`✓ ${label}`);
};
step('build app', run('npm', ['run', '-s', 'build', '-w', 'app']));
step('typecheck', run('npm', ['run', '-s', 'typecheck']));
step('lint', run(bin('biome'), ['check', '.']));

const out = join(mkdtempSync(join(tmpdir(), 'rura-test-')), 'vitest.json');
const extra = process.argv.slice(2);
const code = run(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extra],
  {
    CHROMIUM_PATH: chromium,
  },
);
let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests;
  skipped = r.numPendingTests + (r.numTodoTests ?? 0);
  // A file that fails to load has no tests but must still count as a failure.
  failed += r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
} catch {
  failed += 1;
}
if (code !== 0 && failed === 0) failed = 1;
failed += failedSteps;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
