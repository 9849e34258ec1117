// `npm run bench`: runs every benchmark file (server/bench/*.bench.ts, app/bench/*.bench.ts) in turn.
// Each prints its own table of ratios against a reference measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const only = process.argv[2];
let failed = 0;
for (const dir of ['server/bench', 'app/bench']) {
  const abs = join(root, dir);
  if (!existsSync(abs)) continue;
  for (const f of readdirSync(abs)
    .filter((n) => n.endsWith('.bench.ts'))
    .sort()) {
    if (only && !f.includes(only)) continue;
    console.log(`\n=== ${dir}/${f}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(abs, f)], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) failed++;
  }
}
process.exit(failed ? 1 : 0);
