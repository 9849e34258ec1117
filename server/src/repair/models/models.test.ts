// A missing or damaged model file must fail with one clear error.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ModelError, session } from './runtime';

describe('model files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rura-models-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['missing', () => {}, /model test-[a-z]+ is missing/],
    [
      'not ONNX at all',
      (p: string) => writeFileSync(p, 'not a model, just some text that is long enough to read'),
      /is damaged/,
    ],
    [
      'cut short',
      (p: string) => writeFileSync(p, Buffer.concat([Buffer.from([0x08, 0x08]), Buffer.alloc(200, 0x3a)])),
      /could not be loaded/,
    ],
  ])('fails with one clear error when the file is %s', async (what, make, message) => {
    const name = `test-${what.replace(/[^a-z]/g, '')}`;
    make(join(dir, `${name}.onnx`));
    const error = await Promise.resolve()
      .then(() => session(name, 1, dir))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelError);
    expect((error as Error).message).toMatch(message);
  });
});
