// `npm run bench`: runs every benchmark file (server/bench/*.bench.ts, app/bench/*.bench.ts) in turn,
// or those `npm run bench -- <name>` chooses (bench_choice.mjs). Each prints its own table of ratios
// against a reference measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchNames, chooseBenches } from './bench_choice.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const files = ['server/bench', 'app/bench'].flatMap((dir) =>
  existsSync(join(root, dir))
    ? readdirSync(join(root, dir))
        .filter((n) => n.endsWith('.bench.ts'))
        .sort()
        .map((n) => `${dir}/${n}`)
    : [],
);
const wanted = process.argv[2];
const chosen = chooseBenches(files, wanted);
if (!chosen.length) {
  console.error(`No bench is named or contains "${wanted}". The benches: ${benchNames(files).join(', ')}`);
  process.exit(2);
}
let failed = 0;
for (const f of chosen) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
