// A repair worker run as a process of its own (`npm run worker`), in its own process group as on
// another machine, for tests, benchmarks and `npm run cluster`. It ends with the process that
// started it (setpriv --pdeathsig), and its log lines can be awaited.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const WORKER_MAIN = join(import.meta.dirname, '..', 'src', 'worker_main.ts');

export class WorkerProcess {
  readonly child: ChildProcess;
  readonly lines: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();
  readonly exited: Promise<number | null>;

  constructor(
    env: Record<string, string>,
    readonly name = 'worker',
  ) {
    this.child = spawn('setpriv', ['--pdeathsig=KILL', process.execPath, '--import', 'tsx', WORKER_MAIN], {
      env: { ...process.env, LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let rest = '';
    const onData = (b: Buffer) => {
      rest += b.toString();
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        this.lines.push(line);
        for (const l of this.listeners) l(line);
      }
    };
    this.child.stdout!.on('data', onData);
    this.child.stderr!.on('data', onData);
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** The first line (already seen or to come) that matches. */
  waitFor(pattern: RegExp, timeoutMs = 60_000): Promise<string> {
    const seen = this.lines.find((l) => pattern.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(
          new Error(`${this.name} logged no ${pattern} within ${timeoutMs} ms:\n${this.lines.join('\n')}`),
        );
      }, timeoutMs);
      const listener = (line: string) => {
        if (!pattern.test(line)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(line);
      };
      this.listeners.add(listener);
      this.exited.then(() => {
        if (!this.listeners.has(listener)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        reject(new Error(`${this.name} ended before logging ${pattern}:\n${this.lines.join('\n')}`));
      });
    });
  }

  /** Calls `fn` for every line from now on that matches. */
  onLine(pattern: RegExp, fn: (line: string) => void): void {
    this.listeners.add((l) => {
      if (pattern.test(l)) fn(l);
    });
  }

  ready(): Promise<string> {
    return this.waitFor(/repair worker \d+/);
  }

  /** Signals the worker's whole process group, as a machine's end or an operator would. */
  signal(sig: NodeJS.Signals): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      process.kill(-this.pid, sig);
    } catch {}
  }

  async stop(): Promise<void> {
    this.signal('SIGTERM');
    await this.exited;
  }
}
