/*
 * Starts the real entry point as a child process and judges it by its output and exit code. The
 * helper gathers both output streams into one text and ends the child with SIGTERM once a pattern
 * appears. The tests of failed starts pass a pattern that no output can match, so the exit code
 * they see is the server's own.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from './helpers/server';

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

/** Runs the server's entry point until `until` appears in its output or it exits. */
function run(env: Record<string, string>, until: RegExp): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, ...env } });
    let out = '';
    // A child killed by a signal exits with a null code, so a hung start fails the checks on 1 and
    // 2.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const onData = (c: Buffer) => {
      out += c;
      // The whole text so far is searched, because a message may be split over two chunks.
      if (until.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ out, code });
    });
  });
}

describe('the server process', () => {
  it('says at start that SMS codes go to the outbox', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rura-main-'));
    const port = await freePort();
    const { out } = await run(
      { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn', ENGINE_CONCURRENCY: '1' },
      /SMS provider/,
    );
    rmSync(dir, { recursive: true, force: true });
    expect(out).toContain(`http://localhost:${port}`);
    expect(out).toMatch(/SMS provider: outbox .*sms-outbox\.jsonl/);
  });

  // Each row overrides one setting of a set that would otherwise start; the row is spread last so
  // that it wins.
  it.each([
    ['its port is taken', 'EADDRINUSE', (port: number) => ({ PORT: String(port) })],
    ['its host is unknown', 'ENOTFOUND', () => ({ HOST: 'no-such-host.invalid' })],
    ['its data directory is a file', 'EEXIST', (_port: number, file: string) => ({ DATA_DIR: file })],
  ])('stops with a message when %s', async (_name, reason, env) => {
    const dir = mkdtempSync(join(tmpdir(), 'rura-main-'));
    const file = join(dir, 'a-file');
    writeFileSync(file, '');
    const taken = createServer();
    // Port 0 lets the system pick a port, which stays in use until the child has exited.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as { port: number }).port;
    const { out, code } = await run(
      {
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        ENGINE_CONCURRENCY: '1',
        ...env(port, file),
      },
      /$^/,
    );
    taken.close();
    rmSync(dir, { recursive: true, force: true });
    expect(code).toBe(1);
    // The `m` flag lets the message start any line, and the next check rules out stack trace
    // lines.
    expect(out).toMatch(new RegExp(`^Cannot start: .*${reason}`, 'm'));
    expect(out).not.toMatch(/\n\s+at /);
  });

  it('stops on a bad setting with a message naming it', async () => {
    const { out, code } = await run({ PORT: '99999' }, /$^/);
    expect(code).toBe(2);
    expect(out).toContain('Bad setting: PORT must be between 0 and 65535');
    expect(out).not.toMatch(/\n\s+at /);
  });
});
