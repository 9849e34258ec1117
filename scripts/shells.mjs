// `npm run shells -- <capacitor command>` runs the Capacitor CLI for the phone projects in app/
// with the Node 24 it needs (installed into tools/ when missing); the project itself stays on Node 20.
// Commands that copy the web build into the phones (sync, copy, run) first build it for phones, which
// refuses to run without a server address: a phone app has no page origin to fall back on.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { capacitorCli, root } from './shells_cli.mjs';

ensureDeps();
const args = process.argv.slice(2);
if (args.length === 0) {
  console.error('usage: npm run shells -- <sync|copy|open|add|…> [platform]   e.g. npm run shells -- sync');
  process.exit(2);
}
if (['sync', 'copy', 'run'].includes(args[0])) {
  const built = spawnSync('npm', ['run', '-s', 'build:phone', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const r = capacitorCli(args, { cwd: join(root, 'app'), stdio: 'inherit' });
process.exit(r.status ?? 1);
