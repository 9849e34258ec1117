// The registry's promises: every descriptor loads a kernel that matches what it declares, and the
// server's own thread, which reads only descriptors, never loads the model runtime.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { KindDescriptor } from '../types';
import { type FeatureKey, kinds } from './index';
import { kernels } from './kernels';

describe.each(Object.keys(kinds) as FeatureKey[])('%s', (key) => {
  it('has a kernel, with a whole-photo analysis exactly when its tiling or steps ask for one or it resizes', () => {
    const kind: KindDescriptor = kinds[key];
    const code = kernels[key];
    const steps = kind.tiling?.stages ?? [];
    expect(typeof code.kernel).toBe('function');
    expect(typeof code.analyse === 'function').toBe(
      kind.tiling?.analyse === true || kind.resizes === true || steps.some((st) => st.analyse),
    );
    // A kind run in steps has the code of each, with its own measures exactly when it asks for them.
    expect(code.stages?.map((st) => [typeof st.run, typeof st.analyse]) ?? []).toEqual(
      steps.map((st) => ['function', st.analyse ? 'function' : 'undefined']),
    );
    // The engine takes a resizing kind's analysis from the decoded bytes, in parts.
    expect(typeof kernels[key].survey?.part === 'function').toBe(kind.resizes === true);
  });
});

/** Whether a fresh Node process that imports `modules` has mapped onnxruntime's native library. */
function loadsModelRuntime(...modules: string[]): boolean {
  const script = `
    for (const m of ${JSON.stringify(modules)}) await import(m);
    const maps = (await import('node:fs')).readFileSync('/proc/self/maps', 'utf8');
    console.log(/onnxruntime/.test(maps) ? 'loaded' : 'not loaded');`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    cwd: fileURLToPath(new URL('.', import.meta.url)),
  });
  if (r.status !== 0) throw new Error(`probe failed: ${r.stderr}`);
  return r.stdout.trim() === 'loaded';
}

describe('the server thread', () => {
  const at = (path: string) => new URL(path, import.meta.url).href;

  it('builds the whole server and its engine without loading the model runtime', () => {
    expect(loadsModelRuntime(at('../../app.ts'), at('../engine.ts'))).toBe(false);
  });

  it('is a check that sees the runtime once a model-running kernel is loaded', () => {
    expect(loadsModelRuntime(at('../engine.ts'), at('./imageQualityEnhance/kernel.ts'))).toBe(true);
  });
});
