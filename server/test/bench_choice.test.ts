/*
 * Checks which bench files a given name picks from a fixed list: no name keeps them all, and an
 * unknown one gives an empty list, not an error.
 */
import { describe, expect, it } from 'vitest';
import { chooseBenches } from '../../scripts/bench_choice.mjs';

/**
 * `load` is also part of `server_load`: a file's full name wins, so `load` picks one file, while
 * `_load` matches only as a part.
 */
const FILES = [
  'server/bench/engine-speed.bench.ts',
  'server/bench/engine_core.bench.ts',
  'server/bench/load.bench.ts',
  'server/bench/server_load.bench.ts',
  'server/bench/sweep.bench.ts',
  'app/bench/sqlite_read.bench.ts',
];

describe('the benches a name chooses', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, FILES],
    ['load', ['server/bench/load.bench.ts']],
    ['server_load', ['server/bench/server_load.bench.ts']],
    ['engine', ['server/bench/engine-speed.bench.ts', 'server/bench/engine_core.bench.ts']],
    ['_load', ['server/bench/server_load.bench.ts']],
    ['sqlite', ['app/bench/sqlite_read.bench.ts']],
    // Only the file's own name counts, not its folder or suffix.
    ['bench', []],
    ['server', ['server/bench/server_load.bench.ts']],
    ['no-such', []],
  ])('%s runs %j', (wanted, files) => {
    expect(chooseBenches(FILES, wanted)).toEqual(files);
  });
});
