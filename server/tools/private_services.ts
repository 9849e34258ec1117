// Private PostgreSQL and Redis instances for tests, benchmarks and `npm run cluster`: each in a
// temporary folder, PostgreSQL on a unix socket there, Redis on a free loopback port, both started
// through `setpriv --pdeathsig` so that they end with the process that started them, even a
// crashed one. The packages come from Debian (scripts/system-packages.mjs installs them).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
// With its extension: vitest.config.ts loads this file, and Vite's native config loader (its coming
// default, which warns today) resolves no extensionless relative import.
import { freePort } from './free_port.ts';

function onPath(name: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Debian keeps PostgreSQL's server programs out of PATH, under /usr/lib/postgresql/<major>/bin. */
export function postgresBinDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const majors = readdirSync(base)
      .filter((d) => existsSync(join(base, d, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (majors.length) return join(base, majors[0], 'bin');
  }
  const initdb = onPath('initdb');
  return initdb ? initdb.replace(/\/initdb$/, '') : null;
}

export const redisServerPath = () => onPath('redis-server');

/** Why the services cannot start here, or null when they can. */
export function missingServices(): string | null {
  const missing = [];
  if (!postgresBinDir()) missing.push('postgresql');
  if (!redisServerPath()) missing.push('redis-server');
  return missing.length
    ? `Debian's ${missing.join(' and ')} not installed (apt-get install ${missing.join(' ')})`
    : null;
}

const isRoot = process.getuid?.() === 0;

/** PostgreSQL and initdb refuse to run as root: they run as the postgres user, which owns the folder. */
function asServiceUser(signal: 'INT' | 'TERM', argv: string[]): [string, string[]] {
  const deathSignal = `--pdeathsig=${signal}`;
  return isRoot
    ? ['setpriv', ['--reuid=postgres', '--regid=postgres', '--clear-groups', deathSignal, ...argv]]
    : ['setpriv', [deathSignal, ...argv]];
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => fail(new Error(`${what} did not start within ${timeoutMs} ms:\n${seen}`)),
      timeoutMs,
    );
    const onData = (b: Buffer) => {
      seen += b.toString();
      if (pattern.test(seen)) {
        cleanup();
        resolve();
      }
    };
    const onExit = (code: number | null) =>
      fail(new Error(`${what} ended at start (exit ${code}):\n${seen}`));
    const fail = (e: Error) => {
      cleanup();
      reject(e);
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

export interface PrivatePostgres {
  /** The folder holding the socket. */
  socketDir: string;
  /** The address of one database of the instance. */
  url(database: string): string;
  /** A new empty database, for one test server. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

let databaseCount = 0;

export async function startPostgres(): Promise<PrivatePostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'rura-pg-'));
  if (isRoot)
    chownSync(
      dir,
      Number(execFileSync('id', ['-u', 'postgres']).toString()),
      Number(execFileSync('id', ['-g', 'postgres']).toString()),
    );
  const data = join(dir, 'data');
  const [cmd, args] = asServiceUser('INT', [
    join(bin, 'initdb'),
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(cmd, args, { stdio: 'pipe' });
  const [scmd, sargs] = asServiceUser('INT', [
    join(bin, 'postgres'),
    '-D',
    data,
    '-k',
    dir,
    '-c',
    'listen_addresses=',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  const child = spawn(scmd, sargs, { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    await waitForLine(child, /ready to accept connections/, 'PostgreSQL');
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const url = (database: string) =>
    `postgres://postgres@localhost/${database}?host=${encodeURIComponent(dir)}`;
  return {
    socketDir: dir,
    url,
    async createDatabase() {
      const name = `rura_${process.pid}_${++databaseCount}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      await stopChild(child, 'SIGINT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PrivateRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<PrivateRedis> {
  const server = redisServerPath();
  if (!server) throw new Error('Redis is not installed (apt-get install redis-server)');
  for (let attempt = 0; ; attempt++) {
    const dir = mkdtempSync(join(tmpdir(), 'rura-redis-'));
    const port = await freePort();
    const child = spawn(
      'setpriv',
      [
        '--pdeathsig=TERM',
        server,
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      await waitForLine(child, /Ready to accept connections/, 'Redis');
    } catch (e) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      // Another process may have taken the free port between the probe and the start.
      if (attempt < 3) continue;
      throw e;
    }
    return {
      url: `redis://127.0.0.1:${port}`,
      port,
      async stop() {
        await stopChild(child, 'SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
