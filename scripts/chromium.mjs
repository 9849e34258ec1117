// Finds the Chromium that browser tests drive: CHROMIUM_PATH, else chromium on PATH.
// As root on Debian it installs Debian's package; otherwise it says how to.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath() {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (p) return p;
    } catch {}
  }
  return null;
}

function hasChineseFont() {
  try {
    return (
      execSync('fc-list :lang=zh family', {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim() !== ''
    );
  } catch {
    return false;
  }
}

/** Without a CJK font the app's Chinese texts render as boxes in screenshots; tests still read them. */
export function ensureChineseFont() {
  if (hasChineseFont()) return;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log("No Chinese font found: installing Debian's fonts-noto-cjk…");
    try {
      execSync('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-cjk', {
        stdio: 'inherit',
        shell: '/bin/bash',
      });
    } catch {
      console.warn('Could not install fonts-noto-cjk; screenshots will show boxes for Chinese text.');
    }
  } else console.warn('No Chinese font found (on Debian: sudo apt-get install fonts-noto-cjk).');
}

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH is set to ${set}, but no file is there.`);
    return set;
  }
  let found = onPath();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log("Chromium is missing: installing Debian's chromium package…");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
    found = onPath();
    if (found) return found;
  }
  throw new Error(
    'Browser tests need Chromium. Install it (on Debian: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}
