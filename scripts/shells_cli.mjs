// Runs the Capacitor CLI of the workspace with Node 24.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode24 } from './node24.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** Runs `cap <args>` with spawnSync's options; Node 24 comes first on PATH for the CLI's own children. */
export function capacitorCli(args, options = {}) {
  const node = ensureNode24();
  const env = {
    ...process.env,
    ...options.env,
    PATH: `${dirname(node)}:${process.env.PATH}`,
    // The CLI would otherwise ask to send usage reports and wait for an answer.
    CAPACITOR_TELEMETRY: 'false',
    CI: 'true',
  };
  return spawnSync(node, [cli, ...args], { ...options, env });
}
