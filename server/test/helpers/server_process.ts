// The real server as its own process, as it runs in production: for what only a process shows
// (a kill -9, SIGTERM, its memory). It dies with the test process, whatever happens to the test.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type AnswerOf,
  buildRequest,
  DEFAULT_STARTUP_TOKEN,
  type EndpointName,
  endpoints,
  type FieldValues,
} from '@rura/contract';
import { freePort } from '../../tools/free_port';

const ROOT = join(import.meta.dirname, '..', '..', '..');

export interface ServerProcess {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Everything it wrote to standard output and error so far. */
  output(): string;
  /** Resolves once its output matches, or fails when the process ends first. */
  waitFor(pattern: RegExp): Promise<void>;
  /** Its exit code (or signal name) once it has ended. */
  exited: Promise<number | string>;
  /** The most memory it has held (VmHWM), in MB. */
  peakMb(): number;
}

export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(
    'setpriv',
    [
      '--pdeathsig=KILL',
      process.execPath,
      // A profile of the server when asked for (`RURA_CPU_PROF=<folder>`), written as it exits.
      ...(process.env.RURA_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.RURA_CPU_PROF}`] : []),
      '--import',
      'tsx',
      join(ROOT, 'server', 'src', 'main.ts'),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: `http://localhost:${port}`,
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'no-app'),
        LOG_LEVEL: 'info',
        ENGINE_CONCURRENCY: '2',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  const listeners = new Set<() => void>();
  const onData = (c: Buffer) => {
    text += c.toString('utf8');
    for (const l of listeners) l();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  const waitFor = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (pattern.test(text)) {
          listeners.delete(check);
          resolve();
        }
      };
      listeners.add(check);
      check();
      void exited.then((how) => {
        listeners.delete(check);
        reject(new Error(`the server ended (${how}) before writing ${pattern}:\n${text.slice(-2000)}`));
      });
    });
  const proc: ServerProcess = {
    url,
    port,
    dataDir,
    child,
    output: () => text,
    waitFor,
    exited,
    peakMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
  };
  await waitFor(/映拾rura server at/);
  return proc;
}

/** The app's calls against a server process, fields in the wire form the app sends. */
export async function callProcess<N extends EndpointName>(
  proc: ServerProcess,
  name: N,
  fields: FieldValues = {},
  token = '',
): Promise<AnswerOf<N>> {
  const w = buildRequest(endpoints[name], fields);
  const qs = new URLSearchParams(w.query).toString();
  const res = await fetch(`${proc.url}${w.path}${qs ? `?${qs}` : ''}`, {
    method: w.method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, connection: 'close' },
    body: w.body ? JSON.stringify(w.body) : undefined,
  });
  return endpoints[name].answer.read(await res.json()) as AnswerOf<N>;
}

/** Signs in by SMS with the code from the process's outbox; answers the access token. */
export async function signInProcess(proc: ServerProcess, phone: string): Promise<string> {
  const sent = await callProcess(proc, 'verifySms', { phone }, DEFAULT_STARTUP_TOKEN);
  if (!sent.isCorrect) throw new Error(`verifySms: ${sent.serCode} ${sent.serMsg}`);
  const lines = readFileSync(join(proc.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const mine = lines
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .filter((l) => l.phone === phone);
  const login = await callProcess(proc, 'smsLogin', { phone, verify: mine[mine.length - 1].code });
  if (!login.data) throw new Error(`smsLogin: ${login.serCode} ${login.serMsg}`);
  return String(login.data.token.token);
}
