// Finds the database and queue servers that the scale-out tests and `npm run cluster` start
// privately. As root on Debian it installs Debian's packages when they are missing (as `npm test`
// does for Chromium); otherwise the callers say which package is missing.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

function onPath(name) {
  try {
    return (
      execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null
    );
  } catch {
    return null;
  }
}

/** Debian keeps PostgreSQL's server programs out of PATH, under /usr/lib/postgresql/<major>/bin. */
export function postgresBinDir() {
  const initdb = onPath('initdb');
  if (initdb) return initdb.replace(/\/initdb$/, '');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const majors = readdirSync(base)
    .filter((d) => existsSync(`${base}/${d}/bin/initdb`))
    .sort((a, b) => Number(b) - Number(a));
  return majors.length ? `${base}/${majors[0]}/bin` : null;
}

export const redisServerPath = () => onPath('redis-server');

const canInstall = () => process.getuid?.() === 0 && existsSync('/etc/debian_version');

/** Installs what is missing of PostgreSQL and Redis; answers a line per package still missing. */
export function ensureServicePackages() {
  const missing = [];
  if (!postgresBinDir()) missing.push('postgresql');
  if (!redisServerPath()) missing.push('redis-server');
  if (missing.length && canInstall()) {
    console.log(`Installing Debian's ${missing.join(' and ')} for the scale-out tests…`);
    // Our instances are private and short-lived; a system instance the package may start is not used.
    const install = `DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`;
    try {
      execSync(install, { stdio: 'inherit', shell: '/bin/bash' });
    } catch {
      try {
        execSync(`apt-get update -qq && ${install}`, { stdio: 'inherit', shell: '/bin/bash' });
      } catch {}
    }
  }
  const still = [];
  if (!postgresBinDir()) still.push('postgresql (apt-get install postgresql)');
  if (!redisServerPath()) still.push('redis-server (apt-get install redis-server)');
  return still;
}
