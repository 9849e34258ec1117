// `npm run train -- <model>`: trains one of the engine's models with Debian's Python and torch.
// Debian's interpreter is called by its path: another python3 earlier on PATH may not see the
// python3-torch package. Training never runs as part of the tests or the build.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const python = '/usr/bin/python3';
const install = 'apt-get install -y python3-torch python3-onnx python3-numpy python3-pil';
if (!existsSync(python)) {
  console.error(`training needs Debian's ${python}; install it with: ${install}`);
  process.exit(1);
}
const probe = spawnSync(python, ['-c', 'import torch, onnx, numpy, PIL'], { encoding: 'utf8' });
if (probe.status !== 0) {
  const missing = /No module named '([^']+)'/.exec(probe.stderr)?.[1] ?? 'torch';
  console.error(`${python} cannot import ${missing}; install the training packages with: ${install}`);
  process.exit(1);
}
const r = spawnSync(python, [join(root, 'server/training/train.py'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
