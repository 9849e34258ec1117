// Ending the process without waiting for its repair threads.
//
// A model call cannot be interrupted: it runs in native code on a repair thread until it returns,
// which for a large photo on a busy machine takes seconds. Node's own exit tears down each thread's
// JavaScript under such a call, and onnxruntime answers the call's return into the torn-down thread
// with an abort (exit code 134, "terminate called"). The C library's _exit ends the process at once,
// and its threads with it, with the code asked for; nothing of theirs is ever written by them (the
// main thread writes every result), so nothing half-done is left behind. Whatever must outlive the
// process (the database, the log) is closed before this is called.
import { createRequire } from 'node:module';

type Exit = (code: number) => void;

function libcExit(): Exit | undefined {
  const lib =
    process.platform === 'linux' ? 'libc.so.6' : process.platform === 'darwin' ? 'libSystem.B.dylib' : '';
  if (!lib) return undefined;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    return koffi.load(lib).func('void _exit(int)') as Exit;
  } catch {
    // Without the binding (a platform it has no build for) the ordinary exit is the fallback: it
    // waits for the model calls under way, and may end in their abort, but it still ends.
    return undefined;
  }
}

/** Ends the process now with `code`, threads in native calls or not. */
export function exitNow(code: number): never {
  libcExit()?.(code);
  process.exit(code);
}

/**
 * Ends a stopped process once its log lines are out (they are written in the background): at once
 * if its repairs were cut by the grace and may still be inside a model call, else by the ordinary
 * exit.
 */
export function exitAfterLog(log: unknown, how: 'drained' | 'cut'): void {
  (log as { flush(cb: () => void): void }).flush(() => (how === 'cut' ? exitNow(0) : process.exit(0)));
}
